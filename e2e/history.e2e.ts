import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { numberedPdf } from '../tests/support/pdf-fixtures';
import { type AppSession, type OpenOptions, openApp, opfsList, opfsRead, opfsWrite, waitForLog } from './support/harness';
import {
  chooseThroughRow,
  dialogs,
  it,
  selectLabelShows,
  useBrowser,
  useUsageServer,
} from './support/driver';

const browser = useBrowser();

/** The delete confirmation in each interface language: header, message, cancel label. */
const CONFIRMATION = {
  'en-US': ['Are you sure you want to delete this file?', 'It cannot be recovered afterwards.', 'Cancel'],
  'it-IT': ['Sei sicuro di voler eliminare questo file?', 'Dopo non sarà più possibile recuperarlo', 'Indietro'],
} as const;
const LIST_ERR = 'LIST_DIR_ERR: ';

/** Distinct, valid PDFs, so that a test can tell which file a viewer was handed. */
const pdfA = numberedPdf(1);
const pdfB = numberedPdf(2);

function planting(files: Record<string, Uint8Array>): OpenOptions['beforeStart'] {
  return async (page) => {
    for (const [name, bytes] of Object.entries(files)) await opfsWrite(page, `Quirevault/${name}`, bytes);
  };
}

async function openHistory(options: OpenOptions = {}): Promise<AppSession> {
  const session = await openApp(browser(), 'home/history', { device: 'android', ...options });
  // The catalogue arrives after the first drawing; the hint is on screen in every state.
  await expect.poll(() => hint(session.page).innerText(), { timeout: 10_000 }).toMatch(/^\( .+ \)$/);
  await expect.poll(() => hint(session.page).innerText()).not.toContain('HISTORY.');
  return session;
}

const screen = (page: Page) => page.locator('app-history');
const hint = (page: Page) => screen(page).locator('[data-test=history-hint]');
const emptyLine = (page: Page) => screen(page).locator('[data-test=history-empty]');
const rows = (page: Page) => screen(page).locator('[data-test=history-row]');
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('ion-label', { hasText: name }) });

async function rowNames(page: Page): Promise<string[]> {
  return (await rows(page).locator('[data-test=history-name]').allInnerTexts()).map((t) => t.trim());
}

/** How far each row is swiped open, in row order (0 = closed). */
function openAmounts(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('app-history ion-item-sliding')).map((el) =>
        (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount(),
      ),
    ),
  );
}

/** Drags a row toward its start with the mouse, as a finger would, until its option shows. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.8 - step * 0.06), y);
  await page.mouse.up();
  await expect.poll(() => target.evaluate((el) => (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount())).toBeGreaterThan(0);
  await expect.poll(() => target.locator('[data-test=history-delete]').isVisible()).toBe(true);
}

const { alert, typeName } = dialogs('only');

async function askToDelete(page: Page, name: string): Promise<void> {
  const target = row(page, name);
  await swipeLeft(page, target);
  await target.locator('[data-test=history-delete]').click();
  await alert(page).locator('.alert-button').last().waitFor({ state: 'visible' });
}

/** Button labels as written (the Material theme shows them in capitals). */
async function alertButtons(page: Page): Promise<string[]> {
  return (await alert(page).locator('.alert-button').allTextContents()).map((t) => t.trim());
}

async function pressAlertButton(page: Page, label: string): Promise<void> {
  await alert(page).locator('.alert-button', { hasText: label }).click();
  await alert(page).waitFor({ state: 'detached' });
}

function listErrLines(session: AppSession): string[] {
  return session.logs.filter((line) => line.startsWith(LIST_ERR));
}

/** A moment for late completions (a second listing, a log line) to show themselves. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('listing', () => {
  it('on a fresh install shows the empty state, logs one listing error and creates no folder', async ({ opened }) => {
    const session = await opened(openHistory());
    const { page } = session;
    await waitForLog(session, LIST_ERR);
    await expect.poll(() => emptyLine(page).innerText()).toBe('No element..');
    expect(await screen(page).locator('ion-title').innerText()).toBe('My PDFs');
    expect((await screen(page).locator('ion-list-header').innerText()).trim()).toBe('History');
    expect(await hint(page).innerText()).toBe('( Swipe left to delete the element )');
    expect(await rows(page).count()).toBe(0);
    await settle(page);
    const lines = listErrLines(session);
    expect(lines).toHaveLength(1);
    // The developers read this; it must say what went wrong, not "{}".
    const error = JSON.parse(lines[0].slice(LIST_ERR.length)) as Record<string, unknown>;
    expect(typeof error['message']).toBe('string');
    expect(String(error['message'])).not.toBe('');
    expect(await opfsList(page)).toBeNull();
    expect(session.errors).toEqual([]);
  });

  it('shows one row per file, in the order the file system lists them, with the PDF thumbnail', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA, 'b.pdf': pdfB }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(2);
    const listed = await opfsList(page);
    expect([...(listed ?? [])].sort()).toEqual(['a.pdf', 'b.pdf']);
    expect(await rowNames(page)).toEqual(listed);
    expect(await emptyLine(page).count()).toBe(0);
    const thumbs = await rows(page).locator('ion-thumbnail img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    expect(thumbs).toEqual(['assets/icon/pdf_icon.png', 'assets/icon/pdf_icon.png']);
    expect(await hint(page).innerText()).toBe('( Swipe left to delete the element )');
    expect(listErrLines(session)).toEqual([]);
  });

  it('lists whatever the folder holds, not only PDFs', async ({ opened }) => {
    const session = await opened(openHistory({
      beforeStart: planting({ 'a.pdf': pdfA, 'notes.txt': new TextEncoder().encode('not a pdf') }),
    }));
    await expect.poll(() => rowNames(session.page).then((names) => names.sort())).toEqual(['a.pdf', 'notes.txt']);
  });

  it('lists once per visit: a file written meanwhile shows up only when the screen is opened again', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA }) }));
    const { page } = session;
    await expect.poll(() => rowNames(page)).toEqual(['a.pdf']);
    await opfsWrite(page, 'Quirevault/b.pdf', pdfB);
    await settle(page);
    expect(await rowNames(page)).toEqual(['a.pdf']);

    await screen(page).locator('[data-test=back]').click();
    await page.locator('app-home [data-test=menu-history]').click();
    await expect.poll(() => rowNames(page).then((names) => names.sort())).toEqual(['a.pdf', 'b.pdf']);
    // Only the screen on view counts; the one that was left is gone.
    expect(await page.locator('app-history').count()).toBe(1);
  });

  it('without the device shell says that results are downloads, shows the hint and does not list', async ({ opened }) => {
    const session = await opened(openHistory({ device: undefined, beforeStart: planting({ 'a.pdf': pdfA }) }));
    const { page } = session;
    await expect
      .poll(() => screen(page).locator('[data-test=history-downloads]').innerText())
      .toBe("In the browser every result is a download: you find it among your browser's downloads, not here.");
    expect(await emptyLine(page).count()).toBe(0);
    expect(await hint(page).innerText()).toBe('( Swipe left to delete the element )');
    await settle(page);
    expect(await rows(page).count()).toBe(0);
    expect(listErrLines(session)).toEqual([]);
    expect(await opfsList(page)).toEqual(['a.pdf']);
  });
});

/** `bytes` padded after its end with blanks, which readers ignore, to exactly `size` bytes. */
function paddedTo(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size).fill(0x20);
  out.set(bytes);
  return out;
}

const facts = (page: Page, name: string) => row(page, name).locator('[data-test=history-facts]');

describe('what each row tells', () => {
  it.for([
    ['en-US', /^12 KB · [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M · 3 pages$/, /^1 KB · .+ · 1 page$/, /^9 B · [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M$/],
    ['it-IT', /^12 KB · \d{1,2} [a-z]{3} \d{4}, \d{2}:\d{2} · 3 pagine$/, /^1 KB · .+ · 1 pagina$/, /^9 B · \d{1,2} [a-z]{3} \d{4}, \d{2}:\d{2}$/],
  ] as const)('in %s: size, date and page count per row; a file that is not a PDF gets no count', async ([locale, three, one, text], { opened }) => {
    const session = await opened(
      openHistory({
        locale,
        beforeStart: planting({
          'three.pdf': paddedTo(numberedPdf(3), 12_400),
          'one.pdf': paddedTo(numberedPdf(1), 1_000),
          'notes.txt': new TextEncoder().encode('not a pdf'),
        }),
      }),
    );
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(3);
    await expect.poll(() => facts(page, 'three.pdf').innerText()).toMatch(three);
    await expect.poll(() => facts(page, 'one.pdf').innerText()).toMatch(one);
    // Not a PDF: no page count ever comes, the rest stays.
    await waitForLog(session, 'Page count failed');
    expect(await facts(page, 'notes.txt').innerText()).toMatch(text);
    // Today's date, as the file system stamped the files when they were planted.
    const year = String(new Date().getUTCFullYear());
    expect(await facts(page, 'three.pdf').innerText()).toContain(year);
    expect(session.errors).toEqual([]);
  });
});

describe('sharing from the list', () => {
  const sheet = (page: Page) => page.locator('#sim-share-sheet');

  it('the Share option behind a row hands that file, its name and its bytes, to the share sheet', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA, 'my report.pdf': pdfB }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(2);
    const target = row(page, 'my report.pdf');
    await swipeLeft(page, target);
    expect((await target.locator('[data-test=history-share]').textContent())?.trim()).toBe('Share');
    await target.locator('[data-test=history-share]').click();
    await expect.poll(() => sheet(page).getAttribute('data-file-name')).toBe('my report.pdf');
    await waitForLog(session, `[simulator] share sheet: my report.pdf, ${pdfB.byteLength} bytes, from`);
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#sim-share-files').click()]);
    expect(download.suggestedFilename()).toBe('my report.pdf');
    expect(await readFile((await download.path())!)).toEqual(Buffer.from(pdfB));
    await waitForLog(session, 'Share shared');
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(() => openAmounts(page)).toEqual([0, 0]);
    expect(await opfsList(page).then((names) => names?.sort())).toEqual(['a.pdf', 'my report.pdf']);
  });

  it('closing the sheet shares nothing and says nothing', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(1);
    await swipeLeft(page, row(page, 'a.pdf'));
    await row(page, 'a.pdf').locator('[data-test=history-share]').click();
    let downloads = 0;
    page.on('download', () => downloads++);
    await sheet(page).locator('#sim-share-cancel').click();
    await waitForLog(session, 'Share cancelled');
    await settle(page);
    expect([downloads, await page.locator('ion-toast').count()]).toEqual([0, 0]);
  });

  it('a file gone since the listing cannot be shared: the user is told so', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('Quirevault')).removeEntry('a.pdf'));
    await swipeLeft(page, row(page, 'a.pdf'));
    await row(page, 'a.pdf').locator('[data-test=history-share]').click();
    await expect.poll(() => page.locator('ion-toast .toast-message').innerText()).toBe('The file could not be shared.');
    expect(await sheet(page).count()).toBe(0);
    await waitForLog(session, 'Share failed');
  });
});

describe('opening', () => {
  it('a tap opens the file in the viewer and leaves the list as it was', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA, 'b.pdf': pdfB }) }));
    const { page, context } = session;
    await expect.poll(() => rows(page).count()).toBe(2);
    const before = await rowNames(page);
    const [viewer] = await Promise.all([context.waitForEvent('page'), row(page, 'b.pdf').locator('ion-item').click()]);
    await waitForLog(session, 'File is opened');
    await viewer.waitForLoadState();
    expect(await rowNames(page)).toEqual(before);
    expect(await openAmounts(page)).toEqual([0, 0]);
    expect(await alert(page).count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    // The tab shows the tapped file, not its neighbour.
    const shown = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), viewer.url());
    expect(Buffer.from(shown)).toEqual(Buffer.from(pdfB));
    expect(session.logs.some((line) => line.startsWith('Error opening file'))).toBe(false);
    expect(session.errors).toEqual([]);
  });

  it('a file that vanished since the listing is logged as an opening error and changes nothing', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA, 'b.pdf': pdfB }) }));
    const { page, context } = session;
    await expect.poll(() => rows(page).count()).toBe(2);
    const before = await rowNames(page);
    await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('Quirevault')).removeEntry('a.pdf'));
    let tabs = 0;
    context.on('page', () => tabs++);
    await row(page, 'a.pdf').locator('ion-item').click();
    const line = await waitForLog(session, 'Error opening file');
    // No blank between the text and the JSON, and the JSON says something.
    expect(line).toMatch(/^Error opening file\{/);
    const error = JSON.parse(line.slice('Error opening file'.length)) as Record<string, unknown>;
    expect(String(error['message'] ?? '')).not.toBe('');
    await settle(page);
    expect(tabs).toBe(0);
    expect(await rowNames(page)).toEqual(before);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});

describe('deleting', () => {
  // The first row too: were rows matched by position, the open one would live on showing the other file.
  it.for([
    ['first', 0],
    ['second', 1],
  ] as const)('Ok on the %s row removes that file and its row and leaves no row open', async ([_which, index], { opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA, 'b.pdf': pdfB }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(2);
    const names = await rowNames(page);
    const [gone, kept] = [names[index], names[1 - index]];
    await askToDelete(page, gone);
    await pressAlertButton(page, 'Ok');
    await expect.poll(() => rowNames(page)).toEqual([kept]);
    expect(await opfsList(page)).toEqual([kept]);
    await settle(page);
    expect(await openAmounts(page)).toEqual([0]);
    expect(await emptyLine(page).count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('cancel keeps the file and the row, and the row stays swiped open', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA, 'b.pdf': pdfB }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(2);
    const names = await rowNames(page);
    await askToDelete(page, 'b.pdf');
    await pressAlertButton(page, 'Cancel');
    await settle(page);
    expect(await rowNames(page)).toEqual(names);
    expect([...((await opfsList(page)) ?? [])].sort()).toEqual(['a.pdf', 'b.pdf']);
    const amounts = await openAmounts(page);
    expect(amounts[names.indexOf('b.pdf')]).toBeGreaterThan(0);
    expect(amounts[names.indexOf('a.pdf')]).toBe(0);
    expect(await row(page, 'b.pdf').locator('[data-test=history-delete]').isVisible()).toBe(true);
  });

  it('deleting the only file brings the empty line back', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await emptyLine(page).count()).toBe(0);
    await askToDelete(page, 'a.pdf');
    await pressAlertButton(page, 'Ok');
    await expect.poll(() => emptyLine(page).innerText()).toBe('No element..');
    expect(await rows(page).count()).toBe(0);
    expect(await opfsList(page)).toEqual([]);
    expect(await hint(page).innerText()).toBe('( Swipe left to delete the element )');
  });

  it('a removal that fails keeps the row and shows and logs nothing', async ({ opened }) => {
    const session = await opened(openHistory({ beforeStart: planting({ 'a.pdf': pdfA, 'b.pdf': pdfB }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(2);
    const names = await rowNames(page);
    await askToDelete(page, 'a.pdf');
    // Gone behind the app's back, so the removal itself fails.
    await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('Quirevault')).removeEntry('a.pdf'));
    const logged = session.logs.length;
    await pressAlertButton(page, 'Ok');
    await settle(page);
    expect(await rowNames(page)).toEqual(names);
    expect(session.logs.slice(logged)).toEqual([]);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await alert(page).count()).toBe(0);
  });

  it.for(Object.entries(CONFIRMATION))('in %s the dialog reads %j', async ([locale, [header, message, cancel]], { opened }) => {
    const session = await opened(openHistory({ locale, beforeStart: planting({ 'a.pdf': pdfA }) }));
    const { page } = session;
    await expect.poll(() => rows(page).count()).toBe(1);
    await askToDelete(page, 'a.pdf');
    expect((await alert(page).locator('.alert-title').innerText()).trim()).toBe(header);
    expect((await alert(page).locator('.alert-message').innerText()).trim()).toBe(message);
    expect(await alertButtons(page)).toEqual([cancel, 'Ok']);
    expect(await alert(page).locator('.alert-button').first().getAttribute('class')).toContain('alert-button-role-cancel');
    await pressAlertButton(page, cancel);
    expect(await opfsList(page)).toEqual(['a.pdf']);
  });
});

describe('with the Extract screen', () => {
  const usage = useUsageServer();

  it('a result saved from Extract is listed on the next visit and opens from there', async ({ opened }) => {
    // Nothing planted: the folder exists only because Extract's save made it.
    const session = await opened(openHistory({ query: { usage: usage().url } }));
    const { page, context } = session;
    await expect.poll(() => emptyLine(page).innerText()).toBe('No element..');
    await waitForLog(session, LIST_ERR);

    await screen(page).locator('[data-test=back]').click();
    await page.locator('app-home [data-test=menu-extract]').click();
    const extract = page.locator('app-estract');
    await selectLabelShows(extract);
    await chooseThroughRow(extract, 'source.pdf', numberedPdf(3));
    await expect.poll(() => extract.locator('[data-test=page-cell]').count()).toBe(3);
    await extract.locator('[data-test=page-cell][data-page="2"]').click();
    await extract.locator('[data-test=download]').click();
    await Promise.all([context.waitForEvent('page'), typeName(page, 'kept')]);
    await expect.poll(() => opfsList(page)).toEqual(['kept.pdf']);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);

    await extract.locator('[data-test=back]').click();
    await page.locator('app-home [data-test=menu-history]').click();
    await expect.poll(() => rowNames(page)).toEqual(['kept.pdf']);
    expect(await emptyLine(page).count()).toBe(0);
    // Only the first visit failed to list.
    expect(listErrLines(session)).toHaveLength(1);

    const [viewer] = await Promise.all([context.waitForEvent('page'), row(page, 'kept.pdf').locator('ion-item').click()]);
    const shown = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), viewer.url());
    expect(Buffer.from(shown)).toEqual((await opfsRead(page, 'Quirevault/kept.pdf'))!);
    expect(session.errors).toEqual([]);
  });
});
