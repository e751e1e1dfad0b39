/**
 * The page indices a save writes: the listed rows in their order, then every page of the
 * document not listed yet, in page order. Pages load 50 at first and 10 per scroll, so the
 * list alone would silently drop the rest of a long document (all of it, when the user
 * declined to load a large one). A listed index outside the document or listed twice is
 * skipped, so the result holds each page exactly once.
 */
export function sortedPageOrder(listed: readonly number[], pageCount: number): number[] {
  const taken = new Uint8Array(Math.max(0, pageCount));
  const order: number[] = [];
  for (const index of listed) {
    if (index >= 0 && index < pageCount && !taken[index]) {
      taken[index] = 1;
      order.push(index);
    }
  }
  for (let index = 0; index < pageCount; index++) if (!taken[index]) order.push(index);
  return order;
}
