/**
 * Jobs that would not fit: refused with a clear message before anything is copied, with a
 * source's pages counted from its page tree rather than from the /Count it claims.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { assemblePdf, countPdfPages } from '../../src/app/document/assembly/assemble-pdf';
import { ASSEMBLY_BOUNDS, checkJobSize } from '../../src/app/document/assembly/assembly-bounds';
import { AssemblyTooLargeError, PageOutOfRangeError } from '../../src/app/document/assembly/assembly-errors';
import type { PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { pageTreePdf } from '../support/hostile-pdfs';
import { numberedPdf } from '../support/pdf-fixtures';
import { engine } from './engine';
import { readPages } from './inspect-pdf';

let runtime: PdfiumRuntime;
beforeAll(async () => {
  runtime = await engine();
});

const pages = (count: number) => Array.from({ length: count }, (_, index) => index);

describe('checkJobSize', () => {
  const bounds = { maxSourceBytes: 100, maxResultPages: 5 };
  it.each([
    ['at both bounds', [{ bytes: 60, pages: 3 }, { bytes: 40, pages: 2 }], null],
    ['sources over the byte bound together', [{ bytes: 60, pages: 1 }, { bytes: 41, pages: 1 }], /documents are too large to copy/],
    ['a result over the page bound', [{ bytes: 10, pages: 4 }, { bytes: 10, pages: 2 }], /6 pages, at most 5/],
  ])('%s', (_label, jobs, refusal) => {
    const sources = jobs.map((job) => ({ bytes: new Uint8Array(job.bytes), pages: pages(job.pages) }));
    if (refusal === null) expect(() => checkJobSize(sources, bounds)).not.toThrow();
    else {
      expect(() => checkJobSize(sources, bounds)).toThrow(AssemblyTooLargeError);
      expect(() => checkJobSize(sources, bounds)).toThrow(refusal);
    }
  });

  it('states the bounds it refused by', () => {
    expect(() => checkJobSize([{ bytes: new Uint8Array(1), pages: pages(ASSEMBLY_BOUNDS.maxResultPages + 1) }])).toThrow(
      `The new document would be too large to copy: ${ASSEMBLY_BOUNDS.maxResultPages + 1} pages, at most ${ASSEMBLY_BOUNDS.maxResultPages}.`,
    );
  });
});

describe('page trees that lie or repeat', () => {
  it.each([
    ['a true count', { pages: 4 }, 4],
    ['three pages that claim a million', { pages: 3, claimedCount: 1_000_000 }, 3],
    ['three pages that claim four', { pages: 3, claimedCount: 4 }, 3],
    ['one page named 30,000 times', { pages: 1, repeat: 30_000 }, 30_000],
  ])('counts %s from the tree: %i', (_label, tree, expected) => {
    expect(countPdfPages(runtime, pageTreePdf(tree))).toBe(expected);
  });

  it('refuses a page past the tree’s real end, naming the real count, before copying', () => {
    const bytes = pageTreePdf({ pages: 3, claimedCount: 1_000_000 });
    expect(() => assemblePdf(runtime, [{ bytes, pages: [0, 999_999] }])).toThrow(
      new PageOutOfRangeError(0, 999_999, 3),
    );
  });

  it('refuses a page named a million times, all of it, as too large, before copying', () => {
    const bytes = pageTreePdf({ pages: 1, repeat: 1_000_000 });
    const all = pages(countPdfPages(runtime, bytes));
    const heap = runtime.heapBytes();
    expect(() => assemblePdf(runtime, [{ bytes, pages: all }])).toThrow(AssemblyTooLargeError);
    // Refused on the sizes alone: the engine's memory did not grow for it.
    expect(runtime.heapBytes()).toBe(heap);
    expect(runtime.usable).toBe(true);
  });

  it('still copies what a lying tree really holds', async () => {
    const result = assemblePdf(runtime, [{ bytes: pageTreePdf({ pages: 3, claimedCount: 1_000_000 }), pages: [2, 0] }]);
    expect((await readPages(result)).map((page) => page.view[2] - page.view[0] - 200)).toEqual([3, 1]);
  });

  it('a merge of sources under the bounds each but over them together is refused', () => {
    const a = { bytes: numberedPdf(2), pages: pages(2) };
    const repeated = pageTreePdf({ pages: 1, repeat: ASSEMBLY_BOUNDS.maxResultPages });
    expect(() => assemblePdf(runtime, [a, { bytes: repeated, pages: pages(ASSEMBLY_BOUNDS.maxResultPages) }])).toThrow(/20002 pages, at most 20000/);
  });
});
