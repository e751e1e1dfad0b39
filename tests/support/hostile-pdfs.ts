/**
 * Hostile PDFs made at test time, a few kilobytes on disk each:
 *
 *   zeroBombStream(4 * GiB)     zlib data twice over that inflates to that many zero bytes
 *   hostilePdf(5, { 3: 'bomb' }) five numbered pages; page 3's content stream is such a bomb
 *   pageTreePdf({ pages: 1, repeat: 1e6 })  one page named a million times in its page tree
 *
 * The inner layer is written by hand (a fixed-Huffman deflate block that is one literal zero and
 * then one 258-byte copy after another, 13 bits per copy), so a 4 GiB bomb is made in well under
 * a second without 4 GiB of input; the outer layer is ordinary zlib over that periodic stream.
 */
import { deflateSync } from 'node:zlib';
import { concatBytes } from '../../src/app/document/assembly/pdf-objects/pdf-values';

export const GiB = 1024 ** 3;

/** zlib data whose inflated form is `zeros` zero bytes (zeros >= 1). */
export function zlibZeros(zeros: number): Uint8Array {
  const bits = new BitWriter();
  bits.write(1, 1); // BFINAL
  bits.write(1, 2); // BTYPE 01: fixed Huffman codes
  bits.huffman(0b00110000, 8); // literal 0
  let left = zeros - 1;
  while (left >= 258) {
    bits.huffman(0b11000101, 8); // length code 285: 258 bytes
    bits.huffman(0b00000, 5); // distance code 0: 1 byte back
    left -= 258;
  }
  for (; left > 0; left--) bits.huffman(0b00110000, 8);
  bits.huffman(0b0000000, 7); // end of block
  const body = bits.finish();
  const out = new Uint8Array(2 + body.length + 4);
  out.set([0x78, 0x9c]);
  out.set(body, 2);
  // Adler-32 of `zeros` zero bytes: A stays 1, B adds 1 per byte.
  const adler = ((zeros % 65521) << 16) | 1;
  new DataView(out.buffer).setUint32(out.length - 4, adler >>> 0);
  return out;
}

/** Data for a stream with /Filter [/FlateDecode /FlateDecode] that inflates to `zeros` zero bytes. */
export function zeroBombStream(zeros: number): Uint8Array {
  return deflateSync(zlibZeros(zeros), { level: 9 });
}

/**
 * What a page of {@link hostilePdf} holds besides its label: `bomb` a content stream that
 * inflates to `bombBytes` zeros (PDF white space) before its drawing; `huge-image` a
 * 65536 x 65536 grey image whose data is such a bomb.
 */
export type HostilePage = 'bomb' | 'huge-image';

export interface HostilePdfOptions {
  /** Inflated size of every bomb; 4 GiB by default. */
  bombBytes?: number;
}

/**
 * `count` pages, page N (1-based) 200 + N points wide and 300 high with the text "P N";
 * the pages named in `hostile` carry their trap as well.
 */
export function hostilePdf(count: number, hostile: Readonly<Record<number, HostilePage>>, options: HostilePdfOptions = {}): Uint8Array {
  const bomb = zeroBombStream(options.bombBytes ?? 4 * GiB);
  const writer = new Writer();
  const font = writer.add(ascii('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'));
  const kids: number[] = [];
  const pagesId = writer.reserve();
  for (let number = 1; number <= count; number++) {
    const label = ascii(`BT /F1 24 Tf 20 20 Td (P ${number}) Tj ET`);
    let resources = `/Font << /F1 ${font} 0 R >>`;
    let content: number;
    if (hostile[number] === 'bomb') {
      const trap = writer.stream(`/Filter [/FlateDecode /FlateDecode]`, bomb);
      content = writer.add(ascii(`[${trap} 0 R ${writer.stream('', label)} 0 R]`));
    } else if (hostile[number] === 'huge-image') {
      const image = writer.stream(
        '/Type /XObject /Subtype /Image /Width 65536 /Height 65536 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter [/FlateDecode /FlateDecode]',
        bomb,
      );
      resources += ` /XObject << /Im0 ${image} 0 R >>`;
      content = writer.stream('', ascii(`q 100 0 0 100 20 60 cm /Im0 Do Q `), label);
    } else {
      content = writer.stream('', label);
    }
    kids.push(writer.add(ascii(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${200 + number} 300] /Resources << ${resources} >> /Contents ${content} 0 R >>`)));
  }
  const pages = writer.add(ascii(`<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(' ')}] /Count ${count} >>`), pagesId);
  const catalog = writer.add(ascii(`<< /Type /Catalog /Pages ${pages} 0 R >>`));
  return writer.finish(catalog);
}

/**
 * A page tree that lies or repeats itself: `pages` page objects (page N 200 + N points wide),
 * each named `repeat` times in a row among the root's /Kids, under a /Count of `claimedCount`
 * (by default the true count, pages x repeat).
 */
export function pageTreePdf(options: { pages: number; repeat?: number; claimedCount?: number }): Uint8Array {
  const repeat = options.repeat ?? 1;
  const writer = new Writer();
  const pagesId = writer.reserve();
  const font = writer.add(ascii('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'));
  const kids: string[] = [];
  for (let number = 1; number <= options.pages; number++) {
    const content = writer.stream('', ascii(`BT /F1 24 Tf 20 20 Td (P ${number}) Tj ET`));
    const page = writer.add(
      ascii(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${200 + number} 300] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`),
    );
    for (let i = 0; i < repeat; i++) kids.push(`${page} 0 R`);
  }
  const count = options.claimedCount ?? kids.length;
  writer.add(ascii(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${count} >>`), pagesId);
  return writer.finish(writer.add(ascii(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`)));
}

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  /** `count` bits of `value`, least significant first (header fields, extra bits). */
  write(value: number, count: number): void {
    for (let i = 0; i < count; i++) this.bit((value >> i) & 1);
  }

  /** A Huffman code, most significant bit first. */
  huffman(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bit((code >> i) & 1);
  }

  finish(): Uint8Array {
    if (this.used > 0) this.bytes.push(this.current);
    return Uint8Array.from(this.bytes);
  }

  private bit(value: number): void {
    this.current |= value << this.used;
    if (++this.used === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.used = 0;
    }
  }
}

/** Objects numbered in the order they are added or reserved. */
class Writer {
  private readonly objects = new Map<number, Uint8Array>();
  private next = 1;

  add(body: Uint8Array, id?: number): number {
    const number = id ?? this.reserve();
    this.objects.set(number, body);
    return number;
  }

  /** A number for an object written later with `add(body, id)`. */
  reserve(): number {
    this.objects.set(this.next, new Uint8Array());
    return this.next++;
  }

  stream(dictionary: string, ...parts: Uint8Array[]): number {
    const data = concatBytes(parts);
    return this.add(concatBytes([ascii(`<< ${dictionary} /Length ${data.length} >>\nstream\n`), data, ascii('\nendstream')]));
  }

  finish(root: number): Uint8Array {
    const chunks: Uint8Array[] = [ascii('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
    let offset = chunks[0].length;
    const size = Math.max(...this.objects.keys()) + 1;
    const offsets = new Array<number | null>(size).fill(null);
    for (const [id, body] of [...this.objects].sort((a, b) => a[0] - b[0])) {
      const object = concatBytes([ascii(`${id} 0 obj\n`), body, ascii('\nendobj\n')]);
      offsets[id] = offset;
      offset += object.length;
      chunks.push(object);
    }
    const rows = offsets
      .slice(1)
      .map((at) => (at === null ? '0000000000 65535 f \n' : `${String(at).padStart(10, '0')} 00000 n \n`))
      .join('');
    chunks.push(ascii(`xref\n0 ${size}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${size} /Root ${root} 0 R >>\nstartxref\n${offset}\n%%EOF\n`));
    return concatBytes(chunks);
  }
}
