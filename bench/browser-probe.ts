/**
 * What the browser benchmark installs in a page before the app starts (Playwright's
 * `addInitScript`): timestamps of the user's steps and of the app's answers on the page's own
 * clock, the main thread's long tasks, and, on request, every canvas the page creates.
 *
 * `installProbe` and `canvasCensus` are serialised into the page, so they must not refer to
 * anything outside themselves.
 */

/**
 * The init script's source. tsx compiles with esbuild's keepNames, which wraps named functions
 * in calls to a module-level `__name` helper; serialised into a page that helper is missing, so
 * the script defines a do-nothing one first (also for every `page.evaluate` that follows).
 */
export function probeScript(options: ProbeOptions): string {
  return `globalThis.__name ??= (target) => target;\n(${installProbe.toString()})(${JSON.stringify(options)});`;
}

export interface ProbeOptions {
  /** Keep a weak reference to every canvas created, to count the ones still alive later. */
  trackCanvases: boolean;
}

export interface ProbeRecord {
  /** Last change event of a file input (the file chooser answered). */
  changeAt: number | null;
  /** Each `ionAlertWillPresent`: a dialog starts to appear. */
  alertAppearing: number[];
  /** Each `ionAlertDidPresent`: the dialog can be answered from here on. */
  alertShown: number[];
  /** Clicks on dialog buttons, with the button's text. */
  alertClicks: { at: number; text: string }[];
  /** Clicks on a screen's floating action button (the save button of the editors). */
  fabClicks: number[];
  /** The first blob image loaded (a drawn thumbnail), or what a bare page reports as its first drawing. */
  firstThumbnailAt: number | null;
  /** The first page turned into an image: its drawing was complete then. */
  firstCanvasDoneAt: number | null;
  longTasks: { start: number; duration: number }[];
  /** Canvases turned into images: one per page drawn, wherever its cell or row is. */
  imagesMade: number;
  /** When the last of them was made. */
  lastImageAt: number | null;
  /** Clicks on an `<a download>`: the browser download is handed over. */
  downloads: number[];
  /** Animation frames seen while watching (see `watch`). */
  frames: number[];
  /** The blocking overlay's text whenever a frame showed a different one ("" while none is up). */
  overlayTexts: { at: number; text: string }[];
  /** Each saved notice (the toast after a result is saved) starting to appear. */
  savedNotices: number[];
  /** The script address of every worker the page started, in order. */
  workers: string[];
}

declare global {
  interface Window {
    __qvProbe: ProbeRecord & {
      watch(): void;
      unwatch(): void;
      canvases: WeakRef<HTMLCanvasElement | OffscreenCanvas>[];
    };
  }
}

export function installProbe(options: ProbeOptions): void {
  const canvases: WeakRef<HTMLCanvasElement | OffscreenCanvas>[] = [];
  // Taken before the app's zone.js patches it, so watching frames costs the app nothing extra.
  const nextFrame = window.requestAnimationFrame.bind(window);
  let watching = false;
  const probe: Window['__qvProbe'] = {
    changeAt: null,
    alertAppearing: [],
    alertShown: [],
    alertClicks: [],
    fabClicks: [],
    firstThumbnailAt: null,
    firstCanvasDoneAt: null,
    longTasks: [],
    imagesMade: 0,
    lastImageAt: null,
    downloads: [],
    frames: [],
    overlayTexts: [],
    savedNotices: [],
    workers: [],
    canvases,
    watch() {
      if (watching) return;
      watching = true;
      const frame = () => {
        if (!watching) return;
        const now = performance.now();
        probe.frames.push(now);
        const overlay = document.querySelector('ion-loading') as (HTMLElement & { message?: string }) | null;
        const text = overlay ? (overlay.querySelector('.loading-content')?.textContent ?? overlay.message ?? '').trim() : '';
        if (probe.overlayTexts.at(-1)?.text !== text) probe.overlayTexts.push({ at: now, text });
        nextFrame(frame);
      };
      nextFrame(frame);
    },
    unwatch() {
      watching = false;
    },
  };
  window.__qvProbe = probe;

  document.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.type === 'file') probe.changeAt = performance.now();
    },
    true,
  );
  // Element load events never reach the window, so the listener sits on the document.
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (probe.firstThumbnailAt === null && target instanceof HTMLImageElement && target.src.startsWith('blob:') && target.naturalWidth > 0) {
        probe.firstThumbnailAt = performance.now();
      }
    },
    true,
  );
  window.addEventListener('ionAlertWillPresent', () => probe.alertAppearing.push(performance.now()), true);
  window.addEventListener('ionAlertDidPresent', () => probe.alertShown.push(performance.now()), true);
  window.addEventListener(
    'ionToastWillPresent',
    (event) => {
      const toast = event.target as (Element & { cssClass?: string | string[] }) | null;
      const classes = [toast?.cssClass ?? []].flat().join(' ');
      if (toast?.classList?.contains('qv-saved-notice') || classes.split(/\s+/).includes('qv-saved-notice')) probe.savedNotices.push(performance.now());
    },
    true,
  );
  // Which workers the page starts (pdf.js's parsing worker, its renderer worker if used, ...).
  if (typeof Worker === 'function') {
    const NativeWorker = Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        probe.workers.push(String(url));
      }
    };
  }
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('ion-fab-button')) probe.fabClicks.push(performance.now());
      const button = target?.closest?.('ion-alert button');
      if (!button) return;
      probe.alertClicks.push({ at: performance.now(), text: (button.textContent ?? '').trim() });
      performance.mark('qv-alert-click');
    },
    true,
  );
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No Long Tasks API: the trace still has every task.
  }
  // Each page drawn ends as a compressed image handed to its cell by address, whether the canvas
  // compressed itself or the encoding worker did (and whether its cell is in the page or not).
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (object: Blob | MediaSource) {
    if (object instanceof Blob && object.type.startsWith('image/')) {
      probe.lastImageAt = performance.now();
      probe.firstCanvasDoneAt ??= probe.lastImageAt;
      probe.imagesMade++;
    }
    return createObjectURL.call(URL, object);
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) {
      probe.downloads.push(performance.now());
      performance.mark('qv-download');
    }
    return click.call(this);
  };

  if (options.trackCanvases) {
    const createElement = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, init?: ElementCreationOptions) {
      const element = createElement.call(this, tag, init);
      if (element instanceof HTMLCanvasElement) canvases.push(new WeakRef(element));
      return element;
    } as typeof Document.prototype.createElement;
    if (typeof OffscreenCanvas === 'function') {
      const Native = OffscreenCanvas;
      window.OffscreenCanvas = class extends Native {
        constructor(width: number, height: number) {
          super(width, height);
          canvases.push(new WeakRef(this));
        }
      };
    }
  }
}

export interface CanvasCensus {
  /** Canvases in the document (shadow roots included). */
  domCanvases: number;
  /** Of those, the ones with a backing store (width and height above 0). */
  domWithPixels: number;
  domBytes: number;
  /** Every canvas created since the page started and still alive, in the document or not. */
  aliveCanvases: number;
  aliveBytes: number;
  largest: { width: number; height: number } | null;
}

/** Runs in the page: width × height × 4 over the canvases that exist now. */
export function canvasCensus(): CanvasCensus {
  const census: CanvasCensus = { domCanvases: 0, domWithPixels: 0, domBytes: 0, aliveCanvases: 0, aliveBytes: 0, largest: null };
  const seen = new Set<HTMLCanvasElement | OffscreenCanvas>();
  const note = (canvas: HTMLCanvasElement | OffscreenCanvas) => {
    const bytes = canvas.width * canvas.height * 4;
    if (!census.largest || canvas.width * canvas.height > census.largest.width * census.largest.height) {
      if (bytes > 0) census.largest = { width: canvas.width, height: canvas.height };
    }
    return bytes;
  };
  const walk = (root: Document | ShadowRoot) => {
    for (const canvas of root.querySelectorAll('canvas')) {
      seen.add(canvas);
      census.domCanvases++;
      const bytes = note(canvas);
      if (bytes > 0) census.domWithPixels++;
      census.domBytes += bytes;
    }
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) walk(element.shadowRoot);
  };
  walk(document);
  const tracked = window.__qvProbe?.canvases ?? [];
  for (const ref of tracked) {
    const canvas = ref.deref();
    if (!canvas) continue;
    census.aliveCanvases++;
    census.aliveBytes += note(canvas);
  }
  // Canvases made before the probe could see them (none expected) still count once.
  for (const canvas of seen) {
    if (!tracked.some((ref) => ref.deref() === canvas)) {
      census.aliveCanvases++;
      census.aliveBytes += canvas.width * canvas.height * 4;
    }
  }
  return census;
}
