import { describe, expect, it } from 'vitest';
import type { PageSize, RenderJob, RendererPage } from './page-renderer';
import { clampZoom, doubleTapZoom, MAX_CANVAS_PIXELS, PageReaderDrawing, readerLayout } from './page-reader';
import { RenderQueue } from './render-queue';
import { deferred, FakeDocument, FakePage, settle, type Deferred } from '../../../tests/support/editor-fakes';

describe('reader layout', () => {
  it.each([
    // A 200 x 300 page in a 400 x 800 screen fits its width: twice its size.
    { page: [200, 300], view: [400, 800], zoom: 1, dpr: 1, size: [400, 600], scale: 2 },
    { page: [200, 300], view: [400, 800], zoom: 1, dpr: 3, size: [400, 600], scale: 6 },
    { page: [200, 300], view: [400, 800], zoom: 2, dpr: 2, size: [800, 1200], scale: 8 },
    // A landscape page in the same screen fits its width too; a tall one its height.
    { page: [600, 300], view: [400, 800], zoom: 1, dpr: 1, size: [400, 200], scale: 400 / 600 },
    { page: [100, 1000], view: [400, 800], zoom: 1, dpr: 1, size: [80, 800], scale: 0.8 },
    // Below 1 the screen's density does not shrink the drawing.
    { page: [200, 300], view: [400, 800], zoom: 1, dpr: 0.5, size: [400, 600], scale: 2 },
    // Zoom is kept between 1 and 5.
    { page: [200, 300], view: [400, 800], zoom: 9, dpr: 1, size: [2000, 3000], scale: 10 },
    { page: [200, 300], view: [400, 800], zoom: 0.2, dpr: 1, size: [400, 600], scale: 2 },
  ])('page $page in $view at zoom $zoom, dpr $dpr', ({ page, view, zoom, dpr, size, scale }) => {
    const layout = readerLayout({ width: page[0], height: page[1] }, { width: view[0], height: view[1] }, zoom, dpr);
    expect([layout.width, layout.height]).toEqual(size);
    expect(layout.scale).toBeCloseTo(scale);
  });

  it('holds the canvas under the pixel limit however far it is zoomed', () => {
    const layout = readerLayout({ width: 612, height: 792 }, { width: 1000, height: 1300 }, 5, 3);
    expect(612 * 792 * layout.scale ** 2).toBeLessThanOrEqual(MAX_CANVAS_PIXELS * 1.0001);
    expect(layout.width).toBeCloseTo(612 * (1000 / 612) * 5);
  });

  it.each([
    [1, 2.5],
    [2.5, 1],
    [4, 1],
  ])('a double tap at zoom %d goes to %d', (zoom, next) => {
    expect(doubleTapZoom(zoom)).toBe(next);
  });

  it.each([
    [Number.NaN, 1],
    [0, 1],
    [3, 3],
    [7, 5],
  ])('zoom %d is kept as %d', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept);
  });
});

/** A page whose drawing waits for the test; records where and how it was drawn. */
class HeldPage implements RendererPage {
  readonly renders: { canvas: object; scale: number; gate: Deferred<void>; cancelled: boolean }[] = [];
  cleanups = 0;
  constructor(readonly pageIndex: number) {}
  size(scale: number): PageSize {
    return new FakePage(this.pageIndex).size(scale);
  }
  cleanup(): void {
    this.cleanups++;
  }
  render(canvas: HTMLCanvasElement, scale: number): RenderJob {
    const gate = deferred<void>();
    const entry = { canvas, scale, gate, cancelled: false };
    this.renders.push(entry);
    return {
      promise: gate.promise,
      cancel: () => {
        entry.cancelled = true;
        gate.reject(new Error('cancelled'));
      },
    };
  }
}

class HeldDocument extends FakeDocument {
  readonly held = new Map<number, HeldPage>();
  override getPage(pageNumber: number): Promise<RendererPage> {
    this.requests.push(pageNumber);
    const page = new HeldPage(pageNumber - 1);
    this.held.set(pageNumber, page);
    return Promise.resolve(page);
  }
}

function reader() {
  const document = new HeldDocument(352);
  const queue = new RenderQueue(1);
  const screen = new AbortController();
  const canvas = { width: 0, height: 0, style: {} as Record<string, string> };
  const drawing = new PageReaderDrawing({
    document,
    queue,
    canvas: () => canvas as unknown as HTMLCanvasElement,
    signal: screen.signal,
  });
  return { document, queue, screen, canvas, drawing };
}

const layout = { width: 400, height: 600, scale: 4 };

describe('the page reader drawing', () => {
  it('draws one page at a time at the layout’s scale, sized for it, and cleans the page up', async () => {
    const t = reader();
    const drawn = t.drawing.draw(12, layout);
    await settle();
    const page = t.document.held.get(12)!;
    expect(page.renders.map((r) => r.scale)).toEqual([4]);
    expect([t.canvas.width, t.canvas.height]).toEqual([212 * 4, 1200]);
    expect(t.canvas.style).toEqual({ width: '400px', height: '600px' });
    page.renders[0].gate.resolve();
    expect(await drawn).toBe(true);
    expect(page.cleanups).toBe(1);
  });

  it('a newer page cancels the drawing under way, and goes ahead of thumbnails waiting in the queue', async () => {
    const t = reader();
    const journal: string[] = [];
    const thumbnail = deferred<void>();
    t.queue.add(async () => {
      journal.push('thumbnail 1');
      await thumbnail.promise;
    });
    t.queue.add(async () => void journal.push('thumbnail 2'));
    const first = t.drawing.draw(12, layout);
    const second = t.drawing.draw(13, layout);
    await settle();
    expect(journal).toEqual(['thumbnail 1']);
    thumbnail.resolve();
    await settle();
    // Page 12 was given up before it started; 13 draws before the second thumbnail.
    expect(await first).toBe(false);
    expect(t.document.requests).toEqual([13]);
    expect(journal).toEqual(['thumbnail 1']);
    const third = t.drawing.draw(14, layout);
    await settle();
    expect(t.document.held.get(13)!.renders[0].cancelled).toBe(true);
    expect(await second).toBe(false);
    t.document.held.get(14)!.renders[0].gate.resolve();
    expect(await third).toBe(true);
    await settle();
    expect(journal).toEqual(['thumbnail 1', 'thumbnail 2']);
    expect([...t.document.held.values()].map((p) => p.cleanups)).toEqual([1, 1]);
  });

  it('closing cancels the drawing and leaves the canvas with no pixels; so does leaving the screen', async () => {
    for (const end of ['close', 'screen'] as const) {
      const t = reader();
      const drawn = t.drawing.draw(3, layout);
      await settle();
      if (end === 'close') t.drawing.close();
      else {
        t.screen.abort();
        t.drawing.close();
      }
      expect(await drawn).toBe(false);
      expect(t.document.held.get(3)!.renders[0].cancelled).toBe(true);
      expect([t.canvas.width, t.canvas.height]).toEqual([0, 0]);
      expect(await t.drawing.draw(4, layout)).toBe(false);
      expect(t.document.requests).toEqual([3]);
    }
  });
});
