/**
 * Drawing pages through one queue per editor: a few at a time, so a fast scroll cannot start
 * hundreds of renders at once. Every editor draws through it: the thumbnails of Extract and Sort
 * and the slides of Merge. Which waiting task goes next is asked when a place frees up: the one
 * whose page the screen needs soonest (see `DrawingSurfaces.urgency`), in the order added among
 * equals, so pages in view are drawn first and pages scrolled past wait.
 *
 * The first screenful may take a few more places than the rest: at the start every page in view
 * waits at once, and drawn two at a time they wait on the round trips of each pair (the page's
 * operators from the parsing worker, the frame from the drawing worker, its compression), which
 * more drawings under way fill. The extra places open once the first task the queue started has
 * finished, so that the first page is not slowed by the pages after it, and close for good once
 * twice as many tasks as they allow have started: later the pages ahead of the view are drawn
 * before they come into it, and more drawings under way would only hold more frames in memory.
 */

export type RenderTask = (signal: AbortSignal) => Promise<void>;

/** The drawing surface a task draws into: page `pageNumber` (from 1) of `owner`'s document. */
export interface DrawingPlace {
  owner: object;
  pageNumber: number;
}

/** How soon the screen needs a place drawn: lower first. */
export type Urgency = (place: DrawingPlace) => number;

interface Waiting {
  task: RenderTask;
  signal: AbortSignal | undefined;
  place: DrawingPlace | 'first' | undefined;
}

export class RenderQueue {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private controller = new AbortController();
  /** Tasks started since the queue was made or last cancelled. */
  private started = 0;
  /** The first of them has finished. */
  private firstDone = false;
  /** While the first task started runs alone (see `firstAlone`): the timer that ends it. */
  private aloneTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `concurrency` tasks at a time; up to `inView` while the next one's page is in view (its
   * urgency 0 or less), from when the first task started has finished until `2 * inView` tasks
   * have started. The first task started runs alone until it has finished, for at most
   * `firstAlone` ms (0: not alone): the first page's messages between the workers pass through
   * the main thread, and a second page drawn beside it takes the workers' and that thread's time
   * from it; a first page slow to draw holds the others back no longer than that.
   */
  constructor(
    private readonly concurrency = 2,
    private readonly urgency?: Urgency,
    private readonly inView = concurrency,
    private readonly firstAlone = 0,
  ) {}

  /**
   * Queues `task`. It runs with a signal that aborts when `signal` does or the queue is
   * cancelled; a task whose signal aborted while it waited still runs, at once and outside the
   * limit, so that it can free what it holds. A task with a `place` goes by its urgency; one
   * without counts as in view. `'first'` puts it before every waiting task: the page the user
   * is looking at full size should not wait behind a list of thumbnails.
   */
  add(task: RenderTask, signal?: AbortSignal, place?: DrawingPlace | 'first'): void {
    if (place === 'first') this.waiting.unshift({ task, signal, place });
    else this.waiting.push({ task, signal, place });
    this.pump();
  }

  /** Drops the tasks that have not started and aborts those that have. The queue stays usable. */
  cancel(): void {
    this.waiting.length = 0;
    this.started = 0;
    this.firstDone = false;
    this.endAlone();
    this.controller.abort();
    this.controller = new AbortController();
  }

  /** The screen's view changed: a page now in view may take a place that opened for it. */
  reconsider(): void {
    if (this.inView > this.concurrency) this.pump();
  }

  /** Tasks added and not yet finished. */
  get size(): number {
    return this.waiting.length + this.running;
  }

  private pump(): void {
    for (let at = 0; at < this.waiting.length; ) {
      const { task, signal } = this.waiting[at];
      if (signal?.aborted) {
        this.waiting.splice(at, 1);
        void Promise.resolve()
          .then(() => task(signal))
          .catch(() => undefined);
      } else {
        at++;
      }
    }
    while (this.waiting.length > 0) {
      const { at, urgency } = this.mostUrgent();
      const opening = this.firstDone && this.started < 2 * this.inView;
      const limit = this.aloneTimer !== undefined ? 1 : urgency <= 0 && opening ? Math.max(this.concurrency, this.inView) : this.concurrency;
      if (this.running >= limit) break;
      const [{ task, signal }] = this.waiting.splice(at, 1);
      this.running++;
      const first = this.started++ === 0;
      if (first && this.firstAlone > 0) this.aloneTimer = setTimeout(() => this.endAlone(true), this.firstAlone);
      const own = this.controller.signal;
      const combined = signal ? AbortSignal.any([own, signal]) : own;
      void Promise.resolve()
        .then(() => task(combined))
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          if (first && own === this.controller.signal) {
            this.firstDone = true;
            this.endAlone();
          }
          // After a first task that ran alone, the others start in a task of their own: what it
          // finished (its image) is shown first, not after the starts of the drawings that follow.
          if (first && this.firstAlone > 0) setTimeout(() => this.pump());
          else this.pump();
        });
    }
  }

  /** The first task no longer runs alone; `pump` lets the others start where the timer ran out. */
  private endAlone(pump = false): void {
    clearTimeout(this.aloneTimer);
    this.aloneTimer = undefined;
    if (pump) this.pump();
  }

  /** The waiting task to start next, by index, and its urgency: the lowest, the earliest among equals. */
  private mostUrgent(): { at: number; urgency: number } {
    if (!this.urgency) return { at: 0, urgency: 0 };
    let best = 0;
    let bestUrgency = Number.POSITIVE_INFINITY;
    this.waiting.forEach(({ place }, at) => {
      // A task without a place draws something the screen shows outright: as urgent as a page in
      // view. One added 'first' stands at the front and goes before everything.
      const urgency = place === 'first' ? Number.NEGATIVE_INFINITY : place ? this.urgency!(place) : 0;
      if (urgency < bestUrgency) {
        best = at;
        bestUrgency = urgency;
      }
    });
    return { at: best, urgency: bestUrgency };
  }
}
