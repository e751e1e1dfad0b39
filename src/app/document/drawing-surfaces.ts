/**
 * Where pages are drawn: each canvas a page may be drawn into is registered here under its
 * owner (the record or carousel state whose document it shows) and the page number it shows,
 * by the `qvSurface` directive on the canvas itself. The same on every editor: Extract's cells,
 * Sort's rows and Merge's slides.
 */
export class DrawingSurfaces {
  private readonly byOwner = new WeakMap<object, Map<number, HTMLCanvasElement>>();

  register(owner: object, pageNumber: number, canvas: HTMLCanvasElement): void {
    let pages = this.byOwner.get(owner);
    if (!pages) this.byOwner.set(owner, (pages = new Map()));
    pages.set(pageNumber, canvas);
  }

  /** Forgets `canvas`; a newer canvas registered in its place stays. */
  unregister(owner: object, pageNumber: number, canvas: HTMLCanvasElement): void {
    const pages = this.byOwner.get(owner);
    if (pages?.get(pageNumber) === canvas) pages.delete(pageNumber);
  }

  /** The canvas that shows page `pageNumber` of `owner`, while the screen shows it. */
  find(owner: object, pageNumber: number): HTMLCanvasElement | null {
    return this.byOwner.get(owner)?.get(pageNumber) ?? null;
  }
}
