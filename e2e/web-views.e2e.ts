import { readFile } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import { describe, expect } from 'vitest';
import { numberedPdf } from '../tests/support/pdf-fixtures';
import { DRAWING_WORKER, extractCells, isDrawingFallback, it, openEditor, pick, thumbnailInk, useBrowser, type Opened } from './support/driver';
import { corpusFile, hasCorpus } from './support/harness';

const browser = useBrowser();

/**
 * Built-ins that the phones' older web views (iOS 17-18 WebKit, Android System WebView from
 * Chrome 119) do not have, while the desktop Chromium of the tests does. Removed from the page
 * and from the renderer's worker before either runs, the app must draw its pages all the same.
 */
const REMOVE_NEWER_BUILT_INS = `(() => {
  const drop = (owner, names) => { for (const name of names) if (owner) delete owner[name]; };
  drop(Map.prototype, ['getOrInsert', 'getOrInsertComputed']);
  drop(WeakMap.prototype, ['getOrInsert', 'getOrInsertComputed']);
  drop(Math, ['sumPrecise']);
  drop(Promise, ['try', 'withResolvers']);
  drop(Uint8Array.prototype, ['toHex', 'toBase64', 'setFromHex', 'setFromBase64']);
  drop(Uint8Array, ['fromHex', 'fromBase64']);
  drop(Array, ['fromAsync']);
  drop(RegExp, ['escape']);
  drop(Error, ['isError']);
  drop(globalThis, ['Float16Array']);
  globalThis.__newerBuiltInsRemoved = true;
})();
`;

/**
 * Every page, and every renderer worker, starts without the newer built-ins: the page through an
 * init script, the worker through a module imported ahead of the app's worker entry. Returns how
 * many workers started that way.
 */
async function asAnOlderWebView(context: BrowserContext): Promise<{ parsing: () => number; drawing: () => number }> {
  const started = { parsing: 0, drawing: 0 };
  await context.addInitScript({ content: REMOVE_NEWER_BUILT_INS });
  await context.route('**/assets/pdfjs/older-web-view.mjs', (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: REMOVE_NEWER_BUILT_INS }),
  );
  // pdf.js's two workers: the one that parses, and the one that paints.
  const entries = { parsing: '/assets/pdfjs/pdf.worker.entry.mjs', drawing: DRAWING_WORKER } as const;
  for (const [kind, path] of Object.entries(entries) as [keyof typeof entries, string][]) {
    await context.route((url) => url.pathname.endsWith(path), async (route) => {
      const response = await route.fetch();
      started[kind]++;
      await route.fulfill({ response, body: `import './older-web-view.mjs';\n${await response.text()}` });
    });
  }
  return { parsing: () => started.parsing, drawing: () => started.drawing };
}

type Source = [name: string, bytes: () => Promise<Uint8Array | Buffer>, pages: number];

async function drawsFirstThumbnail(opened: Opened, name: string, bytes: Uint8Array | Buffer, pages: number): Promise<void> {
  let workers = { parsing: () => 0, drawing: () => 0 };
  // pdf.js says so when its drawing worker fails and it paints on the page instead.
  const fallbacks: string[] = [];
  const editor = await opened(
    openEditor(browser(), 'home/extract', {
      beforeStart: async (page, context) => {
        workers = await asAnOlderWebView(context);
        page.on('console', (message) => {
          if (isDrawingFallback(message.text())) fallbacks.push(message.text());
        });
      },
    }),
  );
  const { page } = editor;
  expect(await page.evaluate(() => (globalThis as { __newerBuiltInsRemoved?: boolean }).__newerBuiltInsRemoved)).toBe(true);
  await pick(editor, `${name}.pdf`, bytes);
  const cells = extractCells(editor);
  await expect.poll(() => cells.count()).toBe(pages);
  await expect.poll(() => cells.first().locator('[data-test=thumbnail]').count(), { timeout: 30_000 }).toBe(1);
  expect(await thumbnailInk(cells.first())).toBeGreaterThan(0.001);
  expect(workers.parsing()).toBeGreaterThan(0);
  expect(workers.drawing()).toBeGreaterThan(0);
  expect(fallbacks).toEqual([]);
  expect(editor.errors).toEqual([]);
}

describe('Extract in a web view without the newest built-ins', () => {
  it('draws a small generated PDF, with ink in its first thumbnail', ({ opened }) => drawsFirstThumbnail(opened, 'generated', numberedPdf(3), 3));

  // These read the shared corpus (../shared/corpus): without it they are skipped.
  const corpus: Source[] = [
    ['a paper with embedded fonts', () => readFile(corpusFile('valid/pdfjs-tracemonkey.pdf')), 14],
    ['JPX images (the wasm decoder)', () => readFile(corpusFile('valid/pdfjs-jpx-issue12213.pdf')), 1],
  ];
  it.skipIf(!hasCorpus).for(corpus)('draws %s, with ink in its first thumbnail (corpus)', async ([name, bytes, pages], { opened }) =>
    drawsFirstThumbnail(opened, name, await bytes(), pages),
  );
});
