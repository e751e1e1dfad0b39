/**
 * The preview list under any interleaving of scroll events, page arrivals in any order, pages
 * the renderer cannot give, and (on Sort) drops on the reorderable list. Whatever the order:
 * no page is asked for or listed twice, nothing past the page count, the pages come in page
 * order, the loader goes off exactly when an event finds the list complete, and a Sort save
 * writes every page once with the rows first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FIRST_BATCH, LARGE_DOCUMENT_LIMIT } from '../../src/app/document/preview-batches';
import type { InfiniteScrollTarget } from '../../src/app/document/preview-list';
import { FakeDocument, fakePreviewList, settle } from '../support/editor-fakes';
import { applyDrop, sortedPageOrder } from '../../src/app/pages/reorder/sort-rules';

class Scroll implements InfiniteScrollTarget {
  disabled = false;
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

type Step =
  | { kind: 'scroll' }
  /** Answers the pending request at this position (modulo the number pending). */
  | { kind: 'arrive'; pick: number }
  | { kind: 'fail'; pick: number }
  | { kind: 'drop'; from: number; to: number };

const step = (withDrops: boolean): fc.Arbitrary<Step> =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant<Step>({ kind: 'scroll' }) },
    { weight: 6, arbitrary: fc.nat().map<Step>((pick) => ({ kind: 'arrive', pick })) },
    { weight: 1, arbitrary: fc.nat().map<Step>((pick) => ({ kind: 'fail', pick })) },
    ...(withDrops
      ? [{ weight: 2, arbitrary: fc.record({ from: fc.integer({ min: -2, max: 70 }), to: fc.integer({ min: -2, max: 70 }) }).map<Step>((d) => ({ kind: 'drop', ...d })) }]
      : []),
  );

/** A document with more pages than the first batch is likely, one past the question limit possible. */
const pageCount = fc.oneof(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 45, max: 75 }), fc.constantFrom(100, 101, 130));

async function openList(pages: number, sort: boolean) {
  const { record, renderer, dialogs, list } = fakePreviewList({ heavyAnswersShowBanner: sort });
  const doc = new FakeDocument(pages);
  renderer.willOpen(doc);
  const opened = list.createPreview(new Uint8Array([1]));
  await settle();
  expect(dialogs.open).toBe(pages > LARGE_DOCUMENT_LIMIT ? 1 : 0);
  if (dialogs.open) await dialogs.answer(true);
  await opened;
  return { record, list, doc };
}

async function run(pages: number, steps: Step[], sort: boolean): Promise<void> {
  const { record, list, doc } = await openList(pages, sort);
  const failed = new Set<number>();
  const listed = () => record.previews.map((entry) => entry.pageIndex + 1);
  expect(doc.requests).toEqual(Array.from({ length: Math.min(pages, FIRST_BATCH) }, (_, i) => i + 1));

  for (const next of steps) {
    if (next.kind === 'scroll') {
      const scroll = new Scroll();
      const completeBefore = record.previews.length === pages;
      list.loadData({ target: scroll });
      expect(scroll.completed).toBe(1);
      // Off exactly when this event found every page in the list, and then for good.
      expect(scroll.disabled).toBe(completeBefore);
      if (completeBefore) expect(list.scrollEnabled).toBe(false);
    } else if (next.kind === 'drop') {
      const before = listed();
      let completions = 0;
      applyDrop(record.previews, { from: next.from, to: next.to, complete: () => completions++ }, () => undefined);
      expect(completions).toBe(1);
      const inside = (position: number) => position >= 0 && position < before.length;
      if (!inside(next.from) || !inside(next.to)) expect(listed()).toEqual(before);
      else expect(listed()[next.to]).toBe(before[next.from]);
    } else {
      const pending = doc.pendingPages;
      if (pending.length === 0) continue;
      const number = pending[next.pick % pending.length];
      if (next.kind === 'arrive') doc.resolvePage(number);
      else {
        doc.failPage(number);
        failed.add(number);
      }
      await settle(4);
    }

    const numbers = listed();
    // Never asked twice, never past the end.
    expect(new Set(doc.requests).size).toBe(doc.requests.length);
    expect(Math.max(0, ...doc.requests)).toBeLessThanOrEqual(pages);
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers.length).toBeLessThanOrEqual(pages);
    // Without drops the list is exactly pages 1..k; with drops it is a permutation of them.
    const sorted = [...numbers].sort((a, b) => a - b);
    expect(sorted).toEqual(Array.from({ length: numbers.length }, (_, i) => i + 1));
    if (!sort) expect(numbers).toEqual(sorted);
    // A page the renderer could not give keeps its place without an image.
    for (const entry of record.previews) if (failed.has(entry.pageIndex + 1)) expect(entry.thumbnail).toBeNull();
  }

  // Everything still pending arrives, and scrolling goes on until the loader is off.
  for (let round = 0; round < 40 && list.scrollEnabled; round++) {
    for (const number of doc.pendingPages) doc.resolvePage(number);
    await settle(4);
    list.loadData({ target: new Scroll() });
  }
  for (const number of doc.pendingPages) doc.resolvePage(number);
  await settle(4);
  expect(list.scrollEnabled).toBe(false);
  expect(record.previews).toHaveLength(pages);
  const order = sortedPageOrder(record.previews.map((entry) => entry.pageIndex), record.numCanvas);
  expect(order.map((index) => index + 1)).toEqual(listed());
}

describe('the preview list under any order of events', () => {
  it.each([
    ['Extract (no drops)', false],
    ['Sort (drops between arrivals)', true],
  ])('%s', async (_label, sort) => {
    await fc.assert(
      fc.asyncProperty(pageCount, fc.array(step(sort), { maxLength: 120 }), (pages, steps) => run(pages, steps, sort)),
      { numRuns: 150 },
    );
  });

  it('a Sort save of a partly listed document writes every page once, the rows first', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 200 }).chain((pages) =>
          fc.tuple(fc.constant(pages), fc.array(fc.integer({ min: -3, max: pages + 3 }), { maxLength: pages + 5 })),
        ),
        ([pages, listed]) => {
          const order = sortedPageOrder(listed, pages);
          expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: pages }, (_, i) => i));
          const valid = [...new Set(listed.filter((index) => index >= 0 && index < pages))];
          expect(order.slice(0, valid.length)).toEqual(valid);
        },
      ),
      { numRuns: 500 },
    );
  });
});
