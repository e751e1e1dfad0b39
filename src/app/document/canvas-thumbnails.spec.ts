import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxWidths, CanvasThumbnails, type BoxObserver, type BoxReport, type ObserveBoxes } from './canvas-thumbnails';
import type { RendererPage } from './page-renderer';
import { settle } from '../../../tests/support/editor-fakes';

/** A box in the page; without `laidOut`, one whose layout must not be read (a read would make the browser lay the page out there and then). */
function box(name: string, laidOut?: number): HTMLElement & { connected: boolean } {
  const element = {
    name,
    connected: true,
    get isConnected() {
      return this.connected;
    },
    get clientWidth(): number {
      if (laidOut === undefined) throw new Error(`${name}: its layout was read`);
      return laidOut;
    },
  };
  return element as unknown as HTMLElement & { connected: boolean };
}

/** A stand-in for the ResizeObserver: the test reports sizes as the browser would after a frame. */
function fakeObserver() {
  const watched = new Set<Element>();
  let report: (changes: readonly BoxReport[]) => void = () => undefined;
  const observe: ObserveBoxes = (callback) => {
    report = callback;
    const observer: BoxObserver = {
      observe: (element) => void watched.add(element),
      unobserve: (element) => void watched.delete(element),
      disconnect: () => watched.clear(),
    };
    return observer;
  };
  return {
    observe,
    watched,
    /** A frame laid these boxes out: reports only those still observed, as the browser does. */
    frame: (...changes: BoxReport[]) => report(changes.filter(({ box: element }) => watched.has(element))),
  };
}

describe('BoxWidths', () => {
  // A box with no width yet is given a few frames to get one.
  const frames = () => vi.stubGlobal('requestAnimationFrame', (next: () => void) => setTimeout(next, 0));
  afterEach(() => vi.unstubAllGlobals());

  it("reads the list's first box from its layout once; boxes made after it take the list's width without a read", async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe);
    const first = box('first', 188);
    expect(await widths.width(first)).toBe(188);
    expect(fake.watched.has(first)).toBe(true);
    // Made in the same task, before the browser has reported anything: their layout is never read.
    const second = box('second');
    expect(await widths.width(second)).toBe(188);
    expect(fake.watched.has(second)).toBe(true);
    // Reported after the frame: the next page drawn into it gets that at once.
    fake.frame({ box: second, width: 188.5 });
    expect(await widths.width(second)).toBe(188.5);
  });

  it('a resize or a turn of the phone reaches the next drawing, for the box and for a new one', async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe);
    const first = box('first', 188);
    expect(await widths.width(first)).toBe(188);
    // Turned to landscape: the browser reports the box's new width after the frame that laid it out.
    fake.frame({ box: first, width: 157 });
    expect(await widths.width(first)).toBe(157);
    // What a page drawn with no box of its own on screen is fitted to.
    expect(widths.current).toBe(157);
    expect(await widths.width(box('second'))).toBe(157);
  });

  it('a box reported with no width (hidden) is asked again, and gives its new width once it has one', async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe);
    const first = box('first', 188);
    await widths.width(first);
    fake.frame({ box: first, width: 0 });
    fake.frame({ box: first, width: 201 });
    expect(await widths.width(first)).toBe(201);
  });

  it('boxes that left the page are let go, and a width seen only on them is not given to a new box', async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe);
    const old = box('old', 188);
    await widths.width(old);
    fake.frame({ box: old, width: 157 });
    old.connected = false;
    // A page drawn with no box on screen still gets the width last seen (after a turn, say).
    expect(widths.current).toBe(157);
    // The window may have been resized after the old cells went: nothing watched could tell the
    // new width, so the new first box is read from its layout.
    const fresh = box('fresh', 240);
    expect(await widths.width(fresh)).toBe(240);
    expect(fake.watched.has(old)).toBe(false);
    expect(fake.watched.has(fresh)).toBe(true);
  });

  it('where there is no ResizeObserver, reads the laid-out width of every box, and a page with no box takes the last one read', async () => {
    frames();
    const widths = new BoxWidths(() => null);
    expect(widths.current).toBe(0);
    expect(await widths.width(box('plain', 175))).toBe(175);
    expect(await widths.width(box('next', 180))).toBe(180);
    expect(widths.current).toBe(180);
    // A box not laid out (hidden) tells nothing: the width last read stands.
    expect(await widths.width(box('hidden', 0))).toBe(0);
    expect(widths.current).toBe(180);
  });

  it('a first box that leaves the page while its layout is read still gives the width a page with no box takes', async () => {
    frames();
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe);
    let laidOut = 0;
    const first = Object.defineProperty(box('first', 0), 'clientWidth', { get: () => laidOut });
    const read = widths.width(first);
    // Gone while it waits for a frame: a page drawn meanwhile lets it go, and finds no width yet.
    first.connected = false;
    expect(widths.current).toBe(0);
    expect(fake.watched.has(first)).toBe(false);
    // Its layout read at last, the width counts for the pages drawn with no box.
    laidOut = 190;
    expect(await read).toBe(190);
    expect(widths.current).toBe(190);
  });

  it('after dispose no box stays watched and no width is remembered', async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe);
    await widths.width(box('first', 188));
    widths.dispose();
    expect(fake.watched.size).toBe(0);
    expect(widths.current).toBe(0);
  });
});

describe("CanvasThumbnails: a list's first page", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A scratch canvas that keeps what it was sized to and compresses to a blob naming its size. */
  function scratchCanvases() {
    const made: { width: number; height: number; encodedAs: string | null }[] = [];
    vi.stubGlobal('window', { devicePixelRatio: 2 });
    vi.stubGlobal('document', {
      createElement: () => {
        const canvas = {
          width: 0,
          height: 0,
          encodedAs: null as string | null,
          toBlob(done: (blob: Blob) => void) {
            canvas.encodedAs = `${canvas.width}x${canvas.height}`;
            done(new Blob([canvas.encodedAs], { type: 'image/jpeg' }));
          },
        };
        made.push(canvas);
        return canvas;
      },
    });
    return made;
  }

  it.each([
    { name: 'the box is as expected: drawn once, while the cell is made', expected: 188, laidOut: 188, scales: [0.614], cancelled: [], image: '376x487' },
    {
      name: 'the box turns out wider: the first drawing stopped, drawn again for it, and that image kept',
      expected: 188,
      laidOut: 240,
      scales: [0.614, 0.784],
      cancelled: [0.614],
      image: '480x622',
    },
    { name: 'no width expected: drawn once the cell is there', expected: 0, laidOut: 188, scales: [0.614], cancelled: [], image: '376x487' },
  ])('$name', async ({ expected, laidOut, scales, cancelled, image }) => {
    const canvases = scratchCanvases();
    const events: string[] = [];
    const unfinished: (() => void)[] = [];
    let makeCell: (canvas: HTMLCanvasElement) => void = () => undefined;
    const cell = { parentElement: box('image box', laidOut) } as unknown as HTMLCanvasElement;
    const thumbnails = new CanvasThumbnails(
      () => new Promise<HTMLCanvasElement>((resolve) => (makeCell = resolve)),
      'fit',
      'draw',
      () => null,
      () => expected,
    );
    const page: RendererPage = {
      pageIndex: 0,
      size: (scale) => ({ width: Math.ceil(612 * scale), height: Math.ceil(792 * scale) }),
      // Each drawing goes on until the test finishes it, or until it is cancelled.
      render: (_canvas, scale) => {
        events.push(`render ${scale.toFixed(3)}`);
        let cancel = () => undefined as void;
        const promise = new Promise<void>((resolve, reject) => {
          unfinished.push(resolve);
          cancel = () => {
            events.push(`cancel ${scale.toFixed(3)}`);
            reject(new Error('cancelled'));
          };
        });
        return { promise, cancel };
      },
      cleanup: () => undefined,
    };
    const painted = thumbnails.paint(page, 1, new AbortController().signal);
    await settle();
    events.push('cell made');
    makeCell(cell);
    await settle();
    for (const finish of unfinished.splice(0)) finish();
    const url = await painted;
    await settle();

    const renders = events.filter((event) => event.startsWith('render'));
    expect(renders).toEqual(scales.map((scale) => `render ${scale.toFixed(3)}`));
    expect(events.filter((event) => event.startsWith('cancel'))).toEqual(cancelled.map((scale) => `cancel ${scale.toFixed(3)}`));
    // Drawn ahead of the cell only for an expected width; the laid-out width always decides the image.
    expect(events.indexOf('cell made') > events.indexOf(renders[0])).toBe(expected > 0);
    expect(url).toMatch(/^blob:/);
    expect(await (await fetch(url!)).text()).toBe(image);
    // Every scratch canvas is shrunk once done with, the one drawn for nothing too.
    expect(canvases.map(({ width, height }) => width + height)).toEqual(scales.map(() => 0));
    thumbnails.releaseAll();
  });
});
