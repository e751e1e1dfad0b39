/**
 * Pages drawn into the screen's canvases and kept as compressed images: the thumbnails of the
 * Extract and Sort lists, and the full-size slides of Merge's carousels. A canvas holds its full
 * backing store for as long as it has a size; a thousand of them exceed what a phone's
 * webview allows, so each canvas is drawn once, turned into a compressed image, and shrunk
 * back to nothing.
 */
import { renderUntilAborted, type RendererPage } from './page-renderer';
import { PREVIEW_SCALE } from './preview-batches';
import type { ThumbnailPainter } from './preview-list';

/** Finds the canvas that page `pageNumber` (from 1) is drawn into, once the screen shows it. */
export type SurfaceLookup = (pageNumber: number) => HTMLCanvasElement | null;

const IMAGE_TYPE = 'image/jpeg';
const IMAGE_QUALITY = 0.85;

function toBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, IMAGE_TYPE, IMAGE_QUALITY));
}

export class CanvasThumbnails implements ThumbnailPainter {
  private readonly urls = new Set<string>();

  constructor(
    private readonly surface: SurfaceLookup,
    /** Pixels per point of the drawn images: the grid's by default, full size on Merge's slides. */
    private readonly scale = PREVIEW_SCALE,
  ) {}

  async paint(page: RendererPage, pageNumber: number, signal: AbortSignal): Promise<string | null> {
    const canvas = this.surface(pageNumber);
    if (!canvas || signal.aborted) return null;
    const { width, height } = page.size(this.scale);
    canvas.width = width;
    canvas.height = height;
    // A canvas the renderer has drawn into keeps about 0.3 MB of Blink's memory for as long as it
    // lives, shrunk or not; the cell's canvas lives as long as its cell, a scratch one goes at once.
    const scratch = document.createElement('canvas');
    scratch.width = width;
    scratch.height = height;
    try {
      await renderUntilAborted(page, scratch, this.scale, signal);
      if (signal.aborted) return null;
      canvas.getContext('2d')?.drawImage(scratch, 0, 0);
      const blob = await toBlob(canvas);
      if (!blob || signal.aborted) return null;
      const url = URL.createObjectURL(blob);
      this.urls.add(url);
      return url;
    } finally {
      scratch.width = scratch.height = 0;
      canvas.width = 0;
      canvas.height = 0;
    }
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
