/**
 * One PDFium WASM instance per realm (process, tab or worker), created on first use and
 * reused: instantiating the module costs far more than a typical assembly.
 *
 * Where the .wasm comes from differs per environment (a file in node_modules for Node, an
 * app asset for the browser), so the caller passes a loader; the rest is shared.
 */
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';

import { AssemblyEngineError, AssemblyTooLargeError } from './assembly-errors';

/** Raw module bytes, or a module the caller already compiled (e.g. with `compileStreaming`). */
export type PdfiumWasm = ArrayBuffer | Uint8Array | WebAssembly.Module;
export type PdfiumWasmLoader = () => Promise<PdfiumWasm>;

/** The initialised engine plus the few memory helpers the assembler needs. */
export interface PdfiumRuntime {
  readonly pdfium: WrappedPdfiumModule;
  /** Copies bytes into a fresh C buffer; the caller owns the pointer and must {@link free} it. */
  copyIn(bytes: Uint8Array): number;
  /** Copies `length` bytes out of C memory into a JS-owned array. */
  copyOut(pointer: number, length: number): Uint8Array;
  /**
   * The `length` bytes at `pointer` in C memory itself, no copy: valid only while that memory
   * is neither freed nor grown (any later call into the engine may grow it).
   */
  viewOf(pointer: number, length: number): Uint8Array;
  /** Writes 32-bit integers at an (aligned) pointer, as C `int[]`. */
  writeInt32s(pointer: number, values: readonly number[]): void;
  malloc(size: number): number;
  free(pointer: number): void;
  /** Current size of the WASM linear memory (it can only grow). */
  heapBytes(): number;
  /** False once the module has aborted or trapped; such an instance must not be called again. */
  readonly usable: boolean;
  /** Marks the instance unusable after a trap, so that {@link initPdfium} replaces it. */
  retire(): void;
}

let shared: Promise<PdfiumRuntime> | null = null;
let current: PdfiumRuntime | null = null;

/**
 * Returns this realm's engine, creating it with `loadWasm` on the first call. A failed or
 * aborted instance is dropped, so the next call starts afresh.
 */
export function initPdfium(loadWasm: PdfiumWasmLoader): Promise<PdfiumRuntime> {
  if (current && !current.usable) forgetPdfium();
  shared ??= createRuntime(loadWasm).then(
    (runtime) => (current = runtime),
    (error: unknown) => {
      shared = null;
      const reason = error instanceof Error ? error.message : String(error);
      throw new AssemblyEngineError(`The PDF engine could not be started: ${reason}`);
    },
  );
  return shared;
}

/** Drops the realm's instance (after an abort, or in tests that need a cold start). */
export function forgetPdfium(): void {
  shared = null;
  current = null;
}

async function createRuntime(loadWasm: PdfiumWasmLoader): Promise<PdfiumRuntime> {
  const wasm = await loadWasm();
  let aborted = false;
  const overrides: Record<string, unknown> = {
    onAbort: () => (aborted = true),
    // PDFium's own diagnostics are noise here; failures surface through return codes.
    print: () => undefined,
    printErr: () => undefined,
  };
  let instantiationFailed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (instantiationFailed = reject));
  if (wasm instanceof WebAssembly.Module) {
    overrides['instantiateWasm'] = (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => {
      // At once where the platform allows it (Node, a worker): the asynchronous way waits
      // some 20 ms more for the same instance. A browser's main thread refuses a module this
      // large so; it goes the asynchronous way.
      let instance: WebAssembly.Instance | null = null;
      try {
        instance = new WebAssembly.Instance(wasm, imports);
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
      }
      if (instance) {
        receive(instance, wasm);
        return instance.exports;
      }
      WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm), instantiationFailed);
      return {};
    };
  } else {
    overrides['wasmBinary'] = wasm instanceof Uint8Array ? wasm : new Uint8Array(wasm);
  }
  const pdfium = await Promise.race([init(overrides), failure]);
  pdfium.PDFiumExt_Init();

  const module = pdfium.pdfium;
  const exports = module.wasmExports;
  // HEAPU8 is replaced whenever memory grows, so it is read afresh on every access.
  const heap = (): Uint8Array => (module as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  const malloc = (size: number): number => {
    const pointer = exports.malloc(Math.max(1, size));
    if (!pointer) throw new AssemblyTooLargeError(`The document is too large to copy: the PDF engine is out of memory (${size} bytes requested).`);
    return pointer;
  };
  return {
    pdfium,
    malloc,
    free: (pointer) => exports.free(pointer),
    copyIn(bytes) {
      const pointer = malloc(bytes.byteLength);
      heap().set(bytes, pointer);
      return pointer;
    },
    copyOut: (pointer, length) => heap().slice(pointer, pointer + length),
    viewOf: (pointer, length) => heap().subarray(pointer, pointer + length),
    writeInt32s(pointer, values) {
      new Int32Array(heap().buffer, pointer, values.length).set(values);
    },
    heapBytes: () => heap().byteLength,
    get usable() {
      return !aborted;
    },
    retire: () => void (aborted = true),
  };
}
