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
  | { type: 'warm-up'; id: number; wasmUrl: string }
  | { type: 'rehearse'; id: number; wasmUrl: string; bytes: Uint8Array; password?: string };

export type AssemblyWorkerResponse =
  | { type: 'progress'; id: number; copied: number; total: number }
  | { type: 'done'; id: number; bytes: Uint8Array }
  | { type: 'counted'; id: number; pages: number }
  | { type: 'ready'; id: number }
  | { type: 'rehearsed'; id: number; pages: number }
  | { type: 'failed'; id: number; error: AssemblyErrorData };

export type PostResponse = (response: AssemblyWorkerResponse, transfer: Transferable[]) => void;

/**
 * A rehearsal: a document of at least `minPages` pages is copied in parts of `partPages` pages
 * until `pages` pages have been copied in all (counting a page each time it is copied), each
 * result thrown away, with a pause before each part in which a request that came in goes first.
 */
export interface RehearsalSize {
  minPages: number;
  partPages: number;
  pages: number;
}

/**
 * On a 1,116-page document a first save in a fresh engine takes 1.5 to 2 times as long as a
 * later one: the engine's code is not optimised yet. Some 1,000 pages copied before it bring it
 * close to the later ones; parts of 100 pages keep each pause within about 100 ms.
 */
export const REHEARSAL: RehearsalSize = { minPages: 100, partPages: 100, pages: 1_000 };

/** Lets the worker take the requests that came in meanwhile. */
const pauseForRequests = (): Promise<void> => new Promise((resume) => setTimeout(resume, 0));

/**
 * Answers each request with zero or more `progress` messages and then exactly one `done`,
 * `counted`, `ready`, `rehearsed` or `failed`. The result bytes are transferred, not copied.
 *
 * `rehearse` runs the engine over a document the user is about to save, so that the save finds
 * its code warm; it yields to every request that comes in after it, and stops there: it answers
 * `rehearsed` with the pages it copied, and never fails (a document the engine cannot read is
 * the save's to report).
 */
export function createAssemblyRequestHandler(
  startEngine: (wasmUrl: string) => Promise<PdfiumRuntime>,
  post: PostResponse,
  rehearsal: RehearsalSize = REHEARSAL,
  pause: () => Promise<void> = pauseForRequests,
): (request: AssemblyWorkerRequest) => Promise<void> {
  let received = 0;
  return async (request) => {
    const { id } = request;
    const turn = ++received;
    try {
      const runtime = await startEngine(request.wasmUrl);
      if (request.type === 'warm-up') {
        post({ type: 'ready', id }, []);
        return;
      }
      if (request.type === 'rehearse') {
        const pages = await rehearse(runtime, request.bytes, request.password, rehearsal, async () => {
          await pause();
          return received === turn;
        }).catch(() => 0);
        post({ type: 'rehearsed', id, pages }, []);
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

/** Copies parts of `bytes` while `goOn` allows; the number of pages copied. */
async function rehearse(
  runtime: PdfiumRuntime,
  bytes: Uint8Array,
  password: string | undefined,
  size: RehearsalSize,
  goOn: () => Promise<boolean>,
): Promise<number> {
  if (!(await goOn())) return 0;
  const pageCount = countPdfPages(runtime, bytes, 0, password);
  if (pageCount < size.minPages) return 0;
  let copied = 0;
  while (copied < size.pages && (await goOn())) {
    const length = Math.min(size.partPages, pageCount, size.pages - copied);
    const pages = Array.from({ length }, (_, k) => (copied + k) % pageCount);
    assemblePdf(runtime, [{ bytes, pages, password }]);
    copied += length;
  }
  return copied;
}
