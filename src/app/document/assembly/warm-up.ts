/**
 * A practice run for a fresh engine. An instance's first large document is much slower than the
 * next one: the engine's hot functions, the object reader, the carry-over and the deflate code
 * all start unoptimised and are optimised as they run. Sorting a small made-up book twice while
 * the user is still choosing pages takes much of that cost before the save is tapped: in Node,
 * on a busy machine, the first 1,116-page Sort after it took 550-690 ms in three runs, against
 * 590-770 ms without.
 */
import { assemblePdf } from './assemble-pdf';
import type { PdfiumRuntime } from './pdfium-runtime';

/** Pages of the practice book: enough for the optimising compilers to pick the hot code. */
export const PRACTICE_PAGES = 200;

/**
 * A book of `pages` pages with what a long document brings to the carry-over: crop boxes the
 * engine rounds (it keeps 32-bit floats), a bookmark per page and page labels.
 */
export function practicePdf(pages: number): Uint8Array {
  const pageNumbers = Array.from({ length: pages }, (_, i) => 5 + i);
  const bookmarkNumbers = pageNumbers.map((num) => num + pages);
  const objects: string[] = [];
  objects[1] = '<</Type/Catalog/Pages 2 0 R/Outlines 4 0 R/PageLabels<</Nums[0<</S/r>>4<</S/D/P(A-)>>]>>>>';
  objects[2] = `<</Type/Pages/Kids[${pageNumbers.map((num) => `${num} 0 R`).join(' ')}]/Count ${pages}/MediaBox[0 0 612 792]>>`;
  const content = 'BT /F1 12 Tf 72 720 Td (Practice) Tj ET';
  objects[3] = `<</Length ${content.length}>>\nstream\n${content}\nendstream`;
  objects[4] = `<</Type/Outlines/First ${bookmarkNumbers[0]} 0 R/Last ${bookmarkNumbers[pages - 1]} 0 R/Count ${pages}>>`;
  for (const num of pageNumbers) {
    objects[num] = '<</Type/Page/Parent 2 0 R/CropBox[10.15 20.33 585.07 771.91]/Contents 3 0 R/Resources<</Font<</F1<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>>>>>>>';
  }
  bookmarkNumbers.forEach((num, i) => {
    const prev = i > 0 ? `/Prev ${num - 1} 0 R` : '';
    const next = i < pages - 1 ? `/Next ${num + 1} 0 R` : '';
    objects[num] = `<</Title(Chapter ${i + 1})/Parent 4 0 R${prev}${next}/Dest[${pageNumbers[i]} 0 R/XYZ 0 792 0]>>`;
  });
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  for (let num = 1; num < objects.length; num++) {
    offsets.push(text.length);
    text += `${num} 0 obj\n${objects[num]}\nendobj\n`;
  }
  const xref = text.length;
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<</Size ${objects.length}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/**
 * Sorts the practice book backwards, then its result backwards again (whose bookmarks the
 * first run wrote compressed, as a large result holds them), and returns the second result.
 */
export function practise(runtime: PdfiumRuntime, pages = PRACTICE_PAGES): Uint8Array {
  const backwards = Array.from({ length: pages }, (_, i) => pages - 1 - i);
  const once = assemblePdf(runtime, [{ bytes: practicePdf(pages), pages: backwards }]);
  return assemblePdf(runtime, [{ bytes: once, pages: backwards }]);
}
