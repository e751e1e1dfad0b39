/**
 * New objects and new versions of existing ones for a finished PDF. Usually appended as an
 * incremental update: the bodies, a cross-reference table for just those, and a trailer that
 * points back at the file's own table, the original bytes left as they are. When the versions
 * they replace would make up a noticeable share of the file (form widgets and pages written
 * anew), the file is written once more instead, without the replaced versions.
 */
import { indexOf } from './pdf-parser';
import type { PdfReader } from './pdf-reader';
import { PdfDict, PdfRef, writeValue, type PdfValue } from './pdf-values';

/** A stream to write: its dictionary (without /Length) and its data, already encoded. */
export interface StreamBody {
  dict: PdfDict;
  data: Uint8Array;
}

type Body = { value: PdfValue } | { stream: StreamBody };

const encoder = new TextEncoder();
/** The file is written anew when the versions replaced exceed 1/REWRITE_SHARE of it. */
const REWRITE_SHARE = 200;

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

  /** `bytes` (the base file, possibly patched in place) with the update. */
  write(bytes: Uint8Array, root: PdfRef): Uint8Array {
    let replaced = 0;
    for (const num of this.bodies.keys()) {
      const start = this.base.offsetOf(num);
      if (start >= 0) replaced += Math.max(0, indexOf(bytes, 'endobj', start) - start);
    }
    if (replaced * REWRITE_SHARE > bytes.length && this.base.sections === 1) {
      const layout = this.base.plainLayout();
      if (layout) return this.rewrite(bytes, root, layout);
    }
    return this.append(bytes, root);
  }

  private append(bytes: Uint8Array, root: PdfRef): Uint8Array {
    const parts: Uint8Array[] = [bytes];
    let offset = bytes.length;
    // Text is gathered and encoded in one go: the bodies are many and small.
    let text = '';
    const flush = () => {
      if (text === '') return;
      parts.push(encoder.encode(text));
      text = '';
    };
    const push = (part: Uint8Array | string) => {
      if (typeof part === 'string') {
        text += part;
        offset += part.length; // ASCII only: written names and strings are escaped.
        return;
      }
      flush();
      parts.push(part);
      offset += part.length;
    };
    if (bytes[bytes.length - 1] !== 10) push('\n');
    const offsets = new Map<number, number>();
    for (const [num, body] of [...this.bodies].sort((a, b) => a[0] - b[0])) {
      offsets.set(num, offset);
      if ('value' in body) {
        push(`${num} 0 obj\n${writeValue(body.value)}\nendobj\n`);
      } else {
        const dict = body.stream.dict.clone().set('Length', body.stream.data.length);
        push(`${num} 0 obj\n${writeValue(dict)}\nstream\n`);
        push(body.stream.data);
        push('\nendstream\nendobj\n');
      }
    }
    const xref = offset;
    let table = 'xref\n';
    const numbers = [...offsets.keys()];
    for (let i = 0; i < numbers.length; ) {
      let j = i;
      while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
      table += `${numbers[i]} ${j - i + 1}\n`;
      for (let k = i; k <= j; k++) table += `${String(offsets.get(numbers[k])).padStart(10, '0')} 00000 n\r\n`;
      i = j + 1;
    }
    const trailer = new PdfDict([
      ['Size', Math.max(this.next, this.base.size)],
      ['Root', root],
      ['Prev', this.base.startXref],
    ]);
    for (const key of ['Encrypt', 'Info', 'ID']) {
      const value = this.base.trailer.get(key);
      if (value !== undefined) trailer.set(key, value);
    }
    push(`${table}trailer\n${writeValue(trailer)}\nstartxref\n${xref}\n%%EOF\n`);
    flush();
    const out = new Uint8Array(offset);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /** The base's objects without the replaced ones, then the update's, under one new table. */
  private rewrite(bytes: Uint8Array, root: PdfRef, layout: Map<number, number>): Uint8Array {
    const objects = [...layout].sort((a, b) => a[1] - b[1]);
    const first = objects.length > 0 ? objects[0][1] : this.base.startXref;
    const parts: Uint8Array[] = [bytes.subarray(0, first)];
    let offset = first;
    const offsets = new Map<number, number>();
    // Runs of kept objects are copied whole; only the offsets inside them move.
    let runStart = -1;
    let runEnd = -1;
    const closeRun = () => {
      if (runStart >= 0) parts.push(bytes.subarray(runStart, runEnd));
      offset += runStart >= 0 ? runEnd - runStart : 0;
      runStart = -1;
    };
    objects.forEach(([num, start], i) => {
      const end = i + 1 < objects.length ? objects[i + 1][1] : this.base.startXref;
      if (this.bodies.has(num)) {
        closeRun();
        return;
      }
      if (runStart < 0) runStart = start;
      offsets.set(num, offset + (start - runStart));
      runEnd = end;
    });
    closeRun();
    let text = '';
    for (const [num, body] of [...this.bodies].sort((a, b) => a[0] - b[0])) {
      offsets.set(num, offset + text.length);
      if ('value' in body) text += `${num} 0 obj\n${writeValue(body.value)}\nendobj\n`;
      else {
        const dict = body.stream.dict.clone().set('Length', body.stream.data.length);
        text += `${num} 0 obj\n${writeValue(dict)}\nstream\n`;
        parts.push(encoder.encode(text));
        offset += text.length;
        text = '';
        parts.push(body.stream.data);
        offset += body.stream.data.length;
        text += '\nendstream\nendobj\n';
      }
    }
    const size = Math.max(this.next, this.base.size);
    const xref = offset + text.length;
    const rows: string[] = [`xref\n0 ${size}\n0000000000 65535 f\r\n`];
    for (let num = 1; num < size; num++) {
      const at = offsets.get(num);
      rows.push(at === undefined ? '0000000000 00000 f\r\n' : `${String(at).padStart(10, '0')} 00000 n\r\n`);
    }
    const trailer = new PdfDict([
      ['Size', size],
      ['Root', root],
    ]);
    for (const key of ['Encrypt', 'Info', 'ID']) {
      const value = this.base.trailer.get(key);
      if (value !== undefined) trailer.set(key, value);
    }
    text += `${rows.join('')}trailer\n${writeValue(trailer)}\nstartxref\n${xref}\n%%EOF\n`;
    parts.push(encoder.encode(text));
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}
