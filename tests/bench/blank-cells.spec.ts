/**
 * The blank-cell figures of the browser benchmark, from the page's events: a cell counts as blank
 * from coming into view until its image loads or it leaves, and only while it is in view.
 */
import { describe, expect, it } from 'vitest';
import { blankStretches, summariseBlank, type CellEvent } from '../../bench/blank-cells';

const ev = (at: number, cell: number, kind: CellEvent['kind']): CellEvent => ({ at, cell, kind });
const spans = (events: CellEvent[], endAt: number) => blankStretches(events, endAt).map(({ cell, start, end, open }) => [cell, start, end, open]);

describe('blank stretches from view and image events', () => {
  it.each<[string, CellEvent[], number, (number | boolean)[][]]>([
    ['in view, then drawn', [ev(100, 1, 'in'), ev(700, 1, 'drawn')], 1000, [[1, 100, 700, false]]],
    ['drawn before it comes into view: never blank', [ev(50, 1, 'drawn'), ev(100, 1, 'in'), ev(300, 1, 'out')], 1000, []],
    ['scrolled away blank, back later, then drawn: two stretches', [ev(0, 2, 'in'), ev(400, 2, 'out'), ev(900, 2, 'in'), ev(1000, 2, 'drawn')], 2000, [[2, 0, 400, false], [2, 900, 1000, false]]],
    ['drawn while out of view: not blank when it comes back', [ev(0, 3, 'in'), ev(200, 3, 'out'), ev(300, 3, 'drawn'), ev(400, 3, 'in')], 1000, [[3, 0, 200, false]]],
    ['still blank at the end: closed there, open', [ev(100, 4, 'in'), ev(200, 5, 'in'), ev(250, 5, 'drawn')], 900, [[4, 100, 900, true], [5, 200, 250, false]]],
    ['a second "in" without "out" keeps the first start', [ev(100, 6, 'in'), ev(150, 6, 'in'), ev(600, 6, 'drawn')], 1000, [[6, 100, 600, false]]],
    ['events out of order are taken by time', [ev(600, 7, 'drawn'), ev(100, 7, 'in')], 1000, [[7, 100, 600, false]]],
    ['in and drawn at the same moment: no stretch', [ev(100, 8, 'in'), ev(100, 8, 'drawn')], 1000, []],
    ['events after the end are left out', [ev(100, 9, 'in'), ev(1500, 9, 'drawn')], 1000, [[9, 100, 1000, true]]],
    ['"out" of a cell never seen in view', [ev(100, 10, 'out'), ev(200, 10, 'drawn')], 1000, []],
  ])('%s', (_, events, endAt, expected) => {
    expect(spans(events, endAt)).toEqual(expected);
  });
});

describe('summary of the stretches', () => {
  it('gives the longest with its cell, and counts the stretches over the limit (not at it) and the open ones', () => {
    const stretches = blankStretches(
      [ev(0, 1, 'in'), ev(500, 1, 'drawn'), ev(0, 2, 'in'), ev(501, 2, 'drawn'), ev(100, 3, 'in'), ev(2100, 3, 'out'), ev(1000, 4, 'in')],
      2500,
    );
    expect(summariseBlank(stretches, 500)).toEqual({ longestMs: 2000, longestCell: 3, stretches: 4, overLimit: 3, open: 1 });
  });

  it('no stretch at all: longest 0, no cell', () => {
    expect(summariseBlank([], 500)).toEqual({ longestMs: 0, longestCell: null, stretches: 0, overLimit: 0, open: 0 });
  });
});
