/**
 * Encrypted PDFs in Extract. A file that needs a password says so and never gets as far as a
 * result. A file whose user password is empty may be treated as an ordinary file, but then its
 * previews and its result must show the real pages: the result is checked by rendering it
 * against the source decrypted by poppler, so blank or garbled pages fail.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import {
  it,
  noOverlayLeft,
  TEXT,
  useBrowser,
} from '../support/driver';
import { NO_CORPUS, corpusInputs } from '../support/robustness-corpus';
import { NO_QPDF_ENCRYPT, encryptedFixtures, type InputFile } from '../support/robustness-fixtures';
import { Ledger, extractRun, firstThumbnailBlankWhereSourceIsNot, notesOf, summary } from '../support/robustness-flows';
import { Scratch, pagesOf, tools, verifyResult } from '../support/robustness-pdf';

const scratch = new Scratch();
const fixtures = encryptedFixtures(scratch);
const fromCorpus = corpusInputs('encrypted');
const locked = [...fromCorpus.filter((file) => file.password), ...fixtures.locked];
const open = [...fromCorpus.filter((file) => file.password === ''), ...fixtures.open];
const cases = (files: InputFile[]) => files.map((file) => [file.label, file] as const);
/** Why a group has nothing to run: neither the corpus nor qpdf to encrypt fixtures with. */
const none = (files: InputFile[]) => (files.length ? '' : ` (${NO_CORPUS}; ${NO_QPDF_ENCRYPT})`);

const ledger = new Ledger('encrypted files in Extract: how each ended');
const browser = useBrowser();
beforeAll(async () => {
  if (fromCorpus.length === 0) console.warn(`encrypted corpus files: ${NO_CORPUS}`);
  if (!tools.qpdf) console.warn(`encrypted fixtures: ${NO_QPDF_ENCRYPT}`);
});
afterAll(async () => {
  scratch.dispose();
  ledger.print();
});

describe.skipIf(locked.length === 0)(`encrypted files that need a password${none(locked)}`, () => {
  describe.concurrent('each', () => {
    it.for(cases(locked))('%s: says it is protected, shows no page, and a save writes nothing', { timeout: 60_000 }, async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file);
      await opened(run.editor);
      expect(run.opened).toBe('toast');
      expect(run.openToasts).toEqual([TEXT.encrypted]);
      expect(run.cells).toBe(0);
      expect(await run.editor.page.locator('ion-alert').count()).toBe(0);
      expect(run.save).toEqual({ download: null, toasts: [TEXT.noPage] });
      ledger.add(file.label, summary(run));
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    });
  });
});

describe.skipIf(open.length === 0)(`encrypted files with an empty user password${none(open)}`, () => {
  describe.concurrent('each', () => {
    it.for(cases(open))('%s: either refused as protected, or previewed and saved with its real pages', { timeout: 90_000 }, async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file);
      await opened(run.editor);
      if (run.opened === 'toast') {
        expect(run.openToasts).toEqual([TEXT.encrypted]);
        expect(run.save.download).toBeNull();
        ledger.add(file.label, summary(run));
      } else {
        expect(run.opened).toBe('cells');
        expect(run.cells).toBe(Math.min(file.pages ?? 0, 50));
        expect(run.firstDrawn).toBe(true);
        expect(await firstThumbnailBlankWhereSourceIsNot(run, file)).not.toBe(true);
        expect(run.save.toasts).toEqual([]);
        expect(run.save.download).not.toBeNull();
        const report = await verifyResult(scratch, file.label, run.save.download!.bytes, pagesOf(file.path, run.selection, ''));
        ledger.add(file.label, summary(run, report.checked) + notesOf(report));
        expect(report.problems).toEqual([]);
      }
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    });
  });
});
