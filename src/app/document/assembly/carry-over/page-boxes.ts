/**
 * Exact page boxes. The engine keeps numbers as 32-bit floats, so a box written 597.6 in the
 * source comes out as 597.59998, and renders can shift by a pixel row. Each result page gets the
 * numbers its source wrote: in place, padded with spaces, when they fit in the engine's text
 * (always so far: the engine writes more digits than it was given), otherwise by a new version
 * of the page object in the update.
 */
import type { PdfReader } from '../pdf-objects/pdf-reader';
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
  const resultBox = page.outDict.get(key);
  if (!sourceBox || !Array.isArray(resultBox) || sourceBox.length !== 4 || resultBox.length !== 4) return null;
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
 * Writes the exact boxes into `bytes` (the engine's result, patched in place) or, where they do
 * not fit, into the page's new version from `pageDict`.
 */
export function restoreBoxes(
  bytes: Uint8Array,
  result: PdfReader,
  pages: readonly ResultPage[],
  pageDict: (page: ResultPage) => PdfDict,
): void {
  for (const page of pages) {
    const fixes = exactBoxes(page);
    if (fixes.length === 0) continue;
    const start = result.offsetOf(page.outRef.num);
    for (const [key, values] of fixes) {
      const texts = values.map(numberText) as string[];
      if (start < 0 || !patchInPlace(bytes, start, key, texts)) pageDict(page).set(key, values);
    }
  }
}

/** Replaces `/Key[ ... ]` in the object at `start` with the same-length exact text, if it fits. */
function patchInPlace(bytes: Uint8Array, start: number, key: string, texts: string[]): boolean {
  const end = Math.min(bytes.length, start + 4096);
  let head = '';
  for (let i = start; i < end; i++) {
    head += String.fromCharCode(bytes[i]);
    if (head.endsWith('endobj')) break;
  }
  const match = new RegExp(`/${key}\\s*\\[([^\\]]*)\\]`).exec(head);
  if (!match) return false;
  const inside = match[1];
  const exact = ` ${texts.join(' ')}`;
  if (exact.length > inside.length) return false;
  const at = start + match.index + match[0].indexOf('[') + 1;
  const padded = exact.padEnd(inside.length, ' ');
  for (let i = 0; i < padded.length; i++) bytes[at + i] = padded.charCodeAt(i);
  return true;
}
