import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { PageListError, parsePageList } from '../../scripts/page-list';

describe('parsePageList', () => {
  it.each([
    { text: '3,1,2', count: 5, pages: [2, 0, 1] },
    { text: '5-7', count: 9, pages: [4, 5, 6] },
    { text: '7-5', count: 9, pages: [6, 5, 4] },
    { text: '4-4', count: 4, pages: [3] },
    { text: ' 2 , 1-2 ,9 - 8 ', count: 9, pages: [1, 0, 1, 8, 7] },
    { text: 'all', count: 3, pages: [0, 1, 2] },
    { text: 'ALL', count: 1, pages: [0] },
    { text: 'all', count: 0, pages: [] },
    { text: '007', count: 7, pages: [6] },
  ])('"$text" of $count pages gives $pages', ({ text, count, pages }) => {
    expect(parsePageList(text, count)).toEqual(pages);
  });

  it.each([
    { text: '', count: 3, message: /empty/ },
    { text: '   ', count: 3, message: /empty/ },
    { text: '0', count: 3, message: /start at 1/ },
    { text: '2-0', count: 3, message: /start at 1/ },
    { text: '4', count: 3, message: /page 4 does not exist: the document has 3 pages/ },
    { text: '1-4', count: 3, message: /page 4/ },
    { text: '1', count: 0, message: /has no pages/ },
    { text: '1,,2', count: 3, message: /"" is not a page number/ },
    { text: '1,', count: 3, message: /is not a page number/ },
    { text: '-2', count: 3, message: /"-2"/ },
    { text: '2-', count: 3, message: /"2-"/ },
    { text: '1.5', count: 3, message: /"1.5"/ },
    { text: 'first', count: 3, message: /"first"/ },
    { text: 'all,1', count: 3, message: /"all"/ },
  ])('rejects "$text" ($count pages)', ({ text, count, message }) => {
    expect(() => parsePageList(text, count)).toThrow(PageListError);
    expect(() => parsePageList(text, count)).toThrow(message);
  });

  it('gives every page once, in order, for "all"', () => {
    fc.assert(
      fc.property(fc.nat(2000), (count) => {
        expect(parsePageList('all', count)).toEqual([...Array(count).keys()]);
      }),
    );
  });

  it('keeps every parsed index within the document, or refuses the list', () => {
    const item = fc.oneof(
      fc.nat(60).map(String),
      fc.tuple(fc.nat(60), fc.nat(60)).map(([a, b]) => `${a}-${b}`),
    );
    fc.assert(
      fc.property(fc.array(item, { minLength: 1, maxLength: 8 }), fc.nat(50), (items, count) => {
        const text = items.join(',');
        const inRange = items.every((entry) => entry.split('-').every((n) => Number(n) >= 1 && Number(n) <= count));
        if (!inRange) {
          expect(() => parsePageList(text, count)).toThrow(PageListError);
          return;
        }
        const pages = parsePageList(text, count);
        for (const page of pages) expect(page >= 0 && page < count && Number.isInteger(page)).toBe(true);
        const expectedLength = items.reduce((sum, entry) => {
          const [a, b = a] = entry.split('-').map(Number);
          return sum + Math.abs(b - a) + 1;
        }, 0);
        expect(pages).toHaveLength(expectedLength);
      }),
    );
  });
});
