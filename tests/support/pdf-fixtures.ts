/**
 * A tiny PDF writer for test fixtures: just enough of the format to build page trees whose
 * pages can be told apart after a round trip through a PDF engine.
 *
 *   numberedPdf(5)                       5 pages; page N (1-based) is 200 + N points wide
 *   buildPdf({ pages: [{ width: 300 }], inherited: { rotate: 90 } })
 *
 * Every page shows the text "P <N>" (or its `label`) in font /F1 and draws the form XObject
 * /Fm0, which shows the text "shared"; both live in one resource dictionary that all pages
 * share. Text extraction of a result therefore tells which source page each page is, and
 * "shared" disappears when the resources were lost on the way. The output is uncompressed,
 * with a correct cross-reference table.
 */
import { concatBytes } from '../../src/app/document/assembly/pdf-objects/pdf-values';

/** A rectangle as written in a PDF: [llx lly urx ury]. */
export type PdfBox = readonly [number, number, number, number];

export interface FixturePage {
  /** Media box width; ignored when `mediaBox` is given. Defaults to 200 + page number. */
  width?: number;
  /** Media box height; defaults to 300. */
  height?: number;
  /** The page's own media box; `null` leaves the key out so the page inherits it. */
  mediaBox?: PdfBox | null;
  cropBox?: PdfBox;
  rotate?: number;
  /** Text drawn on the page; defaults to "P <page number>". */
  label?: string;
}

export interface FixturePdfOptions {
  pages: readonly FixturePage[];
  /**
   * Attributes written on the root /Pages node. With `resources: true` the shared resource
   * dictionary moves there, and pages carry none of their own.
   */
  inherited?: { mediaBox?: PdfBox; cropBox?: PdfBox; rotate?: number; resources?: boolean };
  /**
   * Size of an incompressible image that every page draws. Makes a copy that writes shared
   * resources once per page easy to spot by size.
   */
  sharedImageBytes?: number;
}

/** Pages `1..count`, page N being 200 + N points wide and 300 high. */
export function numberedPdf(count: number, options: Omit<FixturePdfOptions, 'pages'> = {}): Uint8Array {
  return buildPdf({ ...options, pages: Array.from({ length: count }, () => ({})) });
}

/** The page number (1-based) of a `numberedPdf` page from its width. */
export function pageNumberFromWidth(width: number): number {
  return Math.round(width) - 200;
}

export function buildPdf(options: FixturePdfOptions): Uint8Array {
  const writer = new ObjectWriter();
  const catalog = writer.reserve();
  const pagesNode = writer.reserve();
  const font = writer.add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const form = writer.addStream(
    '<< /Type /XObject /Subtype /Form /BBox [0 0 200 50] /Resources << /Font << /F1 ' + ref(font) + ' >> >> >>',
    ascii('BT /F1 10 Tf 0 0 Td (shared) Tj ET'),
  );
  const imageSize = options.sharedImageBytes ?? 0;
  const image =
    imageSize > 0
      ? writer.addStream(
          `<< /Type /XObject /Subtype /Image /Width ${imageSize} /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 >>`,
          noise(imageSize),
        )
      : 0;
  const xobjects = `/Fm0 ${ref(form)}` + (image ? ` /Im0 ${ref(image)}` : '');
  const resources = writer.add(`<< /Font << /F1 ${ref(font)} >> /XObject << ${xobjects} >> >>`);
  const inherited = options.inherited ?? {};

  const kids = options.pages.map((page, index) => {
    const number = index + 1;
    const label = page.label ?? `P ${number}`;
    const draw = `q 1 0 0 1 20 60 cm /Fm0 Do Q ${image ? 'q 100 0 0 10 20 100 cm /Im0 Do Q ' : ''}`;
    const content = writer.addStream('<< >>', ascii(`${draw}BT /F1 24 Tf 20 20 Td (${escapeText(label)}) Tj ET`));
    const entries = [`/Type /Page /Parent ${ref(pagesNode)} /Contents ${ref(content)}`];
    if (page.mediaBox !== null) {
      const box = page.mediaBox ?? [0, 0, page.width ?? 200 + number, page.height ?? 300];
      entries.push(`/MediaBox ${box_(box)}`);
    }
    if (page.cropBox) entries.push(`/CropBox ${box_(page.cropBox)}`);
    if (page.rotate !== undefined) entries.push(`/Rotate ${page.rotate}`);
    if (!inherited.resources) entries.push(`/Resources ${ref(resources)}`);
    return writer.add(`<< ${entries.join(' ')} >>`);
  });

  const tree = [`/Type /Pages /Kids [${kids.map(ref).join(' ')}] /Count ${kids.length}`];
  if (inherited.mediaBox) tree.push(`/MediaBox ${box_(inherited.mediaBox)}`);
  if (inherited.cropBox) tree.push(`/CropBox ${box_(inherited.cropBox)}`);
  if (inherited.rotate !== undefined) tree.push(`/Rotate ${inherited.rotate}`);
  if (inherited.resources) tree.push(`/Resources ${ref(resources)}`);
  writer.set(pagesNode, `<< ${tree.join(' ')} >>`);
  writer.set(catalog, `<< /Type /Catalog /Pages ${ref(pagesNode)} >>`);
  return writer.finish(catalog);
}

const ref = (id: number): string => `${id} 0 R`;
const box_ = (box: PdfBox): string => `[${box.join(' ')}]`;
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const escapeText = (text: string): string => text.replace(/[\\()]/g, (c) => `\\${c}`);

/** Deterministic bytes that no filter would shrink. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

class ObjectWriter {
  private readonly bodies: (Uint8Array | null)[] = [];

  reserve(): number {
    this.bodies.push(null);
    return this.bodies.length;
  }

  add(dictionary: string): number {
    const id = this.reserve();
    this.set(id, dictionary);
    return id;
  }

  addStream(dictionary: string, data: Uint8Array): number {
    const id = this.reserve();
    const head = ascii(`${dictionary.slice(0, -2).trimEnd()} /Length ${data.length} >>\nstream\n`);
    this.bodies[id - 1] = concatBytes([head, data, ascii('\nendstream')]);
    return id;
  }

  set(id: number, dictionary: string): void {
    this.bodies[id - 1] = ascii(dictionary);
  }

  finish(root: number): Uint8Array {
    const parts: Uint8Array[] = [ascii('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
    let offset = parts[0].length;
    const offsets: number[] = [];
    this.bodies.forEach((body, index) => {
      if (!body) throw new Error(`fixture object ${index + 1} was reserved but never written`);
      const object = concatBytes([ascii(`${index + 1} 0 obj\n`), body, ascii('\nendobj\n')]);
      offsets.push(offset);
      offset += object.length;
      parts.push(object);
    });
    const size = this.bodies.length + 1;
    const rows = offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('');
    parts.push(
      ascii(
        `xref\n0 ${size}\n0000000000 65535 f \n${rows}` +
          `trailer\n<< /Size ${size} /Root ${ref(root)} >>\nstartxref\n${offset}\n%%EOF\n`,
      ),
    );
    return concatBytes(parts);
  }
}


/**
 * A PDF from hand-written object bodies: `objects[0]` is object 1 and the catalog. Bodies are
 * plain PDF syntax; {@link stream} writes a stream body with its /Length.
 *
 *   pdfFromObjects(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', ...])
 */
export function pdfFromObjects(objects: readonly string[]): Uint8Array {
  const writer = new ObjectWriter();
  for (const body of objects) writer.add(body);
  return writer.finish(1);
}

/** A stream object body holding ASCII `content`. */
export function stream(dictionary: string, content: string): string {
  return `${dictionary.slice(0, -2).trimEnd()} /Length ${content.length} >>\nstream\n${content}\nendstream`;
}
