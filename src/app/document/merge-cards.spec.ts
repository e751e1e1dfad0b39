import { describe, expect, it } from 'vitest';
import type { SourceFile } from '../device/device';
import { DocumentOpenError, DocumentPasswordError, type RendererDocument, type RendererPage } from './page-renderer';
import type { ThumbnailPainter } from './preview-list';
import { FakeDialogs, FakeDocument, FakeMessages, FakeRenderer, deferred, settle, type Deferred } from '../../../tests/support/editor-fakes';
import type { CarouselState, MergeSource } from './working-document';
import { MergeCards } from './merge-cards';
import { RenderQueue } from './render-queue';

/**
 * How a painter's drawings end. `draw`: at once, with an image. `hold`: when the test says, and
 * a cancelled one rejects, as a cancelled render does. `hold-past-cancel`: when the test says,
 * with an image even if cancelled meanwhile (a drawing that was past its last check).
 */
type Drawing = 'draw' | 'hold' | 'hold-past-cancel';

/** What a held drawing ends with: its image, no image (no slide on screen), or a failure. */
type Outcome = 'image' | null | Error;

/** Draws a page as the image URL "blob:<painter>/<page number>", and remembers the page's width. */
class FakeSlidePainter implements ThumbnailPainter {
  /** Slides asked for, in order. */
  readonly asked: number[] = [];
  readonly signals = new Map<number, AbortSignal>();
  /** Width of the page that went into each image given out (page N is 200 + N wide at zoom 1). */
  readonly widths = new Map<string, number>();
  readonly released: string[] = [];
  private readonly held = new Map<number, Deferred<Outcome>>();

  constructor(
    readonly name: string,
    /** The card it was made for. */
    readonly record: MergeSource,
    private readonly scale: number,
    private readonly drawing: Drawing,
    /** Every image given out and not yet released, across all painters. */
    private readonly live: Set<string>,
  ) {}

  async paint(page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null> {
    const slide = pageNumber - 1;
    this.asked.push(slide);
    this.signals.set(slide, signal);
    if (this.drawing !== 'draw') {
      const gate = deferred<Outcome>();
      this.held.set(slide, gate);
      if (this.drawing === 'hold') signal.addEventListener('abort', () => gate.reject(new Error('cancelled')), { once: true });
      const outcome = await gate.promise;
      if (outcome instanceof Error) throw outcome;
      if (outcome === null) return null;
    }
    const url = `blob:${this.name}/${pageNumber}`;
    this.widths.set(url, page.size(this.scale).width);
    this.live.add(url);
    return url;
  }

  release(url: string): void {
    if (!this.live.delete(url)) throw new Error(`${url} released but not alive`);
    this.released.push(url);
  }

  /** Ends the held drawing of `slide`. */
  async finish(slide: number, outcome: Outcome = 'image'): Promise<void> {
    const gate = this.held.get(slide);
    if (!gate) throw new Error(`no drawing of slide ${slide} is held`);
    this.held.delete(slide);
    gate.resolve(outcome);
    await settle();
  }

  async finishAll(): Promise<void> {
    for (const slide of [...this.held.keys()]) await this.finish(slide);
  }
}

function setup(queue?: RenderQueue) {
  const files: MergeSource[] = [];
  const renderer = new FakeRenderer();
  const messages = new FakeMessages();
  const painters = new Map<CarouselState, FakeSlidePainter>();
  const drawings = new Map<RendererDocument, Drawing>();
  const live = new Set<string>();
  let changes = 0;
  const dialogs = new FakeDialogs([]);
  const cards = new MergeCards(files, {
    renderer,
    dialogs,
    messages,
    painter: (record, state) => {
      const painter = new FakeSlidePainter(`p${painters.size + 1}`, record, state.zoom, drawings.get(state.pdf) ?? 'draw', live);
      painters.set(state, painter);
      return painter;
    },
    changed: () => changes++,
    queue,
  });
  const painterOf = (doc: RendererDocument) => [...painters].find(([state]) => state.pdf === doc)?.[1];
  /** The slide images the card of `record` shows: the width of the page in each, by slide. */
  const drawn = (record: MergeSource) => {
    const state = record.statePreview;
    if (!state) return {};
    const images = [...cards.images(state)];
    const painter = painters.get(state);
    if (images.length > 0 && painter?.record !== record) throw new Error('the slides were drawn for another card');
    return Object.fromEntries(images.map(([slide, url]) => [slide, painter!.widths.get(url)]));
  };
  /** Every image URL that the cards show. */
  const shown = () => files.flatMap((record) => (record.statePreview ? [...cards.images(record.statePreview).values()] : []));
  return {
    files,
    renderer,
    dialogs,
    messages,
    cards,
    drawn,
    shown,
    live,
    painterOf,
    /** Drawings for `doc`'s slides end as `drawing` says; call before it opens. */
    drawWith: (doc: RendererDocument, drawing: Drawing) => drawings.set(doc, drawing),
    changes: () => changes,
  };
}

const source = (name: string): SourceFile => ({ name, read: async () => new Uint8Array([1]) });

type Harness = ReturnType<typeof setup>;

/** Chooses and reads a file for `record` the way intake does, with `doc` as what it opens to. */
async function load(t: Harness, record: MergeSource, doc: FakeDocument, name = 'a.pdf') {
  t.renderer.willOpen(doc);
  const target = t.cards.intakeTarget(record);
  const file = source(name);
  const bytes = new Uint8Array([doc.numPages]);
  target.chosen(file);
  // The renderer takes the array read over: what the test compares with is a copy.
  target.read(bytes.slice(), file);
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
    expect(record.fileChosenRead).toEqual(bytes);
    expect(record.fileChosenRead).toBe(await doc.sourceBytes);
    expect(record.statePreview).toMatchObject({ pdf: doc, currentPage: 1, nextPage: 2, previewSlides: [0, 1], zoom: 1 });
    expect(doc.requests).toEqual([1, 2]);
    expect(t.drawn(record)).toEqual({ 0: 201, 1: 202 });
    // Page N is drawn into slide N - 1: the painter finds the canvas by page number.
    expect(t.painterOf(doc)!.asked).toEqual([0, 1]);
    expect([...doc.pages.values()].map((page) => page.cleanups)).toEqual([1, 1]);
  });

  it('draws through the editor’s render queue: one slide at a time, across cards, in the order asked', async () => {
    const t = setup(new RenderQueue(1));
    const first = t.cards.add();
    const second = t.cards.add();
    const one = new FakeDocument(3, true);
    const two = new FakeDocument(3, true);
    t.drawWith(one, 'hold');
    t.drawWith(two, 'hold');
    await load(t, first, one);
    await load(t, second, two);
    expect([t.painterOf(one)!.asked, t.painterOf(two)?.asked ?? []]).toEqual([[0], []]);
    await t.painterOf(one)!.finish(0);
    expect(t.painterOf(one)!.asked).toEqual([0, 1]);
    await t.painterOf(one)!.finish(1);
    expect(t.painterOf(two)!.asked).toEqual([0]);
    // A card removed while its slides wait: they are never drawn, the next card's are.
    t.cards.remove(second);
    await settle();
    t.cards.nextStart(first);
    await settle();
    expect(t.painterOf(two)!.asked).toEqual([0]);
    expect(t.painterOf(one)!.asked).toEqual([0, 1, 2]);
    await t.painterOf(one)!.finish(2);
    expect(t.drawn(first)).toEqual({ 0: 201, 1: 202, 2: 203 });
    expect([...two.pages.values()].every((page) => page.cleanups === 1)).toBe(true);
  });

  it('a jump to page 200 of 352 draws that page and the next only; the pages passed over are drawn as they come into view', async () => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(352, true);
    await load(t, record, doc);
    t.cards.jumpTo(record, 200);
    await settle();
    expect(record.statePreview).toMatchObject({ currentPage: 200, nextPage: 201 });
    expect(record.statePreview?.previewSlides).toHaveLength(201);
    expect(doc.requests).toEqual([1, 2, 200, 201]);
    expect(t.drawn(record)).toEqual({ 0: 201, 1: 202, 199: 400, 200: 401 });
    t.cards.prevStart(record);
    t.cards.nextStart(record);
    t.cards.jumpTo(record, 200);
    await settle();
    // Back to 199, which is drawn now; forward to 200 and a jump to it again draw nothing more.
    expect(doc.requests).toEqual([1, 2, 200, 201, 199]);
    t.cards.jumpTo(record, 352);
    await settle();
    expect(doc.requests).toEqual([1, 2, 200, 201, 199, 352]);
    expect(record.statePreview).toMatchObject({ currentPage: 352, nextPage: 352 });
  });

  it('draws one page ahead as the carousel moves, and nothing when it comes back', async () => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(4, true);
    await load(t, record, doc);
    const changes = t.changes();
    t.cards.nextStart(record);
    await settle();
    expect(doc.requests).toEqual([1, 2, 3]);
    expect(t.drawn(record)).toEqual({ 0: 201, 1: 202, 2: 203 });
    // The new image arrived outside any user event: the screen was told.
    expect(t.changes()).toBe(changes + 1);
    t.cards.prevStart(record);
    t.cards.nextStart(record);
    t.cards.nextStart(record);
    t.cards.nextStart(record);
    await settle();
    expect(doc.requests).toEqual([1, 2, 3, 4]);
    expect(record.statePreview?.previewSlides).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ['not a PDF', () => new DocumentOpenError('bad header'), 'open_failed'],
    ['a PDF of no pages', () => new FakeDocument(0, true), 'empty_pdf'],
  ])('a file that is %s leaves the card without slides and says so; the card is back to "Select file"', async (_case, answer, notice) => {
    const t = setup();
    const record = t.cards.add();
    const first = new FakeDocument(3, true);
    await load(t, record, first);
    record.selected.push(1);
    const opened = answer();
    t.renderer.willOpen(opened);
    const target = t.cards.intakeTarget(record);
    const file = source('b.pdf');
    target.chosen(file);
    target.read(new Uint8Array([9]), file);
    await settle();
    expect(t.messages.toasts).toEqual([notice]);
    expect(record).toMatchObject({ fileChosen: undefined, fileChosenRead: undefined, selected: [], statePreview: undefined });
    expect(first.destroyed).toBe(true);
    if (opened instanceof FakeDocument) expect([opened.requests, opened.destroyed]).toEqual([[], true]);
    // The card is still there, and takes a file like a new one.
    expect(t.files).toEqual([record]);
    const again = new FakeDocument(2, true);
    await load(t, record, again);
    expect(record.statePreview?.pdf).toBe(again);
  });

  it('a file that cannot be read leaves the card back at "Select file"', async () => {
    const t = setup();
    const record = t.cards.add();
    await load(t, record, new FakeDocument(2, true));
    const target = t.cards.intakeTarget(record);
    const file = source('gone.pdf');
    target.chosen(file);
    target.failed(file);
    await settle();
    expect(record).toMatchObject({ fileChosen: undefined, fileChosenRead: undefined, selected: [], statePreview: undefined });
  });

  it('a protected file asks for its password on its card; the right one opens it and stays with the card for the save', async () => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(2, true);
    t.renderer.willOpen(new DocumentPasswordError());
    t.renderer.willOpen(new DocumentPasswordError(true));
    t.renderer.willOpen(doc);
    const target = t.cards.intakeTarget(record);
    const file = source('locked.pdf');
    target.chosen(file);
    target.read(new Uint8Array([7]), file);
    await settle();
    await t.dialogs.answer({ role: 'ok', value: 'nope' });
    await t.dialogs.answer({ role: 'ok', value: 's3cret' });
    expect(t.renderer.passwords).toEqual([undefined, 'nope', 's3cret']);
    expect(record.statePreview?.pdf).toBe(doc);
    expect(record.password).toBe('s3cret');
    expect(t.messages.logs.join('\n')).not.toMatch(/nope|s3cret/);
    t.cards.remove(record);
    expect(record.password).toBeUndefined();
  });

  it('cancel on the password leaves the card back at "Select file", without a notice', async () => {
    const t = setup();
    const record = t.cards.add();
    t.renderer.willOpen(new DocumentPasswordError());
    const target = t.cards.intakeTarget(record);
    const file = source('locked.pdf');
    target.chosen(file);
    target.read(new Uint8Array([7]), file);
    await settle();
    await t.dialogs.answer({ role: 'cancel' });
    expect(t.messages.toasts).toEqual([]);
    expect(record).toMatchObject({ fileChosen: undefined, fileChosenRead: undefined, password: undefined, statePreview: undefined });
  });

  it.each([
    [
      'cannot be had',
      async (doc: FakeDocument) => {
        doc.failPage(1);
        doc.resolvePage(2);
        await settle();
      },
      'page 1 is broken',
    ],
    [
      'fails to draw',
      async (doc: FakeDocument, painter: () => FakeSlidePainter) => {
        await doc.resolveInOrder([1, 2]);
        await painter().finish(0, new Error('render broke'));
      },
      'render broke',
    ],
    [
      'has no slide on screen to draw into',
      async (doc: FakeDocument, painter: () => FakeSlidePainter) => {
        await doc.resolveInOrder([1, 2]);
        await painter().finish(0, null);
      },
      null,
    ],
  ] as const)('a page that %s leaves its slide blank and the others drawn', async (_case, breakPage1, logged) => {
    const t = setup();
    const record = t.cards.add();
    const doc = new FakeDocument(3);
    t.drawWith(doc, 'hold');
    await load(t, record, doc);
    const painter = () => t.painterOf(doc)!;
    await breakPage1(doc, painter);
    await painter().finish(1);
    expect(t.drawn(record)).toEqual({ 1: 202 });
    expect(t.messages.logs.filter((line) => line.startsWith('Error'))).toEqual(logged ? [expect.stringContaining(logged)] : []);
    expect(t.messages.toasts).toEqual([]);
    for (const page of doc.pages.values()) expect(page.cleanups).toBe(1);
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

  it('clearing a card empties its selection and leaves the other cards their own', async () => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    await load(t, a, new FakeDocument(3, true));
    await load(t, b, new FakeDocument(3, true));
    t.cards.selectPage(a, 1);
    t.cards.selectPage(b, 0);
    t.cards.selectPage(b, 1);
    t.cards.clearSelection(b);
    expect([a.selected, b.selected]).toEqual([[1], []]);
    t.cards.selectPage(b, 1);
    expect(b.selected).toEqual([1]);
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
    expect(t.drawn(record)).toEqual({ 0: 201, 1: 202, 2: 203 });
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
    expect(record.fileChosenRead).toEqual(bytes);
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
    t.drawWith(doc, 'hold');
    // A renderer may still answer a request it had under way when the document was freed.
    doc.destroy = async () => {
      doc.destroyed = true;
    };
    await load(t, a, doc);
    doc.resolvePage(1);
    await settle();
    await load(t, b, new FakeDocument(3, true));
    const painter = t.painterOf(doc)!;
    expect(painter.asked).toEqual([0]);

    t.cards.remove(a);
    expect(painter.signals.get(0)?.aborted).toBe(true);
    expect(doc.destroyed).toBe(true);
    doc.resolvePage(2);
    await settle();
    expect(painter.asked).toEqual([0]);
    expect(doc.pages.get(2)?.cleanups).toBe(1);
    expect(doc.pages.get(1)?.cleanups).toBe(1);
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

/** The ways a card's document stops being shown, and how many images the two cards keep after. */
const closings: [string, (t: Harness, record: MergeSource) => unknown, number][] = [
  ['the card is deleted', (t, record) => t.cards.remove(record), 2],
  ['another file opens on the card', (t, record) => load(t, record, new FakeDocument(2, true), 'c.pdf'), 4],
  ['the screen is left', (t) => t.cards.dispose(), 0],
];

describe('slide images', () => {
  it('a slide whose drawing fails says so in its place, and one cancelled by a close does not', async () => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    const doc = new FakeDocument(3, true);
    t.drawWith(doc, 'hold');
    await load(t, a, doc);
    await load(t, b, new FakeDocument(2, true));
    const painter = t.painterOf(doc)!;
    const state = a.statePreview!;
    const changes = t.changes();
    await painter.finish(0, new Error('page over its time budget'));
    expect([...t.cards.notDrawn(state)]).toEqual([0]);
    expect(t.changes()).toBeGreaterThan(changes);
    await painter.finish(1);
    expect(t.drawn(a)).toEqual({ 1: 202 });
    expect([...t.cards.notDrawn(state)]).toEqual([0]);

    t.cards.nextStart(a);
    await settle();
    expect(painter.signals.get(2)?.aborted).toBe(false);
    t.cards.remove(a);
    await settle();
    expect(painter.signals.get(2)?.aborted).toBe(true);
    // The cancelled drawing of slide 3 is no failure to show, and the closed card shows nothing.
    expect([...t.cards.notDrawn(state)]).toEqual([]);
  });

  it.each(closings)('when %s, every image of its document is freed and the others stay', async (_case, close, kept) => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    const doc = new FakeDocument(4, true);
    await load(t, a, doc);
    await load(t, b, new FakeDocument(3, true));
    t.cards.nextStart(a);
    await settle();
    const onA = [...t.cards.images(a.statePreview!).values()];
    expect(onA).toHaveLength(3);

    await close(t, a);
    expect(t.painterOf(doc)!.released.sort()).toEqual(onA.sort());
    expect([...t.live].sort()).toEqual(t.shown().sort());
    expect(t.live.size).toBe(kept);
  });

  it.each(closings)('a drawing that ends after %s leaves no image alive and logs nothing', async (_case, close) => {
    const t = setup();
    const [a, b] = [t.cards.add(), t.cards.add()];
    const doc = new FakeDocument(2, true);
    t.drawWith(doc, 'hold-past-cancel');
    await load(t, a, doc);
    await load(t, b, new FakeDocument(2, true));
    const painter = t.painterOf(doc)!;
    await painter.finish(0);
    expect(t.drawn(a)).toEqual({ 0: 201 });

    await close(t, a);
    expect(painter.signals.get(1)?.aborted).toBe(true);
    const changes = t.changes();
    await painter.finish(1);
    // The painter did give an image for page 2; it was freed as it arrived.
    expect(painter.widths.size).toBe(2);
    expect(painter.released).toHaveLength(2);
    expect([...t.live].sort()).toEqual(t.shown().sort());
    expect(t.changes()).toBe(changes);
    expect(doc.pages.get(2)?.cleanups).toBe(1);
    expect(t.messages.logs.filter((line) => line.startsWith('Error'))).toEqual([]);
  });
});
