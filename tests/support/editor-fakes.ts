/** Stand-ins for the ports of the shared editor steps, for tests in Node. */
import type { OpenOptions, PageRenderer, PageSize, RenderJob, RendererDocument, RendererPage } from '../../src/app/document/page-renderer';
import type { AdsPort, ConfirmOptions, DialogPort, Messages, Overlay, OverlayOptions, OverlayPort, PromptAnswer, PromptOptions } from '../../src/app/document/ports';
import { PreviewList, type PreviewListOptions, type ThumbnailPainter } from '../../src/app/document/preview-list';
import { emptyWorkingDocument, type WorkingDocument } from '../../src/app/document/working-document';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Every line written to the log, and every toast, in order. */
export class FakeMessages implements Messages {
  readonly logs: string[] = [];
  readonly toasts: string[] = [];
  /** Calls of ports, in order, shared with the other fakes that record into it. */
  constructor(readonly journal: string[] = []) {}
  text(key: string, params?: Record<string, string>): string {
    return params ? `<${key} ${JSON.stringify(params)}>` : `<${key}>`;
  }
  toast(key: string): void {
    this.toasts.push(key);
    this.journal.push(`toast ${key}`);
  }
  log(...values: unknown[]): void {
    this.logs.push(values.map(String).join(' '));
  }
}

export class FakeOverlay implements Overlay {
  readonly messages: string[] = [];
  up = true;
  constructor(
    readonly message: string,
    readonly autoCloseMs: number | undefined,
    private readonly journal: string[],
  ) {}
  setMessage(text: string): void {
    this.messages.push(text);
  }
  async dismiss(): Promise<void> {
    if (this.up) this.journal.push(`overlay down ${this.message}`);
    this.up = false;
  }
}

export class FakeOverlays implements OverlayPort {
  readonly shown: FakeOverlay[] = [];
  constructor(private readonly journal: string[]) {}
  async show(message: string, autoCloseMs?: number, _options?: OverlayOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(message, autoCloseMs, this.journal);
    this.shown.push(overlay);
    this.journal.push(`overlay up ${message}`);
    return overlay;
  }
  get up(): FakeOverlay[] {
    return this.shown.filter((o) => o.up);
  }
}

type Shown = { kind: 'prompt'; options: PromptOptions } | { kind: 'confirm'; options: ConfirmOptions };

/** Dialogs answered by the test: each one waits until `answer` is called. */
export class FakeDialogs implements DialogPort {
  readonly shown: Shown[] = [];
  private readonly pending: ((value: PromptAnswer | boolean) => void)[] = [];
  constructor(private readonly journal: string[]) {}

  prompt(options: PromptOptions): Promise<PromptAnswer> {
    this.shown.push({ kind: 'prompt', options });
    this.journal.push(`prompt ${options.header}`);
    return new Promise((resolve) => this.pending.push(resolve as (value: PromptAnswer | boolean) => void));
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    this.shown.push({ kind: 'confirm', options });
    this.journal.push(`confirm ${options.header}`);
    return new Promise((resolve) => this.pending.push(resolve as (value: PromptAnswer | boolean) => void));
  }
  get open(): number {
    return this.pending.length;
  }
  /** Answers the oldest open dialog. */
  async answer(value: PromptAnswer | boolean): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no dialog is open');
    next(value);
    await settle();
  }
}

export class FakeAds implements AdsPort {
  constructor(private readonly journal: string[]) {}
  showBanner(): void {
    this.journal.push('showBanner');
  }
  hideBanner(): void {
    this.journal.push('hideBanner');
  }
  showInterstitial(): void {
    this.journal.push('showInterstitial');
  }
}

/** A page whose size tells its number; records cleanups. */
export class FakePage implements RendererPage {
  cleanups = 0;
  constructor(readonly pageIndex: number) {}
  size(scale: number): PageSize {
    return { width: (200 + this.pageIndex + 1) * scale, height: 300 * scale };
  }
  render(): RenderJob {
    return { promise: Promise.resolve(), cancel: () => undefined };
  }
  cleanup(): void {
    this.cleanups++;
  }
}

/**
 * A document whose page requests stay pending until the test resolves them, in any order.
 * `requests` lists every page number asked for, in the order asked.
 */
export class FakeDocument implements RendererDocument {
  readonly requests: number[] = [];
  readonly pages = new Map<number, FakePage>();
  private readonly waiting = new Map<number, Deferred<RendererPage>[]>();
  destroyed = false;
  private readonly source = deferred<Uint8Array>();
  /** What {@link FakeRenderer} opened it from: the caller's array, or its copy of one handed over. */
  readonly sourceBytes = this.source.promise;

  constructor(
    readonly numPages: number,
    private readonly autoResolve = false,
  ) {}

  /** The renderer opened it from `bytes`; a second opening of the same document changes nothing. */
  openedFrom(bytes: Uint8Array): void {
    this.source.resolve(bytes);
  }

  getPage(pageNumber: number): Promise<RendererPage> {
    this.requests.push(pageNumber);
    const request = deferred<RendererPage>();
    const list = this.waiting.get(pageNumber) ?? [];
    list.push(request);
    this.waiting.set(pageNumber, list);
    if (this.autoResolve) this.resolvePage(pageNumber);
    return request.promise;
  }

  /** Page numbers asked for and not answered yet. */
  get pendingPages(): number[] {
    return [...this.waiting.keys()];
  }

  resolvePage(pageNumber: number): FakePage {
    const page = new FakePage(pageNumber - 1);
    this.pages.set(pageNumber, page);
    for (const request of this.waiting.get(pageNumber) ?? []) request.resolve(page);
    this.waiting.delete(pageNumber);
    return page;
  }

  failPage(pageNumber: number, error = new Error(`page ${pageNumber} is broken`)): void {
    for (const request of this.waiting.get(pageNumber) ?? []) request.reject(error);
    this.waiting.delete(pageNumber);
  }

  async resolveInOrder(order: number[]): Promise<void> {
    for (const n of order) this.resolvePage(n);
    await settle();
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    for (const n of [...this.waiting.keys()]) this.failPage(n, new Error('Worker was destroyed'));
  }
}

/** Opens whatever the test queued: a document, or an error to reject with. */
export class FakeRenderer implements PageRenderer {
  /** A copy of the bytes of each opening, as given. */
  readonly opened: Uint8Array[] = [];
  /** Whether each opening was handed its array to take over. */
  readonly handedOver: boolean[] = [];
  /** The options of each opening, in order (undefined: none given). */
  readonly passwords: (string | undefined)[] = [];
  private readonly answers: (Deferred<RendererDocument> | RendererDocument | Error)[] = [];

  willOpen(answer: RendererDocument | Error | Deferred<RendererDocument>): void {
    this.answers.push(answer);
  }

  async open(bytes: Uint8Array, options?: OpenOptions): Promise<RendererDocument> {
    // Taken over as pdf.js takes it: moved into the renderer's own array, the caller's emptied.
    const handedOver = options?.handOver === true && options.password === undefined;
    const source = handedOver ? structuredClone(bytes, { transfer: [bytes.buffer] }) : bytes;
    this.opened.push(new Uint8Array(source));
    this.handedOver.push(handedOver);
    this.passwords.push(options?.password);
    const answer = this.answers.shift();
    if (!answer) throw new Error('FakeRenderer: no document queued');
    if (answer instanceof Error) throw answer;
    const doc = 'promise' in answer ? await answer.promise : answer;
    if (doc instanceof FakeDocument) doc.openedFrom(source);
    return doc;
  }
}

/** Paints "thumb:<page number>"; `hold` makes paints wait for `finish`. */
export class FakeThumbnails implements ThumbnailPainter {
  readonly painted: number[] = [];
  readonly released: string[] = [];
  running = 0;
  maxRunning = 0;
  private readonly held: Deferred<void>[] = [];

  constructor(private readonly hold = false) {}

  async paint(_page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null> {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (this.hold) {
        const gate = deferred<void>();
        this.held.push(gate);
        await gate.promise;
      }
      if (signal.aborted) return null;
      this.painted.push(pageNumber);
      return `thumb:${pageNumber}`;
    } finally {
      this.running--;
    }
  }

  release(url: string): void {
    this.released.push(url);
  }

  /** Times asked to get ready for a document's drawings. */
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  /** Lets held paints finish until none is left waiting. */
  async drain(): Promise<void> {
    while (this.held.length > 0) await this.finish(1);
  }

  /** Lets the oldest held paint finish. */
  async finish(count = 1): Promise<void> {
    for (let i = 0; i < count; i++) this.held.shift()?.resolve();
    await settle();
  }
}

/** A preview list of a new working document over these fakes; `journal` gathers dialogs, ads and messages in order. */
export function fakePreviewList<T extends ThumbnailPainter = FakeThumbnails>(
  options: PreviewListOptions,
  thumbnails: T = new FakeThumbnails() as ThumbnailPainter as T,
) {
  const journal: string[] = [];
  const record: WorkingDocument = emptyWorkingDocument();
  const renderer = new FakeRenderer();
  const dialogs = new FakeDialogs(journal);
  const messages = new FakeMessages(journal);
  /** Each change reported: the page whose thumbnail changed, or undefined for the list. */
  const changed: (number | undefined)[] = [];
  const list = new PreviewList(
    record,
    { renderer, thumbnails, dialogs, messages, ads: new FakeAds(journal), changed: (drawn) => changed.push(drawn) },
    options,
  );
  return { journal, record, renderer, dialogs, messages, thumbnails, list, changes: () => changed.length, changed };
}

/** Opens a document of `pages` pages in `t`'s list and answers the large-document question with Ok if asked. */
export async function openFakeDocument(
  t: Pick<ReturnType<typeof fakePreviewList>, 'renderer' | 'list' | 'dialogs'>,
  pages: number,
  autoResolve = false,
): Promise<FakeDocument> {
  const doc = new FakeDocument(pages, autoResolve);
  t.renderer.willOpen(doc);
  const done = t.list.createPreview(new Uint8Array([1, 2, 3]));
  await settle();
  if (t.dialogs.open) await t.dialogs.answer(true);
  await done;
  return doc;
}
