/**
 * Sort listing a generated document whose pages are cheap to draw (text only), on a phone-sized
 * page at DPR 2, with the main thread's CPU throttled `rate` times (default 1): the
 * longest main-thread task from Ok until every page is listed. Against the same step on the
 * 1,116-page corpus document, it tells the cost of the list itself from that of drawing heavy pages.
 *
 *   npx tsx bench/sort-listing-probe.ts <built app folder> [pages] [rate]
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { numberedPdf } from '../tests/support/pdf-fixtures';

const [www, pagesArg, rateArg] = process.argv.slice(2);
const pages = Number(pagesArg ?? 1116);
const rate = Number(rateArg ?? 1);
const file = join(mkdtempSync(join(tmpdir(), 'qv-sort-probe-')), 'numbered.pdf');
writeFileSync(file, numberedPdf(pages));
const { server, url } = await serveStatic(www);
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: [...CHROMIUM_ARGS] });
try {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push({ start: entry.startTime, duration: entry.duration }))).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  const page = await context.newPage();
  if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${url}/home/reorder`);
  const host = page.locator('app-reorder');
  await host.locator('input[type=file]').setInputFiles(file);
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  const okAt = await page.evaluate(() => performance.now());
  const listed = () =>
    host.evaluate((element) => {
      const count = element.querySelector('[data-listed]')?.getAttribute('data-listed');
      return count ? Number(count) : element.querySelectorAll('[data-test=row]').length;
    });
  for (let round = 0; round < 1000 && (await listed()) < pages; round++) {
    const before = await listed();
    await host.locator('ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page
      .waitForFunction(
        (n) => {
          const element = document.querySelector('app-reorder')!;
          const count = element.querySelector('[data-listed]')?.getAttribute('data-listed');
          return (count ? Number(count) : element.querySelectorAll('[data-test=row]').length) > n;
        },
        before,
        { timeout: 5000 },
      )
      .catch(() => undefined);
  }
  const doneAt = await page.evaluate(() => performance.now());
  const tasks = (await page.evaluate(() => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks)).filter(
    (task) => task.start < doneAt && task.start + task.duration > okAt,
  );
  const longest = Math.max(0, ...tasks.map((task) => task.duration));
  const worst = [...tasks].sort((a, b) => b.duration - a.duration).slice(0, 5);
  console.log(`the longest, ms at s after Ok: ${worst.map((task) => `${task.duration.toFixed(0)} at ${((task.start - okAt) / 1000).toFixed(1)}`).join(', ')}`);
  console.log(
    `${www}, CPU ${rate}x: ${await listed()} of ${pages} listed in ${((doneAt - okAt) / 1000).toFixed(1)} s; longest task ${longest.toFixed(0)} ms; ${tasks.length} over 50 ms; ${await host.locator('[data-test=row]').count()} rows in the page`,
  );
} finally {
  await browser.close();
  server.close();
}
