import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { assemblePdf, type AssemblySource } from '../../src/app/document/assembly/assemble-pdf';
import {
  AssemblyTooLargeError,
  AssemblyError,
  AssemblyInputError,
  PageOutOfRangeError,
  SourceUnreadableError,
} from '../../src/app/document/assembly/assembly-errors';
import { forgetPdfium, type PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { buildPdf, numberedPdf, pageNumberFromWidth } from '../support/pdf-fixtures';
import { engine, ownBoxes } from './engine';
import { firstDifference, hasQpdf, headerVersion, NO_QPDF, qpdfCheck, readPages } from './inspect-pdf';

let runtime: PdfiumRuntime;
let scratch: string;

beforeAll(async () => {
  runtime = await engine();
  scratch = mkdtempSync(join(tmpdir(), 'qv-assembly-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Source page numbers (1-based) of the result's pages, from the fixture's page widths. */
async function pageNumbers(bytes: Uint8Array): Promise<number[]> {
  return (await readPages(bytes)).map((page) => pageNumberFromWidth(page.view[2] - page.view[0]));
}

function expectQpdfClean(bytes: Uint8Array, name: string): void {
  if (!hasQpdf) return console.info(NO_QPDF);
  const file = join(scratch, name);
  writeFileSync(file, bytes);
  const check = qpdfCheck(file);
  expect(check.status, check.output).toBe(0);
}

describe('assemblePdf page order', () => {
  const five = numberedPdf(5);
  const three = buildPdf({ pages: [{ width: 601 }, { width: 602 }, { width: 603 }] });

  it.each<{ name: string; sources: AssemblySource[]; widths: number[] }>([
    { name: 'extract in tap order', sources: [{ bytes: five, pages: [4, 1, 3] }], widths: [205, 202, 204] },
    { name: 'sort, every page reversed', sources: [{ bytes: five, pages: [4, 3, 2, 1, 0] }], widths: [205, 204, 203, 202, 201] },
    {
      name: 'merge, source by source',
      sources: [{ bytes: five, pages: [2, 0] }, { bytes: three, pages: [1] }],
      widths: [203, 201, 602],
    },
    {
      name: 'merge with a source that contributes nothing',
      sources: [{ bytes: three, pages: [2] }, { bytes: five, pages: [] }, { bytes: five, pages: [0] }],
      widths: [603, 201],
    },
    { name: 'the same bytes given as two sources', sources: [{ bytes: five, pages: [0] }, { bytes: five, pages: [0] }], widths: [201, 201] },
  ])('$name', async ({ sources, widths }) => {
    const result = assemblePdf(runtime, sources);
    const pages = await readPages(result);
    expect(pages.map((page) => page.view[2] - page.view[0])).toEqual(widths);
    expect(headerVersion(result)).toBe('1.7');
  });

  it('keeps each page its own content (text follows the page, not the position)', async () => {
    const result = assemblePdf(runtime, [{ bytes: five, pages: [3, 0] }]);
    expect((await readPages(result)).map((page) => page.text)).toEqual(['shared P 4', 'shared P 1']);
    expectQpdfClean(result, 'order.pdf');
  });

  it('leaves the source bytes untouched, so the same input assembles twice alike', async () => {
    const before = five.slice();
    const first = assemblePdf(runtime, [{ bytes: five, pages: [1, 2] }]);
    const second = assemblePdf(runtime, [{ bytes: five, pages: [1, 2] }]);
    expect(five).toEqual(before);
    expect(await pageNumbers(first)).toEqual([2, 3]);
    expect(await pageNumbers(second)).toEqual([2, 3]);
  });
});

describe('assemblePdf with "then the rest" (a Sort save)', () => {
  const five = numberedPdf(5);

  it.each<{ name: string; listed: number[]; pages: number[] }>([
    { name: 'no row listed (a declined document): every page in page order', listed: [], pages: [1, 2, 3, 4, 5] },
    { name: 'dragged rows first, the pages not listed behind', listed: [2, 0], pages: [3, 1, 2, 4, 5] },
    { name: 'every page listed: just the rows', listed: [4, 3, 2, 1, 0], pages: [5, 4, 3, 2, 1] },
    { name: 'an index past the end or listed twice is skipped', listed: [1, 9, 1], pages: [2, 1, 3, 4, 5] },
  ])('$name', async ({ listed, pages }) => {
    const calls: [number, number][] = [];
    const result = assemblePdf(runtime, [{ bytes: five, pages: listed, thenRest: true }], {
      onProgress: (copied, total) => calls.push([copied, total]),
    });
    expect(await pageNumbers(result)).toEqual(pages);
    // The total counts the pages the engine added, from the first report on.
    expect(calls).toEqual([
      [0, 5],
      [5, 5],
    ]);
  });

  it.each<{ name: string; listed: number[]; rotations?: number[]; leaveOut: number[]; pages: number[]; rotate: number[] }>([
    { name: 'a removed row is not written with the rest', listed: [2, 0], leaveOut: [3], pages: [3, 1, 2, 5], rotate: [0, 0, 0, 0] },
    { name: 'a declined document with pages taken out', listed: [], leaveOut: [0, 4], pages: [2, 3, 4], rotate: [0, 0, 0] },
    {
      name: 'turns stay with their listed pages, past a skipped index too',
      listed: [1, 9, 4],
      rotations: [90, 180, 270],
      leaveOut: [0],
      pages: [2, 5, 3, 4],
      rotate: [90, 270, 0, 0],
    },
  ])('$name', async ({ listed, rotations, leaveOut, pages, rotate }) => {
    const result = assemblePdf(runtime, [{ bytes: five, pages: listed, rotations, thenRest: true, leaveOut }]);
    expect(await pageNumbers(result)).toEqual(pages);
    expect((await readPages(result)).map((page) => page.rotate)).toEqual(rotate);
  });

  it('refuses bytes that are not a PDF, as any other source', () => {
    expect(() => assemblePdf(runtime, [{ bytes: new TextEncoder().encode('not a PDF'), pages: [], thenRest: true }])).toThrow(
      SourceUnreadableError,
    );
  });
});

describe('assemblePdf with a page list made from the page count', () => {
  const five = numberedPdf(5);
  const three = numberedPdf(3);

  it('asks each source once, with its count, and copies and turns what it answers', async () => {
    const asked: number[] = [];
    const result = assemblePdf(runtime, [
      { bytes: five, pages: [], pagesFor: (count) => (asked.push(count), { pages: [count - 1, 0], rotations: [90, 0] }) },
      { bytes: three, pages: [9], pagesFor: (count) => (asked.push(count), { pages: [1], rotations: [] }) },
    ]);
    expect(asked).toEqual([5, 3]);
    expect(await pageNumbers(result)).toEqual([5, 1, 2]);
    expect((await readPages(result)).map((page) => page.rotate)).toEqual([90, 0, 0]);
  });

  it.each([
    { name: 'a page past the end', run: { pages: [5], rotations: [] }, error: PageOutOfRangeError },
    { name: 'a negative page', run: { pages: [-1], rotations: [] }, error: PageOutOfRangeError },
    { name: 'a turn that is not a quarter', run: { pages: [0], rotations: [45] }, error: AssemblyInputError },
  ])('refuses an answer with $name', ({ run, error }) => {
    expect(() => assemblePdf(runtime, [{ bytes: five, pages: [], pagesFor: () => run }])).toThrow(error);
  });

  it('passes an error of its own through, the sources after it unopened', () => {
    const later = { bytes: new TextEncoder().encode('not a PDF'), pages: [], pagesFor: () => ({ pages: [], rotations: [] }) };
    const stop = new Error('no such page list');
    expect(() => assemblePdf(runtime, [{ bytes: five, pages: [], pagesFor: () => { throw stop; } }, later])).toThrow(stop);
  });
});

describe('assemblePdf with no pages to copy', () => {
  it.each([
    { name: 'no sources at all', sources: [] },
    { name: 'sources whose selections are empty', sources: [{ bytes: numberedPdf(2), pages: [] }] },
  ])('writes a valid PDF with zero pages: $name', async ({ sources }) => {
    const result = assemblePdf(runtime, sources);
    expect(headerVersion(result)).toBe('1.7');
    expect(ownBoxes(runtime, result)).toHaveLength(0);
    expectQpdfClean(result, 'empty.pdf');
  });

  it('still refuses an unreadable source that contributes nothing', () => {
    const notPdf = new TextEncoder().encode('hello, not a PDF');
    expect(() => assemblePdf(runtime, [{ bytes: numberedPdf(1), pages: [0] }, { bytes: notPdf, pages: [] }])).toThrow(
      SourceUnreadableError,
    );
  });
});

describe('assemblePdf with attributes inherited from the page tree', () => {
  const source = buildPdf({
    pages: [{ mediaBox: null }, { mediaBox: null, rotate: 180 }, { mediaBox: [0, 0, 500, 250] }],
    inherited: { mediaBox: [0, 0, 300, 400], cropBox: [10, 20, 290, 380], rotate: 90, resources: true },
  });

  it('makes media box, crop box, rotation and resources the copied pages’ own', async () => {
    const result = assemblePdf(runtime, [{ bytes: source, pages: [2, 1, 0] }]);
    const pages = await readPages(result);
    expect(pages.map(({ view, rotate }) => ({ view, rotate }))).toEqual([
      { view: [10, 20, 290, 250], rotate: 90 },
      { view: [10, 20, 290, 380], rotate: 180 },
      { view: [10, 20, 290, 380], rotate: 90 },
    ]);
    // "shared" is drawn by a form XObject that only the inherited /Resources name.
    expect(pages.map((page) => page.text)).toEqual(['shared P 3', 'shared P 2', 'shared P 1']);
    expect(ownBoxes(runtime, result)).toEqual([
      { mediaBox: [0, 0, 500, 250], cropBox: [10, 20, 290, 380] },
      { mediaBox: [0, 0, 300, 400], cropBox: [10, 20, 290, 380] },
      { mediaBox: [0, 0, 300, 400], cropBox: [10, 20, 290, 380] },
    ]);
    expectQpdfClean(result, 'inherited.pdf');
  });
});

describe('assemblePdf with page turns', () => {
  // Page 1 has no /Rotate, page 2 its own 180, page 3 inherits 90 from the page tree.
  const source = buildPdf({
    pages: [{ width: 301, rotate: 0 }, { width: 302, rotate: 180 }, { width: 303 }],
    inherited: { rotate: 90 },
  });

  it.each<{ name: string; pages: number[]; rotations?: number[]; rotate: number[] }>([
    { name: 'no turns keep every page as it was', pages: [0, 1, 2], rotate: [0, 180, 90] },
    { name: 'a quarter turn on each', pages: [0, 1, 2], rotations: [90, 90, 90], rotate: [90, 270, 180] },
    { name: 'turns that come round past 360', pages: [1, 2], rotations: [270, 270], rotate: [90, 0] },
    { name: 'a counter-clockwise turn and a full one', pages: [0, 2], rotations: [-90, 360], rotate: [270, 90] },
    { name: 'fewer turns than pages', pages: [2, 0, 1], rotations: [180], rotate: [270, 0, 180] },
    { name: 'the same page twice, turned differently', pages: [0, 0], rotations: [90, 180], rotate: [90, 180] },
  ])('$name', async ({ pages, rotations, rotate }) => {
    const result = assemblePdf(runtime, [{ bytes: source, pages, rotations }]);
    const read = await readPages(result);
    expect(read.map((page) => page.rotate)).toEqual(rotate);
    expect(read.map((page) => page.text)).toEqual(pages.map((index) => `shared P ${index + 1}`));
    expectQpdfClean(result, 'turned.pdf');
  });

  it('turns only the pages of the source they belong to, in a merge', async () => {
    const plain = numberedPdf(2);
    const result = assemblePdf(runtime, [
      { bytes: plain, pages: [1, 0], rotations: [0, 90] },
      { bytes: source, pages: [2], rotations: [90] },
      { bytes: plain, pages: [0] },
    ]);
    expect((await readPages(result)).map(({ rotate, text }) => ({ rotate, text }))).toEqual([
      { rotate: 0, text: 'shared P 2' },
      { rotate: 90, text: 'shared P 1' },
      { rotate: 180, text: 'shared P 3' },
      { rotate: 0, text: 'shared P 1' },
    ]);
  });
});

describe('assemblePdf output size', () => {
  it('writes a resource shared by all chosen pages once, not once per page', () => {
    const image = 200_000;
    const source = numberedPdf(20, { sharedImageBytes: image });
    const result = assemblePdf(runtime, [{ bytes: source, pages: Array.from({ length: 20 }, (_, i) => 19 - i) }]);
    expect(result.length).toBeGreaterThan(image);
    expect(result.length).toBeLessThan(image * 1.2);
  });

  it('writes no document information of the engine’s (no /Info with its name and the clock time)', () => {
    const text = new TextDecoder('latin1').decode(assemblePdf(runtime, [{ bytes: numberedPdf(2), pages: [1, 0] }]));
    expect(text).toMatch(/\/Type\s*\/Catalog/);
    expect(text).not.toMatch(/\/(Info|Creator|Producer|CreationDate)\b|PDFium/);
  });
});

describe('assemblePdf failures', () => {
  const two = numberedPdf(2);
  const truncated = two.subarray(0, 120);

  it.each<{ name: string; sources: unknown; error: new (...args: never[]) => AssemblyError; sourceIndex: number | null; message: RegExp }>([
    { name: 'index past the end', sources: [{ bytes: two, pages: [0, 2] }], error: PageOutOfRangeError, sourceIndex: 0, message: /index 2 of source 1 .*2 pages/ },
    { name: 'negative index', sources: [{ bytes: two, pages: [-1] }], error: PageOutOfRangeError, sourceIndex: 0, message: /negative/ },
    { name: 'fractional index', sources: [{ bytes: two, pages: [0.5] }], error: PageOutOfRangeError, sourceIndex: 0, message: /not an integer/ },
    { name: 'NaN index', sources: [{ bytes: two, pages: [Number.NaN] }], error: PageOutOfRangeError, sourceIndex: 0, message: /not an integer/ },
    { name: 'range checked per source', sources: [{ bytes: numberedPdf(5), pages: [4] }, { bytes: two, pages: [4] }], error: PageOutOfRangeError, sourceIndex: 1, message: /source 2/ },
    { name: 'bytes that are not a PDF', sources: [{ bytes: two, pages: [0] }, { bytes: new TextEncoder().encode('%PNG....'), pages: [0] }], error: SourceUnreadableError, sourceIndex: 1, message: /Source 2 is not a PDF/ },
    { name: 'an empty file', sources: [{ bytes: new Uint8Array(0), pages: [0] }], error: SourceUnreadableError, sourceIndex: 0, message: /not a PDF/ },
    { name: 'a truncated file', sources: [{ bytes: truncated, pages: [0] }], error: SourceUnreadableError, sourceIndex: 0, message: /damaged/ },
    { name: 'sources not an array', sources: { bytes: two, pages: [0] }, error: AssemblyInputError, sourceIndex: null, message: /must be an array/ },
    { name: 'bytes as a plain array', sources: [{ bytes: [37, 80], pages: [0] }], error: AssemblyInputError, sourceIndex: 0, message: /not a Uint8Array/ },
    { name: 'pages missing', sources: [{ bytes: two }], error: AssemblyInputError, sourceIndex: 0, message: /pages of source 1/ },
    { name: 'a turn of 45 degrees', sources: [{ bytes: two, pages: [0], rotations: [45] }], error: AssemblyInputError, sourceIndex: 0, message: /multiple of 90/ },
    { name: 'turns not an array', sources: [{ bytes: two, pages: [0], rotations: 90 }], error: AssemblyInputError, sourceIndex: 0, message: /rotations of source 1/ },
  ])('$name', ({ sources, error, sourceIndex, message }) => {
    let thrown: unknown;
    let result: Uint8Array | undefined;
    try {
      result = assemblePdf(runtime, sources as AssemblySource[]);
    } catch (caught) {
      thrown = caught;
    }
    expect(result).toBeUndefined();
    expect(thrown).toBeInstanceOf(error);
    expect(thrown).toMatchObject({ sourceIndex, message: expect.stringMatching(message) });
  });

  it('tells the engine’s reason for an unreadable source', () => {
    try {
      assemblePdf(runtime, [{ bytes: truncated, pages: [0] }]);
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({ kind: 'source-unreadable', reason: 'format', engineCode: 3 });
    }
  });
});

describe('assemblePdf progress', () => {
  it('reports before the first source and after each source that adds pages', () => {
    const calls: [number, number][] = [];
    assemblePdf(
      runtime,
      [
        { bytes: numberedPdf(4), pages: [3, 2, 1] },
        { bytes: numberedPdf(1), pages: [] },
        { bytes: numberedPdf(2), pages: [1, 0] },
      ],
      { onProgress: (copied, total) => calls.push([copied, total]) },
    );
    expect(calls).toEqual([
      [0, 5],
      [3, 5],
      [5, 5],
    ]);
  });

  it('reports nothing after a failure past the first source', () => {
    const calls: number[] = [];
    expect(() =>
      assemblePdf(runtime, [{ bytes: numberedPdf(2), pages: [0] }, { bytes: numberedPdf(1), pages: [3] }], {
        onProgress: (copied) => calls.push(copied),
      }),
    ).toThrow(PageOutOfRangeError);
    expect(calls).toEqual([0, 1]);
  });
});

describe('assemblePdf when the engine traps', () => {
  /** The real engine, except that importing pages traps as a WASM out-of-bounds access would. */
  function trappingRuntime(): PdfiumRuntime {
    let retired = false;
    const pdfium: PdfiumRuntime['pdfium'] = {
      ...runtime.pdfium,
      FPDF_ImportPagesByIndex: () => {
        throw new WebAssembly.RuntimeError('memory access out of bounds');
      },
    };
    return {
      ...runtime,
      pdfium,
      get usable() {
        return !retired;
      },
      retire: () => void (retired = true),
    };
  }

  it('reports the document as too large or damaged to copy, never as an engine crash, and retires the instance', () => {
    const broken = trappingRuntime();
    expect(() => assemblePdf(broken, [{ bytes: numberedPdf(1), pages: [0] }])).toThrow(
      new AssemblyTooLargeError('The document is too large or damaged to copy (the PDF engine stopped: memory access out of bounds).'),
    );
    expect(broken.usable).toBe(false);
    expect(() => assemblePdf(broken, [])).toThrow(/stopped after an earlier failure/);
  });

  it('passes a progress callback’s own error through and keeps the engine', () => {
    const heap = runtime.heapBytes();
    const failing = () => {
      throw new TypeError('overlay gone');
    };
    expect(() => assemblePdf(runtime, [{ bytes: numberedPdf(2), pages: [1] }], { onProgress: failing })).toThrow(TypeError);
    expect(runtime.usable).toBe(true);
    expect(runtime.heapBytes()).toBe(heap);
  });
});

describe('assemblePdf memory', () => {
  // A 1 MB source: leaking its buffer or a document on any path would add megabytes per run.
  const big = numberedPdf(30, { sharedImageBytes: 1_000_000 });
  const all = Array.from({ length: 30 }, (_, i) => 29 - i);

  it.each([
    { name: 'successful assemblies', run: () => assemblePdf(runtime, [{ bytes: big, pages: all }, { bytes: big, pages: [0] }]) },
    {
      name: 'assemblies that fail after loading',
      run: () => expect(() => assemblePdf(runtime, [{ bytes: big, pages: all }, { bytes: big, pages: [30] }])).toThrow(PageOutOfRangeError),
    },
  ])('keeps the WASM heap flat over 30 $name', ({ run }) => {
    for (let i = 0; i < 3; i++) run();
    const settled = runtime.heapBytes();
    for (let i = 0; i < 30; i++) run();
    expect(runtime.heapBytes()).toBe(settled);
  });
});

describe('assemblePdf with sources that lie in the engine’s memory', () => {
  it('gives what it gives for the same sources as arrays, though the engine’s memory grows meanwhile', async () => {
    // Boxes the engine writes less exactly: the carry-over reads each source after the engine is done.
    const exact = (count: number, sharedImageBytes?: number) =>
      buildPdf({ pages: Array.from({ length: count }, (_, i) => ({ mediaBox: [0, 0, 597.6, 842.25], label: `P ${i + 1}` })), sharedImageBytes });
    const sources = () => [
      { bytes: exact(6, 3_000_000), pages: [5, 0, 2] },
      { bytes: exact(3), pages: [1] },
    ];
    const expected = assemblePdf(runtime, sources());
    expect(new TextDecoder('latin1').decode(expected)).toMatch(/\/MediaBox\[ 0 0 597\.6 842\.25 *\]/);
    forgetPdfium();
    const fresh = await engine();
    try {
      const placed = sources().map((source) => ({ ...source, pointer: fresh.copyIn(source.bytes), length: source.bytes.byteLength }));
      // The engine's memory filled up to 1-2 MB short of its size, so that copying the 3 MB image grows it.
      const filler: number[] = [];
      for (const grown of [0, 1]) {
        const size = fresh.heapBytes();
        while (fresh.heapBytes() === size) filler.push(fresh.malloc(1 << 20));
        if (grown) filler.splice(-2).forEach((pointer) => fresh.free(pointer));
      }
      const before = fresh.heapBytes();
      const result = assemblePdf(
        fresh,
        placed.map(({ pointer, length, ...source }) => ({ ...source, bytes: fresh.viewOf(pointer, length), inEngine: pointer })),
      );
      // Grown: every view of the engine's memory made before the assembly was lost during it.
      expect(fresh.heapBytes()).toBeGreaterThan(before);
      expect(firstDifference(result, expected)).toBe(-1);
    } finally {
      forgetPdfium();
    }
  });
});

describe('assemblePdf as the last use of its engine', () => {
  it.each([
    { name: 'a result the carry-over leaves as the engine wrote it', sources: () => [{ bytes: numberedPdf(4), pages: [3, 0, 2] }] },
    { name: 'a merge, which gets bookmarks written after the engine’s output', sources: () => [{ bytes: numberedPdf(3), pages: [2], title: 'a.pdf' }, { bytes: numberedPdf(2), pages: [1, 0], title: 'b.pdf' }] },
  ])('gives the same bytes as an engine used again: $name', async ({ sources }) => {
    const expected = assemblePdf(runtime, sources());
    // Used again, the engine's result is an array of its own: the app's worker hands its buffer on.
    expect(expected.byteLength).toBe(expected.buffer.byteLength);
    forgetPdfium();
    const last = await engine();
    try {
      expect(assemblePdf(last, sources(), { lastUse: true })).toEqual(expected);
    } finally {
      forgetPdfium();
    }
  });
});
