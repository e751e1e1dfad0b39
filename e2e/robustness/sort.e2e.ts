/**
 * Sort over the corpus: every valid file, the encrypted files that open without a password,
 * and the damaged ones, each saved whole with its first row dragged onto the second. A valid
 * or decrypted file's result must pass qpdf's check, hold every page in the new order and
 * render like the source pages; a damaged file's result must pass qpdf's check or the save
 * must say it failed. Fixtures of our own take the same roads without the corpus.
 */
import { afterAll, describe } from 'vitest';
import { buildPdf, numberedPdf } from '../../tests/support/pdf-fixtures';
import {
  it,
  noOverlayLeft,
  TEXT,
  useBrowser,
} from '../support/driver';
import { corpusInputs } from '../support/robustness-corpus';
import { damagedFixtures, encryptedFixtures, fixtureInput, notPdfFixtures } from '../support/robustness-fixtures';
import { Ledger, notesOf, sampledPages, sortRun, sortedPages, summary } from '../support/robustness-flows';
import { Scratch, pagesOf, verifyResult } from '../support/robustness-pdf';

const scratch = new Scratch();
const ledger = new Ledger('Sort saves of whole files: how each ended');
const own = (label: string, bytes: Uint8Array, pages: number) => fixtureInput(scratch, label, bytes, pages);
const readable = [
  ...corpusInputs('valid').filter((file) => (file.pages ?? 0) > 0),
  ...corpusInputs('encrypted').filter((file) => file.password === ''),
  own('fixture-120-pages', numberedPdf(120), 120),
  own('fixture-inherited-boxes', buildPdf({ pages: [{}, { rotate: 180 }, {}], inherited: { rotate: 90, mediaBox: [0, 0, 300, 400] } }), 3),
  ...encryptedFixtures(scratch).open,
];
const damaged = [...corpusInputs('damaged'), ...damagedFixtures(scratch)];
const locked = encryptedFixtures(scratch).locked;
const unusable = [
  ...corpusInputs('encrypted').filter((file) => file.password),
  ...locked,
  ...corpusInputs('not-pdf'),
  ...notPdfFixtures(scratch),
];

const browser = useBrowser();
afterAll(async () => {
  scratch.dispose();
  ledger.print();
});

describe.concurrent('readable files', () => {
  it.for(readable.map((file) => [file.label, file] as const))(
    '%s: every page saved in the dragged order, each like its source page',
    { timeout: 180_000 },
    async ([, file], { expect, opened }) => {
      const run = await sortRun(browser(), file);
      await opened(run.editor);
      expect(run.opened).toBe('cells');
      expect(run.cells).toBe(Math.min(file.pages ?? 0, 50));
      expect(run.firstDrawn).toBe(true);
      if (run.cells >= 2) expect(run.order.slice(0, 2)).toEqual([2, 1]);
      expect(run.save.toasts).toEqual([]);
      expect(run.save.download?.name).toBe('sorted.pdf');
      const expected = sortedPages(run.order, file.pages!);
      const report = await verifyResult(scratch, file.label, run.save.download!.bytes, pagesOf(file.path, expected, file.password), {
        sample: sampledPages(expected.length),
      });
      ledger.add(file.label, summary(run, report.checked) + ` (${expected.length} pages, ${report.pages.length} rendered)` + notesOf(report));
      expect(report.problems).toEqual([]);
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    },
  );
});

describe.concurrent('damaged files', () => {
  it.for(damaged.map((file) => [file.label, file] as const))(
    '%s: a whole result qpdf accepts, or a clear message and nothing',
    { timeout: 90_000 },
    async ([, file], { expect, opened }) => {
      const run = await sortRun(browser(), file);
      await opened(run.editor);
      if (run.save.download) {
        // What the renderer listed is what the engine must write: no page dropped or invented.
        const expected = sortedPages(run.order, run.cells);
        const report = await verifyResult(scratch, file.label, run.save.download.bytes, pagesOf(file.path, expected), { compare: false });
        ledger.add(file.label, summary(run, report.checked));
        expect(report.problems).toEqual([]);
        expect(run.save.toasts).toEqual([]);
      } else {
        ledger.add(file.label, summary(run));
        expect(run.save.toasts).toHaveLength(1);
        expect([TEXT.saveFailed, TEXT.openFailed]).toContain(run.save.toasts[0]);
      }
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    },
  );
});

describe.concurrent('files that need a password or are not PDFs', () => {
  it.for(unusable.map((file) => [file.label, file] as const))('%s: says why on opening and again on saving, and writes nothing', { timeout: 60_000 }, async ([, file], { expect, opened }) => {
    const run = await sortRun(browser(), file);
    await opened(run.editor);
    const why = file.password ? TEXT.encrypted : TEXT.openFailed;
    expect(run.openToasts).toEqual([why]);
    expect(run.cells).toBe(0);
    expect(run.save).toEqual({ download: null, toasts: [why] });
    ledger.add(file.label, summary(run));
    await noOverlayLeft(run.editor.page);
    expect(run.editor.errors).toEqual([]);
  });
});
