import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellWindow, gridRowTops, rowsBetween, spacers, windowStep, type CellWindow, type GridGeometry } from './grid-window';

/** Two columns 200 px wide, 12 px between rows, 120 px least image height, 26 px under each image. */
const geometry: GridGeometry = { columns: 2, columnWidth: 200, rowGap: 12, minImageHeight: 120, labelHeight: 26 };
/** A row of two upright pages (aspect 0.5: 400 px images) takes 400 + 26 + 12 = 438 px. */
const ROW = 438;

describe('gridRowTops', () => {
  it.each([
    ['no cells', [], geometry, [0]],
    ['a row is as tall as its tallest page', [0.5, 2], geometry, [0, 438]],
    ['a landscape page alone gets the least height', [4], geometry, [0, 158]],
    ['a page without an aspect (not drawn) gets the least height', [undefined, 1], geometry, [0, 238]],
    ['an aspect that is no number counts as none', [Number.NaN, 0, -1], { ...geometry, columns: 3 }, [0, 158]],
    ['a last row not full', [1, 1, 0.5], geometry, [0, 238, 676]],
    ['one column', [1, 0.5], { ...geometry, columns: 1 }, [0, 238, 676]],
    ['a column count that is no whole number counts as the whole below, at least 1', [1, 1], { ...geometry, columns: 0.4 }, [0, 238, 476]],
  ])('%s', (_case, aspects, layout, tops) => {
    expect(gridRowTops(aspects, layout)).toEqual(tops);
  });
});

describe('rowsBetween', () => {
  const tops = [0, 100, 200, 300, 400];
  it.each([
    ['the rows a span crosses', 150, 250, [1, 3]],
    ['a span ending where a row starts leaves that row out', 100, 200, [1, 2]],
    ['above the grid: the first row', -500, -100, [0, 1]],
    ['below the grid: the last row', 1_000, 2_000, [3, 4]],
    ['the whole grid and more', -1, 1_000, [0, 4]],
  ])('%s', (_case, from, to, [start, end]) => {
    expect(rowsBetween(tops, from, to)).toEqual({ start, end });
  });

  it('of no rows is empty', () => {
    expect(rowsBetween([0], 0, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('cellWindow', () => {
  const count = 1000;
  const tops = gridRowTops(Array<number>(count).fill(0.5), geometry);
  const view = (top: number, height = 860) => ({ top, bottom: top + height });

  it.each([
    // 860 px view: the rows within two views' heights either side.
    ['at the top, the rows down to three views below the top', view(0), null, [0, 12]],
    ['in the middle, two views either side', view(100 * ROW), null, [2 * 96, 2 * 106]],
    ['at the end, the last rows', view(500 * ROW - 860), null, [2 * 494, 1000]],
    ['scrolled far past the end: the last row', view(1e7), null, [998, 1000]],
    ['an empty view holds the row it is on', view(100 * ROW + 10, 0), null, [200, 202]],
  ])('%s', (_case, at, current, [start, end]) => {
    expect(cellWindow(tops, 2, count, at, current)).toEqual({ start, end });
  });

  it('stays put while every row within one view of the view is in it, and moves once one is not', () => {
    const placed = cellWindow(tops, 2, count, view(100 * ROW), null);
    expect(cellWindow(tops, 2, count, view(100 * ROW + 300), placed)).toBe(placed);
    expect(cellWindow(tops, 2, count, view(100 * ROW + 3 * ROW), placed)).toEqual({ start: 2 * 99, end: 2 * 109 });
  });

  it('takes in cells added at the end when they are near the view', () => {
    const short = gridRowTops(Array<number>(7).fill(0.5), geometry);
    const before = cellWindow(short, 2, 7, view(0), null);
    expect(before).toEqual({ start: 0, end: 7 });
    const longer = gridRowTops(Array<number>(17).fill(0.5), geometry);
    expect(cellWindow(longer, 2, 17, view(0), before)).toEqual({ start: 0, end: 12 });
  });

  it('drops a window the list has shrunk under, or that does not start a row', () => {
    expect(cellWindow(tops, 2, count, view(0), { start: 0, end: 2_000 })).toEqual({ start: 0, end: 12 });
    expect(cellWindow(tops, 2, count, view(0), { start: 1, end: 20 })).toEqual({ start: 0, end: 12 });
  });

  it('holds every row in view, and the spacers and window add up to the grid, on any list and view', () => {
    fc.assert(
      fc.property(
        fc.array(fc.option(fc.double({ min: 0.1, max: 10, noNaN: true }), { nil: undefined }), { maxLength: 400 }),
        fc.integer({ min: 1, max: 6 }),
        fc.double({ min: -0.2, max: 1.2, noNaN: true }),
        fc.integer({ min: 1, max: 2_000 }),
        (aspects, columns, at, height) => {
          const layout = { ...geometry, columns };
          const rowTops = gridRowTops(aspects, layout);
          const top = at * rowTops.at(-1)!;
          const { start, end } = cellWindow(rowTops, columns, aspects.length, view(top, height), null);
          if (aspects.length === 0) {
            expect({ start, end }).toEqual({ start: 0, end: 0 });
            return;
          }
          expect(start % columns).toBe(0);
          expect(end).toBeLessThanOrEqual(aspects.length);
          const inView = rowsBetween(rowTops, top, top + height);
          expect(start).toBeLessThanOrEqual(inView.start * columns);
          expect(end).toBe(Math.min(aspects.length, Math.max(end, inView.end * columns)));
          const { above, below } = spacers(rowTops, columns, { start, end });
          const windowRows = rowTops[Math.ceil(end / columns)] - rowTops[start / columns];
          expect(above + windowRows + below).toBeCloseTo(rowTops.at(-1)!, 6);
        },
      ),
    );
  });
});

describe('windowStep', () => {
  const at = (start: number, end: number): CellWindow => ({ start, end });
  it.each([
    ['grows by the step on each side of what it holds', at(20, 30), at(0, 60), at(22, 26), 4, at(16, 34)],
    ['reaches the aim and stays there', at(16, 56), at(0, 60), at(22, 26), 4, at(12, 60)],
    ['at the aim it is the aim', at(0, 60), at(0, 60), at(22, 26), 4, at(0, 60)],
    ['lets go at once of what the aim leaves out', at(0, 60), at(20, 40), at(28, 32), 4, at(20, 40)],
    ['moved down: lets go above, grows below', at(0, 40), at(20, 80), at(36, 40), 4, at(20, 44)],
    ['moved far away: the aim whole', at(0, 40), at(500, 560), at(520, 528), 4, at(500, 560)],
    ['holds every cell in view, however far it is from what it held', at(0, 10), at(0, 90), at(60, 70), 4, at(0, 70)],
    ['at the list end', at(90, 96), at(80, 97), at(92, 97), 4, at(86, 97)],
  ])('%s', (_case, current, aim, inView, step, expected) => {
    expect(windowStep(current, aim, inView, step)).toEqual(expected);
  });

  it('gets to the aim in steps, always holding the cells in view, on any windows', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 100 }), fc.integer({ min: 1, max: 20 }), (a, b, c, step) => {
        // Cells in view inside the aim; the current window anywhere.
        const aim = at(a, a + 40 + b);
        const inView = at(a + 10, a + 20);
        let window = at(c, c + b);
        for (let n = 0; n < 200 && (window.start !== aim.start || window.end !== aim.end); n++) {
          const next = windowStep(window, aim, inView, step);
          expect(next.start).toBeLessThanOrEqual(inView.start);
          expect(next.end).toBeGreaterThanOrEqual(inView.end);
          expect(next.start).toBeGreaterThanOrEqual(aim.start);
          expect(next.end).toBeLessThanOrEqual(aim.end);
          window = next;
        }
        expect(window).toEqual(aim);
      }),
    );
  });
});

describe('spacers', () => {
  const tops = [0, 100, 250, 300];
  it.each([
    ['the window at the top', { start: 0, end: 4 }, { above: 0, below: 50 }],
    ['in the middle', { start: 2, end: 4 }, { above: 100, below: 50 }],
    ['at the end, a last row not full', { start: 4, end: 5 }, { above: 250, below: 0 }],
    ['an empty window', { start: 0, end: 0 }, { above: 0, below: 0 }],
  ])('%s', (_case, window, expected) => {
    expect(spacers(tops, 2, window)).toEqual(expected);
  });
});
