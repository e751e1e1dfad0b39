import { describe, expect, it } from 'vitest';
import { childController, onAbort } from './lifetime';
import { RenderQueue } from './render-queue';
import { deferred, settle, type Deferred } from '../../../tests/support/editor-fakes';

/** A queue of held tasks: each records when it starts and ends, with the signal it got. */
function heldTasks(queue: RenderQueue) {
  const journal: string[] = [];
  const gates = new Map<string, Deferred<void>>();
  const signals = new Map<string, AbortSignal>();
  const add = (name: string, signal?: AbortSignal) =>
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
    }, signal);
  const finish = async (name: string) => {
    gates.get(name)!.resolve();
    await settle();
  };
  return { journal, signals, add, finish };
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
