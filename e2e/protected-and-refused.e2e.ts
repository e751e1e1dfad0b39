/**
 * Files the editors refuse or must unlock, beyond the Extract and Sort runs of the robustness
 * tests: a Merge card goes back to "Select file" after a refusal, a protected file merges with
 * its password, a zero-page file clears Sort with its own notice, and a password is not written
 * to the log, not sent in the usage report, and not kept once the screen is left.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { buildPdf, numberedPdf } from '../tests/support/pdf-fixtures';
import { type AppSession, chooseFile, openApp, opfsRead, opfsWrite } from './support/harness';
import { opfsTree } from './support/robustness-opfs';
import { tools } from './support/robustness-pdf';
import { chooseThroughRow, it, pageWidths, toastText, useBrowser, useUsageServer } from './support/driver';

const browser = useBrowser();
const usage = useUsageServer();
/**
 * Made while the file loads, so fixtures and results share one directory that is removed in a
 * single step after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'qv-protected-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A password no log line or request could hold by chance. */
const SECRET = 'Quirevault-7f3a-secret';
/**
 * Put into the titles of the tests that need qpdf, so a run without it shows why they were
 * skipped.
 */
const NO_QPDF = 'qpdf is not installed to encrypt the fixture: skipped';

/** A 4-page numbered PDF (page N is 200 + N points wide), or `plainPdf`, that opens only with SECRET. */
function lockedPdf(plainPdf: Uint8Array = numberedPdf(4)): Buffer {
  // A directory per call, because one test needs two locked files and they would otherwise
  // overwrite each other.
  const dir = mkdtempSync(join(scratch, 'locked-'));
  const plain = join(dir, 'plain.pdf');
  const out = join(dir, 'locked.pdf');
  writeFileSync(plain, plainPdf);
  // The first password is the one needed to open the file, the second is the owner's, and 256 is
  // the key length in bits. The two differ, so the tests show that the opening password is enough.
  const run = spawnSync('qpdf', ['--encrypt', SECRET, 'owner-secret', '256', '--', plain, out], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`qpdf could not encrypt the fixture: ${run.stderr}`);
  return readFileSync(out);
}

const alert = (page: Page) => page.locator('ion-alert');
const merge = (page: Page) => page.locator('app-merge');
/**
 * Cards are counted from 0 in the order shown, so card 1 is the second one.
 */
const card = (page: Page, i: number) => merge(page).locator('[data-test=card]').nth(i);
const cardLabel = (page: Page, i: number) => card(page, i).locator('[data-test=select-label]').innerText();

async function openMerge(mode: 'browser' | 'android'): Promise<AppSession> {
  // The address of the local usage server goes in through the query, so that what the app reports
  // lands in usage().requests, where the tests can search it.
  const session = await openApp(browser(), 'home/merge', { device: mode === 'android' ? 'android' : undefined, query: { usage: usage().url } });
  await merge(session.page).locator('[data-test=add]').waitFor({ timeout: 15_000 });
  return session;
}

/** A new card with `bytes` chosen on it. */
async function addCard(page: Page, mode: 'browser' | 'android', name: string, bytes: Buffer): Promise<void> {
  // Counted before the click, so it is the index of the card about to appear: with one card
  // present, the new one is card 1.
  const at = await merge(page).locator('[data-test=card]').count();
  const add = merge(page).locator('[data-test=add]');
  // In the browser a click on the add button itself opens the file chooser. In the Android mode it
  // makes an empty card, and the file is then picked through that card's own row.
  if (mode === 'browser') await chooseFile(page, () => add.click(), { name, buffer: bytes });
  else {
    await add.click();
    await chooseThroughRow(card(page, at), name, bytes);
  }
}

/** Answers the open password question with `password`, or cancels it (null). */
async function answerPassword(page: Page, password: string | null): Promise<string> {
  const question = alert(page);
  await question.locator('input[type=password]').waitFor();
  // Read before answering, since the text goes away with the dialog. It is returned so that
  // callers can tell a first question from one asked after a wrong password.
  const line = (await question.locator('.alert-message').innerText()).trim();
  if (password === null) await question.locator('button', { hasText: 'Cancel' }).click();
  else {
    await question.locator('input').fill(password);
    await question.locator('button', { hasText: 'Ok' }).click();
  }
  // Waits for the dialog to be gone, so the caller's next step is not blocked by it.
  await expect.poll(() => alert(page).count()).toBe(0);
  return line;
}

describe('Merge: a card whose file is refused goes back to "Select file"', () => {
  it.for([
    ['not a PDF', () => Buffer.from('plain text, not a PDF'), 'This file cannot be opened as a PDF.'],
    ['a PDF of no pages', () => Buffer.from(buildPdf({ pages: [] })), 'This PDF has no pages.'],
  ] as const)('%s: its notice, no slides, the card kept, and a good file taken next', async ([_case, bytes, notice], { opened }) => {
    const session = await opened(openMerge('browser'));
    const { page } = session;
    await addCard(page, 'browser', 'good.pdf', Buffer.from(numberedPdf(2)));
    await expect.poll(() => card(page, 0).locator('[data-test=slide]').count()).toBe(2);
    // The refused file goes on a second card, with a good one already there, to show that the
    // refusal leaves the first card alone.
    await addCard(page, 'browser', 'refused.pdf', bytes());
    await expect.poll(() => toastText(page).innerText()).toBe(notice);
    await expect.poll(() => cardLabel(page, 1)).toBe('Select file');
    expect(await card(page, 1).locator('[data-test=slide]').count()).toBe(0);
    expect(await cardLabel(page, 0)).toBe('good.pdf');
    // Picked through the row of the refused card and not with the add button, which would make a
    // third card. This shows that the card can still be used.
    await chooseThroughRow(card(page, 1), 'next.pdf', Buffer.from(numberedPdf(3)));
    await expect.poll(() => card(page, 1).locator('[data-test=slide]').count()).toBe(2);
    expect(await cardLabel(page, 1)).toBe('next.pdf');
  });

  it.skipIf(!tools.qpdf)(`a protected file whose password question is cancelled${tools.qpdf ? '' : ` (${NO_QPDF})`}`, async ({ opened }) => {
    const session = await opened(openMerge('android'));
    const { page } = session;
    await addCard(page, 'android', 'locked.pdf', lockedPdf());
    expect(await answerPassword(page, null)).toBe('This PDF is protected. Enter its password to open it.');
    await expect.poll(() => cardLabel(page, 0)).toBe('Select file');
    // Cancelling is the user's choice and not a refusal, so no notice may appear. Checked before
    // the merge button is tapped, as that raises a toast of its own.
    expect(await page.locator('ion-toast').count()).toBe(0);
    // Nothing of it is left to merge.
    await merge(page).locator('[data-test=merge]').click();
    await expect.poll(() => toastText(page).innerText()).toBe('No page selected');
  });
});

describe.skipIf(!tools.qpdf)(`protected files given their password${tools.qpdf ? '' : ` (${NO_QPDF})`}`, () => {
  it('Merge: asked again after a wrong password, the card opens with the right one and merges, unencrypted; the password goes nowhere', async ({ opened }) => {
    const session = await opened(openMerge('android'));
    const { page } = session;
    await addCard(page, 'android', 'locked.pdf', lockedPdf());
    // answerPassword returns the question it answered. So this line checks the first question, and
    // the next one checks the question that follows the wrong password.
    expect(await answerPassword(page, 'not it')).toBe('This PDF is protected. Enter its password to open it.');
    expect(await answerPassword(page, SECRET)).toBe('Wrong password. Try again.');
    const slide = card(page, 0).locator('[data-test=slide].swiper-slide-active');
    await expect.poll(() => slide.locator('[data-test=thumbnail]').count(), { timeout: 15_000 }).toBe(1);
    // A tap on the slide picks its page for the merge; mergeWithPlainFile relies on this having
    // been done.
    await slide.click();
    const result = await mergeWithPlainFile(session, 'unlocked');
    // 201 is page 1 of the locked file (200 + 1) and 301 is the first page of the plain one, in
    // card order.
    expect(await pageWidths(result)).toEqual([201, 301]);
    const file = join(scratch, 'unlocked.pdf');
    writeFileSync(file, result);
    const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
    // The output of qpdf is passed as the message, so a failure shows what it complained about.
    expect(check.status, check.stdout + check.stderr).toBe(0);
    expect(check.stdout).toContain('File is not encrypted');
    // Waits for at least one report, because an empty list would pass the search for the password
    // without proving anything.
    await expect.poll(() => usage().requests.length).toBeGreaterThan(0);
    expect(JSON.stringify(usage().requests)).not.toContain(SECRET);
    expect(session.logs.join('\n')).not.toContain(SECRET);
  });

  it('Extract: the password is not kept once the screen is left; the same file asks for it again', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home/extract', { device: 'android' }));
    const { page } = session;
    const extract = page.locator('app-estract');
    await extract.locator('[data-test=select-label]').waitFor({ timeout: 15_000 });
    // Kept in a variable so that both picks use the same name and the same bytes. A second
    // question then cannot be put down to a different file.
    const locked = lockedPdf();
    await chooseThroughRow(extract, 'locked.pdf', locked);
    await answerPassword(page, SECRET);
    await expect.poll(() => extract.locator('[data-test=page-cell]').count(), { timeout: 15_000 }).toBe(4);
    await extract.locator('[data-test=back]').click();
    await page.locator('app-home [data-test=menu-extract]').click();
    // During a change of screens there may be none or two of these elements in the page. The pick
    // that follows needs exactly one.
    await expect.poll(() => page.locator('app-estract').count()).toBe(1);
    await chooseThroughRow(page.locator('app-estract'), 'locked.pdf', locked);
    // The wording of a first question shows that no password was tried on its own: a remembered
    // one would have opened the file, and a wrong one would have changed the text.
    expect(await answerPassword(page, null)).toBe('This PDF is protected. Enter its password to open it.');
    await expect.poll(() => page.locator('app-estract [data-test=tutorial]').count()).toBe(1);
    expect(session.logs.join('\n')).not.toContain(SECRET);
  });
});

/**
 * With the first card's slide picked: adds a card of a plain two-page file (301 and 302 points
 * wide), picks its first slide, merges the two as `name` and gives the saved result.
 */
async function mergeWithPlainFile({ page, context }: AppSession, name: string): Promise<Uint8Array> {
  // The widths 301 and 302 occur in no other fixture here, so the origin of each merged page can
  // be read from its width.
  await addCard(page, 'android', 'plain.pdf', Buffer.from(buildPdf({ pages: [{ width: 301 }, { width: 302 }] })));
  const second = card(page, 1).locator('[data-test=slide].swiper-slide-active');
  await expect.poll(() => second.locator('[data-test=thumbnail]').count(), { timeout: 15_000 }).toBe(1);
  await second.click();
  await merge(page).locator('[data-test=merge]').click();
  await alert(page).locator('input').fill(name);
  // On the simulated device the result opens in a new page. Waiting for that page, from before the
  // tap, tells that the file has been written and can be read.
  await Promise.all([context.waitForEvent('page'), alert(page).locator('button', { hasText: 'Ok' }).click()]);
  const result = await opfsRead(page, `Quirevault/${name}.pdf`);
  expect(result).not.toBeNull();
  return new Uint8Array(result!);
}

/** Writes `bytes` over the file the device's picker stored for the pick named `name`. */
async function replacePicked(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const picked = Object.keys(await opfsTree(page)).filter((path) => path.startsWith('picked/') && path.endsWith('/' + name));
  // Exactly one match, so that the bytes go over the copy the app holds and not over some other
  // pick of that name.
  expect(picked).toHaveLength(1);
  await opfsWrite(page, picked[0], bytes);
}

describe.skipIf(!tools.qpdf)(`a picked file that changes after it is read${tools.qpdf ? '' : ` (${NO_QPDF})`}`, () => {
  // Page widths tell the files apart: the first is 201, 202, ... points wide, its replacement 401, ...
  const replacement = () => buildPdf({ pages: [{ width: 401 }, { width: 402 }, { width: 403 }] });
  it.for([
    // [case, protected, widths merged: the first is that of the first page drawn]
    ['plain, changed once its first page is drawn: the pages drawn are the pages merged', false, [201, 301]],
    ['protected, changed while its password is asked: it opens from the file as it is then, and merges that', true, [401, 301]],
  ] as const)('Merge: %s', async ([, locked, widths], { opened }) => {
    const session = await opened(openMerge('android'));
    const { page } = session;
    await addCard(page, 'android', 'changing.pdf', locked ? lockedPdf() : Buffer.from(numberedPdf(4)));
    const slide = card(page, 0).locator('[data-test=slide].swiper-slide-active');
    if (locked) {
      await alert(page).locator('input[type=password]').waitFor();
      // The replacement is locked with the same password, so the answer typed next opens whichever
      // of the two files is read. The widths then tell which one it was.
      await replacePicked(page, 'changing.pdf', lockedPdf(replacement()));
      await answerPassword(page, SECRET);
    } else {
      await expect.poll(() => slide.locator('[data-test=thumbnail]').count(), { timeout: 15_000 }).toBe(1);
      // Replaced after the thumbnail is there, so the app has already read the first file. The
      // merge must still give 201 and not 401.
      await replacePicked(page, 'changing.pdf', replacement());
    }
    await expect.poll(() => slide.locator('[data-test=thumbnail]').count(), { timeout: 15_000 }).toBe(1);
    // Every page is 300 points high: the image drawn has the shape of the first page merged.
    const shape = () => slide.locator('[data-test=thumbnail]').evaluate((image: HTMLImageElement) => image.naturalWidth / image.naturalHeight);
    // 201 / 300 is about 0.67 and 401 / 300 about 1.34. A precision of one decimal allows a
    // difference below 0.05, which absorbs rounding to whole pixels and still tells the two files
    // apart.
    await expect.poll(shape).toBeCloseTo(widths[0] / 300, 1);
    await slide.click();
    expect(await pageWidths(await mergeWithPlainFile(session, 'merged'))).toEqual(widths);
  });
});

describe('Sort: a PDF of no pages', () => {
  it('says so, and the screen is as before the pick: tutorial, "Select file", no save button', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home/reorder'));
    const { page } = session;
    const sort = page.locator('app-reorder');
    await sort.locator('[data-test=select-label]').waitFor({ timeout: 15_000 });
    await chooseThroughRow(sort, 'empty.pdf', Buffer.from(buildPdf({ pages: [] })));
    await expect.poll(() => toastText(page).innerText()).toBe('This PDF has no pages.');
    // Polled, because the label may return to its first text a moment after the notice appears.
    await expect.poll(() => sort.locator('[data-test=select-label]').innerText()).toBe('Select file');
    expect(await sort.locator('[data-test=tutorial]').count()).toBe(1);
    expect(await sort.locator('[data-test=download]').count()).toBe(0);
  });
});
