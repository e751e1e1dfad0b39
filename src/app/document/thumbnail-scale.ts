/**
 * How finely a page image of the Extract grid or the Sort list is drawn: for the width of the
 * box it is shown in times the screen's pixel ratio, so that a dense screen shows it sharp.
 * Never coarser than the preview scale, and never more pixels than a fixed budget, so that a
 * thousand thumbnails stay within the memory they always had room for.
 */
import type { PageSize } from './page-renderer';
import { PREVIEW_SCALE } from './preview-batches';

/** The most pixels one page image may have: four times a Letter page at the preview scale. */
export const MAX_THUMBNAIL_PIXELS = 4 * Math.ceil(612 * PREVIEW_SCALE) * Math.ceil(792 * PREVIEW_SCALE);

/**
 * The scale to draw a page of `size` (at scale 1) with, shown `boxWidth` CSS pixels wide on a
 * screen of `pixelRatio` device pixels per CSS pixel. A page not yet laid out (`boxWidth` 0)
 * gets the preview scale; a page too large for the budget gets less, whatever the box.
 */
export function thumbnailScale(size: PageSize, boxWidth: number, pixelRatio: number): number {
  if (!(size.width > 0 && size.height > 0)) return PREVIEW_SCALE;
  const wanted = (Math.max(0, boxWidth) * Math.max(1, pixelRatio || 1)) / size.width;
  const budget = Math.sqrt(MAX_THUMBNAIL_PIXELS / (size.width * size.height));
  return Math.min(Math.max(PREVIEW_SCALE, wanted), budget);
}
