import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EncodeRequest, EncodeResponse } from './frame-encoder-messages';
import { FrameEncoder, type EncoderPort } from './frame-encoder';
import { settle } from '../../../tests/support/editor-fakes';

const FROM_WORKER = new Blob(['worker']);
const FROM_CANVAS = new Blob(['canvas']);

/** A canvas that compresses itself into FROM_CANVAS, counting the times it is asked. */
function fakeCanvas() {
  const canvas = { compressed: 0, toBlob: (done: (blob: Blob | null) => void) => (canvas.compressed++, done(FROM_CANVAS)) };
  return canvas;
}

/** Workers that hold each request until the test answers it. */
function fakeWorkers() {
  const started: (EncoderPort & { requests: { message: EncodeRequest; transfer: Transferable[] }[]; terminated: boolean })[] = [];
  const create = (): EncoderPort => {
    const worker = {
      requests: [] as { message: EncodeRequest; transfer: Transferable[] }[],
      terminated: false,
      onmessage: null as EncoderPort['onmessage'],
      onerror: null as EncoderPort['onerror'],
      postMessage(message: EncodeRequest, transfer: Transferable[]) {
        worker.requests.push({ message, transfer });
      },
      terminate() {
        worker.terminated = true;
      },
    };
    started.push(worker);
    return worker;
  };
  const answer = (at: number, blob: Blob | null) => {
    const worker = started.at(-1)!;
    worker.onmessage!({ data: { id: worker.requests[at]!.message.id, blob } } as MessageEvent<EncodeResponse>);
  };
  return { started, create, answer };
}

const bitmap = () => Promise.resolve({ width: 4, height: 3 } as ImageBitmap);

async function encodeOn(encoder: FrameEncoder, canvas = fakeCanvas()) {
  const result = encoder.encode(canvas as unknown as HTMLCanvasElement, 'image/jpeg', 0.85);
  await settle();
  return { canvas, result };
}

afterEach(() => vi.useRealTimers());

describe('compressing a finished page image', () => {
  it('sends the canvas image to the worker as a transferred bitmap and gives back the worker’s blob', async () => {
    const workers = fakeWorkers();
    const encoder = new FrameEncoder({ createWorker: workers.create, snapshot: bitmap });
    const { canvas, result } = await encodeOn(encoder);
    const [{ message, transfer }] = workers.started[0]!.requests;
    expect(message).toMatchObject({ type: 'image/jpeg', quality: 0.85 });
    expect(transfer).toEqual([message.bitmap]);
    workers.answer(0, FROM_WORKER);
    expect(await result).toBe(FROM_WORKER);
    expect(canvas.compressed).toBe(0);
  });

  it.each([
    ['there is no worker to be had', 'none'],
    ['the worker cannot encode', 'null'],
    ['the worker fails', 'error'],
    ['the canvas gives no bitmap', 'snapshot'],
  ] as const)('lets the canvas compress itself when %s, and from then on', async (_, how) => {
    const workers = fakeWorkers();
    const encoder = new FrameEncoder({
      createWorker: how === 'none' ? () => null : workers.create,
      snapshot: how === 'snapshot' ? () => Promise.reject(new Error('detached')) : bitmap,
    });
    const first = await encodeOn(encoder);
    if (how === 'null') workers.answer(0, null);
    if (how === 'error') workers.started[0]!.onerror!(new Event('error'));
    expect(await first.result).toBe(FROM_CANVAS);
    expect(first.canvas.compressed).toBe(1);

    const next = await encodeOn(encoder);
    expect(await next.result).toBe(FROM_CANVAS);
    expect(workers.started.length).toBeLessThanOrEqual(1);
    expect(workers.started.flatMap((worker) => worker.requests).length).toBe(how === 'null' || how === 'error' ? 1 : 0);
  });

  it('started ahead, the worker takes the first image; unused, it goes after the idle time', async () => {
    vi.useFakeTimers();
    const workers = fakeWorkers();
    const encoder = new FrameEncoder({ createWorker: workers.create, snapshot: bitmap, idleMs: 1_000 });
    encoder.warm();
    encoder.warm();
    expect(workers.started.length).toBe(1);
    const first = encoder.encode(fakeCanvas() as unknown as HTMLCanvasElement, 'image/jpeg', 0.85);
    await vi.advanceTimersByTimeAsync(0);
    // An image under way keeps the worker whatever the warm-up's timer said.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(workers.started[0]!.terminated).toBe(false);
    workers.answer(0, FROM_WORKER);
    expect(await first).toBe(FROM_WORKER);
    expect(workers.started.length).toBe(1);

    const unused = new FrameEncoder({ createWorker: workers.create, snapshot: bitmap, idleMs: 1_000 });
    unused.warm();
    await vi.advanceTimersByTimeAsync(999);
    expect(workers.started[1]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.started[1]!.terminated).toBe(true);
  });

  it('stops the worker once idle, and starts another for the next image', async () => {
    vi.useFakeTimers();
    const workers = fakeWorkers();
    const encoder = new FrameEncoder({ createWorker: workers.create, snapshot: bitmap, idleMs: 1_000 });
    const first = encoder.encode(fakeCanvas() as unknown as HTMLCanvasElement, 'image/jpeg', 0.85);
    await vi.advanceTimersByTimeAsync(0);
    const second = encoder.encode(fakeCanvas() as unknown as HTMLCanvasElement, 'image/jpeg', 0.85);
    await vi.advanceTimersByTimeAsync(0);
    workers.answer(0, FROM_WORKER);
    await first;
    // The second image is still being encoded: the worker stays.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(workers.started[0]!.terminated).toBe(false);
    workers.answer(1, FROM_WORKER);
    await second;
    await vi.advanceTimersByTimeAsync(999);
    expect(workers.started[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.started[0]!.terminated).toBe(true);

    const third = encoder.encode(fakeCanvas() as unknown as HTMLCanvasElement, 'image/jpeg', 0.85);
    await vi.advanceTimersByTimeAsync(0);
    expect(workers.started.length).toBe(2);
    workers.answer(0, FROM_WORKER);
    expect(await third).toBe(FROM_WORKER);
  });
});
