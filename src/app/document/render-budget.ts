/**
 * What drawing one page may cost, set for a phone's web view, which is killed far below what a
 * desktop browser survives. A few kilobytes of PDF can declare a 65536 x 65536 image or a
 * stream that inflates to gigabytes; the limits below keep such a page from taking the
 * renderer down with it, and a page that still takes too long is abandoned. What the worker may
 * inflate is bounded in the worker itself, from its first line (src/assets/pdfjs/worker-bounds.mjs).
 */

export interface RenderBudget {
  /**
   * A page still drawing after this many ms in which its worker finished nothing is abandoned.
   * Time in which the app's own thread was too busy to hear from the worker is not counted.
   */
  readonly pageMs: number;
  /**
   * Images of more pixels (width x height) are left out of the drawing. Those that fit but are
   * larger than the device's canvases are scaled down in the worker, against the limit pdf.js
   * measures on the device itself (its `canvasMaxAreaInBytes` left at -1).
   */
  readonly maxImageSize: number;
}

export const RENDER_BUDGET: RenderBudget = {
  pageMs: 8_000,
  // A full A4 page scanned at 600 dpi (4960 x 7016) still fits.
  maxImageSize: 8192 * 8192,
};

/** A page that went over its budget; the renderer gave up on it. */
export class PageOverBudgetError extends Error {
  constructor(
    readonly pageNumber: number,
    readonly ms: number,
  ) {
    super(`Page ${pageNumber} was still drawing after ${ms} ms in which its worker finished nothing, and was abandoned.`);
    this.name = 'PageOverBudgetError';
  }
}

/** How often the budget looks at the worker's progress, at most. */
const LOOK_EVERY_MS = 250;

/**
 * `drawing` raced against the page's time budget: once `budget.pageMs` have passed with no
 * progress of its worker (`lastProgress`, the time the worker last finished anything: a page,
 * a drawing), the result rejects with {@link PageOverBudgetError} and `abandon` is called once,
 * to stop the work that cannot be cancelled from outside. A worker that is busy with other pages
 * but getting through them is not stuck: the page waits on. Settling first clears the timer.
 *
 * The time is counted in short looks, each counting only the delay it asked for. A look that
 * comes late waited behind other work on this thread (a long list being built on a slow phone),
 * and so may the worker's answers: that stretch says nothing about the worker, and a page is not
 * given up on because the screen was busy.
 */
export function withinBudget<T>(
  drawing: Promise<T>,
  pageNumber: number,
  budget: Pick<RenderBudget, 'pageMs'>,
  abandon: () => void,
  lastProgress: () => number = () => 0,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const step = Math.min(LOOK_EVERY_MS, budget.pageMs / 4);
    let timer: ReturnType<typeof setTimeout>;
    let quiet = 0;
    let progressSeen = lastProgress();
    let lookedAt = Date.now();
    const arm = (ms: number) => {
      timer = setTimeout(() => {
        const now = Date.now();
        const heard = Math.min(Math.max(0, now - lookedAt), ms);
        lookedAt = now;
        const progress = lastProgress();
        if (progress !== progressSeen) {
          progressSeen = progress;
          quiet = Math.min(Math.max(0, now - progress), heard);
        } else {
          quiet += heard;
        }
        if (quiet < budget.pageMs) {
          arm(Math.min(step, budget.pageMs - quiet));
          return;
        }
        reject(new PageOverBudgetError(pageNumber, budget.pageMs));
        abandon();
      }, ms);
    };
    arm(Math.min(step, budget.pageMs));
    drawing.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
