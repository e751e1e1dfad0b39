/**
 * The Merge screen's cards and the work each one starts: intake, opening its document,
 * drawing its slides. Plain TypeScript over ports, so that it runs in Node in tests.
 *
 * Every completion belongs to a record, never to a position: cards move up when one above
 * them is deleted, so a read, an opening or a drawing that finishes later finds its record by
 * identity in `files`, and lands nowhere once the record has gone.
 */
import type { IntakeTarget } from '../../document/intake';
import { openFailureNotice, type PageRenderer, type RenderJob, type RendererPage } from '../../document/page-renderer';
import type { Messages } from '../../document/ports';
import { toggleSelection } from '../../document/selection';
import { emptyMergeSource, type CarouselState, type MergeSource } from '../../document/working-document';
import { followNext, followPrev, openCarousel } from './carousel-slides';

export interface MergeCardsDeps {
  renderer: PageRenderer;
  messages: Messages;
  /** The canvas of slide `slide` on the card of `record`, once the screen shows it; null if none. */
  surface(record: MergeSource, slide: number): HTMLCanvasElement | null;
  /** A record changed outside a user event: the screen should show it. */
  changed(): void;
}

/** What one card has under way; kept beside the record so that the record stays plain data. */
class CardWork {
  /** Bumped whenever a file is chosen, so an opening begun for an earlier file is dropped. */
  generation = 0;
  /**
   * The slides on show are those of the card's previous file. They stay until the new document
   * is open, but a tap on them would select a page of a document that is no longer the card's.
   */
  superseded = false;
}

export class MergeCards {
  private readonly work = new Map<MergeSource, CardWork>();
  private readonly renders = new Map<CarouselState, Set<RenderJob>>();
  private disposed = false;

  constructor(
    /** The screen's `files`; this class adds and removes its records. */
    readonly files: MergeSource[],
    private readonly deps: MergeCardsDeps,
  ) {}

  /** Appends a new empty card. */
  add(): MergeSource {
    const record = emptyMergeSource();
    this.files.push(record);
    this.work.set(record, new CardWork());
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
        work.generation++;
        work.superseded = record.statePreview !== undefined;
        record.fileChosen = file;
        record.selected = [];
      },
      read: (bytes, file) => {
        if (!this.workOf(record) || record.fileChosen !== file) return;
        void this.createPreview(bytes, record);
        record.fileChosenRead = bytes;
      },
    };
  }

  /** Opens the bytes and, if the card still wants them, shows the first slides. */
  async createPreview(bytes: Uint8Array, record: MergeSource): Promise<void> {
    const work = this.workOf(record);
    if (!work) return;
    const generation = work.generation;
    const wanted = () => this.workOf(record) === work && work.generation === generation;
    let state: CarouselState;
    try {
      state = openCarousel(await this.deps.renderer.open(bytes));
    } catch (error) {
      if (!wanted()) return;
      this.deps.messages.log('Error ' + error);
      this.deps.messages.toast(openFailureNotice(error));
      // The old slides would now stand for a file the card no longer holds.
      this.replaceState(record, work, undefined);
      return;
    }
    if (!wanted()) {
      void state.pdf.destroy().catch(() => undefined);
      return;
    }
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
    if (state && followNext(state) !== null) this.loadSlide(state, record);
  }

  prevStart(record: MergeSource): void {
    const state = this.workOf(record) && record.statePreview;
    if (state) followPrev(state);
  }

  /** A tap on slide `slide` of the card. */
  selectPage(record: MergeSource, slide: number): void {
    const work = this.workOf(record);
    if (!work || work.superseded || !record.statePreview?.previewSlides.includes(slide)) return;
    toggleSelection(record.selected, slide);
  }

  /** The screen is going away: every card's work ends and every document is freed. */
  dispose(): void {
    for (const record of this.files) this.release(record);
    this.disposed = true;
  }

  private workOf(record: MergeSource): CardWork | null {
    if (this.disposed) return null;
    return this.work.get(record) ?? null;
  }

  private replaceState(record: MergeSource, work: CardWork, state: CarouselState | undefined): void {
    const old = record.statePreview;
    record.statePreview = state;
    work.superseded = false;
    if (old && old !== state) this.close(old);
    this.deps.changed();
  }

  private release(record: MergeSource): void {
    this.work.delete(record);
    if (record.statePreview) this.close(record.statePreview);
  }

  private close(state: CarouselState): void {
    for (const job of this.renders.get(state) ?? []) job.cancel();
    this.renders.delete(state);
    state.pdf.destroy().catch((error: unknown) => this.deps.messages.log('Error ' + error));
  }

  private shows(record: MergeSource, state: CarouselState): boolean {
    return this.workOf(record) !== null && record.statePreview === state;
  }

  private draw(record: MergeSource, state: CarouselState, slide: number): void {
    state.pdf.getPage(slide + 1).then(
      (page) => this.paint(record, state, slide, page),
      (error: unknown) => {
        if (this.shows(record, state)) this.deps.messages.log('Error ' + error);
      },
    );
  }

  private paint(record: MergeSource, state: CarouselState, slide: number, page: RendererPage): void {
    const canvas = this.shows(record, state) ? this.deps.surface(record, slide) : null;
    if (!canvas) {
      page.cleanup();
      return;
    }
    const { width, height } = page.size(state.zoom);
    canvas.width = width;
    canvas.height = height;
    const job = page.render(canvas, state.zoom);
    let jobs = this.renders.get(state);
    if (!jobs) this.renders.set(state, (jobs = new Set()));
    jobs.add(job);
    job.promise
      .catch((error: unknown) => {
        if (this.shows(record, state)) this.deps.messages.log('Error ' + error);
      })
      .finally(() => {
        jobs.delete(job);
        page.cleanup();
      });
  }
}
