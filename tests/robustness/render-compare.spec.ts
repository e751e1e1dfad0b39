/**
 * The rendering comparison that the browser robustness tests trust: it must tell a page from a
 * neighbour that differs only in its page number, and from a blank page, and let an exact copy
 * through. Needs poppler; the PPM reader is checked without it.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_POPPLER,
  Scratch,
  compareRasters,
  comparePages,
  pagesOf,
  inkShare,
  parsePpm,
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

  it('counts pixels that differ and calls images of different sizes different', () => {
    const a = { width: 2, height: 1, rgb: new Uint8Array([0, 0, 0, 255, 255, 255]) };
    const b = { width: 2, height: 1, rgb: new Uint8Array([0, 0, 0, 0, 255, 255]) };
    expect(compareRasters(a, b)).toEqual({ sameSize: true, differingShare: 0.5, meanDifference: 255 / 6 });
    expect(compareRasters(a, { width: 1, height: 2, rgb: a.rgb }).sameSize).toBe(false);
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
