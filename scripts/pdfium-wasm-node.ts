/**
 * Node loader for the PDFium module: the .wasm that ships inside @embedpdf/pdfium.
 * Used by the tests, the command-line front and the benchmark; never bundled into the app.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { PdfiumWasmLoader } from '../src/app/document/assembly/pdfium-runtime';

/** Absolute path of the module file the package exports as `@embedpdf/pdfium/pdfium.wasm`. */
export function pdfiumWasmPath(): string {
  return createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
}

/** The module compiled, so that the engine instantiates it at once (see initPdfium). */
export const loadPdfiumWasmFromPackage: PdfiumWasmLoader = async () => WebAssembly.compile(await readFile(pdfiumWasmPath()));
