import { describe, expect, it } from 'vitest';
import { DocumentOpenError, DocumentPasswordError } from './page-renderer';
import { firstBatchSize, needsConfirmation, scrollBatchSize } from './preview-batches';
import type { InfiniteScrollTarget, PreviewListOptions } from './preview-list';
import { PageOverBudgetError } from './render-budget';
import type { RendererPage } from './page-renderer';
import { FakeDocument, FakeThumbnails, deferred, fakePreviewList, openFakeDocument, settle } from '../../../tests/support/editor-fakes';
import type { WorkingDocument } from './working-document';

const EXTRACT: PreviewListOptions = { heavyAnswersShowBanner: false };
const SORT: PreviewListOptions = { heavyAnswersShowBanner: true };

const setup = (options = EXTRACT, thumbnails = new FakeThumbnails()) => fakePreviewList(options, thumbnails);

class FakeScroll implements InfiniteScrollTarget {
  completed = 0;
  disabled = false;
  complete(): void {
    this.completed++;
  }
}

const pageIndices = (record: WorkingDocument) => record.previews.map((p) => p.pageIndex);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('batch arithmetic', () => {
  it.each([
    [0, 0],
    [1, 1],
    [50, 50],
    [55, 50],
    [1000, 50],
  ])('a document of %i pages starts with %i', (pages, first) => {
    expect(firstBatchSize(pages)).toBe(first);
  });

  it.each([
    [50, 55, 5],
    [55, 55, 0],
    [50, 120, 10],
    [110, 120, 10],
    [120, 120, 0],
  ])('asked up to %i of %i: a scroll asks for %i more', (requested, pages, more) => {
    expect(scrollBatchSize(requested, pages)).toBe(more);
  });

  it('asks before 101 pages, not before 100', () => {
    expect([needsConfirmation(100), needsConfirmation(101)]).toEqual([false, true]);
  });
});

describe('preview list: batches', () => {
  it('55 pages: 1-50 at once, the first scroll asks for 51-55, the second switches the element off', async () => {
    const t = setup();
    const doc = await openFakeDocument(t, 55);
    expect(doc.requests).toEqual(range(1, 50));
    expect(t.record.numCanvas).toBe(55);
    expect(t.record.state?.pdf).toBe(doc);
    await doc.resolveInOrder(range(1, 50));
    expect(pageIndices(t.record)).toEqual(range(0, 49));

    const scroll = new FakeScroll();
    t.list.loadData({ target: scroll });
    expect(doc.requests.slice(50)).toEqual(range(51, 55));
    expect(t.messages.logs).toContain('Aggiungo altri elementi: 5');
    expect(scroll).toMatchObject({ completed: 1, disabled: false });
    await doc.resolveInOrder(range(51, 55));
    expect(pageIndices(t.record)).toEqual(range(0, 54));
    expect(t.list.scrollEnabled).toBe(true);

    t.list.loadData({ target: scroll });
    expect(t.messages.logs.at(-1)).toBe('Aggiungo altri elementi: 0');
    expect(doc.requests).toHaveLength(55);
    expect(scroll).toMatchObject({ completed: 2, disabled: true });
    expect(t.list.scrollEnabled).toBe(false);
  });

  it('a document of 50 pages or fewer is whole at once; the first scroll switches the element off', async () => {
    const t = setup();
    const doc = await openFakeDocument(t, 7, true);
    await settle();
    expect(pageIndices(t.record)).toEqual(range(0, 6));
    const scroll = new FakeScroll();
    t.list.loadData({ target: scroll });
    expect(scroll.disabled).toBe(true);
    expect(doc.requests).toEqual(range(1, 7));
  });

  it('120 pages confirmed: 50, then 10 per scroll up to 120; the event after page 120 switches off', async () => {
    const t = setup();
    const doc = await openFakeDocument(t, 120, true);
    await settle();
    const scroll = new FakeScroll();
    const lengths: number[] = [t.record.previews.length];
    while (!scroll.disabled && lengths.length < 20) {
      t.list.loadData({ target: scroll });
      await settle();
      lengths.push(t.record.previews.length);
    }
    expect(lengths).toEqual([50, 60, 70, 80, 90, 100, 110, 120, 120]);
    expect(doc.requests).toEqual(range(1, 120));
    expect(pageIndices(t.record)).toEqual(range(0, 119));
  });

  it('scroll events faster than the pages never ask twice, and pages arriving out of order are appended in page order', async () => {
    const t = setup();
    const doc = await openFakeDocument(t, 120);
    const scroll = new FakeScroll();
    for (let i = 0; i < 12; i++) t.list.loadData({ target: scroll });
    expect(doc.requests).toEqual(range(1, 120));
    expect(scroll.disabled).toBe(false);

    // Answer in a scrambled order: nothing may be appended ahead of a missing earlier page.
    const order = range(1, 120).sort((a, b) => ((a * 37) % 120) - ((b * 37) % 120));
    expect(order[0]).not.toBe(1);
    for (const n of order) {
      doc.resolvePage(n);
      await settle(2);
      const indices = pageIndices(t.record);
      expect(indices).toEqual(range(0, indices.length - 1));
    }
    await settle();
    expect(pageIndices(t.record)).toEqual(range(0, 119));
    expect(t.thumbnails.painted).toEqual(range(1, 120));

    t.list.loadData({ target: scroll });
    expect(scroll.disabled).toBe(true);
    expect(doc.requests).toHaveLength(120);
  });

  it('a page the renderer cannot give keeps its cell, without an image, and the next pages follow it', async () => {
    const t = setup();
    const doc = await openFakeDocument(t, 3);
    doc.resolvePage(3);
    doc.failPage(2);
    doc.resolvePage(1);
    await settle();
    expect(pageIndices(t.record)).toEqual([0, 1, 2]);
    expect(t.record.previews.map((p) => p.thumbnail)).toEqual(['thumb:1', null, 'thumb:3']);
  });
});

describe('preview list: drawing', () => {
  it('draws through one queue, two at a time, in page order, and frees each page once drawn', async () => {
    const thumbnails = new FakeThumbnails(true);
    const t = setup(EXTRACT, thumbnails);
    const doc = await openFakeDocument(t, 6);
    await doc.resolveInOrder([6, 5, 4, 3, 2, 1]);
    expect(thumbnails.running).toBe(2);
    await thumbnails.drain();
    expect(thumbnails.maxRunning).toBe(2);
    expect(thumbnails.painted).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...doc.pages.values()].map((p) => p.cleanups)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(t.record.previews.every((p, i) => p.thumbnail === `thumb:${i + 1}`)).toBe(true);
  });

  it('tells the screen which page got its image, apart from changes to the list; the painter gets ready once per document', async () => {
    const thumbnails = new FakeThumbnails(true);
    const t = setup(EXTRACT, thumbnails);
    const doc = await openFakeDocument(t, 3);
    expect(thumbnails.prepared).toBe(1);
    await doc.resolveInOrder([1, 2, 3]);
    // Entries shown: changes of the list itself, no page named.
    expect(t.changed.length).toBeGreaterThan(0);
    expect(t.changed.every((drawn) => drawn === undefined)).toBe(true);
    t.changed.length = 0;
    await thumbnails.finish(1);
    expect(t.changed).toEqual([1]);
    await thumbnails.drain();
    expect(t.changed).toEqual([1, 2, 3]);
  });

  it('says once per adopted document that its list has started, after the first pages were handed to the screen', async () => {
    const started: string[] = [];
    // Each call notes the document, how many entries were listed, and how many changes were reported before it.
    const t = setup({
      ...EXTRACT,
      listStarted: (state) => started.push(`${state.pdf === t.record.state?.pdf ? 'current' : 'other'} ${t.record.previews.length} after ${t.changes()}`),
    });
    const first = await openFakeDocument(t, 5);
    // Pages 2 and 3 wait for page 1: nothing is listed, nothing has started.
    await first.resolveInOrder([2, 3]);
    expect(started).toEqual([]);
    await first.resolveInOrder([1, 4, 5]);
    expect(started).toEqual(['current 3 after 1']);

    // A new document starts again, once; one declined at the question never does.
    t.list.clear();
    t.record.previews = [];
    const next = await openFakeDocument(t, 2);
    const before = t.changes();
    await next.resolveInOrder([1, 2]);
    expect(started).toEqual(['current 3 after 1', `current 1 after ${before + 1}`]);

    t.list.clear();
    t.record.previews = [];
    const declined = new FakeDocument(101);
    t.renderer.willOpen(declined);
    const done = t.list.createPreview(new Uint8Array([1]));
    await settle();
    await t.dialogs.answer(false);
    await done;
    expect(started).toHaveLength(2);
  });

  it('a page that could not be drawn, or not be had, says so in its cell; the others draw on', async () => {
    class GivesUpOnPage2 extends FakeThumbnails {
      override async paint(page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null> {
        if (pageNumber === 2) throw new PageOverBudgetError(2, 8000);
        return super.paint(page, pageNumber, signal);
      }
    }
    const t = setup(EXTRACT, new GivesUpOnPage2());
    const doc = await openFakeDocument(t, 4);
    doc.failPage(4);
    await doc.resolveInOrder([1, 2, 3]);
    await settle();
    expect(t.record.previews.map((p) => [p.thumbnail, p.notDrawn ?? false])).toEqual([
      ['thumb:1', false],
      [null, true],
      ['thumb:3', false],
      [null, true],
    ]);
    // Pages 1 and 3 got images, named; 2 and 4 say they could not be drawn: changes of the list, which every screen shows.
    expect(t.changed.filter((drawn) => drawn !== undefined).sort()).toEqual([1, 3]);
  });

  it('a drawing stopped because the list was cleared is not taken for a page that could not be drawn', async () => {
    // As a real render does, a stopped drawing rejects.
    class RejectsWhenStopped extends FakeThumbnails {
      override async paint(page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null> {
        const url = await super.paint(page, pageNumber, signal);
        if (signal.aborted) throw new Error('Rendering cancelled');
        return url;
      }
    }
    const thumbnails = new RejectsWhenStopped(true);
    const t = setup(EXTRACT, thumbnails);
    const doc = await openFakeDocument(t, 2);
    await doc.resolveInOrder([1, 2]);
    const entries = [...t.record.previews];
    t.list.clear();
    await thumbnails.drain();
    expect(entries.map((p) => [p.thumbnail, p.notDrawn ?? false])).toEqual([
      [null, false],
      [null, false],
    ]);
  });

  it('clear (a new file) ends the old document: late pages land nowhere, its images are freed, it is destroyed', async () => {
    const thumbnails = new FakeThumbnails(true);
    const t = setup(EXTRACT, thumbnails);
    const old = await openFakeDocument(t, 10);
    await old.resolveInOrder([1, 2, 3]);
    await thumbnails.finish(1); // page 1 drawn, 2 and 3 drawing
    expect(t.record.previews[0].thumbnail).toBe('thumb:1');

    t.list.clear();
    t.record.previews = [];
    expect(old.destroyed).toBe(true);
    expect(thumbnails.released).toEqual(['thumb:1']);

    const next = await openFakeDocument(t, 2, true);
    await thumbnails.drain();
    old.resolvePage(4);
    await settle();
    expect(pageIndices(t.record)).toEqual([0, 1]);
    expect(t.record.state?.pdf).toBe(next);
    // The paints of the old document that were under way were dropped, not shown.
    expect(t.record.previews.map((p) => p.thumbnail)).toEqual(['thumb:1', 'thumb:2']);
    expect(next.requests).toEqual([1, 2]);
  });

  it('a document that opens after a newer file was chosen is destroyed unseen', async () => {
    const t = setup();
    const slow = deferred<FakeDocument>();
    t.renderer.willOpen(slow as never);
    const first = t.list.createPreview(new Uint8Array([1]));
    t.list.clear();
    const late = new FakeDocument(5, true);
    slow.resolve(late);
    await first;
    expect(late.destroyed).toBe(true);
    expect(late.requests).toEqual([]);
    expect(t.record.state).toBeUndefined();
  });

  it('dispose ends everything and later scroll events ask for nothing', async () => {
    const t = setup();
    const doc = await openFakeDocument(t, 80);
    t.list.dispose();
    expect(doc.destroyed).toBe(true);
    await doc.resolveInOrder(range(1, 50));
    expect(t.record.previews).toEqual([]);
  });
});

describe('preview list: large documents and failures', () => {
  it.each([
    ['Extract', EXTRACT, false, []],
    ['Extract', EXTRACT, true, []],
    ['Sort', SORT, false, ['showBanner']],
    ['Sort', SORT, true, ['showBanner']],
  ])('%s, 101 pages, answer Ok=%s', async (_screen, options, ok, banner) => {
    const t = setup(options);
    const doc = new FakeDocument(101);
    t.renderer.willOpen(doc);
    const done = t.list.createPreview(new Uint8Array([1]));
    await settle();
    expect(t.dialogs.shown).toEqual([{ kind: 'confirm', options: { header: '<heavy_file>', cancelText: '<no>' } }]);
    expect(doc.requests).toEqual([]);
    await t.dialogs.answer(ok);
    await done;
    expect(t.journal.filter((line) => line === 'showBanner')).toEqual(banner);
    if (ok) {
      expect(doc.requests).toEqual(range(1, 50));
      expect(t.record.numCanvas).toBe(101);
    } else {
      expect(doc.requests).toEqual([]);
      expect(t.record).toMatchObject({ numCanvas: 0, state: undefined, previews: [] });
      expect(doc.destroyed).toBe(true);
    }
  });

  it('100 pages are adopted without a question', async () => {
    const t = setup();
    const doc = await openFakeDocument(t, 100);
    expect(t.dialogs.shown).toEqual([]);
    expect(doc.requests).toEqual(range(1, 50));
  });

  it.each([
    ['not a PDF', new DocumentOpenError('Invalid PDF structure.'), 'open_failed'],
    ['anything else', new Error('boom'), 'open_failed'],
  ])('a document that cannot be opened (%s) shows %s, leaves the list empty and reports a failure', async (_what, error, notice) => {
    const t = setup();
    t.renderer.willOpen(error);
    expect(await t.list.createPreview(new Uint8Array([1]))).toBe('failed');
    expect(t.messages.toasts).toEqual([notice]);
    expect(t.messages.logs).toContain('Error ' + error);
    expect(t.record).toMatchObject({ previews: [], numCanvas: 0, state: undefined });
  });

  it('a document of no pages says so, asks nothing, shows nothing and is let go', async () => {
    const t = setup();
    const doc = new FakeDocument(0);
    t.renderer.willOpen(doc);
    expect(await t.list.createPreview(new Uint8Array([1]))).toBe('failed');
    expect([t.messages.toasts, t.dialogs.shown, doc.requests, t.record.previews]).toEqual([['empty_pdf'], [], [], []]);
    expect(t.record.state).toBeUndefined();
    expect(doc.destroyed).toBe(true);
  });
});

describe('preview list: protected documents', () => {
  const ok = (value: string) => ({ role: 'ok', value }) as const;
  const cancel = { role: 'cancel' } as const;

  /** Starts opening a document that needs the password "s3cret"; the test answers the dialogs. */
  function protectedDocument(pages = 3) {
    const t = setup();
    const doc = new FakeDocument(pages);
    t.renderer.willOpen(new DocumentPasswordError());
    const opening = t.list.createPreview(new Uint8Array([1]));
    /** Queues the renderer's answer to the password the user will type next. */
    const nextAnswer = (right: boolean) => t.renderer.willOpen(right ? doc : new DocumentPasswordError(true));
    return { ...t, doc, opening, nextAnswer };
  }

  it('asks for the password in a secure field, and opens with it', async () => {
    const t = protectedDocument();
    await settle();
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'prompt',
        options: {
          header: '<password_needed>',
          message: '<password_hint>',
          cancelText: '<cancel>',
          inputName: 'password',
          placeholder: '<password>',
          secure: true,
        },
      },
    ]);
    t.nextAnswer(true);
    await t.dialogs.answer(ok('s3cret'));
    expect(await t.opening).toBe('opened');
    expect(t.renderer.passwords).toEqual([undefined, 's3cret']);
    expect(t.record.password).toBe('s3cret');
    expect(t.doc.requests).toEqual([1, 2, 3]);
    expect(t.messages.toasts).toEqual([]);
  });

  it('a wrong password is asked for again, saying it was wrong, as often as it takes', async () => {
    const t = protectedDocument();
    await settle();
    t.nextAnswer(false);
    await t.dialogs.answer(ok('guess'));
    t.nextAnswer(false);
    await t.dialogs.answer(ok(''));
    t.nextAnswer(true);
    await t.dialogs.answer(ok('s3cret'));
    expect(await t.opening).toBe('opened');
    const messages = t.dialogs.shown.map((shown) => (shown.kind === 'prompt' ? shown.options.message : null));
    expect(messages).toEqual(['<password_hint>', '<wrong_password>', '<wrong_password>']);
    expect(t.renderer.passwords).toEqual([undefined, 'guess', '', 's3cret']);
  });

  it('cancel gives up quietly: no notice, no password kept, a failure for the screen to clear', async () => {
    const t = protectedDocument();
    await settle();
    await t.dialogs.answer(cancel);
    expect(await t.opening).toBe('failed');
    expect([t.messages.toasts, t.record.password, t.record.previews, t.renderer.opened.length]).toEqual([[], undefined, [], 1]);
  });

  it('the password is never written to the log', async () => {
    const t = protectedDocument();
    await settle();
    t.nextAnswer(false);
    await t.dialogs.answer(ok('wrong-one'));
    t.nextAnswer(true);
    await t.dialogs.answer(ok('s3cret'));
    await t.opening;
    expect(t.messages.logs.length).toBeGreaterThan(0);
    expect(t.messages.logs.join('\n')).not.toMatch(/wrong-one|s3cret/);
  });

  it.each([
    ['a new file is chosen', (t: ReturnType<typeof protectedDocument>) => t.list.clear()],
    ['the screen is left', (t: ReturnType<typeof protectedDocument>) => t.list.dispose()],
  ])('when %s while the dialog is open, its answer opens nothing and the password is forgotten', async (_case, end) => {
    const t = protectedDocument();
    await settle();
    end(t);
    await t.dialogs.answer(ok('s3cret'));
    expect(await t.opening).toBe('dropped');
    expect([t.renderer.opened.length, t.record.password]).toEqual([1, undefined]);
  });

  it('a new file forgets the password of the one before', async () => {
    const t = protectedDocument();
    await settle();
    t.nextAnswer(true);
    await t.dialogs.answer(ok('s3cret'));
    await t.opening;
    t.list.clear();
    expect(t.record.password).toBeUndefined();
  });
});
