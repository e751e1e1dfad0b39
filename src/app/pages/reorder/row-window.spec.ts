import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dropInList, rowsInView, rowWindow, stepWindow, windowAround, type RowLayout, type RowWindow } from './row-window';
import { applyDrop } from './sort-rules';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Rows 100 px high under 150 px of other content, a 600 px view: 6 rows in view, 40 spare on each side. */
const layout = (changes: Partial<RowLayout>): RowLayout => ({ count: 1000, rowHeight: 100, scrollTop: 0, listTop: 150, viewportHeight: 600, ...changes });

describe('rowWindow', () => {
  it.each([
    ['at the top, the window reaches further down instead', {}, [0, 86]],
    ['the first row half scrolled out still counts as in view', { scrollTop: 150 + 50_050 }, [460, 546]],
    ['one pixel higher, the row above is in view', { scrollTop: 150 + 49_999 }, [459, 545]],
    ['in the middle, 40 rows either side of the 6 in view', { scrollTop: 150 + 50_000 }, [460, 546]],
    ['at the end, the window reaches further up instead', { scrollTop: 150 + 100_000 - 600 }, [914, 1000]],
    ['scrolled past the end (an elastic scroll)', { scrollTop: 1_000_000 }, [914, 1000]],
    ['a list no longer than the window is all in the page, wherever scrolled', { count: 60, scrollTop: 5_000 }, [0, 60]],
    ['an empty list', { count: 0, scrollTop: 5_000 }, [0, 0]],
    ['a tall view: three screenfuls either side, more than the 40 rows', { viewportHeight: 2_000, scrollTop: 150 + 50_000 }, [440, 580]],
    ['the view not measured yet: the first rows', { viewportHeight: 0, rowHeight: 109 }, [0, 81]],
    ['a scroll position the browser did not give', { scrollTop: Number.NaN }, [0, 86]],
  ])('%s', (_case, changes, [start, end]) => {
    expect(rowWindow(layout(changes))).toEqual({ start, end });
  });

  it('always holds every row in view and keeps its length, on any list and any scroll', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5_000 }),
        fc.integer({ min: 20, max: 300 }),
        fc.integer({ min: 0, max: 2_000 }),
        fc.integer({ min: 100, max: 3_000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (count, rowHeight, listTop, viewportHeight, at) => {
          const scrollTop = at * (listTop + count * rowHeight);
          const { start, end } = rowWindow({ count, rowHeight, scrollTop, listTop, viewportHeight });
          const firstInView = Math.min(count - 1, Math.max(0, Math.floor((scrollTop - listTop) / rowHeight)));
          const lastInView = Math.min(count - 1, Math.max(0, Math.floor((scrollTop + viewportHeight - listTop - 1) / rowHeight)));
          expect(start).toBeLessThanOrEqual(firstInView);
          expect(end).toBeGreaterThan(lastInView);
          const inView = Math.ceil(viewportHeight / rowHeight);
          expect(end - start).toBe(Math.min(count, inView + 2 * Math.max(40, 3 * inView)));
        },
      ),
    );
  });
});

describe('rowsInView', () => {
  it.each([
    ['at the top', {}, [0, 6]],
    ['a row half scrolled out still counts', { scrollTop: 150 + 50_050 }, [500, 506]],
    ['at the end of a short list', { count: 3 }, [0, 3]],
    ['an empty list', { count: 0 }, [0, 0]],
  ])('%s', (_case, changes, [start, end]) => {
    expect(rowsInView(layout(changes))).toEqual({ start, end });
  });
});

describe('stepWindow', () => {
  const at = (start: number, end: number): RowWindow => ({ start, end });
  it.each([
    ['a window already there stays', at(100, 186), at(100, 186), at(140, 146), 3, [100, 186]],
    ['the first rows: those in view first', at(0, 0), at(0, 50), at(0, 6), 3, [0, 3]],
    ['the first rows, the view filled: then below it, where fewer lie beyond', at(0, 6), at(0, 50), at(0, 6), 3, [0, 9]],
    ['scrolled down: three rows taken out above, three added below', at(100, 186), at(110, 196), at(150, 156), 3, [103, 189]],
    ['scrolled down by less than a step: only the rows left out go', at(100, 186), at(101, 187), at(141, 147), 3, [101, 187]],
    ['scrolled up: the rows above the view come first', at(110, 196), at(100, 186), at(140, 146), 3, [107, 193]],
    ['scrolled past its end: the rows on the way to the view first', at(30, 116), at(40, 126), at(120, 126), 6, [36, 122]],
    ['both sides short: the side with fewer rows past the view', at(140, 150), at(100, 186), at(140, 146), 3, [137, 150]],
    ['jumped far: dropped whole, starting again at the view', at(100, 186), at(500, 586), at(540, 546), 3, [540, 543]],
    ['the rows in view just past the old window: it grows from its end', at(100, 186), at(146, 232), at(186, 192), 2, [102, 188]],
    ['one row left in common: it grows from that row', at(100, 186), at(185, 271), at(225, 231), 2, [102, 188]],
    ['the list emptied', at(100, 186), at(0, 0), at(0, 0), 3, [0, 0]],
  ])('%s', (_case, current, target, view, budget, [start, end]) => {
    expect(stepWindow(current, target, view, budget)).toEqual({ start, end });
  });

  it('reaches the window the view needs, adding and taking out no more rows a step than allowed unless it jumps, and keeping the view covered once it is', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3_000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.integer({ min: 1, max: 10 }),
        (count, from, to, budget) => {
          const scrolled = (where: number) => layout({ count, scrollTop: 150 + where * count * 100 });
          let shown = rowWindow(scrolled(from));
          const target = rowWindow(scrolled(to));
          const view = rowsInView(scrolled(to));
          let covered = false;
          for (let step = 0; step < 1_000 && (shown.start !== target.start || shown.end !== target.end); step++) {
            const next = stepWindow(shown, target, view, budget);
            const kept = Math.max(0, Math.min(next.end, shown.end) - Math.max(next.start, shown.start));
            expect(next.end - next.start - kept).toBeLessThanOrEqual(budget);
            if (kept > 0) expect([next.start - shown.start, shown.end - next.end].every((out) => out <= budget)).toBe(true);
            expect([next.start >= 0, next.end <= count, next.start <= next.end]).toEqual([true, true, true]);
            if (covered) expect([next.start <= view.start, next.end >= view.end]).toEqual([true, true]);
            covered ||= next.start <= view.start && next.end >= view.end;
            shown = next;
          }
          expect(shown).toEqual(target);
        },
      ),
    );
  });
});

describe('windowAround', () => {
  it.each([
    ['a row inside stays put', { start: 100, end: 186 }, 150, [100, 186]],
    ['the row just below: one row further down', { start: 100, end: 186 }, 186, [101, 187]],
    ['the row just above: one row further up', { start: 100, end: 186 }, 99, [99, 185]],
    ['the last row, from far above', { start: 500, end: 586 }, 999, [914, 1000]],
    ['the first row, from far below', { start: 500, end: 586 }, 0, [0, 86]],
  ])('%s', (_case, current, index, [start, end]) => {
    expect(windowAround(index, current, 1000)).toEqual({ start, end });
  });
});

describe('a drop in the window', () => {
  /** A drop report that records how the drag was ended. */
  const drop = (from: number, to: number) => {
    const completions: unknown[][] = [];
    return { from, to, complete: (...args: unknown[]) => completions.push(args), completions };
  };

  it.each([
    ['down, in a window at the top', { start: 0, end: 86 }, 0, 2, 0, 2],
    ['down, in a window in the middle', { start: 460, end: 546 }, 0, 5, 460, 465],
    ['from the bottom of the window to its top', { start: 460, end: 546 }, 85, 0, 545, 460],
    ['onto the last row of the list', { start: 914, end: 1000 }, 3, 85, 917, 999],
  ])('%s: rows %i to %i of the page move rows %i to %i of the list', (_case, window, from, to, listFrom, listTo) => {
    const report = drop(from, to);
    expect(dropInList(report, window)).toMatchObject({ from: listFrom, to: listTo });
    const log: string[] = [];
    const list = applyDrop(range(1, 1000), dropInList(report, window), (line) => log.push(line));
    const expected = range(1, 1000);
    expected.splice(listTo, 0, ...expected.splice(listFrom, 1));
    expect(list).toEqual(expected);
    expect(log).toEqual([`FROM: ${listFrom}-> TO: ${listTo}`]);
    // The drag is still ended, without Ionic moving the element itself.
    expect(report.completions).toEqual([[false]]);
  });

  it('a drop reported beyond the rows of the page moves nothing and still ends the drag', () => {
    const report = drop(2, 86);
    const list = applyDrop(range(1, 1000), dropInList(report, { start: 460, end: 546 }), () => undefined);
    expect(list).toEqual(range(1, 1000));
    expect(report.completions).toEqual([[false]]);
  });
});
