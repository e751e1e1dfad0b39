import { describe, expect, it } from 'vitest';
import { toggleSelection } from '../../document/selection';
import { mergeAssemblyList, mergeCheck } from './merge-rules';

const bytesA = new Uint8Array([0xa]);
const bytesB = new Uint8Array([0xb]);
const card = (bytes: Uint8Array | undefined, selected: number[] = []) => ({ fileChosenRead: bytes, selected });
const empty = () => card(undefined);

describe('merge check', () => {
  it.each([
    ['no card', 'no_page_selected', []],
    ['cards with files, nothing selected', 'no_page_selected', [card(bytesA), card(bytesB)]],
    ['only cards without a file', 'no_page_selected', [empty(), empty()]],
    ['a page on the top card', null, [card(bytesA, [0]), card(bytesB)]],
    ['pages only on a lower card', null, [card(bytesA), card(bytesB, [2])]],
    ['an empty card above a card with a page', null, [empty(), card(bytesB, [1])]],
    ['an empty card below a card with a page', null, [card(bytesA, [1]), empty()]],
    ['a selection on a card whose bytes are not there', 'no_page_selected', [card(undefined, [0]), card(bytesB)]],
  ])('%s: %s', (_case, notice, files) => {
    expect(mergeCheck(files)).toBe(notice);
    // Whenever the check passes, the assembly has at least one page to copy.
    expect(mergeAssemblyList(files).some((source) => source.pages.length > 0)).toBe(notice === null);
  });
});

describe('merge assembly list', () => {
  it('is card order first, then tap order: taps B2, A3, A1 with A above B give A3, A1, B2', () => {
    const a = card(bytesA);
    const b = card(bytesB);
    toggleSelection(b.selected, 1);
    toggleSelection(a.selected, 2);
    toggleSelection(a.selected, 0);
    const list = mergeAssemblyList([a, b]);
    expect(list).toEqual([
      { bytes: bytesA, pages: [2, 0] },
      { bytes: bytesB, pages: [1] },
    ]);
    expect(list[0].bytes).toBe(bytesA);
    expect(list[1].bytes).toBe(bytesB);
  });

  it.each([
    ['a card with a file and no selection is left out', [card(bytesA), card(bytesB, [3])], [[3]]],
    ['a card without a file is left out', [card(bytesA, [0]), empty(), card(bytesB, [1])], [[0], [1]]],
    ['the same file on two cards with the same page gives that page twice', [card(bytesA, [4]), card(bytesA, [4])], [[4], [4]]],
  ])('%s', (_case, files, runs) => {
    expect(mergeAssemblyList(files).map((source) => source.pages)).toEqual(runs);
  });

  it('hands only the cards with a selection to the engine, so an unusable unused file cannot fail the merge', () => {
    const locked = new Uint8Array([1, 2, 3]);
    const list = mergeAssemblyList([card(locked), card(bytesB, [0]), card(bytesA)]);
    expect(list.map((source) => source.bytes)).toEqual([bytesB]);
  });

  it('gives each card its own password, and none to a card that needs none', () => {
    const locked = { ...card(bytesA, [0]), password: 'view' };
    expect(mergeAssemblyList([locked, card(bytesB, [1])]).map((source) => source.password)).toEqual(['view', undefined]);
  });

  it('copies the selections, so a tap during an assembly does not change it', () => {
    const a = card(bytesA, [1, 0]);
    const list = mergeAssemblyList([a]);
    toggleSelection(a.selected, 1);
    expect(list[0].pages).toEqual([1, 0]);
  });
});
