import { describe, expect, it } from 'vitest';
import { PREVIEW_SCALE } from './preview-batches';
import { MAX_THUMBNAIL_PIXELS, thumbnailScale } from './thumbnail-scale';

const LETTER = { width: 612, height: 792 };
const POSTER = { width: 2384, height: 3370 };

describe('thumbnailScale', () => {
  it.each([
    ['a phone grid cell on a density-2 screen', LETTER, 177, 2, 354 / 612],
    ['the same cell on a density-3 screen', LETTER, 177, 3, 531 / 612],
    ['a wide desktop cell', LETTER, 400, 1, 400 / 612],
    ['a Sort row, narrower than the preview scale gives', LETTER, 72, 1, PREVIEW_SCALE],
    ['a cell not laid out yet', LETTER, 0, 2, PREVIEW_SCALE],
    ['a screen that reports no pixel ratio', LETTER, 380, 0, 380 / 612],
    ['a page without a size', { width: 0, height: 0 }, 177, 2, PREVIEW_SCALE],
  ])('%s', (_, size, box, ratio, expected) => {
    expect(thumbnailScale(size, box, ratio)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['a Letter page in a very wide box on a dense screen', LETTER, 2000, 3],
    ['a poster page, even at the preview scale', POSTER, 177, 1],
    ['a poster page in a wide box', POSTER, 1200, 2],
  ])('keeps %s within the pixel budget', (_, size, box, ratio) => {
    const scale = thumbnailScale(size, box, ratio);
    expect(size.width * scale * size.height * scale).toBeLessThanOrEqual(MAX_THUMBNAIL_PIXELS * (1 + 1e-9));
    // Less than the box and the preview scale alone would give.
    expect(scale).toBeLessThan(Math.max(PREVIEW_SCALE, (box * ratio) / size.width));
  });

  it('lets a Letter page fill a density-3 phone cell: the budget is not what limits it', () => {
    const scale = thumbnailScale(LETTER, 177, 3);
    expect(LETTER.width * scale).toBeCloseTo(531, 6);
    expect(LETTER.width * scale * LETTER.height * scale).toBeLessThan(MAX_THUMBNAIL_PIXELS);
  });
});
