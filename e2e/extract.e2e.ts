import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { buildPdf, numberedPdf, pageNumberFromWidth } from '../tests/support/pdf-fixtures';
import { type AppSession, type OpenOptions, corpusFile, hasCorpus, openApp, opfsList, opfsRead } from './support/harness';
import {
  alerts,
  chooseThroughRow,
  countImagesMade,
  listEverything,
  listedOn,
  scrollContent,
  dialogs,
  it,
  noOverlayLeft,
  openScreen,
  pageWidths,
  rendererWorkers,
  selectLabelShows,
  toastText,
  useBrowser,
  useUsageServer,
  entriesAtTheEnd,
} from './support/driver';

const browser = useBrowser();

const screen = (page: Page) => page.locator('app-estract');
const cells = (page: Page) => screen(page).locator('[data-test=page-cell]');
const cell = (page: Page, number: number) => screen(page).locator(`[data-test=page-cell][data-page="${number}"]`);
/** The newest dialog: the one before it may still be on its way out. */
const { alert, buttonLabels, typeName } = dialogs('newest');

function openExtract(options: OpenOptions = {}): Promise<AppSession> {
  return openScreen(browser(), 'home/extract', screen, options);
}

/** Extract reached from the home menu, so that going back leaves the screen. */
async function openExtractFromHome(options: OpenOptions = {}): Promise<AppSession> {
  const session = await openApp(browser(), '', options);
  await session.page.locator('[data-test=menu-extract]').click();
  await selectLabelShows(screen(session.page));
  return session;
}

/** Chooses a file through the select row, as a user would (the file dialog or the device chooser). */
function choose(page: Page, name: string, bytes: Uint8Array | Buffer): Promise<void> {
  return chooseThroughRow(screen(page), name, bytes);
}

/** Source page numbers of a result made from a `numberedPdf`. */
async function sourcePages(bytes: Uint8Array): Promise<number[]> {
  return (await pageWidths(bytes)).map((width) => pageNumberFromWidth(width));
}

async function thumbnailsDrawn(page: Page): Promise<number> {
  return screen(page).locator('[data-test=thumbnail]').count();
}

/** The bytes of page `number`'s thumbnail, in base64. */
function thumbnailBytes(page: Page, number: number): Promise<string> {
  return cell(page, number)
    .locator('[data-test=thumbnail]')
    .evaluate(async (image: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
}

/** The page reader's canvas width in pixels; 0 until it has drawn. */
function readerCanvasWidth(page: Page): Promise<number> {
  return page.locator('[data-test=reader] [data-test=reader-canvas]').evaluate((canvas: HTMLCanvasElement) => canvas.width);
}

/** pdf.js's drawing workers running in the page. */
const drawingWorkers = (page: Page) => page.workers().filter((worker) => worker.url().includes('pdf.renderer')).length;

/** Pages listed: the grid keeps only the cells near the view in the page, and says how many it lists. */
const listed = (page: Page) => listedOn(screen(page));
const scrollTo = (page: Page, where: 'top' | 'bottom' | number) => scrollContent(screen(page), where);

/** The cells the view shows whole, top to bottom: page number, and whether its image is drawn and loaded. */
const cellsInView = (page: Page) =>
  screen(page).evaluate(async (host) => {
    const view = (await host.querySelector('ion-content')!.getScrollElement()).getBoundingClientRect();
    return [...host.querySelectorAll('[data-test=page-cell]')].flatMap((item) => {
      const box = item.getBoundingClientRect();
      if (box.top < view.top || box.bottom > view.bottom) return [];
      const img = item.querySelector<HTMLImageElement>('[data-test=thumbnail]');
      return [{ page: Number(item.getAttribute('data-page')), drawn: !!img && img.complete && img.naturalWidth > 0 }];
    });
  });

/** The page numbers of the cells in the page, in order. */
const pagesInPage = (page: Page) => cells(page).evaluateAll((list) => list.map((c) => Number(c.getAttribute('data-page'))));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('Extract without a device shell', () => {
  it('taps pages 3, 1, 2 (and 4 twice) and downloads them in that order as myreport.pdf', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    expect(await screen(page).locator('[data-test=tutorial]').isVisible()).toBe(true);
    expect(await screen(page).locator('[data-test=download]').count()).toBe(0);
    await choose(page, 'five pages.pdf', numberedPdf(5));
    await expect.poll(() => cells(page).count()).toBe(5);
    await expect.poll(() => thumbnailsDrawn(page)).toBe(5);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('five pages.pdf');
    expect(await screen(page).locator('[data-test=pdf-icon]').isVisible()).toBe(true);
    expect(await screen(page).locator('[data-test=tutorial]').count()).toBe(0);
    expect(await cells(page).locator('[data-test=page-number]').allInnerTexts()).toEqual(['1', '2', '3', '4', '5']);
    expect(await cell(page, 1).locator('canvas').getAttribute('id')).toBe('page1');

    for (const number of [4, 3, 4, 1, 2]) await cell(page, number).click();
    const marks = () => Promise.all([1, 2, 3, 4, 5].map((n) => cell(page, n).locator('[data-test=selected-mark]').isVisible()));
    await expect.poll(marks).toEqual([true, true, true, false, false]);

    await screen(page).locator('[data-test=download]').click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Please enter the name for the new PDF file');
    expect(await alert(page).locator('input').getAttribute('placeholder')).toBe('file.pdf');
    expect(await buttonLabels(page)).toEqual(['Cancel', 'Ok']);
    const [download] = await Promise.all([page.waitForEvent('download'), typeName(page, 'my report')]);
    expect(download.suggestedFilename()).toBe('myreport.pdf');
    const bytes = new Uint8Array(await (await import('node:fs/promises')).readFile(await download.path()));
    expect(await sourcePages(bytes)).toEqual([3, 1, 2]);
    // The screen keeps its selection for another save.
    expect(await cell(page, 3).locator('[data-test=selected-mark]').isVisible()).toBe(true);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('a tap anywhere on a short page\'s cell selects it, when the page beside it in the row is much taller', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await choose(page, 'mixed.pdf', buildPdf({ pages: [{ width: 600, height: 200 }, { width: 200, height: 600 }] }));
    await expect.poll(() => thumbnailsDrawn(page)).toBe(2);
    const [short, tall] = await Promise.all([cell(page, 1).boundingBox(), cell(page, 2).boundingBox()]);
    // Side by side, so the short page's cell is as tall as the row and its middle is below its image.
    expect(short!.y).toBe(tall!.y);
    for (const number of [1, 2]) await cell(page, number).click();
    await expect.poll(() => cells(page).locator('[data-test=badge]').allInnerTexts()).toEqual(['1', '2']);
    expect(session.errors).toEqual([]);
  });

  it('a 120-page file asks first, shows 50 cells, then 60 after a scroll, and keeps no canvas memory', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await choose(page, 'long.pdf', numberedPdf(120));
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Are you sure you want to load this large document?');
    expect(await buttonLabels(page)).toEqual(['No', 'Ok']);
    const imagesMade = await countImagesMade(page);
    await alert(page).locator('button', { hasText: 'Ok' }).click();
    await expect.poll(() => listed(page)).toBe(50);
    await expect.poll(imagesMade, { timeout: 20_000 }).toBe(50);

    await scrollTo(page, 'bottom');
    await expect.poll(() => listed(page)).toBe(60);
    await expect.poll(() => cell(page, 57).locator('[data-test=page-number]').innerText()).toBe('57');
    await expect.poll(imagesMade, { timeout: 20_000 }).toBe(60);
    await cell(page, 57).click();
    await expect.poll(() => cell(page, 57).locator('[data-test=selected-mark]').isVisible()).toBe(true);

    // Every drawn canvas has given its backing store back (more pages may be arriving meanwhile).
    await expect.poll(async () => (await imagesMade()) === (await listed(page)), { timeout: 20_000 }).toBe(true);
    const sizes = await screen(page).locator('canvas').evaluateAll((list) => list.map((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height));
    expect(sizes.filter((s) => s > 0)).toEqual([]);
    expect(session.logs).toContain('Aggiungo altri elementi: 10');
    await noOverlayLeft(page);
  });

  it.for([
    ['a tap on a page', (page: Page) => cell(page, 3).click(), [3]],
    ['selecting every page', (page: Page) => screen(page).locator('[data-test=select-all]').click(), range(1, 12)],
  ] as const)('starts the PDF engine at the first pick (%s), not while the pages are only looked through', async ([, pick, pages], { opened }) => {
    let engineFetches = 0;
    const session = await opened(openExtract({
      beforeStart: async (page) => {
        await page.route('**/pdfium.wasm', async (route) => {
          engineFetches++;
          await route.continue().catch(() => undefined);
        });
      },
    }));
    const { page } = session;
    await choose(page, 'twelve.pdf', numberedPdf(12));
    await expect.poll(() => thumbnailsDrawn(page)).toBe(12);
    // Every page drawn: an engine started with the screen would have been fetched long since.
    expect(engineFetches).toBe(0);
    await pick(page);
    await expect.poll(() => engineFetches).toBe(1);
    // The name prompt finds it started, and the save goes through it.
    await screen(page).locator('[data-test=download]').click();
    const [download] = await Promise.all([page.waitForEvent('download'), typeName(page, 'picked')]);
    const bytes = new Uint8Array(await (await import('node:fs/promises')).readFile(await download.path()));
    expect(await sourcePages(bytes)).toEqual(pages);
    expect(engineFetches).toBe(1);
    expect(session.errors).toEqual([]);
  });

  it('replaces its drawing worker once a batch is drawn, draws the next batch alike, and lets both workers go once every page is drawn', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    let drawingWorkersStarted = 0;
    page.on('worker', (worker) => {
      if (worker.url().includes('pdf.renderer')) drawingWorkersStarted++;
    });
    // Pages alike, text in a font included: one drawn by the first drawing worker and one by its
    // successor (which is sent the font afresh) must give the same image.
    const alike = buildPdf({ pages: Array.from({ length: 120 }, () => ({ width: 300, height: 300, label: 'Alike' })) });
    await choose(page, 'alike.pdf', alike);
    const imagesMade = await countImagesMade(page);
    await alert(page).locator('button', { hasText: 'Ok' }).click();
    await expect.poll(imagesMade, { timeout: 20_000 }).toBe(50);
    // The first batch is drawn: its drawing worker gave way to a fresh one; the parsing worker stays.
    await expect.poll(() => drawingWorkersStarted).toBe(2);
    await expect.poll(() => drawingWorkers(page)).toBe(1);
    expect(rendererWorkers(page)).toBe(1);
    const first = await thumbnailBytes(page, 1);

    await listEverything(screen(page), 120);
    await expect.poll(imagesMade, { timeout: 30_000 }).toBe(120);
    expect(await thumbnailBytes(page, 120)).toBe(first);
    await expect.poll(() => rendererWorkers(page)).toBe(0);
    await expect.poll(() => drawingWorkers(page)).toBe(0);

    // Opened again for the reader, the document keeps its workers a while, then lets them go.
    await cell(page, 120).locator('[data-test=open-reader]').click();
    await expect.poll(() => readerCanvasWidth(page)).toBeGreaterThan(0);
    expect(rendererWorkers(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test=reader]').count()).toBe(0);
    expect(rendererWorkers(page)).toBe(1);
    await expect.poll(() => rendererWorkers(page), { timeout: 20_000 }).toBe(0);
    expect(session.errors).toEqual([]);
    expect(session.logs.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('gives each page its room before the image comes, and draws it without the box changing size', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    // Every height each cell's image box is laid out with, from the moment the cell appears.
    await screen(page).evaluate((host) => {
      const heights = new Map<Element, number[]>();
      (window as unknown as { imageBoxHeights: Map<Element, number[]> }).imageBoxHeights = heights;
      const resized = new ResizeObserver((entries) => {
        for (const entry of entries) heights.get(entry.target)?.push(Math.round(entry.contentRect.height));
      });
      new MutationObserver(() => {
        for (const box of host.querySelectorAll('[data-test=page-cell] .page-image')) {
          if (heights.has(box)) continue;
          heights.set(box, []);
          resized.observe(box);
        }
      }).observe(host, { childList: true, subtree: true });
    });
    await choose(page, 'twelve.pdf', numberedPdf(12));
    await expect.poll(() => thumbnailsDrawn(page)).toBe(12);
    const boxes = () =>
      page.evaluate(() =>
        [...(window as unknown as { imageBoxHeights: Map<Element, number[]> }).imageBoxHeights].map(([box, heights]) => ({
          page: Number(box.closest('[data-test=page-cell]')!.getAttribute('data-page')),
          heights,
          settled: heights.at(-1) === Math.round(box.getBoundingClientRect().height) && (box.querySelector('img.thumbnail') as HTMLImageElement).complete,
        })),
      );
    await expect.poll(async () => (await boxes()).filter((box) => !box.settled).map((box) => box.page)).toEqual([]);
    const list = await boxes();
    expect(list.map((box) => box.page)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // Neither the drawing nor the image moves the cells: a box is as tall as its image from the
    // start (within rounding), and never shrinks. Page 1 (201 x 300) is much taller than an empty box.
    const moved = list.filter(({ heights }) => heights.some((height, i) => Math.abs(height - heights[0]) > 1 || (i > 0 && height < heights[i - 1])));
    expect(moved.map(({ page: number, heights }) => `page ${number}: ${heights.join(', ')}`)).toEqual([]);
    const image = await cell(page, 1).locator('[data-test=thumbnail]').boundingBox();
    expect(image!.height).toBeGreaterThan(200);
    expect(Math.abs(list[0].heights[0] - image!.height)).toBeLessThanOrEqual(1);
    expect(session.errors).toEqual([]);
  });

  /** Extract, with its pages drawn but their images held until the page calls `releaseImages()`: the encoder's snapshot of each waits. */
  const imagesHeld = () =>
    openExtract({
      beforeStart: async (page) => {
        await page.addInitScript(() => {
          const snapshot = window.createImageBitmap.bind(window);
          let release = () => undefined as void;
          const held = new Promise<void>((resolve) => (release = resolve));
          Object.assign(window, { releaseImages: () => release() });
          window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => held.then(() => snapshot(...args))) as typeof createImageBitmap;
        });
      },
    });

  it('makes only the first row of cells until the first image has loaded, then the rows around the view', async ({ opened }) => {
    const session = await opened(imagesHeld());
    const { page } = session;
    // How far below the view's bottom the lowest cell in the page starts, in heights of the view.
    const reach = () =>
      screen(page).evaluate(async (host) => {
        const view = (await host.querySelector('ion-content')!.getScrollElement()).getBoundingClientRect();
        const tops = [...host.querySelectorAll('[data-test=page-cell]')].map((item) => item.getBoundingClientRect().top);
        return (Math.max(...tops) - view.bottom) / view.height;
      });
    await choose(page, 'forty.pdf', numberedPdf(40));
    await expect.poll(() => listed(page)).toBe(40);
    await expect.poll(() => cellsInView(page).then((shown) => shown.length)).toBeGreaterThan(1);
    // Settled: the window has been measured against the view. Two columns: pages 1 and 2.
    await expect.poll(reach).toBeLessThan(0.5);
    expect(await pagesInPage(page)).toEqual([1, 2]);
    // The selection buttons come with the first image held back too, a while after the first cell.
    await expect.poll(() => screen(page).locator('[data-test=select-all]').count()).toBe(1);
    expect(await thumbnailsDrawn(page)).toBe(0);
    await page.evaluate(() => (window as unknown as { releaseImages(): void }).releaseImages());
    await expect.poll(() => thumbnailsDrawn(page)).toBeGreaterThan(0);
    // Once an image is in, the rows below the view join the window.
    await expect.poll(reach).toBeGreaterThan(1);
    const grown = await pagesInPage(page);
    expect(grown.length).toBeGreaterThan(2);
    expect(grown).toEqual(range(1, grown.length));
    expect(session.errors).toEqual([]);
  });

  it('makes the infinite scroll after the first cell and the selection buttons once the first image is in, again for each new document and not for a declined one', async ({ opened }) => {
    const session = await opened(imagesHeld());
    const { page } = session;
    // What the screen holds at each change to it: whether a cell is there, the buttons, the infinite scroll, an image.
    await screen(page).evaluate((host) => {
      const seen: { cell: boolean; buttons: boolean; scroll: boolean; image: boolean }[] = [];
      // When each change was seen, apart from what it holds.
      const at: number[] = [];
      Object.assign(window, { screenChanges: seen, screenChangeTimes: at });
      const note = () => {
        const now = {
          cell: !!host.querySelector('[data-test=page-cell]'),
          buttons: !!host.querySelector('[data-test=selection-actions]'),
          scroll: !!host.querySelector('ion-infinite-scroll'),
          image: !!host.querySelector('[data-test=thumbnail]'),
        };
        const last = seen.at(-1);
        if (!last || (Object.keys(now) as (keyof typeof now)[]).some((key) => last[key] !== now[key])) {
          seen.push(now);
          at.push(performance.now());
        }
      };
      note();
      new MutationObserver(note).observe(host, { childList: true, subtree: true });
    });
    const changes = () => page.evaluate(() => [...(window as unknown as { screenChanges: object[] }).screenChanges]);
    const none = { cell: false, buttons: false, scroll: false, image: false };
    const first = { cell: true, buttons: false, scroll: false, image: false };
    const scroll = { ...first, scroll: true };
    const image = { ...scroll, image: true };
    const all = { ...image, buttons: true };
    const buttons = () => screen(page).locator('[data-test=selection-actions]').count();

    // The first image held back: the buttons do not wait for it for ever.
    await choose(page, 'four.pdf', numberedPdf(4));
    await expect.poll(buttons).toBe(1);
    expect(await changes()).toEqual([none, first, scroll, { ...scroll, buttons: true }]);
    await page.evaluate(() => (window as unknown as { releaseImages(): void }).releaseImages());
    await expect.poll(() => thumbnailsDrawn(page)).toBe(4);
    const held = [none, first, scroll, { ...scroll, buttons: true }, all];
    expect(await changes()).toEqual(held);

    // Another file, its images let through: the list and its controls go, then its first cell
    // comes alone again, the infinite scroll after it, the buttons after the first image, or,
    // should that image be slower than the buttons wait at most (1.5 s after the first cell, as a
    // busy machine may make it), at that time and before it.
    await choose(page, 'six.pdf', numberedPdf(6));
    await expect.poll(() => listed(page)).toBe(6);
    await expect.poll(buttons).toBe(1);
    await expect.poll(() => thumbnailsDrawn(page)).toBe(6);
    const seen = await changes();
    const times = await page.evaluate(() => [...(window as unknown as { screenChangeTimes: number[] }).screenChangeTimes]);
    const cellAt = times[held.length + 1];
    const buttonsFirst = [...held, none, first, scroll, { ...scroll, buttons: true }, all];
    if (JSON.stringify(seen) === JSON.stringify(buttonsFirst)) {
      expect(times[held.length + 3] - cellAt, 'buttons before the first image, sooner than they wait for it').toBeGreaterThanOrEqual(1450);
    } else {
      expect(seen).toEqual([...held, none, first, scroll, image, all]);
    }

    // A large file declined: no cell, and no controls either.
    await choose(page, 'big.pdf', numberedPdf(101));
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Are you sure you want to load this large document?');
    await alert(page).locator('button', { hasText: 'No' }).click();
    await expect.poll(() => alerts(page).count()).toBe(0);
    expect(await cells(page).count()).toBe(0);
    expect(await buttons()).toBe(0);
    expect((await changes()).slice(seen.length)).toEqual([none]);
    expect(session.errors).toEqual([]);
  });

  it('lists the next pages for a scroll to the end that comes before the first image', async ({ opened }) => {
    const session = await opened(imagesHeld());
    const { page } = session;
    await choose(page, 'seventy.pdf', numberedPdf(70));
    await expect.poll(() => listed(page)).toBe(50);
    expect(await thumbnailsDrawn(page)).toBe(0);
    await screen(page)
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect.poll(() => listed(page)).toBe(60);
    expect(await thumbnailsDrawn(page)).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('moves the focus into the reading overlay while the file is read, and back to where it was once it has gone', async ({ opened }) => {
    const session = await opened(
      openExtract({
        beforeStart: async (page) => {
          await page.addInitScript(() => {
            // The file's read waits until the page calls `releaseRead()`; the element focused at the choice is kept.
            const read = Blob.prototype.arrayBuffer;
            let release = () => undefined as void;
            const held = new Promise<void>((resolve) => (release = resolve));
            Object.assign(window, { releaseRead: () => release() });
            Blob.prototype.arrayBuffer = function (this: Blob) {
              return held.then(() => read.call(this));
            };
            document.addEventListener('change', () => Object.assign(window, { focusedAtChoice: document.activeElement }), true);
          });
        },
      }),
    );
    const { page } = session;
    const focus = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const atChoice = (window as unknown as { focusedAtChoice?: Element | null }).focusedAtChoice;
        return { tag: active?.tagName.toLowerCase() ?? null, asAtChoice: !!atChoice && active === atChoice };
      });
    await choose(page, 'four.pdf', numberedPdf(4));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(1);
    await expect.poll(focus).toEqual({ tag: 'ion-loading', asAtChoice: false });
    expect(await cells(page).count()).toBe(0);
    await page.evaluate(() => (window as unknown as { releaseRead(): void }).releaseRead());
    await expect.poll(() => cells(page).count()).toBe(4);
    await noOverlayLeft(page);
    await expect.poll(focus).toMatchObject({ asAtChoice: true });
    expect((await focus()).tag).not.toBe('body');
    expect(session.errors).toEqual([]);
  });

  it('has the code of its overlays and the save button\'s icon before a file is chosen, and leaves nothing of that fetching behind', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await page.waitForLoadState('networkidle');
    const leftBehind = () =>
      page.evaluate(() => document.querySelectorAll('body > div[hidden], ion-loading, ion-alert, body > ion-backdrop').length);
    expect(await leftBehind()).toBe(0);
    // From here on no script can be fetched: the reading overlay and the question must already have theirs.
    await page.route('**/*.js', (route) => route.abort());
    // Nor an icon's image: the save button's must have been read ahead too.
    await page.route('**/*.svg', (route) => route.abort());
    const imagesMade = await countImagesMade(page);
    await choose(page, 'big.pdf', numberedPdf(101));
    const saveIcon = screen(page).locator('[data-test=download] ion-icon[name=download]');
    await expect.poll(() => saveIcon.evaluate((icon) => icon.shadowRoot?.querySelector('svg path, svg circle, svg rect') !== null)).toBe(true);
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Are you sure you want to load this large document?');
    await alert(page).locator('button', { hasText: 'Ok' }).click();
    await expect.poll(imagesMade, { timeout: 20_000 }).toBe(50);
    await noOverlayLeft(page);
    await expect.poll(leftBehind).toBe(0);
  });

  it('a 101-page file declined with "No" leaves the grid empty; the download then says no page is selected', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await choose(page, 'big.pdf', numberedPdf(101));
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Are you sure you want to load this large document?');
    await alert(page).locator('button', { hasText: 'No' }).click();
    await expect.poll(() => alerts(page).count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await cells(page).count()).toBe(0);
    expect(await screen(page).locator('ion-infinite-scroll').count()).toBe(0);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('big.pdf');
    await screen(page).locator('[data-test=download]').click();
    await expect.poll(() => toastText(page).innerText()).toBe('No page selected');
    expect(await alerts(page).count()).toBe(0);
    await noOverlayLeft(page);
  });

  it('a file that is not a PDF says it cannot be opened, and the screen is as before the pick', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await choose(page, 'notes.pdf', Buffer.from('just some text, not a PDF\n'));
    await expect.poll(() => toastText(page).innerText()).toBe('This file cannot be opened as a PDF.');
    await expect.poll(() => screen(page).locator('[data-test=select-label]').innerText()).toBe('Select file');
    expect(await screen(page).locator('[data-test=tutorial]').count()).toBe(1);
    expect(await cells(page).count()).toBe(0);
    expect(await screen(page).locator('[data-test=download]').count()).toBe(0);
    await noOverlayLeft(page);
  });

  it.skipIf(!hasCorpus)('a PDF that needs a password asks for it in a password field; cancelled, the screen is as before the pick', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    const { readFile } = await import('node:fs/promises');
    await choose(page, 'locked.pdf', await readFile(corpusFile('encrypted/qpdf-enc-R3-rc4-128-user-view.pdf')));
    await expect.poll(() => alerts(page).locator('.alert-title').innerText()).toBe('Password required');
    expect(await alerts(page).locator('input').getAttribute('type')).toBe('password');
    expect(await cells(page).count()).toBe(0);
    await alerts(page).locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => alerts(page).count()).toBe(0);
    await expect.poll(() => screen(page).locator('[data-test=select-label]').innerText()).toBe('Select file');
    expect(await screen(page).locator('[data-test=download]').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('downloading with no page selected says so and opens no prompt; a second file clears the selection', async ({ opened }) => {
    const session = await opened(openExtract());
    const { page } = session;
    await choose(page, 'a.pdf', numberedPdf(3));
    await expect.poll(() => cells(page).count()).toBe(3);
    await screen(page).locator('[data-test=download]').click();
    await expect.poll(() => toastText(page).innerText()).toBe('No page selected');
    expect(await alerts(page).count()).toBe(0);

    await cell(page, 2).click();
    await choose(page, 'b.pdf', numberedPdf(4));
    await expect.poll(() => cells(page).count()).toBe(4);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('b.pdf');
    expect(await screen(page).locator('[data-test=selected-mark]:visible').count()).toBe(0);
    await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    await screen(page).locator('[data-test=download]').click();
    await expect.poll(() => toastText(page).innerText()).toBe('No page selected');

    // The same file once more is taken in again: its selection goes.
    await cell(page, 4).click();
    await expect.poll(() => screen(page).locator('[data-test=selected-mark]:visible').count()).toBe(1);
    await choose(page, 'b.pdf', numberedPdf(4));
    await expect.poll(() => screen(page).locator('[data-test=selected-mark]:visible').count()).toBe(0);
    await expect.poll(() => cells(page).count()).toBe(4);
    await noOverlayLeft(page);
  });
});

describe('Extract on a simulated iOS device', () => {
  it('picks through the document picker and names the row after the file', async ({ opened }) => {
    const session = await opened(openExtract({ device: 'ios' }));
    const { page } = session;
    expect(await screen(page).locator('[data-test=file-input]').count()).toBe(0);
    await choose(page, 'scan.pdf', numberedPdf(2));
    await expect.poll(() => cells(page).count()).toBe(2);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('scan.pdf');
    await noOverlayLeft(page);
  });

  it('a cancelled pick changes nothing and shows no overlay', async ({ opened }) => {
    const session = await opened(openExtract({ device: 'ios' }));
    const { page } = session;
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).locator('[data-test=select-row]').click()]);
    await chooser.setFiles([]);
    await page.waitForTimeout(300);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('Select file');
    expect(await screen(page).locator('[data-test=tutorial]').isVisible()).toBe(true);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});

describe('leaving Extract', () => {
  it('runs a renderer worker while pages are drawn, none once every page is, one again for the reader, and none after', async ({ opened }) => {
    const session = await opened(openExtractFromHome());
    const { page } = session;
    const workers = () => rendererWorkers(page);
    // Started ahead, while no file is chosen yet.
    await expect.poll(workers).toBe(1);
    await choose(page, 'one.pdf', numberedPdf(2));
    await expect.poll(() => thumbnailsDrawn(page)).toBe(2);
    // Every page has its image: the document's workers go.
    await expect.poll(workers).toBe(0);
    await choose(page, 'two.pdf', numberedPdf(3));
    await expect.poll(() => thumbnailsDrawn(page)).toBe(3);
    await expect.poll(workers).toBe(0);
    // The reader opens the document again, and draws its page.
    await cell(page, 2).locator('[data-test=open-reader]').click();
    await expect.poll(() => readerCanvasWidth(page)).toBeGreaterThan(0);
    expect(workers()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test=reader]').count()).toBe(0);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await expect.poll(workers).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('before any file is chosen stops the worker started ahead', async ({ opened }) => {
    const session = await opened(openExtractFromHome());
    const { page } = session;
    await expect.poll(() => rendererWorkers(page)).toBe(1);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await expect.poll(() => rendererWorkers(page)).toBe(0);
  });

  it('in the middle of a save takes the overlay down with the screen', async ({ opened }) => {
    // Holds the PDF engine back, so that the save is still under way when the user leaves.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const session = await opened(openExtractFromHome({
      device: 'android',
      beforeStart: async (page) => {
        await page.route('**/pdfium.wasm', async (route) => {
          await held;
          await route.continue().catch(() => undefined);
        });
      },
    }));
    // Closed before the session: a request still held would keep the page from closing.
    await opened({ close: async () => release() });
    const { page } = session;
    await choose(page, 'a.pdf', numberedPdf(3));
    await expect.poll(() => cells(page).count()).toBe(3);
    await cell(page, 1).click();
    await screen(page).locator('[data-test=download]').click();
    await typeName(page, 'left');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(1);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await noOverlayLeft(page);
    expect(await page.locator('app-estract').count()).toBe(0);
  });

  it('while the large-document question is open takes the question down too', async ({ opened }) => {
    const session = await opened(openExtractFromHome({ device: 'android' }));
    const { page } = session;
    await choose(page, 'big.pdf', numberedPdf(101));
    await expect.poll(() => alerts(page).count()).toBe(1);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await expect.poll(() => alerts(page).count()).toBe(0);
    await noOverlayLeft(page);
  });
});

describe('a 1,000-page document', () => {
  const PAGES = 1000;
  /** The cells in view, once each of them shows its image. */
  async function drawnInView(page: Page): Promise<number[]> {
    await expect.poll(async () => (await cellsInView(page)).length).toBeGreaterThan(0);
    await expect.poll(async () => (await cellsInView(page)).filter((c) => !c.drawn).map((c) => c.page), { timeout: 60_000 }).toEqual([]);
    return (await cellsInView(page)).map((c) => c.page);
  }
  const badge = (page: Page, number: number) => cell(page, number).locator('[data-test=badge]').innerText();

  it('keeps only the cells near the view in the page, each page drawn once and shown when its cell comes back; taps far down save in tap order', async ({
    opened,
  }) => {
    const session = await opened(openExtract());
    const { page } = session;
    const imagesMade = await countImagesMade(page);
    await choose(page, 'thousand.pdf', numberedPdf(PAGES));
    await alert(page).locator('button', { hasText: 'Ok' }).click();
    await expect.poll(() => listed(page)).toBe(50);
    // Only the first screenfuls of the first batch are in the page (the window grows once the first image is in).
    const fromTheFirst = (pages: number[]) => pages.length > 0 && pages.every((number, at) => number === at + 1);
    await expect.poll(async () => fromTheFirst(await pagesInPage(page))).toBe(true);
    expect((await pagesInPage(page)).length).toBeLessThan(50);
    // Scrolls as a user would until every page is listed.
    await listEverything(screen(page), PAGES);
    expect(await listed(page)).toBe(PAGES);

    // At the end: the last cells, one after another, far fewer than the pages; the view shows them drawn.
    await entriesAtTheEnd(screen(page), cells(page), PAGES, 80);
    expect((await drawnInView(page)).at(-1)).toBe(PAGES);
    // Every page is drawn, the ones whose cells were never in the page too, none twice, and no canvas keeps its pixels.
    await expect.poll(imagesMade, { timeout: 120_000 }).toBe(PAGES);
    const backingStore = await screen(page)
      .locator('canvas')
      .evaluateAll((list) => list.reduce((sum, c) => sum + (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height * 4, 0));
    expect(backingStore).toBe(0);

    // Taps at the end, in the middle and at the top, in that order.
    await cell(page, PAGES).locator('[data-test=cell-select]').click();
    await cell(page, PAGES - 3).locator('[data-test=cell-select]').click();
    const height = await screen(page).evaluate(async (host) => (await host.querySelector('ion-content')!.getScrollElement()).scrollHeight);
    await scrollTo(page, Math.round(height / 2));
    const middle = await drawnInView(page);
    // The rows out of the page take the room they take in it: the grid is as tall wherever the window is.
    const heightHere = await screen(page).evaluate(async (host) => (await host.querySelector('ion-content')!.getScrollElement()).scrollHeight);
    expect(Math.abs(heightHere - height)).toBeLessThanOrEqual(2);
    expect(middle[0]).toBeGreaterThan(300);
    expect(middle.at(-1)).toBeLessThan(700);
    const inPageNow = await pagesInPage(page);
    expect(inPageNow).toEqual(range(inPageNow[0], inPageNow.at(-1)!));
    expect(inPageNow.length).toBeLessThan(80);
    await cell(page, middle[0]).locator('[data-test=cell-select]').click();
    await expect.poll(() => badge(page, middle[0])).toBe('3');
    await scrollTo(page, 'top');
    expect((await drawnInView(page))[0]).toBe(1);
    const heightAtTop = await screen(page).evaluate(async (host) => (await host.querySelector('ion-content')!.getScrollElement()).scrollHeight);
    expect(Math.abs(heightAtTop - height)).toBeLessThanOrEqual(2);
    await cell(page, 2).locator('[data-test=cell-select]').click();
    await expect.poll(() => badge(page, 2)).toBe('4');
    // Back at the end, the cells tapped there show their places.
    await scrollTo(page, 'bottom');
    await expect.poll(() => badge(page, PAGES)).toBe('1');
    await expect.poll(() => badge(page, PAGES - 3)).toBe('2');
    expect(await imagesMade()).toBe(PAGES);

    await screen(page).locator('[data-test=download]').click();
    const [download] = await Promise.all([page.waitForEvent('download'), typeName(page, 'thousand-picked')]);
    const bytes = new Uint8Array(await (await import('node:fs/promises')).readFile(await download.path()));
    expect(await sourcePages(bytes)).toEqual([PAGES, PAGES - 3, middle[0], 2]);
    // One more scroll finds every page listed and switches the loader off.
    await scrollTo(page, 'bottom');
    await expect
      .poll(() => screen(page).locator('ion-infinite-scroll').evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled))
      .toBe(true);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  }, 300_000);
});

describe('Extract on a simulated Android device', () => {
  const usage = useUsageServer();

  it('writes into Quirevault/, opens the result, and overwrites only after "Ok"', async ({ opened }) => {
    const session = await opened(openExtract({ device: 'android', query: { usage: usage().url } }));
    const { page, context } = session;
    const events = () => usage().requests.filter((r) => r.fields.some(([, value]) => value === 'android_extract')).length;
    await choose(page, 'Report 2024.pdf', numberedPdf(4));
    await expect.poll(() => cells(page).count()).toBe(4);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('Report 2024.pdf');
    await cell(page, 2).click();
    await cell(page, 1).click();

    await screen(page).locator('[data-test=download]').click();
    const [viewer] = await Promise.all([context.waitForEvent('page'), typeName(page, 'out')]);
    // Back from the viewer to the app (a page in a background tab gets no animation frames).
    await viewer.close();
    await page.bringToFront();
    await expect.poll(async () => (await opfsList(page))?.includes('out.pdf')).toBe(true);
    expect(await sourcePages(new Uint8Array((await opfsRead(page, 'Quirevault/out.pdf'))!))).toEqual([2, 1]);
    await expect.poll(events).toBe(1);
    await noOverlayLeft(page);

    // Same name again: asked, "No" gives a new empty prompt and keeps the file.
    await cell(page, 1).click();
    await cell(page, 3).click();
    await screen(page).locator('[data-test=download]').click();
    await typeName(page, 'out');
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('The file already exists. Do you want to overwrite it?');
    await alert(page).locator('button', { hasText: 'No' }).click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Please enter the name for the new PDF file');
    expect(await sourcePages(new Uint8Array((await opfsRead(page, 'Quirevault/out.pdf'))!))).toEqual([2, 1]);
    expect(events()).toBe(1);

    // "Ok" replaces it with pages 2, 3.
    await typeName(page, 'out');
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('The file already exists. Do you want to overwrite it?');
    const [again] = await Promise.all([context.waitForEvent('page'), alert(page).locator('button', { hasText: 'Ok' }).click()]);
    await again.close();
    await page.bringToFront();
    await expect
      .poll(async () => sourcePages(new Uint8Array((await opfsRead(page, 'Quirevault/out.pdf'))!)), { timeout: 15_000 })
      .toEqual([2, 3]);
    await expect.poll(events).toBe(2);
    await page.waitForTimeout(300);
    expect(events()).toBe(2);
    expect(await opfsList(page)).toEqual(['out.pdf']);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });
});
