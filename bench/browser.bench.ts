/**
 * Browser benchmark: the development build served on 127.0.0.1, driven in Debian's Chromium.
 *
 *   first thumbnail   Extract, no device shell: file chooser answered -> first thumbnail
 *                     loaded, against pdf.js alone opening the same file and drawing page 1
 *                     at scale 0.5 in a bare page of the same browser (its pdf.js module loaded
 *                     with the page, its worker started by the opening). Fresh context per run.
 *   save              the longest main-thread task while a 1,000+ page document is assembled
 *                     and downloaded (Ok of the name prompt -> download), from the Sort screen,
 *                     or from Extract with its first 50 pages selected while Sort is not built.
 *   thumbnail memory  canvas backing store alive after a 1,000+ page document is listed to its
 *                     end (every batch awaited) and every thumbnail is drawn, on Extract and Sort;
 *                     also what Blink's heap grew by meanwhile, and what is left after leaving.
 *
 * Every time is taken on the page's own clock; the seconds a dialog waits for its answer are
 * left out. Ratios compare medians of runs made alternately, in one browser.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { countPdfPages } from '../src/app/document/assembly/assemble-pdf';
import { initPdfium } from '../src/app/document/assembly/pdfium-runtime';
import { loadPdfiumWasmFromPackage } from '../scripts/pdfium-wasm-node';
import { hostilePdf } from '../tests/support/hostile-pdfs';
import { ChromiumMemory, NO_PROC, canMeasureProcesses, markerFlag } from '../tests/support/process-memory';
import { largeDocument, loadDocuments, median, timeProcess, type Document } from './assembly.bench';
import { blankStretches, scrollSteadily, summariseBlank, watchCells, type BlankSummary, type CellEvent } from './blank-cells';
import { canvasCensus, probeScript, type CanvasCensus, type ProbeRecord } from './browser-probe';

export interface BrowserBenchOptions {
  corpusDir: string;
  runs: number;
  /** Repository root (where `ng build` runs). */
  root: string;
  /** An existing build to serve instead of building one (BENCH_WWW). */
  www?: string;
  /**
   * Which measurements to make (BENCH_BROWSER=thumbnail,phone,alldrawn,blank,sortlist,sortsave,rss,save,memory,hostile);
   * by default all but alldrawn, blank, sortlist, sortsave and rss (the phone-profile rows that take minutes each).
   */
  steps?: string[];
  /** What `www` was built from, for the record (BENCH_WWW_FROM). */
  wwwFrom?: string;
}

type ScreenName = 'extract' | 'sort';

interface ScreenInfo {
  route: string;
  host: string;
  /** Its entry on the home screen. */
  menu: string;
}

const SCREENS: Record<ScreenName, ScreenInfo> = {
  extract: { route: 'home/extract', host: 'app-estract', menu: 'menu-extract' },
  sort: { route: 'home/reorder', host: 'app-reorder', menu: 'menu-sort' },
};

const verbose = (...parts: unknown[]) => {
  if (process.env['BENCH_VERBOSE']) console.error(new Date().toISOString().slice(11, 19), ...parts);
};

export interface FirstThumbnailResult {
  /** The device profile it was measured under (absent: the desktop default). */
  profile?: string;
  document: string;
  pages: number;
  bytes: number;
  /** Median, chooser answered -> first thumbnail, without the large-document question's wait. */
  appMs: number;
  pdfjsMs: number;
  ratio: number;
  appRuns: number[];
  pdfjsRuns: number[];
  /** Median of ours up to the end of the first canvas drawing (before its conversion to an image). */
  appCanvasMs: number | null;
  /** Of the app's time, the part before the large-document question starts to appear (median). */
  beforeQuestionMs: number | null;
  /** The question's time on screen until Ok, appearing included, left out of `appMs` (median). */
  questionMs: number | null;
  /** Where each side drew its pages (see `drawingOf`). */
  drawing?: Drawing;
}

/** Where the pages were drawn: "main thread", or "renderer worker <script>" (pdf.js's own, on an OffscreenCanvas). */
export interface Drawing {
  app: string;
  reference: string;
}

export interface SaveRun {
  /** Ok of the name prompt -> download handed over. */
  ms: number;
  resultPages: number;
  /** Long Tasks API entries (50 ms and more) overlapping the save, the task of the Ok tap included. */
  longTasks: number[];
  longestFrameGapMs: number;
  frames: number;
  /** The overlay's texts in the order shown. */
  overlayTexts: string[];
  /** Ok of the name prompt -> the saved notice starts to appear (null: none within 30 s of the download). */
  noticeMs?: number | null;
  /** The tap on the save button (the name prompt opening) -> the saved notice starts to appear. */
  tapToNoticeMs?: number | null;
  /** The tap on the save button -> the name prompt starts to appear (`ionAlertWillPresent`). */
  tapToPromptAppearingMs?: number | null;
  /** The tap on the save button -> the name prompt can be answered (`ionAlertDidPresent`). */
  tapToPromptMs?: number | null;
}

export interface TracedTask {
  ms: number;
  /** Start, relative to the Ok tap. */
  atMs: number;
  /** The largest pieces of work inside it. */
  inside: string[];
}

export interface SaveResult {
  screen: ScreenName;
  document: string;
  sourcePages: number;
  expectedPages: number;
  note: string | null;
  runs: SaveRun[];
  medianMs: number;
  /** Median over the runs of each run's longest long task (0: none reached 50 ms). */
  longestTaskMs: number;
  /** The longest long task of any run. */
  worstTaskMs: number;
  longestFrameGapMs: number;
  /** One more run under a trace (slower: tracing has its own cost), for what the longest task did. */
  traced: TracedTask | null;
}

/** Every page of a large document drawn, ours against pdf.js alone under one device profile. */
export interface AllDrawnResult {
  profile: string;
  document: string;
  pages: number;
  /** Ours: from Ok on the large-document question until every cell has its image, scrolling as fast as the list grows. */
  oursMs: number;
  /** pdf.js alone: from the file's change event until its last page is drawn, pages in order. */
  pdfjsMs: number;
  ratio: number;
  /** The longest main-thread task (Long Tasks API, 0: none over 50 ms) in those spans. */
  oursLongestTaskMs: number;
  pdfjsLongestTaskMs: number;
  drawing?: Drawing;
}

/** Extract on a large document scrolled from Ok to the end: how long cells in view stay without their image. */
export interface BlankCellsResult extends BlankSummary {
  profile: string;
  document: string;
  pages: number;
  /** `steady`: STEADY_PX_PER_SECOND; `fast`: to the bottom as soon as each batch has arrived. */
  pace: 'steady' | 'fast';
  /** Ok -> the end reached and every cell then in view drawn. */
  ms: number;
  listed: number;
  limitMs: number;
  /** When the longest stretch began, after Ok (null: none). */
  longestFromOkMs: number | null;
  /** With several runs (BENCH_BLANK_RUNS) the figures are those of the median run by longest stretch; each run's longest. */
  runsLongestMs?: number[];
}

/** Sort listing every row of a large document, scrolling as fast as the list grows. */
export interface SortListingResult {
  profile: string;
  document: string;
  pages: number;
  listed: number;
  /** Ok on the large-document question -> every row listed (median). */
  ms: number;
  /** Long Tasks API entries in that span: the longest, and how many last over 50 ms (medians). */
  longestTaskMs: number;
  tasksOver50: number;
  /** Rows in the page once every page is listed (the list keeps only those near the view). */
  rowsInPage: number;
  runs: { ms: number; longestTaskMs: number; tasksOver50: number }[];
}

/** Sort saving a large document reversed, against qpdf's whole process doing the same. */
export interface SortSaveResult {
  profile: string;
  document: string;
  pages: number;
  /** Ok of the name prompt -> the saved notice starts to appear (median). */
  appMs: number;
  /** Ok of the name prompt -> the download handed over (median). */
  downloadMs: number;
  /** The tap on the download button (the prompt opening) -> the saved notice starts to appear (median). */
  fromTapMs: number;
  /** The tap on the download button -> the name prompt can be answered (median). */
  promptReadyMs: number;
  fromTapRuns: number[];
  promptReadyRuns: number[];
  /** The tap on the download button -> the name prompt starts to appear, each run. */
  promptAppearingRuns: number[];
  /** `qpdf --empty --pages in.pdf z-1 -- out.pdf`, whole process (median; null without qpdf). */
  qpdfMs: number | null;
  ratio: number | null;
  appRuns: number[];
  resultPages: number[];
}

/** Resident memory of the tab's renderer after Extract has drawn every page of a document. */
export interface RendererMemoryResult {
  profile: string;
  document: string;
  pages: number;
  drawn: number;
  /** Ok -> every thumbnail loaded. */
  drawMs: number;
  /** VmRSS of the tab's renderer process(es), read as found (no garbage collection before). */
  tabMB: number;
  /** Every renderer process of the browser then: the tab's are those running its workers. */
  processes: { pid: number; mb: number; workers: number; tab: boolean }[];
  /** V8 heaps as found, of the page and of each of its workers (by script), MB. */
  pageHeap: HeapFigures;
  workers: ({ url: string } & HeapFigures)[];
}

export interface HeapFigures {
  usedMB: number;
  totalMB: number;
  /** Blink's own heap (DOM objects and the like). */
  embedderMB: number | null;
  /** Array buffer contents (file bytes, for one). */
  backingStoreMB: number | null;
}

export interface MemoryResult {
  screen: ScreenName;
  document: string;
  pages: number;
  listed: number;
  drawn: number;
  /** Seconds to list every page (batches of 10, each awaited), then to draw every thumbnail. */
  listMs: number;
  drawMs: number;
  after: CanvasCensus;
  /** Highest canvas backing store seen while listing and drawing. */
  peakCanvasBytes: number;
  /** Thumbnail images: their compressed bytes, and their pixels if all were decoded at once. */
  imageCount: number;
  imageBlobBytes: number;
  imageDecodedBytes: number;
  heapBefore: HeapFigures;
  heapAfter: HeapFigures;
  heapAfterLeaving: HeapFigures;
  /** Thumbnail URLs that still answer after the screen was left (should be 0). */
  imagesAliveAfterLeaving: number;
  canvasBytesAfterLeaving: number;
}

/** Extract listing a small document with an inflate bomb and a 65536 x 65536 image on two of its pages. */
export interface HostileResult {
  document: string;
  bytes: number;
  pages: number;
  /** Pages whose thumbnail was drawn (every page, the two traps left out of theirs). */
  drawn: number;
  /** The browser's processes (renderers, workers, GPU) before the file was chosen. */
  baseMB: number;
  /** Their highest total while the document was opened and drawn, above `baseMB`. */
  peakGrowthMB: number;
  ms: number;
}

export interface BrowserBenchReport {
  kind: 'browser';
  date: string;
  /** Null when no Chromium was found and nothing was measured. */
  chromium: string | null;
  build: string;
  runs: number;
  firstThumbnail: FirstThumbnailResult[];
  /** First thumbnails under the phone profiles (step `phone`), ours and pdf.js alone under the same one. */
  phone: FirstThumbnailResult[];
  /** Every page drawn under the phone profiles (step `phone`). */
  phoneAllDrawn?: AllDrawnResult[];
  save: SaveResult[];
  memory: MemoryResult[];
  hostile?: HostileResult[];
  blankCells?: BlankCellsResult[];
  sortListing?: SortListingResult[];
  sortSave?: SortSaveResult[];
  rendererMemory?: RendererMemoryResult[];
  skipped: string[];
  targets: { firstThumbnail: string; save: string; memory: string; missed: string[] };
}

export const FIRST_THUMBNAIL_TARGET = 1.3;
/** Under the phone profiles: no slower than pdf.js alone under the same one. */
export const PHONE_FIRST_THUMBNAIL_TARGET = 1.0;
/** Every page drawn at 4x: no more than this times pdf.js alone drawing them in order. */
export const ALL_DRAWN_TARGET = 1.2;
/** The longest main-thread task allowed while pages are drawn, by profile. */
export const drawingTaskLimit = (profile: string): number => (profile === 'phone 4x' ? 150 : 50);
/** Scrolling at a steady pace, no cell in view stays blank longer than this, by profile. */
export const blankLimitMs = (profile: string): number => (profile === 'phone 4x' ? 1500 : 500);
export const STEADY_PX_PER_SECOND = 800;
/** Sort listing a 1,000+ page document: the longest main-thread task allowed, by profile (as while drawing). */
export const listingTaskLimit = drawingTaskLimit;
/** Sort's save of a 1,000+ page document at full speed: no slower than qpdf's whole process. */
export const SORT_SAVE_TARGET = 1.0;
/** The tab's renderer after Extract has drawn 352 pages, as found. */
export const RENDERER_MEMORY_TARGET_MB = 400;
export const LONG_TASK_TARGET_MS = 100;
export const CANVAS_TARGET_BYTES = 256 * 2 ** 20;
/** The bound the browser tests hold the renderer to on the same document. */
export const HOSTILE_GROWTH_TARGET_MB = 640;
const MB = 2 ** 20;

/** performance.memory in exact figures rather than rounded buckets; the marker finds the browser's processes. */
const MEMORY_MARKER = markerFlag();
const BENCH_CHROMIUM_ARGS = [...CHROMIUM_ARGS, '--enable-precise-memory-info', MEMORY_MARKER];

// ---------------------------------------------------------------------------------------------
// Build, server, browser

function buildApp(root: string, out: string): string {
  const ng = createRequire(join(root, 'package.json')).resolve('@angular/cli/bin/ng.js');
  const run = spawnSync(process.execPath, [ng, 'build', '--configuration', 'development', '--output-path', out], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (run.status !== 0) throw new Error(`the development build failed:\n${run.stdout}\n${run.stderr}`);
  return servedFolder(out);
}

/** The commit the working tree is at, and whether the app's sources differ from it. */
function treeState(root: string): string {
  const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  const head = git('rev-parse', '--short', 'HEAD');
  if (head.status !== 0) return 'the working tree';
  const changed = git('status', '--porcelain', '--', 'src', 'angular.json', 'package.json').stdout.trim();
  return `the working tree at ${head.stdout.trim()}${changed ? ', with uncommitted changes in src/' : ''}`;
}

/** `--output-path` puts the app under browser/ unless the folder already is the app. */
function servedFolder(folder: string): string {
  if (existsSync(join(folder, 'index.html'))) return folder;
  if (existsSync(join(folder, 'browser', 'index.html'))) return join(folder, 'browser');
  throw new Error(`no index.html in ${folder}`);
}

/**
 * The bare pdf.js page: the same pdfjs-dist module as the app bundles, loaded with the page as
 * any page using pdf.js would; the same worker and assets as the app serves, and the same
 * options. Its worker starts when the document is opened, as the app's does. With `?renderer=`
 * it draws in pdf.js's renderer worker from that script (see `Bench.referencePage`).
 */
function bareRendererPage(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>pdf.js alone</title></head>
<body>
<input type="file" accept=".pdf, application/pdf">
<canvas id="first"></canvas>
<script type="module">
import * as lib from '/__bench/pdf.mjs';
const asset = (path) => new URL(path, document.baseURI).href;
lib.GlobalWorkerOptions.workerSrc = asset('/assets/pdfjs/pdf.worker.min.mjs');
// ?renderer=<script>: pdf.js draws in its renderer worker, on an OffscreenCanvas, as the app does then.
const renderer = new URLSearchParams(location.search).get('renderer');
if (renderer) lib.GlobalWorkerOptions.rendererSrc = asset(renderer);
const input = document.querySelector('input');
input.addEventListener('change', async () => {
  const data = new Uint8Array(await input.files[0].arrayBuffer());
  const pdf = await lib.getDocument({
    data,
    enableXfa: false,
    cMapUrl: asset('/assets/pdfjs/cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: asset('/assets/pdfjs/standard_fonts/'),
    wasmUrl: asset('/assets/pdfjs/wasm/'),
    iccUrl: asset('/assets/pdfjs/iccs/'),
  }).promise;
  const page = await pdf.getPage(1);
  const viewport = page.getViewport({ scale: 0.5 });
  const canvas = document.getElementById('first');
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  await page.render({ canvas, viewport }).promise;
  window.__qvProbe.firstThumbnailAt = performance.now();
  if (location.hash !== '#all') return;
  // Every page in order, each into the same canvas, at the same scale.
  page.cleanup();
  for (let number = 2; number <= pdf.numPages; number++) {
    const next = await pdf.getPage(number);
    const size = next.getViewport({ scale: 0.5 });
    canvas.width = size.width;
    canvas.height = size.height;
    await next.render({ canvas, viewport: size }).promise;
    next.cleanup();
  }
  window.__qvAllDrawnAt = performance.now();
});
window.__qvBareReady = true;
</script>
</body></html>`;
}

/**
 * How the pages of a bench are run. The desktop default: a phone-sized viewport at DPR 1, full
 * speed. The phone profile: DPR 2 and the page's main thread slowed by Chromium's CPU
 * throttling, which does not reach workers (the pdf.js worker runs at full speed in either).
 */
export interface DeviceProfile {
  name: string;
  deviceScaleFactor: number;
  /** `Emulation.setCPUThrottlingRate`: 1 full speed, 4 four times slower. */
  cpuThrottling: number;
}

/** BENCH_DPR: device pixels per CSS pixel of the desktop profile (default 1); thumbnails are drawn for that density. */
const DESKTOP: DeviceProfile = { name: 'desktop', deviceScaleFactor: Number(process.env['BENCH_DPR'] ?? 1), cpuThrottling: 1 };
export const PHONE_PROFILES: DeviceProfile[] = [
  { name: 'phone 1x', deviceScaleFactor: 2, cpuThrottling: 1 },
  { name: 'phone 4x', deviceScaleFactor: 2, cpuThrottling: 4 },
];

/**
 * Where the pdf.js-alone reference draws (BENCH_REFERENCE_RENDERER): `auto` (the default) as the
 * app was last seen drawing, on the main thread or in pdf.js's renderer worker from the same
 * script the app started; `worker` always in the renderer worker (the app's script once seen,
 * else the one the build serves); `main` always on the main thread.
 */
export interface ReferenceRendering {
  mode: 'auto' | 'worker' | 'main';
  /** The renderer worker script the app's pages started (its path), once seen. */
  appRenderer: string | null;
}

/** The build serves pdf.js's renderer worker here, next to its parsing worker. */
const SERVED_RENDERER = '/assets/pdfjs/pdf.renderer.entry.mjs';

/** The path of pdf.js's renderer worker among the scripts of the workers a page started, or null. */
export function rendererScript(workers: readonly string[]): string | null {
  for (const url of workers) {
    const path = new URL(url, 'http://127.0.0.1/').pathname;
    if (/\/pdf\.renderer(\.min|\.entry)?\.mjs$/.test(path)) return path;
  }
  return null;
}

const drawingText = (renderer: string | null): string => (renderer ? `renderer worker ${renderer}` : 'main thread');

class Bench {
  /** Files a page may fetch as /__bench/files/<key>. */
  private readonly files = new Map<string, string>();

  constructor(
    readonly browser: Browser,
    readonly base: string,
    private readonly pdfjsModule: string,
    readonly profile: DeviceProfile = DESKTOP,
    readonly rendering: ReferenceRendering = { mode: 'auto', appRenderer: null },
  ) {}

  /** The same bench (browser, server, files, what the app was seen drawing with) with pages run under `profile`. */
  under(profile: DeviceProfile): Bench {
    const bench = new Bench(this.browser, this.base, this.pdfjsModule, profile, this.rendering);
    for (const [key, file] of this.files) bench.files.set(key, file);
    return bench;
  }

  /** Where the app's page drew, from the workers it started; remembered for the reference pages. */
  async noteAppDrawing(page: Page): Promise<string> {
    const renderer = rendererScript((await probe(page)).workers);
    if (renderer) this.rendering.appRenderer = renderer;
    return drawingText(renderer);
  }

  /** The renderer worker script the reference is to draw with, or null for the main thread. */
  referenceRenderer(): string | null {
    if (this.rendering.mode === 'main') return null;
    if (this.rendering.mode === 'worker') return this.rendering.appRenderer ?? SERVED_RENDERER;
    return this.rendering.appRenderer;
  }

  /** The bare pdf.js page, drawing where `referenceRenderer` says. */
  referencePage(hash = ''): string {
    const renderer = this.referenceRenderer();
    return `__bench/pdfjs.html${renderer ? `?renderer=${encodeURIComponent(renderer)}` : ''}${hash}`;
  }

  /** Where a reference page did draw: the renderer worker only if it was asked for and started. */
  async referenceDrawing(page: Page): Promise<string> {
    const asked = new URL(page.url()).searchParams.get('renderer');
    const started = rendererScript((await probe(page)).workers);
    if (asked && !started) return 'main thread (the renderer worker did not start)';
    return drawingText(started);
  }

  /** The address at which pages of this bench can fetch `path`. */
  fileUrl(path: string): string {
    const key = String(this.files.size + 1);
    for (const [known, file] of this.files) if (file === path) return `/__bench/files/${known}`;
    this.files.set(key, path);
    return `/__bench/files/${key}`;
  }

  async open(path: string, trackCanvases = false): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await this.browser.newContext({
      locale: 'en-US',
      acceptDownloads: true,
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: this.profile.deviceScaleFactor,
    });
    context.setDefaultTimeout(60_000);
    await context.addInitScript({ content: probeScript({ trackCanvases }) });
    await context.route(`${this.base}/__bench/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/__bench/pdfjs.html') return route.fulfill({ contentType: 'text/html; charset=utf-8', body: bareRendererPage() });
      if (url.pathname === '/__bench/pdf.mjs') return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: readFileSync(this.pdfjsModule) });
      const file = this.files.get(url.pathname.replace('/__bench/files/', ''));
      if (file) return route.fulfill({ contentType: 'application/pdf', body: readFileSync(file) });
      return route.fulfill({ status: 404, body: 'not found' });
    });
    const page = await context.newPage();
    if (this.profile.cpuThrottling !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: this.profile.cpuThrottling });
    }
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${this.base}/${path}`);
    return { context, page, errors };
  }
}

const probe = (page: Page): Promise<ProbeRecord> =>
  page.evaluate(() => {
    const { watch, unwatch, canvases, ...record } = window.__qvProbe;
    void watch;
    void unwatch;
    void canvases;
    return record;
  });

/** Waits for a condition on the probe; a function, not a string: the app's CSP forbids eval. */
async function waitForProbe<T>(page: Page, what: string, test: (arg: T) => boolean, arg: T, timeout = 60_000): Promise<void> {
  try {
    await page.waitForFunction(test as (arg: unknown) => boolean, arg as unknown, { timeout, polling: 20 });
  } catch (error) {
    throw new Error(`${what}: not within ${timeout} ms (${(error as Error).message.split('\n')[0]})`);
  }
}

/** The screen is up (its file input exists) and its start-up work has settled. */
async function screenReady(page: Page, screen: ScreenInfo): Promise<Locator | null> {
  const host = page.locator(screen.host);
  try {
    await host.locator('input[type=file]').waitFor({ state: 'attached', timeout: 20_000 });
  } catch {
    return null;
  }
  await page.waitForLoadState('networkidle');
  // Let start-up work settle so that it is not billed to the first thumbnail.
  await page.waitForTimeout(300);
  return host;
}

async function chooseThrough(page: Page, trigger: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(file);
}

/** Answers the newest dialog with the button labelled `label`, once it can be answered. */
async function answerDialog(page: Page, label: string, shownBefore: number): Promise<void> {
  await waitForProbe(page, 'the dialog', (before) => window.__qvProbe.alertShown.length > before, shownBefore);
  await page.locator('ion-alert').last().locator('button', { hasText: label }).click();
}

const alertsShown = async (page: Page): Promise<number> => (await probe(page)).alertShown.length;

// ---------------------------------------------------------------------------------------------
// 2. Time to the first thumbnail

interface AppFirstThumbnail {
  ms: number;
  drawing: string;
  /** The same up to the end of the first canvas drawing, before it became an image (null: not seen). */
  canvasMs: number | null;
  beforeQuestionMs: number | null;
  /** The question on screen, appearing included, until Ok (left out of `ms`). */
  questionMs: number | null;
}

/** What a trace of a step records: the main thread's tasks and what ran in them, with a sampling profile. */
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'];

async function appFirstThumbnail(bench: Bench, doc: Document): Promise<AppFirstThumbnail> {
  const { context, page } = await bench.open(SCREENS.extract.route);
  try {
    const host = await screenReady(page, SCREENS.extract);
    if (!host) throw new Error('the Extract screen did not show its file input');
    const shown = await alertsShown(page);
    // Playwright sets up its helper script in the page the first time it waits on a condition there:
    // some 15 ms of the main thread at 1x. The bare page has it from its wait for its start; here it
    // would come in the middle of the read (the wait for the question below).
    await waitForProbe(page, 'the probe', () => window.__qvProbe !== undefined, null);
    // BENCH_FIRST_TRACE=folder: a Chromium trace of each run of either side, from the choice to the first thumbnail.
    const traceDir = process.env['BENCH_FIRST_TRACE'];
    if (traceDir) await bench.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await chooseThrough(page, host.locator('input[type=file]'), doc.path);
    if (doc.pages > 100) await answerDialog(page, 'Ok', shown);
    await waitForProbe(page, `first thumbnail of ${doc.name}`, () => window.__qvProbe.firstThumbnailAt !== null, null);
    if (traceDir) writeFileSync(join(traceDir, `first-${bench.profile.name}-${doc.name}-${Date.now()}.json`), await bench.browser.stopTracing());
    const record = await probe(page);
    const drawing = await bench.noteAppDrawing(page);
    const total = record.firstThumbnailAt! - record.changeAt!;
    const canvas = record.firstCanvasDoneAt === null ? null : record.firstCanvasDoneAt - record.changeAt!;
    if (doc.pages <= 100) return { ms: total, drawing, canvasMs: canvas, beforeQuestionMs: null, questionMs: null };
    // The question is the user's turn from the moment it starts to appear until Ok.
    const appearing = record.alertAppearing[shown];
    const answered = record.alertClicks.find((click) => click.at >= appearing)!.at;
    const question = answered - appearing;
    return { ms: total - question, drawing, canvasMs: canvas === null ? null : canvas - question, beforeQuestionMs: appearing - record.changeAt!, questionMs: question };
  } finally {
    await context.close();
  }
}

async function pdfjsFirstPage(bench: Bench, doc: Document): Promise<{ ms: number; drawing: string }> {
  const { context, page, errors } = await bench.open(bench.referencePage());
  try {
    await page.waitForFunction(() => (window as { __qvBareReady?: boolean }).__qvBareReady === true);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    const traceDir = process.env['BENCH_FIRST_TRACE'];
    if (traceDir) await bench.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await chooseThrough(page, page.locator('input[type=file]'), doc.path);
    await waitForProbe(page, `pdf.js page 1 of ${doc.name}${errors.length ? ` (${errors.join('; ')})` : ''}`, () => window.__qvProbe.firstThumbnailAt !== null, null);
    if (traceDir) writeFileSync(join(traceDir, `ref-${bench.profile.name}-${doc.name}-${Date.now()}.json`), await bench.browser.stopTracing());
    const record = await probe(page);
    return { ms: record.firstThumbnailAt! - record.changeAt!, drawing: await bench.referenceDrawing(page) };
  } finally {
    await context.close();
  }
}

async function firstThumbnail(bench: Bench, doc: Document, runs: number): Promise<FirstThumbnailResult> {
  // One untimed round of each, so neither side pays the browser's own first-use costs.
  await appFirstThumbnail(bench, doc);
  await pdfjsFirstPage(bench, doc);
  const app: AppFirstThumbnail[] = [];
  const reference: { ms: number; drawing: string }[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(await appFirstThumbnail(bench, doc));
    reference.push(await pdfjsFirstPage(bench, doc));
  }
  const pdfjs = reference.map((run) => run.ms);
  const appMs = median(app.map((run) => run.ms));
  const pdfjsMs = median(pdfjs);
  const before = app.map((run) => run.beforeQuestionMs).filter((ms): ms is number => ms !== null);
  const question = app.map((run) => run.questionMs).filter((ms): ms is number => ms !== null);
  const canvases = app.map((run) => run.canvasMs).filter((ms): ms is number => ms !== null);
  return {
    document: doc.name,
    pages: doc.pages,
    bytes: doc.bytes.length,
    appMs,
    pdfjsMs,
    ratio: appMs / pdfjsMs,
    appRuns: app.map((run) => run.ms),
    pdfjsRuns: pdfjs,
    appCanvasMs: canvases.length ? median(canvases) : null,
    beforeQuestionMs: before.length ? median(before) : null,
    questionMs: question.length ? median(question) : null,
    drawing: { app: sides(app.map((run) => run.drawing)), reference: sides(reference.map((run) => run.drawing)) },
  };
}

/** One side's drawing over its runs: the one place, or each seen. */
const sides = (drawings: string[]): string => [...new Set(drawings)].join(' / ');

// ---------------------------------------------------------------------------------------------
// Listing a large document on a screen

/** Pages listed: both screens keep only the entries near the view in the page, and say how many they list. */
const cellCount = (host: Locator): Promise<number> =>
  host.evaluate((element) => Number(element.querySelector('[data-listed]')?.getAttribute('data-listed') ?? 0));
/** Pages drawn: every canvas turned into an image (the cells and rows out of the window come and go). */
const drawnCount = async (host: Locator): Promise<number> => (await probe(host.page())).imagesMade;

async function openLarge(bench: Bench, screen: ScreenName, doc: Document, trackCanvases: boolean) {
  const session = await bench.open(SCREENS[screen].route, trackCanvases);
  const host = await screenReady(session.page, SCREENS[screen]);
  return { ...session, host };
}

/**
 * Gives the screen's file input a file the way the browser's chooser does (its files set, then
 * a change event), but from inside the page. Playwright's chooser keeps a DevTools handle on the
 * input, which keeps the whole screen alive after it is left and spoils the figures taken then.
 */
async function handOver(page: Page, bench: Bench, screen: ScreenName, doc: Document): Promise<void> {
  await page.evaluate(
    async ([selector, url, name]) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], name, { type: 'application/pdf' }));
      const input = document.querySelector(selector) as HTMLInputElement;
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [`${SCREENS[screen].host} input[type=file]`, bench.fileUrl(doc.path), `${doc.name}.pdf`] as const,
  );
}

async function chooseLarge(page: Page, screen: ScreenName, doc: Document, give: () => Promise<void>): Promise<void> {
  const shown = await alertsShown(page);
  await give();
  await answerDialog(page, 'Ok', shown);
  await page.waitForFunction(
    ([host, wanted]) => {
      const element = document.querySelector(host);
      const listed = element?.querySelector('[data-listed]')?.getAttribute('data-listed');
      return (listed ? Number(listed) : (element?.querySelectorAll('canvas[id^="page"]').length ?? 0)) >= wanted;
    },
    [SCREENS[screen].host, Math.min(50, doc.pages)] as const,
    { timeout: 60_000 },
  );
}

/** Scrolls to the end until every page is listed, waiting for each batch to arrive. */
async function listEverything(page: Page, screen: ScreenName, pages: number, sample: () => Promise<void>): Promise<number> {
  const host = page.locator(SCREENS[screen].host);
  const content = host.locator('ion-content');
  for (let stalls = 0; ; ) {
    const before = await cellCount(host);
    if (before >= pages) return before;
    await content.evaluate((element) => (element as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    const grew = await page
      .waitForFunction(
        ([selector, count]) => {
          const host = document.querySelector(selector);
          const listed = host?.querySelector('[data-listed]')?.getAttribute('data-listed');
          return (listed ? Number(listed) : (host?.querySelectorAll('canvas[id^="page"]').length ?? 0)) > count;
        },
        [SCREENS[screen].host, before] as const,
        { timeout: 5_000 },
      )
      .then(() => true)
      .catch(() => false);
    await sample();
    if (grew) {
      stalls = 0;
      continue;
    }
    // Already at the end without a scroll event: step back a little so the next one counts.
    await content.evaluate((element) =>
      (element as HTMLElement & { scrollByPoint(x: number, y: number, ms: number): Promise<void> }).scrollByPoint(0, -400, 0),
    );
    if (++stalls > 10) throw new Error(`listing stopped at ${before} of ${pages} pages`);
  }
}

async function heap(cdp: CDPSession): Promise<HeapFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
  const mbOrNull = (bytes: number | undefined) => (bytes === undefined ? null : bytes / MB);
  return {
    usedMB: usage.usedSize / MB,
    totalMB: usage.totalSize / MB,
    embedderMB: mbOrNull(usage.embedderHeapUsedSize),
    backingStoreMB: mbOrNull(usage.backingStorageSize),
  };
}

const census = (page: Page): Promise<CanvasCensus> => page.evaluate(`(${canvasCensus.toString()})()`) as Promise<CanvasCensus>;

/**
 * Extract on `doc`: chooses it, answers Ok, lists every page and waits until each has its image;
 * gives when Ok was tapped and when the last image was made, on the page's clock. The page's
 * probe counts the images and notes that moment itself, and is asked only every 250 ms: a query
 * over the cells on each poll would cost the throttled main thread time that the pdf.js-alone
 * page does not pay (and cells out of the window are not in the page).
 */
async function extractEveryPage(page: Page, bench: Bench, doc: Document): Promise<{ okAt: number; doneAt: number }> {
  await chooseLarge(page, 'extract', doc, () => handOver(page, bench, 'extract', doc));
  const okAt = (await probe(page)).alertClicks.at(-1)!.at;
  await listEverything(page, 'extract', doc.pages, async () => undefined);
  await page.waitForFunction((wanted) => window.__qvProbe.imagesMade >= wanted, doc.pages, { timeout: 900_000, polling: 250 });
  return { okAt, doneAt: (await probe(page)).lastImageAt! };
}

async function appAllDrawn(bench: Bench, doc: Document): Promise<{ ms: number; longest: number; drawing: string }> {
  const { context, page, host } = await openLarge(bench, 'extract', doc, false);
  try {
    if (!host) throw new Error('the Extract screen did not show its file input');
    // BENCH_ALL_DRAWN_TRACE=folder: a Chromium trace of each of our runs, to see where the main thread goes.
    const traceDir = process.env['BENCH_ALL_DRAWN_TRACE'];
    if (traceDir) await bench.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const { okAt, doneAt } = await extractEveryPage(page, bench, doc);
    if (traceDir) writeFileSync(join(traceDir, `alldrawn-${bench.profile.name}-${doc.name}-${Date.now()}.json`), await bench.browser.stopTracing());
    const tasks = (await probe(page)).longTasks.filter((task) => task.start < doneAt && task.start + task.duration > okAt);
    return { ms: doneAt - okAt, longest: Math.max(0, ...tasks.map((task) => task.duration)), drawing: await bench.noteAppDrawing(page) };
  } finally {
    await context.close();
  }
}

async function pdfjsAllDrawn(bench: Bench, doc: Document): Promise<{ ms: number; longest: number; drawing: string }> {
  const { context, page } = await bench.open(bench.referencePage('#all'));
  try {
    await page.waitForFunction(() => (window as { __qvBareReady?: boolean }).__qvBareReady === true);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    await chooseThrough(page, page.locator('input[type=file]'), doc.path);
    await page.waitForFunction(() => (window as { __qvAllDrawnAt?: number }).__qvAllDrawnAt !== undefined, null, { timeout: 900_000, polling: 50 });
    const doneAt = await page.evaluate(() => (window as unknown as { __qvAllDrawnAt: number }).__qvAllDrawnAt);
    const record = await probe(page);
    const tasks = record.longTasks.filter((task) => task.start < doneAt && task.start + task.duration > record.changeAt!);
    return { ms: doneAt - record.changeAt!, longest: Math.max(0, ...tasks.map((task) => task.duration)), drawing: await bench.referenceDrawing(page) };
  } finally {
    await context.close();
  }
}

async function allDrawn(bench: Bench, doc: Document, runs: number): Promise<AllDrawnResult> {
  const ours: { ms: number; longest: number; drawing: string }[] = [];
  const theirs: { ms: number; longest: number; drawing: string }[] = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await appAllDrawn(bench, doc));
    theirs.push(await pdfjsAllDrawn(bench, doc));
  }
  const oursMs = median(ours.map((run) => run.ms));
  const pdfjsMs = median(theirs.map((run) => run.ms));
  return {
    profile: bench.profile.name,
    document: doc.name,
    pages: doc.pages,
    oursMs,
    pdfjsMs,
    ratio: oursMs / pdfjsMs,
    oursLongestTaskMs: median(ours.map((run) => run.longest)),
    pdfjsLongestTaskMs: median(theirs.map((run) => run.longest)),
    drawing: { app: sides(ours.map((run) => run.drawing)), reference: sides(theirs.map((run) => run.drawing)) },
  };
}

// ---------------------------------------------------------------------------------------------
// 4. Thumbnail memory

async function thumbnailMemory(bench: Bench, screen: ScreenName, doc: Document): Promise<MemoryResult | string> {
  // Entered from home, so that leaving it is the browser's back, as a user would do it.
  const { context, page } = await bench.open('home', true);
  try {
    await page.locator(`[data-test=${SCREENS[screen].menu}]`).click();
    const host = await screenReady(page, SCREENS[screen]);
    if (!host) return `${screen}: the screen has no file input yet`;
    const cdp = await context.newCDPSession(page);
    const heapBefore = await heap(cdp);
    let peakCanvasBytes = 0;
    const sample = async () => {
      const now = await census(page);
      peakCanvasBytes = Math.max(peakCanvasBytes, now.aliveBytes, now.domBytes);
    };
    await chooseLarge(page, screen, doc, () => handOver(page, bench, screen, doc));
    const listStart = Date.now();
    const listed = await listEverything(page, screen, doc.pages, sample);
    const listMs = Date.now() - listStart;
    verbose(`${screen}: ${listed} listed in ${listMs} ms, ${await drawnCount(host)} drawn`);
    const drawStart = Date.now();
    const deadline = drawStart + 600_000;
    while ((await drawnCount(host)) < listed && Date.now() < deadline) {
      await sample();
      await page.waitForTimeout(250);
    }
    const drawMs = Date.now() - drawStart;
    verbose(`${screen}: ${await drawnCount(host)} drawn after another ${drawMs} ms`);
    const drawn = await drawnCount(host);
    await heap(cdp); // collect, so that only live canvases are counted
    const after = await census(page);
    peakCanvasBytes = Math.max(peakCanvasBytes, after.aliveBytes, after.domBytes);
    const images = await host.locator('img[src^="blob:"]').evaluateAll(async (list) => {
      const urls = list.map((img) => (img as HTMLImageElement).src);
      let blobBytes = 0;
      for (const url of urls) blobBytes += (await (await fetch(url)).blob()).size;
      const decoded = list.reduce((sum, img) => sum + (img as HTMLImageElement).naturalWidth * (img as HTMLImageElement).naturalHeight * 4, 0);
      return { urls, blobBytes, decoded };
    });
    const heapAfter = await heap(cdp);

    // Leave the screen the way a user does, then see what it left behind.
    await page.goBack();
    await page.locator(SCREENS[screen].host).waitFor({ state: 'detached', timeout: 20_000 });
    await page.waitForTimeout(500);
    const heapAfterLeaving = await heap(cdp);
    const imagesAliveAfterLeaving = await page.evaluate(async (urls) => {
      let alive = 0;
      for (const url of urls) {
        try {
          await (await fetch(url)).blob();
          alive++;
        } catch {
          // revoked
        }
      }
      return alive;
    }, images.urls);
    const leftBehind = await census(page);
    return {
      screen,
      document: doc.name,
      pages: doc.pages,
      listed,
      drawn,
      listMs,
      drawMs,
      after,
      peakCanvasBytes,
      imageCount: images.urls.length,
      imageBlobBytes: images.blobBytes,
      imageDecodedBytes: images.decoded,
      heapBefore,
      heapAfter,
      heapAfterLeaving,
      imagesAliveAfterLeaving,
      canvasBytesAfterLeaving: leftBehind.aliveBytes,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// 3. The main thread while a save assembles

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: unknown };
}

/** What Chromium's scheduler calls one task of a thread, by version. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The longest task on the page's main thread between the probe's marks, and what it did. */
function longestTracedTask(trace: Buffer): TracedTask | null {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  if (process.env['BENCH_TRACE']) writeFileSync(process.env['BENCH_TRACE'], trace);
  const marks = (name: string) => events.filter((event) => event.name === name && (event.cat ?? '').includes('blink.user_timing'));
  const start = marks('qv-alert-click')[0];
  const end = marks('qv-download').at(-1);
  if (!start || !end) return null;
  const thread = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const main = events.filter((event) => thread(event) === thread(start) && event.ph === 'X' && event.dur !== undefined);
  let longest: TraceEvent | null = null;
  for (const event of main) {
    if (!TASK_EVENTS.has(event.name) || event.ts + event.dur! < start.ts || event.ts > end.ts) continue;
    if (!longest || event.dur! > longest.dur!) longest = event;
  }
  if (!longest) return null;
  const inside = main
    .filter((event) => event !== longest && !TASK_EVENTS.has(event.name) && event.ts >= longest.ts && event.ts + event.dur! <= longest.ts + longest.dur! && event.dur! >= 2000)
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, 6)
    .map((event) => {
      const data = (event.args as { data?: { type?: string; functionName?: string } } | undefined)?.data;
      const detail = data?.type ?? data?.functionName;
      return `${event.name}${detail ? ` (${detail})` : ''} ${(event.dur! / 1000).toFixed(1)} ms`;
    });
  return { ms: longest.dur! / 1000, atMs: (longest.ts - start.ts) / 1000, inside };
}

async function saveOnce(
  bench: Bench,
  screen: ScreenName,
  doc: Document,
  countPages: (bytes: Uint8Array) => number,
  traced: boolean,
): Promise<{ run: SaveRun; trace: Buffer | null } | string> {
  const { context, page, host, errors } = await openLarge(bench, screen, doc, false);
  try {
    if (!host) return `${screen}: the screen has no file input yet`;
    await chooseLarge(page, screen, doc, () => chooseThrough(page, host.locator('input[type=file]'), doc.path));
    // Extract saves the tapped pages; Sort every page of the document, listed or not.
    if (screen === 'extract') for (let number = 1; number <= Math.min(50, doc.pages); number++) await host.locator(`[data-page="${number}"]`).click();
    const shown = await alertsShown(page);
    await host.locator('ion-fab-button').click();
    await waitForProbe(page, 'the name prompt', (before) => window.__qvProbe.alertShown.length > before, shown);
    await page.locator('ion-alert').last().locator('input').fill('bench result');
    await page.evaluate(() => window.__qvProbe.watch());
    if (traced) await bench.browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 300_000 }),
      page.locator('ion-alert').last().locator('button', { hasText: 'Ok' }).click(),
    ]);
    await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 30_000 });
    await waitForProbe(page, 'the saved notice', () => window.__qvProbe.savedNotices.length > 0, null, 30_000).catch(() => undefined);
    await page.waitForTimeout(100);
    await page.evaluate(() => window.__qvProbe.unwatch());
    const trace = traced ? await bench.browser.stopTracing() : null;
    const record = await probe(page);
    const okAt = record.alertClicks.at(-1)!.at;
    const doneAt = record.downloads.find((at) => at >= okAt);
    if (doneAt === undefined) throw new Error(`no download after Ok${errors.length ? `: ${errors.join('; ')}` : ''}`);
    const frames = record.frames.filter((at, i, all) => at >= okAt - 50 && (all[i - 1] ?? 0) <= doneAt);
    const gaps = frames.slice(1).map((at, i) => at - frames[i]);
    const bytes = new Uint8Array(readFileSync(await download.path()));
    const texts = record.overlayTexts.filter((entry) => entry.at >= okAt && entry.text !== '').map((entry) => entry.text);
    const noticeAt = record.savedNotices.find((at) => at >= okAt);
    const tapAt = record.fabClicks.filter((at) => at < okAt).at(-1);
    const promptAt = tapAt === undefined ? undefined : record.alertShown.find((at) => at >= tapAt);
    const appearingAt = tapAt === undefined ? undefined : record.alertAppearing.find((at) => at >= tapAt);
    return {
      run: {
        ms: doneAt - okAt,
        resultPages: countPages(bytes),
        longTasks: record.longTasks.filter((task) => task.start < doneAt && task.start + task.duration > okAt).map((task) => task.duration),
        longestFrameGapMs: gaps.length ? Math.max(...gaps) : Number.NaN,
        frames: frames.length,
        overlayTexts: texts.filter((text, i) => text !== texts[i - 1]),
        noticeMs: noticeAt === undefined ? null : noticeAt - okAt,
        tapToNoticeMs: noticeAt === undefined || tapAt === undefined ? null : noticeAt - tapAt,
        tapToPromptAppearingMs: appearingAt === undefined || tapAt === undefined ? null : appearingAt - tapAt,
        tapToPromptMs: promptAt === undefined || tapAt === undefined ? null : promptAt - tapAt,
      },
      trace,
    };
  } finally {
    await context.close();
  }
}

async function saveLarge(bench: Bench, screen: ScreenName, doc: Document, countPages: (bytes: Uint8Array) => number, runs: number): Promise<SaveResult | string> {
  const results: SaveRun[] = [];
  for (let i = 0; i < runs; i++) {
    const result = await saveOnce(bench, screen, doc, countPages, false);
    if (typeof result === 'string') return result;
    results.push(result.run);
  }
  const tracedRun = await saveOnce(bench, screen, doc, countPages, true);
  const traced = typeof tracedRun === 'string' || !tracedRun.trace ? null : longestTracedTask(tracedRun.trace);
  const longest = results.map((run) => Math.max(0, ...run.longTasks));
  const expectedPages = screen === 'extract' ? Math.min(50, doc.pages) : doc.pages;
  return {
    screen,
    document: doc.name,
    sourcePages: doc.pages,
    expectedPages,
    note: screen === 'extract' ? `Extract with pages 1-${expectedPages} selected` : null,
    runs: results,
    medianMs: median(results.map((run) => run.ms)),
    longestTaskMs: median(longest),
    worstTaskMs: Math.max(...longest),
    longestFrameGapMs: median(results.map((run) => run.longestFrameGapMs)),
    traced,
  };
}

// ---------------------------------------------------------------------------------------------
// 6. Blank cells while scrolling, Sort listing and saving, the renderer's memory (phone profiles)

/** Extract on `doc`: from Ok, scrolled to the end at `pace`; how long cells in view went without their image. */
async function blankCells(bench: Bench, doc: Document, pace: 'steady' | 'fast'): Promise<BlankCellsResult> {
  const { context, page, host } = await openLarge(bench, 'extract', doc, false);
  try {
    if (!host) throw new Error('the Extract screen did not show its file input');
    await page.evaluate(`(${watchCells.toString()})(${JSON.stringify(SCREENS.extract.host)})`);
    await chooseLarge(page, 'extract', doc, () => handOver(page, bench, 'extract', doc));
    const okAt = (await probe(page)).alertClicks.at(-1)!.at;
    if (pace === 'steady') {
      await page.evaluate(`(${scrollSteadily.toString()})(${JSON.stringify(SCREENS.extract.host)}, ${STEADY_PX_PER_SECOND}, ${doc.pages}, 900000)`);
    } else {
      await listEverything(page, 'extract', doc.pages, async () => undefined);
    }
    // At the end: until the cells then in view have their images.
    await page.waitForFunction(() => window.__qvCells!.blankInView() === 0, null, { timeout: 300_000, polling: 20 });
    const endAt = await page.evaluate(() => performance.now());
    const events = (await page.evaluate(() => window.__qvCells!.events)) as CellEvent[];
    const limitMs = blankLimitMs(bench.profile.name);
    const stretches = blankStretches(events, endAt);
    const summary = summariseBlank(stretches, limitMs);
    const longest = stretches.find((stretch) => stretch.cell === summary.longestCell && stretch.end - stretch.start === summary.longestMs);
    verbose(`blank cells, ${bench.profile.name}, ${pace}: longest ${summary.longestMs.toFixed(0)} ms, ${summary.overLimit} of ${summary.stretches} over ${limitMs} ms`);
    return {
      profile: bench.profile.name,
      document: doc.name,
      pages: doc.pages,
      pace,
      ms: endAt - okAt,
      listed: await cellCount(host),
      limitMs,
      longestFromOkMs: longest ? longest.start - okAt : null,
      ...summary,
    };
  } finally {
    await context.close();
  }
}

/** `runs` runs of `blankCells`: the run with the median longest stretch, and every run's longest. */
async function blankCellsRuns(bench: Bench, doc: Document, pace: 'steady' | 'fast', runs: number): Promise<BlankCellsResult> {
  const all: BlankCellsResult[] = [];
  for (let i = 0; i < runs; i++) all.push(await blankCells(bench, doc, pace));
  const byLongest = [...all].sort((a, b) => a.longestMs - b.longestMs);
  return { ...byLongest[Math.floor((byLongest.length - 1) / 2)], runsLongestMs: all.map((run) => run.longestMs) };
}

/** Sort on `doc`: Ok -> every row listed, scrolling as fast as the list grows; the long tasks in that span. */
async function sortListingOnce(bench: Bench, doc: Document): Promise<{ ms: number; listed: number; longestTaskMs: number; tasksOver50: number; rowsInPage: number }> {
  const { context, page, host } = await openLarge(bench, 'sort', doc, false);
  try {
    if (!host) throw new Error('the Sort screen did not show its file input');
    await chooseLarge(page, 'sort', doc, () => handOver(page, bench, 'sort', doc));
    const okAt = (await probe(page)).alertClicks.at(-1)!.at;
    const listed = await listEverything(page, 'sort', doc.pages, async () => undefined);
    const doneAt = await page.evaluate(() => performance.now());
    const tasks = (await probe(page)).longTasks.filter((task) => task.start < doneAt && task.start + task.duration > okAt).map((task) => task.duration);
    verbose(`Sort listing, ${bench.profile.name}: ${listed} rows in ${(doneAt - okAt).toFixed(0)} ms, longest task ${Math.max(0, ...tasks).toFixed(0)} ms`);
    const rowsInPage = await host.locator('[data-test=row]').count();
    return { ms: doneAt - okAt, listed, longestTaskMs: Math.max(0, ...tasks), tasksOver50: tasks.filter((ms) => ms > 50).length, rowsInPage };
  } finally {
    await context.close();
  }
}

async function sortListing(bench: Bench, doc: Document, runs: number): Promise<SortListingResult> {
  const all: Awaited<ReturnType<typeof sortListingOnce>>[] = [];
  for (let i = 0; i < runs; i++) all.push(await sortListingOnce(bench, doc));
  return {
    profile: bench.profile.name,
    document: doc.name,
    pages: doc.pages,
    listed: Math.min(...all.map((run) => run.listed)),
    ms: median(all.map((run) => run.ms)),
    longestTaskMs: median(all.map((run) => run.longestTaskMs)),
    tasksOver50: median(all.map((run) => run.tasksOver50)),
    rowsInPage: Math.max(...all.map((run) => run.rowsInPage)),
    runs: all.map(({ ms, longestTaskMs, tasksOver50 }) => ({ ms, longestTaskMs, tasksOver50 })),
  };
}

const hasQpdf = (): boolean => spawnSync('qpdf', ['--version']).status === 0;

/**
 * Sort on `doc`: the save of every page (choose, Ok on the question, download button, name, Ok)
 * from Ok of the name prompt to the saved notice, against `qpdf --empty --pages doc z-1 -- out`
 * as a whole process. Runs alternate, one untimed round of each first.
 */
async function sortSave(bench: Bench, doc: Document, countPages: (bytes: Uint8Array) => number, runs: number, dir: string): Promise<SortSaveResult> {
  const qpdfArgs = ['--empty', '--pages', doc.path, 'z-1', '--', join(dir, 'sort-qpdf.pdf')];
  const qpdf = hasQpdf();
  const once = async () => {
    const result = await saveOnce(bench, 'sort', doc, countPages, false);
    if (typeof result === 'string') throw new Error(result);
    if (result.run.noticeMs == null) throw new Error('no saved notice after the download');
    if (result.run.tapToNoticeMs == null || result.run.tapToPromptMs == null) throw new Error('no tap on the download button seen before the prompt');
    return result.run;
  };
  await once();
  if (qpdf) timeProcess('qpdf', qpdfArgs, 1);
  const app: SaveRun[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(await once());
    if (qpdf) theirs.push(timeProcess('qpdf', qpdfArgs, 1));
  }
  const appMs = median(app.map((run) => run.noticeMs!));
  const qpdfMs = qpdf ? median(theirs) : null;
  return {
    profile: bench.profile.name,
    document: doc.name,
    pages: doc.pages,
    appMs,
    downloadMs: median(app.map((run) => run.ms)),
    fromTapMs: median(app.map((run) => run.tapToNoticeMs!)),
    promptReadyMs: median(app.map((run) => run.tapToPromptMs!)),
    fromTapRuns: app.map((run) => run.tapToNoticeMs!),
    promptReadyRuns: app.map((run) => run.tapToPromptMs!),
    promptAppearingRuns: app.map((run) => run.tapToPromptAppearingMs ?? Number.NaN),
    qpdfMs,
    ratio: qpdfMs === null ? null : appMs / qpdfMs,
    appRuns: app.map((run) => run.noticeMs!),
    resultPages: app.map((run) => run.resultPages),
  };
}

/** V8's figures for one isolate as they are, without collecting garbage first. */
const heapFigures = (usage: { usedSize: number; totalSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number }): HeapFigures => ({
  usedMB: usage.usedSize / MB,
  totalMB: usage.totalSize / MB,
  embedderMB: usage.embedderHeapUsedSize === undefined ? null : usage.embedderHeapUsedSize / MB,
  backingStoreMB: usage.backingStorageSize === undefined ? null : usage.backingStorageSize / MB,
});

/**
 * The heap of each dedicated worker of the page, as found: attached through the page's DevTools
 * session (the older, unflattened way, whose messages travel inside Target events), so that
 * Playwright's own sessions are left alone.
 */
async function workerHeaps(cdp: CDPSession): Promise<({ url: string } & HeapFigures)[]> {
  const attached: { sessionId: string; url: string }[] = [];
  const replies = new Map<number, { result?: Parameters<typeof heapFigures>[0] }>();
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; url: string } }) => {
    if (event.targetInfo.type === 'worker') attached.push({ sessionId: event.sessionId, url: event.targetInfo.url });
  });
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: Parameters<typeof heapFigures>[0] };
    if (message.id !== undefined) replies.set(message.id, message);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await new Promise((done) => setTimeout(done, 500));
  const heaps: ({ url: string } & HeapFigures)[] = [];
  let id = 1000;
  for (const worker of attached) {
    const asked = ++id;
    await cdp.send('Target.sendMessageToTarget', { sessionId: worker.sessionId, message: JSON.stringify({ id: asked, method: 'Runtime.getHeapUsage' }) });
    for (let waited = 0; !replies.has(asked) && waited < 5000; waited += 50) await new Promise((done) => setTimeout(done, 50));
    const result = replies.get(asked)?.result;
    if (result) heaps.push({ url: new URL(worker.url).pathname, ...heapFigures(result) });
  }
  return heaps;
}

/** Extract on `doc`: from Ok every page listed and drawn, then the tab's renderer memory as found. */
/** The trace events of one detailed memory-infra dump of every process of `browser`. */
async function memoryDump(browser: Browser): Promise<unknown[]> {
  const cdp = await browser.newBrowserCDPSession();
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

async function rendererMemory(bench: Bench, doc: Document): Promise<RendererMemoryResult | string> {
  if (!canMeasureProcesses) return NO_PROC;
  const memory = ChromiumMemory.find(MEMORY_MARKER);
  if (!memory) return "the browser's processes were not found";
  const { context, page, host } = await openLarge(bench, 'extract', doc, false);
  try {
    if (!host) return 'the Extract screen did not show its file input';
    const { okAt, doneAt } = await extractEveryPage(page, bench, doc);
    const drawMs = doneAt - okAt;
    // Read first, before anything the measuring itself allocates.
    const renderers = memory.renderers();
    // BENCH_RSS_DUMP=folder: Chromium's own account of each process's memory (its memory-infra dump) beside the figures.
    const dumpDir = process.env['BENCH_RSS_DUMP'];
    if (dumpDir) writeFileSync(join(dumpDir, `rss-${bench.profile.name}-${Date.now()}.json`), JSON.stringify(await memoryDump(bench.browser)));
    const cdp = await context.newCDPSession(page);
    const pageHeap = heapFigures((await cdp.send('Runtime.getHeapUsage')) as Parameters<typeof heapFigures>[0]);
    const workers = await workerHeaps(cdp);
    // The tab's renderer runs its workers (pdf.js's at least); a spare renderer runs none.
    const processes = renderers.map((process) => {
      const workerThreads = process.threads.filter((name) => name.startsWith('DedicatedWorker')).length;
      return { pid: process.pid, mb: process.residentBytes / MB, workers: workerThreads, tab: workerThreads > 0 };
    });
    return {
      profile: bench.profile.name,
      document: doc.name,
      pages: doc.pages,
      drawn: await drawnCount(host),
      drawMs,
      tabMB: processes.filter((process) => process.tab).reduce((sum, process) => sum + process.mb, 0),
      processes,
      pageHeap,
      workers,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------

// 5. Renderer memory on hostile pages
async function hostileMemory(bench: Bench, dir: string): Promise<HostileResult | string> {
  if (!canMeasureProcesses) return NO_PROC;
  const memory = ChromiumMemory.find(MEMORY_MARKER);
  if (!memory) return 'the browser\'s processes were not found';
  const bytes = hostilePdf(6, { 2: 'huge-image', 4: 'bomb' });
  const file = join(dir, 'hostile-6-pages.pdf');
  writeFileSync(file, bytes);
  const { context, page } = await bench.open(SCREENS.extract.route);
  try {
    const host = await screenReady(page, SCREENS.extract);
    if (!host) return 'the Extract screen did not show its file input';
    const base = memory.now();
    memory.startPeak();
    const started = Date.now();
    await chooseThrough(page, host.locator('input[type=file]'), file);
    await page.waitForFunction(() => document.querySelectorAll('app-estract [data-test=thumbnail]').length === 6, null, { timeout: 120_000, polling: 100 });
    const ms = Date.now() - started;
    const peak = memory.stopPeak();
    const drawn = await page.locator('app-estract [data-test=thumbnail]').count();
    return { document: 'generated: 4 GiB inflate bomb on page 4, 65536 x 65536 image on page 2', bytes: bytes.length, pages: 6, drawn, baseMB: base / MB, peakGrowthMB: (peak - base) / MB, ms };
  } finally {
    await context.close();
  }
}

export async function runBrowserBench(options: BrowserBenchOptions): Promise<BrowserBenchReport> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn(`${CHROMIUM_MISSING} Skipping the browser part.`);
    return {
      kind: 'browser',
      date: new Date().toISOString(),
      chromium: null,
      build: '-',
      runs: options.runs,
      firstThumbnail: [],
      phone: [],
      save: [],
      memory: [],
      skipped: [`every browser measurement: ${CHROMIUM_MISSING}`],
      targets: { firstThumbnail: '', save: '', memory: '', missed: [] },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-browser-'));
  const skipped: string[] = [];
  try {
    const www = options.www ? servedFolder(resolve(options.www)) : buildApp(options.root, join(dir, 'www'));
    const corpus = loadDocuments(options.corpusDir);
    const large = largeDocument(corpus, dir);
    const pick = (name: string) => corpus.find((doc) => doc.name === name);
    // BENCH_THUMBNAIL_DOCS=name,...: the first-thumbnail steps time only the named documents.
    const thumbnailOnly = process.env['BENCH_THUMBNAIL_DOCS']?.split(',').map((name) => name.trim());
    const thumbnailDocs = [pick('pdfjs-tracemonkey.pdf'), pick('pdfjs-freeculture.pdf'), large].filter(
      (doc): doc is Document => !!doc && (!thumbnailOnly || thumbnailOnly.includes(doc.name)),
    );

    const runtime = await initPdfium(loadPdfiumWasmFromPackage);
    const countPages = (bytes: Uint8Array) => countPdfPages(runtime, bytes);
    const { server, url } = await serveStatic(www);
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      const pdfjsModule = createRequire(join(options.root, 'package.json')).resolve('pdfjs-dist/legacy/build/pdf.mjs');
      const mode = process.env['BENCH_REFERENCE_RENDERER'] ?? 'auto';
      if (mode !== 'auto' && mode !== 'worker' && mode !== 'main') throw new Error(`BENCH_REFERENCE_RENDERER=${mode}: auto, worker or main`);
      const bench = new Bench(browser, url, pdfjsModule, DESKTOP, { mode, appRenderer: null });

      const steps = new Set((options.steps ?? ['thumbnail', 'phone', 'save', 'memory', 'hostile']).map((step) => step.trim()));
      const firstThumbnailResults: FirstThumbnailResult[] = [];
      if (steps.has('thumbnail')) for (const doc of thumbnailDocs) firstThumbnailResults.push(await firstThumbnail(bench, doc, options.runs));

      const phone: FirstThumbnailResult[] = [];
      const phoneAllDrawn: AllDrawnResult[] = [];
      if (steps.has('phone')) {
        // BENCH_PHONE_PROFILES=1x or =4x: one of the two profiles only.
        const profileOnly = process.env['BENCH_PHONE_PROFILES'];
        for (const profile of PHONE_PROFILES.filter((each) => !profileOnly || each.name.endsWith(profileOnly))) {
          for (const doc of thumbnailDocs) phone.push({ profile: profile.name, ...(await firstThumbnail(bench.under(profile), doc, options.runs)) });
        }
      }
      if (steps.has('alldrawn')) {
        // Long: every page of each large document, at each profile, both sides.
        const runs = Number(process.env['BENCH_ALL_DRAWN_RUNS'] ?? 1);
        // BENCH_ALL_DRAWN_DOCS=name,...: only those documents (the 1,116-page one takes most of the step).
        const only = process.env['BENCH_ALL_DRAWN_DOCS']?.split(',').map((name) => name.trim());
        const docs = thumbnailDocs.filter((doc) => doc.pages > 100 && (!only || only.includes(doc.name)));
        for (const profile of PHONE_PROFILES) {
          for (const doc of docs) phoneAllDrawn.push(await allDrawn(bench.under(profile), doc, runs));
        }
      }

      const freeculture = pick('pdfjs-freeculture.pdf');
      const blank: BlankCellsResult[] = [];
      if (steps.has('blank')) {
        if (!freeculture) skipped.push('blank cells: pdfjs-freeculture.pdf is not in the corpus');
        const runs = Number(process.env['BENCH_BLANK_RUNS'] ?? 1);
        if (freeculture) for (const profile of PHONE_PROFILES) for (const pace of ['steady', 'fast'] as const) blank.push(await blankCellsRuns(bench.under(profile), freeculture, pace, runs));
      }
      const listing: SortListingResult[] = [];
      if (steps.has('sortlist')) {
        const runs = Number(process.env['BENCH_SORT_LIST_RUNS'] ?? 1);
        for (const profile of PHONE_PROFILES) listing.push(await sortListing(bench.under(profile), large, runs));
      }
      const sortSaves: SortSaveResult[] = [];
      if (steps.has('sortsave')) {
        if (!hasQpdf()) skipped.push('Sort save against qpdf: qpdf is not installed; our side only');
        for (const profile of PHONE_PROFILES) sortSaves.push(await sortSave(bench.under(profile), large, countPages, options.runs, dir));
      }
      const rendererMemoryResults: RendererMemoryResult[] = [];
      if (steps.has('rss')) {
        for (const profile of PHONE_PROFILES) {
          const result = freeculture ? await rendererMemory(bench.under(profile), freeculture) : 'pdfjs-freeculture.pdf is not in the corpus';
          if (typeof result === 'string') skipped.push(`renderer memory after every page drawn, ${profile.name}: ${result}`);
          else rendererMemoryResults.push(result);
        }
      }

      const save: SaveResult[] = [];
      if (steps.has('save')) {
        const sortSave = await saveLarge(bench, 'sort', large, countPages, options.runs).catch((error: Error) => `sort: ${error.message}`);
        if (typeof sortSave === 'string') {
          skipped.push(`save from Sort: ${sortSave}; measured from Extract instead`);
          const extractSave = await saveLarge(bench, 'extract', large, countPages, options.runs);
          if (typeof extractSave === 'string') skipped.push(`save from Extract: ${extractSave}`);
          else save.push(extractSave);
        } else {
          save.push(sortSave);
        }
      }

      const memory: MemoryResult[] = [];
      if (steps.has('memory')) {
        for (const screen of ['sort', 'extract'] as const) {
          const result = await thumbnailMemory(bench, screen, large).catch((error: Error) => `${screen}: ${error.message}`);
          if (typeof result === 'string') skipped.push(`thumbnail memory on ${result}`);
          else memory.push(result);
        }
      }

      const hostile: HostileResult[] = [];
      if (steps.has('hostile')) {
        const result = await hostileMemory(bench, dir).catch((error: Error) => error.message);
        if (typeof result === 'string') skipped.push(`renderer memory on hostile pages: ${result}`);
        else hostile.push(result);
      }

      const missed: string[] = [];
      for (const row of hostile) {
        if (row.peakGrowthMB >= HOSTILE_GROWTH_TARGET_MB) missed.push(`renderer memory on hostile pages: grew ${row.peakGrowthMB.toFixed(0)} MB (target < ${HOSTILE_GROWTH_TARGET_MB} MB)`);
        if (row.drawn < row.pages) missed.push(`renderer memory on hostile pages: ${row.drawn} of ${row.pages} pages drawn`);
      }
      for (const row of firstThumbnailResults) {
        if (row.ratio > FIRST_THUMBNAIL_TARGET) missed.push(`first thumbnail of ${row.document}: ${row.ratio.toFixed(2)}x pdf.js alone (target ${FIRST_THUMBNAIL_TARGET}x)`);
      }
      for (const row of phoneAllDrawn) {
        if (row.profile === 'phone 4x' && row.ratio > ALL_DRAWN_TARGET) missed.push(`all ${row.pages} of ${row.document} drawn, ${row.profile}: ${row.ratio.toFixed(2)}x pdf.js alone (target ${ALL_DRAWN_TARGET}x)`);
        const limit = drawingTaskLimit(row.profile);
        if (row.oursLongestTaskMs > limit) missed.push(`longest task while ${row.document} is drawn, ${row.profile}: ${row.oursLongestTaskMs.toFixed(0)} ms (target ${limit} ms)`);
      }
      for (const row of blank) {
        if (row.pace === 'steady' && row.longestMs > row.limitMs) {
          missed.push(`blank cells scrolling at ${STEADY_PX_PER_SECOND} px/s, ${row.profile}: a cell in view blank ${row.longestMs.toFixed(0)} ms, ${row.overLimit} of ${row.stretches} stretches over ${row.limitMs} ms`);
        }
      }
      for (const row of listing) {
        const limit = listingTaskLimit(row.profile);
        if (row.longestTaskMs > limit) missed.push(`Sort listing ${row.document}, ${row.profile}: a ${row.longestTaskMs.toFixed(0)} ms main-thread task, ${row.tasksOver50} over 50 ms (target ${limit} ms)`);
        if (row.listed < row.pages) missed.push(`Sort listing ${row.document}, ${row.profile}: ${row.listed} of ${row.pages} rows listed`);
      }
      for (const row of sortSaves) {
        if (row.profile === 'phone 1x' && row.ratio !== null && row.ratio > SORT_SAVE_TARGET) missed.push(`Sort save of ${row.document}, ${row.profile}: ${row.ratio.toFixed(2)}x qpdf's whole process (target ${SORT_SAVE_TARGET.toFixed(1)}x)`);
        const wrong = row.resultPages.filter((pages) => pages !== row.pages);
        if (wrong.length) missed.push(`Sort save of ${row.document}, ${row.profile}: ${wrong.join(', ')} pages in the result, not ${row.pages}`);
      }
      for (const row of rendererMemoryResults) {
        if (row.tabMB > RENDERER_MEMORY_TARGET_MB) missed.push(`renderer memory after ${row.drawn} pages drawn, ${row.profile}: ${row.tabMB.toFixed(0)} MB resident (target ${RENDERER_MEMORY_TARGET_MB} MB)`);
        if (row.drawn < row.pages) missed.push(`renderer memory, ${row.profile}: ${row.drawn} of ${row.pages} pages drawn`);
      }
      for (const row of phone) {
        if (row.ratio > PHONE_FIRST_THUMBNAIL_TARGET) missed.push(`first thumbnail of ${row.document}, ${row.profile}: ${row.ratio.toFixed(2)}x pdf.js alone (target ${PHONE_FIRST_THUMBNAIL_TARGET}x)`);
      }
      for (const row of save) {
        if (row.longestTaskMs > LONG_TASK_TARGET_MS) missed.push(`save from ${row.screen}: a ${row.longestTaskMs.toFixed(0)} ms main-thread task (median of the runs; target ${LONG_TASK_TARGET_MS} ms)`);
        const wrong = row.runs.filter((run) => run.resultPages !== row.expectedPages);
        if (wrong.length) missed.push(`save from ${row.screen}: ${wrong.map((run) => run.resultPages).join(', ')} pages in the result, not ${row.expectedPages}`);
        const still = row.runs.filter((run) => new Set(run.overlayTexts).size < 2);
        if (still.length) missed.push(`save from ${row.screen}: the overlay's text did not change in ${still.length} of ${row.runs.length} runs`);
      }
      for (const row of memory) {
        const bytes = Math.max(row.after.aliveBytes, row.peakCanvasBytes);
        if (bytes >= CANVAS_TARGET_BYTES) missed.push(`thumbnail memory on ${row.screen}: ${(bytes / MB).toFixed(1)} MB of canvas (target < 256 MB)`);
        if (row.listed < row.pages) missed.push(`thumbnail memory on ${row.screen}: only ${row.listed} of ${row.pages} pages listed`);
        const growth = blinkGrowthMB(row);
        if (growth !== null && growth * MB >= CANVAS_TARGET_BYTES) {
          missed.push(`thumbnail memory on ${row.screen}: Blink's heap grew by ${growth.toFixed(0)} MB while listing (${(growth / row.drawn).toFixed(2)} MB per drawn page)`);
        }
        if (row.imagesAliveAfterLeaving > 0) missed.push(`thumbnail memory on ${row.screen}: ${row.imagesAliveAfterLeaving} thumbnails still held after leaving`);
      }
      if (steps.has('save') && !save.some((row) => row.screen === 'sort')) missed.push('save from Sort: not measured');
      if (steps.has('memory') && !memory.some((row) => row.screen === 'sort')) missed.push('thumbnail memory on Sort: not measured');
      return {
        kind: 'browser',
        date: new Date().toISOString(),
        chromium: browser.version(),
        build: options.www ? `build served from ${options.www}${options.wwwFrom ? ` (${options.wwwFrom})` : ''}` : `development build of ${treeState(options.root)}`,
        runs: options.runs,
        firstThumbnail: firstThumbnailResults,
        phone,
        phoneAllDrawn,
        save,
        memory,
        hostile,
        blankCells: blank,
        sortListing: listing,
        sortSave: sortSaves,
        rendererMemory: rendererMemoryResults,
        skipped,
        targets: {
          firstThumbnail: `<= ${FIRST_THUMBNAIL_TARGET}x pdf.js alone`,
          save: `no main-thread task over ${LONG_TASK_TARGET_MS} ms; the overlay's text changes`,
          memory: '< 256 MB of canvas backing store',
          missed,
        },
      };
    } finally {
      await browser.close();
      await new Promise<void>((done) => server.close(() => done()));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
const mark = (ok: boolean): string => (ok ? 'pass' : 'SHORT');

/** What Blink's own heap grew by while the document was listed and drawn (null: not reported). */
export function blinkGrowthMB(row: MemoryResult): number | null {
  return row.heapAfter.embedderMB === null || row.heapBefore.embedderMB === null ? null : row.heapAfter.embedderMB - row.heapBefore.embedderMB;
}
const heapText = (heap: HeapFigures): string =>
  [heap.usedMB, heap.embedderMB, heap.backingStoreMB].map((value) => (value === null ? '-' : value.toFixed(1))).join(' / ');

export function formatBrowserReport(report: BrowserBenchReport): string {
  if (report.chromium === null) return ['Browser: not measured', ...report.skipped.map((text) => `skipped: ${text}`)].join('\n');
  const header = ['measure', 'screen', 'document', 'pages', 'ours', 'reference', 'ratio', 'target', 'mark'];
  const rows: string[][] = [];
  const thumbnailRows = (list: FirstThumbnailResult[], target: number) =>
    list.map((row) => [
      row.profile ? `first thumbnail, ${row.profile}` : 'first thumbnail',
      'extract',
      row.document,
      String(row.pages),
      `${row.appMs.toFixed(0)} ms`,
      `pdf.js ${row.pdfjsMs.toFixed(0)} ms`,
      `${row.ratio.toFixed(2)}x`,
      `<= ${target}x`,
      mark(row.ratio <= target),
    ]);
  rows.push(...thumbnailRows(report.firstThumbnail, FIRST_THUMBNAIL_TARGET), ...thumbnailRows(report.phone ?? [], PHONE_FIRST_THUMBNAIL_TARGET));
  for (const row of report.phoneAllDrawn ?? []) {
    const fast = row.profile === 'phone 4x';
    rows.push([`all drawn, ${row.profile}`, 'extract', row.document, String(row.pages), `${row.oursMs.toFixed(0)} ms`, `pdf.js ${row.pdfjsMs.toFixed(0)} ms`, `${row.ratio.toFixed(2)}x`, fast ? `<= ${ALL_DRAWN_TARGET}x` : '-', fast ? mark(row.ratio <= ALL_DRAWN_TARGET) : '-']);
    const limit = drawingTaskLimit(row.profile);
    rows.push([`longest task drawing, ${row.profile}`, 'extract', row.document, String(row.pages), `${row.oursLongestTaskMs.toFixed(0)} ms`, `pdf.js ${row.pdfjsLongestTaskMs.toFixed(0)} ms`, '-', `<= ${limit} ms`, mark(row.oursLongestTaskMs <= limit)]);
  }
  for (const row of report.blankCells ?? []) {
    const steady = row.pace === 'steady';
    rows.push([
      `longest blank in view, ${steady ? `${STEADY_PX_PER_SECOND} px/s` : 'fast'}, ${row.profile}`,
      'extract',
      row.document,
      String(row.listed),
      `${row.longestMs.toFixed(0)} ms`,
      `${row.overLimit} of ${row.stretches} > ${row.limitMs} ms`,
      '-',
      steady ? `<= ${row.limitMs} ms` : '-',
      steady ? mark(row.longestMs <= row.limitMs) : '-',
    ]);
  }
  for (const row of report.sortListing ?? []) {
    const limit = listingTaskLimit(row.profile);
    rows.push([
      `longest task listing, ${row.profile}`,
      'sort',
      row.document,
      String(row.listed),
      `${row.longestTaskMs.toFixed(0)} ms`,
      `listed in ${(row.ms / 1000).toFixed(1)} s, ${row.tasksOver50} > 50 ms, ${row.rowsInPage ?? '?'} rows in the page`,
      '-',
      `<= ${limit} ms`,
      mark(row.longestTaskMs <= limit),
    ]);
  }
  for (const row of report.sortSave ?? []) {
    const full = row.profile === 'phone 1x';
    rows.push([
      `save to notice, ${row.profile}`,
      'sort',
      row.document,
      String(row.pages),
      `${row.appMs.toFixed(0)} ms`,
      row.qpdfMs === null ? 'no qpdf' : `qpdf ${row.qpdfMs.toFixed(0)} ms`,
      row.ratio === null ? '-' : `${row.ratio.toFixed(2)}x`,
      full ? `<= ${SORT_SAVE_TARGET.toFixed(1)}x` : '-',
      full && row.ratio !== null ? mark(row.ratio <= SORT_SAVE_TARGET) : '-',
    ]);
    // Beside it, counted from the tap that opens the name prompt (no target; not in older reports).
    if (typeof row.fromTapMs === 'number') rows.push([
      `save from the button, ${row.profile}`,
      'sort',
      row.document,
      String(row.pages),
      `${row.fromTapMs.toFixed(0)} ms`,
      row.qpdfMs === null ? 'no qpdf' : `qpdf ${row.qpdfMs.toFixed(0)} ms`,
      row.qpdfMs === null ? '-' : `${(row.fromTapMs / row.qpdfMs).toFixed(2)}x`,
      '-',
      '-',
    ]);
  }
  for (const row of report.rendererMemory ?? []) {
    rows.push([
      `renderer resident, ${row.profile}`,
      'extract',
      row.document,
      `${row.drawn}/${row.pages}`,
      `${row.tabMB.toFixed(0)} MB`,
      `drawn in ${(row.drawMs / 1000).toFixed(1)} s`,
      '-',
      `<= ${RENDERER_MEMORY_TARGET_MB} MB`,
      mark(row.tabMB <= RENDERER_MEMORY_TARGET_MB),
    ]);
  }
  for (const row of report.save) {
    rows.push([
      'longest task in save',
      row.screen,
      row.document,
      String(row.expectedPages),
      row.longestTaskMs === 0 ? '< 50 ms' : `${row.longestTaskMs.toFixed(0)} ms`,
      `save ${row.medianMs.toFixed(0)} ms`,
      '-',
      `<= ${LONG_TASK_TARGET_MS} ms`,
      mark(row.longestTaskMs <= LONG_TASK_TARGET_MS),
    ]);
  }
  for (const row of report.hostile ?? []) {
    rows.push([
      'renderer memory, hostile pages',
      'extract',
      `generated, ${(row.bytes / 1024).toFixed(0)} kB`,
      `${row.drawn}/${row.pages}`,
      `+${row.peakGrowthMB.toFixed(0)} MB`,
      `in ${(row.ms / 1000).toFixed(1)} s`,
      '-',
      `< ${HOSTILE_GROWTH_TARGET_MB} MB`,
      mark(row.peakGrowthMB < HOSTILE_GROWTH_TARGET_MB && row.drawn === row.pages),
    ]);
  }
  for (const row of report.memory) {
    const bytes = Math.max(row.after.aliveBytes, row.peakCanvasBytes);
    rows.push([
      'canvas after listing',
      row.screen,
      row.document,
      `${row.listed}`,
      mb(row.after.aliveBytes),
      `peak ${mb(row.peakCanvasBytes)}`,
      '-',
      '< 256 MB',
      mark(bytes < CANVAS_TARGET_BYTES),
    ]);
    const growth = blinkGrowthMB(row);
    if (growth !== null) {
      rows.push([
        'blink heap growth',
        row.screen,
        row.document,
        `${row.listed}`,
        `${growth.toFixed(1)} MB`,
        `${(growth / row.drawn).toFixed(2)} MB/page`,
        '-',
        '< 256 MB',
        mark(growth * MB < CANVAS_TARGET_BYTES),
      ]);
    }
  }
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => (column < 3 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  const details: string[] = [];
  for (const row of report.firstThumbnail) {
    const runs = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(' ');
    details.push(
      `first thumbnail, ${row.document}: ours [${runs(row.appRuns)}] ms, pdf.js [${runs(row.pdfjsRuns)}] ms` +
        (row.appCanvasMs === null ? '' : `; ours to the end of the canvas drawing ${row.appCanvasMs.toFixed(0)} ms (${(row.appCanvasMs / row.pdfjsMs).toFixed(2)}x)`) +
        (row.beforeQuestionMs === null
          ? ''
          : `; ${row.beforeQuestionMs.toFixed(0)} ms of ours before the large-document question, whose ${row.questionMs!.toFixed(0)} ms on screen until Ok are left out`),
    );
  }
  for (const row of report.save) {
    const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(' ');
    details.push(
      `save from ${row.screen}${row.note ? ` (${row.note})` : ''}, ${row.runs.length} runs: ${row.runs[0]?.resultPages}-page result in [${list(row.runs.map((run) => run.ms))}] ms; ` +
        `long tasks (>= 50 ms) per run: ${row.runs.map((run) => (run.longTasks.length ? run.longTasks.map((ms) => ms.toFixed(0)).join('+') : 'none')).join(', ')}; ` +
        `longest gap between frames [${list(row.runs.map((run) => run.longestFrameGapMs))}] ms`,
      `  overlay text: ${(row.runs[0]?.overlayTexts ?? []).map((text) => JSON.stringify(text)).join(' -> ') || '(none seen)'}`,
    );
    if (row.traced) {
      details.push(`  traced run: longest task ${row.traced.ms.toFixed(0)} ms at ${row.traced.atMs.toFixed(0)} ms after Ok: ${row.traced.inside.join(', ') || '-'}`);
    }
  }
  for (const row of [...(report.phone ?? []), ...(report.phoneAllDrawn ?? [])]) {
    if (row.drawing) details.push(`${'oursMs' in row ? 'all drawn' : 'first thumbnail'}, ${row.profile}, ${row.document}: ours drew on the ${row.drawing.app}, pdf.js alone on the ${row.drawing.reference}`);
  }
  for (const row of report.blankCells ?? []) {
    details.push(
      `blank cells, ${row.pace === 'steady' ? `${STEADY_PX_PER_SECOND} px/s` : 'as fast as the list grows'}, ${row.profile}: Ok -> end ${(row.ms / 1000).toFixed(1)} s; ` +
        `longest ${row.longestMs.toFixed(0)} ms on page ${row.longestCell ?? '-'}, from ${row.longestFromOkMs === null ? '-' : (row.longestFromOkMs / 1000).toFixed(1)} s after Ok; ${row.open} still blank at the end` +
        (row.runsLongestMs && row.runsLongestMs.length > 1 ? `; longest per run [${row.runsLongestMs.map((ms) => ms.toFixed(0)).join(' ')}] ms, the median run's figures shown` : ''),
    );
  }
  for (const row of report.sortListing ?? []) {
    details.push(`Sort listing, ${row.profile}, ${row.document}, ${row.runs.length} runs: ${row.runs.map((run) => `${(run.ms / 1000).toFixed(1)} s, longest ${run.longestTaskMs.toFixed(0)} ms, ${run.tasksOver50} > 50 ms`).join('; ')}`);
  }
  for (const row of report.sortSave ?? []) {
    details.push(
      `Sort save, ${row.profile}, ${row.document}: Ok -> saved notice [${row.appRuns.map((ms) => ms.toFixed(0)).join(' ')}] ms, Ok -> download ${row.downloadMs.toFixed(0)} ms (medians), result pages ${[...new Set(row.resultPages)].join(', ')}`,
      `  from the tap on the download button: -> saved notice [${(row.fromTapRuns ?? []).map((ms) => ms.toFixed(0)).join(' ')}] ms, -> prompt appearing [${(row.promptAppearingRuns ?? []).map((ms) => ms.toFixed(0)).join(' ')}] ms, -> prompt ready [${(row.promptReadyRuns ?? []).map((ms) => ms.toFixed(0)).join(' ')}] ms`,
    );
  }
  for (const row of report.rendererMemory ?? []) {
    const heapText2 = (heap: HeapFigures) => `${heap.usedMB.toFixed(0)} MB JS, ${heap.backingStoreMB === null ? '-' : heap.backingStoreMB.toFixed(0)} MB array buffers`;
    details.push(
      `renderer memory, ${row.profile}: ${row.processes.map((process) => `pid ${process.pid} ${process.mb.toFixed(0)} MB${process.tab ? ` (the tab's, ${process.workers} workers)` : ''}`).join(', ')}; ` +
        `page heap ${heapText2(row.pageHeap)}; ${row.workers.map((worker) => `worker ${worker.url}: ${heapText2(worker)}`).join('; ') || 'no worker heap read'}`,
    );
  }
  for (const row of report.memory) {
    details.push(
      `memory on ${row.screen}: ${row.listed} pages listed in ${(row.listMs / 1000).toFixed(1)} s, ${row.drawn} thumbnails drawn ${(row.drawMs / 1000).toFixed(1)} s later; ` +
        `${row.after.domCanvases} canvases in the page (${row.after.domWithPixels} with pixels, ${mb(row.after.domBytes)}), ${row.after.aliveCanvases} alive in all (${mb(row.after.aliveBytes)})`,
      `  thumbnails: ${row.imageCount} images, ${mb(row.imageBlobBytes)} compressed, ${mb(row.imageDecodedBytes)} if all decoded; ` +
        `after leaving ${row.imagesAliveAfterLeaving} thumbnails and ${mb(row.canvasBytesAfterLeaving)} of canvas left`,
      `  heap (MB, JS / Blink / array buffers): before ${heapText(row.heapBefore)}, after ${heapText(row.heapAfter)}, after leaving ${heapText(row.heapAfterLeaving)}`,
    );
  }
  return [
    `Browser, Chromium ${report.chromium}, ${report.build} on 127.0.0.1, median of ${report.runs} runs`,
    line(header),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map(line),
    ...details,
    ...report.skipped.map((text) => `skipped: ${text}`),
    report.targets.missed.length ? `targets missed:\n  ${report.targets.missed.join('\n  ')}` : 'all targets met',
  ].join('\n');
}

/** Standalone: `npx tsx bench/browser.bench.ts` (bench/run.ts runs it with the other parts). */
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(import.meta.dirname, '..');
  const report = await runBrowserBench({
    corpusDir: resolve(root, '../shared/corpus'),
    runs: Number(process.env['BENCH_RUNS'] ?? 5),
    root,
    www: process.env['BENCH_WWW'],
    wwwFrom: process.env['BENCH_WWW_FROM'],
    steps: process.env['BENCH_BROWSER']?.split(','),
  });
  console.log(formatBrowserReport(report));
}
