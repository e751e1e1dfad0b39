/**
 * Work cut short: the user goes back while a file is read, while previews are drawn, or while
 * a save runs, and deletes a merge card while its document is still opening. Afterwards
 * nothing of the left screen may go on: no overlay, no dialog, no late toast or error, no
 * canvas drawing, no renderer worker, no half-written file; and the screen opens empty again.
 */
import type { Route } from 'playwright-core';
import { afterAll, describe, expect as globalExpect } from 'vitest';
import { rm } from 'node:fs/promises';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import { chooseFile, opfsList, opfsRead } from '../support/harness';
import {
  addMergeCard,
  devtools,
  enterAgain,
  extractCell,
  extractCells,
  it,
  leave,
  mergeCards,
  mergeDelete,
  mergeLabels,
  mergeMarks,
  mergeSave,
  mergeSlides,
  mergeSwipe,
  mergeTapInView,
  openEditor,
  pick,
  pressSave,
  rendererWorkers,
  sortRows,
  TEXT,
  toasts,
  type Editor,
  type EditorRoute,
  useBrowser,
  waitFor,
} from '../support/driver';
import { readProbe, setReadDelay } from '../support/robustness-probe';
import { Scratch, pagesOf, qpdfCheck, tools, verifyResult } from '../support/robustness-pdf';

const scratch = new Scratch();
const browser = useBrowser();
afterAll(async () => {
  scratch.dispose();
});

type Expect = typeof globalExpect;

/**
 * What must hold once the screen is gone: checked at once and again after `settleMs`, by
 * which time any timer, read, render or save the screen had started has come back.
 */
async function expectNothingLeft(editor: Editor, expect: Expect, settleMs = 2500): Promise<void> {
  const { page } = editor;
  const atLeave = await readProbe(page);
  await page.waitForTimeout(300);
  const afterGrace = await readProbe(page);
  await page.waitForTimeout(settleMs);
  const later = await readProbe(page);
  expect(await page.locator('ion-loading').count()).toBe(0);
  expect(await page.locator('ion-alert').count()).toBe(0);
  expect(later.toasts.slice(atLeave.toasts.length)).toEqual([]);
  // A render that was mid-way may finish its current step; after that nothing is drawn.
  expect({ draws: later.draws, encodes: later.encodes }).toEqual({ draws: afterGrace.draws, encodes: afterGrace.encodes });
  await waitFor(async () => rendererWorkers(page), (n) => n === 0, 'the renderer worker to stop', 5000);
  expect(editor.errors).toEqual([]);
  expect(editor.consoleErrors).toEqual([]);
}

/** Entering the screen again shows it as new: tutorial, nothing chosen, no page. */
async function expectFreshScreen(editor: Editor, route: EditorRoute, expect: Expect): Promise<void> {
  await enterAgain(editor, route);
  await waitFor(() => editor.screen.locator('[data-test=tutorial]').count(), (n) => n === 1, 'the tutorial');
  expect(await editor.screen.locator('[data-test=page-cell], [data-test=card], [data-test=row]').count()).toBe(0);
}

/**
 * Merge: a new card with a file. Without a shell the add button opens the card's file dialog
 * by itself; with one, the user taps the new card's select row.
 */
async function addCardWithFile(editor: Editor, hasShell: boolean, name: string, bytes: Uint8Array): Promise<void> {
  const add = editor.screen.locator('[data-test=add]');
  const at = await mergeCards(editor).count();
  if (!hasShell) {
    await chooseFile(editor.page, () => add.click(), { name, buffer: Buffer.from(bytes) });
    return;
  }
  await add.click();
  await waitFor(() => mergeCards(editor).count(), (n) => n === at + 1, 'a new card');
  await pick(editor, name, bytes, mergeCards(editor).nth(at).locator('[data-test=select-row]'));
}

describe.concurrent('leaving while a file is read', () => {
  it.for([
    ['Extract without a shell', 'home/extract', undefined],
    ['Extract on Android', 'home/extract', 'android'],
    ['Sort without a shell', 'home/reorder', undefined],
    ['Sort on iOS', 'home/reorder', 'ios'],
    ['Merge without a shell', 'home/merge', undefined],
    ['Merge on Android', 'home/merge', 'android'],
  ] as const)('%s: the reading overlay goes, the late bytes open nothing', { timeout: 60_000 }, async ([, route, device], { expect, opened }) => {
    const editor = await opened(openEditor(browser(), route, { device, viaHome: true }));
    await setReadDelay(editor.page, 2000);
    if (route === 'home/merge') await addCardWithFile(editor, Boolean(device), 'slow.pdf', numberedPdf(6));
    else {
      await pick(editor, 'slow.pdf', numberedPdf(6));
    }
    await waitFor(async () => (await readProbe(editor.page)).readsStarted, (n) => n > 0, 'the read to start');
    expect(await editor.page.locator('ion-loading').count()).toBe(1);
    await leave(editor);
    await waitFor(async () => (await readProbe(editor.page)).readsFinished, (n) => n > 0, 'the held read to finish', 5000);
    await expectNothingLeft(editor, expect);
    // The file never reached a renderer.
    expect((await readProbe(editor.page)).draws).toBe(0);
    if (device) expect(await opfsList(editor.page)).toEqual([]);
    await setReadDelay(editor.page, 0);
    await expectFreshScreen(editor, route, expect);
  });
});

describe.concurrent('leaving before the renderer has started', () => {
  it.for([
    ['Extract', 'home/extract'],
    ['Sort', 'home/reorder'],
    ['Merge', 'home/merge'],
  ] as const)('%s: the worker started ahead stops without an error when it comes up late', { timeout: 60_000 }, async ([, route], { expect, opened }) => {
    // The worker's script is held back until the screen has gone, so that it reports ready to
    // a worker already stopped.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let requested = false;
    const editor = await opened(
      openEditor(browser(), route, {
        viaHome: true,
        beforeStart: async (page) => {
          await page.route('**/pdf.worker.min.mjs', async (request) => {
            requested = true;
            await held;
            await request.continue().catch(() => undefined);
          });
        },
      }),
    );
    await opened({ close: async () => release() });
    await waitFor(async () => requested, Boolean, 'the worker script to be asked for');
    await leave(editor);
    release();
    await expectNothingLeft(editor, expect);
  });
});

describe.concurrent('leaving while previews are drawn', () => {
  it.for([
    ['Extract', 'home/extract', '[data-test=page-cell]'],
    ['Sort', 'home/reorder', '[data-test=row]'],
  ] as const)('%s with a 100-page file, left after the first thumbnails: drawing stops and every thumbnail is freed', { timeout: 90_000 }, async ([, route, cellSelector], { expect, opened }) => {
    const editor = await opened(openEditor(browser(), route, { viaHome: true }));
    // A slow phone: drawing 50 pages then takes long enough to be cut short.
    const cdp = await opened(devtools(editor));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    // Every page draws a shared image, narrower than the widest canvas: a wider one sends pdf.js
    // measuring the device's largest canvas area in each new worker (seconds on the first page),
    // which is not what this test is about.
    await pick(editor, 'hundred.pdf', numberedPdf(100, { sharedImageBytes: 20_000 }));
    const first = editor.screen.locator(cellSelector).first();
    // Two steps, each with its own time: reading, opening and listing the file, then drawing.
    await waitFor(() => first.count(), (n) => n === 1, 'the first page listed', 30_000);
    await waitFor(() => first.locator('[data-test=thumbnail]').count(), (n) => n === 1, 'the first thumbnail', 30_000);
    const drawn = await editor.screen.locator('[data-test=thumbnail]').count();
    expect(drawn).toBeLessThan(50);
    await leave(editor);
    await expectNothingLeft(editor, expect);
    const probe = await readProbe(editor.page);
    // Thumbnails are object URLs; leaving must give every one back.
    expect(probe.urlsCreated - probe.urlsRevoked).toBe(0);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expectFreshScreen(editor, route, expect);
  });
});

/** Holds every request for the PDF engine's WASM until `release`, so a save stays under way. */
async function holdEngine(editor: Editor): Promise<{ release(): void }> {
  const held: Route[] = [];
  let released = false;
  await editor.context.route('**/pdfium.wasm', async (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release: () => {
      released = true;
      for (const route of held.splice(0)) void route.continue().catch(() => undefined);
    },
  };
}

describe.concurrent('leaving while a save runs', () => {
  it.for([
    ['Extract', 'home/extract'],
    ['Sort', 'home/reorder'],
    ['Merge', 'home/merge'],
  ] as const)('%s on Android: no overlay stays, and Quirevault/ holds nothing or a whole result', { timeout: 60_000 }, async ([, route], { expect, opened }) => {
    const editor = await opened(openEditor(browser(), route, { device: 'android', viaHome: true }));
    const engine = await holdEngine(editor);
    const source = numberedPdf(3);
    if (route === 'home/merge') {
      await addCardWithFile(editor, true, 'three.pdf', source);
      await waitFor(() => mergeSlides(editor, 0).count(), (n) => n > 0, 'slides');
      await mergeTapInView(editor, 0);
      await pressSave(editor, editor.screen.locator('[data-test=merge]'), 'interrupted');
    } else if (route === 'home/reorder') {
      await pick(editor, 'three.pdf', source);
      await waitFor(() => sortRows(editor).count(), (n) => n === 3, 'three rows');
      await pressSave(editor, editor.screen.locator('[data-test=download]'), 'interrupted');
    } else {
      await pick(editor, 'three.pdf', source);
      await waitFor(() => extractCells(editor).count(), (n) => n === 3, 'three cells');
      await extractCell(editor, 1).click();
      await pressSave(editor, editor.screen.locator('[data-test=download]'), 'interrupted');
    }
    await waitFor(() => editor.page.locator('ion-loading').count(), (n) => n === 1, 'the assembly overlay');
    await leave(editor);
    // Gone with the screen, while the engine is still held back.
    await waitFor(() => editor.page.locator('ion-loading').count(), (n) => n === 0, 'the overlay to go with the screen', 3000);
    engine.release();
    // Sort's overlay closes by itself after 20 s: wait that out too, for a timer left behind.
    await expectNothingLeft(editor, expect, route === 'home/reorder' ? 21_000 : 4000);
    const names = (await opfsList(editor.page)) ?? [];
    expect(names.filter((name) => name !== 'interrupted.pdf')).toEqual([]);
    if (names.includes('interrupted.pdf')) {
      const pages = route === 'home/reorder' ? [1, 2, 3] : [1];
      const report = await verifyResult(scratch, 'interrupted', (await opfsRead(editor.page, 'Quirevault/interrupted.pdf'))!, pagesOf(scratch.file('three.pdf', source), pages));
      expect(report.problems).toEqual([]);
    }
    console.log(`${route}: after leaving mid-save Quirevault/ holds [${names.join(', ')}]; viewer tabs opened: ${editor.context.pages().length - 1}`);
  });
});

describe.concurrent('deleting a merge card while its document opens', () => {
  /**
   * Lets the next `free` renderer workers load at once and holds each later one for `ms`. The
   * screen starts one worker as it opens, which the first document takes; every later document
   * starts one of its own. `held()` counts loads still held back.
   */
  async function slowRendererAfter(editor: Editor, free: number, ms: number): Promise<{ held(): number }> {
    await waitFor(async () => rendererWorkers(editor.page), (n) => n === 1, 'the worker started with the screen');
    let loads = 0;
    let held = 0;
    await editor.context.route('**/pdf.worker.min.mjs', async (route) => {
      if (++loads > free) {
        held++;
        await new Promise((resolve) => setTimeout(resolve, ms));
        held--;
      }
      await route.continue().catch(() => undefined);
    });
    return { held: () => held };
  }

  it.for([
    ['the card that is opening', 1],
    ['the card above it', 0],
  ] as const)('deleting %s changes no other card, and the late document lands on its own card or nowhere', { timeout: 90_000 }, async ([, deleted], { expect, opened }) => {
    const editor = await opened(openEditor(browser(), 'home/merge', { viaHome: true }));
    const a = numberedPdf(3);
    const b = numberedPdf(4);
    const c = numberedPdf(5);
    const renderer = await slowRendererAfter(editor, 1, 3000);
    expect(await addMergeCard(editor, 'a.pdf', a)).toBe('slides');
    expect(await addMergeCard(editor, 'c.pdf', c)).toBe('slides');
    await mergeTapInView(editor, 0);
    await mergeSwipe(editor, 1, 'next');
    await mergeTapInView(editor, 1);
    // The third card's document is held back by the slow renderer start.
    await addCardWithFile(editor, false, 'b.pdf', b);
    await waitFor(() => mergeLabels(editor), (labels) => labels[2] === 'b.pdf', 'b.pdf on the third card');
    expect(await mergeSlides(editor, 2).count()).toBe(0);

    const target = deleted === 1 ? 2 : 1; // the opening card itself, or the card above it
    await mergeDelete(editor, target);
    const remaining = deleted === 1 ? ['a.pdf', 'c.pdf'] : ['a.pdf', 'b.pdf'];
    await waitFor(() => mergeLabels(editor), (labels) => labels.join() === remaining.join(), `cards ${remaining.join(', ')}`);
    // The deletion came while b.pdf's document was still on its way.
    expect(renderer.held()).toBe(1);
    // Let the held document open, and then some.
    await editor.page.waitForTimeout(4000);

    expect(await mergeLabels(editor)).toEqual(remaining);
    expect(await mergeMarks(editor, 0)).toEqual([1]);
    if (deleted === 1) {
      expect(await mergeMarks(editor, 1)).toEqual([2]);
      expect(await mergeSlides(editor, 1).count()).toBe(3);
    } else {
      // b.pdf's late document is on b.pdf's card, now second, with nothing selected.
      await waitFor(() => mergeSlides(editor, 1).count(), (n) => n === 2, 'b.pdf slides on its own card');
      expect(await mergeMarks(editor, 1)).toEqual([]);
    }
    expect(await toasts(editor.page)).toEqual([]);
    expect(editor.errors).toEqual([]);

    const outcome = await mergeSave(editor, 'after-delete');
    expect(outcome.toasts).toEqual([]);
    const sourceA = scratch.file('a.pdf', a);
    const expected = deleted === 1 ? [...pagesOf(sourceA, [1]), ...pagesOf(scratch.file('c.pdf', c), [2])] : pagesOf(sourceA, [1]);
    const report = await verifyResult(scratch, 'after-delete', outcome.download!.bytes, expected);
    expect(report.problems).toEqual([]);
    if (tools.qpdf) expect((await qpdfCheck(report.file!)).status).toBe(0);
  });
});

describe.concurrent('a file that goes away while it is read', () => {
  it.for([
    ['Extract', 'home/extract'],
    ['Sort', 'home/reorder'],
    ['Merge', 'home/merge'],
  ] as const)('%s: "could not be read", no overlay, and the next file works', { timeout: 60_000 }, async ([, route], { expect, opened }) => {
    const editor = await opened(openEditor(browser(), route));
    // A file on disk, removed between the choice and the read (a card pulled, a cloud file evicted).
    const doomed = scratch.file('doomed.pdf', numberedPdf(4));
    await setReadDelay(editor.page, 1500);
    const input = route === 'home/merge' ? editor.screen.locator('[data-test=add]') : editor.screen.locator('[data-test=select-row]');
    await chooseFile(editor.page, () => input.click(), doomed);
    await waitFor(async () => (await readProbe(editor.page)).readsStarted, (n) => n > 0, 'the read to start');
    await rm(doomed);
    await waitFor(() => toasts(editor.page), (shown) => shown.length > 0, 'a notice', 10_000);
    expect(await toasts(editor.page)).toEqual([TEXT.readFailed]);
    await waitFor(() => editor.page.locator('ion-loading').count(), (n) => n === 0, 'the reading overlay to go');
    expect(editor.errors).toEqual([]);

    await setReadDelay(editor.page, 0);
    if (route === 'home/merge') {
      await pick(editor, 'next.pdf', numberedPdf(2), mergeCards(editor).first().locator('[data-test=file-input]'));
      await waitFor(() => mergeSlides(editor, 0).count(), (n) => n === 2, 'the next file\'s slides');
    } else {
      await pick(editor, 'next.pdf', numberedPdf(2));
      const cells = route === 'home/reorder' ? sortRows(editor) : extractCells(editor);
      await waitFor(() => cells.count(), (n) => n === 2, 'the next file\'s pages');
    }
    expect(editor.errors).toEqual([]);
  });
});
