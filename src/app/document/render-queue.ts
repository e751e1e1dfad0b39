/**
 * Drawing pages through one queue per editor: a few at a time, in the order they were added, so
 * the first cells fill first and a fast scroll cannot start hundreds of renders at once. Every
 * editor draws through it: the thumbnails of Extract and Sort and the slides of Merge.
 */

export type RenderTask = (signal: AbortSignal) => Promise<void>;

interface Waiting {
  task: RenderTask;
  signal: AbortSignal | undefined;
}

export class RenderQueue {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private controller = new AbortController();

  constructor(private readonly concurrency = 2) {}

  /**
   * Queues `task`. It runs with a signal that aborts when `signal` does or the queue is
   * cancelled; a task whose signal aborted while it waited still runs, at once and outside the
   * limit, so that it can free what it holds.
   */
  add(task: RenderTask, signal?: AbortSignal): void {
    this.waiting.push({ task, signal });
    this.pump();
  }

  /** Drops the tasks that have not started and aborts those that have. The queue stays usable. */
  cancel(): void {
    this.waiting.length = 0;
    this.controller.abort();
    this.controller = new AbortController();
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
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const { task, signal } = this.waiting.shift()!;
      this.running++;
      const own = this.controller.signal;
      const combined = signal ? AbortSignal.any([own, signal]) : own;
      void Promise.resolve()
        .then(() => task(combined))
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }
}
