/**
 * Where pages are drawn: each canvas a page may be drawn into is registered here under its
 * owner (the record or carousel state whose document it shows) and the page number it shows,
 * by the `qvSurface` directive on the canvas itself. The same on every editor: Extract's cells,
 * Sort's rows and Merge's slides.
 *
 * It also knows which of them the screen shows: a visibility watcher (an IntersectionObserver
 * in the browser) reports each canvas entering and leaving the view, and `urgency` turns that
 * into the order in which the render queue draws them.
 */
import type { DrawingPlace } from './render-queue';

/** Reports canvases entering (true) and leaving (false) the view. */
export type VisibilityReport = (changes: readonly { canvas: HTMLCanvasElement; visible: boolean }[]) => void;

export interface VisibilityWatcher {
  observe(canvas: HTMLCanvasElement): void;
  unobserve(canvas: HTMLCanvasElement): void;
  disconnect(): void;
}

export type WatchVisibility = (report: VisibilityReport) => VisibilityWatcher;

/**
 * The browser's watcher. The canvas has no size between drawings, so what is watched is the
 * element around it (the page's place in its cell, row or slide): any part of it inside the
 * viewport counts as in view.
 */
export const watchWithIntersectionObserver: WatchVisibility = (report) => {
  const canvasOf = new Map<Element, HTMLCanvasElement>();
  const observer = new IntersectionObserver((entries) =>
    report(
      entries.flatMap((entry) => {
        const canvas = canvasOf.get(entry.target);
        return canvas ? [{ canvas, visible: entry.isIntersecting }] : [];
      }),
    ),
  );
  const box = (canvas: HTMLCanvasElement) => canvas.parentElement ?? canvas;
  return {
    observe(canvas) {
      canvasOf.set(box(canvas), canvas);
      observer.observe(box(canvas));
    },
    unobserve(canvas) {
      if (canvasOf.get(box(canvas)) !== canvas) return;
      canvasOf.delete(box(canvas));
      observer.unobserve(box(canvas));
    },
    disconnect() {
      canvasOf.clear();
      observer.disconnect();
    },
  };
};

/** Urgency of pages whose owner shows nothing in view yet: all equal, so they go in order. */
const UNSEEN = 1e9;
/** Pages behind the scroll direction come after every page ahead of it. */
const BEHIND = 1e6;

interface OwnerView {
  /** Page numbers whose canvas is in view. */
  visible: Set<number>;
  /** +1 while the user moves towards later pages (down, or to the next slide), -1 towards earlier ones. */
  direction: 1 | -1;
  /** The first page in view when it last changed. */
  first: number | null;
}

export class DrawingSurfaces {
  private readonly byOwner = new WeakMap<object, Map<number, HTMLCanvasElement>>();
  private readonly places = new Map<HTMLCanvasElement, DrawingPlace>();
  private readonly views = new WeakMap<object, OwnerView>();
  private readonly watcher: VisibilityWatcher | null;

  constructor(watch?: WatchVisibility) {
    this.watcher = watch ? watch((changes) => this.seen(changes)) : null;
  }

  register(owner: object, pageNumber: number, canvas: HTMLCanvasElement): void {
    let pages = this.byOwner.get(owner);
    if (!pages) this.byOwner.set(owner, (pages = new Map()));
    pages.set(pageNumber, canvas);
    this.places.set(canvas, { owner, pageNumber });
    this.watcher?.observe(canvas);
  }

  /** Forgets `canvas`; a newer canvas registered in its place stays. */
  unregister(owner: object, pageNumber: number, canvas: HTMLCanvasElement): void {
    const pages = this.byOwner.get(owner);
    if (pages?.get(pageNumber) === canvas) {
      pages.delete(pageNumber);
      this.views.get(owner)?.visible.delete(pageNumber);
    }
    if (this.places.get(canvas)?.owner === owner) {
      this.places.delete(canvas);
      this.watcher?.unobserve(canvas);
    }
  }

  /** The canvas that shows page `pageNumber` of `owner`, while the screen shows it. */
  find(owner: object, pageNumber: number): HTMLCanvasElement | null {
    return this.byOwner.get(owner)?.get(pageNumber) ?? null;
  }

  /**
   * How soon the screen needs `place` drawn, lower first: 0 in view; then the pages ahead in
   * the direction the user is moving, nearest first (the next screenful before the one after);
   * then the pages left behind, nearest first. Before anything of the owner has been seen in
   * view, all its pages are equal, so they go in the order they were asked for.
   */
  urgency({ owner, pageNumber }: DrawingPlace): number {
    const view = this.views.get(owner);
    if (!view || view.visible.size === 0) return UNSEEN;
    if (view.visible.has(pageNumber)) return 0;
    let first = Number.POSITIVE_INFINITY;
    let last = 0;
    for (const page of view.visible) {
      first = Math.min(first, page);
      last = Math.max(last, page);
    }
    const ahead = view.direction > 0 ? pageNumber > last : pageNumber < first;
    const distance = pageNumber > last ? pageNumber - last : pageNumber < first ? first - pageNumber : 1;
    return ahead ? distance : BEHIND + distance;
  }

  /** Stops watching: the screen is going away. */
  dispose(): void {
    this.watcher?.disconnect();
    this.places.clear();
  }

  private seen(changes: readonly { canvas: HTMLCanvasElement; visible: boolean }[]): void {
    const touched = new Set<OwnerView>();
    for (const { canvas, visible } of changes) {
      const place = this.places.get(canvas);
      if (!place) continue;
      let view = this.views.get(place.owner);
      if (!view) this.views.set(place.owner, (view = { visible: new Set(), direction: 1, first: null }));
      if (visible) view.visible.add(place.pageNumber);
      else view.visible.delete(place.pageNumber);
      touched.add(view);
    }
    for (const view of touched) {
      if (view.visible.size === 0) continue;
      const first = Math.min(...view.visible);
      if (view.first !== null && first !== view.first) view.direction = first > view.first ? 1 : -1;
      view.first = first;
    }
  }
}
