/**
 * Appends an incremental update to a finished PDF: new objects and new versions of existing
 * ones, a cross-reference table for just those, and a trailer that points back at the file's
 * own table. The original bytes stay as they are, so everything they hold stays valid.
 */
import type { PdfReader } from './pdf-reader';
import { PdfDict, PdfRef, writeValue, type PdfValue } from './pdf-values';

/** A stream to write: its dictionary (without /Length) and its data, already encoded. */
export interface StreamBody {
  dict: PdfDict;
  data: Uint8Array;
}

type Body = { value: PdfValue } | { stream: StreamBody };

const encoder = new TextEncoder();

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

  /** `bytes` (the base file, possibly patched in place) followed by the update. */
  write(bytes: Uint8Array, root: PdfRef): Uint8Array {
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
}
