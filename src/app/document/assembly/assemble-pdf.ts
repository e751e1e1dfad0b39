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
import { checkJobSize, checkResultPages, treePageCount } from './assembly-bounds';
import {
  AssemblyEngineError,
  AssemblyInputError,
  AssemblyWriteError,
  PageCopyError,
  AssemblyTooLargeError,
  PageOutOfRangeError,
  SourceUnreadableError,
} from './assembly-errors';
import { passwordForms } from '../password-forms';
import { carryOverParts, joinParts, type CarryInput } from './carry-over/carry-over';
import { openedByEmptyOwnerPassword } from './empty-owner-password';
import { encryptionProblem, passwordFailure } from './encryption-check';
import { withTheRest, type PageRun } from './page-order';
import type { PdfiumRuntime } from './pdfium-runtime';

/** One source PDF and the zero-based indices of its pages, in result order. */
export interface AssemblySource {
  bytes: Uint8Array;
  pages: readonly number[];
  /**
   * Clockwise turn in degrees (a multiple of 90) for each entry of `pages`, added to the page's
   * own rotation, inherited or not. Missing, or shorter than `pages`: the rest are not turned.
   */
  rotations?: readonly number[];
  /**
   * Then every page not in `pages`, in page order, as the engine counts them; indices in
   * `pages` past the end or given twice are skipped (see {@link withTheRest}).
   */
  thenRest?: boolean;
  /** With `thenRest`: pages that are not part of the rest either (the user took them out). */
  leaveOut?: readonly number[];
  /**
   * The password that opens a protected source. It only unlocks the source: the new document
   * is written without encryption, so the result opens without it.
   */
  password?: string;
  /** The source's name (its file name), for the bookmark that stands for it in a merge. */
  title?: string;
  /**
   * For a page list that needs the source's page count (a command line's `all` or `9-1`):
   * called once, with the count, when the source is open, and its pages and turns are used
   * instead of `pages` and `rotations`. The source is still opened only once.
   */
  pagesFor?: (pageCount: number) => PageRun;
  /**
   * `bytes` lie in the engine's own memory, here (a command line reads its files straight
   * there): they are not copied in again, and are looked at afresh in the engine's memory at
   * each use, since a view of that memory is lost when it grows. `bytes` must be such a view,
   * good when the assembly starts. The caller owns that memory.
   */
  inEngine?: number;
}

/** Called with the number of pages copied so far and the number the result will hold. */
export type AssemblyProgress = (copied: number, total: number) => void;

export interface AssembleOptions {
  onProgress?: AssemblyProgress;
  /**
   * The realm ends right after this assembly (a command-line run): the engine's documents and
   * buffers are left for the process's end to reclaim, not freed one by one (on a thousand
   * pages that alone takes tens of milliseconds). The result may be a view of a larger buffer,
   * the one the engine's save was written into (11 MB not copied again on a thousand pages).
   * Never for an engine that is used again.
   */
  lastUse?: boolean;
}

/** Written into the new file's header: PDF 1.7. */
const PDF_VERSION = 17;
const FPDF_ERR_PASSWORD = 4;
const FPDF_ERR_SECURITY = 5;
/** Full rewrite: every object once, no appended revision. */
const FPDF_NO_INCREMENTAL = 2;
/** A full rewrite without the encryption: how a protected source is read for the carry-over. */
const FPDF_REMOVE_SECURITY = 3;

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
  return joinParts(assemblePdfParts(runtime, sources, options));
}

/**
 * {@link assemblePdf}'s result as pieces to be written one after another, for a caller that
 * writes them to a file: the engine's bytes are not copied into one array with what is added
 * after them (11 MB on a thousand pages).
 */
export function assemblePdfParts(
  runtime: PdfiumRuntime,
  sources: readonly AssemblySource[],
  options: AssembleOptions = {},
): Uint8Array[] {
  checkSources(sources);
  checkJobSize(sources);
  if (!runtime.usable) throw new AssemblyEngineError('The PDF engine has stopped after an earlier failure.');
  const session = new AssemblySession(runtime, options.lastUse);
  // Each source's bytes as they are now (a view of the engine's memory is made again).
  const placed = sources.map((source) => (source.inEngine === undefined ? null : { pointer: source.inEngine, length: source.bytes.byteLength }));
  const bytesOf = (sourceIndex: number): Uint8Array => {
    const where = placed[sourceIndex];
    return where ? runtime.viewOf(where.pointer, where.length) : sources[sourceIndex].bytes;
  };
  const openSource = (sourceIndex: number) => session.open(() => bytesOf(sourceIndex), sourceIndex, sources[sourceIndex].password, placed[sourceIndex]?.pointer);
  try {
    const target = session.createTarget();
    // A source that ends with "the rest", or whose list is made from its page count, is opened
    // first: its page list needs that count.
    const opened = new Map<number, OpenedSource & PageRun>();
    sources.forEach((source, sourceIndex) => {
      if (!source.thenRest && !source.pagesFor) return;
      const document = openSource(sourceIndex);
      const pageCount = treePageCount(runtime.pdfium, document);
      const run = source.pagesFor ? checkedRun(source.pagesFor(pageCount), sourceIndex) : withTheRest(source, pageCount);
      opened.set(sourceIndex, { document, pageCount, ...run });
    });
    const pagesOf = (sourceIndex: number) => opened.get(sourceIndex)?.pages ?? sources[sourceIndex].pages;
    const turnsOf = (sourceIndex: number) => opened.get(sourceIndex)?.rotations ?? sources[sourceIndex].rotations ?? [];
    const total = sources.reduce((sum, _source, sourceIndex) => sum + pagesOf(sourceIndex).length, 0);
    checkResultPages(total);
    options.onProgress?.(0, total);
    let copied = 0;
    const carried: (Omit<CarryInput, 'bytes'> & { bytes: Uint8Array | null })[] = sources.map((source, sourceIndex) => {
      const open = opened.get(sourceIndex) ?? { document: openSource(sourceIndex) };
      const pages = pagesOf(sourceIndex);
      // Null: the source's own bytes, read afresh after the engine is done with them.
      const decrypted = pages.length > 0 ? session.decryptedBytes(open.document, bytesOf(sourceIndex).byteLength) : null;
      if (pages.length > 0) {
        session.importPages(target, open, pages, copied, sourceIndex);
        session.turnPages(target, copied, turnsOf(sourceIndex), sourceIndex);
        copied += pages.length;
        options.onProgress?.(copied, total);
      }
      // Read from the bytes the engine read, the carry-over needs only the chosen pages' objects.
      const pageObjects = decrypted ? undefined : session.pageObjects(open.document, pages);
      return { bytes: decrypted, pages, pageObjects, title: source.title };
    });
    const written = runtime.pdfium.FPDF_GetPageCount(target);
    if (written !== total) {
      throw new AssemblyWriteError(`The new PDF would hold ${written} of the ${total} pages asked for; nothing was written.`);
    }
    // The result is about as large as the sources its pages come from.
    const sizeHint = carried.reduce((sum, input, sourceIndex) => sum + (input.pages.length > 0 ? bytesOf(sourceIndex).byteLength : 0), 64 * 1024);
    const saved = session.save(target, sizeHint);
    return carryOverParts(
      saved,
      carried.map((input, sourceIndex) => ({ ...input, bytes: input.bytes ?? bytesOf(sourceIndex) })),
    );
  } catch (error) {
    if (!(error instanceof WebAssembly.RuntimeError)) throw error;
    // A trap or abort inside the module: its memory can no longer be trusted, so the instance
    // is retired (without freeing into it) and the next assembly starts a new one. What makes
    // PDFium abort is running out of memory, which is what a job too large or a source that
    // unpacks into far more than it is (an object-stream bomb) come to.
    runtime.retire();
    throw new AssemblyTooLargeError(`The document is too large or damaged to copy (the PDF engine stopped: ${error.message}).`);
  } finally {
    if (!options.lastUse) session.close();
  }
}

/** A source loaded into the engine, with its page count once it has been counted. */
interface OpenedSource {
  document: number;
  pageCount?: number;
}

/** A page list made by a source's `pagesFor`, held to the rules {@link checkSources} applies to `pages`. */
function checkedRun(run: PageRun, sourceIndex: number): PageRun {
  if (!Array.isArray(run.pages) || !Array.isArray(run.rotations)) {
    throw new AssemblyInputError(`The page list of source ${sourceIndex + 1} is not a list of pages and turns.`, sourceIndex);
  }
  checkPageIndices(run.pages, sourceIndex);
  checkTurns(run.rotations, sourceIndex);
  return run;
}

/** Each page a page index: a whole number from 0. */
function checkPageIndices(pages: readonly number[], sourceIndex: number): void {
  for (const page of pages) if (!Number.isInteger(page) || page < 0) throw new PageOutOfRangeError(sourceIndex, page, null);
}

/** Each turn a whole number of quarter turns, in degrees. */
function checkTurns(rotations: readonly number[], sourceIndex: number): void {
  for (const degrees of rotations) {
    if (!Number.isInteger(degrees) || degrees % 90 !== 0) {
      throw new AssemblyInputError(`A rotation of source ${sourceIndex + 1} is not a multiple of 90 degrees.`, sourceIndex);
    }
  }
}

/**
 * Page count of a PDF, with the same errors for unreadable or password-protected bytes as
 * {@link assemblePdf}; `sourceIndex` only labels those errors.
 */
export function countPdfPages(runtime: PdfiumRuntime, bytes: Uint8Array, sourceIndex = 0, password?: string): number {
  if (!(bytes instanceof Uint8Array)) throw new AssemblyInputError('The bytes are not a Uint8Array.', sourceIndex);
  const session = new AssemblySession(runtime);
  try {
    return treePageCount(runtime.pdfium, session.open(() => bytes, sourceIndex, password));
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
    if (source.password !== undefined && typeof source.password !== 'string') {
      throw new AssemblyInputError(`The password of source ${sourceIndex + 1} is not a text.`, sourceIndex);
    }
    checkPageIndices(source.pages, sourceIndex);
    if (source.leaveOut !== undefined && !(Array.isArray(source.leaveOut) && source.leaveOut.every(Number.isInteger))) {
      throw new AssemblyInputError(`The pages left out of source ${sourceIndex + 1} are not a list of page indices.`, sourceIndex);
    }
    if (source.rotations === undefined) return;
    if (!Array.isArray(source.rotations)) {
      throw new AssemblyInputError(`The rotations of source ${sourceIndex + 1} are not an array.`, sourceIndex);
    }
    checkTurns(source.rotations, sourceIndex);
  });
}

/**
 * Owns every C resource of one assembly, so that {@link close} can free all of them on every
 * path. Source buffers stay alive until the end: PDFium reads a loaded document lazily from them.
 */
class AssemblySession {
  private readonly documents: number[] = [];
  private readonly buffers: number[] = [];

  /** See {@link AssembleOptions.lastUse}: nothing is freed, and the result is not copied to a buffer of its own. */
  constructor(
    private readonly runtime: PdfiumRuntime,
    private readonly lastUse = false,
  ) {}

  private get pdfium() {
    return this.runtime.pdfium;
  }

  createTarget(): number {
    const target = this.load(EMPTY_PDF);
    if (!target) throw new AssemblyEngineError('The PDF engine could not create a new document.');
    this.documents.push(target);
    return target;
  }

  /**
   * `bytes` gives the source's bytes each time it is called (a view of the engine's memory is
   * made again after the engine has run); `inEngine`: where they already lie in its memory.
   */
  open(bytes: () => Uint8Array, sourceIndex: number, password?: string, inEngine?: number): number {
    let document = this.load(bytes(), passwordForms(password ?? ''), inEngine);
    if (!document && this.pdfium.FPDF_GetLastError() === FPDF_ERR_PASSWORD && !password) {
      // An empty owner password under AES-256: the engine never tries it; see empty-owner-password.
      const unlocked = openedByEmptyOwnerPassword(bytes());
      if (unlocked) document = this.load(unlocked, ['']);
    }
    if (!document) {
      const code = this.pdfium.FPDF_GetLastError();
      if (code === FPDF_ERR_PASSWORD) throw passwordFailure(bytes(), sourceIndex, Boolean(password));
      if (code === FPDF_ERR_SECURITY && encryptionProblem(bytes()) !== null) throw passwordFailure(bytes(), sourceIndex);
      throw new SourceUnreadableError(sourceIndex, code);
    }
    this.documents.push(document);
    // A protected file that opens but shows no pages was not really opened (its page tree could
    // not be decrypted): never an empty result for it.
    const encrypted = this.pdfium.FPDF_GetSecurityHandlerRevision(document) !== -1;
    if (encrypted && this.pdfium.FPDF_GetPageCount(document) === 0) throw passwordFailure(bytes(), sourceIndex, Boolean(password));
    return document;
  }

  /**
   * Loads bytes that stay in C memory until {@link close}, trying each password form in turn;
   * 0 when the engine refuses them all (the last refusal's reason in FPDF_GetLastError), or
   * at once for a refusal that is not about the password.
   */
  private load(bytes: Uint8Array, passwords: readonly string[] = [''], inEngine?: number): number {
    let buffer = inEngine;
    if (buffer === undefined) this.buffers.push((buffer = this.runtime.copyIn(bytes)));
    for (const form of passwords) {
      const document = this.pdfium.FPDF_LoadMemDocument64(buffer, bytes.byteLength, form);
      if (document || this.pdfium.FPDF_GetLastError() !== FPDF_ERR_PASSWORD) return document;
    }
    return 0;
  }

  /** For a protected source, the engine's decrypted copy of it; null for any other. */
  decryptedBytes(document: number, sizeHint: number): Uint8Array | null {
    if (this.pdfium.FPDF_GetSecurityHandlerRevision(document) === -1) return null;
    try {
      return this.write(document, FPDF_REMOVE_SECURITY, sizeHint);
    } catch (error) {
      if (!(error instanceof AssemblyWriteError)) throw error;
      return new Uint8Array(0); // Unreadable for the carry-over, which then adds nothing for it.
    }
  }

  importPages(target: number, { document, pageCount = treePageCount(this.pdfium, document) }: OpenedSource, pages: readonly number[], at: number, sourceIndex: number): void {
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

  /** The object number of each of `pages` in the engine's reading of `document`. */
  pageObjects(document: number, pages: readonly number[]): number[] {
    return pages.map((page) => this.pdfium.EPDFDoc_GetPageObjectNumberByIndex(document, page));
  }

  /**
   * Adds `rotations[k]` to the page imported at `at + k`. The import has already made an
   * inherited /Rotate the page's own, so reading it back gives the rotation the page shows.
   */
  turnPages(target: number, at: number, rotations: readonly number[], sourceIndex: number): void {
    rotations.forEach((degrees, k) => {
      const quarterTurns = (((degrees / 90) % 4) + 4) % 4;
      if (quarterTurns === 0) return;
      const page = this.pdfium.FPDF_LoadPage(target, at + k);
      if (!page) throw new PageCopyError(sourceIndex);
      try {
        this.pdfium.FPDFPage_SetRotation(page, (this.pdfium.FPDFPage_GetRotation(page) + quarterTurns) % 4);
      } finally {
        this.pdfium.FPDF_ClosePage(page);
      }
    });
  }

  /**
   * The new document's bytes; the engine is not called again after this. `sizeHint`: the size
   * expected. For a last use they may be a view of a larger buffer: only written to a file.
   */
  save(target: number, sizeHint: number): Uint8Array {
    return this.write(target, FPDF_NO_INCREMENTAL, sizeHint, PDF_VERSION, !this.lastUse);
  }

  /**
   * The document written by the engine. `sizeHint`: the size expected (the write's buffer starts
   * there). `exact`: the result is an array of its own, not a view of a larger buffer (it may
   * be handed on, as its buffer, to another thread).
   */
  private write(document: number, flags: number, sizeHint: number, version?: number, exact = true): Uint8Array {
    const pdfium = this.pdfium;
    const written = this.runtime.saveWith(
      (fileWrite) =>
        version === undefined
          ? pdfium.FPDF_SaveAsCopy(document, fileWrite, flags)
          : pdfium.FPDF_SaveWithVersion(document, fileWrite, flags, version),
      sizeHint,
    );
    if (!written) throw new AssemblyWriteError();
    if (written.length === 0) throw new AssemblyWriteError('The PDF engine wrote an empty file.');
    return exact && written.byteLength !== written.buffer.byteLength ? written.slice() : written;
  }

  /** Frees everything, sources after the target that was built from them. */
  close(): void {
    if (!this.runtime.usable) return; // An aborted module must not be called again.
    for (const document of this.documents) this.pdfium.FPDF_CloseDocument(document);
    for (const buffer of this.buffers) this.runtime.free(buffer);
    this.documents.length = 0;
    this.buffers.length = 0;
  }
}
