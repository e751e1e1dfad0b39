/**
 * Files named .pdf that are not PDFs. Choosing one says it cannot be opened, leaves no overlay,
 * and the screen goes on working: the next file chosen is previewed and saved as usual.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import {
  awaitPreviewsOrRefusal,
  extractCell,
  extractCells,
  extractSave,
  firstThumbnailDrawn,
  it,
  noOverlayLeft,
  pick,
  TEXT,
  useBrowser,
  waitFor,
} from '../support/driver';
import { NO_CORPUS, corpusInputs } from '../support/robustness-corpus';
import { notPdfFixtures } from '../support/robustness-fixtures';
import { Ledger, extractRun, summary } from '../support/robustness-flows';
import { Scratch, pagesOf, verifyResult } from '../support/robustness-pdf';

const scratch = new Scratch();
const fromCorpus = corpusInputs('not-pdf');
const files = [...fromCorpus, ...notPdfFixtures(scratch)];
const ledger = new Ledger('files that are not PDFs, in Extract: how each ended');

const browser = useBrowser();
beforeAll(async () => {
  if (fromCorpus.length === 0) console.warn(`not-pdf corpus files: ${NO_CORPUS}`);
});
afterAll(async () => {
  scratch.dispose();
  ledger.print();
});

describe.concurrent('files that are not PDFs', () => {
  it.for(files.map((file) => [file.label, file] as const))(
    '%s: "cannot be opened", no overlay, and a real PDF chosen next works',
    { timeout: 60_000 },
    async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file);
      const { editor } = run;
      await opened(editor);
      ledger.add(file.label, summary(run));
      expect(run.opened).toBe('toast');
      expect(run.openToasts).toEqual([TEXT.openFailed]);
      expect(run.cells).toBe(0);
      expect(run.save).toEqual({ download: null, toasts: [TEXT.noPage] });
      await noOverlayLeft(editor.page);

      const next = numberedPdf(4);
      await pick(editor, 'after.pdf', next);
      expect(await awaitPreviewsOrRefusal(editor, extractCells(editor))).toBe('cells');
      await waitFor(() => extractCells(editor).count(), (n) => n === 4, 'four cells');
      await firstThumbnailDrawn(editor, extractCell(editor, 1));
      const outcome = await extractSave(editor, [4, 2], 'after');
      expect(outcome.toasts).toEqual([]);
      expect(outcome.download?.name).toBe('after.pdf');
      const report = await verifyResult(scratch, 'after.pdf', outcome.download!.bytes, pagesOf(scratch.file('after-source.pdf', next), [4, 2]));
      expect(report.problems).toEqual([]);
      await noOverlayLeft(editor.page);
      expect(editor.errors).toEqual([]);
    },
  );
});

describe.concurrent('files that are not PDFs, through the Android chooser', () => {
  it.for(notPdfFixtures(scratch).map((file) => [file.label, file] as const))('%s: "cannot be opened", no overlay, and a real PDF chosen next is previewed', { timeout: 60_000 }, async ([, file], { expect, opened }) => {
    const run = await extractRun(browser(), file, { device: 'android' });
    const { editor } = run;
    await opened(editor);
    expect(run.openToasts).toEqual([TEXT.openFailed]);
    expect(run.save).toEqual({ download: null, toasts: [TEXT.noPage] });
    await noOverlayLeft(editor.page);
    await pick(editor, 'after.pdf', numberedPdf(2));
    await waitFor(() => extractCells(editor).count(), (n) => n === 2, 'two cells');
    await firstThumbnailDrawn(editor, extractCell(editor, 1));
    expect(editor.errors).toEqual([]);
  });
});
