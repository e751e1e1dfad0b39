/**
 * Every valid file of the corpus through the real app: chosen, previewed, and saved with
 * Extract in a scrambled order. The result must pass qpdf's check, hold the pages asked
 * for and render like them. One browser for the group, a fresh context per file.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/harness';
import {
  awaitPreviewsOrRefusal,
  extractCell,
  extractCells,
  extractSave,
  firstThumbnailDrawn,
  noOverlayLeft,
  openEditor,
  pick,
  TEXT,
  waitFor,
} from '../support/robustness-app';
import { notesOf } from '../support/robustness-flows';
import { NO_CORPUS, corpus, corpusBytes, pickName, scrambled, type CorpusFile } from '../support/robustness-corpus';
import { NO_POPPLER, NO_QPDF, Scratch, pagesOf, tools, verifyResult, type ResultReport } from '../support/robustness-pdf';

const files = corpus('valid');
let browser: Browser;
let scratch: Scratch;
beforeAll(async () => {
  browser = await launchBrowser();
  scratch = new Scratch();
  if (!tools.qpdf) console.warn(NO_QPDF);
  if (!tools.poppler) console.warn(NO_POPPLER);
});
afterAll(async () => {
  await browser?.close();
  scratch?.dispose();
  if (rows.length) console.log(['valid corpus in Extract (file, result pages, checks, worst page: differing pixels, mean difference)', ...rows.sort()].join('\n'));
});

/** One line per file for the run's log: what was checked and the worst page difference seen. */
const rows: string[] = [];
function row(file: string, report: ResultReport, selection: readonly number[]): string {
  const worst = report.pages.reduce((max, page) => Math.max(max, page.difference.differingShare), 0);
  const mean = report.pages.reduce((max, page) => Math.max(max, page.difference.meanDifference), 0);
  return `  ${file}  [${selection.join(',')}]  ${report.checked.join('+') || 'no tools'}  ${(worst * 100).toFixed(3)}%  ${mean.toFixed(3)}${notesOf(report)}`;
}

const listedAtFirst = (entry: CorpusFile) => Math.min(entry.pages ?? 0, 50);

describe.skipIf(files.length === 0)(`valid corpus files in Extract${files.length ? '' : ` (${NO_CORPUS})`}`, () => {
  describe.concurrent('each file', () => {
    it.for(files.filter((entry) => (entry.pages ?? 0) > 0).map((entry) => [entry.file, entry] as const))(
      '%s: previews, then a scrambled selection saved as a sound copy of those pages',
      { timeout: 120_000 },
      async ([, entry], { expect }) => {
        const editor = await openEditor(browser, 'home/extract');
        try {
          await pick(editor, pickName(entry), corpusBytes(entry));
          expect(await awaitPreviewsOrRefusal(editor, extractCells(editor))).toBe('cells');
          await waitFor(() => extractCells(editor).count(), (n) => n === listedAtFirst(entry), 'the first batch of cells', 30_000);
          await firstThumbnailDrawn(editor, extractCell(editor, 1));

          const selection = scrambled(listedAtFirst(entry));
          const outcome = await extractSave(editor, selection, 'robust check');
          expect(outcome.toasts).toEqual([]);
          expect(outcome.download?.name).toBe('robustcheck.pdf');
          const report = await verifyResult(scratch, entry.file, outcome.download!.bytes, pagesOf(entry.path, selection));
          rows.push(row(entry.file, report, selection));
          expect(report.problems).toEqual([]);
          await noOverlayLeft(editor.page);
          expect(editor.errors).toEqual([]);
        } finally {
          await editor.close();
        }
      },
    );
  });

  it.each(files.filter((entry) => entry.pages === 0).map((entry) => [entry.file, entry] as const))(
    '%s has no pages: no cell, and a save says that no page is selected and writes nothing',
    async (_, entry) => {
      const editor = await openEditor(browser, 'home/extract');
      try {
        await pick(editor, pickName(entry), corpusBytes(entry));
        await editor.page.waitForTimeout(1000);
        expect(await extractCells(editor).count()).toBe(0);
        const outcome = await extractSave(editor, [], 'nothing');
        expect(outcome).toEqual({ download: null, toasts: [TEXT.noPage] });
        await noOverlayLeft(editor.page);
        expect(editor.errors).toEqual([]);
      } finally {
        await editor.close();
      }
    },
  );
});
