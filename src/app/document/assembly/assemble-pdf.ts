/**
 * Page assembly: builds a new PDF from chosen pages of one or more source PDFs.
 *
 * Pure over an initialised PDFium runtime, so the same code runs in a Web Worker, in Node
 * tests, the command line and the benchmark. Each source is loaded once and all of its chosen
 * pages are copied in a single import call: PDFium keeps one object map per call, so fonts and
 * images shared by those pages are written once. Copying page by page would write them once per
 * page: ten times the size on the 352-page corpus book, 13.6 times on the 206-page manual.
 *
 * The same holds for splitting one source's import into chunks for finer progress: on the
 * 352-page corpus book, chunks of 100 pages made the result 13% larger, chunks of 10 2.5 times.
 * Progress is therefore reported per source, never within one.
 */
import {
  AssemblyEngineError,
  AssemblyInputError,
  AssemblyWriteError,
  PageCopyError,
  PageOutOfRangeError,
  SourcePasswordError,
  SourceUnreadableError,
} from './assembly-errors';
import { sortedPageOrder } from './page-order';
import type { PdfiumRuntime } from './pdfium-runtime';

/** One source PDF and the zero-based indices of its pages, in result order. */
export interface AssemblySource {
  bytes: Uint8Array;
  pages: readonly number[];
  /**
   * Then every page not in `pages`, in page order, as the engine counts them; indices in
   * `pages` past the end or given twice are skipped (see {@link sortedPageOrder}).
   */
  thenRest?: boolean;
}

/** Called with the number of pages copied so far and the number the result will hold. */
export type AssemblyProgress = (copied: number, total: number) => void;

export interface AssembleOptions {
  onProgress?: AssemblyProgress;
}

/** Written into the new file's header: PDF 1.7. */
const PDF_VERSION = 17;
const FPDF_ERR_PASSWORD = 4;
/** Full rewrite: every object once, no appended revision. */
const FPDF_NO_INCREMENTAL = 2;

/**
 * The document the pages are imported into: a catalog and an empty page tree, nothing else.
 * PDFium's own new document also has an /Info naming the engine as creator and producer, with
 * the clock time; that says nothing about the pages and costs about 120 bytes, which on a result
 * of a few kilobytes is several percent. Loading this instead leaves the result without one.
 */
const EMPTY_PDF = emptyPdf();

function emptyPdf(): Uint8Array {
  const objects = ['<</Type/Catalog/Pages 2 0 R>>', '<</Type/Pages/Kids[]/Count 0>>'];
  let text = '%PDF-1.7\n';
  const offsets = objects.map((object, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/**
 * Returns the bytes of a new PDF holding one page per entry of `sources[i].pages`, source by
 * source. A source with no pages is still loaded (and so still has to be readable) but adds
 * nothing; when no source has pages the result is a valid PDF with zero pages.
 *
 * Throws one of the `AssemblyError` subclasses and returns nothing on any failure; an
 * error thrown by `onProgress` itself is passed through unchanged.
 */
export function assemblePdf(
  runtime: PdfiumRuntime,
  sources: readonly AssemblySource[],
  options: AssembleOptions = {},
): Uint8Array {
  checkSources(sources);
  if (!runtime.usable) throw new AssemblyEngineError('The PDF engine has stopped after an earlier failure.');
  const session = new AssemblySession(runtime);
  try {
    const target = session.createTarget();
    // A source that ends with "the rest" is opened first: its page list needs its page count.
    const opened = new Map<number, { document: number; pages: readonly number[] }>();
    sources.forEach((source, sourceIndex) => {
      if (!source.thenRest) return;
      const document = session.open(source.bytes, sourceIndex);
      opened.set(sourceIndex, { document, pages: sortedPageOrder(source.pages, runtime.pdfium.FPDF_GetPageCount(document)) });
    });
    const pagesOf = (sourceIndex: number) => opened.get(sourceIndex)?.pages ?? sources[sourceIndex].pages;
    const total = sources.reduce((sum, _source, sourceIndex) => sum + pagesOf(sourceIndex).length, 0);
    options.onProgress?.(0, total);
    let copied = 0;
    sources.forEach((source, sourceIndex) => {
      const document = opened.get(sourceIndex)?.document ?? session.open(source.bytes, sourceIndex);
      const pages = pagesOf(sourceIndex);
      if (pages.length === 0) return;
      session.importPages(target, document, pages, copied, sourceIndex);
      copied += pages.length;
      options.onProgress?.(copied, total);
    });
    return session.save(target);
  } catch (error) {
    if (!(error instanceof WebAssembly.RuntimeError)) throw error;
    // A trap or abort inside the module: its memory can no longer be trusted, so the instance
    // is retired (without freeing into it) and the next assembly starts a new one.
    runtime.retire();
    throw new AssemblyEngineError(`The PDF engine failed: ${error.message}`);
  } finally {
    session.close();
  }
}

/**
 * Page count of a PDF, with the same errors for unreadable or password-protected bytes as
 * {@link assemblePdf}; `sourceIndex` only labels those errors.
 */
export function countPdfPages(runtime: PdfiumRuntime, bytes: Uint8Array, sourceIndex = 0): number {
  if (!(bytes instanceof Uint8Array)) throw new AssemblyInputError('The bytes are not a Uint8Array.', sourceIndex);
  const session = new AssemblySession(runtime);
  try {
    return runtime.pdfium.FPDF_GetPageCount(session.open(bytes, sourceIndex));
  } finally {
    session.close();
  }
}

/**
 * Rejects inputs that are not what the type says (and negative or fractional page indices),
 * before any C memory is touched. Throws {@link AssemblyInputError} or {@link PageOutOfRangeError}.
 */
export function checkSources(sources: readonly AssemblySource[]): void {
  if (!Array.isArray(sources)) throw new AssemblyInputError('The sources must be an array.');
  sources.forEach((source, sourceIndex) => {
    if (typeof source !== 'object' || source === null) {
      throw new AssemblyInputError(`Source ${sourceIndex + 1} is not an object.`, sourceIndex);
    }
    if (!(source.bytes instanceof Uint8Array)) {
      throw new AssemblyInputError(`The bytes of source ${sourceIndex + 1} are not a Uint8Array.`, sourceIndex);
    }
    if (!Array.isArray(source.pages)) {
      throw new AssemblyInputError(`The pages of source ${sourceIndex + 1} are not an array.`, sourceIndex);
    }
    for (const page of source.pages) {
      if (!Number.isInteger(page) || page < 0) throw new PageOutOfRangeError(sourceIndex, page, null);
    }
  });
}

/**
 * Owns every C resource of one assembly, so that {@link close} can free all of them on every
 * path. Source buffers stay alive until the end: PDFium reads a loaded document lazily from them.
 */
class AssemblySession {
  private readonly documents: number[] = [];
  private readonly buffers: number[] = [];
  private writer = 0;

  constructor(private readonly runtime: PdfiumRuntime) {}

  private get pdfium() {
    return this.runtime.pdfium;
  }

  createTarget(): number {
    const buffer = this.runtime.copyIn(EMPTY_PDF);
    this.buffers.push(buffer);
    const target = this.pdfium.FPDF_LoadMemDocument64(buffer, EMPTY_PDF.byteLength, '');
    if (!target) throw new AssemblyEngineError('The PDF engine could not create a new document.');
    this.documents.push(target);
    return target;
  }

  open(bytes: Uint8Array, sourceIndex: number): number {
    const buffer = this.runtime.copyIn(bytes);
    this.buffers.push(buffer);
    const document = this.pdfium.FPDF_LoadMemDocument64(buffer, bytes.byteLength, '');
    if (!document) {
      const code = this.pdfium.FPDF_GetLastError();
      if (code === FPDF_ERR_PASSWORD) throw new SourcePasswordError(sourceIndex);
      throw new SourceUnreadableError(sourceIndex, code);
    }
    this.documents.push(document);
    return document;
  }

  importPages(target: number, document: number, pages: readonly number[], at: number, sourceIndex: number): void {
    const pageCount = this.pdfium.FPDF_GetPageCount(document);
    const outside = pages.find((page) => page >= pageCount);
    if (outside !== undefined) throw new PageOutOfRangeError(sourceIndex, outside, pageCount);

    const indices = this.runtime.malloc(pages.length * Int32Array.BYTES_PER_ELEMENT);
    try {
      this.runtime.writeInt32s(indices, pages);
      if (!this.pdfium.FPDF_ImportPagesByIndex(target, document, indices, pages.length, at)) {
        throw new PageCopyError(sourceIndex);
      }
    } finally {
      this.runtime.free(indices);
    }
  }

  save(target: number): Uint8Array {
    this.writer = this.pdfium.PDFiumExt_OpenFileWriter();
    if (!this.writer) throw new AssemblyEngineError('The PDF engine could not open a file writer.');
    if (!this.pdfium.FPDF_SaveWithVersion(target, this.writer, FPDF_NO_INCREMENTAL, PDF_VERSION)) throw new AssemblyWriteError();
    const size = this.pdfium.PDFiumExt_GetFileWriterSize(this.writer);
    if (size <= 0) throw new AssemblyWriteError('The PDF engine wrote an empty file.');
    const data = this.runtime.malloc(size);
    try {
      if (this.pdfium.PDFiumExt_GetFileWriterData(this.writer, data, size) !== size) {
        throw new AssemblyWriteError('The written PDF could not be read back from the engine.');
      }
      return this.runtime.copyOut(data, size);
    } finally {
      this.runtime.free(data);
    }
  }

  /** Frees everything, sources after the target that was built from them. */
  close(): void {
    if (!this.runtime.usable) return; // An aborted module must not be called again.
    if (this.writer) this.pdfium.PDFiumExt_CloseFileWriter(this.writer);
    for (const document of this.documents) this.pdfium.FPDF_CloseDocument(document);
    for (const buffer of this.buffers) this.runtime.free(buffer);
    this.writer = 0;
    this.documents.length = 0;
    this.buffers.length = 0;
  }
}
