/**
 * Damaged PDFs in Extract. The page renderer may repair a file or refuse it; when it shows
 * pages, a save either gives a result that qpdf accepts, with the pages asked for, or says the
 * file could not be saved and hands over nothing. Never a broken result, never a hang, never
 * an overlay left up.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import {
  it,
  noOverlayLeft,
  TEXT,
  useBrowser,
} from '../support/driver';
import { NO_CORPUS, corpusInputs } from '../support/robustness-corpus';
import { damagedFixtures } from '../support/robustness-fixtures';
import { Ledger, extractRun, summary } from '../support/robustness-flows';
import { Scratch, comparePages, pagesOf, tools, verifyResult, withinTolerance, type ResultReport } from '../support/robustness-pdf';

const scratch = new Scratch();
const fromCorpus = corpusInputs('damaged');
const files = [...fromCorpus, ...damagedFixtures(scratch)];
const ledger = new Ledger('damaged files in Extract: how each ended');

const browser = useBrowser();
beforeAll(async () => {
  if (fromCorpus.length === 0) console.warn(`damaged corpus files: ${NO_CORPUS}`);
});
afterAll(async () => {
  scratch.dispose();
  ledger.print();
});

/** For the log: how many result pages render like poppler's own reading of the damaged source. */
async function likePoppler(report: ResultReport, source: string, pages: readonly number[]): Promise<string> {
  if (!tools.poppler || !report.file || report.problems.length) return '';
  const compared = await comparePages(report.file, pagesOf(source, pages)).catch(() => null);
  if (!compared) return '; poppler cannot render the source';
  return `; ${compared.filter((page) => withinTolerance(page.difference)).length}/${pages.length} pages render as poppler reads the source`;
}

describe.concurrent('damaged files', () => {
  it.for(files.map((file) => [file.label, file] as const))(
    '%s: a sound result or a clear message, and the screen stays usable',
    { timeout: 90_000 },
    async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file);
      await opened(run.editor);
      if (run.opened === 'toast') expect(run.openToasts).toEqual([TEXT.openFailed]);
      if (run.selection.length === 0) {
        expect(run.save).toEqual({ download: null, toasts: [TEXT.noPage] });
        ledger.add(file.label, summary(run));
      } else if (run.save.download) {
        // The result's pages are the engine's reading of the file; poppler may read it otherwise,
        // so only the structure and the page count are held against it here.
        const report = await verifyResult(scratch, file.label, run.save.download.bytes, pagesOf(file.path, run.selection), { compare: false });
        ledger.add(file.label, summary(run, report.checked) + (await likePoppler(report, file.path, run.selection)));
        expect(report.problems).toEqual([]);
        expect(run.save.toasts).toEqual([]);
      } else {
        ledger.add(file.label, summary(run));
        expect(run.save.toasts).toEqual([TEXT.saveFailed]);
      }
      await noOverlayLeft(run.editor.page);
      expect(await run.editor.page.locator('ion-alert').count()).toBe(0);
      expect(run.editor.errors).toEqual([]);
    },
  );
});
