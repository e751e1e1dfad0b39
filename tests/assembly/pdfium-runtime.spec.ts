import { readFile } from 'node:fs/promises';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { assemblePdf } from '../../src/app/document/assembly/assemble-pdf';
import { AssemblyEngineError } from '../../src/app/document/assembly/assembly-errors';
import { forgetPdfium, initPdfium, type PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { fetchPdfiumWasm } from '../../src/app/document/assembly/pdfium-wasm-browser';
import { loadPdfiumWasmFromPackage, pdfiumWasmPath } from '../../scripts/pdfium-wasm-node';
import { numberedPdf, pageNumberFromWidth } from '../support/pdf-fixtures';
import { firstDifference, readPages } from './inspect-pdf';

const URL_ = 'https://app.test/assets/pdfium/pdfium.wasm';

afterEach(() => {
  vi.unstubAllGlobals();
  forgetPdfium();
});

function serve(status: number, contentType: string, body: Uint8Array<ArrayBuffer> | string) {
  const fetch = vi.fn(async () => new Response(body, { status, headers: { 'content-type': contentType } }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('initPdfium', () => {
  it('creates one engine per realm and hands it out again', async () => {
    const loader = vi.fn(loadPdfiumWasmFromPackage);
    const [first, second] = await Promise.all([initPdfium(loader), initPdfium(loader)]);
    expect(second).toBe(first);
    expect(await initPdfium(loader)).toBe(first);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('replaces an instance that was retired after a trap', async () => {
    const first = await initPdfium(loadPdfiumWasmFromPackage);
    first.retire();
    const second = await initPdfium(loadPdfiumWasmFromPackage);
    expect(second).not.toBe(first);
    expect(second.usable).toBe(true);
  });

  it('reports a loader failure as an engine error and tries again on the next call', async () => {
    const failing = vi.fn(async () => {
      throw new Error('disk on fire');
    });
    await expect(initPdfium(failing)).rejects.toThrow(AssemblyEngineError);
    await expect(initPdfium(failing)).rejects.toThrow(/could not be started: disk on fire/);
    expect(failing).toHaveBeenCalledTimes(2);
    await expect(initPdfium(loadPdfiumWasmFromPackage)).resolves.toMatchObject({ usable: true });
  });

  it('instantiates a compiled module the asynchronous way where the platform refuses it at once', async () => {
    const module = await loadPdfiumWasmFromPackage();
    expect(module).toBeInstanceOf(WebAssembly.Module);
    // What a browser's main thread answers for a module this large.
    const refused = vi.spyOn(WebAssembly, 'Instance').mockImplementation(function () {
      throw new RangeError('WebAssembly.Instance is disallowed on the main thread, if the buffer size is larger than 8MB.');
    } as never);
    try {
      const runtime = await initPdfium(async () => module);
      expect(refused).toHaveBeenCalledTimes(1);
      const bytes = assemblePdf(runtime, [{ bytes: numberedPdf(3), pages: [2, 0] }]);
      expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('%PDF-1.7');
    } finally {
      refused.mockRestore();
    }
  });

  it('rejects bytes that are not a WASM module', async () => {
    await expect(initPdfium(async () => new TextEncoder().encode('<html>404</html>'))).rejects.toThrow(AssemblyEngineError);
  });
});

describe('saveWith (the engine writing straight into JavaScript)', () => {
  /** A document loaded into the engine, and what the engine's own buffering writer makes of it. */
  function loaded(runtime: PdfiumRuntime, bytes: Uint8Array): { document: number; ownWriter: Uint8Array; close: () => void } {
    const { pdfium } = runtime;
    const buffer = runtime.copyIn(bytes);
    const document = pdfium.FPDF_LoadMemDocument64(buffer, bytes.byteLength, '');
    const writer = pdfium.PDFiumExt_OpenFileWriter();
    expect(pdfium.FPDF_SaveAsCopy(document, writer, NO_INCREMENTAL)).toBe(true);
    const size = pdfium.PDFiumExt_GetFileWriterSize(writer);
    const data = runtime.malloc(size);
    pdfium.PDFiumExt_GetFileWriterData(writer, data, size);
    const ownWriter = runtime.copyOut(data, size);
    runtime.free(data);
    pdfium.PDFiumExt_CloseFileWriter(writer);
    return { document, ownWriter, close: () => (pdfium.FPDF_CloseDocument(document), runtime.free(buffer)) };
  }
  const NO_INCREMENTAL = 2;

  // Hints far below the file's size make the buffer grow many times over, block by block.
  it.each([
    { name: 'a buffer that grows from 1 byte', pages: 40, hint: () => 1 },
    { name: 'a buffer just short of the file', pages: 40, hint: (size: number) => size - 1 },
    { name: 'a buffer of the file’s size', pages: 40, hint: (size: number) => size },
    { name: 'a buffer ten times the file', pages: 3, hint: (size: number) => 10 * size },
  ])('writes what the engine’s own writer writes: $name', async ({ pages, hint }) => {
    const runtime = await initPdfium(loadPdfiumWasmFromPackage);
    const source = loaded(runtime, numberedPdf(pages, { sharedImageBytes: 200_000 }));
    try {
      const heap = runtime.heapBytes();
      const written = runtime.saveWith((fileWrite) => runtime.pdfium.FPDF_SaveAsCopy(source.document, fileWrite, NO_INCREMENTAL), hint(source.ownWriter.length));
      expect(firstDifference(written, source.ownWriter)).toBe(-1);
      // Twice in a row: the second save starts a file of its own.
      const again = runtime.saveWith((fileWrite) => runtime.pdfium.FPDF_SaveAsCopy(source.document, fileWrite, NO_INCREMENTAL), 1);
      expect(firstDifference(again, source.ownWriter)).toBe(-1);
      expect(runtime.heapBytes()).toBe(heap);
    } finally {
      source.close();
    }
  });

  it('gives null when the save call fails, and saves again afterwards', async () => {
    const runtime = await initPdfium(loadPdfiumWasmFromPackage);
    expect(runtime.saveWith(() => false, 100)).toBeNull();
    expect(runtime.saveWith((fileWrite) => runtime.pdfium.FPDF_SaveAsCopy(0, fileWrite, NO_INCREMENTAL), 100)).toBeNull();
    const source = loaded(runtime, numberedPdf(2));
    try {
      expect(firstDifference(runtime.saveWith((fileWrite) => runtime.pdfium.FPDF_SaveAsCopy(source.document, fileWrite, NO_INCREMENTAL), 100), source.ownWriter)).toBe(-1);
    } finally {
      source.close();
    }
  });
});

describe('fetchPdfiumWasm (the browser and worker loader)', () => {
  it.each([
    { name: 'served as application/wasm: compiled while streaming', contentType: 'application/wasm', result: WebAssembly.Module },
    { name: 'served with a wrong MIME type: compiled from the bytes', contentType: 'application/octet-stream', result: Uint8Array },
  ])('$name', async ({ contentType, result }) => {
    const fetch = serve(200, contentType, new Uint8Array(await readFile(pdfiumWasmPath())));
    const wasm = await fetchPdfiumWasm(URL_)();
    expect(fetch).toHaveBeenCalledWith(URL_);
    expect(wasm).toBeInstanceOf(result);

    // Either form starts a working engine.
    const runtime = await initPdfium(async () => wasm);
    const bytes = assemblePdf(runtime, [{ bytes: numberedPdf(3), pages: [2, 0] }]);
    expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('%PDF-1.7');
  });

  it('fails with the status of a missing asset', async () => {
    serve(404, 'text/html', 'not here');
    await expect(initPdfium(fetchPdfiumWasm(URL_))).rejects.toThrow(/could not be started: .*pdfium\.wasm answered 404/);
  });
});

describe('reserve (growing the engine’s memory in one step)', () => {
  const MB = 2 ** 20;

  it('makes room for a block of the size asked, which is then taken without growing the memory again', async () => {
    const runtime = await initPdfium(loadPdfiumWasmFromPackage);
    const before = runtime.heapBytes();
    const size = before + 24 * MB;
    expect(runtime.reserve(size)).toBe(true);
    const reserved = runtime.heapBytes();
    expect(reserved).toBeGreaterThanOrEqual(size);
    // Smaller blocks, many of them, fit into it too: it was given back whole.
    const blocks = [runtime.malloc(size - 64 * 1024), ...Array.from({ length: 8 }, () => runtime.malloc(1000))];
    expect(runtime.heapBytes()).toBe(reserved);
    blocks.forEach((pointer) => runtime.free(pointer));
    // The engine works in it as before.
    const result = assemblePdf(runtime, [{ bytes: numberedPdf(3), pages: [2, 0] }]);
    expect((await readPages(result)).map((page) => pageNumberFromWidth(page.view[2] - page.view[0]))).toEqual([3, 1]);
    expect(runtime.heapBytes()).toBe(reserved);
  });

  it('grows nothing and says so when the engine has no block that large', async () => {
    const runtime = await initPdfium(loadPdfiumWasmFromPackage);
    const before = runtime.heapBytes();
    expect(runtime.reserve(4096 * MB - 1)).toBe(false);
    expect(runtime.heapBytes()).toBe(before);
    const result = assemblePdf(runtime, [{ bytes: numberedPdf(2), pages: [1] }]);
    expect((await readPages(result)).map((page) => pageNumberFromWidth(page.view[2] - page.view[0]))).toEqual([2]);
  });
});
