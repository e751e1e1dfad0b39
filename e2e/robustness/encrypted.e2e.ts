/**
 * Encrypted PDFs in Extract. A file that needs a password asks for it: cancelled, the screen is
 * as before the pick and nothing can be saved; a wrong one is asked for again; the right one
 * shows the real pages and saves them without encryption. A file whose user password is empty
 * may be treated as an ordinary file. Either way previews and results must show the real pages:
 * the result is checked by rendering it against the source decrypted by poppler, so blank or
 * garbled pages fail.
 */
import { afterAll, beforeAll, describe, type ExpectStatic } from 'vitest';
import { preparePassword } from '../../src/app/document/password-forms';
import {
  it,
  noOverlayLeft,
  TEXT,
  useBrowser,
} from '../support/driver';
import { NO_CORPUS, corpusInputs } from '../support/robustness-corpus';
import { NO_QPDF_ENCRYPT, encryptedFixtures, type InputFile } from '../support/robustness-fixtures';
import { Ledger, extractRun, firstThumbnailBlankWhereSourceIsNot, notesOf, summary, type ExtractRun } from '../support/robustness-flows';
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

/**
 * The run listed the file's pages with a drawn first preview that is not blank, and saved a
 * result that renders like the source read with `password` by poppler.
 */
async function expectRealPagesSaved(expect: ExpectStatic, run: ExtractRun, file: InputFile, password: string, label: string): Promise<void> {
  expect(run.opened).toBe('cells');
  expect(run.cells).toBe(Math.min(file.pages ?? 0, 50));
  expect(run.firstDrawn).toBe(true);
  expect(await firstThumbnailBlankWhereSourceIsNot(run, file)).not.toBe(true);
  const save = run.save!;
  expect(save.toasts).toEqual([]);
  expect(save.download?.name).toBe('robustcheck.pdf');
  const report = await verifyResult(scratch, label, save.download!.bytes, pagesOf(file.path, run.selection, password));
  ledger.add(label, summary(run, report.checked) + notesOf(report));
  expect(report.problems).toEqual([]);
}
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
    it.for(cases(locked))('%s: asks for the password; cancelled, shows no page and leaves nothing to save', { timeout: 60_000 }, async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file);
      await opened(run.editor);
      expect(run.passwordAsked).toEqual([TEXT.passwordHint]);
      expect(run.opened).toBe('cancelled');
      expect(run.openToasts).toEqual([]);
      expect(run.cells).toBe(0);
      expect(await run.editor.page.locator('ion-alert').count()).toBe(0);
      expect(run.emptied).toBe(true);
      expect(run.save).toBeNull();
      ledger.add(file.label, summary(run));
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    });

    it.for(cases(locked))(
      '%s: a wrong password is asked again; the right one shows its pages and saves them unencrypted, like the source',
      { timeout: 90_000 },
      async ([, file], { expect, opened }) => {
        const run = await extractRun(browser(), file, { passwords: ['certainly wrong', file.password!] });
        await opened(run.editor);
        expect(run.passwordAsked).toEqual([TEXT.passwordHint, TEXT.wrongPassword]);
        // Poppler takes the password in its prepared form only (the app tries both).
        await expectRealPagesSaved(expect, run, file, preparePassword(file.password!), `${file.label} (with its password)`);
        await noOverlayLeft(run.editor.page);
        expect(run.editor.errors).toEqual([]);
      },
    );
  });
});

describe.skipIf(open.length === 0)(`encrypted files with an empty user password${none(open)}`, () => {
  describe.concurrent('each', () => {
    it.for(cases(open))('%s: either asks for a password, or is previewed and saved with its real pages', { timeout: 90_000 }, async ([, file], { expect, opened }) => {
      const run = await extractRun(browser(), file);
      await opened(run.editor);
      if (run.opened === 'cancelled') {
        // Asked for a password after all, and cancelled: nothing to save.
        expect(run.emptied).toBe(true);
        expect(run.save).toBeNull();
        ledger.add(file.label, summary(run));
      } else {
        await expectRealPagesSaved(expect, run, file, '', file.label);
      }
      await noOverlayLeft(run.editor.page);
      expect(run.editor.errors).toEqual([]);
    });
  });
});
