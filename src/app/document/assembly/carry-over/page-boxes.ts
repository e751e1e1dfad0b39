/**
 * Exact page boxes. The engine keeps numbers as 32-bit floats, so a box written 597.6 in the
 * source comes out as 597.59998, and renders can shift by a pixel row. Each result page gets the
 * numbers its source wrote: in place, padded with spaces, when they fit in the engine's text
 * (always so far: the engine writes more digits than it was given), otherwise by a new version
 * of the page object in the update.
 */
import { indexOf } from '../pdf-objects/pdf-parser';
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
    const quick = patchesFromText(bytes, result, page);
    if (quick) {
      for (const patch of quick) patches.push(patch);
      continue;
    }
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

/**
 * The numbers of each box written in place in an object's own text, and which of them have a
 * decimal point, or null when that cannot be told.
 */
interface WrittenBoxes {
  numbers: Map<string, number[]>;
  fractional: Set<string>;
  /** Where each box's words lie in the file: from after its "[" to its "]". */
  spans: Map<string, [number, number]>;
}

/** The white space between the words of a box (JavaScript's, as far as single bytes go). */
const SPACE = new Uint8Array(256);
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]) SPACE[c] = 1;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * The numbers of the box whose words run from `from` to `close` (its "]"), each word a plain
 * number (`[+-]` digits, at most one point, a digit at least), or null for any other word or
 * none. Each is the same double as `Number` makes of its text. Up to 15 digits, that is their
 * value as a whole number, divided by the power of ten the point stands for: both are exact,
 * and one division rounds as the text's reading does. Longer ones are read by `Number`.
 */
function boxNumbers(bytes: Uint8Array, from: number, close: number, fractional: { point: boolean }): number[] | null {
  const numbers: number[] = [];
  let at = from;
  for (;;) {
    while (at < close && SPACE[bytes[at]]) at++;
    if (at >= close) break;
    const start = at;
    const sign = bytes[at] === 0x2d ? -1 : 1;
    if (bytes[at] === 0x2b || bytes[at] === 0x2d) at++;
    let before = 0;
    let digits = 0;
    while (at < close && isDigit(bytes[at])) {
      digits = digits * 10 + bytes[at++] - 0x30;
      before++;
    }
    let point = false;
    let after = 0;
    if (at < close && bytes[at] === 0x2e) {
      point = true;
      at++;
      while (at < close && isDigit(bytes[at])) {
        digits = digits * 10 + bytes[at++] - 0x30;
        after++;
      }
    }
    if (at < close && !SPACE[bytes[at]]) return null; // Not a plain number.
    if (before === 0 && after === 0) return null;
    if (point) fractional.point = true;
    if (before + after <= 15) numbers.push(sign * (digits / POWERS_OF_TEN[after]));
    else numbers.push(Number(String.fromCharCode(...bytes.subarray(start, at))));
  }
  return numbers.length > 0 ? numbers : null;
}

/**
 * The boxes of the object at `start`, read from its bytes without parsing it: every
 * `/...Box [n n n n]` up to its "endobj". Null when a box is given by reference, the object is
 * longer than a page dictionary is, or the text is not that simple.
 */
function writtenBoxes(bytes: Uint8Array, start: number): WrittenBoxes | null {
  const window = bytes.subarray(start, Math.min(bytes.length, start + 4096));
  const end = indexOf(window, 'endobj', 0);
  if (end < 0) return null;
  const boxes: WrittenBoxes = { numbers: new Map(), fractional: new Set(), spans: new Map() };
  for (let at = indexOf(window, 'Box', 0); at >= 0 && at < end; at = indexOf(window, 'Box', at + 3)) {
    let nameStart = at;
    while (nameStart > 0 && window[nameStart - 1] !== 0x2f /* / */ && window[nameStart - 1] > 0x40) nameStart--;
    if (nameStart === 0 || window[nameStart - 1] !== 0x2f) continue; // Part of a longer word or a string.
    const key = ascii(window, nameStart, at + 3);
    let i = at + 3;
    while (i < end && (window[i] === 0x20 || window[i] === 0x0a || window[i] === 0x0d || window[i] === 0x09)) i++;
    if (window[i] !== 0x5b /* [ */) {
      if (window[i] >= 0x30 && window[i] <= 0x39) return null; // By reference.
      continue; // A dictionary named ...Box (such as /BoxColorInfo's): no box.
    }
    const close = window.indexOf(0x5d /* ] */, i);
    if (close < 0 || close > end) return null;
    const fractional = { point: false };
    const numbers = boxNumbers(window, i + 1, close, fractional);
    if (!numbers) return null;
    if (boxes.numbers.has(key)) return null; // A key twice (a nested dictionary): not simple.
    boxes.numbers.set(key, numbers);
    boxes.spans.set(key, [start + i + 1, start + close]);
    if (fractional.point) boxes.fractional.add(key);
  }
  return boxes;
}

/**
 * The patches that give a result page its source's box numbers, told from the bytes of the
 * source page and the result page alone, or null when that cannot be told so simply (the page is
 * then looked at in full). It can when every box of the source page is written in its own text,
 * and each is whole (the engine writes whole numbers unchanged) or found in the result's text
 * with the same numbers or the engine's 32-bit rounding of them, with room for the source's.
 * What it gives is what the full look gives.
 */
function patchesFromText(bytes: Uint8Array, result: PdfReader, page: ResultPage): BytePatch[] | null {
  const reader = page.source.reader;
  const sourceStart = reader.offsetOf(page.node.ref.num);
  const source = sourceStart < 0 ? null : writtenBoxes(reader.bytes, sourceStart);
  if (!source) return null;
  if (!source.numbers.has('MediaBox') || !source.numbers.has('CropBox')) return null;
  const patches: BytePatch[] = [];
  if (source.fractional.size === 0) return patches;
  const resultStart = result.offsetOf(page.outRef.num);
  const written = resultStart < 0 ? null : writtenBoxes(bytes, resultStart);
  if (!written) return null;
  for (const key of BOXES) {
    if (!source.fractional.has(key)) continue;
    const wanted = source.numbers.get(key) ?? [];
    const got = written.numbers.get(key);
    if (wanted.length !== 4 || got?.length !== 4) return null;
    let differs = false;
    for (let i = 0; i < 4; i++) {
      if (wanted[i] === got[i]) continue;
      if (Math.fround(wanted[i]) !== Math.fround(got[i])) return null;
      differs = true;
    }
    if (!differs) continue;
    const texts = spelt(reader.bytes, source.spans.get(key), wanted);
    const [from, to] = written.spans.get(key) ?? [0, 0];
    const exact = texts ? ` ${texts.join(' ')}` : null;
    if (exact === null || exact.length > to - from) return null;
    patches.push({ at: from, text: exact.padEnd(to - from, ' ') });
  }
  return patches;
}

/**
 * The words of a source box (between `span`'s ends) as the page gets them back: a number with a
 * point as written, a whole one as {@link writeNumber} writes its value (`values`). Null for a
 * word of more than 15 digits, whose value the box reading leaves to `Number`.
 */
function spelt(bytes: Uint8Array, span: [number, number] | undefined, values: readonly number[]): string[] | null {
  if (!span) return null;
  const texts: string[] = [];
  let at = span[0];
  for (;;) {
    while (at < span[1] && SPACE[bytes[at]]) at++;
    if (at >= span[1]) break;
    const start = at;
    let point = false;
    let digits = 0;
    while (at < span[1] && !SPACE[bytes[at]]) {
      if (bytes[at] === 0x2e) point = true;
      else if (isDigit(bytes[at])) digits++;
      at++;
    }
    if (digits > 15) return null;
    texts.push(point ? ascii(bytes, start, at) : writeNumber(values[texts.length]));
  }
  return texts.length === values.length ? texts : null;
}

/**
 * The text of the object at `start`, up to its "endobj" (a page dictionary is short), one
 * character per byte. (A TextDecoder for Latin-1 takes ten times as long on a thousand pages.)
 */
function objectText(bytes: Uint8Array, start: number): string {
  const window = bytes.subarray(start, Math.min(bytes.length, start + 4096));
  const stop = indexOf(window, 'endobj', 0);
  return ascii(window, 0, stop < 0 ? window.length : stop + 'endobj'.length);
}

/** The bytes from `from` to `to` as text, one character per byte. */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) text += String.fromCharCode(bytes[i]);
  return text;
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
