/**
 * The renderer's bounds on their own: the worker's caps on byte arrays and inflated streams,
 * run in Node over its own globals, and the per-page time budget.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBounds, type BoundedScope } from '../../src/assets/pdfjs/worker-bounds.mjs';
import { PageOverBudgetError, withinBudget } from '../../src/app/document/render-budget';
import { zlibZeros } from '../support/hostile-pdfs';

const MAX = 1024 * 1024;

function boundedScope(): BoundedScope {
  const scope: BoundedScope = { Uint8Array, DecompressionStream, WritableStream, TransformStream };
  installBounds(scope, MAX);
  return scope;
}

/** Inflates `data` the way pdf.js does: one write, then read every chunk. */
async function inflate(scope: BoundedScope, data: Uint8Array): Promise<{ bytes: number; error: unknown }> {
  const { readable, writable } = new scope.DecompressionStream!('deflate');
  const writer = writable.getWriter();
  writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close()).catch(() => undefined);
  let bytes = 0;
  try {
    for await (const chunk of readable as unknown as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
    return { bytes, error: null };
  } catch (error) {
    return { bytes, error };
  }
}

describe('worker bounds', () => {
  it.each([
    ['a length at the bound', MAX, true],
    ['a length past the bound', MAX + 1, false],
    ['a length of a gigabyte', 1024 ** 3, false],
  ])('byte arrays: %s', (_label, length, allowed) => {
    const scope = boundedScope();
    if (allowed) expect(new scope.Uint8Array(length).length).toBe(length);
    else expect(() => new scope.Uint8Array(length)).toThrow(RangeError);
  });

  it('leaves other byte arrays alone: from lists, over buffers, subclasses, instanceof', () => {
    const scope = boundedScope();
    expect(Array.from(new scope.Uint8Array([1, 2, 3]))).toEqual([1, 2, 3]);
    const buffer = new ArrayBuffer(2 * MAX);
    expect(new scope.Uint8Array(buffer).length).toBe(2 * MAX);
    const made = new scope.Uint8Array(8);
    expect(made).toBeInstanceOf(Uint8Array);
    expect(made instanceof scope.Uint8Array).toBe(true);
    class Sub extends scope.Uint8Array {}
    expect(new Sub(4)).toBeInstanceOf(Sub);
    expect(() => new Sub(MAX + 1)).toThrow(RangeError);
  });

  it('inflates a stream under the bound whole', async () => {
    const data = deflateSync(Buffer.from('0 0 m 10 10 l S\n'.repeat(10_000)));
    expect(await inflate(boundedScope(), data)).toEqual({ bytes: 160_000, error: null });
  });

  it('stops a stream that inflates past the bound, having made little more than the bound', async () => {
    const result = await inflate(boundedScope(), zlibZeros(256 * MAX));
    expect(result.error).toBeInstanceOf(RangeError);
    expect(result.bytes).toBeLessThanOrEqual(MAX);
  });

  it('does nothing without a bound', () => {
    const scope: BoundedScope = { Uint8Array, DecompressionStream, WritableStream, TransformStream };
    installBounds(scope, Number.NaN);
    expect(scope.Uint8Array).toBe(Uint8Array);
    expect(scope.DecompressionStream).toBe(DecompressionStream);
  });
});

describe('page time budget', () => {
  afterEach(() => vi.useRealTimers());

  it('passes a drawing that ends in time through, and never abandons it', async () => {
    vi.useFakeTimers();
    const abandon = vi.fn();
    const result = withinBudget(Promise.resolve('drawn'), 3, { pageMs: 100 }, abandon);
    await expect(result).resolves.toBe('drawn');
    await vi.advanceTimersByTimeAsync(1000);
    expect(abandon).not.toHaveBeenCalled();
  });

  it('passes a failure through as it is', async () => {
    const failure = new Error('damaged');
    await expect(withinBudget(Promise.reject(failure), 3, { pageMs: 100 }, () => undefined)).rejects.toBe(failure);
  });

  it('gives up on a drawing past its time, once, naming the page', async () => {
    vi.useFakeTimers();
    const abandon = vi.fn();
    const result = withinBudget(new Promise<never>(() => undefined), 7, { pageMs: 100 }, abandon);
    const settled = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(99);
    expect(abandon).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(PageOverBudgetError);
    expect(error).toMatchObject({ pageNumber: 7, ms: 100 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(abandon).toHaveBeenCalledTimes(1);
  });

  it('waits on while the worker finishes other work, and gives up once it has been quiet for the budget', async () => {
    vi.useFakeTimers();
    let lastProgress = Date.now();
    const abandon = vi.fn();
    const settled = withinBudget(new Promise<never>(() => undefined), 2, { pageMs: 100 }, abandon, () => lastProgress).catch((error: unknown) => error);
    // Other pages are finished at 60 ms and 150 ms: the worker is busy, not stuck.
    await vi.advanceTimersByTimeAsync(60);
    lastProgress = Date.now();
    await vi.advanceTimersByTimeAsync(90);
    lastProgress = Date.now();
    await vi.advanceTimersByTimeAsync(99);
    expect(abandon).not.toHaveBeenCalled();
    // 100 ms with nothing finished since the last one.
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(PageOverBudgetError);
    expect(abandon).toHaveBeenCalledTimes(1);
  });

  it('does not count a stretch in which its own thread was busy, and still gives up once the worker has been quiet for the budget', async () => {
    vi.useFakeTimers();
    let lastProgress = Date.now();
    const abandon = vi.fn();
    const settled = withinBudget(new Promise<never>(() => undefined), 1, { pageMs: 100 }, abandon, () => lastProgress).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(50);
    lastProgress = Date.now();
    await vi.advanceTimersByTimeAsync(10);
    // The thread is busy for a second (a long list laid out on a slow phone): whatever the
    // worker answered meanwhile waits behind it, unheard. Timers run late by as much.
    const progressAt = lastProgress;
    vi.setSystemTime(Date.now() + 1000);
    await vi.advanceTimersByTimeAsync(89);
    expect(Date.now() - progressAt).toBeGreaterThan(1000);
    expect(abandon).not.toHaveBeenCalled();
    // 100 ms of the thread's own time with nothing finished since the last one.
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(PageOverBudgetError);
    expect(abandon).toHaveBeenCalledTimes(1);
  });
});
