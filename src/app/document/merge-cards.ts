/**
 * The Merge screen's cards and the work each one starts: intake, opening its document,
 * drawing its slides. Plain TypeScript over ports, so that it runs in Node in tests.
 *
 * Every completion belongs to a record, never to a position: cards move up when one above
 * them is deleted, so a read, an opening or a drawing that finishes later finds its record by
 * identity in `files`, and lands nowhere once the record has gone.
 *
 * A slide shows its page as an image, not as a drawn canvas: a full-size canvas per visited
 * page soon exceeds what a phone's webview allows for canvases. The images belong to the
 * carousel state they were drawn for and are freed with it. Slides are drawn through the
 * editor's render queue, like every other page.
 *
 * Work hangs off signals: the screen's lifetime, under it one per card, and under that one per
 * file chosen on the card; a card removed or a new file chosen aborts what was started before.
 */
import type { IntakeTarget } from './intake';
import { childController, onAbort } from './lifetime';
import { openForPreview, type HandedOverBytes } from './opening';
import type { PageRenderer, RendererPage } from './page-renderer';
import type { DialogPort, Messages } from './ports';
import type { ThumbnailPainter } from './preview-list';
import { RenderQueue } from './render-queue';
import { toggleSelection } from './selection';
import { emptyMergeSource, type CarouselState, type MergeSource } from './working-document';
import { followNext, followPrev, jumpTo, openCarousel } from './carousel-slides';

export interface MergeCardsDeps {
  renderer: PageRenderer;
  /** Where a protected file's password is asked for. */
  dialogs: DialogPort;
  messages: Messages;
  /**
   * Draws the slides of `state`, the document open on the card of `record`: page number
   * `slide + 1` into that card's slide `slide`. One painter per state, asked for when its
   * first slide is drawn.
   */
  painter(record: MergeSource, state: CarouselState): ThumbnailPainter;
  /** A record or a slide image changed outside a user event: the screen should show it. */
  changed(): void;
  /** The editor's render queue; by default one that starts every drawing at once. */
  queue?: RenderQueue;
  /** The screen's lifetime: when it aborts, every card's work ends and every document is freed. */
  signal?: AbortSignal;
}

const NO_IMAGES: ReadonlyMap<number, string> = new Map();
const NOT_DRAWN: ReadonlySet<number> = new Set();

/** What one card has under way; kept beside the record so that the record stays plain data. */
class CardWork {
  private readonly card: AbortController;
  /** The file chosen last: replaced whenever one is chosen, so an opening begun for an earlier file is dropped. */
  opening: AbortController;
  /**
   * The slides on show are those of the card's previous file. They stay until the new document
   * is open, but a tap on them would select a page of a document that is no longer the card's.
   */
  superseded = false;

  constructor(screen: AbortSignal) {
    this.card = childController(screen);
    this.opening = childController(this.card.signal);
  }

  get signal(): AbortSignal {
    return this.card.signal;
  }

  /** A new file: what was started for the previous one is dropped. */
  choose(): void {
    this.opening.abort();
    this.opening = childController(this.card.signal);
  }

  end(): void {
    this.card.abort();
  }
}

/** The drawings of one carousel state's slides and the images they gave, until it is closed. */
class SlideDrawings {
  private readonly abort: AbortController;
  /** Image URL by slide; replaced, not changed, when one is added. */
  images: ReadonlyMap<number, string> = NO_IMAGES;
  /** Slides the renderer gave up on; replaced, not changed, when one is added. */
  notDrawn: ReadonlySet<number> = NOT_DRAWN;

  constructor(
    readonly painter: ThumbnailPainter,
    card: AbortSignal,
  ) {
    this.abort = childController(card);
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get closed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Keeps `url` as the image of `slide`; false (and `url` freed) once closed. */
  keep(slide: number, url: string): boolean {
    if (this.closed) {
      this.painter.release(url);
      return false;
    }
    const previous = this.images.get(slide);
    if (previous !== undefined && previous !== url) this.painter.release(previous);
    this.images = new Map(this.images).set(slide, url);
    return true;
  }

  /** Marks `slide` as one that could not be drawn; false once closed. */
  fail(slide: number): boolean {
    if (this.closed || this.notDrawn.has(slide)) return false;
    this.notDrawn = new Set(this.notDrawn).add(slide);
    return true;
  }

  /** Stops the drawings under way and frees every image. */
  close(): void {
    this.abort.abort();
    for (const url of this.images.values()) this.painter.release(url);
    this.images = NO_IMAGES;
  }
}

export class MergeCards {
  private readonly work = new Map<MergeSource, CardWork>();
  private readonly drawings = new Map<CarouselState, SlideDrawings>();
  /** Slides whose page has been asked for, per state: each is drawn once. */
  private readonly asked = new WeakMap<CarouselState, Set<number>>();
  private readonly life: AbortController;
  private readonly queue: RenderQueue;

  constructor(
    /** The screen's `files`; this class adds and removes its records. */
    readonly files: MergeSource[],
    private readonly deps: MergeCardsDeps,
  ) {
    this.queue = deps.queue ?? new RenderQueue(Number.POSITIVE_INFINITY);
    this.life = childController(deps.signal);
    onAbort(this.life.signal, () => {
      for (const record of this.files) this.release(record);
    });
  }

  /** Appends a new empty card. */
  add(): MergeSource {
    const record = emptyMergeSource();
    this.files.push(record);
    this.work.set(record, new CardWork(this.life.signal));
    return record;
  }

  /** Takes the card out of `files` and frees its document; the cards below move up. */
  remove(record: MergeSource): void {
    const at = this.files.indexOf(record);
    if (at === -1) return;
    this.files.splice(at, 1);
    this.release(record);
  }

  /** Where intake writes what it takes in for `record`. */
  intakeTarget(record: MergeSource): IntakeTarget {
    return {
      chosen: (file) => {
        const work = this.workOf(record);
        if (!work) return;
        work.choose();
        work.superseded = record.statePreview !== undefined;
        record.fileChosen = file;
        record.password = undefined;
        record.selected = [];
      },
      read: (bytes, file) => {
        if (!this.workOf(record) || record.fileChosen !== file) return;
        // The renderer takes the bytes over; the card keeps what it hands back, unless it holds
        // another file (or none) by then. Until then it holds no bytes, never an earlier file's.
        record.fileChosenRead = undefined;
        const work = this.workOf(record);
        const keep = (kept: Uint8Array) => {
          if (this.workOf(record) === work && record.fileChosen === file) record.fileChosenRead = kept;
        };
        void this.createPreview({ bytes, readAgain: () => file.read(), keep }, record);
      },
      failed: (file) => {
        const work = this.workOf(record);
        if (work && record.fileChosen === file) this.emptyCard(record, work);
      },
    };
  }

  /**
   * Opens the bytes (asking for the password of a protected file) and, if the card still wants
   * them, shows the first slides. A file that cannot be shown gets its notice, and the card goes
   * back to "Select file".
   */
  async createPreview(bytes: Uint8Array | HandedOverBytes, record: MergeSource): Promise<void> {
    const work = this.workOf(record);
    if (!work) return;
    const { signal } = work.opening;
    const wanted = () => this.workOf(record) === work && !signal.aborted;
    const { renderer, dialogs, messages } = this.deps;
    const opened = await openForPreview({ renderer, dialogs, messages }, bytes, signal);
    if (!wanted()) {
      void opened.pdf?.destroy().catch(() => undefined);
      return;
    }
    if (!opened.pdf) {
      if (opened.notice) messages.toast(opened.notice);
      this.emptyCard(record, work);
      return;
    }
    record.password = opened.password;
    const state = openCarousel(opened.pdf);
    this.renderPreview(state, record);
    this.replaceState(record, work, state);
  }

  /** Draws every prepared slide. */
  renderPreview(state: CarouselState, record: MergeSource): void {
    for (const slide of state.previewSlides) this.draw(record, state, slide);
  }

  /** Draws the slide just appended: the one after the page in view. */
  loadSlide(state: CarouselState, record: MergeSource): void {
    this.draw(record, state, state.currentPage);
  }

  nextStart(record: MergeSource): void {
    const state = this.workOf(record) && record.statePreview;
    if (!state) return;
    if (followNext(state) !== null) this.loadSlide(state, record);
    this.drawInView(state, record);
  }

  prevStart(record: MergeSource): void {
    const state = this.workOf(record) && record.statePreview;
    if (!state) return;
    followPrev(state);
    this.drawInView(state, record);
  }

  /**
   * Brings page `page` of the card into view, with the page after it prepared. The slides
   * passed over are not drawn: each is drawn when it comes into view.
   */
  jumpTo(record: MergeSource, page: number): void {
    const state = this.workOf(record) && record.statePreview;
    if (!state) return;
    jumpTo(state, page);
    this.drawInView(state, record);
    if (state.currentPage < state.nextPage) this.draw(record, state, state.currentPage);
    this.deps.changed();
  }

  /** The slide in view, when a jump passed over it. */
  private drawInView(state: CarouselState, record: MergeSource): void {
    this.draw(record, state, state.currentPage - 1);
  }

  /** The drawn slides of `state` by slide index: their image URLs, while `state` is on show. */
  images(state: CarouselState): ReadonlyMap<number, string> {
    return this.drawings.get(state)?.images ?? NO_IMAGES;
  }

  /** The slides of `state` that could not be drawn (the page would not open or draw). */
  notDrawn(state: CarouselState): ReadonlySet<number> {
    return this.drawings.get(state)?.notDrawn ?? NOT_DRAWN;
  }

  /** Empties the card's selection, as the card's own clear button asks. */
  clearSelection(record: MergeSource): void {
    const work = this.workOf(record);
    if (!work || work.superseded) return;
    record.selected.length = 0;
  }

  /** A tap on slide `slide` of the card. */
  selectPage(record: MergeSource, slide: number): void {
    const work = this.workOf(record);
    if (!work || work.superseded || !record.statePreview?.previewSlides.includes(slide)) return;
    toggleSelection(record.selected, slide);
  }

  /** The screen is going away: every card's work ends and every document is freed. */
  dispose(): void {
    this.life.abort();
  }

  private workOf(record: MergeSource): CardWork | null {
    if (this.life.signal.aborted) return null;
    return this.work.get(record) ?? null;
  }

  private replaceState(record: MergeSource, work: CardWork, state: CarouselState | undefined): void {
    const old = record.statePreview;
    record.statePreview = state;
    work.superseded = false;
    if (old && old !== state) this.close(old);
    this.deps.changed();
  }

  /** The card's file could not be taken in: the card stays, with no file, as a new one is. */
  private emptyCard(record: MergeSource, work: CardWork): void {
    work.choose();
    Object.assign(record, { fileChosen: undefined, fileChosenRead: undefined, selected: [], password: undefined });
    // The old slides would now stand for a file the card no longer holds.
    this.replaceState(record, work, undefined);
  }

  private release(record: MergeSource): void {
    record.password = undefined;
    this.work.get(record)?.end();
    this.work.delete(record);
    if (record.statePreview) this.close(record.statePreview);
  }

  private close(state: CarouselState): void {
    this.drawings.get(state)?.close();
    this.drawings.delete(state);
    state.pdf.destroy().catch((error: unknown) => this.deps.messages.log('Error ' + error));
  }

  private shows(record: MergeSource, state: CarouselState): boolean {
    return this.workOf(record) !== null && record.statePreview === state;
  }

  private draw(record: MergeSource, state: CarouselState, slide: number): void {
    let asked = this.asked.get(state);
    if (!asked) this.asked.set(state, (asked = new Set()));
    if (asked.has(slide)) return;
    asked.add(slide);
    state.pdf.getPage(slide + 1).then(
      (page) => this.paint(record, state, slide, page),
      (error: unknown) => {
        const work = this.workOf(record);
        if (!work || !this.shows(record, state)) return;
        this.deps.messages.log('Error ' + error);
        if (this.drawingsOf(record, work, state).fail(slide)) this.deps.changed();
      },
    );
  }

  private drawingsOf(record: MergeSource, work: CardWork, state: CarouselState): SlideDrawings {
    let drawings = this.drawings.get(state);
    if (!drawings) this.drawings.set(state, (drawings = new SlideDrawings(this.deps.painter(record, state), work.signal)));
    return drawings;
  }

  private paint(record: MergeSource, state: CarouselState, slide: number, page: RendererPage): void {
    const work = this.workOf(record);
    if (!work || !this.shows(record, state)) {
      page.cleanup();
      return;
    }
    const drawings = this.drawingsOf(record, work, state);
    this.queue.add(async (signal) => {
      try {
        if (signal.aborted) return;
        const url = await drawings.painter.paint(page, slide + 1, signal);
        if (url !== null && drawings.keep(slide, url)) this.deps.changed();
      } catch (error) {
        if (drawings.closed) return;
        this.deps.messages.log('Error ' + error);
        if (!signal.aborted && drawings.fail(slide)) this.deps.changed();
      } finally {
        page.cleanup();
      }
    }, drawings.signal, { owner: state, pageNumber: slide + 1 });
  }
}
