import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { InfiniteScrollTarget } from '../../document/preview-list';
import { fakePreviewList, openFakeDocument } from '../../../../tests/support/editor-fakes';
import type { PreviewEntry } from '../../document/working-document';
import { AssemblyEngineError, SourcePasswordError, SourceUnreadableError } from '../../document/assembly';
import { applyDrop, move, sortAssemblyList, sortAssemblySource, sortFailureNotice, sortPrecondition, sortedPageOrder } from './sort-rules';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A drop report that records how the drag was ended. */
function drop(from: number, to: number) {
  const completions: unknown[][] = [];
  return { from, to, complete: (...args: unknown[]) => completions.push(args), completions };
}

describe('move', () => {
  it.each([
    ['first to third', 0, 2, [2, 3, 1, 4]],
    ['last to second', 3, 1, [1, 4, 2, 3]],
    ['one down', 1, 2, [1, 3, 2, 4]],
    ['to the end', 0, 3, [2, 3, 4, 1]],
    ['to the top', 3, 0, [4, 1, 2, 3]],
    ['dropped where picked up', 2, 2, [1, 2, 3, 4]],
    ['from outside the list', 4, 0, [1, 2, 3, 4]],
    ['to outside the list', 0, 4, [1, 2, 3, 4]],
    ['from a negative position', -1, 0, [1, 2, 3, 4]],
  ])('[1, 2, 3, 4], %s (%i to %i) gives %j', (_case, from, to, expected) => {
    const list = [1, 2, 3, 4];
    const result = move(list, from, to);
    expect(result).toBe(list);
    expect(list).toEqual(expected);
  });

  it('moves the entry objects themselves, so a row keeps its drawn thumbnail', () => {
    const rows: PreviewEntry[] = [0, 1, 2].map((pageIndex) => ({ pageIndex, thumbnail: `blob:${pageIndex}` }));
    const [first, second, third] = rows;
    move(rows, 0, 2);
    expect(rows[0]).toBe(second);
    expect(rows[1]).toBe(third);
    expect(rows[2]).toBe(first);
    expect(rows.map((row) => row.thumbnail)).toEqual(['blob:1', 'blob:2', 'blob:0']);
  });
});

describe('a drop on the reorderable list', () => {
  it('logs the positions, moves the row and ends the drag without letting Ionic move the element', () => {
    const list = [1, 2, 3, 4];
    const logs: string[] = [];
    const report = drop(0, 2);
    expect(applyDrop(list, report, (line) => logs.push(line))).toBe(list);
    expect(list).toEqual([2, 3, 1, 4]);
    expect(logs).toEqual(['FROM: 0-> TO: 2']);
    expect(report.completions).toEqual([[false]]);
  });

  it('a drop at or past the end leaves the list as it was and still ends the drag', () => {
    const list = [1, 2, 3];
    const logs: string[] = [];
    const report = drop(1, 3);
    applyDrop(list, report, (line) => logs.push(line));
    expect(list).toEqual([1, 2, 3]);
    expect(logs).toEqual(['FROM: 1-> TO: 3']);
    expect(report.completions).toHaveLength(1);
  });

  it('after any sequence of drops the list holds the same entries, and every drag was ended once', () => {
    const drops = (size: number) =>
      fc.array(fc.record({ from: fc.nat({ max: size - 1 }), to: fc.nat({ max: size + 2 }) }), { maxLength: 30 });
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }).chain((size) => fc.tuple(fc.constant(size), drops(size))),
        ([size, sequence]) => {
          const list = range(1, size);
          let completed = 0;
          for (const { from, to } of sequence) {
            const before = [...list];
            applyDrop(list, { from, to, complete: () => completed++ }, () => undefined);
            if (to >= size) expect(list).toEqual(before);
            else expect(list[to]).toBe(before[from]);
          }
          expect(completed).toBe(sequence.length);
          expect([...list].sort((a, b) => a - b)).toEqual(range(1, size));
        },
      ),
    );
  });
});

describe('Sort precondition', () => {
  it.each([
    ['no file', undefined, 'no_file_selected'],
    ['a file, whatever its list', { name: 'a.pdf', read: async () => new Uint8Array() }, null],
  ])('%s gives %s', (_case, fileChosen, notice) => {
    expect(sortPrecondition({ fileChosen })).toBe(notice);
  });
});

describe('the page order a save writes', () => {
  // The first 50 rows of a 120-page document after three drags.
  const listed120 = range(0, 49);
  move(listed120, 0, 3);
  move(listed120, 10, 2);
  move(listed120, 49, 0);

  it.each([
    ['no rows (a declined large document)', [], 120, range(0, 119)],
    ['every row, dragged', [2, 0, 3, 1], 4, [2, 0, 3, 1]],
    ['every row, untouched', range(0, 29), 30, range(0, 29)],
    ['50 of 120, after drags', listed120, 120, [...listed120, ...range(50, 119)]],
    ['rows appended after drags (51 to 60 at the end)', [...listed120, ...range(50, 59)], 120, [...listed120, ...range(50, 119)]],
    ['a document with no pages', [], 0, []],
    ['a listed index the document does not have', [0, 7, 1], 3, [0, 1, 2]],
    ['a page listed twice', [1, 0, 1], 3, [1, 0, 2]],
  ])('%s', (_case, listed, pageCount, expected) => {
    const order = sortedPageOrder(listed, pageCount);
    expect(order).toEqual(expected);
    expect([...order].sort((a, b) => a - b)).toEqual(range(0, pageCount - 1));
  });

  it('is one source, the chosen bytes, in row order with the unlisted pages behind', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const rows: PreviewEntry[] = [2, 0].map((pageIndex) => ({ pageIndex, thumbnail: null }));
    const list = sortAssemblyList(bytes, rows, 5);
    expect(list).toEqual([{ bytes, pages: [2, 0, 1, 3, 4] }]);
    expect(list[0].bytes).toBe(bytes);
  });
});

describe('what a Sort save hands to the engine', () => {
  it('is the chosen bytes and the rows in their order, the rest left to the engine', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const rows = [2, 0, 1].map((pageIndex) => ({ pageIndex, thumbnail: null }));
    expect(sortAssemblySource(bytes, rows)).toEqual([{ bytes, pages: [2, 0, 1], thenRest: true }]);
    expect(sortAssemblySource(bytes, [])).toEqual([{ bytes, pages: [], thenRest: true }]);
  });

  it.each([
    ['bytes the engine cannot read', new SourceUnreadableError(0, 3), 'open_failed'],
    ['a password', new SourcePasswordError(0), 'encrypted_file'],
    ['an engine failure', new AssemblyEngineError('trap'), 'save_failed'],
    ['anything else', new Error('?'), 'save_failed'],
  ])('a failure on %s shows %s', (_what, error, notice) => {
    expect(sortFailureNotice(error)).toBe(notice);
  });
});

describe('drags while pages arrive', () => {
  class Scroll implements InfiniteScrollTarget {
    disabled = false;
    complete(): void {}
  }

  async function openListed(pages: number) {
    const t = fakePreviewList({ heavyAnswersShowBanner: true });
    const doc = await openFakeDocument(t, pages);
    return { record: t.record, list: t.list, doc };
  }

  const order = (rows: PreviewEntry[]) => rows.map((row) => row.pageIndex + 1);

  it('rows of the first batch that arrive after a drop go after all rows, in page order', async () => {
    const { record, doc } = await openListed(8);
    await doc.resolveInOrder([1, 2, 3, 4]);
    applyDrop(record.previews, drop(0, 3), () => undefined);
    await doc.resolveInOrder([6, 5]);
    applyDrop(record.previews, drop(5, 0), () => undefined);
    await doc.resolveInOrder([8, 7]);
    expect(order(record.previews)).toEqual([6, 2, 3, 4, 1, 5, 7, 8]);
  });

  it('a scroll after drags appends 51 to 60 at the end, and the save writes all 120 pages', async () => {
    const { record, list, doc } = await openListed(120);
    await doc.resolveInOrder(range(1, 50));
    applyDrop(record.previews, drop(0, 2), () => undefined);
    applyDrop(record.previews, drop(49, 0), () => undefined);
    const dragged = order(record.previews);
    expect(dragged.slice(0, 4)).toEqual([50, 2, 3, 1]);

    list.loadData({ target: new Scroll() });
    await doc.resolveInOrder(range(51, 60));
    expect(order(record.previews)).toEqual([...dragged, ...range(51, 60)]);

    const [{ pages }] = sortAssemblyList(new Uint8Array([1]), record.previews, record.numCanvas);
    expect(pages.map((index) => index + 1)).toEqual([...dragged, ...range(51, 120)]);
  });
});
