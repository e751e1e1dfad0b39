import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { PageRangeError, pageRangeSyntaxProblem, parsePageRanges, parseRangePages, type PageRangeOptions } from './page-ranges';

/** What the command line accepts. */
const CLI: PageRangeOptions = { all: true, rotation: true };
/** What Extract's typed selection accepts. */
const SELECTION: PageRangeOptions = { unique: true };

describe('parsePageRanges', () => {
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
    expect(parsePageRanges(text, count, CLI)).toEqual(pages);
  });

  it.each([
    { text: '1-5, 8, 12-10', count: 12, pages: [0, 1, 2, 3, 4, 7, 11, 10, 9] },
    { text: '12-10, 2', count: 352, pages: [11, 10, 9, 1] },
    { text: '  300 ', count: 352, pages: [299] },
  ])('a typed selection "$text" of $count pages gives $pages', ({ text, count, pages }) => {
    expect(parsePageRanges(text, count, SELECTION)).toEqual(pages);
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
    expect(() => parsePageRanges(text, count, CLI)).toThrow(PageRangeError);
    expect(() => parsePageRanges(text, count, CLI)).toThrow(message);
  });

  // The screen words its message from the problem, so the problem must name the part at fault.
  it.each([
    { text: '', problem: { kind: 'empty' } },
    { text: '1, 2-x', problem: { kind: 'not-a-number', part: '2-x' } },
    { text: '1, 2 3', problem: { kind: 'not-a-number', part: '2 3' } },
    { text: 'all', problem: { kind: 'not-a-number', part: 'all' } },
    { text: '3r90', problem: { kind: 'not-a-number', part: '3r90' } },
    { text: '4, 0-2', problem: { kind: 'zero', part: '0-2' } },
    { text: '1-5, 8, 14-10', problem: { kind: 'out-of-range', part: '14-10', page: 14, pageCount: 12 } },
    { text: '1-5, 3', problem: { kind: 'repeated', part: '3', page: 3 } },
    { text: '2, 4-1', problem: { kind: 'repeated', part: '4-1', page: 2 } },
  ])('a typed selection "$text" of 12 pages fails on $problem', ({ text, problem }) => {
    let caught: unknown;
    try {
      parsePageRanges(text, 12, SELECTION);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PageRangeError);
    expect((caught as PageRangeError).problem).toEqual(problem);
  });

  it('gives every page once, in order, for "all"', () => {
    fc.assert(
      fc.property(fc.nat(2000), (count) => {
        expect(parsePageRanges('all', count, CLI)).toEqual([...Array(count).keys()]);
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
          expect(() => parsePageRanges(text, count, CLI)).toThrow(PageRangeError);
          return;
        }
        const pages = parsePageRanges(text, count, CLI);
        for (const page of pages) expect(page >= 0 && page < count && Number.isInteger(page)).toBe(true);
        const expectedLength = items.reduce((sum, entry) => {
          const [a, b = a] = entry.split('-').map(Number);
          return sum + Math.abs(b - a) + 1;
        }, 0);
        expect(pages).toHaveLength(expectedLength);
      }),
    );
  });

  it('never gives a page twice to a selection', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 20 }), { minLength: 1, maxLength: 10 }), (numbers) => {
        const text = numbers.join(', ');
        const unique = new Set(numbers).size === numbers.length;
        if (!unique) {
          expect(() => parsePageRanges(text, 20, SELECTION)).toThrow(PageRangeError);
          return;
        }
        expect(parsePageRanges(text, 20, SELECTION)).toEqual(numbers.map((n) => n - 1));
      }),
    );
  });
});

describe('parseRangePages with turns', () => {
  it.each([
    { text: '3r90,1', pages: [{ index: 2, rotation: 90 }, { index: 0, rotation: 0 }] },
    { text: '2-1r180', pages: [{ index: 1, rotation: 180 }, { index: 0, rotation: 180 }] },
    { text: ' 4 r270 , 4R0 ', pages: [{ index: 3, rotation: 270 }, { index: 3, rotation: 0 }] },
    { text: '1r360, 1r450', pages: [{ index: 0, rotation: 0 }, { index: 0, rotation: 90 }] },
  ])('"$text"', ({ text, pages }) => {
    expect(parseRangePages(text, 4, CLI)).toEqual(pages);
  });

  it.each([
    { text: '3r45', problem: { kind: 'bad-rotation', part: '3r45' } },
    { text: 'r90', problem: { kind: 'not-a-number', part: 'r90' } },
    { text: '3r', problem: { kind: 'not-a-number', part: '3r' } },
    { text: '3r-90', problem: { kind: 'not-a-number', part: '3r-90' } },
    { text: '5r90', problem: { kind: 'out-of-range', part: '5r90', page: 5, pageCount: 4 } },
  ])('rejects "$text"', ({ text, problem }) => {
    expect(() => parseRangePages(text, 4, CLI)).toThrow(expect.objectContaining({ problem }));
  });
});

describe('pageRangeSyntaxProblem', () => {
  it.each([
    { text: '1-5, 8, 12-10', expected: null },
    { text: '1-1000000000', expected: null },
    { text: 'all', expected: null },
    { text: '3r90, 1-2r180', expected: null },
    { text: '', expected: 'empty' },
    { text: '1;2', expected: 'not-a-number' },
    { text: '1, x', expected: 'not-a-number' },
    { text: '4, 0', expected: 'zero' },
    { text: '2r45', expected: 'bad-rotation' },
  ])('"$text": $expected', ({ text, expected }) => {
    expect(pageRangeSyntaxProblem(text, CLI)?.kind ?? null).toBe(expected);
  });
});
