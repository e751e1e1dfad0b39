/**
 * Pages drawn into the screen's canvases and kept as compressed images: the thumbnails of the
 * Extract and Sort lists, and the full-size slides of Merge's carousels. A canvas holds its full
 * backing store for as long as it has a size; a thousand of them exceed what a phone's
 * webview allows, so each canvas is drawn once, turned into a compressed image, and shrunk
 * back to nothing.
 */
import { FrameEncoder } from './frame-encoder';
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
 * The width the image's box is laid out with. A box inside an Ionic item that is not yet
 * drawn has none: it gets a few frames (each at most 100 ms) to get one, else 0.
 */
async function laidOutWidth(box: HTMLElement | null): Promise<number> {
  for (let attempt = 0; box && attempt < 3; attempt++) {
    if (box.clientWidth > 0) return box.clientWidth;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return box?.clientWidth ?? 0;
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
     * `draw` draws it all the same, fitted to the box the last page was drawn into (a list
     * that keeps only the rows near the view in the page, whose boxes all have one width).
     */
    private readonly unseen: 'skip' | 'draw' = 'skip',
  ) {}

  /** Width of the last box a page was fitted to. */
  private fittedWidth = 0;

  async paint(page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null> {
    // Once a box has been measured, a page without a canvas on screen is drawn at that box's width:
    // bringing its cell on screen first would cost a look over the whole screen for each page, and
    // in a list that keeps only the rows near the view it is usually not coming.
    const settle = !(this.unseen === 'draw' && this.fittedWidth > 0);
    const canvas = await this.surface(pageNumber, settle);
    if ((!canvas && this.unseen === 'skip') || signal.aborted) return null;
    let scale = this.scale === 'fit' ? 0 : this.scale;
    if (this.scale === 'fit') {
      let box = canvas ? await laidOutWidth(canvas.parentElement) : 0;
      if (box > 0) this.fittedWidth = box;
      else if (this.unseen === 'draw') box = this.fittedWidth;
      scale = thumbnailScale(page.size(1), box, window.devicePixelRatio);
    }
    if (signal.aborted) return null;
    const { width, height } = page.size(scale);
    // A canvas the renderer has drawn into keeps about 0.3 MB of Blink's memory for as long as it
    // lives, shrunk or not; the cell's canvas lives as long as its cell and is never drawn into (it
    // only tells where the page is on screen), a scratch one goes at once. The frame is compressed
    // from the scratch canvas, in a worker where the web view allows it.
    const scratch = document.createElement('canvas');
    scratch.width = width;
    scratch.height = height;
    try {
      await renderUntilAborted(page, scratch, scale, signal);
      if (signal.aborted) return null;
      const blob = await encoder.encode(scratch, IMAGE_TYPE, IMAGE_QUALITY);
      if (!blob || signal.aborted) return null;
      const url = URL.createObjectURL(blob);
      this.urls.add(url);
      return url;
    } finally {
      scratch.width = scratch.height = 0;
    }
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
  }
}
