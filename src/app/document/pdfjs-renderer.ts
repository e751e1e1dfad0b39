/**
 * The page renderer over pdf.js, loaded on first use so that it stays out of the start-up
 * bundle. It runs its worker from the copy that ships with the app, never from a remote
 * address, and finds its CMaps, standard fonts, image decoders and colour profiles there too,
 * so documents with CJK text, non-embedded fonts or JPX/JBIG2 images draw offline.
 *
 * Drawing is bounded by a {@link RenderBudget}: pdf.js's own image limits and a time limit per
 * page; the worker itself bounds what it may inflate. A page past its time is abandoned: the
 * document's worker, busy with it and deaf to a cancel, is stopped, and the document is opened
 * again in a new worker for the pages that remain; renders that the stop cut short start again.
 * The page itself is tried once more in the new worker, since a sound page can overrun too when
 * the device starves the worker of time; only a second overrun gives it up.
 *
 * Once the caller holds no page and nothing is being drawn (a batch is done), the document lets go
 * of what drawing left behind: pdf.js's caches on every side, and the drawing worker itself, which
 * is replaced by a fresh one. Its heap is mostly the dead messages of the pages it drew, which its
 * thread would collect late or never; ending the thread frees them at once. Once every page has
 * been drawn, both workers go, and the document is opened again in new ones when a page is asked
 * for: the caller keeps its images, and only the page reader asks later.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { config } from '../config';
import { childController, onAbort } from './lifetime';
import {
  DocumentOpenError,
  DocumentPasswordError,
  type PageRenderer,
  type OpenOptions,
  type PageSize,
  type RenderJob,
  type RendererDocument,
  type RendererPage,
} from './page-renderer';
import { rendererPasswordForms } from './password-forms';
import { PageOverBudgetError, RENDER_BUDGET, withinBudget, type RenderBudget } from './render-budget';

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
    // Each document also gets a drawing worker; where a web view lacks OffscreenCanvas, pdf.js
    // draws on the main thread as before.
    module.GlobalWorkerOptions.rendererSrc = appUrl(config.renderer.rendererSrc);
    return module;
  });
  return pdfjs;
}

/**
 * A new pdf.js worker. Stopped before it is up (the screen was left at once, or a page went over
 * its budget), it rejects its readiness; that is the end of it, not an error. A document given
 * the worker waits for it on its own.
 */
function startWorker(lib: Pdfjs): PDFWorker {
  const worker = new lib.PDFWorker();
  worker.promise.catch(() => undefined);
  return worker;
}

/** One opening of the document in one worker. */
interface Opened {
  readonly task: PDFDocumentLoadingTask;
  readonly pdf: PDFDocumentProxy;
  readonly worker: PDFWorker;
  /** Rejects with {@link WorkerStopped} when this opening is abandoned or destroyed. */
  readonly stopped: Promise<never>;
  stop(): void;
  /** When the worker last finished something (a page handed out, a drawing), by `Date.now()`. */
  lastProgress: number;
}

/** `work` of the opening `source`; its settling counts as progress of that worker. */
function progress<T>(source: Opened, work: Promise<T>): Promise<T> {
  const done = () => (source.lastProgress = Date.now());
  work.then(done, done);
  return Promise.race([work, source.stopped]);
}

/**
 * Stops the document's drawing worker at once. pdf.js stops it only at the end of the document's
 * own teardown, which waits on the parsing worker: once that worker is gone, it would wait
 * forever, and a drawing worker stuck in a page would keep its thread and memory.
 */
function stopDrawingWorker(task: PDFDocumentLoadingTask): void {
  (task as unknown as { _rendererWorker?: { destroy(): void } | null })._rendererWorker?.destroy();
}

/** The parts of pdf.js's drawing worker that {@link renewDrawingWorker} uses. */
interface DrawingWorker {
  readonly destroyed: boolean;
  readonly promise: Promise<void>;
  readonly messageHandler: { on(action: string, handler: (data: unknown) => unknown): void } | null;
  destroy(): void;
}

interface DrawingWorkerClass {
  create(params: { ports: unknown[] }): DrawingWorker;
}

/**
 * Replaces the document's drawing worker with a new, empty one, as pdf.js would have started it
 * for the document. Only after {@link PDFDocumentProxy.cleanup}: the new worker has none of the
 * fonts and images the old one was sent, and the cleanup makes the parsing worker send them
 * again. Returns false, changing nothing, where the document has no drawing worker.
 */
function renewDrawingWorker(lib: Pdfjs, task: PDFDocumentLoadingTask, pdf: PDFDocumentProxy): boolean {
  const holder = task as unknown as { _rendererWorker?: DrawingWorker | null };
  const transport = (pdf as unknown as { _transport?: DrawingTransport | null })._transport;
  const old = holder._rendererWorker;
  if (!old || old.destroyed || !transport || transport.rendererWorker !== old || !transport.messageHandler) return false;
  const create = (old.constructor as unknown as Partial<DrawingWorkerClass>).create;
  if (typeof create !== 'function') return false;
  const fresh = create.call(old.constructor, { ports: lib.GlobalWorkerOptions.rendererPorts });
  // As pdf.js does for its first drawing worker: one that fails to start is put away, and pages
  // are drawn on the main thread instead.
  fresh.promise.then(
    () => fresh.messageHandler?.on('FontFallback', (data) => (transport.destroyed ? null : transport.messageHandler?.sendWithPromise('FontFallback', data))),
    () => {
      if (!fresh.destroyed) fresh.destroy();
    },
  );
  old.destroy();
  holder._rendererWorker = fresh;
  transport.rendererWorker = fresh;
  return true;
}

interface DrawingTransport {
  rendererWorker: DrawingWorker | null;
  readonly destroyed: boolean;
  readonly messageHandler: { sendWithPromise(action: string, data: unknown): Promise<unknown> } | null;
}

/** Stops both workers of `source` at once; requests waiting on it reject with {@link WorkerStopped}. */
function end(source: Opened): void {
  source.worker.destroy();
  stopDrawingWorker(source.task);
  source.stop();
  void source.task.destroy().catch(() => undefined);
}

/**
 * How long a document opened again after its workers went keeps them once nothing is asked:
 * long enough for a user who looks through pages in the reader not to wait for the document
 * to open at each page.
 */
const REST_AGAIN_MS = 10_000;

/** How many times a page is drawn, each in a fresh worker, before an overrun gives it up. */
const PAGE_TRIES = 2;

/** How long a document with pages still to draw waits, idle, before it replaces its drawing worker. */
const RENEW_AFTER_MS = 1000;

/** The worker that a request was waiting on went away; the request may try again. */
class WorkerStopped extends Error {
  constructor() {
    super('The renderer worker was stopped.');
    this.name = 'WorkerStopped';
  }
}

function opened(task: PDFDocumentLoadingTask, pdf: PDFDocumentProxy, worker: PDFWorker): Opened {
  let stop: () => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => (stop = () => reject(new WorkerStopped())));
  stopped.catch(() => undefined);
  return { task, pdf, worker, stopped, stop, lastProgress: Date.now() };
}

class PdfjsPage implements RendererPage {
  constructor(
    private readonly owner: PdfjsDocument,
    readonly proxy: PDFPageProxy,
    /** The opening the proxy belongs to. */
    readonly source: Opened,
  ) {}

  get pageIndex(): number {
    return this.proxy.pageNumber - 1;
  }

  size(scale: number): PageSize {
    const { width, height } = this.proxy.getViewport({ scale });
    return { width, height };
  }

  render(canvas: HTMLCanvasElement, scale: number): RenderJob {
    return this.owner.render(this, canvas, scale);
  }

  cleanup(): void {
    try {
      this.proxy.cleanup();
    } catch {
      // Its worker is gone, and with it what there was to free.
    }
    this.owner.released(this);
  }
}

class PdfjsDocument implements RendererDocument {
  /** Aborts when the document is destroyed or the renderer's life ends; its renders and retries stop on it. */
  private readonly life: AbortController;
  /** The opening that replaces an abandoned one, while it is under way. */
  private pending: Promise<Opened> | null = null;
  /** Pages handed out and not yet cleaned up by the caller: it may still draw them. */
  private readonly held = new Set<PdfjsPage>();
  /** Page requests and drawings under way. */
  private busy = 0;
  /** Something was drawn since the renderer last let go of what drawing left behind. */
  private drawnSinceRest = false;
  /** A rest is scheduled or under way. */
  private resting = false;
  /** When the document last became idle, by `performance.now()`. */
  private quietSince = 0;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  /** Pages drawn at least once, by index. */
  private readonly drawn = new Set<number>();
  /** The current opening's workers are gone; the next request opens the document again. */
  private parked = false;
  /** The document has been opened again after its workers went: it is in use, so it keeps them a while. */
  private reopened = false;

  constructor(
    private readonly lib: Pdfjs,
    private current: Opened,
    readonly sourceBytes: Promise<Uint8Array>,
    /** Opens the same bytes again in a new worker. */
    private readonly reopen: () => Promise<Opened>,
    private readonly budget: RenderBudget,
    private readonly log: (message: string) => void,
    renderer: AbortSignal,
  ) {
    this.life = childController(renderer);
    // A rest still waiting must not keep the document, its pages and their canvases alive.
    onAbort(this.life.signal, () => {
      clearTimeout(this.restTimer);
      this.held.clear();
    });
  }

  get numPages(): number {
    return this.current.pdf.numPages;
  }

  async getPage(pageNumber: number): Promise<RendererPage> {
    this.busy++;
    try {
      for (;;) {
        const source = await this.opening();
        try {
          const page = new PdfjsPage(this, await progress(source, source.pdf.getPage(pageNumber)), source);
          this.held.add(page);
          return page;
        } catch (error) {
          if (!(error instanceof WorkerStopped) || this.life.signal.aborted) throw error;
        }
      }
    } finally {
      this.settled();
    }
  }

  /** The caller is done with `page` (it may still draw it again). */
  released(page: PdfjsPage): void {
    if (this.held.delete(page)) this.restWhenIdle();
  }

  render(page: PdfjsPage, canvas: HTMLCanvasElement, scale: number): RenderJob {
    // Aborted by `cancel`, by the document's end, or once the drawing has settled, which takes
    // it off the document's signal.
    const job = childController(this.life.signal);
    const attempt = async (): Promise<void> => {
      const source = await this.opening();
      const fresh = source !== page.source;
      const proxy = fresh ? await progress(source, source.pdf.getPage(page.pageIndex + 1)) : page.proxy;
      // Cancels pdf.js's task while it draws, never after: a settled task must not be cancelled.
      const drawing = new AbortController();
      try {
        if (job.signal.aborted) throw new Error('Rendering cancelled');
        const task = proxy.render({ canvas, viewport: proxy.getViewport({ scale }) });
        onAbort(job.signal, () => task.cancel(), drawing.signal);
        await withinBudget(
          progress(source, task.promise),
          page.pageIndex + 1,
          this.budget,
          () => this.abandon(source, page.pageIndex + 1),
          () => source.lastProgress,
        );
        this.drawn.add(page.pageIndex);
      } finally {
        drawing.abort();
        if (fresh) proxy.cleanup();
      }
    };
    const run = async (): Promise<void> => {
      let overruns = 0;
      for (;;) {
        try {
          return await attempt();
        } catch (error) {
          if (job.signal.aborted) throw error;
          // Over its budget once: its worker is gone, and the page is tried again in the new one.
          if (error instanceof PageOverBudgetError && ++overruns < PAGE_TRIES) continue;
          // Another page's overrun stopped the worker under this one: draw it again in the new one.
          if (!(error instanceof WorkerStopped)) throw error;
        }
      }
    };
    this.busy++;
    this.drawnSinceRest = true;
    const promise = run();
    const done = () => {
      job.abort();
      this.settled();
    };
    promise.then(done, done);
    return { promise, cancel: () => job.abort() };
  }

  destroy(): Promise<void> {
    this.life.abort();
    // A parked opening is gone already; opening it again only to destroy it would waste a worker.
    if (this.parked && !this.pending) return Promise.resolve();
    // The worker hands the bytes back first: the caller may keep the file after letting it go.
    const handedBack = this.sourceBytes.then(
      () => undefined,
      () => undefined,
    );
    return handedBack.then(() => this.opening()).then(
      (source) => {
        source.stop();
        return source.task.destroy().finally(() => source.worker.destroy());
      },
      () => undefined,
    );
  }

  private settled(): void {
    this.busy--;
    this.restWhenIdle();
  }

  /**
   * Schedules {@link rest} once the document is idle with something drawn: after a quiet second
   * while pages remain to be drawn (a user scrolling on must not pay for a new worker at each
   * batch), at once when every page has been drawn, after {@link REST_AGAIN_MS} once opened again.
   */
  private restWhenIdle(): void {
    if (!this.idle() || !this.drawnSinceRest) return;
    this.quietSince = performance.now();
    if (this.resting) return;
    this.resting = true;
    this.restTimer = setTimeout(() => void this.rest(), this.quietNeeded());
  }

  private quietNeeded(): number {
    if (this.drawn.size < this.numPages) return RENEW_AFTER_MS;
    return this.reopened ? REST_AGAIN_MS : 0;
  }

  private idle(): boolean {
    return this.busy === 0 && this.held.size === 0 && this.pending === null && !this.life.signal.aborted;
  }

  /**
   * Lets go of what drawing left behind once the batch is done: pdf.js's caches of fonts, images
   * and operator lists (in the page and in both workers), then the drawing worker. Work that
   * comes in meanwhile goes ahead; fonts and images are sent again as its pages need them.
   */
  private async rest(): Promise<void> {
    if (!this.idle()) {
      // Work came in: the next time it settles schedules another rest.
      this.resting = false;
      return;
    }
    const waited = performance.now() - this.quietSince;
    if (waited < this.quietNeeded()) {
      this.restTimer = setTimeout(() => void this.rest(), this.quietNeeded() - waited);
      return;
    }
    const source = this.current;
    try {
      this.drawnSinceRest = false;
      if (this.drawn.size >= this.numPages) {
        this.park(source);
        return;
      }
      await source.pdf.cleanup();
      if (this.idle() && source === this.current) renewDrawingWorker(this.lib, source.task, source.pdf);
    } catch {
      // A page began drawing meanwhile (pdf.js then refuses to clean up), or the worker went away.
    } finally {
      this.resting = false;
      this.restWhenIdle();
    }
  }

  /** Ends both workers of `source`, the current opening; the next request opens the document again. */
  private park(source: Opened): void {
    this.parked = true;
    end(source);
  }

  /** The opening to use now: the current one, or the one that replaces an abandoned or parked one. */
  private opening(): Promise<Opened> {
    if (this.parked && !this.pending && !this.life.signal.aborted) {
      this.parked = false;
      this.reopened = true;
      this.replace();
    }
    return this.pending ?? Promise.resolve(this.current);
  }

  private abandon(source: Opened, pageNumber: number): void {
    if (this.life.signal.aborted || source !== this.current) return;
    this.log(`Page ${pageNumber} went over its budget; the renderer starts afresh in new workers`);
    end(source);
    this.replace();
  }

  /** Opens the document again in new workers; requests wait for it meanwhile. */
  private replace(): void {
    const next = this.reopen();
    this.pending = next;
    next.then(
      (replacement) => {
        if (this.pending !== next) return;
        this.pending = null;
        this.current = replacement;
      },
      (error: unknown) => this.log('Error ' + error),
    );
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
   * When `signal` aborts, the worker started ahead stops if no document took it, and the
   * documents' drawings stop; their workers go when their owners destroy them. `budget` bounds
   * what drawing one page may take.
   */
  constructor(
    signal?: AbortSignal,
    private readonly budget: RenderBudget = RENDER_BUDGET,
    private readonly log: (message: string) => void = (message) => console.log(message),
  ) {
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
    this.spare = startWorker(lib);
  }

  dispose(): void {
    this.life.abort();
  }

  async open(bytes: Uint8Array, options: OpenOptions = {}): Promise<RendererDocument> {
    const lib = await loadPdfjs();
    const handOver = options.handOver === true && options.password === undefined;
    const forms = options.password === undefined ? [undefined] : rendererPasswordForms(options.password);
    let spare = this.spare && !this.spare.destroyed ? this.spare : null;
    this.spare = null;
    for (const password of forms) {
      let first: Opened;
      try {
        // pdf.js takes the array it is given over and empties it: the caller's own, if handed over.
        first = await this.load(lib, handOver ? bytes : bytes.slice(), spare ?? startWorker(lib), password);
      } catch (error) {
        if (!(error instanceof DocumentPasswordError)) throw error;
        // The worker handed over went with the failed attempt.
        spare = null;
        continue;
      }
      // Handed over, the bytes come back from the worker that holds them, a copy made there and
      // asked for before any page, so that it is answered first. Otherwise they are the caller's
      // array, which it keeps as it is. Either is what the document is opened from again, should a
      // page go over its budget: no second copy of the file stays in memory meanwhile.
      const source = handOver ? first.pdf.getData() : Promise.resolve(bytes);
      source.catch(() => undefined);
      return new PdfjsDocument(
        lib,
        first,
        source,
        () => source.then((kept) => this.load(lib, kept.slice(), startWorker(lib), password)),
        this.budget,
        this.log,
        this.life.signal,
      );
    }
    throw new DocumentPasswordError(options.password !== undefined && options.password !== '');
  }

  /** Opens `data` in `worker`; pdf.js takes `data` over. */
  private async load(lib: Pdfjs, data: Uint8Array, worker: PDFWorker, password: string | undefined): Promise<Opened> {
    const task = lib.getDocument({
      password,
      data,
      enableXfa: false,
      maxImageSize: this.budget.maxImageSize,
      cMapUrl: appUrl(config.renderer.cMapUrl),
      cMapPacked: true,
      standardFontDataUrl: appUrl(config.renderer.standardFontDataUrl),
      wasmUrl: appUrl(config.renderer.wasmUrl),
      iccUrl: appUrl(config.renderer.iccUrl),
      worker,
    });
    try {
      return opened(task, await task.promise, worker);
    } catch (error) {
      void task.destroy().finally(() => worker.destroy());
      const name = (error as { name?: string } | null)?.name;
      const message = error instanceof Error ? error.message : String(error);
      // Its message is pdf.js' own ("No password given", "Incorrect Password"), never the password.
      if (name === 'PasswordException') throw new DocumentPasswordError(password !== undefined, message, { cause: error });
      throw new DocumentOpenError(message, { cause: error });
    }
  }
}
