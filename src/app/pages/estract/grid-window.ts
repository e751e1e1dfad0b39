/**
 * The window of Extract's grid: only the rows of cells near the view are in the page, with a
 * spacer of the height of the rows left out above them and one below. A cell's image box has
 * its page's shape, so rows differ in height: each row's height is worked out from the aspects
 * of its pages and the width of a column, the same way the grid lays it out.
 */

/** How the grid lays out its cells, as measured on screen. */
export interface GridGeometry {
  /** Cells in a row (at least 1). */
  columns: number;
  /** Width of one column, in pixels. */
  columnWidth: number;
  /** Space between two rows. */
  rowGap: number;
  /** The least height of a cell's image box (a page without an aspect has this height). */
  minImageHeight: number;
  /** What a cell holds under its image box: the space and the page number. */
  labelHeight: number;
}

/** The cells `start` to `end` (exclusive) of the list are in the page: whole rows, but the list's end. */
export interface CellWindow {
  start: number;
  end: number;
}

/** Where the view is, in the grid's own terms: `top` and `bottom` measured from the first row's top. */
export interface GridView {
  top: number;
  bottom: number;
}

/**
 * How much of the grid around the view is kept in the page, in heights of the view: the window
 * is moved once a row within `keep` of the view is not in it, and then holds the rows within
 * `fill` of the view.
 */
export interface GridSpare {
  keep: number;
  fill: number;
}

export const EXTRACT_SPARE: GridSpare = { keep: 1, fill: 2 };

/** The height of a cell's image box: the column's width at the page's aspect, at least the least height. */
export function imageHeight(aspect: number | undefined, geometry: GridGeometry): number {
  const fitted = aspect && aspect > 0 && Number.isFinite(aspect) ? geometry.columnWidth / aspect : 0;
  return Math.max(fitted, geometry.minImageHeight);
}

/**
 * The top of each row, from the first row's top, and after the last one the grid's height
 * with one more gap: `tops[r + 1] - tops[r]` is row r's height and the gap under it.
 */
export function gridRowTops(aspects: readonly (number | undefined)[], geometry: GridGeometry): number[] {
  const columns = Math.max(1, Math.floor(geometry.columns));
  const rows = Math.ceil(aspects.length / columns);
  const tops = [0];
  for (let row = 0; row < rows; row++) {
    let tallest = 0;
    for (let at = row * columns; at < Math.min(aspects.length, (row + 1) * columns); at++) tallest = Math.max(tallest, imageHeight(aspects[at], geometry));
    tops.push(tops[row] + tallest + geometry.labelHeight + geometry.rowGap);
  }
  return tops;
}

/** The rows any part of which lies between `from` and `to`: rows `start` to `end` (exclusive). */
export function rowsBetween(tops: readonly number[], from: number, to: number): { start: number; end: number } {
  const rows = tops.length - 1;
  if (rows <= 0) return { start: 0, end: 0 };
  // The first index past `lo` whose top is below `y` (or at it, with `atToo`).
  const firstBelow = (y: number, lo: number, atToo: boolean) => {
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid] > y || (atToo && tops[mid] === y)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  // The first row whose bottom is below `from`, and the rows that start above `to`.
  const start = Math.min(rows - 1, Math.max(0, firstBelow(from, 1, false) - 1));
  const end = Math.max(start + 1, Math.min(rows, firstBelow(to, 0, true)));
  return { start, end };
}

/**
 * The cells to have in the page for `view`: `current` while it holds every row within
 * `spare.keep` view heights of the view, else the rows within `spare.fill` of it.
 */
export function cellWindow(
  tops: readonly number[],
  columns: number,
  count: number,
  view: GridView,
  current: CellWindow | null,
  spare: GridSpare = EXTRACT_SPARE,
): CellWindow {
  const perRow = Math.max(1, Math.floor(columns));
  const height = Math.max(0, view.bottom - view.top);
  const cells = (rows: { start: number; end: number }): CellWindow => ({ start: rows.start * perRow, end: Math.min(count, rows.end * perRow) });
  const needed = cells(rowsBetween(tops, view.top - spare.keep * height, view.bottom + spare.keep * height));
  if (current && current.start <= needed.start && current.end >= needed.end && current.start % perRow === 0 && current.end <= count) return current;
  return cells(rowsBetween(tops, view.top - spare.fill * height, view.bottom + spare.fill * height));
}

/** The height the rows before the window take, their gaps included, and the height the rows after it take. */
export function spacers(tops: readonly number[], columns: number, window: CellWindow): { above: number; below: number } {
  const perRow = Math.max(1, Math.floor(columns));
  const rows = tops.length - 1;
  const startRow = Math.min(rows, Math.floor(window.start / perRow));
  const endRow = Math.min(rows, Math.ceil(window.end / perRow));
  if (endRow <= startRow) return { above: 0, below: 0 };
  return { above: tops[startRow], below: tops[rows] - tops[endRow] };
}

/**
 * One step from the window `current` towards `aim`: the cells in view (`inView`) at once, and
 * at most `step` cells more on each side of what `current` already holds of `aim`; a window
 * that holds none of it (the view jumped) is replaced by `aim` whole. Cells `aim` leaves out go
 * at once. Making a cell costs time on the main thread: a window that grows by a
 * whole screenful at a time holds it for that long. `step` is a whole number of rows.
 */
export function windowStep(current: CellWindow, aim: CellWindow, inView: CellWindow, step: number): CellWindow {
  const overlaps = current.start < aim.end && aim.start < current.end;
  if (!overlaps) return aim;
  const kept = { start: Math.max(current.start, aim.start), end: Math.min(current.end, aim.end) };
  return {
    start: Math.max(aim.start, Math.min(kept.start - step, inView.start)),
    end: Math.min(aim.end, Math.max(kept.end + step, inView.end)),
  };
}
