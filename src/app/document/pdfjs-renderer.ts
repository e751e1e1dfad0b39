/**
 * The page renderer over pdf.js, loaded on first use so that it stays out of the start-up
 * bundle. It runs its worker from the copy that ships with the app, never from a remote
 * address, and finds its CMaps, standard fonts, image decoders and colour profiles there too,
 * so documents with CJK text, non-embedded fonts or JPX/JBIG2 images draw offline.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { config } from '../config';
import {
  DocumentOpenError,
  DocumentPasswordError,
  type PageRenderer,
  type PageSize,
  type RenderJob,
  type RendererDocument,
  type RendererPage,
} from './page-renderer';

type Pdfjs = typeof import('pdfjs-dist');

let pdfjs: Promise<Pdfjs> | null = null;

function appUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

function loadPdfjs(): Promise<Pdfjs> {
  pdfjs ??= import('pdfjs-dist').then((module) => {
    module.GlobalWorkerOptions.workerSrc = appUrl(config.renderer.workerSrc);
    return module;
  });
  return pdfjs;
}

/** Loads the renderer ahead of the first document, e.g. while the user picks a file. */
export function preloadRenderer(): Promise<void> {
  return loadPdfjs().then(() => undefined);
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
  ) {}

  get numPages(): number {
    return this.pdf.numPages;
  }

  async getPage(pageNumber: number): Promise<RendererPage> {
    return new PdfjsPage(await this.pdf.getPage(pageNumber));
  }

  destroy(): Promise<void> {
    return this.task.destroy();
  }
}

export class PdfjsRenderer implements PageRenderer {
  async open(bytes: Uint8Array): Promise<RendererDocument> {
    const lib = await loadPdfjs();
    const task = lib.getDocument({
      // pdf.js takes the array over and empties it; the caller keeps its own.
      data: bytes.slice(),
      isEvalSupported: false,
      enableXfa: false,
      cMapUrl: appUrl(config.renderer.cMapUrl),
      cMapPacked: true,
      standardFontDataUrl: appUrl(config.renderer.standardFontDataUrl),
      wasmUrl: appUrl(config.renderer.wasmUrl),
      iccUrl: appUrl(config.renderer.iccUrl),
    });
    try {
      return new PdfjsDocument(task, await task.promise);
    } catch (error) {
      void task.destroy();
      const name = (error as { name?: string } | null)?.name;
      const message = error instanceof Error ? error.message : String(error);
      if (name === 'PasswordException') throw new DocumentPasswordError(message, { cause: error });
      throw new DocumentOpenError(message, { cause: error });
    }
  }
}
