import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { numberedPdf } from '../tests/support/pdf-fixtures';
import { type AppSession } from './support/harness';
import { DRAWING_WORKER, chooseThroughRow, devtools, isDrawingFallback, it, openScreen, useBrowser, workerPaths } from './support/driver';

const browser = useBrowser();

/** How many pages the editors draw at a time while pages in view wait. */
const IN_VIEW_AT_ONCE = 4;

const screen = (page: Page) => page.locator('app-estract');

/** From now on, the page number of each cell as its thumbnail appears, in that order. */
function recordDrawingOrder(page: Page): Promise<void> {
  return screen(page).evaluate((host) => {
    const order: number[] = [];
    (window as unknown as { drawnOrder: number[] }).drawnOrder = order;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.matches('[data-test=thumbnail]')) {
            order.push(Number(node.closest('[data-test=page-cell]')!.getAttribute('data-page')));
          }
        }
      }
    }).observe(host, { childList: true, subtree: true });
  });
}

/** Scrolls the grid to its end; gives the cells then blank, split into those wholly in view and those wholly above it. */
function scrollToEnd(page: Page): Promise<{ inView: number[]; behind: number[] }> {
  return screen(page).evaluate(async (host) => {
    const content = host.querySelector('ion-content') as HTMLIonContentElement;
    await content.scrollToBottom(0);
    // The grid keeps only the cells near the view in the page: until the last listed one is there.
    const listed = host.querySelector('[data-test=page-grid]')!.getAttribute('data-listed');
    for (let frame = 0; frame < 300 && host.querySelector(`[data-test=page-cell][data-page="${listed}"]`) === null; frame++) {
      await new Promise(requestAnimationFrame);
    }
    const viewport = (await content.getScrollElement()).getBoundingClientRect();
    const blank = [...host.querySelectorAll('[data-test=page-cell]')].filter((cell) => !cell.querySelector('[data-test=thumbnail]'));
    const split = { inView: [] as number[], behind: [] as number[] };
    for (const cell of blank) {
      const box = cell.getBoundingClientRect();
      const number = Number(cell.getAttribute('data-page'));
      // Cells cut by an edge of the view count as neither.
      if (box.top >= viewport.top && box.bottom <= viewport.bottom) split.inView.push(number);
      else if (box.bottom <= viewport.top) split.behind.push(number);
    }
    return split;
  });
}

describe('drawing order', () => {
  it('a long document scrolled ahead gets the cells in view drawn before the ones left behind', async ({ opened }) => {
    const session: AppSession = await opened(openScreen(browser(), 'home/extract', screen));
    const { page } = session;
    // Slower drawing, as on a phone, so that the scroll comes while most cells are still blank.
    const cdp = await opened(devtools(session));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await chooseThroughRow(screen(page), 'hundred.pdf', numberedPdf(100));
    await expect.poll(() => screen(page).locator('[data-test=page-grid]').getAttribute('data-listed')).toBe('50');
    await recordDrawingOrder(page);
    const { inView, behind } = await scrollToEnd(page);
    expect(inView.length).toBeGreaterThan(0);
    expect(behind.length).toBeGreaterThan(inView.length);

    const drawn = () => page.evaluate(() => (window as unknown as { drawnOrder: number[] }).drawnOrder);
    await expect
      .poll(async () => {
        const order = await drawn();
        return inView.filter((number) => !order.includes(number));
      }, { timeout: 60_000 })
      .toEqual([]);
    const order = await drawn();
    const lastInView = Math.max(...inView.map((number) => order.indexOf(number)));
    // Drawn in list order, every cell left behind would come first. Allowed from behind: the
    // drawings under way at the scroll, and as many that started before the view reported the
    // change (the editors draw two pages at a time, four while the pages in view wait).
    const behindFirst = order.slice(0, lastInView).filter((number) => behind.includes(number));
    expect(behind.length).toBeGreaterThan(2 * IN_VIEW_AT_ONCE);
    expect(behindFirst.length).toBeLessThanOrEqual(2 * IN_VIEW_AT_ONCE);
  });
});

describe('where pages are painted', () => {
  it('paints pages in the drawing worker and compresses them in a worker: the page itself only places finished frames', async ({ opened }) => {
    const session: AppSession = await opened(openScreen(browser(), 'home/extract', screen));
    const { page } = session;
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (isDrawingFallback(message.text())) warnings.push(message.text());
    });
    // Counts the page's own 2D drawing calls: painting a page of text and lines on the main
    // thread would make thousands of them; placing a finished frame is one drawImage.
    await page.evaluate(() => {
      const counts = { painting: 0, placing: 0, compressing: 0 };
      (window as unknown as { drawCalls: typeof counts }).drawCalls = counts;
      const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const name of ['fill', 'stroke', 'fillText', 'fillRect', 'putImageData', 'setTransform', 'transform', 'clip']) {
        const original = proto[name]!;
        proto[name] = function (this: unknown, ...args: unknown[]) {
          counts.painting++;
          return original.apply(this, args);
        };
      }
      // Compressing a thumbnail on the main thread costs more than placing it.
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: Parameters<typeof toBlob>) {
        counts.compressing++;
        return toBlob.apply(this, args);
      };
      const drawImage = proto['drawImage']!;
      proto['drawImage'] = function (this: unknown, ...args: unknown[]) {
        counts.placing++;
        return drawImage.apply(this, args);
      };
    });
    // Recorded as they start: once every page is drawn, the document's workers go.
    const started = workerPaths(page);
    page.on('worker', (worker) => started.push(new URL(worker.url()).pathname));
    await chooseThroughRow(screen(page), 'twelve.pdf', numberedPdf(12));
    await expect.poll(() => screen(page).locator('[data-test=thumbnail]').count(), { timeout: 30_000 }).toBe(12);
    expect(started).toContain(DRAWING_WORKER);
    const calls = await page.evaluate(() => (window as unknown as { drawCalls: { painting: number; placing: number; compressing: number } }).drawCalls);
    expect(calls.painting).toBe(0);
    expect(calls.placing).toBeGreaterThanOrEqual(12);
    expect(calls.compressing).toBe(0);
    expect(warnings).toEqual([]);
  });
});
