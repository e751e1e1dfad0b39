/**
 * The web build, installable and offline: built once for this file (or taken from
 * E2E_WEB_WWW), served on a port of its own, visited once, then used with the server stopped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../scripts/serve-static.mjs';
import { MAX_STREAM_BYTES } from '../src/assets/pdfjs/worker-bounds.mjs';
import { numberedPdf, pageNumberFromWidth } from '../tests/support/pdf-fixtures';
import { chooseFile } from './support/harness';
import { DRAWING_WORKER, pageWidths, useBrowser, workerPaths } from './support/driver';

/**
 * Called as browser() inside the tests, so it is read when a test runs and not while the file
 * loads.
 */
const browser = useBrowser();

/** A build of our own: the test changes a file of it to see an update arrive. */
let root = '';
/**
 * The temporary directory, which is what gets deleted at the end. root can be a subfolder of it,
 * so the two are kept apart.
 */
let built = '';
/**
 * Null while nothing is being served. startServer fills it and stopServer empties it, which lets
 * stopServer be called again at no cost.
 */
let server: Server | null = null;
let origin = '';

// The hook's 170 s limit leaves room over the 150 s given to the build, so a slow build ends with
// the build's own timeout error.
beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), 'quirevault-web-'));
  const given = process.env['E2E_WEB_WWW'];
  if (given) {
    // The "/." copies the contents of the given directory, hidden files included, into the one
    // just made. It is copied because the last test rewrites a file of the build, and the given
    // build must stay as it was.
    execFileSync('cp', ['-r', `${resolve(given)}/.`, built]);
    root = built;
  } else {
    execFileSync(resolve('node_modules/.bin/ng'), ['build', '--configuration', 'production,web', '--output-path', built], {
      stdio: 'pipe',
      timeout: 150_000,
    });
    // The build may put its pages in a "browser" subfolder or straight into the output path; where
    // index.html lies decides which one is served.
    root = existsSync(join(built, 'browser', 'index.html')) ? join(built, 'browser') : built;
  }
}, 170_000);

afterAll(async () => {
  // Stops a server that a failed test may have left listening before the files it serves are
  // deleted.
  await stopServer();
  if (built) rmSync(built, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free one. The update test passes its earlier port instead: a
 * service worker and its caches belong to an origin, and the port is part of it.
 */
async function startServer(port = 0): Promise<void> {
  const started = await serveStatic(root, { port });
  server = started.server;
  origin = started.url;
}

async function stopServer(): Promise<void> {
  if (!server) return;
  const stopping = server;
  // Cleared before the wait, so a second call made meanwhile returns at once.
  server = null;
  // close() calls back after the open connections have ended, and a browser keeps idle ones open,
  // so they are cut first.
  stopping.closeAllConnections();
  await new Promise<void>((done) => stopping.close(() => done()));
}

/** Entries that the service worker holds per prefetched group, against what the build lists. */
async function prefetchComplete(page: Page): Promise<boolean> {
  const manifest = JSON.parse(readFileSync(join(root, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  // Groups that are not prefetched are filled as files get used, so waiting for those to be
  // complete could last forever.
  const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').map((g) => ({ name: g.name, count: g.urls.length }));
  // The function runs inside the page and cannot see this module's variables, so the list is
  // handed over as an argument.
  return page.evaluate(async (wanted) => {
    const names = await caches.keys();
    for (const { name, count } of wanted) {
      const cache = names.find((n) => n.endsWith(`:assets:${name}:cache`));
      // A cache that is missing or still filling up gives false, and the caller asks again. With
      // 40 files listed, 39 entries are not enough.
      if (!cache || (await (await caches.open(cache)).keys()).length < count) return false;
    }
    return true;
  }, wanted);
}

/**
 * Loads the app and returns once it can do without the server. Callers stop the server right
 * after, so a return before the caches are full would make later loads fail at random.
 */
async function firstVisit(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/home`);
  await page.locator('app-home [data-test=menu-extract]').waitFor({ timeout: 20_000 });
  // The controller is null until a service worker has taken charge of this page, which happens
  // some time after the first load.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => prefetchComplete(page), { timeout: 60_000 }).toBe(true);
  return page;
}

const selectLabel = (page: Page, screen: string) => page.locator(`${screen} [data-test=select-label]`);

describe('the web build', () => {
  it('is installable: its manifest names the app, its icons and a standalone display', async () => {
    await startServer();
    const context = await browser().newContext();
    try {
      const page = await firstVisit(context);
      const cdp = await context.newCDPSession(page);
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      expect(url).toBe(`${origin}/manifest.webmanifest`);
      // Without manifest data the empty object fails in the comparison below, which reads better
      // than an error from JSON.parse.
      const manifest = JSON.parse(data ?? '{}');
      expect(manifest).toMatchObject({ name: 'Quirevault', display: 'standalone' });
      expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      // A test browser context is a private window, where no app installs; nothing else may stand in the way.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
      await stopServer();
    }
  });

  it('after one visit, with the server gone, opens every screen, previews a PDF on Extract and saves the pages tapped', async () => {
    await startServer();
    const context = await browser().newContext({ acceptDownloads: true, viewport: { width: 390, height: 844 } });
    try {
      await firstVisit(context);
      await stopServer();
      // Nothing is served any more: whatever the app still asks the network for fails.
      const page = await context.newPage();
      // Paths of failed requests to the app's own origin. Requests to other hosts may fail without
      // failing the test.
      const failed: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().startsWith(origin)) failed.push(new URL(request.url()).pathname);
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));

      await page.goto(`${origin}/home`);
      // Extract comes last because the loop goes back home after the other screens but stays on
      // this one, where the rest of the test works.
      for (const [entry, screen, title] of [
        ['menu-merge', 'app-merge', 'Merge'],
        ['menu-sort', 'app-reorder', 'Sort'],
        ['menu-history', 'app-history', 'My PDFs'],
        ['menu-extract', 'app-estract', 'Extract'],
      ] as const) {
        await page.locator(`app-home [data-test=${entry}]`).click();
        await expect.poll(() => page.locator(`${screen} ion-title`).innerText(), { timeout: 15_000 }).toBe(title);
        if (screen !== 'app-estract') {
          await page.locator(`${screen} [data-test=home]`).click();
          await page.waitForURL((address) => address.pathname === '/home');
        }
      }
      await expect.poll(() => selectLabel(page, 'app-estract').innerText()).toBe('Select file');

      // The renderer's worker, started ahead for the file to come as the service worker gave it,
      // holds its memory bound. (Once every page is drawn, the document's workers go.)
      const renderer = '/assets/pdfjs/pdf.worker.entry.mjs';
      await expect.poll(() => workerPaths(page).filter((path) => path === renderer).length).toBeGreaterThan(0);
      const renderers = page.workers().filter((worker) => new URL(worker.url()).pathname === renderer);
      for (const worker of renderers) {
        // Asks for one byte more than the bound from inside the worker. If the allocation succeeds
        // the result is an empty string, which does not match the expected RangeError.
        const refused = await worker.evaluate((bytes) => {
          try {
            new Uint8Array(bytes);
            return '';
          } catch (error) {
            return String(error);
          }
        }, MAX_STREAM_BYTES + 1);
        expect(refused).toMatch(/^RangeError: .*budget/);
      }
      const started: string[] = [];
      // Attached before the file is chosen, because the event comes once, when a worker starts.
      // Workers already running are not in this list.
      page.on('worker', (worker) => started.push(new URL(worker.url()).pathname));
      const extract = page.locator('app-estract');
      await chooseFile(page, () => extract.locator('[data-test=select-row]').click(), { name: 'four.pdf', buffer: Buffer.from(numberedPdf(4)) });
      await expect.poll(() => extract.locator('[data-test=thumbnail]').count(), { timeout: 20_000 }).toBe(4);
      // And the drawing worker came up from the cache too, so pages are not painted on the page.
      expect(started).toContain(DRAWING_WORKER);
      // Tapped as 4, then 2, so the saved file must hold its pages in the order of the taps and
      // not in document order.
      for (const number of [4, 2]) await extract.locator(`[data-test=page-cell][data-page="${number}"]`).click();
      await extract.locator('[data-test=download]').click();
      const input = page.locator('ion-alert input');
      await input.waitFor();
      await input.fill('offline');
      // The wait for the download starts before the click, so a quick download is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('ion-alert button', { hasText: 'Ok' }).click()]);
      expect(download.suggestedFilename()).toBe('offline.pdf');
      const bytes = new Uint8Array(readFileSync(await download.path()));
      // The widths of the saved pages are turned back into source page numbers: 204 and 202 points
      // give 4 and 2.
      expect((await pageWidths(bytes)).map(pageNumberFromWidth)).toEqual([4, 2]);
      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('takes up a newer build at the next start, not in the middle of a visit', async () => {
    await startServer();
    const port = Number(new URL(origin).port);
    const context = await browser().newContext();
    try {
      const page = await firstVisit(context);
      await stopServer();
      // A newer build: one text changed, and the build's file list made again.
      const catalogue = join(root, 'assets/i18n/en.json');
      writeFileSync(catalogue, readFileSync(catalogue, 'utf8').replace('"Select file"', '"Pick a PDF"'));
      // Rewrites ngsw.json with the hash of the changed catalogue. Without this step the service
      // worker would find the same file list and see no update. The folder is passed relative to
      // the working directory.
      execFileSync(resolve('node_modules/.bin/ngsw-config'), [relative(process.cwd(), root), 'ngsw-config.json', '/'], { stdio: 'pipe' });
      await startServer(port);

      // The server now has the new text, yet the page must show the old one: the service worker
      // answers this navigation from the version it holds, then looks for a newer one.
      await page.goto(`${origin}/home/extract`);
      await expect.poll(() => selectLabel(page, 'app-estract').innerText(), { timeout: 15_000 }).toBe('Select file');
      // The worker tells its pages once it holds the newer build.
      await page.evaluate(() => {
        const seen = window as unknown as { qvVersionReady?: boolean };
        navigator.serviceWorker.addEventListener('message', (event) => {
          if ((event.data as { type?: string })?.type === 'VERSION_READY') seen.qvVersionReady = true;
        });
      });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { qvVersionReady?: boolean }).qvVersionReady === true), { timeout: 45_000 })
        .toBe(true);
      // Still the version it started with until the app starts again.
      expect(await selectLabel(page, 'app-estract').innerText()).toBe('Select file');
      // A reload is a new start, and by now the newer build is fully cached, so this is where the
      // text may change.
      await page.reload();
      await expect.poll(() => selectLabel(page, 'app-estract').innerText(), { timeout: 15_000 }).toBe('Pick a PDF');
    } finally {
      await context.close();
      await stopServer();
    }
  }, 150_000);
});
