/**
 * Instruments a page before the app starts, so a test can see what the app does behind the
 * screen: every toast and loading overlay it presented, every draw call into a 2D canvas, the
 * canvases and object URLs still alive, and a read delay that holds file reads back.
 *
 * Nothing here changes what the app computes: the wrappers count and pass every call through.
 * The read delay only adds latency to `Blob.arrayBuffer`, the call through which the app reads
 * a chosen file (a slow disk or a cloud file provider behaves like that on a phone).
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface ProbeState {
  /** Every toast but the saved notice. */
  toasts: string[];
  /** The notices that say where a result was saved. */
  notices: string[];
  loadingsPresented: number;
  loadingsDismissed: number;
  draws: number;
  /** Page images compressed, each counted once whether the canvas or the encoding worker did it. */
  encodes: number;
  canvasesCreated: number;
  canvasesCollected: number;
  urlsCreated: number;
  urlsRevoked: number;
  readsStarted: number;
  readsFinished: number;
}

declare global {
  interface Window {
    __probe: ProbeState;
    /** Milliseconds that each Blob.arrayBuffer of a blob of 1 kB or more is held back. */
    __readDelayMs: number;
  }
}

function probeScript(): void {
  const probe: ProbeState = {
    toasts: [],
    notices: [],
    loadingsPresented: 0,
    loadingsDismissed: 0,
    draws: 0,
    encodes: 0,
    canvasesCreated: 0,
    canvasesCollected: 0,
    urlsCreated: 0,
    urlsRevoked: 0,
    readsStarted: 0,
    readsFinished: 0,
  };
  window.__probe = probe;
  window.__readDelayMs = 0;

  document.addEventListener(
    'ionToastWillPresent',
    (event) => {
      const toast = event.target as { message?: unknown; cssClass?: unknown };
      const list = String(toast.cssClass ?? '').includes('qv-saved-notice') ? probe.notices : probe.toasts;
      list.push(String(toast.message ?? ''));
    },
    true,
  );
  document.addEventListener('ionLoadingDidPresent', () => probe.loadingsPresented++, true);
  document.addEventListener('ionLoadingDidDismiss', () => probe.loadingsDismissed++, true);

  // An image is counted once however it is compressed: handed to the encoding worker as a
  // bitmap, or by the canvas itself; and when the worker fails, the canvas compresses the same
  // image after its bitmap was taken. A canvas's image is new again once it is drawn into.
  const counted = new WeakSet<HTMLCanvasElement>();
  const encoded = (canvas: HTMLCanvasElement) => {
    if (counted.has(canvas)) return;
    counted.add(canvas);
    probe.encodes++;
  };

  const drawing = ['fill', 'stroke', 'fillRect', 'strokeRect', 'fillText', 'strokeText', 'drawImage', 'putImageData'] as const;
  const context2d = CanvasRenderingContext2D.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of drawing) {
    const original = context2d[name];
    context2d[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      probe.draws++;
      counted.delete(this.canvas);
      return original.apply(this, args);
    };
  }
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: Parameters<typeof toBlob>) {
    encoded(this);
    return toBlob.apply(this, args);
  };
  // A canvas's image handed to a worker to be compressed there.
  const createBitmap = window.createImageBitmap;
  window.createImageBitmap = function (...args: Parameters<typeof createBitmap>) {
    if (args[0] instanceof HTMLCanvasElement) encoded(args[0]);
    return createBitmap.apply(window, args);
  } as typeof createBitmap;

  const collected = new FinalizationRegistry<void>(() => probe.canvasesCollected++);
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, ...args: Parameters<typeof createElement>) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLCanvasElement) {
      probe.canvasesCreated++;
      collected.register(element);
    }
    return element;
  } as typeof createElement;

  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  const live = new Set<string>();
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    live.add(url);
    probe.urlsCreated++;
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    if (live.delete(url)) probe.urlsRevoked++;
    revokeObjectURL(url);
  };

  const arrayBuffer = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = async function (this: Blob) {
    if (this.size < 1024 || window.__readDelayMs <= 0) return arrayBuffer.call(this);
    probe.readsStarted++;
    await new Promise((resolve) => setTimeout(resolve, window.__readDelayMs));
    const data = await arrayBuffer.call(this);
    probe.readsFinished++;
    return data;
  };
}

/** Installs the probe into every page that `context` opens from now on. */
export async function installProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(probeScript);
}

export function readProbe(page: Page): Promise<ProbeState> {
  return page.evaluate(() => ({ ...window.__probe, toasts: [...window.__probe.toasts], notices: [...window.__probe.notices] }));
}

export function setReadDelay(page: Page, ms: number): Promise<void> {
  return page.evaluate((ms) => {
    window.__readDelayMs = ms;
  }, ms);
}
