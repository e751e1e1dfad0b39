/**
 * The window of Sort's rows: only the rows near the view are in the page, with a spacer of the
 * height of the rows left out above them and one below. Rows all have the same height, so which
 * rows the view shows follows from the scroll position alone.
 */

/** Rows `start` to `end` (exclusive) of the list are in the page. */
export interface RowWindow {
  start: number;
  end: number;
}

export interface RowLayout {
  /** Rows in the list. */
  count: number;
  /** Height of one row, in pixels. */
  rowHeight: number;
  /** Scroll offset of the list's scroll element. */
  scrollTop: number;
  /** Where the first row would start, in the scroll element's content (what is above the rows). */
  listTop: number;
  /** Height of the scroll element's view. */
  viewportHeight: number;
}

/**
 * Rows kept on each side of the ones in view: this many screenfuls, but at least `minRows`.
 * A drag cannot reach past the window (it is held still while a row is dragged), so this is
 * also how far one drag can carry a row beyond the view.
 */
export interface Spare {
  screens: number;
  minRows: number;
}

export const SORT_SPARE: Spare = { screens: 3, minRows: 40 };

/**
 * The rows in the window: the rows in view, and `spare` more on either side. The window keeps
 * its length at the list's ends (more rows below at the top, more above at the bottom), so a
 * list no longer than the window is wholly in the page wherever it is scrolled.
 */
export function rowWindow(layout: RowLayout, spare: Spare = SORT_SPARE): RowWindow {
  const { count, firstInView, inView } = viewOf(layout);
  const side = Math.max(spare.minRows, Math.ceil(spare.screens * inView));
  const length = inView + 2 * side;
  const start = Math.max(0, Math.min(firstInView - side, count - length));
  return { start, end: Math.min(count, start + length) };
}

/** The rows the view shows (a row partly in view counts), within the list. */
export function rowsInView(layout: RowLayout): RowWindow {
  const { count, firstInView, inView } = viewOf(layout);
  return { start: Math.min(firstInView, count), end: Math.min(count, firstInView + inView) };
}

function viewOf(layout: RowLayout): { count: number; firstInView: number; inView: number } {
  const count = Math.max(0, Math.floor(layout.count));
  const height = layout.rowHeight > 0 ? layout.rowHeight : 1;
  const inView = Math.max(1, Math.ceil(Math.max(0, layout.viewportHeight) / height));
  const offset = (Number.isFinite(layout.scrollTop) ? layout.scrollTop : 0) - (Number.isFinite(layout.listTop) ? layout.listTop : 0);
  const firstInView = Math.min(Math.max(0, Math.floor(offset / height)), Math.max(0, count - 1));
  return { count, firstInView, inView };
}

/**
 * Rows added to the page in one step, and rows taken out: adding a row costs far more than
 * any other work of the list, and taking one out costs too, so a window that has to move far
 * moves over several frames.
 */
export const SORT_ROWS_PER_STEP = 2;

/**
 * One step of the window from `current` towards `target`: it takes out at most `budget` of the
 * rows `target` leaves out on each side, and adds at most `budget` rows, first towards and over
 * the rows in `view`, then on the side where fewer rows lie beyond the view. A window with no
 * row left in `target` (a jump far away) is dropped whole and starts again at the view.
 */
export function stepWindow(current: RowWindow, target: RowWindow, view: RowWindow, budget: number): RowWindow {
  const rows = Math.max(0, Math.floor(budget));
  const seen = {
    start: Math.min(Math.max(view.start, target.start), target.end),
    end: Math.max(Math.min(view.end, target.end), target.start),
  };
  let start = current.start < target.start ? Math.min(target.start, current.start + rows) : current.start;
  let end = current.end > target.end ? Math.max(target.end, current.end - rows) : current.end;
  if (Math.max(current.start, target.start) >= Math.min(current.end, target.end)) start = end = seen.start;
  for (let left = rows; left > 0 && (start > target.start || end < target.end); left--) {
    const below = end - seen.end;
    const above = seen.start - start;
    if (end < target.end && (below <= above || start <= target.start)) end++;
    else start--;
  }
  return { start, end };
}

/** The window moved just enough that it holds row `index`, the same length as `current`. */
export function windowAround(index: number, current: RowWindow, count: number): RowWindow {
  if (index >= current.start && index < current.end) return current;
  const length = current.end - current.start;
  const start = Math.max(0, Math.min(index < current.start ? index : index - length + 1, count - length));
  return { start, end: Math.min(count, start + length) };
}

/**
 * A drop as the reorderable list reports it, counted among the rows in the page, turned into
 * positions in the whole list. A drop whose positions are not rows of the window is passed on
 * beyond the list's end, where moving it changes nothing.
 */
export function dropInList<T extends { from: number; to: number }>(drop: T, window: RowWindow): T {
  const length = window.end - window.start;
  const inside = (position: number) => Number.isInteger(position) && position >= 0 && position < length;
  if (!inside(drop.from) || !inside(drop.to)) return { ...drop, from: drop.from + window.start, to: Number.MAX_SAFE_INTEGER };
  return { ...drop, from: drop.from + window.start, to: drop.to + window.start };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end;
}
