/**
 * The screens' entry to page assembly: runs it in a module worker and keeps that worker warm
 * between saves (a cold PDFium instance is several times slower on its first document), then
 * lets it go after a quiet spell so the WASM heap, which never shrinks, is given back.
 */
import { checkSources, type AssemblyProgress, type AssemblySource } from './assemble-pdf';
import { checkJobSize } from './assembly-bounds';
import { AssemblyEngineError, assemblyErrorFromData } from './assembly-errors';
import type { AssemblyWorkerRequest, AssemblyWorkerResponse } from './assembly-worker-protocol';
import { config } from '../../config';

/** The part of `Worker` the client uses; a test can stand in for it. */
export interface AssemblyWorkerPort {
  postMessage(message: AssemblyWorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface AssemblyClientOptions {
  createWorker?: () => AssemblyWorkerPort;
  /** Absolute URL of pdfium.wasm; by default the app asset resolved against the document's base. */
  wasmUrl?: () => string;
  /** How long an idle worker is kept before it is terminated, in ms. */
  idleMs?: number;
}

interface Job {
  resolve(response: AssemblyWorkerResponse): void;
  reject(error: Error): void;
  onProgress?: AssemblyProgress;
}

const DEFAULT_IDLE_MS = 120_000;

function createAssemblyWorker(): AssemblyWorkerPort {
  return new Worker(new URL('./assembly.worker', import.meta.url), { type: 'module' });
}

function appWasmUrl(): string {
  return new URL(config.engine.wasmUrl, document.baseURI).href;
}

export class AssemblyWorkerClient {
  private worker: AssemblyWorkerPort | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly createWorker: () => AssemblyWorkerPort;
  private readonly wasmUrl: () => string;
  private readonly idleMs: number;

  constructor(options: AssemblyClientOptions = {}) {
    this.createWorker = options.createWorker ?? createAssemblyWorker;
    this.wasmUrl = options.wasmUrl ?? appWasmUrl;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  }

  /**
   * Assembles in the worker. The worker receives copies of the source bytes, so the caller's
   * arrays stay usable for a later save. Rejects with the same error classes as `assemblePdf`.
   */
  async assemble(sources: readonly AssemblySource[], onProgress?: AssemblyProgress): Promise<Uint8Array> {
    checkSources(sources);
    // Refused here already, before the sources are copied for the worker.
    checkJobSize(sources);
    const copies = sources.map((source) => ({
      bytes: source.bytes.slice(),
      pages: [...source.pages],
      ...(source.rotations ? { rotations: [...source.rotations] } : {}),
      ...(source.thenRest ? { thenRest: true } : {}),
      ...(source.leaveOut ? { leaveOut: [...source.leaveOut] } : {}),
      ...(source.password !== undefined ? { password: source.password } : {}),
    }));
    const response = await this.send(
      (id, wasmUrl) => ({ type: 'assemble', id, wasmUrl, sources: copies }),
      copies.map((copy) => copy.bytes.buffer),
      onProgress,
    );
    if (response.type !== 'done') throw new AssemblyEngineError(`Unexpected answer "${response.type}" from the worker.`);
    return response.bytes;
  }

  /**
   * The page count of a PDF, read in the worker; the caller's bytes are handed over and are
   * unusable afterwards. Rejects with the same error classes as `assemblePdf`.
   */
  async countPages(bytes: Uint8Array): Promise<number> {
    const response = await this.send((id, wasmUrl) => ({ type: 'count', id, wasmUrl, bytes }), [bytes.buffer]);
    if (response.type !== 'counted') throw new AssemblyEngineError(`Unexpected answer "${response.type}" from the worker.`);
    return response.pages;
  }

  /** Starts the worker and its engine ahead of the first save, e.g. when an editor opens. */
  async warmUp(): Promise<void> {
    await this.send((id, wasmUrl) => ({ type: 'warm-up', id, wasmUrl }), []);
  }

  /** Terminates the worker; pending requests are rejected. */
  dispose(): void {
    this.stop(new AssemblyEngineError('Page assembly was stopped.'));
  }

  private send(
    request: (id: number, wasmUrl: string) => AssemblyWorkerRequest,
    transfer: Transferable[],
    onProgress?: AssemblyProgress,
  ): Promise<AssemblyWorkerResponse> {
    clearTimeout(this.idleTimer);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const message = request(id, this.wasmUrl());
    return new Promise<AssemblyWorkerResponse>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject, onProgress });
      worker.postMessage(message, transfer);
    });
  }

  private ensureWorker(): AssemblyWorkerPort {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event) => this.receive((event as MessageEvent<AssemblyWorkerResponse>).data));
    const crashed = (event: Event) => {
      const detail = (event as ErrorEvent).message;
      this.stop(new AssemblyEngineError(`The assembly worker failed${detail ? `: ${detail}` : '.'}`));
    };
    worker.addEventListener('error', crashed);
    worker.addEventListener('messageerror', crashed);
    this.worker = worker;
    return worker;
  }

  private receive(response: AssemblyWorkerResponse): void {
    const job = this.jobs.get(response.id);
    if (!job) return;
    if (response.type === 'progress') {
      job.onProgress?.(response.copied, response.total);
      return;
    }
    this.jobs.delete(response.id);
    if (response.type === 'failed') job.reject(assemblyErrorFromData(response.error));
    else job.resolve(response);
    if (this.jobs.size === 0) this.scheduleIdleStop();
  }

  private scheduleIdleStop(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.jobs.size === 0) this.stop(null);
    }, this.idleMs);
  }

  private stop(reason: Error | null): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = null;
    const pending = [...this.jobs.values()];
    this.jobs.clear();
    if (reason) for (const job of pending) job.reject(reason);
  }
}

let shared: AssemblyWorkerClient | null = null;

function sharedClient(): AssemblyWorkerClient {
  return (shared ??= new AssemblyWorkerClient());
}

/** Assembles `sources` into a new PDF in the app's shared assembly worker. */
export function assembleInWorker(sources: readonly AssemblySource[], onProgress?: AssemblyProgress): Promise<Uint8Array> {
  return sharedClient().assemble(sources, onProgress);
}

/** The page count of a PDF, read in the app's shared assembly worker; `bytes` is handed over. */
export function countPagesInWorker(bytes: Uint8Array): Promise<number> {
  return sharedClient().countPages(bytes);
}

/** Starts the shared worker's engine early; failures surface again on the first assembly. */
export function warmUpAssemblyWorker(): Promise<void> {
  return sharedClient().warmUp();
}
