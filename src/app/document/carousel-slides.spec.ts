import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeDocument } from '../../../tests/support/editor-fakes';
import type { CarouselState } from './working-document';
import { followNext, followPrev, openCarousel } from './carousel-slides';

type Move = 'next' | 'prev';

/** Applies the moves; returns the slide each arrival prepared (null: none), move by move. */
function follow(state: CarouselState, moves: readonly Move[]): (number | null)[] {
  return moves.map((move) => {
    if (move === 'next') return followNext(state);
    followPrev(state);
    return null;
  });
}

const range = (count: number) => Array.from({ length: count }, (_, i) => i);

function invariantHolds(state: CarouselState): boolean {
  const n = state.pdf.numPages;
  return (
    1 <= state.currentPage &&
    state.currentPage <= state.nextPage &&
    state.nextPage <= n &&
    JSON.stringify(state.previewSlides) === JSON.stringify(range(state.nextPage))
  );
}

describe('opening a document in the carousel', () => {
  it.each([
    [0, [], 0],
    [1, [0], 1],
    [2, [0, 1], 2],
    [5, [0, 1], 2],
    [1000, [0, 1], 2],
  ])('a %i-page document starts with slides %j, nextPage %i, page 1 in view at zoom 1', (pages, slides, nextPage) => {
    const state = openCarousel(new FakeDocument(pages));
    expect(state).toMatchObject({ currentPage: 1, nextPage, zoom: 1, previewSlides: slides });
  });
});

describe('following the carousel', () => {
  it('five pages: arriving at 2, 3, 4 prepares 3, 4, 5; arriving at 5 prepares nothing', () => {
    const state = openCarousel(new FakeDocument(5));
    const prepared = follow(state, ['next', 'next', 'next', 'next']);
    // Slide index k shows page k + 1.
    expect(prepared).toEqual([2, 3, 4, null]);
    expect(state.previewSlides).toEqual([0, 1, 2, 3, 4]);
    expect(state).toMatchObject({ currentPage: 5, nextPage: 5 });
  });

  it('five pages: back from 4 to 2 and forward to 4 again prepares nothing new', () => {
    const state = openCarousel(new FakeDocument(5));
    follow(state, ['next', 'next', 'next']);
    expect(state).toMatchObject({ currentPage: 4, nextPage: 5, previewSlides: [0, 1, 2, 3, 4] });
    expect(follow(state, ['prev', 'prev', 'next', 'next'])).toEqual([null, null, null, null]);
    expect(state).toMatchObject({ currentPage: 4, nextPage: 5, previewSlides: [0, 1, 2, 3, 4] });
  });

  it('going back stops at page 1 and going forward stops at the last page', () => {
    const state = openCarousel(new FakeDocument(3));
    follow(state, ['prev', 'prev']);
    expect(state.currentPage).toBe(1);
    follow(state, ['next', 'next', 'next', 'next']);
    expect(state).toMatchObject({ currentPage: 3, nextPage: 3, previewSlides: [0, 1, 2] });
  });

  it.each([
    [1, ['next', 'next', 'prev'] as Move[]],
    [2, ['next', 'next', 'prev', 'next'] as Move[]],
  ])('a %i-page document never prepares a slide', (pages, moves) => {
    const state = openCarousel(new FakeDocument(pages));
    expect(follow(state, moves).every((slide) => slide === null)).toBe(true);
    expect(state.previewSlides).toEqual(range(pages));
    expect(state.nextPage).toBe(pages);
  });

  it('keeps the invariant, prepares each slide once and stays one page ahead of the farthest page seen', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }),
        fc.array(fc.constantFrom<Move>('next', 'prev'), { maxLength: 120 }),
        (pages, moves) => {
          const state = openCarousel(new FakeDocument(pages));
          const drawn = [...state.previewSlides];
          let inView = 1;
          let farthest = 1;
          for (const move of moves) {
            // The carousel itself can move only onto a slide that exists.
            if (move === 'next' && inView < state.previewSlides.length) inView++;
            if (move === 'prev' && inView > 1) inView--;
            const prepared = move === 'next' ? followNext(state) : (followPrev(state), null);
            if (prepared !== null) drawn.push(prepared);
            farthest = Math.max(farthest, inView);
            if (!invariantHolds(state)) return false;
            if (state.currentPage !== inView) return false;
            if (state.previewSlides.length !== Math.min(farthest + 1, pages)) return false;
          }
          return JSON.stringify(drawn) === JSON.stringify(state.previewSlides);
        },
      ),
      { numRuns: 500 },
    );
  });
});
