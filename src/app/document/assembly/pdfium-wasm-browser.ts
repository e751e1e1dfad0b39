/**
 * Browser/worker loader for the PDFium module, served by the app as an asset. Compiles while
 * downloading where the server sends `application/wasm`, and falls back to a plain download
 * where it does not (some static servers and the device shells' file schemes).
 */
import type { PdfiumWasmLoader } from './pdfium-runtime';

export function fetchPdfiumWasm(url: string): PdfiumWasmLoader {
  return async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    if (typeof WebAssembly.compileStreaming === 'function') {
      try {
        return await WebAssembly.compileStreaming(response.clone());
      } catch {
        // Wrong MIME type: compile from the bytes instead.
      }
    }
    return new Uint8Array(await response.arrayBuffer());
  };
}
