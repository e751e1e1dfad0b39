/**
 * Messages between the assembly client (UI thread) and the assembly worker, and the worker's
 * request handler. The handler is a plain function so Node tests can drive it without a Worker.
 */
import { assemblePdf, countPdfPages, type AssemblySource } from './assemble-pdf';
import { toAssemblyErrorData, type AssemblyErrorData } from './assembly-errors';
import type { PdfiumRuntime } from './pdfium-runtime';

/** `wasmUrl` is absolute: a worker has no document base URL to resolve a relative one against. */
export type AssemblyWorkerRequest =
  | { type: 'assemble'; id: number; wasmUrl: string; sources: AssemblySource[] }
  | { type: 'count'; id: number; wasmUrl: string; bytes: Uint8Array }
  | { type: 'warm-up'; id: number; wasmUrl: string };

export type AssemblyWorkerResponse =
  | { type: 'progress'; id: number; copied: number; total: number }
  | { type: 'done'; id: number; bytes: Uint8Array }
  | { type: 'counted'; id: number; pages: number }
  | { type: 'ready'; id: number }
  | { type: 'failed'; id: number; error: AssemblyErrorData };

export type PostResponse = (response: AssemblyWorkerResponse, transfer: Transferable[]) => void;

/**
 * Answers each request with zero or more `progress` messages and then exactly one `done`,
 * `counted`, `ready` or `failed`. The result bytes are transferred, not copied.
 */
export function createAssemblyRequestHandler(
  startEngine: (wasmUrl: string) => Promise<PdfiumRuntime>,
  post: PostResponse,
): (request: AssemblyWorkerRequest) => Promise<void> {
  return async (request) => {
    const { id } = request;
    try {
      const runtime = await startEngine(request.wasmUrl);
      if (request.type === 'warm-up') {
        post({ type: 'ready', id }, []);
        return;
      }
      if (request.type === 'count') {
        post({ type: 'counted', id, pages: countPdfPages(runtime, request.bytes) }, []);
        return;
      }
      const bytes = assemblePdf(runtime, request.sources, {
        onProgress: (copied, total) => post({ type: 'progress', id, copied, total }, []),
      });
      post({ type: 'done', id, bytes }, [bytes.buffer as ArrayBuffer]);
    } catch (error) {
      post({ type: 'failed', id, error: toAssemblyErrorData(error) }, []);
    }
  };
}
