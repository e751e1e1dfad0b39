/**
 * The Merge cards under any interleaving of adding, choosing a file, documents that finish
 * opening in any order, swipes, taps and deletions. Whatever the order: a card only ever shows
 * a document of its own files, its marks are pages of its own carousel, its carousel
 * keeps the slide rules, a deletion changes no other card, no opened document is left behind
 * undestroyed, the slide images alive are exactly those the cards show, and the merge takes each
 * card's selection in card order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SourceFile } from '../../src/app/device/device';
import { FakeDocument, FakeMessages, FakeRenderer, deferred, settle, type Deferred } from '../support/editor-fakes';
import type { RendererDocument } from '../../src/app/document/page-renderer';
import type { MergeSource } from '../../src/app/document/working-document';
import { MergeCards } from '../../src/app/document/merge-cards';
import { mergeAssemblyList } from '../../src/app/pages/merge/merge-rules';

type Step =
  | { kind: 'add' }
  | { kind: 'choose'; card: number; pages: number }
  | { kind: 'open'; pick: number }
  | { kind: 'delete'; card: number }
  | { kind: 'tap'; card: number; slide: number }
  | { kind: 'next' | 'prev'; card: number };

const steps = fc.array(
  fc.oneof(
    { weight: 2, arbitrary: fc.constant<Step>({ kind: 'add' }) },
    { weight: 3, arbitrary: fc.record({ card: fc.nat(5), pages: fc.integer({ min: 0, max: 6 }) }).map<Step>((s) => ({ kind: 'choose', ...s })) },
    { weight: 3, arbitrary: fc.nat().map<Step>((pick) => ({ kind: 'open', pick })) },
    { weight: 1, arbitrary: fc.nat(5).map<Step>((card) => ({ kind: 'delete', card })) },
    { weight: 4, arbitrary: fc.record({ card: fc.nat(5), slide: fc.nat(6) }).map<Step>((s) => ({ kind: 'tap', ...s })) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom<'next' | 'prev'>('next', 'prev'), card: fc.nat(5) }) },
  ),
  { maxLength: 60 },
);

/** A document that records whether it was destroyed; its pages arrive at once. */
class TrackedDocument extends FakeDocument {
  constructor(
    pages: number,
    readonly file: SourceFile,
  ) {
    super(pages, true);
  }
}

async function run(sequence: Step[]): Promise<void> {
  const files: MergeSource[] = [];
  const renderer = new FakeRenderer();
  /** Slide images given out and not yet released. */
  const live = new Set<string>();
  let images = 0;
  const cards = new MergeCards(files, {
    renderer,
    messages: new FakeMessages(),
    painter: () => ({
      paint: async () => {
        const url = `image${++images}`;
        live.add(url);
        return url;
      },
      release: (url) => {
        if (!live.delete(url)) throw new Error(`${url} released but not alive`);
      },
    }),
    changed: () => undefined,
  });
  const shownImages = () => files.flatMap((card) => (card.statePreview ? [...cards.images(card.statePreview).values()] : [])).sort();
  const pending: { answer: Deferred<RendererDocument>; doc: TrackedDocument }[] = [];
  const opened: TrackedDocument[] = [];
  let named = 0;
  const chosenFor = new Map<MergeSource, SourceFile[]>();
  const snapshot = (record: MergeSource) => ({ file: record.fileChosen, selected: [...record.selected], state: record.statePreview });

  for (const step of sequence) {
    const record = 'card' in step ? files[step.card % Math.max(1, files.length)] : undefined;
    if (step.kind === 'add') cards.add();
    else if (step.kind === 'open') {
      if (pending.length === 0) continue;
      const [{ answer, doc }] = pending.splice(step.pick % pending.length, 1);
      opened.push(doc);
      answer.resolve(doc);
    } else if (!record) continue;
    else if (step.kind === 'choose') {
      const file: SourceFile = { name: `f${++named}.pdf`, read: async () => new Uint8Array() };
      const answer = deferred<RendererDocument>();
      pending.push({ answer, doc: new TrackedDocument(step.pages, file) });
      renderer.willOpen(answer);
      const target = cards.intakeTarget(record);
      chosenFor.set(record, [...(chosenFor.get(record) ?? []), file]);
      target.chosen(file);
      target.read(new Uint8Array([named]), file);
      expect(record.selected).toEqual([]);
    } else if (step.kind === 'delete') {
      const others = files.filter((other) => other !== record).map((other) => [other, snapshot(other)] as const);
      cards.remove(record);
      expect(files).not.toContain(record);
      expect(files.map((other) => [other, snapshot(other)])).toEqual(others);
    } else if (step.kind === 'tap') cards.selectPage(record, step.slide);
    else if (step.kind === 'next') cards.nextStart(record);
    else cards.prevStart(record);
    await settle(3);

    for (const card of files) {
      expect(new Set(card.selected).size).toBe(card.selected.length);
      const state = card.statePreview;
      if (!state) continue;
      // The document on show is one of this card's own files: the one it holds now, or the one
      // before while the new one is still opening, and then nothing of it can be selected.
      const file = (state.pdf as TrackedDocument).file;
      expect(chosenFor.get(card)).toContain(file);
      if (file !== card.fileChosen) expect(card.selected).toEqual([]);
      expect((state.pdf as TrackedDocument).destroyed).toBe(false);
      const n = state.pdf.numPages;
      expect(state.previewSlides).toEqual(Array.from({ length: Math.min(n, state.nextPage) }, (_, i) => i));
      if (n > 0) expect(1 <= state.currentPage && state.currentPage <= state.nextPage && state.nextPage <= n).toBe(true);
      for (const page of card.selected) expect(state.previewSlides).toContain(page);
    }
    // No card shares a document with another.
    const shown = files.flatMap((card) => (card.statePreview ? [card.statePreview.pdf] : []));
    expect(new Set(shown).size).toBe(shown.length);
    // Every document that finished opening is on a card or has been freed.
    for (const doc of opened) expect(shown.includes(doc) || doc.destroyed).toBe(true);
    expect([...live].sort()).toEqual(shownImages());
  }

  const list = mergeAssemblyList(files);
  const withBytes = files.filter((card) => card.fileChosenRead);
  const selections = list.map((source) => [...source.pages]);
  // Card order first; within a card, its selection in tap order.
  expect(selections.filter((pages) => pages.length > 0)).toEqual(withBytes.map((card) => card.selected).filter((pages) => pages.length > 0));
  for (const source of list) expect(withBytes.some((card) => card.fileChosenRead === source.bytes)).toBe(true);

  cards.dispose();
  for (const { answer, doc } of pending.splice(0)) {
    opened.push(doc);
    answer.resolve(doc);
  }
  await settle(3);
  // Leaving the screen frees every document, also those that finished opening afterwards, and every image.
  for (const doc of opened) expect(doc.destroyed).toBe(true);
  expect(live.size).toBe(0);
}

describe('merge cards under any order of events', () => {
  it('keep to their own documents, selections and slides, and leave no document behind', async () => {
    await fc.assert(fc.asyncProperty(steps, run), { numRuns: 300 });
  });
});
