import { describe, expect, it } from 'vitest';
import { extractAssemblyList, extractPrecondition } from './extract-rules';

const file = { name: 'a.pdf', read: async () => new Uint8Array() };

describe('Extract precondition', () => {
  it.each([
    ['no file, no page', undefined, [], 'no_page_selected'],
    ['a file, no page', file, [], 'no_page_selected'],
    ['pages but no file', undefined, [1], 'no_file_selected'],
    ['a file and a page', file, [0], null],
  ])('%s gives %s', (_case, fileChosen, selected, notice) => {
    expect(extractPrecondition({ fileChosen, selected })).toBe(notice);
  });
});

describe('Extract assembly list', () => {
  it('is the one source with the selection in tap order, copied so later taps do not change a save under way', () => {
    const bytes = new Uint8Array([1, 2]);
    const selected = [4, 0, 2];
    const list = extractAssemblyList({ fileChosenRead: bytes, selected });
    selected.push(7);
    expect(list).toEqual([{ bytes, pages: [4, 0, 2] }]);
    expect(list[0].bytes).toBe(bytes);
  });

  it('carries the password that opened the previews, so the engine can open the same file', () => {
    const bytes = new Uint8Array([1]);
    expect(extractAssemblyList({ fileChosenRead: bytes, selected: [0], password: 'pässwört' })).toEqual([
      { bytes, pages: [0], password: 'pässwört' },
    ]);
  });
});
