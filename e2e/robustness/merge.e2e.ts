/**
 * Merge over corpus files on two cards, and over cards whose file cannot be read: a result
 * holds the tapped pages card by card and renders like them, or the user is told why there is
 * none. Without the corpus, fixtures of our own take the same roads.
 */
import { afterAll, describe } from 'vitest';
import { buildPdf, numberedPdf } from '../../tests/support/pdf-fixtures';
import {
  addMergeCard,
  it,
  mergeSave,
  mergeSlides,
  mergeSwipe,
  mergeTapInView,
  noOverlayLeft,
  openEditor,
  TEXT,
  toasts,
  useBrowser,
} from '../support/driver';
import { corpusInputs } from '../support/robustness-corpus';
import { encryptedFixtures, fixtureInput, notPdfFixtures, type InputFile } from '../support/robustness-fixtures';
import { Ledger, notesOf } from '../support/robustness-flows';
import { Scratch, verifyResult, type PageRef } from '../support/robustness-pdf';

const scratch = new Scratch();
const ledger = new Ledger('merge on two cards: how each pair ended');
const all = [...corpusInputs('valid'), ...corpusInputs('encrypted'), ...corpusInputs('damaged'), ...corpusInputs('not-pdf')];
const byLabel = (label: string) => all.find((file) => file.label === label);
const own = (label: string, bytes: Uint8Array, pages: number) => fixtureInput(scratch, label, bytes, pages);

/** Pairs that must merge: top card, bottom card. */
const corpusPairs = [
  ['valid/pdfjs-tracemonkey.pdf', 'valid/qpdf-rotated.pdf'],
  ['valid/qpdf-page-inherit-mediabox.pdf', 'valid/pdfjs-sizes.pdf'],
  ['encrypted/qpdf-enc-V4-aes-128.pdf', 'valid/qpdf-boxes.pdf'],
  ['damaged/qpdf-append-xref-loop.pdf', 'valid/pdfjs-freeculture.pdf'],
  ['valid/pdfjs-jpx-issue12213.pdf', 'damaged/pdfjs-scan-bad-trailing-garbage.pdf'],
]
  .flatMap(([a, b]): (readonly [InputFile, InputFile])[] => {
    const top = byLabel(a);
    const bottom = byLabel(b);
    return top && bottom ? [[top, bottom]] : [];
  });
const fixturePairs: (readonly [InputFile, InputFile])[] = [
  [own('fixture-numbered-4', numberedPdf(4), 4), own('fixture-inherited-rotate', buildPdf({ pages: [{}, {}], inherited: { rotate: 90 } }), 2)],
];
const pairs = [...corpusPairs, ...fixturePairs];

/** A readable top card with a bottom card that no engine can use. */
const unreadable = [
  ...all.filter((file) => ['encrypted/qpdf-enc-R6-aes-256-user-view.pdf', 'not-pdf/png-image-renamed.pdf'].includes(file.label)),
  ...encryptedFixtures(scratch).locked.slice(0, 1),
  ...notPdfFixtures(scratch).slice(0, 1),
];

const browser = useBrowser();
afterAll(async () => {
  scratch.dispose();
  ledger.print();
});

describe.concurrent('two readable files', () => {
  it.for(pairs.map(([a, b]) => [`${a.label} above ${b.label}`, a, b] as const))(
    '%s: taps B1, A2, A1 give A2, A1, B1, each like its source page',
    { timeout: 90_000 },
    async ([, a, b], { expect, opened }) => {
      const editor = await opened(openEditor(browser(), 'home/merge'));
      expect(await addMergeCard(editor, a.name, a.bytes)).toBe('slides');
      expect(await addMergeCard(editor, b.name, b.bytes)).toBe('slides');
      expect(await toasts(editor.page)).toEqual([]);
      await mergeTapInView(editor, 1);
      const expected: PageRef[] = [];
      if ((await mergeSlides(editor, 0).count()) > 1) {
        await mergeSwipe(editor, 0, 'next');
        await mergeTapInView(editor, 0);
        await mergeSwipe(editor, 0, 'prev');
        expected.push({ file: a.path, page: 2, password: a.password });
      }
      await mergeTapInView(editor, 0);
      expected.push({ file: a.path, page: 1, password: a.password }, { file: b.path, page: 1, password: b.password });

      const outcome = await mergeSave(editor, 'merged');
      expect(outcome.toasts).toEqual([]);
      expect(outcome.download?.name).toBe('merged.pdf');
      const report = await verifyResult(scratch, 'merged', outcome.download!.bytes, expected);
      ledger.add(`${a.label} + ${b.label}`, `result of ${expected.length} pages passed ${report.checked.join('+') || 'no tools'}` + notesOf(report));
      expect(report.problems).toEqual([]);
      await noOverlayLeft(editor.page);
      expect(editor.errors).toEqual([]);
    },
  );
});

describe.concurrent('a card whose file cannot be used', () => {
  const top = own('fixture-top', numberedPdf(3), 3);
  it.for(unreadable.map((file) => [file.label, file] as const))(
    'below a good card, %s says why on opening; the merge then gives a sound result or a clear failure',
    { timeout: 60_000 },
    async ([, bad], { expect, opened }) => {
      const editor = await opened(openEditor(browser(), 'home/merge'));
      expect(await addMergeCard(editor, top.name, top.bytes)).toBe('slides');
      expect(await addMergeCard(editor, bad.name, bad.bytes)).toBe('toast');
      expect(await toasts(editor.page)).toEqual([bad.password ? TEXT.encrypted : TEXT.openFailed]);
      expect(await mergeSlides(editor, 1).count()).toBe(0);
      await mergeTapInView(editor, 0);

      const outcome = await mergeSave(editor, 'with-bad-card');
      if (outcome.download) {
        const report = await verifyResult(scratch, 'with-bad-card', outcome.download.bytes, [{ file: top.path, page: 1 }]);
        ledger.add(`${top.label} + ${bad.label}`, `result of 1 page passed ${report.checked.join('+') || 'no tools'}`);
        expect(report.problems).toEqual([]);
        expect(outcome.toasts).toEqual([]);
      } else {
        ledger.add(`${top.label} + ${bad.label}`, `no result, "${outcome.toasts.join('", "')}"`);
        expect(outcome.toasts).toHaveLength(1);
        expect([TEXT.saveFailed, TEXT.encrypted]).toContain(outcome.toasts[0]);
      }
      await noOverlayLeft(editor.page);
      expect(editor.errors).toEqual([]);
    },
  );
});
