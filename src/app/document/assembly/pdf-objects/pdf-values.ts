/**
 * PDF object values as the carry-over code reads and writes them, and their serialisation.
 *
 * Numbers are plain JS numbers; where the written text of a number matters (page boxes), the
 * parser keeps it in {@link PdfNumberText}. Arrays are plain JS arrays.
 */

export class PdfName {
  constructor(readonly name: string) {}
}

/** A string's bytes, as decoded from its literal or hex form. */
export class PdfString {
  constructor(readonly bytes: Uint8Array) {}

  static fromText(text: string): PdfString {
    const ascii = /^[\x20-\x7e]*$/.test(text);
    if (ascii) return new PdfString(Uint8Array.from(text, (c) => c.charCodeAt(0)));
    // UTF-16BE with a byte order mark: readable by every viewer.
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes[0] = 0xfe;
    bytes[1] = 0xff;
    for (let i = 0; i < text.length; i++) {
      bytes[2 + i * 2] = text.charCodeAt(i) >> 8;
      bytes[3 + i * 2] = text.charCodeAt(i) & 0xff;
    }
    return new PdfString(bytes);
  }

  /** The text, for UTF-16BE (with its mark) and for single-byte strings (as Latin-1). */
  text(): string {
    const b = this.bytes;
    if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) {
      let out = '';
      for (let i = 2; i + 1 < b.length; i += 2) out += String.fromCharCode((b[i] << 8) | b[i + 1]);
      return out;
    }
    let out = '';
    for (const byte of b) out += String.fromCharCode(byte);
    return out;
  }
}

export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}

  get key(): string {
    return `${this.num} ${this.gen}`;
  }
}

/** A number together with the text it was written as, so it can be written back unchanged. */
export class PdfNumberText {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}
}

export class PdfDict {
  readonly entries = new Map<string, PdfValue>();

  constructor(entries?: Iterable<[string, PdfValue]>) {
    if (entries) for (const [key, value] of entries) this.entries.set(key, value);
  }

  get(key: string): PdfValue | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: PdfValue): this {
    this.entries.set(key, value);
    return this;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** A shallow copy: the same values under the same keys. */
  clone(): PdfDict {
    return new PdfDict(this.entries);
  }

  name(key: string): string | undefined {
    const value = this.entries.get(key);
    return value instanceof PdfName ? value.name : undefined;
  }
}

/** A stream: its dictionary and where its (still encoded) data lies in the file. */
export class PdfStream {
  constructor(
    readonly dict: PdfDict,
    readonly dataStart: number,
    readonly dataLength: number,
  ) {}
}

export type PdfValue =
  | null
  | boolean
  | number
  | PdfNumberText
  | PdfName
  | PdfString
  | PdfRef
  | PdfDict
  | PdfStream
  | PdfValue[];

export const isDict = (value: PdfValue | undefined): value is PdfDict => value instanceof PdfDict;
export const isRef = (value: PdfValue | undefined): value is PdfRef => value instanceof PdfRef;
export const isName = (value: PdfValue | undefined, name?: string): value is PdfName =>
  value instanceof PdfName && (name === undefined || value.name === name);

/** The numeric value of a number, written or plain; undefined for anything else. */
export function numberOf(value: PdfValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof PdfNumberText) return value.value;
  return undefined;
}

const NAME_SAFE = /^[!-~]$/;
const NAME_ESCAPE = new Set(['#', '/', '%', '(', ')', '<', '>', '[', ']', '{', '}']);

/** A name written as it is: printable ASCII without the characters that must be escaped. */
const PLAIN_NAME = /^[!"$&'*+,\-.0-9:;=?@A-Z\\^_`a-z|~]*$/;

/** Names as written: an update writes the same few keys thousands of times. */
const writtenNames = new Map<string, string>();

function writeName(name: string): string {
  let written = writtenNames.get(name);
  if (written === undefined) {
    written = spellName(name);
    if (writtenNames.size < 4096) writtenNames.set(name, written);
  }
  return written;
}

function spellName(name: string): string {
  if (PLAIN_NAME.test(name)) return `/${name}`;
  let out = '/';
  for (const c of name) {
    if (NAME_SAFE.test(c) && !NAME_ESCAPE.has(c)) out += c;
    else out += `#${(c.charCodeAt(0) & 0xff).toString(16).padStart(2, '0')}`;
  }
  return out;
}

/** Numbers as PDF accepts them: no exponent, at most 6 decimals, no trailing zeros. */
export function writeNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const text = value.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A literal string where that is shorter, hex otherwise (mostly binary data). */
function writeString(bytes: Uint8Array): string {
  let literal = '(';
  let binary = 0;
  for (const byte of bytes) {
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) literal += `\\${String.fromCharCode(byte)}`;
    else if (byte === 10) literal += '\\n';
    else if (byte === 13) literal += '\\r';
    else if (byte < 0x20 || byte > 0x7e) {
      literal += `\\${byte.toString(8).padStart(3, '0')}`;
      binary++;
    } else literal += String.fromCharCode(byte);
  }
  if (binary * 2 <= bytes.length) return `${literal})`;
  let hex = '<';
  for (const byte of bytes) hex += HEX[byte];
  return `${hex}>`;
}

/** The PDF syntax of a direct value. Streams cannot be written this way (see the update writer). */
export function writeValue(value: PdfValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return writeNumber(value);
  if (value instanceof PdfNumberText) return value.text;
  if (value instanceof PdfName) return writeName(value.name);
  if (value instanceof PdfString) return writeString(value.bytes);
  if (value instanceof PdfRef) return `${value.num} ${value.gen} R`;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += i === 0 ? writeValue(value[i]) : ` ${writeValue(value[i])}`;
    return `${out}]`;
  }
  if (value instanceof PdfDict) {
    let out = '<<';
    for (const [key, entry] of value.entries) out += `${writeName(key)} ${writeValue(entry)}`;
    return `${out}>>`;
  }
  throw new Error('A stream cannot be written as a direct value.');
}

/** The parts one after another in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
