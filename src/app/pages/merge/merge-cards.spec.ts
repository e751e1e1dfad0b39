import { describe, expect, it } from 'vitest';
import type { SourceFile } from '../../device/device';
import { DocumentOpenError, DocumentPasswordError, type RenderJob, type RendererDocument } from '../../document/page-renderer';
import { FakeDocument, FakeMessages, FakePage, FakeRenderer, deferred, settle } from '../../document/testing/fakes';
import type { MergeSource } from '../../document/working-document';
import { MergeCards } from './merge-cards';

/** A canvas as far as drawing goes: its size, and which page went into it. */
interface FakeCanvas {
  width: number;
  height: number;
}

function setup() {
  const files: MergeSource[] = [];
  const renderer = new FakeRenderer();
  const messages = new FakeMessages();
  /** The canvases on screen, per record and slide; a test removes one to make it missing. */
  const canvases = new Map<MergeSource, Map<number, FakeCanvas>>();
  const lookups: { record: MergeSource; slide: number }[] = [];
  const cards = new MergeCards(files, {
    renderer,
    messages,
    surface: (record, slide) => {
      lookups.push({ record, slide });
      let slides = canvases.get(record);
      if (!slides) canvases.set(record, (slides = new Map()));
      let canvas = slides.get(slide);
      if (!canvas) slides.set(slide, (canvas = { width: 0, height: 0 }));
      return canvas as unknown as HTMLCanvasElement;
    },
    changed: () => undefined,
  });
  /** Widths of the drawn canvases of `record`, by slide (page N is 200 + N wide at zoom 1). */
  const drawn = (record: MergeSource) =>
    Object.fromEntries([...(canvases.get(record) ?? new Map<number, FakeCanvas>())].map(([slide, c]) => [slide, c.width]));
  return { files, renderer, messages, cards, drawn, lookups };
}

const source = (name: string): SourceFile => ({ name, read: async () => new Uint8Array([1]) });

/** Chooses and reads a file for `record` the way intake does, with `doc` as what it opens to. */
async function load(t: ReturnType<typeof setup>, record: MergeSource, doc: FakeDocument, name = 'a.pdf') {
  t.renderer.willOpen(doc);
  const target = t.cards.intakeTarget(record);
  const file = source(name);
  const bytes = new Uint8Array([doc.numPages]);
  target.chosen(file);
  target.read(bytes, file);
  await settle();
  return { file, bytes };
}

describe('a card opening its document', () => {
  it('stores the bytes, shows slides for pages 1 and 2 and draws them at full size', async () => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(5, true);
    const { bytes, file } = await load(t, record, doc);
    expect(record.fileChosen).toBe(file);
    expect(record.fileChosenRead).toBe(bytes);
    expect(record.statePreview).toMatchObject({ pdf: doc, currentPage: 1, nextPage: 2, previewSlides: [0, 1], zoom: 1 });
    expect(doc.requests).toEqual([1, 2]);
    expect(t.drawn(record)).toEqual({ 0: 201, 1: 202 });
    expect([...doc.pages.values()].map((page) => page.cleanups)).toEqual([1, 1]);
  });

  it('draws one page ahead as the carousel moves, and nothing when it comes back', async () => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(4, true);
    await load(t, record, doc);
    t.cards.nextStart(record);
    await settle();
    expect(doc.requests).toEqual([1, 2, 3]);
    expect(t.drawn(record)).toEqual({ 0: 201, 1: 202, 2: 203 });
    t.cards.prevStart(record);
    t.cards.nextStart(record);
    t.cards.nextStart(record);
    t.cards.nextStart(record);
    await settle();
    expect(doc.requests).toEqual([1, 2, 3, 4]);
    expect(record.statePreview?.previewSlides).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ['not a PDF', new DocumentOpenError('bad header'), 'open_failed'],
    ['locked with a password', new DocumentPasswordError(), 'encrypted_file'],
  ])('a file that is %s leaves the card without slides, says so, and keeps its bytes', async (_case, error, notice) => {
    const t = setup();
    const record = t.cards.add();
    const first = new FakeDocument(3, true);
    await load(t, record, first);
    t.renderer.willOpen(error);
    const target = t.cards.intakeTarget(record);
    const file = source('b.pdf');
    const bytes = new Uint8Array([9]);
    target.chosen(file);
    target.read(bytes, file);
    await settle();
    expect(t.messages.toasts).toEqual([notice]);
    expect(record.statePreview).toBeUndefined();
    expect(record.fileChosenRead).toBe(bytes);
    expect(first.destroyed).toBe(true);
  });

  it('a document with no pages shows no slide and asks for none', async () => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(0, true);
    await load(t, record, doc);
    expect(record.statePreview?.previewSlides).toEqual([]);
    expect(doc.requests).toEqual([]);
  });

  it('a page that cannot be had leaves its slide blank and the others drawn', async () => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(3);
    await load(t, record, doc);
    doc.failPage(1);
    doc.resolvePage(2);
    await settle();
    expect(t.drawn(record)).toEqual({ 1: 202 });
    expect(t.messages.logs.some((line) => line.includes('page 1 is broken'))).toBe(true);
    expect(t.messages.toasts).toEqual([]);
  });
});

describe('selecting on a card', () => {
  it('toggles in tap order on that card only: taps 2, 5, 2, 2 leave 5, 2', async () => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    await load(t, a, new FakeDocument(6, true));
    await load(t, b, new FakeDocument(6, true));
    for (let k = 0; k < 4; k++) t.cards.nextStart(a);
    await settle();
    for (const page of [2, 5, 2, 2]) t.cards.selectPage(a, page - 1);
    expect(a.selected).toEqual([4, 1]);
    expect(b.selected).toEqual([]);
  });

  it('a second file clears the selection at once, keeps the old slides until the new document is open, then shows page 1', async () => {
    const t = setup();
    const record = t.cards.add();
    const first = new FakeDocument(4, true);
    await load(t, record, first);
    t.cards.nextStart(record);
    t.cards.selectPage(record, 1);
    const oldState = record.statePreview;

    const opening = deferred<RendererDocument>();
    t.renderer.willOpen(opening);
    const target = t.cards.intakeTarget(record);
    const file = source('b.pdf');
    target.chosen(file);
    expect(record.selected).toEqual([]);
    target.read(new Uint8Array([2]), file);
    await settle();
    expect(record.statePreview).toBe(oldState);
    // The slides on show are the old file's: a tap on them selects nothing of the new one.
    t.cards.selectPage(record, 0);
    expect(record.selected).toEqual([]);

    const second = new FakeDocument(3, true);
    opening.resolve(second);
    await settle();
    expect(record.statePreview).toMatchObject({ pdf: second, currentPage: 1, previewSlides: [0, 1] });
    expect(first.destroyed).toBe(true);
    t.cards.selectPage(record, 0);
    expect(record.selected).toEqual([0]);
  });

  it('bytes read for a file the card no longer holds are neither stored nor opened', async () => {
    const t = setup();
    const record = t.cards.add();
    const target = t.cards.intakeTarget(record);
    const a = source('a.pdf');
    target.chosen(a);
    const { bytes } = await load(t, record, new FakeDocument(2, true), 'b.pdf');
    target.read(new Uint8Array([7]), a);
    await settle();
    expect(record.fileChosenRead).toBe(bytes);
    expect(t.renderer.opened).toEqual([bytes]);
  });

  it('an opening that an earlier file started and finishes last is dropped', async () => {
    const t = setup();
    const record = t.cards.add();
    const slow = deferred<RendererDocument>();
    t.renderer.willOpen(slow);
    const target = t.cards.intakeTarget(record);
    const a = source('a.pdf');
    target.chosen(a);
    target.read(new Uint8Array([1]), a);
    const fast = new FakeDocument(2, true);
    await load(t, record, fast, 'b.pdf');
    const stale = new FakeDocument(7, true);
    slow.resolve(stale);
    await settle();
    expect(record.statePreview?.pdf).toBe(fast);
    expect(stale.destroyed).toBe(true);
    expect(stale.requests).toEqual([]);
  });
});

describe('deleting a card', () => {
  it('frees its document; the cards below move up with their documents and selections', async () => {
    const t = setup();
    const [a, b, c] = [t.cards.add(), t.cards.add(), t.cards.add()];
    const docs = [new FakeDocument(3, true), new FakeDocument(3, true), new FakeDocument(3, true)];
    await load(t, a, docs[0]);
    await load(t, b, docs[1]);
    await load(t, c, docs[2]);
    t.cards.selectPage(b, 1);
    t.cards.selectPage(c, 0);
    t.cards.remove(b);
    expect(t.files).toEqual([a, c]);
    expect(docs.map((doc) => doc.destroyed)).toEqual([false, true, false]);
    expect(c.selected).toEqual([0]);
    t.cards.nextStart(c);
    await settle();
    expect(docs[2].requests).toEqual([1, 2, 3]);
  });

  it('a read that finishes after the delete stores nothing and opens nothing', async () => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    const target = t.cards.intakeTarget(a);
    const file = source('late.pdf');
    target.chosen(file);
    t.cards.remove(a);
    target.read(new Uint8Array([1]), file);
    await settle();
    expect(t.renderer.opened).toEqual([]);
    expect(b).toMatchObject({ fileChosen: undefined, fileChosenRead: undefined, statePreview: undefined });
  });

  it('an opening that finishes after the delete lands nowhere and its document is freed', async () => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    const opening = deferred<RendererDocument>();
    t.renderer.willOpen(opening);
    const target = t.cards.intakeTarget(a);
    const file = source('a.pdf');
    target.chosen(file);
    target.read(new Uint8Array([1]), file);
    await settle();
    t.cards.remove(a);
    expect(t.files).toEqual([b]);
    const late = new FakeDocument(4, true);
    opening.resolve(late);
    await settle();
    expect(late.destroyed).toBe(true);
    expect(late.requests).toEqual([]);
    expect(b.statePreview).toBeUndefined();
    expect(t.messages.toasts).toEqual([]);
  });

  it('a page that arrives after the delete is drawn nowhere, and a drawing under way is cancelled', async () => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    const doc = new FakeDocument(3);
    // Page 1 comes at once and its drawing hangs; page 2 waits for the test.
    let cancelled = false;
    const rendering = deferred<void>();
    const page1 = new FakePage(0);
    page1.render = (): RenderJob => ({
      promise: rendering.promise,
      cancel: () => {
        cancelled = true;
        rendering.reject(new Error('cancelled'));
      },
    });
    const getPage = doc.getPage.bind(doc);
    doc.getPage = (n) => (n === 1 ? Promise.resolve(page1) : getPage(n));
    // A renderer may still answer a request it had under way when the document was freed.
    doc.destroy = async () => {
      doc.destroyed = true;
    };
    await load(t, a, doc);
    await load(t, b, new FakeDocument(3, true));
    expect(t.drawn(a)).toEqual({ 0: 201 });
    const lookupsBefore = t.lookups.length;

    t.cards.remove(a);
    expect(cancelled).toBe(true);
    expect(doc.destroyed).toBe(true);
    doc.resolvePage(2);
    await settle();
    expect(t.lookups.length).toBe(lookupsBefore);
    expect(doc.pages.get(2)?.cleanups).toBe(1);
    expect(page1.cleanups).toBe(1);
    expect(t.drawn(b)).toEqual({ 0: 201, 1: 202 });
    expect(t.messages.logs.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('leaving the screen frees every document, including one still opening', async () => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    const doc = new FakeDocument(2, true);
    await load(t, a, doc);
    const opening = deferred<RendererDocument>();
    t.renderer.willOpen(opening);
    const target = t.cards.intakeTarget(b);
    const file = source('b.pdf');
    target.chosen(file);
    target.read(new Uint8Array([1]), file);
    await settle();
    t.cards.dispose();
    const late = new FakeDocument(2, true);
    opening.resolve(late);
    await settle();
    expect([doc.destroyed, late.destroyed]).toEqual([true, true]);
    expect(late.requests).toEqual([]);
  });
});
