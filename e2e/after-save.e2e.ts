/**
 * After a save the user knows what happened: a notice names the saved file and where it is,
 * with Open and Share on a device; the name prompt shows the file name it will save as while
 * typing, and the overwrite question names the file. Every editor, with and without a shell.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { numberedPdf } from '../tests/support/pdf-fixtures';
import { type AppSession, chooseFile, openApp, opfsRead, opfsWrite, waitForLog } from './support/harness';
import { chooseThroughRow, it, noOverlayLeft, pageWidths, useBrowser } from './support/driver';

const browser = useBrowser();
const SOURCE = Buffer.from(numberedPdf(3));

type Mode = 'browser' | 'android' | 'ios';
type Editor = 'extract' | 'merge' | 'reorder';

const SCREEN: Record<Editor, string> = { extract: 'app-estract', merge: 'app-merge', reorder: 'app-reorder' };
const SAVE_BUTTON: Record<Editor, string> = { extract: 'download', merge: 'merge', reorder: 'download' };

const screen = (page: Page, editor: Editor) => page.locator(SCREEN[editor]);
const alert = (page: Page) => page.locator('ion-alert');
const notice = (page: Page) => page.locator('ion-toast.qv-saved-notice');

async function open(editor: Editor, mode: Mode, beforeStart?: (page: Page) => Promise<void>): Promise<AppSession> {
  const session = await openApp(browser(), `home/${editor}`, {
    device: mode === 'browser' ? undefined : mode,
    beforeStart: beforeStart && ((page) => beforeStart(page)),
  });
  const ready = editor === 'merge' ? '[data-test=add]' : '[data-test=select-label]';
  await expect.poll(() => screen(session.page, editor).locator(ready).count(), { timeout: 15_000 }).toBe(1);
  return session;
}

/** Chooses the source and makes the selection that the editor's save will take: page 2 (Sort: every page). */
async function prepare(page: Page, editor: Editor, mode: Mode): Promise<void> {
  const scope = screen(page, editor);
  if (editor === 'merge') {
    const add = scope.locator('[data-test=add]');
    if (mode === 'browser') await chooseFile(page, () => add.click(), { name: 'source.pdf', buffer: SOURCE });
    else {
      await add.click();
      await chooseThroughRow(scope.locator('[data-test=card]').first(), 'source.pdf', SOURCE);
    }
    const slide = scope.locator('[data-test=slide].swiper-slide-active');
    await expect.poll(() => slide.locator('[data-test=thumbnail]').count(), { timeout: 15_000 }).toBe(1);
    await slide.click();
    return;
  }
  await chooseThroughRow(scope, 'source.pdf', SOURCE);
  const rows = scope.locator(editor === 'extract' ? '[data-test=page-cell]' : '[data-test=row]');
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
  if (editor === 'extract') {
    // A cell grows when its thumbnail arrives: tap once they are drawn, not while they move.
    await expect.poll(() => scope.locator('[data-test=thumbnail]').count(), { timeout: 15_000 }).toBe(3);
    await scope.locator('[data-test=page-cell][data-page="2"]').click();
  }
}

/** Opens the name prompt of the editor. */
async function askForName(page: Page, editor: Editor): Promise<void> {
  await screen(page, editor).locator(`[data-test=${SAVE_BUTTON[editor]}]`).click();
  await alert(page).locator('input').waitFor();
}

async function confirmName(page: Page, typed: string): Promise<void> {
  await alert(page).locator('input').fill(typed);
  await alert(page).locator('button', { hasText: 'Ok' }).click();
}

const noticeText = (page: Page) => notice(page).locator('.toast-message').innerText();
const noticeButtons = (page: Page) =>
  notice(page).locator('.toast-button').evaluateAll((buttons) => buttons.map((b) => (b.textContent ?? '').trim()));

describe.each(['extract', 'merge', 'reorder'] as const)('the saved notice on %s', (editor) => {
  it.for(['android', 'ios'] as const)('on %s names the saved file and My Works, offers Open and Share, and the file still opens by itself', async (mode, { opened }) => {
    const session = await opened(open(editor, mode));
    const { page, context } = session;
    await prepare(page, editor, mode);
    await askForName(page, editor);
    const [viewer] = await Promise.all([context.waitForEvent('page'), confirmName(page, 'my report')]);
    expect(viewer).toBeTruthy();
    await expect.poll(() => noticeText(page)).toBe('Saved as myreport.pdf in My Works');
    // The Material look writes button labels in capitals; the text is as written.
    expect(await noticeButtons(page)).toEqual(['Open', 'Share']);
    expect(await opfsRead(page, 'Quirevault/myreport.pdf')).not.toBeNull();
    await noOverlayLeft(page);
  });

  it('in a browser names the download, and offers no Share where the browser cannot share files', async ({ opened }) => {
    const session = await opened(open(editor, 'browser'));
    const { page } = session;
    await prepare(page, editor, 'browser');
    await askForName(page, editor);
    const [download] = await Promise.all([page.waitForEvent('download'), confirmName(page, 'my report')]);
    expect(download.suggestedFilename()).toBe('myreport.pdf');
    await expect.poll(() => noticeText(page)).toBe('Downloaded myreport.pdf');
    expect(await noticeButtons(page)).toEqual([]);
  });
});

describe('acting on the saved notice', () => {
  it('Share hands the saved file, its name and its bytes, to the device share sheet', async ({ opened }) => {
    const session = await opened(open('extract', 'android'));
    const { page, context } = session;
    await prepare(page, 'extract', 'android');
    await askForName(page, 'extract');
    await Promise.all([context.waitForEvent('page'), confirmName(page, 'to share')]);
    await page.bringToFront();
    await notice(page).locator('.toast-button', { hasText: 'Share' }).click();
    const sheet = page.locator('#sim-share-sheet');
    await expect.poll(() => sheet.getAttribute('data-file-name')).toBe('toshare.pdf');
    const saved = await opfsRead(page, 'Quirevault/toshare.pdf');
    await waitForLog(session, `[simulator] share sheet: toshare.pdf, ${saved!.byteLength} bytes, from file:///`);
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.locator('#sim-share-files').click()]);
    expect(download.suggestedFilename()).toBe('toshare.pdf');
    const shared = await readFile((await download.path())!);
    expect(shared).toEqual(saved);
    expect(await pageWidths(new Uint8Array(shared))).toEqual([202]);
    await waitForLog(session, 'Share shared');
  });

  it('Open shows the saved file in the viewer again', async ({ opened }) => {
    const session = await opened(open('reorder', 'android'));
    const { page, context } = session;
    await prepare(page, 'reorder', 'android');
    await askForName(page, 'reorder');
    const [first] = await Promise.all([context.waitForEvent('page'), confirmName(page, 'again')]);
    await first.close();
    await page.bringToFront();
    const [viewer] = await Promise.all([context.waitForEvent('page'), notice(page).locator('.toast-button', { hasText: 'Open' }).click()]);
    await viewer.waitForLoadState();
    const shown = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), viewer.url());
    expect(Buffer.from(shown)).toEqual(await opfsRead(page, 'Quirevault/again.pdf'));
  });

  it('in a browser that shares files, Share hands the Web Share API the downloaded file under its name', async ({ opened }) => {
    const session = await opened(
      openApp(browser(), 'home/extract', {
        beforeStart: async (_page, context) => {
          // A phone browser's Web Share API, recording what it is handed.
          await context.addInitScript(() => {
            const shared: { name: string; type: string; bytes: number[] }[] = [];
            Object.assign(window, { __shared: shared });
            Object.assign(navigator, {
              canShare: (data: ShareData) => Boolean(data.files?.length),
              share: async (data: ShareData) => {
                for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
              },
            });
          });
        },
      }),
    );
    const { page } = session;
    await expect.poll(() => screen(page, 'extract').locator('[data-test=select-label]').count(), { timeout: 15_000 }).toBe(1);
    await prepare(page, 'extract', 'browser');
    await askForName(page, 'extract');
    const [download] = await Promise.all([page.waitForEvent('download'), confirmName(page, 'web shared')]);
    await expect.poll(() => noticeText(page)).toBe('Downloaded webshared.pdf');
    expect(await noticeButtons(page)).toEqual(['Share']);
    await notice(page).locator('.toast-button', { hasText: 'Share' }).click();
    const shared = () => page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared);
    await expect.poll(async () => (await shared()).map((file) => [file.name, file.type])).toEqual([['webshared.pdf', 'application/pdf']]);
    expect(Buffer.from((await shared())[0].bytes)).toEqual(await readFile((await download.path())!));
  });
});

describe('names the user can follow', () => {
  const preview = (page: Page) => alert(page).locator('[data-test=prompt-preview]');

  it.for([
    ['en-US', 'Will be saved as'],
    ['it-IT', 'Verrà salvato come'],
  ] as const)('in %s the prompt shows, under the field, the name the typed text saves as, while typing', async ([locale, saying], { opened }) => {
    const session = await opened(openApp(browser(), 'home/extract', { locale }));
    const { page } = session;
    await expect.poll(() => screen(page, 'extract').locator('[data-test=select-label]').count(), { timeout: 15_000 }).toBe(1);
    await prepare(page, 'extract', 'browser');
    await askForName(page, 'extract');
    const input = alert(page).locator('input');
    expect(await preview(page).innerText()).toBe('');
    await input.pressSequentially('my ex');
    await expect.poll(() => preview(page).innerText()).toBe(`${saying} myex.pdf`);
    await input.pressSequentially('tract');
    await expect.poll(() => preview(page).innerText()).toBe(`${saying} myextract.pdf`);
    await input.fill('Plan.PDF');
    await expect.poll(() => preview(page).innerText()).toBe(`${saying} Plan.PDF`);
    await input.fill('   ');
    await expect.poll(() => preview(page).innerText()).toBe('');
    // What is shown is what is saved; and it stands under the field, not above it.
    await input.fill('my extract');
    await expect.poll(() => preview(page).isVisible()).toBe(true);
    const [field, line] = await Promise.all([input.boundingBox(), preview(page).boundingBox()]);
    expect(line!.y).toBeGreaterThanOrEqual(field!.y + field!.height);
    const [download] = await Promise.all([page.waitForEvent('download'), alert(page).locator('button', { hasText: 'Ok' }).click()]);
    expect(download.suggestedFilename()).toBe('myextract.pdf');
  });

  it('the overwrite question names the file it would replace', async ({ opened }) => {
    const session = await opened(open('merge', 'android', (page) => opfsWrite(page, 'Quirevault/report.pdf', numberedPdf(1))));
    const { page } = session;
    await prepare(page, 'merge', 'android');
    await askForName(page, 'merge');
    await confirmName(page, 'rep ort');
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('The file already exists. Do you want to overwrite it?');
    expect((await alert(page).locator('.alert-message').innerText()).trim()).toBe('report.pdf');
  });
});
