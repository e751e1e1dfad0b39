/**
 * The page indices a save writes: the listed rows in their order, then every page of the
 * document not listed yet, in page order. Pages load 50 at first and 10 per scroll, so the
 * list alone would silently drop the rest of a long document (all of it, when the user
 * declined to load a large one). A listed index outside the document or listed twice is
 * skipped, so the result holds each page exactly once. Pages in `leaveOut` are not part of the
 * rest: rows the user removed.
 */
export function sortedPageOrder(listed: readonly number[], pageCount: number, leaveOut: readonly number[] = []): number[] {
  const taken = new Uint8Array(Math.max(0, pageCount));
  const order: number[] = [];
  for (const index of listed) {
    if (index >= 0 && index < pageCount && !taken[index]) {
      taken[index] = 1;
      order.push(index);
    }
  }
  for (const index of leaveOut) if (index >= 0 && index < pageCount) taken[index] = 1;
  for (let index = 0; index < pageCount; index++) if (!taken[index]) order.push(index);
  return order;
}

/** Pages of one source in result order, each with its added turn in degrees. */
export interface PageRun {
  pages: readonly number[];
  rotations: readonly number[];
}

/**
 * A source's whole page list for a document of `pageCount` pages: {@link sortedPageOrder} of
 * its listed pages without `leaveOut`, each listed page keeping its turn, the rest unturned.
 */
export function withTheRest(
  source: { pages: readonly number[]; rotations?: readonly number[]; leaveOut?: readonly number[] },
  pageCount: number,
): PageRun {
  const turnOf = new Map<number, number>();
  source.pages.forEach((page, k) => {
    if (!turnOf.has(page)) turnOf.set(page, source.rotations?.[k] ?? 0);
  });
  const pages = sortedPageOrder(source.pages, pageCount, source.leaveOut);
  return { pages, rotations: pages.map((page) => turnOf.get(page) ?? 0) };
}
