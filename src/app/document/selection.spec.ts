import { describe, expect, it } from 'vitest';
import { allPages, removeAtIndex, selectionPositions, toggleSelection } from './selection';

describe('removeAtIndex', () => {
  it.each([
    [[5, 2, 9], 2, [5, 9]],
    [[5, 2, 9], 7, [5, 2, 9]],
    [[3, 1, 3], 3, [1, 3]],
    [[], 0, []],
  ])('removes by value from %j the first %i, giving %j', (list, value, expected) => {
    const same = removeAtIndex(list, value);
    expect(same).toBe(list);
    expect(list).toEqual(expected);
  });

  it('removes the value, not the entry at that position', () => {
    expect(removeAtIndex([4, 0, 1], 1)).toEqual([4, 0]);
  });
});

describe('toggleSelection: tap order', () => {
  it.each([
    ['taps 2, 5, 2, 2 leave 5, 2', [2, 5, 2, 2], [5, 2]],
    ['taps 3, 1, 2 keep their order', [3, 1, 2], [3, 1, 2]],
    ['page 4 tapped twice is not selected', [4, 4], []],
    ['a page selected again goes to the end', [1, 2, 3, 1, 1], [2, 3, 1]],
  ])('%s', (_name, taps, expected) => {
    const selected: number[] = [];
    for (const tap of taps) toggleSelection(selected, tap);
    expect(selected).toEqual(expected);
  });

  it('tells whether the tapped page is selected afterwards', () => {
    const selected: number[] = [];
    expect([toggleSelection(selected, 6), toggleSelection(selected, 6)]).toEqual([true, false]);
  });
});

describe('selectionPositions: the badges', () => {
  it.each([
    { name: 'taps 3, 1, 2 show 1, 2, 3 on those pages', selected: [2, 0, 1], offset: 0, badges: [[2, 1], [0, 2], [1, 3]] },
    { name: 'after pages of cards above', selected: [4, 0], offset: 3, badges: [[4, 4], [0, 5]] },
    { name: 'no selection, no badge', selected: [], offset: 0, badges: [] },
  ])('$name', ({ selected, offset, badges }) => {
    expect([...selectionPositions(selected, offset)]).toEqual(badges);
  });

  it('renumbers the pages behind a page that is tapped off', () => {
    const selected: number[] = [];
    for (const tap of [2, 0, 1, 2]) toggleSelection(selected, tap);
    expect([...selectionPositions(selected)]).toEqual([[0, 1], [1, 2]]);
  });
});

describe('allPages', () => {
  it.each([
    [3, [0, 1, 2]],
    [0, []],
    [-1, []],
  ])('%i pages give %j', (count, pages) => {
    expect(allPages(count)).toEqual(pages);
  });
});
