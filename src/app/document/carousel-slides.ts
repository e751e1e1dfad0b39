/**
 * The Merge carousel's lazy slides: a document opens with slides for pages 1 and 2, and each
 * move towards the last prepared slide prepares one more, so drawing follows the pages the
 * user has visited and never the length of the document.
 *
 * For a document of n ≥ 1 pages these rules keep, after every call: `previewSlides` holds
 * exactly 0 .. `nextPage` − 1 in order, and 1 ≤ `currentPage` ≤ `nextPage` ≤ n.
 */
import type { RendererDocument } from './page-renderer';
import type { CarouselState } from './working-document';

/** Pages prepared when a document opens. */
export const OPENING_SLIDES = 2;
/** Pages are drawn at their full size and scaled down into the slide by the layout. */
export const CAROUSEL_ZOOM = 1;

/** The carousel state of a newly opened document: page 1 in view, slides for up to two pages. */
export function openCarousel(pdf: RendererDocument): CarouselState {
  const prepared = Math.min(OPENING_SLIDES, pdf.numPages);
  return {
    pdf,
    currentPage: 1,
    nextPage: prepared,
    zoom: CAROUSEL_ZOOM,
    previewSlides: Array.from({ length: prepared }, (_, slide) => slide),
  };
}

/**
 * A move to the next slide has begun. Returns the index of the slide it appended, which is
 * still to be drawn, or null when arriving prepared nothing (the slide after it exists already,
 * or the document has no more pages).
 */
export function followNext(state: CarouselState): number | null {
  const pageCount = state.pdf.numPages;
  if (state.currentPage < pageCount) state.currentPage++;
  if (state.nextPage < pageCount && state.nextPage === state.currentPage) {
    state.nextPage++;
    const slide = state.previewSlides.length;
    state.previewSlides.push(slide);
    return slide;
  }
  return null;
}

/** A move to the previous slide has begun: slides are kept, nothing is prepared. */
export function followPrev(state: CarouselState): void {
  if (state.currentPage > 1) state.currentPage--;
}
