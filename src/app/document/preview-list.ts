/**
 * The page preview list of the Extract and Sort screens: opening a document, the question
 * before a large one, the first batch, the scroll batches, and drawing each page once.
 *
 * Pages are asked for all at once per batch but may arrive in any order; they are appended
 * strictly in page order, so list position i holds page i + 1 until a screen reorders the
 * list. A page the renderer cannot give still gets its cell (without an image), so positions
 * and page indices never drift apart.
 *
 * Everything a document started (page requests, renders, thumbnails) belongs to its session,
 * whose signal is a child of the document's opening, itself a child of the editor's lifetime;
 * `clear` aborts the opening, and anything that arrives for an aborted session is dropped.
 */
import { childController, onAbort } from './lifetime';
import type { AdsPort, DialogPort, Messages } from './ports';
import { openForPreview, type HandedOverBytes } from './opening';
import type { PageRenderer, RendererDocument, RendererPage } from './page-renderer';
import { firstBatchSize, needsConfirmation, scrollBatchSize } from './preview-batches';
import { RenderQueue } from './render-queue';
import { newPreviewState, type PreviewEntry, type PreviewState, type WorkingDocument } from './working-document';

/** Draws a page into its cell and gives back the thumbnail's object URL (null: nothing drawn). */
export interface ThumbnailPainter {
  paint(page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null>;
  /** Frees a thumbnail that `paint` gave back. */
  release(url: string): void;
  /** A document's pages are about to be drawn: start ahead what the first drawing needs. */
  prepare?(): void;
}

/** The part of the infinite-scroll element that `loadData` talks to. */
export interface InfiniteScrollTarget {
  complete(): unknown;
  disabled: boolean;
}

export interface InfiniteScrollEvent {
  target: InfiniteScrollTarget | EventTarget | null;
}

export interface PreviewListDeps {
  renderer: PageRenderer;
  thumbnails: ThumbnailPainter;
  dialogs: DialogPort;
  messages: Messages;
  ads: Pick<AdsPort, 'showBanner'>;
  /**
   * The list or a thumbnail changed: the screen should show it now. With `drawn`, only the
   * thumbnail of that page (from 1) did, which a screen that does not show the page's entry can
   * leave until it does.
   */
  changed(drawn?: number): void;
  /** The editor's render queue; by default one of its own drawing `concurrency` at a time (2). */
  queue?: RenderQueue;
  concurrency?: number;
  /** The editor's lifetime: when it aborts, the list clears itself and takes nothing more in. */
  signal?: AbortSignal;
  /**
   * Runs page work (opening, page requests, drawing) where its many small completions do not
   * each make the framework check the whole screen; `changed` then says when to look.
   */
  outside?<T>(work: () => T): T;
}

export interface PreviewListOptions {
  /** Sort: both answers to the large-document question show the banner first. */
  heavyAnswersShowBanner: boolean;
  /**
   * An adopted document's first page is in the list, and `changed` has asked the screen to show
   * it: called once per adoption, with the document's record.
   */
  listStarted?(state: PreviewState): void;
}

export type PreviewRecord = Pick<WorkingDocument, 'previews' | 'numCanvas' | 'state' | 'password'>;

/**
 * How an opening ended: shown (or waiting behind the large-document question), declined at that
 * question, failed (the user has been told, or gave up on the password), or dropped because a
 * new file or the screen's end came first.
 */
export type PreviewOutcome = 'opened' | 'declined' | 'failed' | 'dropped';

class PreviewSession {
  /** Highest page number asked for so far. */
  requested = 0;
  /** The page number that the list waits for next. */
  private nextToAppend = 1;
  private readonly arrived = new Map<number, RendererPage | null>();
  private readonly work: AbortController;

  constructor(
    readonly state: PreviewState,
    opening: AbortSignal,
  ) {
    this.work = childController(opening);
  }

  get signal(): AbortSignal {
    return this.work.signal;
  }

  get ended(): boolean {
    return this.work.signal.aborted;
  }

  get pdf(): RendererDocument {
    return this.state.pdf;
  }

  /** Records an arrival; returns the pages that can now be appended, in page order. */
  arrive(pageNumber: number, page: RendererPage | null): { pageNumber: number; page: RendererPage | null }[] {
    this.arrived.set(pageNumber, page);
    const ready: { pageNumber: number; page: RendererPage | null }[] = [];
    while (this.arrived.has(this.nextToAppend)) {
      ready.push({ pageNumber: this.nextToAppend, page: this.arrived.get(this.nextToAppend)! });
      this.arrived.delete(this.nextToAppend);
      this.nextToAppend++;
    }
    return ready;
  }

  end(): void {
    this.work.abort();
    for (const page of this.arrived.values()) page?.cleanup();
    this.arrived.clear();
  }
}

export class PreviewList {
  private readonly queue: RenderQueue;
  /** The document opened last and not yet cleared, adopted or not. */
  private openDocument: RendererDocument | null = null;
  private session: PreviewSession | null = null;
  private readonly life: AbortController;
  /** The current document's work; aborted by `clear`, so an opening that finishes after it is discarded. */
  private opening: AbortController;
  private scrollOn = true;

  constructor(
    private readonly record: PreviewRecord,
    private readonly deps: PreviewListDeps,
    private readonly options: PreviewListOptions,
  ) {
    this.queue = deps.queue ?? new RenderQueue(deps.concurrency ?? 2);
    this.life = childController(deps.signal);
    this.opening = childController(this.life.signal);
    onAbort(this.life.signal, () => this.clear());
  }

  /** False once a scroll event has found every page in the list (for this document). */
  get scrollEnabled(): boolean {
    return this.scrollOn;
  }

  /**
   * Opens `bytes` (asking for the password of a protected file) and, unless it cannot be shown
   * or is declined, adopts it and shows the first batch. A document with no pages, or one that
   * cannot be opened, gets its notice. Bytes handed over are kept as {@link openForPreview} says.
   */
  async createPreview(bytes: Uint8Array | HandedOverBytes): Promise<PreviewOutcome> {
    const { signal } = this.opening;
    if (signal.aborted) return 'dropped';
    const { renderer, dialogs, messages } = this.deps;
    const opened = await openForPreview(
      { renderer: { open: (data, options) => this.outside(() => renderer.open(data, options)) }, dialogs, messages },
      bytes,
      signal,
    );
    if (signal.aborted) {
      void opened.pdf?.destroy().catch(() => undefined);
      return 'dropped';
    }
    if (!opened.pdf) {
      if (opened.notice) messages.toast(opened.notice);
      return 'failed';
    }
    this.record.password = opened.password;
    this.replaceOpenDocument(opened.pdf);
    const state = newPreviewState(opened.pdf);
    if (!needsConfirmation(opened.pdf.numPages)) {
      this.adopt(state);
      return 'opened';
    }
    return (await this.checkHeavyFile(state)) ? 'opened' : 'declined';
  }

  /** Asks before a large document gets previews; `no` leaves the list empty. True when adopted. */
  async checkHeavyFile(state: PreviewState): Promise<boolean> {
    const { messages } = this.deps;
    const ok = await this.deps.dialogs.confirm({ header: messages.text('heavy_file'), cancelText: messages.text('no') });
    if (state.pdf !== this.openDocument) return false;
    if (this.options.heavyAnswersShowBanner) this.deps.ads.showBanner();
    if (ok) {
      this.adopt(state);
    } else {
      // Declined: nothing will ever be drawn from it, so let the renderer free it now.
      this.replaceOpenDocument(null);
    }
    return ok;
  }

  /** Asks for the first batch: pages 1 to min(n, 50), all at once. */
  renderPreview(state: PreviewState): void {
    const session = this.session;
    if (!session || session.state !== state) return;
    this.request(session, firstBatchSize(state.pdf.numPages));
  }

  /** One infinite-scroll event: asks for up to 10 more pages; switches the element off once all are in. */
  loadData(event: InfiniteScrollEvent): void {
    const session = this.session;
    const remaining = session ? scrollBatchSize(session.requested, session.pdf.numPages) : 0;
    this.deps.messages.log('Aggiungo altri elementi: ' + remaining);
    if (session && remaining > 0) this.request(session, remaining);
    const target = event.target as InfiniteScrollTarget | null;
    target?.complete();
    if (this.record.previews.length === this.record.numCanvas) {
      this.scrollOn = false;
      if (target) target.disabled = true;
    }
  }

  /**
   * Ends everything the current document started: renders, page requests, its thumbnails and
   * the open document. Call before the record's list is emptied for a new file.
   */
  clear(): void {
    // The password goes with its document, and with the screen.
    this.record.password = undefined;
    this.opening.abort();
    this.opening = childController(this.life.signal);
    this.session?.end();
    this.session = null;
    for (const entry of this.record.previews) {
      if (entry.thumbnail) this.deps.thumbnails.release(entry.thumbnail);
      entry.thumbnail = null;
    }
    this.replaceOpenDocument(null);
    this.scrollOn = true;
  }

  /** The screen is going away. */
  dispose(): void {
    this.life.abort();
  }

  private adopt(state: PreviewState): void {
    this.session?.end();
    this.session = new PreviewSession(state, this.opening.signal);
    this.record.state = state;
    this.record.numCanvas = state.pdf.numPages;
    this.scrollOn = true;
    // Outside: a worker started here would have every answer of it checked by the framework.
    this.outside(() => this.deps.thumbnails.prepare?.());
    this.renderPreview(state);
  }

  private replaceOpenDocument(pdf: RendererDocument | null): void {
    const old = this.openDocument;
    this.openDocument = pdf;
    if (old && old !== pdf) {
      old.destroy().catch((error: unknown) => this.deps.messages.log('Error ' + error));
    }
  }

  private request(session: PreviewSession, count: number): void {
    const first = session.requested + 1;
    session.requested += count;
    this.outside(() => {
      for (let pageNumber = first; pageNumber < first + count; pageNumber++) {
        session.pdf.getPage(pageNumber).then(
          (page) => this.arrive(session, pageNumber, page),
          (error: unknown) => {
            if (session.ended) return;
            this.deps.messages.log('Error ' + error);
            this.arrive(session, pageNumber, null);
          },
        );
      }
    });
  }

  private outside<T>(work: () => T): T {
    return this.deps.outside ? this.deps.outside(work) : work();
  }

  private arrive(session: PreviewSession, pageNumber: number, page: RendererPage | null): void {
    if (session.ended) {
      page?.cleanup();
      return;
    }
    const ready = session.arrive(pageNumber, page);
    if (ready.length === 0) return;
    const started = this.record.previews.length === 0;
    for (const { pageNumber: number, page: arrived } of ready) {
      const entry: PreviewEntry = { pageIndex: number - 1, thumbnail: null };
      if (!arrived) entry.notDrawn = true;
      const size = arrived?.size(1);
      if (size && size.width > 0 && size.height > 0) entry.aspect = size.width / size.height;
      this.record.previews.push(entry);
      if (arrived) this.queue.add((signal) => this.draw(session, entry, arrived, signal), session.signal, { owner: this.record, pageNumber: number });
    }
    this.deps.changed();
    if (started) this.options.listStarted?.(session.state);
  }

  private async draw(session: PreviewSession, entry: PreviewEntry, page: RendererPage, signal: AbortSignal): Promise<void> {
    try {
      if (session.ended) return;
      const url = await this.deps.thumbnails.paint(page, entry.pageIndex + 1, signal);
      if (!url) return;
      if (session.ended) {
        this.deps.thumbnails.release(url);
        return;
      }
      entry.thumbnail = url;
      this.deps.changed(entry.pageIndex + 1);
    } catch (error) {
      if (session.ended) return;
      this.deps.messages.log('Error ' + error);
      if (signal.aborted) return;
      entry.notDrawn = true;
      this.deps.changed();
    } finally {
      page.cleanup();
    }
  }
}
