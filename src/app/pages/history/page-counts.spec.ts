import { describe, expect, it } from 'vitest';
import { PageCounts } from './page-counts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A counter whose reads the test answers one by one. */
function counter() {
  const asked: string[] = [];
  const answers = new Map<string, ReturnType<typeof deferred<number>>>();
  let changes = 0;
  const counts = new PageCounts<string>(
    (entry) => {
      asked.push(entry);
      const answer = deferred<number>();
      answers.set(entry, answer);
      return answer.promise;
    },
    () => changes++,
  );
  const tick = () => new Promise((resolve) => setTimeout(resolve));
  return { counts, asked, answers, changes: () => changes, tick };
}

describe('page counts of the listed results', () => {
  it('reads one file at a time, in list order, and shows each count as it arrives', async () => {
    const t = counter();
    const done = t.counts.countAll(['a.pdf', 'b.pdf']);
    await t.tick();
    expect(t.asked).toEqual(['a.pdf']);
    expect(t.counts.of('a.pdf')).toBeUndefined();
    t.answers.get('a.pdf')!.resolve(3);
    await t.tick();
    expect([t.counts.of('a.pdf'), t.changes()]).toEqual([3, 1]);
    expect(t.asked).toEqual(['a.pdf', 'b.pdf']);
    t.answers.get('b.pdf')!.resolve(1);
    await done;
    expect([t.counts.of('b.pdf'), t.changes()]).toEqual([1, 2]);
  });

  it('a file that cannot be counted gets no count, and the next one is still read', async () => {
    const t = counter();
    const done = t.counts.countAll(['notes.txt', 'b.pdf']);
    await t.tick();
    t.answers.get('notes.txt')!.reject(new Error('not a PDF'));
    await t.tick();
    t.answers.get('b.pdf')!.resolve(2);
    await done;
    expect([t.counts.of('notes.txt'), t.counts.of('b.pdf'), t.changes()]).toEqual([undefined, 2, 1]);
  });

  it('once stopped, a count that arrives is dropped and no further file is read', async () => {
    const t = counter();
    const done = t.counts.countAll(['a.pdf', 'b.pdf']);
    await t.tick();
    t.counts.stop();
    t.answers.get('a.pdf')!.resolve(4);
    await done;
    expect([t.counts.of('a.pdf'), t.asked, t.changes()]).toEqual([undefined, ['a.pdf'], 0]);
  });
});
