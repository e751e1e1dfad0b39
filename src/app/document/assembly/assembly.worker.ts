/// <reference lib="webworker" />
/**
 * Module worker that runs page assembly off the UI thread, so the overlay keeps animating
 * while a large document is copied. It keeps its PDFium instance between requests.
 */
import { createAssemblyRequestHandler, type AssemblyWorkerRequest } from './assembly-worker-protocol';
import { initPdfium } from './pdfium-runtime';
import { fetchPdfiumWasm } from './pdfium-wasm-browser';

const handle = createAssemblyRequestHandler(
  (wasmUrl) => initPdfium(fetchPdfiumWasm(wasmUrl)),
  (response, transfer) => postMessage(response, transfer),
);

addEventListener('message', (event: MessageEvent<AssemblyWorkerRequest>) => void handle(event.data));
