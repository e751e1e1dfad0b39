import { readFile } from 'node:fs/promises';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { assemblePdf } from '../../src/app/document/assembly/assemble-pdf';
import { AssemblyEngineError } from '../../src/app/document/assembly/assembly-errors';
import { forgetPdfium, initPdfium } from '../../src/app/document/assembly/pdfium-runtime';
import { fetchPdfiumWasm } from '../../src/app/document/assembly/pdfium-wasm-browser';
import { loadPdfiumWasmFromPackage, pdfiumWasmPath } from '../../scripts/pdfium-wasm-node';
import { numberedPdf } from '../support/pdf-fixtures';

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
