/**
 * The rendering comparison that the browser robustness tests trust: it must tell a page from a
 * neighbour that differs only in its page number, and from a blank page, and let an exact copy
 * through. Needs poppler; the PPM reader is checked without it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  NO_POPPLER,
  Scratch,
  compareRasters,
  comparePages,
  contentDifferences,
  pagesOf,
  inkShare,
  parsePpm,
  rotateRaster,
  tools,
  withinTolerance,
} from '../../e2e/support/robustness-pdf';
import { buildPdf } from '../support/pdf-fixtures';
import { assemblePdf } from '../../src/app/document/assembly/assemble-pdf';
import { engine } from '../assembly/engine';

describe('reading poppler output', () => {
  it('reads a P6 image with a comment line and rejects a 16-bit one', () => {
    const image = parsePpm(Buffer.concat([Buffer.from('P6\n# made by hand\n2 1\n255\n'), Buffer.from([0, 0, 0, 255, 255, 255])]));
    expect(image).toMatchObject({ width: 2, height: 1 });
    expect(Array.from(image.rgb)).toEqual([0, 0, 0, 255, 255, 255]);
    expect(inkShare(image)).toBe(0.5);
    expect(() => parsePpm(Buffer.from('P6\n1 1\n65535\n\0\0\0\0\0\0'))).toThrow(/8-bit/);
  });

  const gray = (width: number, values: number[]) => ({
    width,
    height: values.length / width,
    rgb: new Uint8Array(values.flatMap((v) => [v, v, v])),
  });

  it('counts pixels that differ from their whole neighbourhood, and calls other sizes different', () => {
    // A white pixel where the other image is black all around it.
    const a = gray(3, [0, 0, 0, 0, 255, 0, 0, 0, 0]);
    const b = gray(3, [0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(compareRasters(a, b)).toEqual({ sameSize: true, differingShare: 1 / 9, meanDifference: 255 / 9, rawShare: 1 / 9 });
    expect(compareRasters(a, gray(1, [0, 0, 0, 0, 255, 0, 0, 0, 0])).sameSize).toBe(false);
  });

  // A 3 x 2 image with values 1..6 row by row: 1 2 3 / 4 5 6.
  it.each([
    { degrees: 0, width: 3, values: [1, 2, 3, 4, 5, 6] },
    { degrees: 90, width: 2, values: [4, 1, 5, 2, 6, 3] },
    { degrees: 180, width: 3, values: [6, 5, 4, 3, 2, 1] },
    { degrees: 270, width: 2, values: [3, 6, 2, 5, 1, 4] },
    { degrees: -90, width: 2, values: [3, 6, 2, 5, 1, 4] },
  ])('turns an image clockwise by $degrees degrees', ({ degrees, width, values }) => {
    const turned = rotateRaster(gray(3, [1, 2, 3, 4, 5, 6]), degrees);
    expect(turned.width).toBe(width);
    expect(Array.from(turned.rgb).filter((_, i) => i % 3 === 0)).toEqual(values);
  });

  it('forgives an edge moved by one pixel, not by two', () => {
    const edge = (at: number) => gray(6, Array.from({ length: 36 }, (_, i) => (i % 6 < at ? 0 : 255)));
    expect(compareRasters(edge(2), edge(3))).toMatchObject({ differingShare: 0, meanDifference: 0, rawShare: 1 / 6 });
    expect(compareRasters(edge(2), edge(4)).differingShare).toBeCloseTo(1 / 6);
  });
});

describe.skipIf(!tools.poppler)(`telling pages apart by rendering${tools.poppler ? '' : ` (${NO_POPPLER})`}`, () => {
  // Same size on every page, so only the drawn label tells them apart.
  const source = buildPdf({ pages: [{ width: 300, label: 'P 1' }, { width: 300, label: 'P 2' }, { width: 300, label: ' ' }] });

  it('passes an exact copy, flags the neighbour page and a page that lost its content', async () => {
    const scratch = new Scratch();
    try {
      const runtime = await engine();
      const sourceFile = scratch.file('source.pdf', source);
      const copy = scratch.file('copy.pdf', assemblePdf(runtime, [{ bytes: source, pages: [1, 0, 2] }]));
      const verdicts = (await comparePages(copy, pagesOf(sourceFile, [2, 1, 3]))).map((page) => withinTolerance(page.difference));
      expect(verdicts).toEqual([true, true, true]);
      // Result page 1 holds source page 2, not 1; result page 3 is the near-blank page, not page 1.
      const wrong = (await comparePages(copy, pagesOf(sourceFile, [1, 2, 1]))).map((page) => withinTolerance(page.difference));
      expect(wrong).toEqual([false, false, false]);
    } finally {
      scratch.dispose();
    }
  });
});

describe.skipIf(!tools.poppler)(`what a page holds besides its pixels${tools.poppler ? '' : ` (${NO_POPPLER})`}`, () => {
  it('finds the same content in a copy and tells a neighbour page, a page that lost its rotation and one that lost its font', async () => {
    const scratch = new Scratch();
    try {
      const source = scratch.file('source.pdf', buildPdf({ pages: [{ width: 300, label: 'P 1', rotate: 90 }, { width: 300, label: 'P 2', rotate: 90 }] }));
      const runtime = await engine();
      const bytes = new Uint8Array(readFileSync(source));
      const copy = scratch.file('copy.pdf', assemblePdf(runtime, [{ bytes, pages: [0, 1] }]));
      expect(await contentDifferences(copy, 1, { file: source, page: 1 })).toEqual([]);
      expect(await contentDifferences(copy, 2, { file: source, page: 1 })).toEqual(['text']);
      const unrotated = scratch.file('unrotated.pdf', buildPdf({ pages: [{ width: 300, label: 'P 1' }] }));
      expect(await contentDifferences(unrotated, 1, { file: source, page: 1 })).toContain('boxes');
      // Same length, so the cross-reference offsets still hold: only the font differs.
      const otherFont = scratch.file('courier.pdf', Buffer.from(latin1(readFileSync(source)).replace('/Helvetica', '/Courier   '), 'latin1'));
      expect(await contentDifferences(otherFont, 1, { file: source, page: 1 })).toContain('fonts');
    } finally {
      scratch.dispose();
    }
  });
});

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}
