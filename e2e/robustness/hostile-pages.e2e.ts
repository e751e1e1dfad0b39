/**
 * Pages that would eat a phone's memory or hold the renderer forever, in Extract: a content
 * stream that inflates to 4 GiB, a 65536 x 65536 image whose data does the same, and a page
 * whose drawing never ends. The renderer's processes stay under a bound, every other page is
 * drawn, the page given up on says so, and the screen goes on working.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { GiB, hostilePdf } from '../../tests/support/hostile-pdfs';
import { ChromiumMemory, MiB, NO_PROC, canMeasureProcesses, markerFlag } from '../../tests/support/process-memory';
import { DRAWING_WORKER, extractCell, extractCells, extractSave, openEditor, pageWidths, pick, thumbnailInk, useBrowser } from '../support/driver';

/** What the browser's processes may grow by while such a document is listed. */
const MEMORY_BOUND = 640 * MiB;
/**
 * The renderer's time budget per page is 8 s, and a page over it is tried once more in new
 * workers: the page given up on must say so well before this.
 */
const GIVE_UP_WITHIN_MS = 40_000;
const NOT_DRAWN = 'This page could not be drawn.';

const marker = markerFlag();
const browser = useBrowser([marker]);
const sessions: { close(): Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(sessions.map((session) => session.close()));
});

const thumbnails = (cells: ReturnType<typeof extractCells>) => cells.locator('[data-test=thumbnail]');

describe('hostile pages in Extract', () => {
  it('draws every page around an inflate bomb and a 65536 x 65536 image, within the memory bound', { timeout: 120_000 }, async () => {
    const bytes = hostilePdf(6, { 2: 'huge-image', 4: 'bomb' }, { bombBytes: 4 * GiB });
    expect(bytes.length).toBeLessThan(256 * 1024);
    const editor = await openEditor(browser(), 'home/extract');
    sessions.push(editor);
    const memory = canMeasureProcesses ? ChromiumMemory.find(marker) : null;
    if (!memory) console.warn(`hostile pages: ${NO_PROC}`);
    const before = memory?.now() ?? 0;
    memory?.startPeak();
    await pick(editor, 'hostile.pdf', bytes);
    await expect.poll(() => thumbnails(extractCells(editor)).count(), { timeout: 90_000 }).toBe(6);
    const growth = memory ? memory.stopPeak() - before : 0;
    if (memory) console.log(`hostile pages: the browser's processes grew by ${(growth / MiB).toFixed(0)} MB at most (bound ${MEMORY_BOUND / MiB} MB)`);
    expect(growth).toBeLessThan(MEMORY_BOUND);
    // Each page still shows its label: the trap was left out, not the page.
    for (let number = 1; number <= 6; number++) expect(await thumbnailInk(extractCell(editor, number)), `page ${number}`).toBeGreaterThan(0);
    expect(await editor.screen.locator('[data-test=not-drawn]').count()).toBe(0);
  });

  it('gives up on a page that will not finish, says so in its cell, and draws and saves the rest', { timeout: 120_000 }, async () => {
    const workers: string[] = [];
    const editor = await openEditor(browser(), 'home/extract', {
      beforeStart: async (page, context) => {
        // The renderer's worker never hears that page 3 is to be drawn, as if it were stuck in
        // it: from the screen's side the drawing never ends.
        await context.addInitScript(() => {
          const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
          Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
            const message = args[0] as { action?: string; data?: { pageIndex?: number } } | null;
            if (message?.action === 'GetOperatorList' && message.data?.pageIndex === 2) return;
            post.apply(this, args);
          };
        });
        page.on('worker', (worker) => workers.push(worker.url()));
      },
    });
    sessions.push(editor);
    await pick(editor, 'stuck.pdf', hostilePdf(6, {}));
    const cells = extractCells(editor);
    await expect.poll(() => extractCell(editor, 3).locator('[data-test=not-drawn]').innerText().catch(() => ''), { timeout: GIVE_UP_WITHIN_MS }).toBe(NOT_DRAWN);
    await expect.poll(() => thumbnails(cells).count(), { timeout: 30_000 }).toBe(5);
    expect(await extractCell(editor, 3).locator('[data-test=thumbnail]').count()).toBe(0);
    // The worker that was stuck with it was stopped, and a new one drew the pages after it.
    expect(workers.filter((url) => url.includes('pdf.worker.entry.mjs')).length).toBeGreaterThanOrEqual(2);

    const outcome = await extractSave(editor, [5, 3, 1], 'after-hostile');
    expect(outcome.toasts).toEqual([]);
    expect((await pageWidths(outcome.download!.bytes)).map((width) => width - 200)).toEqual([5, 3, 1]);
  });

  it('tries a page that overran its budget once more in new workers, and draws it there', { timeout: 120_000 }, async () => {
    const workers: string[] = [];
    const logged: string[] = [];
    const editor = await openEditor(browser(), 'home/extract', {
      beforeStart: async (page, context) => {
        // The first worker asked for page 3's operators never hears it, as a worker starved of
        // time by a busy device would seem from the screen's side; the workers after it answer.
        await context.addInitScript(() => {
          const starved = new WeakSet<Worker>();
          let chosen = false;
          const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
          Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
            const message = args[0] as { action?: string; data?: { pageIndex?: number } } | null;
            if (message?.action === 'GetOperatorList' && message.data?.pageIndex === 2) {
              if (!chosen) starved.add(this);
              chosen = true;
              if (starved.has(this)) return;
            }
            post.apply(this, args);
          };
        });
        page.on('worker', (worker) => workers.push(worker.url()));
        page.on('console', (message) => logged.push(message.text()));
      },
    });
    sessions.push(editor);
    await pick(editor, 'starved.pdf', hostilePdf(6, {}));
    await expect.poll(() => thumbnails(extractCells(editor)).count(), { timeout: GIVE_UP_WITHIN_MS }).toBe(6);
    expect(await editor.screen.locator('[data-test=not-drawn]').count()).toBe(0);
    for (let number = 1; number <= 6; number++) expect(await thumbnailInk(extractCell(editor, number)), `page ${number}`).toBeGreaterThan(0);
    // Page 3 did overrun once, in the first worker, and was drawn in the one after it.
    expect(logged.filter((text) => text.includes('Page 3 went over its budget'))).toHaveLength(1);
    expect(workers.filter((url) => url.includes('pdf.worker.entry.mjs')).length).toBeGreaterThanOrEqual(2);
  });

  it('gives up on a page whose painting never ends in the drawing worker, and stops that worker with its opening', { timeout: 120_000 }, async () => {
    const live = new Set<object>();
    const editor = await openEditor(browser(), 'home/extract', {
      beforeStart: async (page, context) => {
        // The drawing worker is told to paint page 3 (203 points wide) and never hears its
        // operators, as if it were stuck painting them.
        await context.addInitScript(() => {
          // Task numbers start again in each drawing worker.
          const stuck = new WeakMap<Worker, Set<number>>();
          const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
          Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
            const message = args[0] as { action?: string; data?: { renderTaskId?: number; viewport?: { viewBox?: number[] } } } | null;
            const data = message?.data;
            const held = stuck.get(this) ?? new Set<number>();
            stuck.set(this, held);
            if (message?.action === 'InitializeGraphics' && data?.viewport?.viewBox?.[2] === 203) held.add(data.renderTaskId!);
            if (message?.action === 'ExecuteOperatorList' && held.has(data?.renderTaskId ?? -1)) return;
            post.apply(this, args);
          };
        });
        page.on('worker', (worker) => {
          if (new URL(worker.url()).pathname !== DRAWING_WORKER) return;
          live.add(worker);
          worker.on('close', () => live.delete(worker));
        });
      },
    });
    sessions.push(editor);
    await pick(editor, 'stuck-painting.pdf', hostilePdf(6, {}));
    await expect.poll(() => extractCell(editor, 3).locator('[data-test=not-drawn]').innerText().catch(() => ''), { timeout: GIVE_UP_WITHIN_MS }).toBe(NOT_DRAWN);
    await expect.poll(() => thumbnails(extractCells(editor)).count(), { timeout: 30_000 }).toBe(5);
    // The drawing worker that held the page went with the opening; only the new opening's is left.
    await expect.poll(() => live.size, { timeout: 15_000 }).toBe(1);
  });
});
