/**
 * What every browser test needs: Debian's Chromium driven by playwright-core, a fresh context
 * per test, the app opened at a route with simulator options, the app's debug log, and direct
 * access to the origin-private file system (the simulated device's data directory).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS } from '../../scripts/find-chromium.mjs';

export const baseURL = inject('baseURL');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: [...CHROMIUM_ARGS] });
}

export interface OpenOptions {
  /** Simulated device shell; omit for a desktop browser without one. */
  device?: 'ios' | 'android';
  /** Browser (and so device) language, e.g. "it-IT". Default "en-US". */
  locale?: string;
  /** More address options: adfree, adLoad, usage. */
  query?: Record<string, string>;
  /** Runs before the app starts, e.g. to plant files in OPFS or delay a request. */
  beforeStart?: (page: Page, context: BrowserContext) => Promise<void>;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel; default 1. */
  deviceScaleFactor?: number;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every line the app wrote to the debug log (the console), in order. */
  logs: string[];
  /** Uncaught errors in the page. */
  errors: string[];
  close(): Promise<void>;
}

export function appUrl(path: string, options: Pick<OpenOptions, 'device' | 'query'> = {}): string {
  const url = new URL(path.replace(/^\//, ''), baseURL + '/');
  if (options.device) url.searchParams.set('device', options.device);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  return url.toString();
}

/** Opens the app at `path` ("" for the start, "home/merge", ...) in a fresh browser context. */
export async function openApp(browser: Browser, path: string, options: OpenOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    acceptDownloads: true,
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: options.deviceScaleFactor,
  });
  // Keep every wait bounded well inside the test's own time limit.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.beforeStart) {
    // Reach the origin first so that storage belongs to the app's origin, then start it.
    await page.goto(new URL('assets/i18n/en.json', baseURL + '/').toString());
    await options.beforeStart(page, context);
  }
  await page.goto(appUrl(path, options));
  return { context, page, logs, errors, close: () => context.close() };
}

/** Waits until a debug-log line satisfies `match`; returns it. */
export async function waitForLog(session: AppSession, match: string | RegExp, timeout = 10_000): Promise<string> {
  const test = (line: string) => (typeof match === 'string' ? line.includes(match) : match.test(line));
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = session.logs.find(test);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`No log line matching ${match} within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Names of the entries of an OPFS folder ("" for the root), or null when it does not exist. */
export function opfsList(page: Page, folder = 'Quirevault'): Promise<string[] | null> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }, folder);
}

/** The bytes of an OPFS file such as "Quirevault/a.pdf", or null when it is not there. */
export async function opfsRead(page: Page, path: string): Promise<Buffer | null> {
  const data = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, path);
  return data ? Buffer.from(data) : null;
}

/** Writes a file into OPFS, creating its folders, e.g. "Quirevault/a.pdf". */
export async function opfsWrite(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ path, data }) => {
      const parts = path.split('/').filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { path, data: Array.from(bytes) },
  );
}

/**
 * Drags across `target` with the mouse, as a finger swiping it would: from 80 % to 20 % of its
 * width for `next`, the other way for `prev`, in ten steps. Throws if it is not on screen.
 */
export async function swipeAcross(target: Locator, direction: 'next' | 'prev'): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on screen');
  const { mouse } = target.page();
  const [from, to] = direction === 'next' ? [0.8, 0.2] : [0.2, 0.8];
  const y = box.y + box.height / 2;
  await mouse.move(box.x + box.width * from, y);
  await mouse.down();
  for (let step = 1; step <= 10; step++) await mouse.move(box.x + box.width * (from + ((to - from) * step) / 10), y);
  await mouse.up();
}

/**
 * Presses on `handle` and drags it, in ten small steps, to the vertical middle of `target`, as a
 * finger or a mouse moves a row of a reorderable list; then releases.
 */
export async function dragOnto(handle: Locator, target: Locator): Promise<void> {
  const from = (await handle.boundingBox())!;
  const onto = (await target.boundingBox())!;
  const { mouse } = handle.page();
  const x = from.x + from.width / 2;
  const startY = from.y + from.height / 2;
  const endY = onto.y + onto.height / 2;
  await mouse.move(x, startY);
  await mouse.down();
  for (let step = 1; step <= 10; step++) {
    await mouse.move(x, startY + ((endY - startY) * step) / 10);
    await handle.page().waitForTimeout(20);
  }
  await mouse.up();
}

/** Answers the next file chooser that `trigger` opens with the given file(s). */
export async function chooseFile(
  page: Page,
  trigger: () => Promise<unknown>,
  file: string | { name: string; mimeType?: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles(
    typeof file === 'string' ? file : { name: file.name, mimeType: file.mimeType ?? 'application/pdf', buffer: file.buffer },
  );
}

export const corpusDir = resolve('..', 'shared', 'corpus');
export const hasCorpus = existsSync(resolve(corpusDir, 'manifest.json'));
export function corpusFile(relative: string): string {
  return resolve(corpusDir, relative);
}
