/**
 * The page reader's drawing: one page at a time into one canvas, sharp for the screen's pixel
 * density and the zoom, through the editor's render queue (ahead of waiting thumbnails). A new
 * page or zoom aborts the drawing under way; closing frees the canvas's pixels.
 */
import { childController } from './lifetime';
import { renderUntilAborted, type PageSize, type RendererDocument } from './page-renderer';
import type { RenderQueue } from './render-queue';

/** Zoom limits: 1 fits the page to the screen. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** A double tap zooms to this, or back to 1. */
export const DOUBLE_TAP_ZOOM = 2.5;
/**
 * The most pixels the canvas gets: a full-screen page at zoom 5 on a 3x screen would need far
 * more than a phone's webview allows for one canvas (about 16.7 million on iOS).
 */
export const MAX_CANVAS_PIXELS = 16_000_000;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(zoom) ? zoom : MIN_ZOOM));
}

/** What a double tap does: zoom in from the fitted page, back to it from any zoom. */
export function doubleTapZoom(zoom: number): number {
  return zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

export interface ReaderLayout {
  /** The page's size on screen, in CSS pixels. */
  width: number;
  height: number;
  /** The renderer's scale: device pixels per point. */
  scale: number;
}

/**
 * Fits a page of `page` points (its size at scale 1) into `view` CSS pixels, times `zoom`; the
 * drawing scale adds the pixel density `dpr`, held under {@link MAX_CANVAS_PIXELS}.
 */
export function readerLayout(page: PageSize, view: PageSize, zoom: number, dpr: number, maxPixels = MAX_CANVAS_PIXELS): ReaderLayout {
  const fit = Math.min(view.width / page.width, view.height / page.height);
  const cssScale = fit * clampZoom(zoom);
  const wanted = cssScale * Math.max(1, dpr);
  const capped = Math.min(wanted, Math.sqrt(maxPixels / (page.width * page.height)));
  return { width: page.width * cssScale, height: page.height * cssScale, scale: capped };
}

export interface PageReaderDeps {
  document: RendererDocument;
  queue: RenderQueue;
  /** The reader's canvas, while it is on screen. */
  canvas: () => HTMLCanvasElement | null;
  /** The screen's lifetime. */
  signal: AbortSignal;
  /** A drawing failed (the page stays blank). */
  failed?: (error: unknown) => void;
}

export class PageReaderDrawing {
  private readonly life: AbortController;
  private current: AbortController | null = null;

  constructor(private readonly deps: PageReaderDeps) {
    this.life = childController(deps.signal);
  }

  get closed(): boolean {
    return this.life.signal.aborted;
  }

  /** The size of page `pageNumber` at scale 1, in points. */
  async pageSize(pageNumber: number): Promise<PageSize> {
    const page = await this.deps.document.getPage(pageNumber);
    try {
      return page.size(1);
    } finally {
      page.cleanup();
    }
  }

  /**
   * Draws page `pageNumber` at `layout`, in place of whatever is being drawn. Resolves true once
   * it is on the canvas, false when a newer drawing or closing came first.
   */
  draw(pageNumber: number, layout: ReaderLayout): Promise<boolean> {
    this.current?.abort();
    const drawing = childController(this.life.signal);
    this.current = drawing;
    return new Promise<boolean>((done) => {
      this.deps.queue.add(
        async (signal) => {
          if (signal.aborted) return done(false);
          const page = await this.deps.document.getPage(pageNumber).catch((error: unknown) => {
            this.deps.failed?.(error);
            return null;
          });
          const canvas = this.deps.canvas();
          if (!page || !canvas || signal.aborted) {
            page?.cleanup();
            return done(false);
          }
          try {
            const size = page.size(layout.scale);
            canvas.width = Math.round(size.width);
            canvas.height = Math.round(size.height);
            canvas.style.width = `${layout.width}px`;
            canvas.style.height = `${layout.height}px`;
            await renderUntilAborted(page, canvas, layout.scale, signal);
            done(!signal.aborted);
          } catch (error) {
            if (!signal.aborted) this.deps.failed?.(error);
            done(false);
          } finally {
            page.cleanup();
          }
        },
        drawing.signal,
        'first',
      );
    });
  }

  /** Stops any drawing and gives the canvas's pixels back. */
  close(): void {
    this.life.abort();
    const canvas = this.deps.canvas();
    if (canvas) canvas.width = canvas.height = 0;
  }
}
