import { afterEach, describe, expect, it, vi } from 'vitest';
import { childController, onAbort } from './lifetime';
import { DrawingSurfaces, type VisibilityReport } from './drawing-surfaces';
import { RenderQueue, type DrawingPlace } from './render-queue';
import { deferred, settle, type Deferred } from '../../../tests/support/editor-fakes';

/** A queue of held tasks: each records when it starts and ends, with the signal it got. */
function heldTasks(queue: RenderQueue) {
  const journal: string[] = [];
  const gates = new Map<string, Deferred<void>>();
  const signals = new Map<string, AbortSignal>();
  const add = (name: string, signal?: AbortSignal, place?: DrawingPlace | 'first') =>
    queue.add(async (given) => {
      signals.set(name, given);
      journal.push(`start ${name}${given.aborted ? ' (aborted)' : ''}`);
      if (given.aborted) return;
      const gate = deferred<void>();
      gates.set(name, gate);
      given.addEventListener('abort', () => gate.reject(new Error('cancelled')), { once: true });
      try {
        await gate.promise;
        journal.push(`end ${name}`);
      } catch {
        journal.push(`cancelled ${name}`);
      }
    }, signal, place);
  const finish = async (name: string) => {
    gates.get(name)!.resolve();
    await settle();
  };
  return { queue, journal, signals, add, finish };
}

describe('the render queue', () => {
  it('runs tasks in the order added, no more than its limit at a time', async () => {
    const t = heldTasks(new RenderQueue(1));
    t.add('a');
    t.add('b');
    t.add('c');
    await settle();
    expect(t.journal).toEqual(['start a']);
    await t.finish('a');
    await t.finish('b');
    expect(t.journal).toEqual(['start a', 'end a', 'start b', 'end b', 'start c']);
  });

  it('runs a task added first before those waiting, after the one running', async () => {
    const t = heldTasks(new RenderQueue(1));
    t.add('a');
    t.add('b');
    t.add('reader', undefined, 'first');
    await settle();
    await t.finish('a');
    await t.finish('reader');
    expect(t.journal).toEqual(['start a', 'end a', 'start reader', 'end reader', 'start b']);
  });

  it('aborts a running task when its own signal aborts, and lets the next one start', async () => {
    const t = heldTasks(new RenderQueue(1));
    const owner = new AbortController();
    t.add('mine', owner.signal);
    t.add('other');
    await settle();
    owner.abort();
    await settle();
    expect(t.journal).toEqual(['start mine', 'cancelled mine', 'start other']);
    expect(t.signals.get('other')!.aborted).toBe(false);
  });

  it('hands a waiting task whose signal aborted an aborted signal at once, ahead of its turn, so it can free what it holds', async () => {
    const t = heldTasks(new RenderQueue(1));
    const gone = new AbortController();
    t.add('running');
    t.add('gone', gone.signal);
    t.add('next');
    await settle();
    gone.abort();
    await t.finish('running');
    expect(t.journal).toEqual(['start running', 'end running', 'start gone (aborted)', 'start next']);
  });

  it('cancel drops the waiting tasks and aborts the running ones; the queue stays usable', async () => {
    const queue = new RenderQueue(1);
    const t = heldTasks(queue);
    t.add('a');
    t.add('b');
    await settle();
    queue.cancel();
    await settle();
    t.add('c');
    await settle();
    expect(t.journal).toEqual(['start a', 'cancelled a', 'start c']);
    expect(queue.size).toBe(1);
  });
});

/** Surfaces over a watcher the test drives: `show(owner, ...pages)` puts exactly those pages in view. */
function watchedSurfaces() {
  let report: VisibilityReport = () => undefined;
  const surfaces = new DrawingSurfaces((given) => {
    report = given;
    return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined };
  });
  const canvases = new Map<string, HTMLCanvasElement>();
  const canvas = (owner: object, page: number) => {
    const key = `${owners.indexOf(owner)}:${page}`;
    if (!canvases.has(key)) canvases.set(key, { page } as unknown as HTMLCanvasElement);
    return canvases.get(key)!;
  };
  const owners: object[] = [];
  const inView = new Set<HTMLCanvasElement>();
  const addOwner = (pages: number) => {
    const owner = {};
    owners.push(owner);
    for (let page = 1; page <= pages; page++) surfaces.register(owner, page, canvas(owner, page));
    return owner;
  };
  const show = (owner: object, ...pages: number[]) => {
    const wanted = new Set(pages.map((page) => canvas(owner, page)));
    const changes = [...canvases.values()]
      .filter((c) => wanted.has(c) !== inView.has(c))
      .map((c) => ({ canvas: c, visible: wanted.has(c) }));
    for (const change of changes) {
      if (change.visible) inView.add(change.canvas);
      else inView.delete(change.canvas);
    }
    report(changes);
  };
  return { surfaces, addOwner, show, canvas };
}

describe('pages in view first', () => {
  it.each([
    { name: 'nothing seen in view yet: in the order asked for', view: [], expected: [1, 2, 3, 4, 5, 6, 7, 8] },
    { name: 'scrolled down to 5-6: those, then ahead nearest first, then behind nearest first', view: [[1, 2], [5, 6]], expected: [5, 6, 7, 8, 4, 3, 2, 1] },
    { name: 'scrolled back up to 3-4: those, then upwards, then below', view: [[5, 6], [3, 4]], expected: [3, 4, 2, 1, 5, 6, 7, 8] },
    { name: 'jumped to the end: the last pages, then back towards the start', view: [[1], [8]], expected: [8, 7, 6, 5, 4, 3, 2, 1] },
  ])('$name', async ({ view, expected }) => {
    const w = watchedSurfaces();
    const owner = w.addOwner(8);
    for (const pages of view) w.show(owner, ...pages);
    const t = heldTasks(new RenderQueue(1, (place) => w.surfaces.urgency(place)));
    // A first task holds the queue while the rest wait and the view settles.
    t.add('hold');
    for (let page = 1; page <= 8; page++) t.add(String(page), undefined, { owner, pageNumber: page });
    await settle();
    const order: number[] = [];
    await t.finish('hold');
    for (let i = 0; i < 8; i++) {
      const started = t.journal.filter((line) => line.startsWith('start ') && line !== 'start hold').map((line) => Number(line.slice(6)));
      order.push(started[i]);
      await t.finish(String(started[i]));
    }
    expect(order).toEqual(expected);
  });

  it('asks again at each turn, so a page scrolled into view while others wait goes next', async () => {
    const w = watchedSurfaces();
    const owner = w.addOwner(30);
    w.show(owner, 1, 2);
    const t = heldTasks(new RenderQueue(1, (place) => w.surfaces.urgency(place)));
    for (let page = 1; page <= 30; page++) t.add(String(page), undefined, { owner, pageNumber: page });
    await settle();
    w.show(owner, 25, 26);
    await t.finish('1');
    await t.finish('25');
    expect(t.journal).toEqual(['start 1', 'end 1', 'start 25', 'end 25', 'start 26']);
  });

  it('a task without a place counts as in view: it goes before pages out of view, after those added before it in view', async () => {
    const w = watchedSurfaces();
    const owner = w.addOwner(10);
    w.show(owner, 5);
    const t = heldTasks(new RenderQueue(1, (place) => w.surfaces.urgency(place)));
    t.add('hold');
    t.add('9', undefined, { owner, pageNumber: 9 });
    t.add('1', undefined, { owner, pageNumber: 1 });
    t.add('5', undefined, { owner, pageNumber: 5 });
    t.add('reader');
    await settle();
    await t.finish('hold');
    await t.finish('5');
    await t.finish('reader');
    expect(t.journal).toEqual(['start hold', 'end hold', 'start 5', 'end 5', 'start reader', 'end reader', 'start 9']);
  });

  it('pages in view take the extra places once a task has finished; pages out of view wait for the base limit', async () => {
    const w = watchedSurfaces();
    const owner = w.addOwner(8);
    w.show(owner, 1, 2, 3, 4);
    const t = heldTasks(new RenderQueue(1, (place) => w.surfaces.urgency(place), 3));
    for (let page = 1; page <= 6; page++) t.add(String(page), undefined, { owner, pageNumber: page });
    await settle();
    // The first page goes alone until it is done: the extra places would slow it.
    expect(t.journal).toEqual(['start 1']);
    await t.finish('1');
    expect(t.journal).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'start 4']);
    // Page 5 is out of view: it waits until fewer than the base limit run.
    await t.finish('2');
    await t.finish('3');
    expect(t.journal.slice(5)).toEqual(['end 2', 'end 3']);
    await t.finish('4');
    expect(t.journal.slice(7)).toEqual(['end 4', 'start 5']);
    // Scrolled to 6-8 while page 5 draws: page 6 takes an extra place at once.
    w.show(owner, 6, 7, 8);
    t.queue.reconsider();
    await settle();
    expect(t.journal.slice(9)).toEqual(['start 6']);
  });

  it('keeps the extra places closed while the first task started still runs, whichever finishes first', async () => {
    const w = watchedSurfaces();
    const owner = w.addOwner(6);
    w.show(owner, 1, 2, 3, 4, 5, 6);
    const t = heldTasks(new RenderQueue(2, (place) => w.surfaces.urgency(place), 4));
    for (let page = 1; page <= 6; page++) t.add(String(page), undefined, { owner, pageNumber: page });
    await settle();
    await t.finish('2');
    expect(t.journal).toEqual(['start 1', 'start 2', 'end 2', 'start 3']);
    await t.finish('1');
    expect(t.journal.slice(4)).toEqual(['end 1', 'start 4', 'start 5', 'start 6']);
  });

  describe('the first task alone', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      { name: 'it finishes in time: the others start then, with the extra places open', finishFirstAt: 300, expected: ['start 1', 'end 1', 'start 2', 'start 3', 'start 4', 'start 5'] },
      { name: 'it runs over: the base limit opens when the time is out, the extra places once it is done', finishFirstAt: null, expected: ['start 1', 'start 2'] },
    ])('$name', async ({ finishFirstAt, expected }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const w = watchedSurfaces();
      const owner = w.addOwner(6);
      w.show(owner, 1, 2, 3, 4, 5, 6);
      const t = heldTasks(new RenderQueue(2, (place) => w.surfaces.urgency(place), 4, 500));
      for (let page = 1; page <= 6; page++) t.add(String(page), undefined, { owner, pageNumber: page });
      await settle();
      await vi.advanceTimersByTimeAsync(finishFirstAt ?? 499);
      expect(t.journal).toEqual(['start 1']);
      if (finishFirstAt !== null) {
        await t.finish('1');
        // The others start in a task of their own, after what the first one's end brought.
        expect(t.journal).toEqual(['start 1', 'end 1']);
        await vi.advanceTimersByTimeAsync(0);
      } else {
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(t.journal).toEqual(expected);
      // Past the time, a finished first task changes nothing more; one that ran over opens the extra places when done.
      await vi.advanceTimersByTimeAsync(1000);
      if (finishFirstAt === null) {
        expect(t.journal).toEqual(expected);
        await t.finish('1');
        await vi.advanceTimersByTimeAsync(0);
        expect(t.journal).toEqual([...expected, 'end 1', 'start 3', 'start 4', 'start 5']);
      } else {
        expect(t.journal).toEqual(expected);
      }
    });

    it('each new work after a cancel has its first task alone again, and a cancelled one holds nothing back', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const t = heldTasks(new RenderQueue(2, undefined, 2, 500));
      t.add('a');
      t.add('b');
      await settle();
      expect(t.journal).toEqual(['start a']);
      t.queue.cancel();
      await settle();
      t.add('c');
      t.add('d');
      await settle();
      expect(t.journal).toEqual(['start a', 'cancelled a', 'start c']);
      await t.finish('c');
      await vi.advanceTimersByTimeAsync(0);
      expect(t.journal).toEqual(['start a', 'cancelled a', 'start c', 'end c', 'start d']);
    });
  });

  it('closes the extra places for good once twice as many tasks as they allow have started', async () => {
    const w = watchedSurfaces();
    const owner = w.addOwner(8);
    w.show(owner, 1, 2, 3, 4, 5, 6, 7, 8);
    const t = heldTasks(new RenderQueue(1, (place) => w.surfaces.urgency(place), 2));
    for (let page = 1; page <= 8; page++) t.add(String(page), undefined, { owner, pageNumber: page });
    await settle();
    await t.finish('1');
    await t.finish('2');
    expect(t.journal).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 2', 'start 4']);
    // Four have started: one at a time from now on, in view or not.
    await t.finish('3');
    expect(t.journal.slice(6)).toEqual(['end 3']);
    await t.finish('4');
    expect(t.journal.slice(7)).toEqual(['end 4', 'start 5']);
  });

  it('cancelling closes the extra places again until a task of the new work has finished', async () => {
    const w = watchedSurfaces();
    const owner = w.addOwner(4);
    w.show(owner, 1, 2, 3, 4);
    const t = heldTasks(new RenderQueue(1, (place) => w.surfaces.urgency(place), 3));
    t.add('1', undefined, { owner, pageNumber: 1 });
    await settle();
    await t.finish('1');
    t.queue.cancel();
    for (let page = 2; page <= 4; page++) t.add(String(page), undefined, { owner, pageNumber: page });
    await settle();
    expect(t.journal).toEqual(['start 1', 'end 1', 'start 2']);
  });

  it('a page whose canvas has gone is no longer counted in view, and another owner in view goes first', async () => {
    const w = watchedSurfaces();
    const left = w.addOwner(3);
    const right = w.addOwner(3);
    w.show(left, 1);
    w.show(right, 2);
    w.surfaces.unregister(left, 1, w.canvas(left, 1));
    expect(w.surfaces.urgency({ owner: left, pageNumber: 1 })).toBeGreaterThan(w.surfaces.urgency({ owner: right, pageNumber: 3 }));
    expect(w.surfaces.urgency({ owner: right, pageNumber: 2 })).toBe(0);
  });
});

describe('the lifetime of editor work', () => {
  it('a child aborts with its parent, and alone without touching the parent or its siblings', () => {
    const editor = new AbortController();
    const first = childController(editor.signal);
    const second = childController(editor.signal);
    first.abort();
    expect([editor.signal.aborted, first.signal.aborted, second.signal.aborted]).toEqual([false, true, false]);
    editor.abort();
    expect(second.signal.aborted).toBe(true);
    // A child made once the parent has gone is born aborted.
    expect(childController(editor.signal).signal.aborted).toBe(true);
  });

  it('onAbort runs once, at once for a signal already aborted, and never once `until` has aborted first', () => {
    const calls: string[] = [];
    const editor = new AbortController();
    const opening = new AbortController();
    onAbort(editor.signal, () => calls.push('editor'));
    onAbort(editor.signal, () => calls.push('opening gone first'), opening.signal);
    opening.abort();
    editor.abort();
    editor.abort();
    onAbort(editor.signal, () => calls.push('late'));
    expect(calls).toEqual(['editor', 'late']);
  });
});
