/**
 * Node loader for the PDFium module: the .wasm that ships inside @embedpdf/pdfium.
 * Used by the tests, the command-line front and the benchmark; never bundled into the app.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import type { PdfiumWasmLoader } from '../src/app/document/assembly/pdfium-runtime';

/**
 * Put in by scripts/build-cli.mjs: where the module file lies from the command's bundle, found
 * when it was built (resolving the package's exports takes a start some 5 ms).
 */
declare const PDFIUM_WASM_FROM_BUNDLE: string | undefined;

/** Absolute path of the module file the package exports as `@embedpdf/pdfium/pdfium.wasm`. */
export function pdfiumWasmPath(): string {
  if (typeof PDFIUM_WASM_FROM_BUNDLE === 'string') return fileURLToPath(new URL(PDFIUM_WASM_FROM_BUNDLE, import.meta.url));
  return createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
}

/** The module compiled, so that the engine instantiates it at once (see initPdfium). */
export const loadPdfiumWasmFromPackage: PdfiumWasmLoader = async () => WebAssembly.compile(await readFile(pdfiumWasmPath()));
