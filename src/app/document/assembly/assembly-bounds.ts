/**
 * What one assembly may ask of the engine, checked before anything is copied.
 *
 * The rule: all sources together at most {@link AssemblyBounds.maxSourceBytes} bytes, and at
 * most {@link AssemblyBounds.maxResultPages} pages in the result, where a source's pages are
 * those its page tree really holds. A page tree's /Count is only a claim: three pages that
 * claim to be a million stay three, and the result's page count is the count of the list
 * asked for (a page named a million times in a tree counts a million times).
 *
 * Every source is copied into the engine's memory and a result is built there besides, and
 * WASM memory only grows; a job past these bounds would not fit on a phone.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { AssemblyTooLargeError } from './assembly-errors';

export interface AssemblyBounds {
  readonly maxSourceBytes: number;
  readonly maxResultPages: number;
}

export const ASSEMBLY_BOUNDS: AssemblyBounds = {
  maxSourceBytes: 512 * 1024 * 1024,
  maxResultPages: 20_000,
};

const MB = 1024 * 1024;

/** Refuses, with {@link AssemblyTooLargeError}, a job over `bounds`; sizes only, nothing loaded. */
export function checkJobSize(sources: readonly { bytes: Uint8Array; pages: readonly number[] }[], bounds: AssemblyBounds = ASSEMBLY_BOUNDS): void {
  const bytes = sources.reduce((sum, source) => sum + source.bytes.byteLength, 0);
  if (bytes > bounds.maxSourceBytes) {
    throw new AssemblyTooLargeError(
      `The documents are too large to copy: ${Math.ceil(bytes / MB)} MB together, at most ${bounds.maxSourceBytes / MB} MB.`,
    );
  }
  checkResultPages(
    sources.reduce((sum, source) => sum + source.pages.length, 0),
    bounds,
  );
}

/** Refuses a result of more than `bounds.maxResultPages` pages (a Sort's "and the rest" counted in). */
export function checkResultPages(pages: number, bounds: AssemblyBounds = ASSEMBLY_BOUNDS): void {
  if (pages > bounds.maxResultPages) {
    throw new AssemblyTooLargeError(`The new document would be too large to copy: ${pages} pages, at most ${bounds.maxResultPages}.`);
  }
}

/**
 * The number of pages that `document`'s page tree really holds. The engine's own count takes a
 * page tree's /Count at its word; here a claimed count is believed only when its last page is
 * there, and otherwise the last page that is there is found by halving (pages are found in
 * tree order, so those that exist are always the first ones).
 */
export function treePageCount(pdfium: Pick<WrappedPdfiumModule, 'FPDF_GetPageCount' | 'EPDFDoc_GetPageObjectNumberByIndex'>, document: number): number {
  const claimed = pdfium.FPDF_GetPageCount(document);
  const exists = (index: number) => pdfium.EPDFDoc_GetPageObjectNumberByIndex(document, index) > 0;
  if (claimed <= 0 || exists(claimed - 1)) return Math.max(0, claimed);
  let present = 0; // pages [0, present) are there
  let absent = claimed - 1; // page `absent` is not
  while (absent - present > 0) {
    const middle = present + Math.floor((absent - present) / 2);
    if (exists(middle)) present = middle + 1;
    else absent = middle;
  }
  return present;
}
