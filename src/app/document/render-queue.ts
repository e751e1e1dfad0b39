/**
 * Drawing thumbnails through one queue: a few at a time, in the order they were added, so
 * the first cells fill first and a fast scroll cannot start hundreds of renders at once.
 */

export type RenderTask = (signal: AbortSignal) => Promise<void>;

export class RenderQueue {
  private readonly waiting: RenderTask[] = [];
  private running = 0;
  private controller = new AbortController();

  constructor(private readonly concurrency = 2) {}

  add(task: RenderTask): void {
    this.waiting.push(task);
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
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running++;
      const signal = this.controller.signal;
      void Promise.resolve()
        .then(() => task(signal))
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }
}
