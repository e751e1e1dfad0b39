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
   * The `length` bytes at `pointer` in C memory itself, no copy: good only while that memory
   * is neither freed nor grown (any later call into the engine may grow it).
   */
  viewOf(pointer: number, length: number): Uint8Array;
  /**
   * What the engine writes while `save` runs, `save` being handed an `FPDF_FILEWRITE*` to pass
   * to one of its save calls: each block comes straight into a JavaScript buffer, none of it is
   * kept in C memory and nothing is copied out of it. Null when `save` returns false or a
   * block could not be taken. `sizeHint`: the size expected; the buffer starts at it and grows
   * when the file is larger, and the result may be a view of a larger buffer.
   */
  saveWith(save: (fileWrite: number) => boolean, sizeHint: number): Uint8Array | null;
  /** Writes 32-bit integers at an (aligned) pointer, as C `int[]`. */
  writeInt32s(pointer: number, values: readonly number[]): void;
  malloc(size: number): number;
  free(pointer: number): void;
  /** Current size of the WASM linear memory (it can only grow). */
  heapBytes(): number;
  /**
   * Grows the WASM linear memory in one step to hold at least `bytes` more than it holds in use
   * now, where the engine can: a block of that size is taken and given straight back. Grown by
   * the engine itself, the memory grows a fifth at a time as it fills (six steps on a
   * thousand-page document), and the later steps each took 0.6-1.8 ms. Memory never touched
   * costs the process nothing. False, and nothing grown, when the engine has no such block.
   */
  reserve(bytes: number): boolean;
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
  // The save calls' FPDF_FILEWRITE: { int version; WriteBlock(FPDF_FILEWRITE*, const void*,
  // unsigned long) }, 8 bytes on wasm32, made on the first save. Its WriteBlock is a JavaScript
  // function put into the module's function table, which takes the blocks of the save under way.
  // A table holds only WebAssembly functions: a module of one forwards the calls, made the
  // asynchronous way (a browser's main thread may refuse a module at once) while the engine starts.
  let saving: { bytes: Uint8Array; length: number; failed: boolean } | null = null;
  const forwarder = WebAssembly.instantiate(FORWARD_I32X3_TO_I32, { e: { f: (_self: number, data: number, size: number) => writeBlock(data, size) } });
  const pdfium = await Promise.race([init(overrides), failure]);
  const writeBlockFunction = (await forwarder).instance.exports['f'];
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
  let fileWrite = 0;
  const writeBlock = (data: number, size: number): number => {
    const sink = saving;
    if (!sink || sink.failed) return 0;
    const from = data >>> 0;
    const count = size >>> 0;
    try {
      if (sink.length + count > sink.bytes.length) {
        const grown = new Uint8Array(Math.max(sink.bytes.length * 2, sink.length + count));
        grown.set(sink.bytes.subarray(0, sink.length));
        sink.bytes = grown;
      }
      sink.bytes.set(heap().subarray(from, from + count), sink.length);
      sink.length += count;
      return 1;
    } catch {
      // Out of memory for the file: the engine is told the write failed, and gives up the save.
      sink.failed = true;
      return 0;
    }
  };
  const fileWriter = (): number => {
    if (fileWrite) return fileWrite;
    const table = (exports as unknown as { __indirect_function_table: WebAssembly.Table }).__indirect_function_table;
    const slot = table.grow(1);
    table.set(slot, writeBlockFunction);
    const struct = malloc(8);
    new Int32Array(heap().buffer, struct, 2).set([1, slot]);
    return (fileWrite = struct);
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
    saveWith(save, sizeHint) {
      const sink = (saving = { bytes: new Uint8Array(Math.max(1, sizeHint)), length: 0, failed: false });
      try {
        if (!save(fileWriter())) return null;
      } finally {
        saving = null;
      }
      return sink.failed ? null : sink.bytes.subarray(0, sink.length);
    },
    writeInt32s(pointer, values) {
      new Int32Array(heap().buffer, pointer, values.length).set(values);
    },
    heapBytes: () => heap().byteLength,
    reserve(bytes) {
      const pointer = exports.malloc(Math.max(1, bytes));
      if (!pointer) return false;
      exports.free(pointer);
      return true;
    },
    get usable() {
      return !aborted;
    },
    retire: () => void (aborted = true),
  };
}

/** A module of one function, of the type `(i32, i32, i32) -> i32`, that calls the function it imports as `e.f`. */
const FORWARD_I32X3_TO_I32 = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // magic, version 1
  ...[0x01, 0x08, 0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x01, 0x7f], // types: (i32 i32 i32) -> i32
  ...[0x02, 0x07, 0x01, 0x01, 0x65, 0x01, 0x66, 0x00, 0x00], // imports: function "e" "f" of type 0
  ...[0x07, 0x05, 0x01, 0x01, 0x66, 0x00, 0x00], // exports: function 0 as "f"
]);

