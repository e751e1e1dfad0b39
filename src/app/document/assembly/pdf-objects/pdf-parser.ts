/**
 * A tolerant parser for PDF object syntax over raw file bytes. It reads one value at a position
 * and never looks at stream data; a value it cannot read throws {@link PdfSyntaxError}.
 */
import { PdfDict, PdfName, PdfNumberText, PdfRef, PdfStream, PdfString, type PdfValue } from './pdf-values';

export class PdfSyntaxError extends Error {
  constructor(message: string, at: number) {
    super(`${message} at byte ${at}`);
    this.name = 'PdfSyntaxError';
  }
}

const WHITE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;

/** The byte a backslash and each letter stand for in a literal string; -1 for the rest. */
const ESCAPES = new Int16Array(256).fill(-1);
for (const [letter, byte] of [['n', 10], ['r', 13], ['t', 9], ['b', 8], ['f', 12], ['(', 40], [')', 41], ['\\', 92]] as const) {
  ESCAPES[letter.charCodeAt(0)] = byte;
}
/** The value of each hexadecimal digit; -1 for other bytes. */
const HEX_DIGIT = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_DIGIT[digit.toString(16).charCodeAt(0)] = digit;
  HEX_DIGIT[digit.toString(16).toUpperCase().charCodeAt(0)] = digit;
}

/** Deeper nesting than this is treated as damage, not followed. */
const MAX_DEPTH = 200;

export class PdfParser {
  pos = 0;

  constructor(readonly bytes: Uint8Array) {}

  skipSpace(): void {
    const b = this.bytes;
    while (this.pos < b.length) {
      const c = b[this.pos];
      if (WHITE[c]) this.pos++;
      else if (c === 0x25 /* % */) {
        while (this.pos < b.length && b[this.pos] !== 10 && b[this.pos] !== 13) this.pos++;
      } else break;
    }
  }

  /** A bare word (keyword or number text) at the position, or '' at a delimiter. */
  word(): string {
    this.skipSpace();
    const b = this.bytes;
    const start = this.pos;
    while (this.pos < b.length && !WHITE[b[this.pos]] && !DELIMITER[b[this.pos]]) this.pos++;
    return latin1(b, start, this.pos);
  }

  /**
   * A word of plain digits (at most 15), read as {@link word} reads it, as its number; null,
   * the position unchanged but for the space before it, for any other word.
   */
  plainNumber(): number | null {
    this.skipSpace();
    const b = this.bytes;
    const start = this.pos;
    let value = 0;
    let at = start;
    while (at < b.length && b[at] >= 0x30 && b[at] <= 0x39 && at - start < 15) value = value * 10 + b[at++] - 0x30;
    if (at === start || (at < b.length && !WHITE[b[at]] && !DELIMITER[b[at]])) return null;
    this.pos = at;
    return value;
  }

  /** Reads `N G obj` and the value after it; a stream's data is located, not read. */
  indirectObject(): { num: number; gen: number; value: PdfValue } {
    const num = Number(this.word());
    const gen = Number(this.word());
    const at = this.pos;
    if (!Number.isInteger(num) || !Number.isInteger(gen) || this.word() !== 'obj') {
      throw new PdfSyntaxError('No object header', at);
    }
    const value = this.value(0);
    if (value instanceof PdfDict) {
      const save = this.pos;
      if (this.word() === 'stream') return { num, gen, value: this.stream(value) };
      this.pos = save;
    }
    return { num, gen, value };
  }

  private stream(dict: PdfDict): PdfStream {
    const b = this.bytes;
    if (b[this.pos] === 13) this.pos++;
    if (b[this.pos] === 10) this.pos++;
    const start = this.pos;
    const length = dict.get('Length');
    if (typeof length === 'number' && length >= 0 && start + length <= b.length) {
      return new PdfStream(dict, start, length);
    }
    // A length given by reference or wrong: the data runs to the next "endstream".
    const end = indexOf(b, 'endstream', start);
    if (end < 0) throw new PdfSyntaxError('Stream without end', start);
    let stop = end;
    if (b[stop - 1] === 10) stop--;
    if (b[stop - 1] === 13) stop--;
    return new PdfStream(dict, start, Math.max(0, stop - start));
  }

  value(depth = 0): PdfValue {
    if (depth > MAX_DEPTH) throw new PdfSyntaxError('Nesting too deep', this.pos);
    this.skipSpace();
    const b = this.bytes;
    const c = b[this.pos];
    if (c === undefined) throw new PdfSyntaxError('Unexpected end', this.pos);
    if (c === 0x2f /* / */) return this.name();
    if (c === 0x28 /* ( */) return this.literalString();
    if (c === 0x3c /* < */) {
      if (b[this.pos + 1] === 0x3c) return this.dict(depth);
      return this.hexString();
    }
    if (c === 0x5b /* [ */) {
      this.pos++;
      const items: PdfValue[] = [];
      for (;;) {
        this.skipSpace();
        if (b[this.pos] === 0x5d /* ] */) {
          this.pos++;
          return items;
        }
        if (this.pos >= b.length) throw new PdfSyntaxError('Unclosed array', this.pos);
        items.push(this.value(depth + 1));
      }
    }
    const start = this.pos;
    if ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e) return this.number(start);
    const word = this.word();
    if (word === '') throw new PdfSyntaxError(`Unexpected "${String.fromCharCode(c)}"`, start);
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    throw new PdfSyntaxError(`Unexpected "${word}"`, start);
  }

  /** A number, or a reference "N G R" when one follows. */
  private number(start: number): PdfValue {
    const b = this.bytes;
    const integer = this.digits();
    if (integer >= 0 && b[this.pos] !== 0x2e) {
      if (WHITE[b[this.pos]] || DELIMITER[b[this.pos]] || this.pos >= b.length) {
        // Maybe the start of "N G R".
        const save = this.pos;
        this.skipSpace();
        const gen = this.digits();
        if (gen >= 0) {
          this.skipSpace();
          if (b[this.pos] === 0x52 /* R */ && (this.pos + 1 >= b.length || WHITE[b[this.pos + 1]] || DELIMITER[b[this.pos + 1]])) {
            this.pos++;
            return new PdfRef(integer, gen);
          }
        }
        this.pos = save;
        return integer;
      }
    }
    this.pos = start;
    const word = this.word();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) throw new PdfSyntaxError(`Unexpected "${word}"`, start);
    const number = Number(word);
    return word.includes('.') ? new PdfNumberText(number, word) : number;
  }

  /** Reads plain digits at the position: their value, or -1 (position unchanged) when there are none. */
  private digits(): number {
    const b = this.bytes;
    let value = 0;
    const start = this.pos;
    while (this.pos < b.length && b[this.pos] >= 0x30 && b[this.pos] <= 0x39) value = value * 10 + b[this.pos++] - 0x30;
    return this.pos === start ? -1 : value;
  }

  private dict(depth: number): PdfDict {
    const b = this.bytes;
    this.pos += 2;
    const dict = new PdfDict();
    for (;;) {
      this.skipSpace();
      if (b[this.pos] === 0x3e && b[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return dict;
      }
      if (this.pos >= b.length) throw new PdfSyntaxError('Unclosed dictionary', this.pos);
      const key = this.value(depth + 1);
      if (!(key instanceof PdfName)) throw new PdfSyntaxError('Dictionary key is not a name', this.pos);
      this.skipSpace();
      if (b[this.pos] === 0x3e && b[this.pos + 1] === 0x3e) {
        dict.set(key.name, null);
        continue;
      }
      dict.set(key.name, this.value(depth + 1));
    }
  }

  private name(): PdfName {
    const b = this.bytes;
    this.pos++;
    const start = this.pos;
    while (this.pos < b.length && !WHITE[b[this.pos]] && !DELIMITER[b[this.pos]] && b[this.pos] !== 0x23 /* # */) this.pos++;
    if (this.pos >= b.length || b[this.pos] !== 0x23) return new PdfName(latin1(b, start, this.pos));
    // Escapes: read again one character at a time.
    this.pos = start;
    let text = '';
    while (this.pos < b.length && !WHITE[b[this.pos]] && !DELIMITER[b[this.pos]]) {
      const c = b[this.pos];
      if (c === 0x23 /* # */ && isHex(b[this.pos + 1]) && isHex(b[this.pos + 2])) {
        text += String.fromCharCode(parseInt(String.fromCharCode(b[this.pos + 1], b[this.pos + 2]), 16));
        this.pos += 3;
      } else {
        text += String.fromCharCode(c);
        this.pos++;
      }
    }
    return new PdfName(text);
  }

  private literalString(): PdfString {
    const b = this.bytes;
    const out: number[] = [];
    let depth = 0;
    this.pos++;
    while (this.pos < b.length) {
      const c = b[this.pos++];
      if (c === 0x5c /* \ */) {
        const n = b[this.pos++];
        const simple = n === undefined ? -1 : ESCAPES[n];
        if (simple >= 0) out.push(simple);
        else if (n >= 0x30 && n <= 0x37) {
          let code = n - 0x30;
          for (let k = 0; k < 2 && b[this.pos] >= 0x30 && b[this.pos] <= 0x37; k++) code = code * 8 + b[this.pos++] - 0x30;
          out.push(code & 0xff);
        } else if (n === 13) {
          if (b[this.pos] === 10) this.pos++;
        } else if (n !== 10) out.push(n);
      } else if (c === 0x28) {
        depth++;
        out.push(c);
      } else if (c === 0x29) {
        if (depth === 0) return new PdfString(Uint8Array.from(out));
        depth--;
        out.push(c);
      } else out.push(c);
    }
    throw new PdfSyntaxError('Unclosed string', this.pos);
  }

  private hexString(): PdfString {
    const b = this.bytes;
    this.pos++;
    const out: number[] = [];
    let high = -1; // the first digit of a pair, until its second comes
    while (this.pos < b.length && b[this.pos] !== 0x3e) {
      const digit = HEX_DIGIT[b[this.pos++]];
      if (digit < 0) continue;
      if (high < 0) high = digit;
      else {
        out.push(high * 16 + digit);
        high = -1;
      }
    }
    this.pos++;
    // An odd last digit is followed by 0.
    if (high >= 0) out.push(high * 16);
    return new PdfString(Uint8Array.from(out));
  }
}

/**
 * The bytes from `from` to `to` as text, one character per byte: one call for a short run (a
 * name or a word), where adding the characters one by one makes a string per character.
 */
export function latin1(bytes: Uint8Array, from: number, to: number): string {
  if (to - from <= 64) return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
  let text = '';
  for (let i = from; i < to; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function isHex(c: number | undefined): boolean {
  return c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
}

/**
 * Position of an ASCII `needle` in `bytes` at or after `from`, or -1. The typed array's own
 * search finds the needle's last letter and the rest is compared back from there: several times
 * quicker than a loop over every byte, above all in a process too short for that loop to be
 * compiled (the command line).
 */
export function indexOf(bytes: Uint8Array, needle: string, from = 0): number {
  const last = needle.length - 1;
  const code = needle.charCodeAt(last);
  for (let at = bytes.indexOf(code, Math.max(0, from) + last); at >= 0; at = bytes.indexOf(code, at + 1)) {
    let k = 1;
    while (k <= last && bytes[at - k] === needle.charCodeAt(last - k)) k++;
    if (k > last) return at - last;
  }
  return -1;
}

/** Position of the last ASCII `needle` in `bytes` that starts before `before`, or -1. */
export function lastIndexOf(bytes: Uint8Array, needle: string, before = bytes.length): number {
  for (let i = Math.min(before, bytes.length - needle.length); i >= 0; i--) {
    let k = 0;
    while (k < needle.length && bytes[i + k] === needle.charCodeAt(k)) k++;
    if (k === needle.length) return i;
  }
  return -1;
}
