/**
 * The one driver of the browser tests, on top of the harness: the browser session as a Vitest
 * fixture (`it` from here gives a test `opened`, and every session it opens closes when the test
 * ends, passed or failed), one browser per test file, a usage-report server where a group needs
 * one, the app's dialogs and toasts, and the editors driven the way a user does: open a screen,
 * choose a file, wait for its previews, tap, drag, swipe, save under a name, and find out how
 * the save ended (a result, or a toast and nothing).
 */
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readPages } from '../../tests/assembly/inspect-pdf';
import { chooseFile, dragOnto, launchBrowser, openApp, swipeAcross, type AppSession, type OpenOptions } from './harness';
import { installProbe, readProbe } from './robustness-probe';
import { type UsageServer, startUsageServer } from './usage-server';

interface Closable {
  close(): Promise<void>;
}

/** Keeps what `opening` gives until the test ends, then closes it. */
export type Opened = <T extends Closable>(opening: Promise<T> | T) => Promise<T>;

/**
 * `it` with the browser session as a fixture: `opened(openX(...))` hands the session to the
 * test and closes it after the test, in place of a try/finally in every test.
 */
export const it = test.extend<{ opened: Opened }>({
  // eslint-disable-next-line no-empty-pattern
  opened: async ({}, use) => {
    const sessions: Closable[] = [];
    await use(async (opening) => {
      const session = await opening;
      sessions.push(session);
      return session;
    });
    for (const session of sessions.reverse()) await session.close();
  },
});

/**
 * Something the tests of the enclosing group (or file) share: started before the first of
 * them, stopped after the last. The getter gives it to a test.
 */
function useForTests<T>(what: string, start: () => Promise<T>, stop: (started: T) => Promise<void>): () => T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    if (started !== undefined) await stop(started);
  });
  return () => {
    if (started === undefined) throw new Error(`The ${what} is only there once the tests have started.`);
    return started;
  };
}

/** One Chromium for the tests of the file, started with `extraArgs` besides the usual flags. */
export function useBrowser(extraArgs: readonly string[] = []): () => Browser {
  return useForTests('browser', () => launchBrowser(extraArgs), (browser) => browser.close());
}

/** A usage-report server for the tests of the enclosing group (or file). */
export function useUsageServer(): () => UsageServer {
  return useForTests('usage server', () => startUsageServer(), (usage) => usage.close());
}

/** Every dialog on the page. */
export const alerts = (page: Page): Locator => page.locator('ion-alert');

export const toastText = (page: Page): Locator => page.locator('ion-toast .toast-message');

/**
 * Which dialog a file's tests talk to. `only`: the one dialog on the page, so that acting on it
 * while a second one is up fails. `newest`: the last one, while the one before it may still be
 * on its way out.
 */
export type DialogChoice = 'only' | 'newest';

export interface Dialogs {
  alert(page: Page): Locator;
  /** Button labels as written (the Android look shows them in capitals). */
  buttonLabels(page: Page): Promise<string[]>;
  /** Types a name into the open name prompt, which starts empty, and confirms it. */
  typeName(page: Page, name: string): Promise<void>;
}

export function dialogs(choice: DialogChoice): Dialogs {
  const alert = (page: Page) => (choice === 'newest' ? alerts(page).last() : alerts(page));
  return {
    alert,
    buttonLabels: (page) =>
      alert(page).locator('button').evaluateAll((buttons) => buttons.map((b) => (b.textContent ?? '').trim())),
    async typeName(page, name) {
      const input = alert(page).locator('input');
      await input.waitFor();
      const before = await input.inputValue();
      if (before !== '') throw new Error(`the name prompt opened holding ${JSON.stringify(before)}`);
      await input.fill(name);
      // The name must reach the app as typed, control characters and all, or the test proves less.
      const value = await input.inputValue();
      if (value !== name) throw new Error(`the name prompt holds ${JSON.stringify(value)}, not ${JSON.stringify(name)}`);
      await alert(page).locator('button', { hasText: 'Ok' }).click();
    },
  };
}

/** Waits until the select row within `scope` reads `text`: the screen is drawn and its texts are in. */
export async function selectLabelShows(scope: Locator, text = 'Select file'): Promise<void> {
  await expect.poll(() => scope.locator('[data-test=select-label]').innerText(), { timeout: 15_000 }).toBe(text);
}

/** Opens the app at an editor's route and waits for the editor's select row to read `selectText`. */
export async function openScreen(
  browser: Browser,
  route: string,
  screen: (page: Page) => Locator,
  options: OpenOptions = {},
  selectText = 'Select file',
): Promise<AppSession> {
  const session = await openApp(browser, route, options);
  await selectLabelShows(screen(session.page), selectText);
  return session;
}

/** Chooses a file through the select row within `scope`, as a user would (the file dialog or the device chooser). */
export async function chooseThroughRow(scope: Locator, name: string, bytes: Uint8Array | Buffer): Promise<void> {
  await chooseFile(scope.page(), () => scope.locator('[data-test=select-row]').click(), { name, buffer: Buffer.from(bytes) });
}

/** The width of each page of a result, in points; the fixtures tell their pages apart by it. */
export async function pageWidths(bytes: Uint8Array): Promise<number[]> {
  return (await readPages(bytes)).map((page) => page.view[2] - page.view[0]);
}

export type EditorRoute = 'home/extract' | 'home/reorder' | 'home/merge';

const SCREEN: Record<EditorRoute, string> = {
  'home/extract': 'app-estract',
  'home/reorder': 'app-reorder',
  'home/merge': 'app-merge',
};

export const TEXT = {
  select: 'Select file',
  heavy: 'Are you sure you want to load this large document?',
  exists: 'The file already exists. Do you want to overwrite it?',
  openFailed: 'This file cannot be opened as a PDF.',
  encrypted: 'This PDF is protected by a password.',
  saveFailed: 'The file could not be saved.',
  readFailed: 'The file could not be read.',
  noPage: 'No page selected',
  emptyPdf: 'This PDF has no pages.',
  passwordNeeded: 'Password required',
  passwordHint: 'This PDF is protected. Enter its password to open it.',
  wrongPassword: 'Wrong password. Try again.',
} as const;

/**
 * Waits until `probe` gives a value that `done` accepts and returns it; throws with `what` and
 * the last value after `timeout` ms. (Usable from concurrent tests, unlike the global expect.poll.)
 */
export async function waitFor<T>(probe: () => Promise<T>, done: (value: T) => boolean, what: string, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeout} ms waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Editor extends AppSession {
  screen: Locator;
  /** Console errors (Angular reports errors caught in the app there, not as page errors). */
  consoleErrors: string[];
}

const MENU: Record<EditorRoute, string> = {
  'home/extract': 'menu-extract',
  'home/reorder': 'menu-sort',
  'home/merge': 'menu-merge',
};

/**
 * Opens an editor screen in a fresh context, with the probe, and waits until it can be used.
 * `viaHome` starts at the home screen and taps the menu entry, so that going back (the
 * browser's back, as the hardware back button) returns to home inside the app.
 */
export async function openEditor(browser: Browser, route: EditorRoute, options: OpenOptions & { viaHome?: boolean } = {}): Promise<Editor> {
  const session = await openApp(browser, options.viaHome ? '' : route, {
    ...options,
    beforeStart: async (page, context) => {
      await installProbe(context);
      await options.beforeStart?.(page, context);
    },
  });
  const consoleErrors: string[] = [];
  session.page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  if (options.viaHome) await session.page.locator(`app-home [data-test=${MENU[route]}]`).click({ timeout: 15_000 });
  const screen = session.page.locator(SCREEN[route]);
  const ready = route === 'home/merge' ? '[data-test=add]' : '[data-test=select-row]';
  await waitFor(() => screen.locator(ready).count(), (n) => n > 0, `the ${route} screen`, 15_000);
  return { ...session, screen, consoleErrors };
}

/** A DevTools session on the editor's page; with `opened`, detached before the page closes. */
export async function devtools(editor: Pick<AppSession, 'context' | 'page'>): Promise<CDPSession & Closable> {
  const cdp = await editor.context.newCDPSession(editor.page);
  return Object.assign(cdp, { close: () => cdp.detach().catch(() => undefined) });
}

/** From the home screen, the menu entry into `route` again; the screen's new instance. */
export async function enterAgain(editor: Editor, route: EditorRoute): Promise<void> {
  await editor.page.locator(`app-home [data-test=${MENU[route]}]`).click();
  await waitFor(() => editor.screen.count(), (n) => n === 1, `the ${route} screen again`);
}

/** Chooses a file through a select row (the first one unless given), as the user would. */
export async function pick(editor: Editor, name: string, bytes: Uint8Array | Buffer, row?: Locator): Promise<void> {
  const target = row ?? editor.screen.locator('[data-test=select-row]').first();
  await chooseFile(editor.page, () => target.click(), { name, buffer: Buffer.from(bytes) });
}

export const alertTop = (page: Page) => dialogs('newest').alert(page);

export async function alertTitle(page: Page): Promise<string | null> {
  const alerts = page.locator('ion-alert');
  if ((await alerts.count()) === 0) return null;
  return alertTop(page).locator('.alert-title').innerText().catch(() => null);
}

/** Every toast text the app has presented so far, in order. */
export async function toasts(page: Page): Promise<string[]> {
  return (await readProbe(page)).toasts;
}

/** Waits until the toast `text` has been presented. */
export async function expectToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await waitFor(() => toasts(page), (shown) => shown.includes(text), `the toast "${text}"`, timeout);
}

/** Every loading overlay has gone. */
export async function noOverlayLeft(page: Page, timeout = 10_000): Promise<void> {
  await waitFor(() => page.locator('ion-loading').count(), (n) => n === 0, 'no loading overlay', timeout);
}

/**
 * Waits until the file's document is open or refused: a first cell, the large-document
 * question, the password question, or a toast. Answers the large-document question with Ok.
 */
export async function awaitPreviewsOrRefusal(
  editor: Editor,
  cells: Locator,
  timeout = 30_000,
  /** Toasts presented before the file was chosen; by default those before this call. */
  toastsBefore?: number,
): Promise<'cells' | 'toast' | 'password' | 'none'> {
  const deadline = Date.now() + timeout;
  toastsBefore ??= (await toasts(editor.page)).length;
  for (;;) {
    const question = await alertTitle(editor.page);
    if (question === TEXT.heavy) {
      // Answered once: the question stays in the page while it goes, and must not be read as asked again.
      const asked = await alertTop(editor.page).elementHandle();
      await alertTop(editor.page).locator('button', { hasText: 'Ok' }).click();
      await asked?.waitForElementState('hidden');
    }
    if (question === TEXT.passwordNeeded) return 'password';
    if ((await cells.count()) > 0) return 'cells';
    if ((await toasts(editor.page)).length > toastsBefore) return 'toast';
    if (Date.now() > deadline) return 'none';
    await editor.page.waitForTimeout(100);
  }
}

/**
 * Answers the password question that is open with each of `passwords` in turn, and cancels it
 * once they are used up. Gives back the line under the question each time it was asked, and how
 * it ended: the document opened, or the question was cancelled.
 */
export async function answerPasswords(
  editor: Editor,
  cells: Locator,
  passwords: readonly string[],
): Promise<{ asked: string[]; opened: 'cells' | 'toast' | 'cancelled' | 'none' }> {
  const { page } = editor;
  const asked: string[] = [];
  for (const password of [...passwords, null]) {
    const question = alertTop(page);
    asked.push((await question.locator('.alert-message').innerText()).trim());
    const input = question.locator('input');
    if ((await input.getAttribute('type')) !== 'password') throw new Error('the password field shows what is typed');
    const shown = await question.elementHandle();
    if (password === null) {
      await question.locator('button', { hasText: 'Cancel' }).click();
      await shown?.waitForElementState('hidden');
      return { asked, opened: 'cancelled' };
    }
    await input.fill(password);
    await question.locator('button', { hasText: 'Ok' }).click();
    await shown?.waitForElementState('hidden');
    const next = await awaitPreviewsOrRefusal(editor, cells);
    if (next !== 'password') return { asked, opened: next };
  }
  throw new Error('unreachable');
}

/**
 * Waits until the editor is as it was before any pick: the tutorial, "Select file", no save
 * button. False when it does not get there within `timeout`.
 */
export async function screenEmptied(editor: Editor, timeout = 10_000): Promise<boolean> {
  const saveButtons = editor.screen.locator('[data-test=download]');
  return waitFor(
    async () =>
      (await editor.screen.locator('[data-test=tutorial]').count()) === 1 &&
      (await saveButtons.count()) === 0 &&
      (await editor.screen.locator('[data-test=select-label]').first().innerText()).trim() === TEXT.select,
    Boolean,
    'the screen as before the pick',
    timeout,
  ).then(
    () => true,
    () => false,
  );
}

/** Types `name` into the newest dialog, the name prompt, and confirms it. */
export function typeName(page: Page, name: string): Promise<void> {
  return dialogs('newest').typeName(page, name);
}

export interface SaveOutcome {
  /** The file the browser was handed, if any. */
  download: { name: string; bytes: Uint8Array } | null;
  /** Toasts presented from the save on. */
  toasts: string[];
}

/** Notices that end a save without a result. */
const FAILURE_TOASTS: readonly string[] = [TEXT.saveFailed, TEXT.encrypted, TEXT.noPage, TEXT.openFailed, TEXT.readFailed];

/**
 * Runs `save` (which ends with the name typed) in a screen without a device shell and waits for
 * a download or a toast that the save failed, then a little longer, so that a download that
 * follows a failure notice (or a second one) is seen too.
 */
export async function downloadOutcome(editor: Editor, save: () => Promise<void>, timeout = 60_000): Promise<SaveOutcome> {
  const { page } = editor;
  const before = (await toasts(page)).length;
  const outcome: SaveOutcome = { download: null, toasts: [] };
  const onDownload = async (d: import('playwright-core').Download) => {
    const bytes = new Uint8Array(await readFile(await d.path()));
    if (outcome.download) throw new Error(`a second download (${d.suggestedFilename()}) after ${outcome.download.name}`);
    outcome.download = { name: d.suggestedFilename(), bytes };
  };
  const downloads: Promise<void>[] = [];
  const listener = (d: import('playwright-core').Download) => void downloads.push(onDownload(d));
  page.on('download', listener);
  try {
    await save();
    const deadline = Date.now() + timeout;
    for (;;) {
      await Promise.all(downloads);
      outcome.toasts = (await toasts(page)).slice(before);
      if (outcome.download || outcome.toasts.some((text) => FAILURE_TOASTS.includes(text)) || Date.now() > deadline) break;
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(500);
    await Promise.all(downloads);
    outcome.toasts = (await toasts(page)).slice(before);
    return outcome;
  } finally {
    page.off('download', listener);
  }
}

/** Scrolls a screen's content to its top, its bottom or a point, at once. */
export const scrollContent = (screen: Locator, where: 'top' | 'bottom' | number) =>
  screen.locator('ion-content').evaluate(async (content, where) => {
    const c = content as HTMLIonContentElement;
    if (where === 'top') await c.scrollToTop(0);
    else if (where === 'bottom') await c.scrollToBottom(0);
    else await c.scrollToPoint(0, where, 0);
  }, where);

/**
 * Pages a long list lists (a screen that keeps only the entries near the view says so on
 * `data-listed`); 0 while the screen shows no list.
 */
export async function listedOn(screen: Locator): Promise<number> {
  const list = screen.locator('[data-listed]');
  return (await list.count()) === 0 ? 0 : Number(await list.getAttribute('data-listed'));
}

/** Scrolls as a user would until every one of `pages` is listed: to the end, a moment's wait for the next batch, and again. */
export async function listEverything(screen: Locator, pages: number): Promise<void> {
  for (let round = 0; round < 400 && (await listedOn(screen)) < pages; round++) {
    const before = await listedOn(screen);
    await scrollContent(screen, 'bottom');
    await expect
      .poll(() => listedOn(screen), { timeout: 3000 })
      .toBeGreaterThan(before)
      .catch(() => undefined);
  }
}

/**
 * Scrolls a long list of `pages` to its end, and gives the pages whose `entries` (by their
 * `data-page`) are in the page then: the last ones, one after another, fewer than `most`.
 */
export async function entriesAtTheEnd(screen: Locator, entries: Locator, pages: number, most: number): Promise<number[]> {
  const inPage = () => entries.evaluateAll((list) => list.map((entry) => Number(entry.getAttribute('data-page'))));
  await scrollContent(screen, 'bottom');
  await expect.poll(async () => (await inPage()).at(-1)).toBe(pages);
  const near = await inPage();
  expect(near).toEqual(Array.from({ length: near.length }, (_, at) => pages - near.length + 1 + at));
  expect(near.length).toBeLessThan(most);
  return near;
}

/** The Extract grid's cells, and one cell by its page number. */
export const extractCells = (editor: Editor) => editor.screen.locator('[data-test=page-cell]');
export const extractCell = (editor: Editor, number: number) => editor.screen.locator(`[data-test=page-cell][data-page="${number}"]`);

/** Pages the Extract grid lists: it keeps only the cells near the view in the page, and says how many it lists. */
export const extractListed = (editor: Editor): Promise<number> => listedOn(editor.screen);

/** Scrolls the Extract grid until the cell of page `number` is in the page (a screenful at a time), and taps it. */
export async function extractTap(editor: Editor, number: number): Promise<void> {
  await (await extractScrollTo(editor, number)).click();
}

/**
 * Scrolls the Extract grid until the cell of page `number` is in the page (a screenful at a
 * time) and then into the view, and gives the cell. A cell that is only in the page may be
 * dropped by the window as it catches up with the last scroll; one in the view stays.
 */
export async function extractScrollTo(editor: Editor, number: number): Promise<Locator> {
  const cell = extractCell(editor, number);
  const content = editor.screen.locator('ion-content');
  for (let step = 0; step < 400; step++) {
    if ((await cell.count()) > 0) {
      const inView = await cell
        .evaluate(
          async (element) => {
            element.scrollIntoView({ block: 'center' });
            await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
            const box = element.getBoundingClientRect();
            const view = (element.closest('ion-content') ?? document.documentElement).getBoundingClientRect();
            return element.isConnected && box.bottom > view.top && box.top < view.bottom;
          },
          undefined,
          { timeout: 1_000 },
        )
        .catch(() => false);
      if (inView) break;
      continue;
    }
    const pages = await extractCells(editor).evaluateAll((list) => list.map((c) => Number(c.getAttribute('data-page'))));
    const down = pages.length === 0 || number > pages[pages.length - 1];
    await content.evaluate(async (element, down) => {
      const scroller = await (element as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop += (down ? 1 : -1) * scroller.clientHeight;
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
    }, down);
  }
  return cell;
}

/** Waits until the first cell has its thumbnail. */
export async function firstThumbnailDrawn(editor: Editor, cell: Locator, timeout = 30_000): Promise<void> {
  await waitFor(() => cell.locator('[data-test=thumbnail]').count(), (n) => n === 1, 'the first thumbnail', timeout);
}

/** Extract: taps `pages` (numbers from 1) in order, taps download, names the result. */
export async function extractSave(editor: Editor, pages: readonly number[], name: string): Promise<SaveOutcome> {
  for (const number of pages) await extractTap(editor, number);
  return downloadOutcome(editor, () => pressSave(editor, editor.screen.locator('[data-test=download]'), name));
}

/** Presses a save button and, if the name prompt opens (rather than a notice), names the result. */
export async function pressSave(editor: Editor, button: Locator, name: string): Promise<void> {
  const { page } = editor;
  const before = (await toasts(page)).length;
  await button.click();
  await waitFor(
    async () => (await page.locator('ion-alert input').count()) > 0 || (await toasts(page)).length > before,
    Boolean,
    'the name prompt or a notice',
  );
  if ((await page.locator('ion-alert input').count()) > 0) await typeName(page, name);
}

/**
 * Share of non-white pixels in a cell's thumbnail, read back through a canvas: 0 for a blank
 * image. Same measure as poppler-side `inkShare`, so the two can be set side by side.
 */
export async function thumbnailInk(cell: Locator): Promise<number> {
  return cell.locator('[data-test=thumbnail]').evaluate(async (element) => {
    const image = element as HTMLImageElement;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) if (Math.min(data[i], data[i + 1], data[i + 2]) < 235) ink++;
    canvas.width = 0;
    return ink / (data.length / 4);
  });
}

export interface DeviceSaveOutcome {
  /** The viewer tab opened on the result (the simulator's system viewer). */
  viewerOpened: boolean;
  /** Whether the overwrite question was asked (and answered with Ok). */
  askedToOverwrite: boolean;
  toasts: string[];
}

/**
 * On a simulated device: presses `button`, names the result, answers an overwrite question with
 * Ok, and waits for the viewer tab or a failure toast, then a little longer. A viewer tab is
 * closed again and the app brought back to the front.
 */
export async function deviceSave(editor: Editor, button: Locator, name: string, timeout = 30_000): Promise<DeviceSaveOutcome> {
  const { page, context } = editor;
  const before = (await toasts(page)).length;
  const viewers: Page[] = [];
  const onPage = (opened: Page) => void viewers.push(opened);
  context.on('page', onPage);
  const outcome: DeviceSaveOutcome = { viewerOpened: false, askedToOverwrite: false, toasts: [] };
  try {
    await pressSave(editor, button, name);
    const deadline = Date.now() + timeout;
    for (;;) {
      if (!outcome.askedToOverwrite && (await alertTitle(page)) === TEXT.exists) {
        outcome.askedToOverwrite = true;
        await alertTop(page).locator('button', { hasText: 'Ok' }).click();
      }
      outcome.toasts = (await toasts(page)).slice(before);
      if (viewers.length > 0 || outcome.toasts.some((text) => FAILURE_TOASTS.includes(text)) || Date.now() > deadline) break;
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(500);
    outcome.toasts = (await toasts(page)).slice(before);
    outcome.viewerOpened = viewers.length > 0;
    for (const viewer of viewers) await viewer.close();
    if (viewers.length) await page.bringToFront();
    return outcome;
  } finally {
    context.off('page', onPage);
  }
}

/** Merge: the cards, top to bottom, and the slides of card i. */
export const mergeCards = (editor: Editor) => editor.screen.locator('[data-test=card]');
export const mergeSlides = (editor: Editor, i: number) => mergeCards(editor).nth(i).locator('[data-test=slide]');

/**
 * Merge without a device shell: the add button opens the new card's file dialog by itself,
 * answered with the file. Waits until the card shows slides or a toast says why it cannot.
 */
export async function addMergeCard(editor: Editor, name: string, bytes: Uint8Array | Buffer): Promise<'slides' | 'toast' | 'password'> {
  const at = await mergeCards(editor).count();
  const before = (await toasts(editor.page)).length;
  await chooseFile(editor.page, () => editor.screen.locator('[data-test=add]').click(), { name, buffer: Buffer.from(bytes) });
  return waitFor(
    async () => {
      if ((await mergeSlides(editor, at).count()) > 0) return 'slides';
      if ((await toasts(editor.page)).length > before) return 'toast';
      return (await alertTitle(editor.page)) === TEXT.passwordNeeded ? 'password' : null;
    },
    (state) => state !== null,
    `slides, a notice or the password question on card ${at + 1}`,
    30_000,
  ) as Promise<'slides' | 'toast' | 'password'>;
}

/** The page number in view on card i. */
export async function mergePageInView(editor: Editor, i: number): Promise<number> {
  return Number(await mergeCards(editor).nth(i).locator('[data-test=slide].swiper-slide-active').getAttribute('data-page'));
}

/** Drags card i's carousel one page on, as a finger would. */
export async function mergeSwipe(editor: Editor, i: number, direction: 'next' | 'prev'): Promise<void> {
  const before = await mergePageInView(editor, i);
  await swipeAcross(mergeCards(editor).nth(i).locator('[data-test=carousel]'), direction);
  const expected = before + (direction === 'next' ? 1 : -1);
  await waitFor(() => mergePageInView(editor, i), (n) => n === expected, `page ${expected} in view on card ${i + 1}`);
}

/** Taps the page in view on card i. */
export async function mergeTapInView(editor: Editor, i: number): Promise<void> {
  const slide = mergeCards(editor).nth(i).locator('[data-test=slide].swiper-slide-active');
  await slide.scrollIntoViewIfNeeded();
  await slide.click();
}

/** The red merge button, then the name. */
export function mergeSave(editor: Editor, name: string): Promise<SaveOutcome> {
  return downloadOutcome(editor, () => pressSave(editor, editor.screen.locator('[data-test=merge]'), name));
}

/** Merge: swipes card i's select row aside and taps its delete option. */
export async function mergeDelete(editor: Editor, i: number): Promise<void> {
  const { page } = editor;
  const row = mergeCards(editor).nth(i).locator('[data-test=select-sliding]');
  // In the middle of the screen, clear of the floating buttons at the bottom.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(300);
  const box = await row.boundingBox();
  if (!box) throw new Error(`card ${i + 1} has no select row on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.8 - step * 0.06), y);
  await page.mouse.up();
  const option = mergeCards(editor).nth(i).locator('[data-test=delete]');
  await waitFor(() => option.isVisible(), Boolean, `the delete option on card ${i + 1}`);
  await option.click();
}

/** Page numbers whose selection mark shows on card i. */
export function mergeMarks(editor: Editor, i: number): Promise<number[]> {
  return mergeSlides(editor, i).evaluateAll((list) =>
    list
      .filter((slide) => !(slide.querySelector('[data-test=selected-mark]') as HTMLElement).hidden)
      .map((slide) => Number((slide as HTMLElement).dataset['page'])),
  );
}

/** The select-row labels of the cards, top to bottom. */
export async function mergeLabels(editor: Editor): Promise<string[]> {
  return (await mergeCards(editor).locator('[data-test=select-label]').allInnerTexts()).map((text) => text.trim());
}

/** pdf.js's drawing worker, as the app starts it. */
/**
 * From now on counts every page turned into an image, each page drawn whether its cell or row is
 * in the page or not: the compressed image handed to it by address, whether the canvas compressed
 * itself or the encoding worker did.
 */
export async function countImagesMade(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counter = window as unknown as { imagesMade: number };
    counter.imagesMade = 0;
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = function (object: Blob | MediaSource) {
      if (object instanceof Blob && object.type.startsWith('image/')) counter.imagesMade++;
      return createObjectURL.call(URL, object);
    };
  });
  return () => page.evaluate(() => (window as unknown as { imagesMade: number }).imagesMade);
}

export const DRAWING_WORKER = '/assets/pdfjs/pdf.renderer.entry.mjs';

/** The paths of the workers running in the page. */
export function workerPaths(page: Page): string[] {
  return page.workers().map((worker) => new URL(worker.url()).pathname);
}

/** What pdf.js logs when its drawing worker fails and it paints on the main thread instead. */
export const isDrawingFallback = (text: string): boolean => /renderer worker|main-thread rendering/i.test(text);

/** Workers of the page renderer (pdf.js) still running in the page. */
export function rendererWorkers(page: Page): number {
  return page.workers().filter((worker) => worker.url().includes('pdf.worker')).length;
}

/** Leaves the screen the way the back button does, and waits for the home screen. */
export async function leave(editor: Editor): Promise<void> {
  await editor.page.goBack();
  await editor.page.waitForURL((url) => url.pathname.endsWith('/home'));
  await waitFor(() => editor.screen.count(), (n) => n === 0, 'the editor screen to go away');
}

/** Sort: the rows, in list order. */
export const sortRows = (editor: Editor) => editor.screen.locator('[data-test=row]');

/** Sort: drags row `from` (from 0) by its handle onto the place of row `to`, in small steps. */
export async function sortDrag(editor: Editor, from: number, to: number): Promise<void> {
  await dragOnto(sortRows(editor).nth(from).locator('ion-reorder'), sortRows(editor).nth(to));
  await waitFor(() => editor.screen.locator('ion-reorder-group.reorder-list-active').count(), (n) => n === 0, 'the drag to end');
}

/** Sort: the page numbers the rows show, top to bottom. */
export function sortRowPages(editor: Editor): Promise<number[]> {
  return sortRows(editor).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-page'))));
}

/**
 * Hands a file to the plain file input found by `selector` the way the browser's file dialog
 * does (its `files` set, then a change event), from inside the page. Unlike Playwright's file
 * chooser, this leaves no element handle behind: a handle on the input would keep the whole
 * left screen alive and spoil any measurement of what the app itself keeps.
 */
export async function injectFile(page: Page, selector: string, name: string, bytes: Uint8Array | Buffer): Promise<void> {
  await page.evaluate(
    ({ selector, name, data }) => {
      const input = document.querySelector<HTMLInputElement>(selector);
      if (!input) throw new Error(`no file input at ${selector}`);
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type: 'application/pdf' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { selector, name, data: Buffer.from(bytes).toString('base64') },
  );
}
