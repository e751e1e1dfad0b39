/**
 * Seeing and checking a choice before it is saved: order badges and the count, clearing and
 * selecting all, typed page ranges, and what a screen reader hears.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import { readPages } from '../tests/assembly/inspect-pdf';
import { buildPdf, numberedPdf, pageNumberFromWidth } from '../tests/support/pdf-fixtures';
import type { AppSession, OpenOptions } from './support/harness';
import {
  compareRasters,
  NO_POPPLER,
  NO_QPDF,
  qpdfCheck,
  renderPage,
  rotateRaster,
  Scratch,
  tools,
  TURNED_TOLERANCE,
  withinTolerance,
} from './support/robustness-pdf';
import { chooseThroughRow, devtools, dialogs, it, noOverlayLeft, openScreen, pageWidths, useBrowser } from './support/driver';

const browser = useBrowser();
const { alert } = dialogs('newest');

const extract = (page: Page) => page.locator('app-estract');
const cell = (page: Page, number: number) => extract(page).locator(`[data-test=page-cell][data-page="${number}"]`);
const cells = (page: Page) => extract(page).locator('[data-test=page-cell]');

function openExtract(options: OpenOptions = {}): Promise<AppSession> {
  return openScreen(browser(), 'home/extract', extract, options);
}

/** Badge text by page number, for the pages listed in the grid. */
async function badges(page: Page): Promise<Record<number, string>> {
  const listed = await cells(page).evaluateAll((list) =>
    list.map((c) => [Number(c.getAttribute('data-page')), c.querySelector('[data-test=badge]')?.textContent?.trim() ?? ''] as const),
  );
  return Object.fromEntries(listed.filter(([, badge]) => badge !== ''));
}

/** Pages listed: the grid keeps only the cells near the view in the page, and says how many it lists. */
const listed = (page: Page) => extract(page).locator('[data-test=page-grid]').getAttribute('data-listed').then(Number);

const count = (page: Page) =>
  extract(page)
    .locator('[data-test=selected-count]')
    .evaluateAll((list) => list.map((c) => c.textContent?.trim()).join(''));

/** Saves under `name`, confirming the name prompt with Enter, and gives the source pages of the download. */
async function saveAndRead(page: Page, name: string): Promise<number[]> {
  await extract(page).locator('[data-test=download]').click();
  const input = alert(page).locator('input');
  await input.waitFor();
  await input.fill(name);
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), input.press('Enter')]);
  const bytes = new Uint8Array(await readFile(await download.path()));
  await noOverlayLeft(page);
  return (await pageWidths(bytes)).map(pageNumberFromWidth);
}

/** Types `text` into the page-range prompt and confirms it. */
async function typePages(page: Page, text: string): Promise<void> {
  const input = alert(page).locator('input');
  await input.waitFor();
  await input.fill(text);
  await alert(page).locator('button', { hasText: 'Ok' }).click();
}

describe('Extract: order you can see', () => {
  it('shows badges 1, 2, 3 on pages tapped 3, 1, 2, the count beside the save button, and downloads that order', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await chooseThroughRow(extract(page), 'five.pdf', numberedPdf(5));
    await expect.poll(() => cells(page).count()).toBe(5);
    expect(await count(page)).toBe('');
    for (const number of [3, 1, 2]) await cell(page, number).click();
    await expect.poll(() => badges(page)).toEqual({ 3: '1', 1: '2', 2: '3' });
    expect(await count(page)).toBe('3');
    expect(await extract(page).locator('[data-test=selected-count]').getAttribute('aria-label')).toBe('Selected pages: 3');
    expect(await saveAndRead(page, 'ordered')).toEqual([3, 1, 2]);

    // A second tap removes the page and the pages behind it move up.
    await cell(page, 3).click();
    await expect.poll(() => badges(page)).toEqual({ 1: '1', 2: '2' });
    expect(await count(page)).toBe('2');

    await extract(page).locator('[data-test=clear]').click();
    await expect.poll(() => badges(page)).toEqual({});
    expect(await extract(page).locator('[data-test=selected-count]').count()).toBe(0);
    expect(await cell(page, 1).locator('[data-test=selected-mark]').isVisible()).toBe(false);

    await extract(page).locator('[data-test=select-all]').click();
    await expect.poll(() => badges(page)).toEqual({ 1: '1', 2: '2', 3: '3', 4: '4', 5: '5' });
    expect(await saveAndRead(page, 'all')).toEqual([1, 2, 3, 4, 5]);
    expect(session.errors).toEqual([]);
  });

  it('"Select all" on a long document takes the pages not listed yet too, in page order', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await chooseThroughRow(extract(page), 'long.pdf', numberedPdf(101));
    await alert(page).locator('button', { hasText: 'Ok' }).click();
    await expect.poll(() => listed(page)).toBe(50);
    await extract(page).locator('[data-test=select-all]').click();
    await expect.poll(() => count(page)).toBe('101');
    expect(await saveAndRead(page, 'every')).toEqual(Array.from({ length: 101 }, (_, i) => i + 1));
  });
});

describe('Extract: typed page ranges', () => {
  it('"12-10, 2" selects 12, 11, 10, 2, pages past the first batch too, and a bad range changes nothing and says why', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await chooseThroughRow(extract(page), 'long.pdf', numberedPdf(120));
    await alert(page).locator('button', { hasText: 'Ok' }).click();
    await expect.poll(() => listed(page)).toBe(50);
    await cell(page, 7).click();

    await extract(page).locator('[data-test=type-pages]').click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Pages in the order you want them');
    await typePages(page, '12-10, 2');
    await expect.poll(() => badges(page)).toEqual({ 12: '1', 11: '2', 10: '3', 2: '4' });
    expect(await saveAndRead(page, 'typed')).toEqual([12, 11, 10, 2]);

    await extract(page).locator('[data-test=type-pages]').click();
    await typePages(page, '60-58, 2');
    await expect.poll(() => badges(page)).toEqual({ 2: '4' });
    expect(await count(page)).toBe('4');
    // The prompt gone, and focus back on its button at the top (which scrolls it into view), before the scroll.
    await noOverlayLeft(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('type-pages');
    await extract(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => listed(page)).toBe(60);
    // At the end of the grid; page 2's cell is far above, out of the page.
    await expect.poll(() => badges(page)).toEqual({ 60: '1', 59: '2', 58: '3' });
    expect(await saveAndRead(page, 'later')).toEqual([60, 59, 58, 2]);

    for (const [text, reason] of [
      ['5, 130', '“130”: the document ends at page 120.'],
      ['4-x', '“4-x” is not a page number or a range like 5-7.'],
      ['3, 1-4', '“1-4”: page 3 is already in the list.'],
    ]) {
      await extract(page).locator('[data-test=type-pages]').click();
      await typePages(page, text);
      // The prompt stays, with the text as typed and the reason under its title.
      await expect.poll(() => alert(page).locator('.alert-message').innerText()).toBe(reason);
      expect(await alert(page).locator('input').inputValue()).toBe(text);
      await alert(page).locator('button', { hasText: 'Cancel' }).click();
      await noOverlayLeft(page);
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      // Wherever the grid is scrolled now, the cells in the page show the places they had.
      const inPage = await cells(page).evaluateAll((list) => list.map((c) => Number(c.getAttribute('data-page'))));
      const before: Record<number, string> = { 60: '1', 59: '2', 58: '3', 2: '4' };
      expect(inPage.length).toBeGreaterThan(0);
      expect(await badges(page)).toEqual(Object.fromEntries(inPage.filter((n) => n in before).map((n) => [n, before[n]])));
      expect(await count(page)).toBe('4');
    }
    expect(session.errors).toEqual([]);
  });
});

describe('Extract: a name typed while its prompt is still opening', () => {
  it('stays in the field when the prompt has opened, and Enter saves under it', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await chooseThroughRow(extract(page), 'five.pdf', numberedPdf(5));
    await expect.poll(() => cells(page).count()).toBe(5);
    for (const number of [4, 2]) await cell(page, number).click();
    await expect.poll(() => badges(page)).toEqual({ 4: '1', 2: '2' });

    // Animations at a fiftieth of their speed, as on a very slow phone: the prompt takes seconds to open.
    const cdp = await opened(devtools(session));
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    await page.evaluate(() => {
      const marks = window as unknown as { promptOpened?: boolean };
      marks.promptOpened = false;
      document.addEventListener('ionAlertDidPresent', () => (marks.promptOpened = true), { once: true });
    });
    const opening = () => page.evaluate(() => !(window as unknown as { promptOpened: boolean }).promptOpened);
    await extract(page).locator('[data-test=download]').click();
    const input = alert(page).locator('input');
    await input.waitFor();
    await input.focus();
    await page.keyboard.type('slow');
    expect(await opening()).toBe(true);
    await expect.poll(opening, { timeout: 20_000 }).toBe(false);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

    await page.keyboard.type('ly');
    await expect.poll(() => input.inputValue()).toBe('slowly');
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.keyboard.press('Enter')]);
    expect(download.suggestedFilename()).toBe('slowly.pdf');
    const bytes = new Uint8Array(await readFile(await download.path()));
    expect((await pageWidths(bytes)).map(pageNumberFromWidth)).toEqual([4, 2]);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });
});

describe('Extract: what a screen reader hears', () => {
  it.for([
    { locale: 'en-US', device: undefined, selected: 'Page 3, selected, 2nd', unselected: 'Page 2, not selected', save: 'Save as a new PDF' },
    { locale: 'it-IT', device: undefined, selected: 'Pagina 3, selezionata, 2ª', unselected: 'Pagina 2, non selezionata', save: 'Salva in un nuovo PDF' },
    // The Android header's back button is an icon alone.
    { locale: 'en-US', device: 'android' as const, selected: 'Page 3, selected, 2nd', unselected: 'Page 2, not selected', save: 'Save as a new PDF' },
  ])('names every cell and button ($locale, $device)', async ({ locale, device, selected, unselected, save }, { opened }) => {
    const select = locale === 'en-US' ? 'Select file' : 'Seleziona file';
    const session = await opened(openScreen(browser(), 'home/extract', extract, { locale, device }, select));
    const { page } = session;
    await chooseThroughRow(extract(page), 'three.pdf', numberedPdf(3));
    await expect.poll(() => cells(page).count()).toBe(3);
    await cell(page, 1).click();
    await cell(page, 3).click();
    const snapshot = () => extract(page).ariaSnapshot();
    await expect.poll(snapshot).toContain(`button "${selected}"`);
    const tree = await snapshot();
    expect(tree).toContain(`button "${unselected}"`);
    expect(tree).toContain(`button "${save}"`);
    if (device) expect(tree).toContain('button "Back"');
    // Every button has a name.
    expect(tree).not.toMatch(/button(?! ")/);
    if (!device) {
      // The file input is invisible: the row it covers shows where keyboard focus is.
      // Reached with the keyboard: the ring shows for keyboard focus, not after a tap.
      await extract(page).locator('[data-test=file-input]').focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const row = extract(page).locator('[data-test=select-row]');
      await expect.poll(() => row.evaluate((item) => getComputedStyle(item).outlineStyle + ' ' + getComputedStyle(item).outlineWidth)).toBe('solid 3px');
    }
  });
});

describe('Sort: rotate and remove', () => {
  const sort = (page: Page) => page.locator('app-reorder');
  const row = (page: Page, number: number) => sort(page).locator(`[data-test=row][data-page="${number}"]`);
  const order = (page: Page) => sort(page).locator('[data-test=row]').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-page'))));
  // Page 1 has its own /Rotate 0, page 2 its own 90; pages 3 and 4 inherit 180 from the page tree.
  const source = buildPdf({
    pages: [{ width: 300, rotate: 0 }, { width: 320, rotate: 90 }, { width: 340 }, { width: 360 }],
    inherited: { rotate: 180 },
  });

  it('writes the turned pages on top of their own rotation, leaves removed ones out, and the result renders like the turned source', async ({ opened }) => {
    const session = await opened(openScreen(browser(), 'home/reorder', sort));
    const { page } = session;
    const scratch = new Scratch();
    onTestFinished(() => scratch.dispose());
    await chooseThroughRow(sort(page), 'turns.pdf', source);
    await expect.poll(() => order(page)).toEqual([1, 2, 3, 4]);

    // Row 4 one place up with the keyboard: focus stays on its button, so a second press moves it on.
    await row(page, 4).locator('[data-test=move-up]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => order(page)).toEqual([1, 2, 4, 3]);
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest('[data-test=row]')?.getAttribute('data-page') ?? null);
    await expect.poll(focusedRow).toBe('4');
    await page.keyboard.press('Enter');
    await expect.poll(() => order(page)).toEqual([1, 4, 2, 3]);
    await row(page, 4).locator('[data-test=move-down]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => order(page)).toEqual([1, 2, 4, 3]);
    await expect.poll(focusedRow).toBe('4');

    await row(page, 3).locator('[data-test=remove]').click();
    await row(page, 1).locator('[data-test=remove]').click();
    await expect.poll(() => row(page, 1).locator('[data-test=row-removed]').innerText()).toBe('Removed');
    await row(page, 1).locator('[data-test=restore]').click();
    await expect.poll(() => row(page, 1).locator('[data-test=row-removed]').count()).toBe(0);
    const turn = async (number: number, times: number) => {
      for (let k = 0; k < times; k++) await row(page, number).locator('[data-test=rotate]').click();
    };
    await turn(1, 1);
    await turn(2, 2);
    await turn(4, 3);
    await expect.poll(() => row(page, 4).locator('[data-test=row-turn]').innerText()).toBe('Turned 270°');
    expect(await row(page, 2).locator('[data-test=row-image]').getAttribute('style')).toContain('rotate(180deg)');
    expect(await row(page, 3).locator('[data-test=row-removed]').innerText()).toBe('Removed');

    await sort(page).locator('[data-test=download]').click();
    const input = page.locator('ion-alert input');
    await input.waitFor();
    await input.fill('turned');
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), input.press('Enter')]);
    const bytes = new Uint8Array(await readFile(await download.path()));
    const pages = await readPages(bytes);
    expect(pages.map((p) => ({ width: p.view[2] - p.view[0], rotate: p.rotate }))).toEqual([
      { width: 300, rotate: 90 },
      { width: 320, rotate: 270 },
      { width: 360, rotate: 90 },
    ]);

    const result = scratch.file('result.pdf', bytes);
    const original = scratch.file('source.pdf', source);
    if (!tools.qpdf) console.info(NO_QPDF);
    else expect(await qpdfCheck(result)).toMatchObject({ status: 0 });
    if (!tools.poppler) return console.info(NO_POPPLER);
    for (const [index, { from, turn: added }] of [
      { from: 1, turn: 90 },
      { from: 2, turn: 180 },
      { from: 4, turn: 270 },
    ].entries()) {
      const ours = await renderPage(result, index + 1);
      const theirs = await renderPage(original, from);
      const like = (degrees: number) => withinTolerance(compareRasters(ours, rotateRaster(theirs, degrees)), TURNED_TOLERANCE);
      expect([like(added), like(added + 180)], `result page ${index + 1}`).toEqual([true, false]);
    }
    expect(session.errors).toEqual([]);
  });

  it('keeps focus where it went after a keyboard move, when it went there before the moved row took it back', async ({ opened }) => {
    const session = await opened(openScreen(browser(), 'home/reorder', sort));
    const { page } = session;
    await chooseThroughRow(sort(page), 'turns.pdf', source);
    await expect.poll(() => order(page)).toEqual([1, 2, 3, 4]);
    // Row 4 up with its button, and focus on row 2's "down" in the same task, before the page
    // puts focus back on the moved row (a quick user, or a busy phone that runs that late).
    await sort(page).evaluate((host) => {
      const button = (page: number, which: string) => host.querySelector<HTMLElement>(`[data-test=row][data-page="${page}"] [data-test=${which}]`)!;
      button(4, 'move-up').click();
      button(2, 'move-down').focus();
    });
    await expect.poll(() => order(page)).toEqual([1, 2, 4, 3]);
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return `${active?.closest('[data-test=row]')?.getAttribute('data-page')} ${active?.getAttribute('data-test')}`;
      });
    // Long enough for the page's own refocusing to have run.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await focused()).toBe('2 move-down');
    await page.keyboard.press('Enter');
    await expect.poll(() => order(page)).toEqual([1, 4, 2, 3]);
    await expect.poll(focused).toBe('2 move-down');
    expect(session.errors).toEqual([]);
  });

  it('names every button of a row', async ({ opened }) => {
    const session = await opened(openScreen(browser(), 'home/reorder', sort));
    const { page } = session;
    await chooseThroughRow(sort(page), 'two.pdf', numberedPdf(2));
    await expect.poll(() => order(page)).toEqual([1, 2]);
    await row(page, 2).locator('[data-test=remove]').click();
    const snapshot = () => sort(page).ariaSnapshot();
    await expect.poll(snapshot).toContain('button "Restore page 2"');
    const tree = await snapshot();
    for (const name of ['Rotate page 1', 'Remove page 1', 'Move page 1 down', 'Move page 2 up', 'Show page 2 full screen', 'Save as a new PDF']) {
      expect(tree).toContain(`button "${name}"`);
    }
    expect(tree).not.toMatch(/button(?! ")/);

    // A long press on a row's page opens it full screen; Sort selects nothing, so there is no toggle.
    const box = (await row(page, 2).locator('[data-test=row-image]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => page.locator('[data-test=reader]').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-test=reader-position]').innerText()).toBe('2 / 2');
    expect(await page.locator('[data-test=reader-select]').count()).toBe(0);
    await page.locator('[data-test=reader-previous]').click();
    await expect.poll(() => page.locator('[data-test=reader-position]').innerText()).toBe('1 / 2');
    const readerTree = await page.locator('[data-test=reader]').ariaSnapshot();
    expect(readerTree).not.toMatch(/button(?! ")/);
    await page.locator('[data-test=reader-close]').click();
    await expect.poll(() => page.locator('[data-test=reader]').count()).toBe(0);
    // The row was not dragged by the press.
    expect(await order(page)).toEqual([1, 2]);
  });
});

describe('the page reader', () => {
  const reader = (page: Page) => page.locator('[data-test=reader]');
  const readerCanvas = (page: Page) =>
    reader(page)
      .locator('[data-test=reader-canvas]')
      .evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height, cssWidth: c.getBoundingClientRect().width }));
  /** Pixels held by every canvas on the page (width x height), whatever screen they belong to. */
  const canvasPixels = (page: Page) =>
    page.locator('canvas').evaluateAll((list) => list.map((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height).filter((n) => n > 0));

  it('opens on a long press and on its button, draws sharp for the screen, zooms, moves, selects, and frees its canvas', async ({ opened }) => {
    const session = await opened(openExtract({ deviceScaleFactor: 2 }));
    const { page } = session;
    await chooseThroughRow(extract(page), 'twenty.pdf', numberedPdf(20));
    await expect.poll(() => listed(page)).toBe(20);
    await expect.poll(() => cell(page, 3).locator('[data-test=thumbnail]').count()).toBe(1);

    // A long press on page 3 opens the reader there, and does not select the page.
    const box = (await cell(page, 3).locator('[data-test=cell-select]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => reader(page).count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => reader(page).locator('[data-test=reader-position]').innerText()).toBe('3 / 20');
    // Drawn at twice its size on screen: the screen has two pixels per point of layout.
    await expect.poll(async () => (await readerCanvas(page)).width).toBeGreaterThan(0);
    const fitted = await readerCanvas(page);
    expect(fitted.width / fitted.cssWidth).toBeCloseTo(2, 1);
    expect(await badges(page)).toEqual({});

    await reader(page).locator('[data-test=reader-zoom-in]').click();
    await expect.poll(async () => (await readerCanvas(page)).width).toBeGreaterThan(fitted.width * 1.4);
    await reader(page).locator('[data-test=reader-stage]').dblclick();
    await expect.poll(async () => (await readerCanvas(page)).width).toBe(fitted.width);
    await reader(page).locator('[data-test=reader-stage]').dblclick();
    await expect.poll(async () => (await readerCanvas(page)).width).toBeGreaterThan(fitted.width * 2.4);

    await reader(page).locator('[data-test=reader-next]').click();
    await expect.poll(() => reader(page).locator('[data-test=reader-position]').innerText()).toBe('4 / 20');
    await reader(page).locator('[data-test=reader-select]').click();
    await expect.poll(() => reader(page).locator('[data-test=reader-select]').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => reader(page).locator('[data-test=reader-position]').innerText()).toBe('3 / 20');
    expect(await reader(page).locator('[data-test=reader-select]').getAttribute('aria-pressed')).toBe('false');
    await reader(page).locator('[data-test=reader-select]').click();
    await expect.poll(() => badges(page)).toEqual({ 4: '1', 3: '2' });

    await reader(page).locator('[data-test=reader-close]').click();
    await expect.poll(() => reader(page).count()).toBe(0);
    expect(await canvasPixels(page)).toEqual([]);

    // The visible button opens it too; Escape closes it and focus goes back to the button.
    await extract(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await cell(page, 20).locator('[data-test=open-reader]').click();
    await expect.poll(() => reader(page).locator('[data-test=reader-position]').innerText()).toBe('20 / 20');
    expect(await reader(page).locator('[data-test=reader-next]').isDisabled()).toBe(true);
    await expect.poll(async () => (await readerCanvas(page)).width).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => reader(page).count()).toBe(0);
    expect(await canvasPixels(page)).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('open-reader');
    expect(await saveAndRead(page, 'read')).toEqual([4, 3]);
    expect(session.errors).toEqual([]);
  });
});

describe('the page reader with fingers', () => {
  it('zooms with a pinch and back with a double tap', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await chooseThroughRow(extract(page), 'two.pdf', numberedPdf(2));
    await expect.poll(() => cells(page).count()).toBe(2);
    await cell(page, 1).locator('[data-test=open-reader]').click();
    const canvasWidth = () => page.locator('[data-test=reader-canvas]').evaluate((c: HTMLCanvasElement) => c.width);
    await expect.poll(canvasWidth).toBeGreaterThan(0);
    const fitted = await canvasWidth();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const stage = (await page.locator('[data-test=reader-stage]').boundingBox())!;
    const x = stage.x + stage.width / 2;
    const y = stage.y + stage.height / 2;
    const fingers = (spread: number) => [
      { x: x - spread, y, id: 1 },
      { x: x + spread, y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let spread = 30; spread <= 80; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Fingers four times as far apart: four times the zoom, drawn sharp at that size.
    await expect.poll(canvasWidth).toBeGreaterThan(fitted * 3.5);

    for (let tap = 0; tap < 2; tap++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 3 + tap }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await expect.poll(canvasWidth).toBe(fitted);
    expect(session.errors).toEqual([]);
  });
});
