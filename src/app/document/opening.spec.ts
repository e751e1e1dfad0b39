import { describe, expect, it } from 'vitest';
import { deferred, FakeDialogs, FakeDocument, FakeMessages, FakeRenderer, settle } from '../../../tests/support/editor-fakes';
import { openForPreview, type HandedOverBytes } from './opening';
import { DocumentOpenError, DocumentPasswordError } from './page-renderer';

const ok = (value: string) => ({ role: 'ok' as const, value });

/**
 * A file read once by intake (`first`), whose later reads give `again` in turn (an Error: that
 * read fails). Every array handed to `keep` is recorded.
 */
function handedOver(first: number[], again: (number[] | Error)[] = []) {
  const kept: Uint8Array[] = [];
  const rereads: Uint8Array[] = [];
  const source: HandedOverBytes = {
    bytes: new Uint8Array(first),
    readAgain: async () => {
      const next = again.shift();
      if (next === undefined) throw new Error('the test expected no further read');
      if (next instanceof Error) throw next;
      const bytes = new Uint8Array(next);
      rereads.push(bytes);
      return bytes;
    },
    keep: (bytes) => kept.push(bytes),
  };
  return { source, kept, rereads };
}

function setup() {
  const journal: string[] = [];
  const renderer = new FakeRenderer();
  const dialogs = new FakeDialogs(journal);
  const messages = new FakeMessages(journal);
  const signal = new AbortController().signal;
  return { renderer, dialogs, messages, signal, deps: { renderer, dialogs, messages } };
}

describe('opening bytes handed over', () => {
  it('gives the renderer the read array itself and keeps what the renderer hands back', async () => {
    const t = setup();
    const doc = new FakeDocument(2);
    t.renderer.willOpen(doc);
    const { source, kept } = handedOver([1, 2, 3]);
    const opened = await openForPreview(t.deps, source, t.signal);
    await settle();
    expect(opened).toEqual({ pdf: doc, password: undefined });
    expect(t.renderer.handedOver).toEqual([true]);
    // Taken over: the array intake read is empty now, and what is kept is the renderer's own.
    expect(source.bytes.length).toBe(0);
    expect(kept).toEqual([new Uint8Array([1, 2, 3])]);
    expect(kept[0]).toBe(await doc.sourceBytes);
  });

  it('plain bytes are neither handed over nor emptied', async () => {
    const t = setup();
    t.renderer.willOpen(new FakeDocument(1));
    const bytes = new Uint8Array([4, 5]);
    await openForPreview(t.deps, bytes, t.signal);
    expect([t.renderer.handedOver, [...bytes]]).toEqual([[false], [4, 5]]);
  });

  it.each([
    // [case, answers to the password openings, what each read after the first gives, kept, opened from]
    ['the right password first', [true], [[7, 7]], [[7, 7]], [[1], [7, 7]]],
    ['two wrong passwords first: the file is read again once', [false, false, true], [[7, 7]], [[7, 7]], [[1], [7, 7], [7, 7], [7, 7]]],
    // The file changed after the first read: what is drawn and what is kept are both the new bytes.
    ['a file changed since the first read', [true], [[8, 8, 8, 8]], [[8, 8, 8, 8]], [[1], [8, 8, 8, 8]]],
  ])('a protected file, %s: opened with the password from a second read, which is what is kept', async (_case, answers, again, kept, openedFrom) => {
    const t = setup();
    const doc = new FakeDocument(3);
    t.renderer.willOpen(new DocumentPasswordError());
    const file = handedOver([1], again);
    const opening = openForPreview(t.deps, file.source, t.signal);
    for (const right of answers) {
      await settle();
      t.renderer.willOpen(right ? doc : new DocumentPasswordError(true));
      await t.dialogs.answer(ok('s3cret'));
    }
    expect(await opening).toEqual({ pdf: doc, password: 's3cret' });
    await settle();
    expect(t.renderer.opened.map((bytes) => [...bytes])).toEqual(openedFrom);
    expect(t.renderer.handedOver).toEqual(openedFrom.map((_, i) => i === 0));
    expect(file.kept.map((bytes) => [...bytes])).toEqual(kept);
    // Kept is the very array the protected document was opened from, not a copy of another read.
    expect(file.kept[0]).toBe(file.rereads[0]);
    expect(file.kept[0]).toBe(await doc.sourceBytes);
    expect(t.messages.toasts).toEqual([]);
  });

  it('a protected file that cannot be read again gets the read notice, and nothing is kept', async () => {
    const t = setup();
    t.renderer.willOpen(new DocumentPasswordError());
    const file = handedOver([1], [new Error('NotReadableError')]);
    const opening = openForPreview(t.deps, file.source, t.signal);
    await settle();
    await t.dialogs.answer(ok('s3cret'));
    expect(await opening).toEqual({ notice: 'read_failed' });
    expect([t.renderer.opened.length, file.kept]).toEqual([1, []]);
    expect(t.messages.logs.some((line) => line.includes('NotReadableError'))).toBe(true);
    // The password is never logged.
    expect(t.messages.logs.some((line) => line.includes('s3cret'))).toBe(false);
  });

  it('the screen left while the password is asked for: the file is not read again', async () => {
    const t = setup();
    const life = new AbortController();
    t.renderer.willOpen(new DocumentPasswordError());
    const file = handedOver([1], [[7]]);
    const opening = openForPreview(t.deps, file.source, life.signal);
    await settle();
    life.abort();
    await t.dialogs.answer(ok('s3cret'));
    expect(await opening).toEqual({ notice: null });
    expect([file.rereads, t.renderer.opened.length, file.kept]).toEqual([[], 1, []]);
  });

  it.each([
    ['cannot be opened', () => new DocumentOpenError('bad header'), { notice: 'open_failed' }],
    ['has no pages', () => new FakeDocument(0), { notice: 'empty_pdf' }],
  ])('a file that %s keeps nothing', async (_case, answer, outcome) => {
    const t = setup();
    t.renderer.willOpen(answer());
    const file = handedOver([1, 2]);
    expect(await openForPreview(t.deps, file.source, t.signal)).toEqual(outcome);
    await settle();
    expect(file.kept).toEqual([]);
  });

  it('bytes the renderer cannot hand back are not kept, and the failure is logged', async () => {
    const t = setup();
    const handedBack = deferred<Uint8Array>();
    const doc = { numPages: 2, getPage: () => new Promise<never>(() => undefined), destroy: async () => undefined, sourceBytes: handedBack.promise };
    t.renderer.willOpen(doc);
    const file = handedOver([1, 2]);
    expect(await openForPreview(t.deps, file.source, t.signal)).toEqual({ pdf: doc, password: undefined });
    handedBack.reject(new Error('Worker was destroyed'));
    await settle();
    expect(file.kept).toEqual([]);
    expect(t.messages.logs).toContain('Error Error: Worker was destroyed');
  });
});
