/**
 * Exact page boxes. The engine keeps numbers as 32-bit floats, so a box written 597.6 in the
 * source comes out as 597.59998, and renders can shift by a pixel row. Each result page gets the
 * numbers its source wrote: in place, padded with spaces, when they fit in the engine's text
 * (always so far: the engine writes more digits than it was given), otherwise by a new version
 * of the page object in the update.
 */
import type { PdfReader } from '../pdf-objects/pdf-reader';
import type { BytePatch } from '../pdf-objects/pdf-update';
import { numberOf, type PdfDict, PdfNumberText, writeNumber, type PdfValue } from '../pdf-objects/pdf-values';
import type { ResultPage } from './carry-context';

const BOXES = ['MediaBox', 'CropBox', 'BleedBox', 'TrimBox', 'ArtBox'] as const;
const INHERITABLE = new Set<string>(['MediaBox', 'CropBox']);

function numberText(value: PdfValue): string | null {
  if (value instanceof PdfNumberText) return value.text;
  if (typeof value === 'number') return writeNumber(value);
  return null;
}

/** The source's box as written, when the engine's copy holds the same numbers less exactly. */
function exactBox(reader: PdfReader, page: ResultPage, key: string): { texts: string[]; values: PdfValue[] } | null {
  const own = page.node.dict.get(key);
  const sourceBox = reader.array(own ?? (INHERITABLE.has(key) ? page.node.inherited.get(key) : undefined));
  const resultBox = sourceBox ? page.outDict.get(key) : undefined;
  if (!sourceBox || sourceBox.length !== 4 || resultBox === undefined) return null;
  // Whole numbers come through the engine unchanged: the common case costs no more than this.
  if (!sourceBox.some((value) => value instanceof PdfNumberText)) return null;
  if (!Array.isArray(resultBox) || resultBox.length !== 4) return null;
  const texts = sourceBox.map(numberText);
  if (texts.some((text) => text === null)) return null;
  let differs = false;
  for (let i = 0; i < 4; i++) {
    const wanted = numberOf(sourceBox[i]) ?? Number.NaN;
    const got = numberOf(resultBox[i]) ?? Number.NaN;
    if (wanted === got) continue;
    // Only the engine's rounding is undone, never a box it changed on purpose.
    if (Math.fround(wanted) !== Math.fround(got)) return null;
    differs = true;
  }
  return differs ? { texts: texts as string[], values: sourceBox } : null;
}

/** The boxes of a result page that the engine wrote less exactly than its source, as written there. */
export function exactBoxes(page: ResultPage): [string, PdfValue[]][] {
  const fixes: [string, PdfValue[]][] = [];
  for (const key of BOXES) {
    const fix = exactBox(page.source.reader, page, key);
    if (fix) fixes.push([key, fix.values]);
  }
  return fixes;
}

/**
 * The exact boxes as patches of the engine's result or, where they do not fit, in the page's
 * new version from `pageDict`.
 */
export function restoreBoxes(
  bytes: Uint8Array,
  result: PdfReader,
  pages: readonly ResultPage[],
  pageDict: (page: ResultPage) => PdfDict,
): BytePatch[] {
  const patches: BytePatch[] = [];
  for (const page of pages) {
    const fixes = exactBoxes(page);
    if (fixes.length === 0) continue;
    const start = result.offsetOf(page.outRef.num);
    const head = start < 0 ? '' : objectText(bytes, start);
    for (const [key, values] of fixes) {
      const patch = head ? patchFor(head, start, key, values.map(numberText) as string[]) : null;
      if (patch) patches.push(patch);
      else pageDict(page).set(key, values);
    }
  }
  return patches;
}

const latin1 = new TextDecoder('latin1');

/** The text of the object at `start`, up to its "endobj" (a page dictionary is short). */
function objectText(bytes: Uint8Array, start: number): string {
  const head = latin1.decode(bytes.subarray(start, Math.min(bytes.length, start + 4096)));
  const stop = head.indexOf('endobj');
  return stop < 0 ? head : head.slice(0, stop);
}

/** Replaces `/Key[ ... ]` in the object's text (found at `start`) with the same-length exact text, if it fits. */
function patchFor(head: string, start: number, key: string, texts: string[]): BytePatch | null {
  const match = new RegExp(`/${key}\\s*\\[([^\\]]*)\\]`).exec(head);
  if (!match) return null;
  const inside = match[1];
  const exact = ` ${texts.join(' ')}`;
  if (exact.length > inside.length) return null;
  return { at: start + match.index + match[0].indexOf('[') + 1, text: exact.padEnd(inside.length, ' ') };
}
