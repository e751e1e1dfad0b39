import { describe, expect, it, vi } from 'vitest';

import { AssemblyWorkerClient, type AssemblyWorkerPort } from '../../src/app/document/assembly/assembly-client';
import {
  AssemblyEngineError,
  AssemblyError,
  AssemblyInputError,
  assemblyErrorFromData,
  AssemblyWriteError,
  PageCopyError,
  PageOutOfRangeError,
  SourcePasswordError,
  SourceUnreadableError,
  toAssemblyErrorData,
} from '../../src/app/document/assembly/assembly-errors';
import {
  createAssemblyRequestHandler,
  type AssemblyWorkerRequest,
  type AssemblyWorkerResponse,
} from '../../src/app/document/assembly/assembly-worker-protocol';
import type { PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { numberedPdf, pageNumberFromWidth } from '../support/pdf-fixtures';
import { engine } from './engine';
import { readPages } from './inspect-pdf';

const WASM_URL = 'https://app.test/assets/pdfium/pdfium.wasm';

/**
 * Runs the real worker handler in this thread, with postMessage's structured clone and
 * transfer semantics: transferred buffers are detached on the sending side.
 */
class InProcessWorker extends EventTarget implements AssemblyWorkerPort {
  terminated = false;
  readonly requests: AssemblyWorkerRequest[] = [];
  private readonly handle;

  constructor(startEngine: (wasmUrl: string) => Promise<PdfiumRuntime> = () => engine()) {
    super();
    this.handle = createAssemblyRequestHandler(startEngine, (response, transfer) => {
      const data = structuredClone(response, { transfer });
      setTimeout(() => this.terminated || this.dispatchEvent(new MessageEvent('message', { data })));
    });
  }

  postMessage(message: AssemblyWorkerRequest, transfer: Transferable[]): void {
    if (this.terminated) throw new Error('posted to a terminated worker');
    const copy = structuredClone(message, { transfer });
    this.requests.push(copy);
    void this.handle(copy);
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

function clientWith(options: { idleMs?: number; startEngine?: (url: string) => Promise<PdfiumRuntime> } = {}) {
  const workers: InProcessWorker[] = [];
  const client = new AssemblyWorkerClient({
    createWorker: () => {
      const worker = new InProcessWorker(options.startEngine);
      workers.push(worker);
      return worker;
    },
    wasmUrl: () => WASM_URL,
    idleMs: options.idleMs,
  });
  return { client, workers };
}

describe('assembly worker handler', () => {
  it('answers an assembly with progress, then the transferred result', async () => {
    const posted: { response: AssemblyWorkerResponse; transfer: Transferable[] }[] = [];
    const startEngine = vi.fn(() => engine());
    const handle = createAssemblyRequestHandler(startEngine, (response, transfer) => posted.push({ response, transfer }));
    await handle({ type: 'assemble', id: 7, wasmUrl: WASM_URL, sources: [{ bytes: numberedPdf(3), pages: [2, 0] }] });

    expect(startEngine).toHaveBeenCalledWith(WASM_URL);
    expect(posted.map(({ response }) => response.type)).toEqual(['progress', 'progress', 'done']);
    expect(posted.slice(0, 2).map(({ response }) => response)).toEqual([
      { type: 'progress', id: 7, copied: 0, total: 2 },
      { type: 'progress', id: 7, copied: 2, total: 2 },
    ]);
    const done = posted[2];
    if (done.response.type !== 'done') throw new Error('no result');
    expect(done.transfer).toEqual([done.response.bytes.buffer]);
    const widths = (await readPages(done.response.bytes)).map((page) => pageNumberFromWidth(page.view[2]));
    expect(widths).toEqual([3, 1]);
  });

  it.each([
    { name: 'a page out of range', sources: [{ bytes: numberedPdf(1), pages: [1] }], kind: 'page-out-of-range', sourceIndex: 0 },
    { name: 'an unreadable second source', sources: [{ bytes: numberedPdf(1), pages: [] }, { bytes: new Uint8Array(3), pages: [0] }], kind: 'source-unreadable', sourceIndex: 1 },
  ])('answers $name with one serialisable failure', async ({ sources, kind, sourceIndex }) => {
    const posted: AssemblyWorkerResponse[] = [];
    const handle = createAssemblyRequestHandler(() => engine(), (response) => posted.push(structuredClone(response)));
    await handle({ type: 'assemble', id: 1, wasmUrl: WASM_URL, sources });
    const last = posted.at(-1);
    expect(posted.filter((response) => response.type === 'done')).toEqual([]);
    expect(last).toMatchObject({ type: 'failed', id: 1, error: { kind, sourceIndex } });
  });

  it('reports an engine that cannot start as an engine failure', async () => {
    const posted: AssemblyWorkerResponse[] = [];
    const handle = createAssemblyRequestHandler(
      () => Promise.reject(new AssemblyEngineError('The PDF engine could not be started: 404')),
      (response) => posted.push(response),
    );
    await handle({ type: 'warm-up', id: 3, wasmUrl: WASM_URL });
    expect(posted).toEqual([
      { type: 'failed', id: 3, error: { kind: 'engine-failed', message: expect.stringContaining('404'), sourceIndex: null } },
    ]);
  });
});

describe('assembly error data', () => {
  it.each<{ error: AssemblyError; extra: Record<string, unknown> }>([
    { error: new AssemblyInputError('bad input', 2), extra: {} },
    { error: new SourceUnreadableError(1, 3), extra: { reason: 'format', engineCode: 3 } },
    { error: new SourceUnreadableError(0, 2), extra: { reason: 'file', engineCode: 2 } },
    { error: new SourcePasswordError(4), extra: {} },
    { error: new PageOutOfRangeError(1, 9, 3), extra: { pageIndex: 9, pageCount: 3 } },
    { error: new PageCopyError(0), extra: {} },
    { error: new AssemblyWriteError(), extra: {} },
    { error: new AssemblyEngineError('trap'), extra: {} },
  ])('rebuilds $error.name after a structured clone', ({ error, extra }) => {
    const rebuilt = assemblyErrorFromData(structuredClone(toAssemblyErrorData(error)));
    expect(rebuilt).toBeInstanceOf(error.constructor);
    expect(rebuilt).toMatchObject({ kind: error.kind, message: error.message, sourceIndex: error.sourceIndex, name: error.name, ...extra });
  });

  it('turns a foreign error into an engine failure that keeps its message', () => {
    const data = toAssemblyErrorData(new RangeError('memory access out of bounds'));
    expect(assemblyErrorFromData(data)).toBeInstanceOf(AssemblyEngineError);
    expect(data.message).toContain('memory access out of bounds');
  });
});

describe('AssemblyWorkerClient', () => {
  it.each([
    ['a 7-page PDF', () => numberedPdf(7), 7],
    ['a 1-page PDF', () => numberedPdf(1), 1],
  ])('counts the pages of %s in the worker, in the same warm worker as assemblies', async (_case, bytes, pages) => {
    const { client, workers } = clientWith();
    expect(await client.countPages(bytes())).toBe(pages);
    await client.assemble([{ bytes: numberedPdf(2), pages: [1] }]);
    expect(await client.countPages(bytes())).toBe(pages);
    expect(workers).toHaveLength(1);
    client.dispose();
  });

  it('a count of bytes that are not a PDF rejects as unreadable, and the worker goes on', async () => {
    const { client } = clientWith();
    await expect(client.countPages(new TextEncoder().encode('not a PDF'))).rejects.toBeInstanceOf(SourceUnreadableError);
    expect(await client.countPages(numberedPdf(3))).toBe(3);
    client.dispose();
  });

  it('assembles in the worker and leaves the caller’s bytes usable', async () => {
    const { client, workers } = clientWith();
    const source = numberedPdf(4);
    const progress: string[] = [];
    const result = await client.assemble([{ bytes: source, pages: [3, 1] }], (copied, total) => progress.push(`${copied}/${total}`));

    expect((await readPages(result)).map((page) => pageNumberFromWidth(page.view[2]))).toEqual([4, 2]);
    expect(progress).toEqual(['0/2', '2/2']);
    expect(source.byteLength).toBe(numberedPdf(4).byteLength);
    expect(workers[0].requests[0]).toMatchObject({ type: 'assemble', wasmUrl: WASM_URL });
    // The caller can save again with the same bytes.
    expect((await readPages(await client.assemble([{ bytes: source, pages: [0] }]))).length).toBe(1);
    client.dispose();
  });

  it('hands the page turns and the pages left out to the worker', async () => {
    const { client } = clientWith();
    const result = await client.assemble([{ bytes: numberedPdf(4), pages: [2, 0], rotations: [90, 270], thenRest: true, leaveOut: [1] }]);
    expect((await readPages(result)).map((page) => [pageNumberFromWidth(page.view[2]), page.rotate])).toEqual([
      [3, 90],
      [1, 270],
      [4, 0],
    ]);
    client.dispose();
  });

  it('carries "then the rest" to the worker, which counts the pages and adds those not listed', async () => {
    const { client, workers } = clientWith();
    const progress: string[] = [];
    const result = await client.assemble([{ bytes: numberedPdf(4), pages: [2], thenRest: true }], (copied, total) =>
      progress.push(`${copied}/${total}`),
    );
    expect((await readPages(result)).map((page) => pageNumberFromWidth(page.view[2]))).toEqual([3, 1, 2, 4]);
    expect(progress).toEqual(['0/4', '4/4']);
    expect(workers[0].requests[0]).toMatchObject({ sources: [{ pages: [2], thenRest: true }] });
    client.dispose();
  });

  it('keeps one warm worker for consecutive and concurrent jobs', async () => {
    const { client, workers } = clientWith();
    await client.warmUp();
    const bytes = numberedPdf(3);
    const results = await Promise.all([0, 1, 2].map((page) => client.assemble([{ bytes, pages: [page] }])));
    const numbers = await Promise.all(results.map(async (result) => pageNumberFromWidth((await readPages(result))[0].view[2])));
    expect(numbers).toEqual([1, 2, 3]);
    expect(workers).toHaveLength(1);
    client.dispose();
  });

  it.each([
    { name: 'page out of range', sources: [{ bytes: numberedPdf(2), pages: [0, 5] }], error: PageOutOfRangeError, fields: { sourceIndex: 0, pageIndex: 5, pageCount: 2 } },
    { name: 'unreadable source', sources: [{ bytes: numberedPdf(2), pages: [0] }, { bytes: new TextEncoder().encode('text'), pages: [0] }], error: SourceUnreadableError, fields: { sourceIndex: 1, reason: 'format' } },
  ])('rejects with the assembler’s own error class: $name', async ({ sources, error, fields }) => {
    const { client } = clientWith();
    const failure = client.assemble(sources);
    await expect(failure).rejects.toBeInstanceOf(error);
    await expect(failure).rejects.toMatchObject(fields);
    client.dispose();
  });

  it('rejects malformed input before starting a worker', async () => {
    const { client, workers } = clientWith();
    await expect(client.assemble([{ bytes: [1, 2] as unknown as Uint8Array, pages: [0] }])).rejects.toBeInstanceOf(AssemblyInputError);
    await expect(client.assemble([{ bytes: numberedPdf(1), pages: [-1] }])).rejects.toBeInstanceOf(PageOutOfRangeError);
    expect(workers).toHaveLength(0);
  });

  it('fails pending jobs when the worker crashes, then starts a fresh one', async () => {
    const { client, workers } = clientWith({ startEngine: () => new Promise(() => undefined) });
    const pending = client.assemble([{ bytes: numberedPdf(1), pages: [0] }]);
    workers[0].crash('script error');
    await expect(pending).rejects.toThrow(/assembly worker failed: script error/);
    expect(workers[0].terminated).toBe(true);
    void client.warmUp().catch(() => undefined);
    expect(workers).toHaveLength(2);
    client.dispose();
  });

  it('rejects pending jobs on dispose', async () => {
    const { client } = clientWith({ startEngine: () => new Promise(() => undefined) });
    const pending = client.assemble([{ bytes: numberedPdf(1), pages: [0] }]);
    client.dispose();
    await expect(pending).rejects.toBeInstanceOf(AssemblyEngineError);
  });

  it('lets an idle worker go and starts another on the next job', async () => {
    const { client, workers } = clientWith({ idleMs: 20 });
    await client.warmUp();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(workers[0].terminated).toBe(true);
    await client.warmUp();
    expect(workers).toHaveLength(2);
    expect(workers[1].terminated).toBe(false);
    client.dispose();
  });
});
