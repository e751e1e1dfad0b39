/**
 * The page renderer over pdf.js, loaded on first use so that it stays out of the start-up
 * bundle. It runs its worker from the copy that ships with the app, never from a remote
 * address, and finds its CMaps, standard fonts, image decoders and colour profiles there too,
 * so documents with CJK text, non-embedded fonts or JPX/JBIG2 images draw offline.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { config } from '../config';
import { childController, onAbort } from './lifetime';
import {
  DocumentOpenError,
  DocumentPasswordError,
  type PageRenderer,
  type PageSize,
  type RenderJob,
  type RendererDocument,
  type RendererPage,
} from './page-renderer';

// pdf.js's legacy build: its modern one calls built-ins that the phones' web views get only in
// their latest releases (Map.getOrInsertComputed, Math.sumPrecise, Uint8Array.toHex, ...); the
// legacy build brings its own copies of them.
type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<Pdfjs> | null = null;

function appUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

function loadPdfjs(): Promise<Pdfjs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((module) => {
    module.GlobalWorkerOptions.workerSrc = appUrl(config.renderer.workerSrc);
    return module;
  });
  return pdfjs;
}

class PdfjsPage implements RendererPage {
  constructor(private readonly page: PDFPageProxy) {}

  get pageIndex(): number {
    return this.page.pageNumber - 1;
  }

  size(scale: number): PageSize {
    const { width, height } = this.page.getViewport({ scale });
    return { width, height };
  }

  render(canvas: HTMLCanvasElement, scale: number): RenderJob {
    const task = this.page.render({ canvas, viewport: this.page.getViewport({ scale }) });
    return { promise: task.promise, cancel: () => task.cancel() };
  }

  cleanup(): void {
    this.page.cleanup();
  }
}

class PdfjsDocument implements RendererDocument {
  constructor(
    private readonly task: PDFDocumentLoadingTask,
    private readonly pdf: PDFDocumentProxy,
    /** A worker handed to this document rather than made by pdf.js for it; it goes with it. */
    private readonly worker: PDFWorker | undefined,
  ) {}

  get numPages(): number {
    return this.pdf.numPages;
  }

  async getPage(pageNumber: number): Promise<RendererPage> {
    return new PdfjsPage(await this.pdf.getPage(pageNumber));
  }

  destroy(): Promise<void> {
    return this.task.destroy().finally(() => this.worker?.destroy());
  }
}

/**
 * Each document gets a pdf.js worker of its own, which goes when the document is destroyed. The
 * first one can be started ahead ({@link prepare}): loading and starting the worker is a good
 * part of the time to the first page, and the user is still picking a file meanwhile.
 */
export class PdfjsRenderer implements PageRenderer {
  private spare: PDFWorker | null = null;
  private readonly life: AbortController;

  /**
   * When `signal` aborts, the worker started ahead stops if no document took it; documents are
   * destroyed by their owners.
   */
  constructor(signal?: AbortSignal) {
    this.life = childController(signal);
    onAbort(this.life.signal, () => {
      this.spare?.destroy();
      this.spare = null;
    });
  }

  /** Loads pdf.js and starts the worker for the next document. */
  async prepare(): Promise<void> {
    const lib = await loadPdfjs();
    if (this.life.signal.aborted || this.spare) return;
    const spare = new lib.PDFWorker();
    // Stopped before it is up (the screen was left at once), it rejects its readiness; that is
    // the end of it, not an error. A document given the worker waits for it on its own.
    spare.promise.catch(() => undefined);
    this.spare = spare;
  }

  dispose(): void {
    this.life.abort();
  }

  async open(bytes: Uint8Array): Promise<RendererDocument> {
    const lib = await loadPdfjs();
    const worker = this.spare && !this.spare.destroyed ? this.spare : undefined;
    this.spare = null;
    const task = lib.getDocument({
      // pdf.js takes the array over and empties it; the caller keeps its own.
      data: bytes.slice(),
      enableXfa: false,
      cMapUrl: appUrl(config.renderer.cMapUrl),
      cMapPacked: true,
      standardFontDataUrl: appUrl(config.renderer.standardFontDataUrl),
      wasmUrl: appUrl(config.renderer.wasmUrl),
      iccUrl: appUrl(config.renderer.iccUrl),
      worker,
    });
    try {
      return new PdfjsDocument(task, await task.promise, worker);
    } catch (error) {
      void task.destroy().finally(() => worker?.destroy());
      const name = (error as { name?: string } | null)?.name;
      const message = error instanceof Error ? error.message : String(error);
      if (name === 'PasswordException') throw new DocumentPasswordError(message, { cause: error });
      throw new DocumentOpenError(message, { cause: error });
    }
  }
}
