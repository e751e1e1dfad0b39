/**
 * New objects and new versions of existing ones for a finished PDF. Usually appended as an
 * incremental update: the bodies (compressed in an object stream) and a cross-reference stream
 * for just those that points back at the file's own table, the original bytes left as they
 * are. When the versions they replace would make up a noticeable share of the file (form
 * widgets and pages written anew), or the file is small, it is written once more instead,
 * without them and with all of its cross-reference data in one compressed stream.
 */

import { indexOf } from './pdf-parser';
import type { PdfReader } from './pdf-reader';
import { concatBytes, PdfDict, PdfName, PdfRef, writeValue, type PdfValue } from './pdf-values';
import { deflate } from './zlib-codec';

/** A same-length replacement of ASCII text at an offset. */
export interface BytePatch {
  at: number;
  text: string;
}

/** Writes the patches into `bytes` and returns them. */
export function applyPatches(bytes: Uint8Array, patches: readonly BytePatch[]): Uint8Array {
  for (const { at, text } of patches) for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  return bytes;
}

/** A stream to write: its dictionary (without /Length) and its data, already encoded. */
export interface StreamBody {
  dict: PdfDict;
  data: Uint8Array;
}

type Body = { value: PdfValue } | { stream: StreamBody };

const encoder = new TextEncoder();
/** The file is written anew when the versions replaced exceed 1/REWRITE_SHARE of it... */
const REWRITE_SHARE = 200;
/** ...or when it is this small: its cross-reference table then shrinks into a compressed stream. */
const SMALL_FILE = 1024 * 1024;

export class PdfUpdate {
  private readonly bodies = new Map<number, Body>();
  private next: number;

  constructor(private readonly base: PdfReader) {
    if (base.startXref < 0) throw new Error('The file has no cross-reference data to update.');
    this.next = base.size;
  }

  get isEmpty(): boolean {
    return this.bodies.size === 0;
  }

  /** A number for a new object; its body follows with {@link set} or {@link setStream}. */
  allocate(): PdfRef {
    return new PdfRef(this.next++, 0);
  }

  add(value: PdfValue): PdfRef {
    const ref = this.allocate();
    this.set(ref, value);
    return ref;
  }

  set(ref: PdfRef, value: PdfValue): void {
    this.bodies.set(ref.num, { value });
  }

  setStream(ref: PdfRef, stream: StreamBody): void {
    this.bodies.set(ref.num, { stream });
  }

  /**
   * The base file with the update, as pieces to be written one after another: appended, the
   * first piece is `base` itself, not a copy (11 MB on a thousand pages). `patches` are
   * same-length replacements in the base, at its own offsets; they are made in `base` itself.
   */
  writeParts(base: Uint8Array, root: PdfRef, patches: readonly BytePatch[] = []): Uint8Array[] {
    applyPatches(base, patches);
    let replaced = 0;
    for (const num of this.bodies.keys()) {
      const start = this.base.offsetOf(num);
      if (start >= 0) replaced += Math.max(0, indexOf(base, 'endobj', start) - start);
    }
    if ((base.length <= SMALL_FILE || replaced * REWRITE_SHARE > base.length) && this.base.sections === 1) {
      const layout = this.base.plainLayout();
      if (layout) return this.rewrite(base, root, layout);
    }
    return this.append(base, root);
  }

  /** {@link writeParts} in one array, `base` left as it was. */
  write(base: Uint8Array, root: PdfRef, patches: readonly BytePatch[] = []): Uint8Array {
    return concatBytes(this.writeParts(patches.length > 0 ? base.slice() : base, root, patches));
  }

  private append(bytes: Uint8Array, root: PdfRef): Uint8Array[] {
    const parts: Uint8Array[] = [bytes];
    if (bytes[bytes.length - 1] !== 10) parts.push(encoder.encode('\n'));
    return this.finish(parts, new Map(), root, this.base.startXref);
  }

  /** The base's objects without the replaced ones, then the update's, under one new table. */
  private rewrite(bytes: Uint8Array, root: PdfRef, layout: Map<number, number>): Uint8Array[] {
    const objects = [...layout].sort((a, b) => a[1] - b[1]);
    const first = objects.length > 0 ? objects[0][1] : this.base.startXref;
    const parts: Uint8Array[] = [bytes.subarray(0, first)];
    let offset = first;
    const offsets = new Map<number, number>();
    // Runs of kept objects are copied whole; only the offsets inside them move.
    let runStart = -1;
    let runEnd = -1;
    const closeRun = () => {
      if (runStart < 0) return;
      parts.push(bytes.subarray(runStart, runEnd));
      offset += runEnd - runStart;
      runStart = -1;
    };
    objects.forEach(([num, start], i) => {
      const end = i + 1 < objects.length ? objects[i + 1][1] : this.base.startXref;
      if (this.bodies.has(num)) return closeRun();
      if (runStart < 0) runStart = start;
      offsets.set(num, offset + (start - runStart));
      runEnd = end;
    });
    closeRun();
    return this.finish(parts, offsets, root, null);
  }

  /**
   * Writes the bodies after `parts` and a cross-reference stream for them and for the objects
   * at `kept` offsets. Dictionaries and arrays go compressed into one object stream; streams,
   * and the encryption dictionary (which must stay readable before decryption), are written
   * as they are.
   */
  private finish(parts: Uint8Array[], kept: Map<number, number>, root: PdfRef, prev: number | null): Uint8Array[] {
    let offset = parts.reduce((sum, part) => sum + part.length, 0);
    const entries = new Map<number, [number, number, number]>();
    for (const [num, at] of kept) entries.set(num, [1, at, 0]);
    const encrypt = this.base.trailer.get('Encrypt');
    const encryptNum = encrypt instanceof PdfRef ? encrypt.num : -1;

    const writeObject = (num: number, head: string, data?: Uint8Array, tail = '') => {
      entries.set(num, [1, offset, 0]);
      for (const part of [encoder.encode(head), data, tail ? encoder.encode(tail) : undefined]) {
        if (!part) continue;
        parts.push(part);
        offset += part.length;
      }
    };
    const compressed: [number, string][] = [];
    for (const [num, body] of [...this.bodies].sort((a, b) => a[0] - b[0])) {
      if ('stream' in body) {
        const dict = body.stream.dict.clone().set('Length', body.stream.data.length);
        writeObject(num, `${num} 0 obj\n${writeValue(dict)}\nstream\n`, body.stream.data, '\nendstream\nendobj\n');
      } else if (num === encryptNum) {
        writeObject(num, `${num} 0 obj\n${writeValue(body.value)}\nendobj\n`);
      } else compressed.push([num, writeValue(body.value)]);
    }
    if (compressed.length > 0) {
      const container = this.next++;
      let header = '';
      let objects = '';
      compressed.forEach(([num, text], index) => {
        header += `${num} ${objects.length} `;
        objects += `${text}\n`;
        entries.set(num, [2, container, index]);
      });
      const data = deflate(encoder.encode(header + objects));
      const dict = new PdfDict([
        ['Type', new PdfName('ObjStm')],
        ['N', compressed.length],
        ['First', header.length],
        ['Filter', new PdfName('FlateDecode')],
        ['Length', data.length],
      ]);
      writeObject(container, `${container} 0 obj\n${writeValue(dict)}\nstream\n`, data, '\nendstream\nendobj\n');
    }

    const xref = this.next++;
    entries.set(xref, [1, offset, 0]);
    const size = Math.max(this.next, this.base.size);
    const numbers = [...entries.keys()].sort((a, b) => a - b);
    const index: number[] = [];
    // Field widths as small as the largest offset and index need.
    const bytesFor = (max: number) => Math.max(1, Math.ceil(Math.log2(max + 1) / 8));
    let maxField = 0;
    let maxSecond = 0;
    for (const [, field, second] of entries.values()) {
      maxField = Math.max(maxField, field);
      maxSecond = Math.max(maxSecond, second);
    }
    const widths = [1, bytesFor(maxField), bytesFor(maxSecond)];
    const row = widths[0] + widths[1] + widths[2];
    const rows = new Uint8Array(numbers.length * row);
    numbers.forEach((num, i) => {
      if (i === 0 || num !== numbers[i - 1] + 1) index.push(num, 0);
      index[index.length - 1]++;
      const [type, field, second] = entries.get(num) ?? [0, 0, 0];
      let at = i * row;
      rows[at++] = type;
      for (let k = widths[1] - 1; k >= 0; k--) rows[at++] = Math.floor(field / 256 ** k) & 0xff;
      for (let k = widths[2] - 1; k >= 0; k--) rows[at++] = Math.floor(second / 256 ** k) & 0xff;
    });
    const data = deflate(rows);
    const dict = new PdfDict([
      ['Type', new PdfName('XRef')],
      ['Size', size],
      ['Index', index],
      ['W', widths],
      ['Root', root],
      ['Filter', new PdfName('FlateDecode')],
      ['Length', data.length],
    ]);
    if (prev !== null) dict.set('Prev', prev);
    for (const key of ['Encrypt', 'Info', 'ID']) {
      const value = this.base.trailer.get(key);
      if (value !== undefined) dict.set(key, value);
    }
    writeObject(xref, `${xref} 0 obj\n${writeValue(dict)}\nstream\n`, data, `\nendstream\nendobj\nstartxref\n${offset}\n%%EOF\n`);
    return parts;
  }
}
