/**
 * Every valid file of the corpus (and a few of our own, which also run without it) through the
 * real app: chosen, previewed, and saved with Extract in a scrambled order. The first preview
 * must show ink where the page has some; the result must pass qpdf's check, hold the pages
 * asked for and render like them. One browser for the group, a fresh context per file.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { buildPdf, numberedPdf } from '../../tests/support/pdf-fixtures';
import {
  it,
  noOverlayLeft,
  TEXT,
  useBrowser,
} from '../support/driver';
import { NO_CORPUS, corpusInputs } from '../support/robustness-corpus';
import { fixtureInput } from '../support/robustness-fixtures';
import { Ledger, extractRun, firstThumbnailBlankWhereSourceIsNot, notesOf } from '../support/robustness-flows';
import { NO_POPPLER, NO_QPDF, Scratch, pagesOf, tools, verifyResult, type ResultReport } from '../support/robustness-pdf';

const scratch = new Scratch();
const own = (label: string, bytes: Uint8Array, pages: number) => fixtureInput(scratch, label, bytes, pages);
const fromCorpus = corpusInputs('valid');
const files = [
  ...fromCorpus,
  own('fixture-numbered-7', numberedPdf(7), 7),
  own('fixture-inherited-rotate-and-box', buildPdf({ pages: [{ mediaBox: null }, { mediaBox: null, rotate: 270 }], inherited: { rotate: 90, mediaBox: [0, 0, 320, 410], resources: true } }), 2),
  own('fixture-120-pages', numberedPdf(120), 120),
  own('fixture-zero-pages', buildPdf({ pages: [] }), 0),
];
const ledger = new Ledger('valid files in Extract (selection; checks; worst page: differing pixels, mean difference)');

const browser = useBrowser();
beforeAll(async () => {
  if (fromCorpus.length === 0) console.warn(`valid corpus files: ${NO_CORPUS}`);
  if (!tools.qpdf) console.warn(NO_QPDF);
  if (!tools.poppler) console.warn(NO_POPPLER);
});
afterAll(async () => {
  scratch.dispose();
  ledger.print();
});

function figures(report: ResultReport, selection: readonly number[]): string {
  const worst = report.pages.reduce((max, page) => Math.max(max, page.difference.differingShare), 0);
  const mean = report.pages.reduce((max, page) => Math.max(max, page.difference.meanDifference), 0);
  return `[${selection.join(',')}]; ${report.checked.join('+') || 'no tools'}; ${(worst * 100).toFixed(3)}%, ${mean.toFixed(3)}${notesOf(report)}`;
}

describe.concurrent('valid files in Extract', () => {
  it.for(files.filter((file) => (file.pages ?? 0) > 0).map((file) => [file.label, file] as const))(
    '%s: previews, then a scrambled selection saved as a sound copy of those pages',
    { timeout: 120_000 },
    async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file);
      await opened(run.editor);
      expect(run.opened).toBe('cells');
      expect(run.openToasts).toEqual([]);
      expect(run.cells).toBe(Math.min(file.pages!, 50));
      expect(run.firstDrawn).toBe(true);
      expect(await firstThumbnailBlankWhereSourceIsNot(run, file)).not.toBe(true);
      expect(run.save.toasts).toEqual([]);
      expect(run.save.download?.name).toBe('robustcheck.pdf');
      const report = await verifyResult(scratch, file.label, run.save.download!.bytes, pagesOf(file.path, run.selection));
      ledger.add(file.label, figures(report, run.selection));
      expect(report.problems).toEqual([]);
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    },
  );

  it.for(files.filter((file) => file.pages === 0).map((file) => [file.label, file] as const))(
    '%s has no pages: no cell, no notice, and a save says that no page is selected and writes nothing',
    { timeout: 60_000 },
    async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file, { saveAs: 'nothing', openTimeout: 3000 });
      await opened(run.editor);
      expect(run.opened).toBe('none');
      expect(run.cells).toBe(0);
      expect(run.save).toEqual({ download: null, toasts: [TEXT.noPage] });
      ledger.add(file.label, 'no pages: nothing shown; save: "No page selected", nothing written');
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    },
  );
});
