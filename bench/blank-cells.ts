/**
 * Blank cells while a list is scrolled: how long a cell that is in view goes without its image.
 *
 * The page records, on its own clock, each cell coming into view and leaving it (an
 * IntersectionObserver) and each cell's image loading; `blankStretches` turns those events into
 * the stretches a cell was on screen without its image. `watchCells` and `scrollSteadily` are
 * serialised into the page, so they must not refer to anything outside themselves.
 */

export interface CellEvent {
  /** The page's clock (performance.now()). */
  at: number;
  /** The cell's page number. */
  cell: number;
  /** Came into view, left it, or its image finished loading. */
  kind: 'in' | 'out' | 'drawn';
}

export interface BlankStretch {
  cell: number;
  start: number;
  end: number;
  /** Still blank and in view when the recording ended (`end` is that moment). */
  open: boolean;
}

/**
 * Every stretch a cell spent in view without its image: from its coming into view (a cell counts
 * as in view only from its own "in" event) until its image loads or it leaves the view,
 * whichever is first. A cell drawn before it comes
 * into view is never blank; a stretch still going at `endAt` ends there, marked open. Events at
 * the same moment are taken in the order given; stretches of no length are left out.
 */
export function blankStretches(events: readonly CellEvent[], endAt: number): BlankStretch[] {
  const ordered = events.map((event, index) => ({ event, index })).sort((a, b) => a.event.at - b.event.at || a.index - b.index);
  const drawn = new Set<number>();
  const blankSince = new Map<number, number>();
  const stretches: BlankStretch[] = [];
  const close = (cell: number, end: number, open: boolean) => {
    const start = blankSince.get(cell);
    if (start === undefined) return;
    blankSince.delete(cell);
    if (end > start) stretches.push({ cell, start, end, open });
  };
  for (const { event } of ordered) {
    if (event.at > endAt) break;
    if (event.kind === 'drawn') {
      close(event.cell, event.at, false);
      drawn.add(event.cell);
    } else if (event.kind === 'out') {
      close(event.cell, event.at, false);
    } else if (!drawn.has(event.cell) && !blankSince.has(event.cell)) {
      blankSince.set(event.cell, event.at);
    }
  }
  for (const cell of [...blankSince.keys()]) close(cell, endAt, true);
  return stretches.sort((a, b) => a.start - b.start || a.cell - b.cell);
}

export interface BlankSummary {
  /** The longest stretch (0: no cell was ever blank in view). */
  longestMs: number;
  /** Its cell, or null. */
  longestCell: number | null;
  stretches: number;
  /** Stretches longer than the limit. */
  overLimit: number;
  /** Cells still blank in view at the end. */
  open: number;
}

export function summariseBlank(stretches: readonly BlankStretch[], limitMs: number): BlankSummary {
  let longest: BlankStretch | null = null;
  for (const stretch of stretches) if (!longest || stretch.end - stretch.start > longest.end - longest.start) longest = stretch;
  return {
    longestMs: longest ? longest.end - longest.start : 0,
    longestCell: longest?.cell ?? null,
    stretches: stretches.length,
    overLimit: stretches.filter((stretch) => stretch.end - stretch.start > limitMs).length,
    open: stretches.filter((stretch) => stretch.open).length,
  };
}

declare global {
  interface Window {
    __qvCells?: { events: CellEvent[]; blankInView(): number };
  }
}

/**
 * Runs in the page before the file is chosen: records the cells (`[data-page]` elements under
 * `hostSelector`, each with an `img.thumbnail` once drawn) entering and leaving the view, and
 * their images loading, into `window.__qvCells`.
 */
export function watchCells(hostSelector: string): void {
  const host = document.querySelector(hostSelector);
  if (!host) throw new Error(`no ${hostSelector}`);
  const events: CellEvent[] = [];
  const inView = new Set<number>();
  const drawn = new Set<number>();
  const numberOf = (element: Element) => Number((element as HTMLElement).dataset['page']);
  const view = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const cell = numberOf(entry.target);
      if (entry.isIntersecting) inView.add(cell);
      else inView.delete(cell);
      events.push({ at: entry.time, cell, kind: entry.isIntersecting ? 'in' : 'out' });
    }
  });
  const seen = new WeakSet<Element>();
  const adopt = (element: Element) => {
    if (seen.has(element)) return;
    seen.add(element);
    view.observe(element);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches('[data-page]')) adopt(node);
        for (const cell of node.querySelectorAll('[data-page]')) adopt(cell);
      }
    }
  }).observe(host, { childList: true, subtree: true });
  for (const cell of host.querySelectorAll('[data-page]')) adopt(cell);
  // Element load events never reach the window, so the listener sits on the document.
  document.addEventListener(
    'load',
    (event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !image.classList.contains('thumbnail') || !host.contains(image)) return;
      const cell = image.closest('[data-page]');
      if (!cell) return;
      drawn.add(numberOf(cell));
      events.push({ at: performance.now(), cell: numberOf(cell), kind: 'drawn' });
    },
    true,
  );
  window.__qvCells = { events, blankInView: () => [...inView].filter((cell) => !drawn.has(cell)).length };
}

/**
 * Runs in the page: scrolls the screen's content down at `pxPerSecond` (by the time that passed
 * since the last frame, so a late frame moves further), waiting at the bottom while the list
 * grows, until `cells` cells are listed and the bottom is reached. At the bottom with nothing
 * arriving for a second, it steps back a little, so the list sees a scroll again. Resolves with
 * the page's clock at the end, or rejects after `timeoutMs`.
 */
export async function scrollSteadily(hostSelector: string, pxPerSecond: number, cells: number, timeoutMs: number): Promise<number> {
  const content = document.querySelector(`${hostSelector} ion-content`) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
  if (!content) throw new Error(`no ion-content in ${hostSelector}`);
  const scroller = await content.getScrollElement();
  // A screen that keeps only the cells near the view in the page says how many it lists.
  const host = document.querySelector(hostSelector);
  const count = () => {
    const listed = host?.querySelector('[data-listed]')?.getAttribute('data-listed');
    return listed ? Number(listed) : document.querySelectorAll(`${hostSelector} [data-page]`).length;
  };
  const started = performance.now();
  return new Promise((done, fail) => {
    let position = scroller.scrollTop;
    let last = started;
    let stuckSince: number | null = null;
    let listed = count();
    const frame = (now: number) => {
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      const grown = count();
      if (grown >= cells && position >= bottom - 1) return done(performance.now());
      if (now - started > timeoutMs) return fail(new Error(`steady scroll: ${grown} of ${cells} cells listed after ${timeoutMs} ms`));
      if (grown > listed) {
        listed = grown;
        stuckSince = null;
      }
      position = Math.min(bottom, position + (pxPerSecond * (now - last)) / 1000);
      last = now;
      if (position >= bottom - 1) {
        stuckSince ??= now;
        if (now - stuckSince > 1000) {
          position = Math.max(0, bottom - 200);
          stuckSince = null;
        }
      }
      scroller.scrollTop = position;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
