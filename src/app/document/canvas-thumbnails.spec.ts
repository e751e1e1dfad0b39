import { describe, expect, it } from 'vitest';
import { BoxWidths, type BoxObserver, type BoxReport, type ObserveBoxes } from './canvas-thumbnails';

/** A box in the page whose layout must not be read: a read would make the browser lay the page out there and then. */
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BoxWidths', () => {
  it("waits for the first box's own report and never reads its layout", async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe, 5_000);
    const first = box('first');
    let width: number | null = null;
    void widths.width(first).then((w) => (width = w));
    await settle();
    expect(width).toBeNull();
    expect(fake.watched.has(first)).toBe(true);
    fake.frame({ box: first, width: 188 });
    await settle();
    expect(width).toBe(188);
    // Known now: the next page drawn into it gets it at once.
    expect(await widths.width(first)).toBe(188);
  });

  it.each([
    ['never reported', [] as number[]],
    ['reported only with no width (hidden, not drawn)', [0]],
  ])('a box %s counts as 0 wide once the wait is over', async (_, reports) => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe, 20);
    const hidden = box('hidden');
    const answer = widths.width(hidden);
    await settle();
    for (const width of reports) fake.frame({ box: hidden, width });
    expect(await answer).toBe(0);
  });

  it('a stop ends the wait at once', async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe, 60_000);
    const stop = new AbortController();
    const answer = widths.width(box('first'), stop.signal);
    stop.abort();
    expect(await answer).toBe(0);
  });

  it('a resize or a turn of the phone reaches the next drawing, for the box and for a new one', async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe, 5_000);
    const first = box('first');
    const answer = widths.width(first);
    await settle();
    fake.frame({ box: first, width: 188 });
    expect(await answer).toBe(188);
    // Turned to landscape: the browser reports the box's new width after the frame that laid it out.
    fake.frame({ box: first, width: 157 });
    expect(await widths.width(first)).toBe(157);
    // What a page drawn with no box of its own on screen is fitted to.
    expect(widths.current).toBe(157);
    const second = box('second');
    expect(await widths.width(second)).toBe(157);
    expect(fake.watched.has(second)).toBe(true);
  });

  it("a new box takes the list's width at once while another box is watched, then its own", async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe, 5_000);
    const first = box('first');
    const answer = widths.width(first);
    await settle();
    fake.frame({ box: first, width: 188 });
    await answer;
    const second = box('second');
    expect(await widths.width(second)).toBe(188);
    fake.frame({ box: second, width: 200 });
    expect(await widths.width(second)).toBe(200);
  });

  it("boxes that left the page are let go, and a width seen only on them is not given to a new box", async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe, 30);
    const old = box('old');
    const answer = widths.width(old);
    await settle();
    fake.frame({ box: old, width: 188 });
    await answer;
    old.connected = false;
    expect(widths.current).toBe(0);
    // The window was resized after the old cells went: nothing watched could tell the new width.
    const fresh = box('fresh');
    const waited = widths.width(fresh);
    await settle();
    expect(fake.watched.has(old)).toBe(false);
    expect(fake.watched.has(fresh)).toBe(true);
    fake.frame({ box: fresh, width: 240 });
    expect(await waited).toBe(240);
  });

  it('where there is no ResizeObserver, reads the laid-out width as before', async () => {
    const widths = new BoxWidths(() => null);
    expect(await widths.width(box('plain', 175))).toBe(175);
  });

  it('after dispose, waiting calls end and no box stays watched', async () => {
    const fake = fakeObserver();
    const widths = new BoxWidths(fake.observe, 60_000);
    const first = box('first');
    const answer = widths.width(first);
    await settle();
    widths.dispose();
    expect(await answer).toBe(0);
    expect(fake.watched.size).toBe(0);
  });
});
