/**
 * Random access to the objects of a PDF file: cross-reference tables and streams (with their
 * /Prev chain), objects inside object streams, and a scan of the whole file for `N G obj` when
 * the cross-reference data is broken. Objects are parsed on first use and cached.
 *
 * It reads unencrypted files only; the caller hands it a decrypted copy of a protected file.
 */

import { indexOf, lastIndexOf, latin1, PdfParser, PdfSyntaxError } from './pdf-parser';
import { isDict, isName, isRef, numberOf, PdfDict, PdfRef, PdfStream, type PdfValue } from './pdf-values';
import { inflate } from './zlib-codec';

type XrefEntry = { kind: 'file'; offset: number } | { kind: 'stream'; stream: number; index: number };

/** PDF's own limit on object numbers; a larger one is damage and not kept. */
const MAX_OBJECT_NUMBER = 8_388_607;
/** A chain longer than this is a loop or damage. */
const MAX_SECTIONS = 64;
/** Streams whose decoded form would be larger than this are not decoded. */
export const MAX_DECODED = 64 * 1024 * 1024;

export class PdfReader {
  readonly trailer: PdfDict;
  /** The highest object number in use, plus one (the next free number). */
  readonly size: number;
  /** Offset of the last cross-reference section, for an update's /Prev. */
  readonly startXref: number;

  private readonly xref = new XrefTable();
  private readonly cache = new Map<number, PdfValue>();
  private readonly objectStreams = new Map<number, { offsets: number[]; data: Uint8Array; first: number }>();

  constructor(readonly bytes: Uint8Array) {
    const tail = lastIndexOf(bytes, 'startxref');
    let trailer: PdfDict | null = null;
    let start = -1;
    if (tail >= 0) {
      const parser = new PdfParser(bytes);
      parser.pos = tail + 'startxref'.length;
      start = Number(parser.word());
      try {
        trailer = this.readSections(start);
      } catch {
        trailer = null;
      }
    }
    if (!trailer?.get('Root')) {
      this.xref.clear();
      trailer = this.scan();
      start = -1;
    }
    this.trailer = trailer;
    this.startXref = start;
    let highest = numberOf(trailer.get('Size')) ?? 0;
    highest = Math.max(highest, this.xref.end);
    this.size = highest;
  }

  get root(): PdfDict | null {
    const root = this.resolve(this.trailer.get('Root'));
    return isDict(root) ? root : null;
  }

  /** The object a reference names (null when it does not exist); any other value as it is. */
  resolve(value: PdfValue | undefined): PdfValue {
    if (value === undefined) return null;
    if (!isRef(value)) return value;
    return this.object(value.num);
  }

  /** The dictionary of a value, following a reference; a stream gives its dictionary. */
  dict(value: PdfValue | undefined): PdfDict | null {
    const resolved = this.resolve(value);
    if (resolved instanceof PdfStream) return resolved.dict;
    return isDict(resolved) ? resolved : null;
  }

  array(value: PdfValue | undefined): PdfValue[] | null {
    const resolved = this.resolve(value);
    return Array.isArray(resolved) ? resolved : null;
  }

  object(num: number): PdfValue {
    if (this.cache.has(num)) return this.cache.get(num) ?? null;
    this.cache.set(num, null); // A reference loop reads as null.
    let value: PdfValue = null;
    try {
      value = this.load(num);
    } catch (error) {
      if (!(error instanceof PdfSyntaxError)) throw error;
    }
    this.cache.set(num, value);
    return value;
  }

  /** Cross-reference sections read (1 for a file written in one go). */
  sections = 0;

  /**
   * Start offset of every object stored on its own, or null when some object lives in an
   * object stream (the layout is then not a plain sequence of objects).
   */
  plainLayout(): Map<number, number> | null {
    const offsets = new Map<number, number>();
    for (const [num, entry] of this.xref) {
      if (entry.kind === 'stream') return null;
      if (entry.offset > 0) offsets.set(num, entry.offset);
    }
    return offsets;
  }

  /** Where an object that is stored on its own starts in the file, or -1. */
  offsetOf(num: number): number {
    return this.xref.fileOffset(num);
  }

  /** The decoded data of a stream (Flate and PNG predictors only; anything else as stored). */
  streamData(stream: PdfStream): Uint8Array {
    const raw = this.bytes.subarray(stream.dataStart, stream.dataStart + stream.dataLength);
    const filter = this.resolve(stream.dict.get('Filter'));
    const filters = Array.isArray(filter) ? filter : filter === null ? [] : [filter];
    if (filters.length === 0) return raw;
    if (filters.length !== 1 || !(isName(filters[0], 'FlateDecode') || isName(filters[0], 'Fl'))) {
      throw new PdfSyntaxError('Unsupported stream filter', stream.dataStart);
    }
    let data: Uint8Array;
    try {
      data = inflate(raw);
    } catch {
      throw new PdfSyntaxError('Undecodable stream', stream.dataStart);
    }
    if (data.length > MAX_DECODED) throw new PdfSyntaxError('Stream too large', stream.dataStart);
    const parms = this.dict(Array.isArray(stream.dict.get('DecodeParms')) ? null : stream.dict.get('DecodeParms'));
    const predictor = numberOf(parms?.get('Predictor')) ?? 1;
    if (predictor < 10) return data;
    const columns = numberOf(parms?.get('Columns')) ?? 1;
    return unpredictPng(data, columns * (numberOf(parms?.get('Colors')) ?? 1) * ((numberOf(parms?.get('BitsPerComponent')) ?? 8) / 8));
  }

  private load(num: number): PdfValue {
    const entry = this.xref.get(num);
    if (!entry) return null;
    if (entry.kind === 'file') {
      if (entry.offset <= 0) return null;
      const parser = new PdfParser(this.bytes);
      parser.pos = entry.offset;
      const object = parser.indirectObject();
      return object.num === num ? object.value : null;
    }
    const container = this.objectStream(entry.stream);
    if (!container || entry.index >= container.offsets.length) return null;
    const parser = new PdfParser(container.data);
    parser.pos = container.first + container.offsets[entry.index];
    return parser.value();
  }

  private objectStream(num: number): { offsets: number[]; data: Uint8Array; first: number } | null {
    const known = this.objectStreams.get(num);
    if (known) return known;
    const entry = this.xref.get(num);
    if (entry?.kind !== 'file') return null;
    const parser = new PdfParser(this.bytes);
    parser.pos = entry.offset;
    const { value } = parser.indirectObject();
    if (!(value instanceof PdfStream)) return null;
    const data = this.streamData(value);
    const count = numberOf(value.dict.get('N')) ?? 0;
    const first = numberOf(value.dict.get('First')) ?? 0;
    const header = new PdfParser(data);
    const offsets: number[] = [];
    for (let i = 0; i < count; i++) {
      header.word();
      offsets.push(header.plainNumber() ?? Number(header.word()));
    }
    const stream = { offsets, data, first };
    this.objectStreams.set(num, stream);
    return stream;
  }

  /** Reads the section at `start` and every older one; the newest entry of a number wins. */
  private readSections(start: number): PdfDict {
    let newest: PdfDict | null = null;
    const seen = new Set<number>();
    let at: number | null = start;
    while (at !== null && !seen.has(at) && seen.size < MAX_SECTIONS) {
      seen.add(at);
      const trailer = this.readSection(at);
      this.sections++;
      newest ??= trailer;
      const hybrid = numberOf(trailer.get('XRefStm'));
      if (hybrid !== undefined && !seen.has(hybrid)) {
        seen.add(hybrid);
        this.readSection(hybrid);
      }
      at = numberOf(trailer.get('Prev')) ?? null;
    }
    if (!newest) throw new PdfSyntaxError('No cross-reference section', start);
    return newest;
  }

  private readSection(at: number): PdfDict {
    if (!Number.isInteger(at) || at < 0 || at >= this.bytes.length) throw new PdfSyntaxError('Bad xref offset', at);
    const parser = new PdfParser(this.bytes);
    parser.pos = at;
    const save = parser.pos;
    if (parser.word() === 'xref') return this.readTable(parser);
    parser.pos = save;
    const { value } = parser.indirectObject();
    if (!(value instanceof PdfStream) || !isName(value.dict.get('Type'), 'XRef')) {
      throw new PdfSyntaxError('No cross-reference section', at);
    }
    this.readXrefStream(value);
    return value.dict;
  }

  private readTable(parser: PdfParser): PdfDict {
    for (;;) {
      const save = parser.pos;
      const word = parser.word();
      if (word === 'trailer') break;
      const first = Number(word);
      const count = Number(parser.word());
      if (!Number.isInteger(first) || !Number.isInteger(count)) throw new PdfSyntaxError('Bad xref subsection', save);
      for (let i = 0; i < count; i++) {
        const num = first + i;
        const fixed = fixedEntry(this.bytes, parser);
        if (fixed !== null) {
          if (!this.xref.has(num)) this.xref.setFile(num, fixed);
          continue;
        }
        const offset = Number(parser.word());
        parser.word();
        const type = parser.word();
        if (type === 'n' && !this.xref.has(num) && offset > 0) this.xref.setFile(num, offset);
        else if (type !== 'n' && type !== 'f') throw new PdfSyntaxError('Bad xref entry', parser.pos);
        else if (!this.xref.has(num) && type === 'f') this.xref.setFile(num, 0);
      }
    }
    const trailer = parser.value();
    if (!isDict(trailer)) throw new PdfSyntaxError('No trailer dictionary', parser.pos);
    // Free entries were recorded only to shadow older sections; they hold nothing.
    return trailer;
  }

  private readXrefStream(stream: PdfStream): void {
    const data = this.streamData(stream);
    const widths = (this.array(stream.dict.get('W')) ?? []).map((w) => numberOf(w) ?? 0);
    if (widths.length < 3) throw new PdfSyntaxError('Bad /W', stream.dataStart);
    const size = numberOf(stream.dict.get('Size')) ?? 0;
    const index = (this.array(stream.dict.get('Index')) ?? [0, size]).map((n) => numberOf(n) ?? 0);
    const row = widths[0] + widths[1] + widths[2];
    let at = 0;
    const field = (width: number, fallback: number): number => {
      if (width === 0) return fallback;
      let value = 0;
      for (let k = 0; k < width; k++) value = value * 256 + data[at++];
      return value;
    };
    for (let s = 0; s + 1 < index.length; s += 2) {
      for (let i = 0; i < index[s + 1] && at + row <= data.length; i++) {
        const type = field(widths[0], 1);
        const second = field(widths[1], 0);
        const third = field(widths[2], 0);
        const num = index[s] + i;
        if (this.xref.has(num)) continue;
        if (type === 1) this.xref.setFile(num, second);
        else if (type === 2) this.xref.setStream(num, second, third);
        else this.xref.setFile(num, 0);
      }
    }
  }

  /** Rebuilds the table from every `N G obj` in the file; the last trailer (or catalog) is the root. */
  private scan(): PdfDict {
    const b = this.bytes;
    let trailer: PdfDict | null = null;
    let catalog: number | null = null;
    for (let at = indexOf(b, 'obj'); at >= 0; at = indexOf(b, 'obj', at + 3)) {
      const header = /(\d+)\s+(\d+)\s+$/.exec(latin1(b, Math.max(0, at - 24), at));
      if (!header) continue;
      const start = at - header[0].length;
      this.xref.setFile(Number(header[1]), start);
      const parser = new PdfParser(b);
      parser.pos = start;
      try {
        const { value } = parser.indirectObject();
        const dict = value instanceof PdfStream ? value.dict : isDict(value) ? value : null;
        if (dict && isName(dict.get('Type'), 'Catalog')) catalog = Number(header[1]);
        if (value instanceof PdfStream && isName(value.dict.get('Type'), 'XRef') && value.dict.get('Root')) trailer = value.dict;
      } catch {
        // Unreadable objects stay unreadable; the rest of the file still counts.
      }
    }
    for (let at = indexOf(b, 'trailer'); at >= 0; at = indexOf(b, 'trailer', at + 7)) {
      const parser = new PdfParser(b);
      parser.pos = at + 7;
      try {
        const value = parser.value();
        if (isDict(value) && value.get('Root')) trailer = value;
      } catch {
        // Keep looking.
      }
    }
    if (!trailer && catalog !== null) trailer = new PdfDict([['Root', new PdfRef(catalog, 0)]]);
    if (!trailer) throw new PdfSyntaxError('No document catalog', 0);
    this.cache.clear();
    return trailer;
  }
}

/**
 * Reads a table entry written the usual way ("0000012345 00000 n" and a two-byte line end)
 * without the general parser: the offset, 0 for a free entry, or null for anything else.
 */
function fixedEntry(bytes: Uint8Array, parser: PdfParser): number | null {
  parser.skipSpace();
  const at = parser.pos;
  if (at + 18 > bytes.length || bytes[at + 10] !== 0x20 || bytes[at + 16] !== 0x20) return null;
  let offset = 0;
  for (let i = 0; i < 10; i++) {
    const digit = bytes[at + i] - 0x30;
    if (digit < 0 || digit > 9) return null;
    offset = offset * 10 + digit;
  }
  const type = bytes[at + 17];
  if (type !== 0x6e /* n */ && type !== 0x66 /* f */) return null;
  parser.pos = at + 18;
  return type === 0x6e ? offset : 0;
}

/**
 * Cross-reference entries by object number in typed arrays: a file of 100,000 objects would
 * otherwise hold 100,000 small objects just to find a few of them.
 */
class XrefTable {
  /** 0 no entry, 1 in the file (offset 0: free), 2 in an object stream. */
  private kinds = new Uint8Array(1024);
  private first = new Float64Array(1024);
  private second = new Int32Array(1024);
  private highest = -1;

  has(num: number): boolean {
    return num >= 0 && num < this.kinds.length && this.kinds[num] !== 0;
  }

  get(num: number): XrefEntry | undefined {
    if (!this.has(num)) return undefined;
    return this.kinds[num] === 1
      ? { kind: 'file', offset: this.first[num] }
      : { kind: 'stream', stream: this.first[num], index: this.second[num] };
  }

  /** Where an object stored on its own starts, or -1 (none, free, or in an object stream). */
  fileOffset(num: number): number {
    return this.has(num) && this.kinds[num] === 1 && this.first[num] > 0 ? this.first[num] : -1;
  }

  /** An object stored on its own at `offset` (0: a free entry). */
  setFile(num: number, offset: number): void {
    this.put(num, 1, offset, 0);
  }

  /** An object stored as the `index`th of object stream `stream`. */
  setStream(num: number, stream: number, index: number): void {
    this.put(num, 2, stream, index);
  }

  private put(num: number, kind: 1 | 2, first: number, second: number): void {
    if (!Number.isInteger(num) || num < 0 || num > MAX_OBJECT_NUMBER) return;
    if (num >= this.kinds.length) this.grow(num + 1);
    this.kinds[num] = kind;
    this.first[num] = first;
    this.second[num] = second;
    if (num > this.highest) this.highest = num;
  }

  clear(): void {
    this.kinds.fill(0);
    this.highest = -1;
  }

  *keys(): IterableIterator<number> {
    for (let num = 0; num <= this.highest; num++) if (this.kinds[num] !== 0) yield num;
  }

  *[Symbol.iterator](): IterableIterator<[number, XrefEntry]> {
    for (const num of this.keys()) yield [num, this.get(num) as XrefEntry];
  }

  /** One past the highest number with an entry. */
  get end(): number {
    return this.highest + 1;
  }

  private grow(size: number): void {
    const length = Math.max(size, this.kinds.length * 2);
    const kinds = new Uint8Array(length);
    kinds.set(this.kinds);
    const first = new Float64Array(length);
    first.set(this.first);
    const second = new Int32Array(length);
    second.set(this.second);
    this.kinds = kinds;
    this.first = first;
    this.second = second;
  }
}

/** Undoes the PNG row filters of a Flate stream with a predictor of 10 or more. */
function unpredictPng(data: Uint8Array, rowBytes: number): Uint8Array {
  const width = Math.max(1, Math.ceil(rowBytes));
  const rows = Math.floor(data.length / (width + 1));
  const out = new Uint8Array(rows * width);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (width + 1)];
    const src = r * (width + 1) + 1;
    const dst = r * width;
    for (let i = 0; i < width; i++) {
      const raw = data[src + i];
      const left = i > 0 ? out[dst + i - 1] : 0;
      const up = r > 0 ? out[dst - width + i] : 0;
      const corner = r > 0 && i > 0 ? out[dst - width + i - 1] : 0;
      let value = raw;
      if (type === 1) value = raw + left;
      else if (type === 2) value = raw + up;
      else if (type === 3) value = raw + ((left + up) >> 1);
      else if (type === 4) {
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : corner);
      }
      out[dst + i] = value & 0xff;
    }
  }
  return out;
}
