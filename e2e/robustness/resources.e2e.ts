/**
 * Opening and leaving an editor twenty times with a 100-page file must not make the page grow
 * without bound: after a forced garbage collection the JS heap stays within twice its size
 * after the first visit, the canvases (in the DOM and alive at all), thumbnails' object URLs
 * and renderer workers come back to what the home screen had. The figures are printed.
 */
import type { CDPSession } from 'playwright-core';
import { describe } from 'vitest';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import {
  type Editor,
  type EditorRoute,
  countImagesMade,
  devtools,
  enterAgain,
  extractListed,
  injectFile,
  it,
  leave,
  mergeSlides,
  openEditor,
  pick,
  rendererWorkers,
  sortRows,
  useBrowser,
  waitFor,
} from '../support/driver';
import { readProbe } from '../support/robustness-probe';

const VISITS = 20;
const FILE = Buffer.from(numberedPdf(100));

const browser = useBrowser();

interface Sample {
  heapMb: number;
  domCanvases: number;
  /** Canvases created and not yet collected. */
  liveCanvases: number;
  liveUrls: number;
  workers: number;
}

async function sample(editor: Editor, cdp: CDPSession): Promise<Sample> {
  // Twice, with a turn in between, so that finalizers queued by the first run have run.
  await cdp.send('HeapProfiler.collectGarbage');
  await editor.page.waitForTimeout(100);
  await cdp.send('HeapProfiler.collectGarbage');
  await editor.page.waitForTimeout(100);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const probe = await readProbe(editor.page);
  return {
    heapMb: usedSize / 2 ** 20,
    domCanvases: await editor.page.locator('canvas').count(),
    liveCanvases: probe.canvasesCreated - probe.canvasesCollected,
    liveUrls: probe.urlsCreated - probe.urlsRevoked,
    workers: rendererWorkers(editor.page),
  };
}

/**
 * One visit: the file handed to the screen's file input and its first previews all drawn (or
 * its first slides). The file goes in from inside the page: see `injectFile`.
 */
const visit: Record<EditorRoute, (editor: Editor) => Promise<void>> = {
  'home/extract': async (editor) => {
    // The grid keeps only the cells near the view in the page: pages listed, and images made.
    const encoded = (await readProbe(editor.page)).encodes;
    await injectFile(editor.page, 'app-estract input[type=file]', 'hundred.pdf', FILE);
    await waitFor(() => extractListed(editor), (n) => n === 50, '50 cells', 20_000);
    await waitFor(async () => (await readProbe(editor.page)).encodes - encoded, (n) => n === 50, '50 thumbnails', 60_000);
  },
  'home/reorder': async (editor) => {
    await injectFile(editor.page, 'app-reorder input[type=file]', 'hundred.pdf', FILE);
    await waitFor(() => sortRows(editor).count(), (n) => n === 50, '50 rows', 20_000);
    await waitFor(() => editor.screen.locator('[data-test=thumbnail]').count(), (n) => n === 50, '50 thumbnails', 60_000);
  },
  'home/merge': async (editor) => {
    await editor.screen.locator('[data-test=add]').click();
    await waitFor(() => editor.screen.locator('#btn0').count(), (n) => n === 1, 'the new card');
    await injectFile(editor.page, 'app-merge #btn0', 'hundred.pdf', FILE);
    await waitFor(() => mergeSlides(editor, 0).count(), (n) => n === 2, 'two slides');
    await waitFor(
      () =>
        mergeSlides(editor, 0)
          .locator('[data-test=thumbnail]')
          .evaluateAll((list) => list.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length),
      (n) => n === 2,
      'both slides drawn',
    );
  },
};

describe.concurrent('twenty visits with a 100-page file', () => {
  it.for([
    ['Extract', 'home/extract'],
    ['Sort', 'home/reorder'],
    ['Merge', 'home/merge'],
  ] as const)('%s: heap, canvases, object URLs and workers stay bounded', { timeout: 300_000 }, async ([label, route], { expect, opened }) => {
    const editor = await opened(openEditor(browser(), route, { viaHome: true }));
    const cdp = await opened(devtools(editor));
    await leave(editor);
    const home = await sample(editor, cdp);
    const samples: Sample[] = [];
    for (let round = 0; round < VISITS; round++) {
      await enterAgain(editor, route);
      await visit[route](editor);
      await leave(editor);
      samples.push(await sample(editor, cdp));
    }
    const heaps = samples.map((s) => s.heapMb);
    const [first, last] = [heaps[0], heaps[heaps.length - 1]];
    console.log(
      `${label}, ${VISITS} visits with a 100-page file: heap after GC ${home.heapMb.toFixed(1)} MB at home, ` +
        `first ${first.toFixed(1)}, last ${last.toFixed(1)}, max ${Math.max(...heaps).toFixed(1)} MB; ` +
        `live canvases home ${home.liveCanvases}, first ${samples[0].liveCanvases}, last ${samples[VISITS - 1].liveCanvases}, ` +
        `max ${Math.max(...samples.map((s) => s.liveCanvases))}; canvases in the DOM at the end ${samples[VISITS - 1].domCanvases}; ` +
        `object URLs alive at the end ${samples[VISITS - 1].liveUrls}`,
    );
    expect(last).toBeLessThanOrEqual(2 * first);
    const end = samples[VISITS - 1];
    expect(end.domCanvases).toBe(home.domCanvases);
    expect(end.liveUrls).toBe(home.liveUrls);
    expect(end.workers).toBe(0);
    // After a forced collection no canvas of a left screen may still be alive.
    expect(end.liveCanvases).toBe(home.liveCanvases);
    expect(editor.errors).toEqual([]);
  });
});

describe.concurrent('page images made, as the probe counts them', () => {
  const PAGES = 6;
  it.for([
    ['the encoding worker compresses them', false],
    ['the encoding worker fails on its first image and the canvases compress them', true],
  ] as const)('%s: each image is counted once', async ([, failing], { expect, opened }) => {
    let served = 0;
    const editor = await opened(
      openEditor(browser(), 'home/extract', {
        beforeStart: async (page) => {
          if (!failing) return;
          // The encoding worker's script (the one worker that compresses on an OffscreenCanvas)
          // is served as one that throws on every message it gets.
          await page.route('**/worker-*.js', async (route) => {
            const response = await route.fetch();
            const body = await response.text();
            if (!body.includes('convertToBlob')) return route.fulfill({ response, body });
            served++;
            return route.fulfill({ response, body: "addEventListener('message', () => { throw new Error('encoder down'); });" });
          });
        },
      }),
    );
    const imagesMade = await countImagesMade(editor.page);
    const before = (await readProbe(editor.page)).encodes;
    await pick(editor, 'six.pdf', numberedPdf(PAGES));
    await expect.poll(imagesMade, { timeout: 30_000 }).toBe(PAGES);
    expect((await readProbe(editor.page)).encodes - before).toBe(PAGES);
    expect(served).toBe(failing ? 1 : 0);
  });
});
