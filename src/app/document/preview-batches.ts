/** The arithmetic of the preview list: how many pages to ask for, and when to ask first. */

/** A document with more pages than this needs confirmation before any preview. */
export const LARGE_DOCUMENT_LIMIT = 100;
/** Pages asked for when a document is adopted. */
export const FIRST_BATCH = 50;
/** Pages asked for per infinite-scroll event. */
export const SCROLL_BATCH = 10;
/** The coarsest scale a thumbnail is drawn at; a dense screen or a wide cell gets more (thumbnail-scale.ts). */
export const PREVIEW_SCALE = 0.5;

export function needsConfirmation(pageCount: number): boolean {
  return pageCount > LARGE_DOCUMENT_LIMIT;
}

export function firstBatchSize(pageCount: number): number {
  return Math.max(0, Math.min(pageCount, FIRST_BATCH));
}

/**
 * How many pages one scroll event asks for. Counted from the pages already asked for, not
 * from the pages already in the list, so an event that comes before the previous batch has
 * arrived never asks for the same pages twice.
 */
export function scrollBatchSize(requested: number, pageCount: number): number {
  return Math.max(0, Math.min(SCROLL_BATCH, pageCount - requested));
}
