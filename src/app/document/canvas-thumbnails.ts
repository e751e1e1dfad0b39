/**
 * Pages drawn into the screen's canvases and kept as compressed images: the thumbnails of the
 * Extract and Sort lists, and the full-size slides of Merge's carousels. A canvas holds its full
 * backing store for as long as it has a size; a thousand of them exceed what a phone's
 * webview allows, so each canvas is drawn once, turned into a compressed image, and shrunk
 * back to nothing.
 */
import { FrameEncoder } from './frame-encoder';
import { childController } from './lifetime';
import { renderUntilAborted, type RendererPage } from './page-renderer';
import type { ThumbnailPainter } from './preview-list';
import { thumbnailScale } from './thumbnail-scale';

/**
 * Finds the canvas that page `pageNumber` (from 1) is drawn into, once the screen shows it.
 * `settle`: let the screen first show the changes it has not shown yet (the page's cell may be
 * among them); without it, only a canvas already on screen is found.
 */
export type SurfaceLookup = (pageNumber: number, settle: boolean) => HTMLCanvasElement | null | Promise<HTMLCanvasElement | null>;

const IMAGE_TYPE = 'image/jpeg';
const IMAGE_QUALITY = 0.85;

/** One encoding worker for every screen's thumbnails. */
const encoder = new FrameEncoder();

/**
 * The width the image's box is laid out with, read by forcing a layout: for a list's first box,
 * and every box where the browser has no ResizeObserver. A box inside an Ionic item that is not yet drawn has none: it gets a few frames
 * (each at most 100 ms) to get one, else 0.
 */
async function laidOutWidth(box: HTMLElement): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (box.clientWidth > 0) return box.clientWidth;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return box.clientWidth;
}

/** What {@link BoxWidths} needs of a ResizeObserver. */
export interface BoxObserver {
  observe(box: Element): void;
  unobserve(box: Element): void;
  disconnect(): void;
}

/** One report of a box's size: its padding box's width (the content box plus the padding, as `clientWidth`). */
export interface BoxReport {
  box: Element;
  width: number;
}

export type ObserveBoxes = (report: (changes: readonly BoxReport[]) => void) => BoxObserver | null;

/** The browser's ResizeObserver, or null where there is none. */
const resizeObserver: ObserveBoxes = (report) => {
  if (typeof ResizeObserver === 'undefined') return null;
  return new ResizeObserver((entries) =>
    report(
      entries.map((entry) => {
        const style = getComputedStyle(entry.target);
        const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
        return { box: entry.target, width: entry.contentRect.width + padding };
      }),
    ),
  );
};

/**
 * The widths of the boxes a list's images are fitted to, as the browser laid them out, mostly read
 * without making it lay the page out at that moment: reading each box's width in the task that
 * made its cell would have the browser lay out the page there and then, where a ResizeObserver
 * hears of it once the frame has laid it out anyway.
 *
 * A box is watched from the first time a page is fitted to it until it leaves the page, so a
 * resize or a turn of the phone reaches the next drawing. A new box takes the width the list's
 * boxes were last seen with, when one of them is still watched (the boxes of a list all have one
 * width); the list's first box is read from its layout.
 */
export class BoxWidths {
  private readonly widths = new WeakMap<Element, number>();
  private readonly watched = new Set<Element>();
  private observer: BoxObserver | null | undefined;
  /** The width last reported for any watched box, 0 for none (when not 0, the same as `lastSeen`). */
  private latest = 0;
  /** The width last seen on any box, watched still or gone since, 0 for none. */
  private lastSeen = 0;

  constructor(private readonly observe: ObserveBoxes = resizeObserver) {}

  /**
   * The width `box` is laid out with; 0 if it has none within a few frames (not drawn, hidden).
   * The list's first box is read from its layout, once: waiting for its report would hold the
   * first page back until a frame has been laid out and painted.
   */
  async width(box: HTMLElement): Promise<number> {
    const observer = this.start();
    if (!observer) return this.seen(await laidOutWidth(box));
    this.forgetGone();
    const known = this.widths.get(box);
    if (known !== undefined) return known;
    const others = this.watched.size > 0 && this.latest > 0;
    if (!this.watched.has(box)) {
      this.watched.add(box);
      observer.observe(box);
    }
    if (others) return this.latest;
    const width = await laidOutWidth(box);
    // Boxes made before the browser reports this one take its width without a layout of their own.
    if (width > 0 && this.watched.has(box) && !this.widths.has(box)) {
      this.widths.set(box, width);
      this.latest = width;
      this.lastSeen = width;
    }
    // Gone from the page meanwhile or reported since, it still counts where nothing was seen yet.
    if (this.lastSeen === 0) this.seen(width);
    return width;
  }

  /**
   * The width the list's boxes have now, for a page drawn with no box on screen: the one last
   * reported for a box still watched or, with none left (the view has moved on since), the last
   * seen on any box, which a turn of the phone reached if the boxes were on screen then. 0 if none.
   */
  get current(): number {
    this.forgetGone();
    return this.lastSeen;
  }

  /** `width`, kept as the width last seen when it is one. */
  private seen(width: number): number {
    if (width > 0) this.lastSeen = width;
    return width;
  }

  /** Stops watching every box. */
  dispose(): void {
    this.observer?.disconnect();
    this.watched.clear();
    this.latest = 0;
    this.lastSeen = 0;
  }

  private start(): BoxObserver | null {
    if (this.observer === undefined) this.observer = this.observe((changes) => this.reported(changes));
    return this.observer;
  }

  private reported(changes: readonly BoxReport[]): void {
    for (const { box, width } of changes) {
      if (!this.watched.has(box)) continue;
      if (width > 0) {
        this.widths.set(box, width);
        this.latest = width;
        this.lastSeen = width;
      } else {
        this.widths.delete(box);
      }
    }
  }

  /** Boxes that have left the page are no longer watched (the observer would keep them alive). */
  private forgetGone(): void {
    for (const box of this.watched) {
      if (box.isConnected) continue;
      this.watched.delete(box);
      this.widths.delete(box);
      this.observer?.unobserve(box);
    }
    if (this.watched.size === 0) this.latest = 0;
  }
}

export class CanvasThumbnails implements ThumbnailPainter {
  private readonly urls = new Set<string>();

  constructor(
    private readonly surface: SurfaceLookup,
    /**
     * Pixels per point of the drawn images: by default fitted to the box the image is shown in
     * (the grid's cells, the list's rows); Merge's slides give their zoom.
     */
    private readonly scale: number | 'fit' = 'fit',
    /**
     * What becomes of a page whose canvas the screen does not hold: `skip` draws nothing;
     * `draw` draws it all the same, fitted to the width last seen on the list's boxes (a list
     * that keeps only the rows near the view in the page, whose boxes all have one width).
     */
    private readonly unseen: 'skip' | 'draw' = 'skip',
    observe?: ObserveBoxes,
    /**
     * The width the screen expects the list's boxes to have before one has been laid out (0:
     * none); with `draw`, the first page is drawn for it while its cell is made.
     */
    private readonly expectedWidth?: () => number,
  ) {
    this.boxes = new BoxWidths(observe);
  }

  private readonly boxes: BoxWidths;

  async paint(page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null> {
    // The list's first page, before any box has been laid out: drawn at once at the width the
    // screen expects its boxes to have, so that its drawing is under way in the workers while the
    // screen makes its cell and lays it out; drawn again should the box turn out otherwise.
    const expected = this.scale === 'fit' && this.unseen === 'draw' && this.boxes.current === 0 ? (this.expectedWidth?.() ?? 0) : 0;
    const early = expected > 0 ? thumbnailScale(page.size(1), expected, window.devicePixelRatio) : null;
    // Stopped of its own once the box turns out not to want it, rather than left to take the
    // workers' time from the drawing that replaces it.
    const aheadStop = early === null ? null : childController(signal);
    const ahead = aheadStop && early !== null ? this.draw(page, early, aheadStop.signal) : null;
    // A drawing that fails is the same failure as the one it stands for: waited for below.
    ahead?.catch(() => undefined);
    let frame: HTMLCanvasElement | null = null;
    try {
      const scale = await this.scaleFor(page, pageNumber);
      if (scale !== early) aheadStop?.abort();
      if (scale === null || signal.aborted) return null;
      frame = ahead && scale === early ? await ahead : await this.draw(page, scale, signal);
      if (!frame || signal.aborted) return null;
      const blob = await encoder.encode(frame, IMAGE_TYPE, IMAGE_QUALITY);
      if (!blob || signal.aborted) return null;
      const url = URL.createObjectURL(blob);
      this.urls.add(url);
      return url;
    } finally {
      aheadStop?.abort();
      shrink(frame);
      if (ahead) void ahead.then(shrink, () => undefined);
    }
  }

  /** The scale page `pageNumber` is drawn at for the box it is shown in; null: not drawn (no canvas, `skip`). */
  private async scaleFor(page: RendererPage, pageNumber: number): Promise<number | null> {
    // Once a box has been measured, a page without a canvas on screen is drawn at that box's width:
    // bringing its cell on screen first would cost a look over the whole screen for each page, and
    // in a list that keeps only the rows near the view it is usually not coming.
    const settle = !(this.unseen === 'draw' && this.boxes.current > 0);
    const canvas = await this.surface(pageNumber, settle);
    if (!canvas && this.unseen === 'skip') return null;
    if (this.scale !== 'fit') return this.scale;
    const parent = canvas?.parentElement;
    let box = parent ? await this.boxes.width(parent) : 0;
    // The boxes still on screen tell the width after a resize or a turn of the phone.
    if (box === 0 && this.unseen === 'draw') box = this.boxes.current;
    return thumbnailScale(page.size(1), box, window.devicePixelRatio);
  }

  /**
   * Draws `page` at `scale` into a scratch canvas, which the caller shrinks once it is done with it
   * (null: aborted, the canvas already shrunk). A canvas the renderer has drawn into keeps about
   * 0.3 MB of Blink's memory for as long as it lives, shrunk or not; the cell's canvas lives as long
   * as its cell and is never drawn into (it only tells where the page is on screen), a scratch one
   * goes at once. The frame is compressed from it, in a worker where the web view allows it.
   */
  private async draw(page: RendererPage, scale: number, signal: AbortSignal): Promise<HTMLCanvasElement | null> {
    const { width, height } = page.size(scale);
    const scratch = document.createElement('canvas');
    scratch.width = width;
    scratch.height = height;
    try {
      await renderUntilAborted(page, scratch, scale, signal);
    } catch (error) {
      shrink(scratch);
      throw error;
    }
    if (signal.aborted) {
      shrink(scratch);
      return null;
    }
    return scratch;
  }

  /** Starts the encoding worker while the first page is read and drawn. */
  prepare(): void {
    encoder.warm();
  }

  release(url: string): void {
    if (this.urls.delete(url)) URL.revokeObjectURL(url);
  }

  /** Frees every thumbnail still held. */
  releaseAll(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls.clear();
    this.boxes.dispose();
  }
}

/** Frees a scratch canvas's backing store (its frame has been compressed, or is not wanted). */
function shrink(canvas: HTMLCanvasElement | null): void {
  if (canvas) canvas.width = canvas.height = 0;
}
