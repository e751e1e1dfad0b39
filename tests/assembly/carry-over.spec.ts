/**
 * What a result carries besides its pages: form fields, layers, page labels, bookmarks and the
 * exact page boxes, read back with qpdf, pdf.js and poppler rather than with our own reader.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { assemblePdf, type AssemblySource } from '../../src/app/document/assembly/assemble-pdf';
import type { PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { pdfFromObjects, stream } from '../support/pdf-fixtures';
import { engine } from './engine';
import { corpusBytes, corpusManifest, hasCorpus, hasQpdf, NO_CORPUS, NO_QPDF, qpdfCheck, readPages } from './inspect-pdf';

/**
 * Filled in beforeAll, so usable inside tests but not in describe bodies or it.each tables, which
 * run earlier, at collection.
 */
let runtime: PdfiumRuntime;
let scratch: string;
beforeAll(async () => {
  runtime = await engine();
  scratch = mkdtempSync(join(tmpdir(), 'qv-carry-'));
});
// Removes every PDF the tests saved. With force, a directory that is already gone is no error.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Worked out while the module loads, because describe.skipIf needs it at collection. spawnSync
 * does not throw when the program is missing: its status is then null, which gives false here.
 */
const hasPdftoppm = spawnSync('pdftoppm', ['-v'], { encoding: 'utf8' }).status === 0;
/**
 * Shared by all tests in the file, so that two saves in one test get different names and do not
 * overwrite each other.
 */
let fileCount = 0;

function save(bytes: Uint8Array): string {
  const file = join(scratch, `result-${++fileCount}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Assembles and, where qpdf is installed, has it check the structure of the result first. A test
 * built on this therefore fails on a malformed file, with qpdf's output as the message, before its
 * own expectations run.
 */
function assemble(sources: AssemblySource[]): Uint8Array {
  const result = assemblePdf(runtime, sources);
  if (hasQpdf) {
    const check = qpdfCheck(save(result));
    expect(check.status, check.output).toBe(0);
  }
  return result;
}

/**
 * One entry of qpdf's form field list. There is an entry per widget, so a field shown on two pages
 * appears twice under one fullname. Pages count from 1, and object and parent are references such
 * as "7 0 R".
 */
interface QpdfField {
  fullname: string;
  value: unknown;
  pageposfrom1: number;
  fieldflags: number;
  object: string;
  parent: string | null;
}

/**
 * Asks qpdf for a single top-level section of its JSON. The buffer is raised to 256 MiB because
 * spawnSync otherwise kills a child whose output passes its much smaller default. The status is
 * checked before parsing, so a failure shows qpdf's own message and not a JSON syntax error.
 */
function qpdfJson(bytes: Uint8Array, key: string): Record<string, unknown> {
  const run = spawnSync('qpdf', ['--json', `--json-key=${key}`, save(bytes)], { encoding: 'utf8', maxBuffer: 1 << 28 });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

/**
 * Text values come back with a "u:" prefix and names with their slash: (Ada) reads as "u:Ada" and
 * /Yes as "/Yes".
 */
const fieldsOf = (bytes: Uint8Array) => (qpdfJson(bytes, 'acroform')['acroform'] as { fields: QpdfField[] }).fields;

/** The value of `key` in the catalog, as qpdf reads it. */
function catalogEntry(bytes: Uint8Array, key: string): unknown {
  // The section is a pair whose second element maps "trailer" and "obj:1 0 R" style keys to the
  // objects. The trailer's /Root gives the reference from which the catalog's key is built.
  const objects = (qpdfJson(bytes, 'qpdf')['qpdf'] as [unknown, Record<string, { value: Record<string, unknown> }>])[1];
  const root = objects['trailer'].value['/Root'] as string;
  // Undefined when the catalog lacks the key, which the tests for an absent /AcroForm rely on.
  return objects[`obj:${root}`].value[key];
}

// A page with a text field (two widgets, one per page), a check box of its own, and a
// field with a widget on page 2 only; /DA and /DR on the form.
const helv = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
/**
 * Objects are numbered by their place in the array, starting at 1, so inserting one shifts every
 * reference after it. Here 5 is the field "name" with widgets 7 and 8, 6 is the check box as field
 * and widget in one dictionary, and 10 is "city" with widget 11.
 */
const twoPageForm = pdfFromObjects([
  '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [5 0 R 6 0 R 10 0 R] /DA (/Helv 0 Tf 0 g) /DR << /Font << /Helv 9 0 R >> >> /NeedAppearances true >> >>',
  '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /MediaBox [0 0 300 300] >>',
  '<< /Type /Page /Parent 2 0 R /Annots [7 0 R 6 0 R] >>',
  '<< /Type /Page /Parent 2 0 R /Annots [8 0 R 11 0 R] >>',
  '<< /FT /Tx /T (name) /V (Ada) /Ff 2 /Kids [7 0 R 8 0 R] >>',
  '<< /Type /Annot /Subtype /Widget /FT /Btn /T (agree) /V /Yes /AS /Yes /Rect [10 100 30 120] /P 3 0 R >>',
  '<< /Type /Annot /Subtype /Widget /Parent 5 0 R /Rect [10 10 200 40] /P 3 0 R >>',
  '<< /Type /Annot /Subtype /Widget /Parent 5 0 R /Rect [10 10 200 40] /P 4 0 R >>',
  helv,
  '<< /FT /Tx /T (city) /V (Turin) /Kids [11 0 R] >>',
  '<< /Type /Annot /Subtype /Widget /Parent 10 0 R /Rect [10 50 200 80] /P 4 0 R >>',
]);

describe.skipIf(!hasQpdf)(`form fields${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
  // Turns an entry into text such as "1:name=u:Ada" and sorts, so the order in which fields are
  // listed does not matter.
  const summary = (fields: QpdfField[]) =>
    fields.map((field) => `${field.pageposfrom1}:${field.fullname}=${String(field.value)}`).sort();

  // The page lists count from 0 but the expected strings count from 1 in the result: choosing [1]
  // puts "city" on page 1. In the merge only "name" is taken already, so it becomes "name_2" while
  // "city" keeps its name.
  it.each<{ name: string; sources: AssemblySource[]; fields: string[] }>([
    {
      name: 'both pages keep every field with its value',
      sources: [{ bytes: twoPageForm, pages: [0, 1] }],
      fields: ['1:agree=/Yes', '1:name=u:Ada', '2:city=u:Turin', '2:name=u:Ada'],
    },
    {
      name: 'page 2 alone keeps only the widgets on it',
      sources: [{ bytes: twoPageForm, pages: [1] }],
      fields: ['1:city=u:Turin', '1:name=u:Ada'],
    },
    {
      name: 'page 1 twice: each copy has widgets of the same fields',
      sources: [{ bytes: twoPageForm, pages: [0, 0] }],
      fields: ['1:agree=/Yes', '1:name=u:Ada', '2:agree=/Yes', '2:name=u:Ada'],
    },
    {
      name: 'merge of the same form twice renames the later source’s fields',
      sources: [
        { bytes: twoPageForm, pages: [0] },
        { bytes: twoPageForm, pages: [1] },
      ],
      fields: ['1:agree=/Yes', '1:name=u:Ada', '2:city=u:Turin', '2:name_2=u:Ada'],
    },
  ])('$name', ({ sources, fields }) => {
    expect(summary(fieldsOf(assemble(sources)))).toEqual(fields);
  });

  it('keeps flags, default appearance and resources, and gives every widget its own page', () => {
    const result = assemble([{ bytes: twoPageForm, pages: [0, 0] }]);
    const fields = fieldsOf(result);
    // The flag 2 stands on the parent field and not on its widgets, so reading it from both
    // entries shows that each widget still reaches a field carrying it.
    expect(fields.filter((field) => field.fullname === 'name').map((field) => field.fieldflags)).toEqual([2, 2]);
    // Two widgets, not one object listed on both pages.
    expect(new Set(fields.map((field) => field.object)).size).toBe(fields.length);
    // The check box shown twice is one field with two widgets: one value for both.
    const agree = fields.filter((field) => field.fullname === 'agree');
    // In the source the check box has no parent, being field and widget at once. Two copies can
    // share a value only through a common parent, so one must have been made. Without this check
    // two null parents would count as equal.
    expect(agree[0].parent).not.toBeNull();
    expect(agree[0].parent).toBe(agree[1].parent);
    // Read as a dictionary written straight into the catalog. Were it an object of its own, qpdf
    // would give a reference string here and the lookups below would find nothing.
    const form = catalogEntry(result, '/AcroForm') as Record<string, unknown>;
    expect(form['/DA']).toBe('u:/Helv 0 Tf 0 g');
    expect(form['/NeedAppearances']).toBe(true);
    expect(JSON.stringify(form['/DR'])).toContain('/Helv');
  });

  // A form has a single /DA, and the first source's takes that place. The later field "memo" has
  // none of its own and would silently take on the first form's font and colour, so its old
  // default must be written on the field itself.
  it('keeps a later source’s default appearance on its fields when the forms differ', () => {
    const other = pdfFromObjects([
      '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R] /DA (/Cour 9 Tf 1 0 0 rg) >> >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 100 100] >>',
      '<< /Type /Page /Parent 2 0 R /Annots [4 0 R] >>',
      '<< /Type /Annot /Subtype /Widget /FT /Tx /T (memo) /V (hi) /Rect [0 0 50 20] /P 3 0 R >>',
    ]);
    const result = assemble([
      { bytes: twoPageForm, pages: [0] },
      { bytes: other, pages: [0] },
    ]);
    // "memo" clashes with no field of the first form, so it is still found under its own name.
    const memo = fieldsOf(result).find((field) => field.fullname === 'memo');
    const objects = (qpdfJson(result, 'qpdf')['qpdf'] as [unknown, Record<string, { value: Record<string, unknown> }>])[1];
    // If the field were missing, the key would be "obj:undefined" and the lookup would throw, so
    // the test still fails.
    expect(objects[`obj:${memo?.object}`].value['/DA']).toBe('u:/Cour 9 Tf 1 0 0 rg');
    expect((catalogEntry(result, '/AcroForm') as Record<string, unknown>)['/DA']).toBe('u:/Helv 0 Tf 0 g');
  });

  it('writes no /AcroForm when the chosen pages have no widgets', () => {
    // The only widget, object 6, sits on the second page (object 5). The first page is the one
    // chosen, so the form has nothing left to show.
    const plain = pdfFromObjects([
      '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R] >> >>',
      '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 /MediaBox [0 0 100 100] >>',
      '<< /Type /Page /Parent 2 0 R >>',
      '<< /FT /Tx /T (x) /Kids [6 0 R] >>',
      '<< /Type /Page /Parent 2 0 R /Annots [6 0 R] >>',
      '<< /Type /Annot /Subtype /Widget /Parent 4 0 R /Rect [0 0 10 10] /P 5 0 R >>',
    ]);
    expect(catalogEntry(assemble([{ bytes: plain, pages: [0] }]), '/AcroForm')).toBeUndefined();
  });

  it('writes no /AcroForm for a form that lists no fields, its widgets staying annotations of the page', () => {
    // The widget has a type and a name, yet /Fields is empty, so no field of the form leads to it.
    const empty = pdfFromObjects([
      '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [] /DA (/Helv 0 Tf 0 g) >> >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 100 100] >>',
      '<< /Type /Page /Parent 2 0 R /Annots [4 0 R] >>',
      '<< /Type /Annot /Subtype /Widget /FT /Tx /T (loose) /Rect [0 0 10 10] /P 3 0 R >>',
    ]);
    const result = assemble([{ bytes: empty, pages: [0] }]);
    expect(catalogEntry(result, '/AcroForm')).toBeUndefined();
    const objects = (qpdfJson(result, 'qpdf')['qpdf'] as [unknown, Record<string, { value: Record<string, unknown> }>])[1];
    // The pages section supplies the page's object reference, and the object map then gives the
    // dictionary behind it.
    const page = (qpdfJson(result, 'pages')['pages'] as { object: string }[])[0];
    const annots = objects[`obj:${page.object}`].value['/Annots'] as string[];
    // Exactly one annotation, still a widget: dropping the form must not drop what the page itself
    // lists.
    expect(annots.map((ref) => objects[`obj:${ref}`].value['/Subtype'])).toEqual(['/Widget']);
  });
});

describe.skipIf(!hasPdftoppm)(`optional content${hasPdftoppm ? '' : ' (pdftoppm is not installed: skipped)'}`, () => {
  // Page 1 draws a black square in a hidden layer and a grey one in a visible layer.
  const content =
    '/OC /Hidden BDC 0 g 0 0 50 50 re f EMC /OC /Shown BDC 0.5 g 50 50 50 50 re f EMC';
  // Layer 5 is switched off by /OFF, layer 6 is on, and layer 8 is used only by the second page.
  // Choosing the first page alone must therefore leave layer 8 behind.
  const layered = pdfFromObjects([
    '<< /Type /Catalog /Pages 2 0 R /OCProperties << /OCGs [5 0 R 6 0 R 8 0 R] /D << /Order [5 0 R 6 0 R 8 0 R] /OFF [5 0 R] >> >> >>',
    '<< /Type /Pages /Kids [3 0 R 7 0 R] /Count 2 /MediaBox [0 0 100 100] >>',
    '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Properties << /Hidden 5 0 R /Shown 6 0 R >> >> >>',
    stream('<< >>', content),
    '<< /Type /OCG /Name (Hidden) >>',
    '<< /Type /OCG /Name (Shown) >>',
    '<< /Type /Page /Parent 2 0 R /Resources << /Properties << /Other 8 0 R >> >> >>',
    '<< /Type /OCG /Name (Other) >>',
  ]);

  /** Grey values of a 100 x 100 pt page rendered at 72 dpi, as rows of the PGM. */
  function render(bytes: Uint8Array, page = 1): Uint8Array {
    // At 72 dpi a point is a pixel. First and last page are the same, so one image comes out, and
    // with no output name given it goes to stdout. No encoding is set, which keeps stdout a Buffer
    // of raw bytes.
    const run = spawnSync('pdftoppm', ['-gray', '-r', '72', '-f', `${page}`, '-l', `${page}`, save(bytes)], { maxBuffer: 1 << 24 });
    expect(run.status, String(run.stderr)).toBe(0);
    const pgm = run.stdout as Buffer;
    // "P5\n100 100\n255\n" then the pixels.
    let newlines = 0;
    let at = 0;
    // Byte 10 is the newline. The index moves on after each test, so it stops just past the third
    // one: 3 + 8 + 4 header bytes leave it at 15, the first pixel.
    while (newlines < 3) if (pgm[at++] === 10) newlines++;
    // Copied into a plain Uint8Array so that renderings are compared by their pixels alone.
    return new Uint8Array(pgm.subarray(at));
  }
  // Rows are 100 pixels wide and run from the top, while PDF coordinates run from the bottom. (25,
  // 75) is index 7525 and lies in the lower left square, (75, 25) is index 2575 in the upper right
  // one.
  const pixel = (grey: Uint8Array, x: number, yFromTop: number) => grey[yFromTop * 100 + x];

  it('keeps what the source hides hidden, and lists only the groups the chosen pages use', () => {
    const source = render(layered);
    const result = assemble([{ bytes: layered, pages: [0] }]);
    const grey = render(result);
    // Equal pictures alone would not show that the right square is hidden, so the two pixels below
    // pin that down.
    expect(grey).toEqual(source);
    expect(pixel(grey, 25, 75)).toBe(255); // the hidden black square is not drawn
    expect(pixel(grey, 75, 25)).toBeLessThan(200); // the visible grey one is
    const properties = catalogEntry(result, '/OCProperties') as { '/OCGs': string[]; '/D': { '/OFF': string[] } };
    // Two of the source's three groups: "Other" belongs to the page that was not chosen.
    expect(properties['/OCGs']).toHaveLength(2);
    // Relies on the groups keeping their source order, with the hidden one first.
    expect(properties['/D']['/OFF']).toEqual([properties['/OCGs'][0]]);
  });

  it('keeps the layers of a page chosen from each of two sources', () => {
    const result = assemble([
      { bytes: layered, pages: [0] },
      { bytes: layered, pages: [0] },
    ]);
    const properties = catalogEntry(result, '/OCProperties') as { '/OCGs': string[]; '/D': { '/OFF': string[] } };
    // The sources have the same bytes but are carried over separately: two groups from each, one
    // of them hidden in each, hence four groups and two in /OFF.
    expect(properties['/OCGs']).toHaveLength(4);
    expect(properties['/D']['/OFF']).toHaveLength(2);
    // Page 2 of the result is the second source's first page, so it is compared with page 1 of the
    // original.
    expect(render(result, 2)).toEqual(render(layered, 1));
    expect(pixel(render(result, 2), 25, 75)).toBe(255);
  });
});

/** Each page's boxes as qpdf reads them from the file's own numbers. */
function boxes(bytes: Uint8Array): Record<string, number[]>[] {
  const json = qpdfJson(bytes, 'qpdf')['qpdf'] as [unknown, Record<string, { value: Record<string, unknown> }>];
  // Only keys in the page's own dictionary are looked at. A box that the page merely inherits from
  // the page tree is left out of its record.
  const pages = (qpdfJson(bytes, 'pages')['pages'] as { object: string }[]).map((page) => json[1][`obj:${page.object}`].value);
  return pages.map((page) =>
    Object.fromEntries(['/MediaBox', '/CropBox', '/TrimBox'].filter((key) => key in page).map((key) => [key, page[key] as number[]])),
  );
}

/**
 * Opens the bytes with pdf.js for the length of one callback. pdf.js may take over the buffer it
 * is given, so it gets a copy and the caller can go on using the original.
 */
async function withDocument<T>(bytes: Uint8Array, read: (document: Awaited<ReturnType<typeof getDocument>['promise']>) => Promise<T>): Promise<T> {
  const task = getDocument({ data: bytes.slice(), verbosity: VerbosityLevel.ERRORS });
  try {
    // The await matters: returning the bare promise would let the finally block destroy the
    // document while the callback is still reading it.
    return await read(await task.promise);
  } finally {
    // Also runs when loading or reading fails, so no pdf.js task outlives its test.
    await task.destroy();
  }
}

/** Five pages labelled i, ii, A-1, A-2, A-3; an outline three levels deep with a named destination. */
function labelledBook(): Uint8Array {
  // Object numbers of the five pages, which take places 3 to 7 in the array below. The outline
  // follows from 8.
  const pages = [3, 4, 5, 6, 7];
  // Labels start anew at index 2, so the third page is A-1. Preface points at the first page,
  // Chapter 1 at the third, Section 1.1 (through a GoTo action) and Detail 1.1.1 at the fourth,
  // and Appendix at the fifth by name. The second page has no bookmark, which a test below depends
  // on.
  return pdfFromObjects([
    '<< /Type /Catalog /Pages 2 0 R /PageLabels << /Nums [0 << /S /r >> 2 << /S /D /P (A-) >>] >> /Outlines 8 0 R /Names << /Dests << /Names [(appendix) [7 0 R /Fit]] >> >> >>',
    `<< /Type /Pages /Kids [${pages.map((n) => `${n} 0 R`).join(' ')}] /Count 5 /MediaBox [0 0 200 200] >>`,
    ...pages.map(() => '<< /Type /Page /Parent 2 0 R >>'),
    '<< /Type /Outlines /First 9 0 R /Last 13 0 R /Count 5 >>',
    '<< /Title (Preface) /Parent 8 0 R /Next 10 0 R /Dest [3 0 R /Fit] >>',
    '<< /Title (Chapter 1) /Parent 8 0 R /Prev 9 0 R /Next 13 0 R /First 11 0 R /Last 11 0 R /Count 2 /Dest [5 0 R /XYZ 0 200 0] >>',
    '<< /Title (Section 1.1) /Parent 10 0 R /First 12 0 R /Last 12 0 R /Count 1 /A << /S /GoTo /D [6 0 R /Fit] >> >>',
    '<< /Title (Detail 1.1.1) /Parent 11 0 R /Dest [6 0 R /FitH 150] >>',
    '<< /Title (Appendix) /Parent 8 0 R /Prev 10 0 R /Dest (appendix) >>',
  ]);
}

/**
 * A bookmark reduced to what the tests compare. The page counts from 1, and is null when the
 * destination leads to no page object.
 */
interface Bookmark {
  title: string;
  page: number | null;
  items: Bookmark[];
}

async function bookmarks(bytes: Uint8Array): Promise<Bookmark[]> {
  return withDocument(bytes, async (document) => {
    // Goes down the outline level by level. Promise.all keeps the order of the entries even though
    // their destinations resolve at different times.
    const walk = async (items: Awaited<ReturnType<typeof document.getOutline>>): Promise<Bookmark[]> =>
      Promise.all(
        (items ?? []).map(async (item) => {
          // A string is a named destination and needs a lookup in the document; otherwise the item
          // already holds the explicit array.
          const dest = typeof item.dest === 'string' ? await document.getDestination(item.dest) : item.dest;
          const target = dest?.[0];
          // The first element of an explicit destination is normally a reference to the page
          // object. A missing destination or a plain number there gives null. getPageIndex counts
          // from 0, hence the 1 added.
          const page = target && typeof target === 'object' ? (await document.getPageIndex(target as never)) + 1 : null;
          return { title: item.title, page, items: await walk(item.items) };
        }),
      );
    // pdf.js gives null for a document without an outline, which the walk turns into an empty
    // list.
    return walk(await document.getOutline());
  });
}

/**
 * Null when the document defines no page labels, as opposed to a list with an entry per page.
 */
const labels = (bytes: Uint8Array) => withDocument(bytes, (document) => document.getPageLabels());

describe('page labels', () => {
  const book = labelledBook();

  // A label belongs to the page and not to its position: taking indexes 1 and 3 gives "ii" and
  // "A-2". Pages from a source without labels get their place in the result, so after one labelled
  // page they read "2" and "3".
  it.each<{ name: string; sources: AssemblySource[]; labels: string[] | null }>([
    { name: 'sort keeps each page’s label', sources: [{ bytes: book, pages: [4, 3, 2, 1, 0] }], labels: ['A-3', 'A-2', 'A-1', 'ii', 'i'] },
    { name: 'extract keeps the chosen pages’ labels', sources: [{ bytes: book, pages: [1, 3] }], labels: ['ii', 'A-2'] },
    { name: 'a run of pages stays a run', sources: [{ bytes: book, pages: [2, 3, 4] }], labels: ['A-1', 'A-2', 'A-3'] },
    {
      name: 'merge numbers pages of a source without labels by their place',
      sources: [
        { bytes: book, pages: [0] },
        { bytes: pdfFromObjects(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 9 9] >>', '<< /Type /Page /Parent 2 0 R >>']), pages: [0, 0] },
      ],
      labels: ['i', '2', '3'],
    },
    {
      name: 'no labels when no source has them',
      sources: [{ bytes: pdfFromObjects(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 9 9] >>', '<< /Type /Page /Parent 2 0 R >>']), pages: [0] }],
      labels: null,
    },
  ])('$name', async ({ sources, labels: expected }) => {
    expect(await labels(assemble(sources))).toEqual(expected);
  });
});

describe('bookmarks', () => {
  const book = labelledBook();
  const entry = (title: string, page: number, items: Bookmark[] = []): Bookmark => ({ title, page, items });

  // Covers the three ways the fixture states a destination: directly, through an action and by
  // name.
  it('keeps an outline three levels deep, pointing at the result’s pages', async () => {
    expect(await bookmarks(assemble([{ bytes: book, pages: [0, 1, 2, 3, 4] }]))).toEqual([
      entry('Preface', 1),
      entry('Chapter 1', 3, [entry('Section 1.1', 4, [entry('Detail 1.1.1', 4)])]),
      entry('Appendix', 5),
    ]);
  });

  it('leaves out entries that point at pages not chosen, moving their kept entries up', async () => {
    // Chapter 1 points at index 2, which is not chosen, so Section 1.1 rises to the top level with
    // its child. The entries keep the outline's order although the pages are reversed, so page 2
    // is listed before page 1.
    expect(await bookmarks(assemble([{ bytes: book, pages: [4, 3] }]))).toEqual([
      entry('Section 1.1', 2, [entry('Detail 1.1.1', 2)]),
      entry('Appendix', 1),
    ]);
  });

  it('gives each merged source one top-level entry holding its own', async () => {
    // The titles become the names of the top-level entries, each pointing at the first page its
    // source contributes. Below them only bookmarks to chosen pages remain.
    const result = assemble([
      { bytes: book, pages: [0], title: 'book.pdf' },
      { bytes: book, pages: [4], title: 'again.pdf' },
    ]);
    expect(await bookmarks(result)).toEqual([
      entry('book.pdf', 1, [entry('Preface', 1)]),
      entry('again.pdf', 2, [entry('Appendix', 2)]),
    ]);
  });

  it('writes no outline when no entry points at a chosen page', async () => {
    // Index 1 is the one page of the book to which no bookmark points.
    expect(await bookmarks(assemble([{ bytes: book, pages: [1] }]))).toEqual([]);
  });
});

describe.skipIf(!hasQpdf)(`exact page boxes${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
  // The first page inherits both boxes. The second has its own /MediaBox and /TrimBox but inherits
  // /CropBox, and also carries an annotation.
  const boxed = pdfFromObjects([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /MediaBox [0 0 597.6 842.25] /CropBox [10.15 20.33 585.07 832.01] >>',
    '<< /Type /Page /Parent 2 0 R >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0.5 0 595.22 842.17] /TrimBox [5.55 5.55 590.05 836.61] /Annots [5 0 R] >>',
    '<< /Type /Annot /Subtype /Text /Rect [1 1 20 20] /Contents (note) >>',
  ]);

  it.each<{ name: string; pages: number[] }>([
    { name: 'in place', pages: [1, 0] },
    { name: 'on a page chosen twice, whose copy is written anew', pages: [1, 1, 0] },
  ])('writes the source’s numbers, not the engine’s 32-bit floats: $name', ({ pages }) => {
    const result = assemble([{ bytes: boxed, pages }]);
    // Expected boxes of the page at index 1, which comes first in both cases; the constant after
    // it belongs to index 0. The comparison is exact, so a number that went through a 32-bit float
    // fails.
    const first = { '/MediaBox': [0.5, 0, 595.22, 842.17], '/CropBox': [10.15, 20.33, 585.07, 832.01], '/TrimBox': [5.55, 5.55, 590.05, 836.61] };
    const second = { '/MediaBox': [0, 0, 597.6, 842.25], '/CropBox': [10.15, 20.33, 585.07, 832.01] };
    expect(boxes(result)).toEqual(pages.map((page) => (page === 1 ? first : second)));
  });

  // Pages whose own text looks simple but whose boxes come from the page tree.
  it.each<{ name: string; page: string; expected: Record<string, number[]> }>([
    {
      name: 'a page with a /BoxColorInfo of its own, every box inherited',
      page: '<< /Type /Page /Parent 2 0 R /BoxColorInfo << /CropBox << /C [0 0 0] >> >> >>',
      expected: { '/MediaBox': [0, 0, 597.6, 842.25], '/CropBox': [10.15, 20.33, 585.07, 832.01] },
    },
    {
      name: 'a whole /MediaBox of its own and the /CropBox inherited',
      page: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 850] >>',
      expected: { '/MediaBox': [0, 0, 600, 850], '/CropBox': [10.15, 20.33, 585.07, 832.01] },
    },
  ])('restores inherited numbers on $name', ({ page, expected }) => {
    // The page under test becomes object 3, the single kid of a page tree that offers both boxes.
    const source = pdfFromObjects([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 597.6 842.25] /CropBox [10.15 20.33 585.07 832.01] >>',
      page,
    ]);
    expect(boxes(assemble([{ bytes: source, pages: [0] }]))).toEqual([expected]);
  });

  // However a number is spelt, the page gets the numbers its source wrote.
  it.each<{ name: string; box: string; expected: number[] }>([
    { name: 'signs', box: '[-10.15 +20.33 597.6 842.25]', expected: [-10.15, 20.33, 597.6, 842.25] },
    { name: 'a point first or last', box: '[.75 -.25 597.6 842.]', expected: [0.75, -0.25, 597.6, 842] },
    { name: 'many decimals', box: '[0.333333 1.0000001 597.600001 842.123456]', expected: [0.333333, 1.0000001, 597.600001, 842.123456] },
    { name: 'more digits than a double holds', box: '[10.150000000000000001 0 597.6000000000000001 842.25]', expected: [10.15, 0, 597.6, 842.25] },
  ])('restores boxes spelt with $name', async ({ box, expected }) => {
    // Both boxes get the same numbers because pdf.js reports the crop box cut to the media box.
    // With equal boxes its view shows the spelt numbers themselves.
    const source = pdfFromObjects([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox ${box} /CropBox ${box} >>`,
    ]);
    // Read by pdf.js, which reads every spelling (qpdf's JSON keeps them, and is then no JSON).
    // The engine's 32-bit floats are some 1e-5 off on these numbers.
    const [page] = await readPages(assemble([{ bytes: source, pages: [0] }]));
    // The tolerance of 1e-9 lies far below the float error of about 1e-5, so the engine's rounding
    // cannot pass. Comparing booleans per coordinate shows in a failure which of the four is off.
    expect(page.view.map((value, i) => Math.abs(value - expected[i]) < 1e-9)).toEqual([true, true, true, true]);
  });

  // A page whose boxes are its own is patched from its text alone; one whose boxes are inherited
  // is read in full. Both must come out the same, with the numbers as the source spelt them.
  it.each<{ name: string; box: string; written: string }>([
    { name: 'whole numbers spelt with a sign or a zero first', box: '[+5 -0 597.6 842.25]', written: '5 0 597.6 842.25' },
    { name: 'a point first or last', box: '[.75 -.25 597.6 842.]', written: '.75 -.25 597.6 842.' },
    { name: 'many decimals', box: '[0.333333 1.0000001 597.600001 842.123456]', written: '0.333333 1.0000001 597.600001 842.123456' },
  ])('patches own and inherited boxes alike: $name', ({ box, written }) => {
    // The same two boxes written on the page here and on the page tree in the next fixture. The
    // chosen page is otherwise alike, so the results should not differ.
    const own = pdfFromObjects([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox ${box} /CropBox ${box} >>`,
    ]);
    const inherited = pdfFromObjects([
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox ${box} /CropBox ${box} >>`,
      '<< /Type /Page /Parent 2 0 R >>',
    ]);
    // Takes the two boxes as they stand in the file, /CropBox directly followed by /MediaBox.
    // Decoding as latin1 gives one character per byte, so binary data elsewhere does no harm.
    // Undefined when the pair is not found.
    const pageText = (bytes: Uint8Array) => /\/CropBox\[[^\]]*\]\/MediaBox\[[^\]]*\]/.exec(new TextDecoder('latin1').decode(bytes))?.[0];
    const text = pageText(assemble([{ bytes: own, pages: [0] }]));
    // Points are escaped to match literally, and spaces are allowed before the closing bracket. As
    // this also requires that the pair was found, the comparison below cannot succeed with
    // undefined on both sides.
    expect(text).toMatch(new RegExp(`^/CropBox\\[ ${written.replace(/\./g, '\\.')} *\\]/MediaBox\\[ ${written.replace(/\./g, '\\.')} *\\]$`));
    expect(pageText(assemble([{ bytes: inherited, pages: [0] }]))).toBe(text);
  });

  it('leaves the text of the file as the engine wrote it apart from the numbers', () => {
    // Calls the assembler directly, since only the bytes it writes are examined here.
    const result = assemblePdf(runtime, [{ bytes: boxed, pages: [0] }]);
    const text = new TextDecoder('latin1').decode(result);
    expect(text).toMatch(/\/MediaBox\[ 0 0 597\.6 842\.25 *\]/);
    // 597.6 as a 32-bit float is about 597.599976, which rounds to this text.
    expect(text).not.toContain('597.59998');
  });
});

describe.skipIf(!hasQpdf)(`carry-over from a protected source${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
  it('reads labels and bookmarks through the engine’s decrypted copy', async () => {
    const plain = save(labelledBook());
    const locked = join(scratch, 'locked.pdf');
    // The key length is 256 bits, and "--" ends the encryption options before the input and output
    // files.
    const run = spawnSync('qpdf', ['--encrypt', '', 'owner', '256', '--', plain, locked], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const result = assemble([{ bytes: new Uint8Array(readFileSync(locked)), pages: [2, 0] }]);
    expect(await labels(result)).toEqual(['A-1', 'i']);
    // Indexes 0 and 2 are chosen, the targets of these two bookmarks. They stay in outline order
    // though the pages are swapped; Section 1.1 points at index 3 and is dropped.
    expect((await bookmarks(result)).map((entry) => entry.title)).toEqual(['Preface', 'Chapter 1']);
  });
});

describe('carry-over on sources it cannot read', () => {
  it('still writes the pages of a source whose cross-reference data is broken', async () => {
    const book = labelledBook();
    const broken = book.slice();
    // With one character per byte, the position in the text is also the byte offset. The last
    // occurrence is wanted because the keyword stands near the end of the file.
    const at = new TextDecoder('latin1').decode(broken).lastIndexOf('startxref');
    // The misspelt keyword has the same nine letters, so no other byte moves and only the pointer
    // to the cross-reference data is lost.
    broken.set(new TextEncoder().encode('startxrex'), at);
    const result = assemble([{ bytes: broken, pages: [1, 0] }]);
    expect(await readPages(result)).toHaveLength(2);
    // Labels are expected to survive too, not just the pages.
    expect(await labels(result)).toEqual(['ii', 'i']);
  });
});

describe.skipIf(!hasCorpus || !hasQpdf)(`corpus: what the result carries${hasCorpus ? (hasQpdf ? '' : ` (${NO_QPDF})`) : ` (${NO_CORPUS})`}`, () => {
  // Picks the valid files tagged with a feature. An entry without a page count is treated as
  // having no pages and left out.
  const withFeature = (feature: string) =>
    corpusManifest().filter((entry) => entry.category === 'valid' && (entry.pages ?? 0) > 0 && (entry as { features?: string[] }).features?.includes(feature));
  // Three pages give [2, 1, 0]. Source page p, counted from 1, thus lands on page count + 1 - p,
  // which the tests below use to predict positions.
  const reversedPages = (count: number) => Array.from({ length: count }, (_, i) => count - 1 - i);

  it.each(withFeature('acroform').map((entry) => [entry.file, entry] as const))('keeps every field of %s, with its value', (_, entry) => {
    const source = corpusBytes(entry);
    const count = entry.pages ?? 0;
    const result = assemble([{ bytes: source, pages: reversedPages(count) }]);
    // A value held in an object of its own shows as its object number, which differs.
    const value = (field: QpdfField) => JSON.stringify(field.value).replace(/^"\d+ \d+ R"$/, 'an object');
    const key = (field: QpdfField, page: number) => `${page}:${field.fullname}=${value(field)}`;
    const before = fieldsOf(source).map((field) => key(field, count + 1 - field.pageposfrom1)).sort();
    // Two empty lists would be equal and prove nothing, so the source must have fields that qpdf
    // can see.
    expect(before.length).toBeGreaterThan(0);
    expect(fieldsOf(result).map((field) => key(field, field.pageposfrom1)).sort()).toEqual(before);
  });

  it.each(withFeature('cropbox').map((entry) => [entry.file, entry] as const))('keeps the box numbers of %s as written', (_, entry) => {
    const source = corpusBytes(entry);
    const count = entry.pages ?? 0;
    const before = boxes(source);
    // The spread copies the list first, because reverse works in place.
    expect(boxes(assemble([{ bytes: source, pages: reversedPages(count) }]))).toEqual([...before].reverse());
  });

  it.each(withFeature('page-labels').map((entry) => [entry.file, entry] as const))('keeps the page labels of %s through a sort', async (_, entry) => {
    const source = corpusBytes(entry);
    const count = entry.pages ?? 0;
    const before = await labels(source);
    // Needed because the fallback to an empty list below would otherwise hide a source without
    // labels.
    expect(before).not.toBeNull();
    expect(await labels(assemble([{ bytes: source, pages: reversedPages(count) }]))).toEqual([...(before ?? [])].reverse());
  });

  it.each(withFeature('outlines').map((entry) => [entry.file, entry] as const))(
    'keeps the bookmarks of %s that point at its pages',
    async (_, entry) => {
      const source = corpusBytes(entry);
      const count = entry.pages ?? 0;
      // Lists entries depth first, each parent before its children. Nesting is lost, so the corpus
      // test compares titles, pages and order only.
      const flat = (items: Bookmark[]): { title: string; page: number | null }[] =>
        items.flatMap((item) => [{ title: item.title, page: item.page }, ...flat(item.items)]);
      // Entries that lead to no page are left out of the expectation. The rest keep their order,
      // and only their page numbers are mirrored: in a file of 5 pages, page 2 becomes 4.
      const before = flat(await bookmarks(source))
        .filter((item) => item.page !== null)
        .map((item) => ({ title: item.title, page: count + 1 - (item.page ?? 0) }));
      expect(flat(await bookmarks(assemble([{ bytes: source, pages: reversedPages(count) }])))).toEqual(before);
    },
    60_000,
  );
});
