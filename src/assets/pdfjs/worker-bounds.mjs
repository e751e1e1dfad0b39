// Bounds for the page renderer's worker, installed before pdf.js's worker code runs (see
// pdf.worker.entry.mjs). A PDF can ask for any amount of memory with a few bytes: a stream that
// inflates to gigabytes, or an image that declares a billion pixels. Here no decoded stream and no
// byte array may grow past `maxBytes`; pdf.js treats the failure as a damaged stream and draws
// the rest of the page without it.

/**
 * The renderer worker's bound, in bytes. It is fixed here rather than handed over in the worker's
 * address: a service worker may answer for that address with the file it holds, whose address has
 * no query, and the worker would start unbounded.
 */
export const MAX_STREAM_BYTES = 64 * 1024 * 1024;

/** Input fed to the native inflater at a time, so its output is read before more is made. */
const SLICE_BYTES = 64 * 1024;

function overBudget(what, bytes, maxBytes) {
  return new RangeError(`${what} of ${bytes} bytes is over the renderer's budget of ${maxBytes} bytes`);
}

/**
 * Installs the bounds on `scope` (the worker's global object): `Uint8Array` refuses lengths over
 * `maxBytes`, and `DecompressionStream` stops with an error once its output passes `maxBytes`.
 */
export function installBounds(scope, maxBytes) {
  if (!(maxBytes > 0)) return;
  const NativeBytes = scope.Uint8Array;
  scope.Uint8Array = new Proxy(NativeBytes, {
    construct(target, args, newTarget) {
      if (typeof args[0] === 'number' && args[0] > maxBytes) throw overBudget('A byte array', args[0], maxBytes);
      return Reflect.construct(target, args, newTarget === scope.Uint8Array ? target : newTarget);
    },
  });

  const NativeDecompression = scope.DecompressionStream;
  if (typeof NativeDecompression !== 'function') return;
  scope.DecompressionStream = class BoundedDecompressionStream {
    constructor(format) {
      const inner = new NativeDecompression(format);
      const writer = inner.writable.getWriter();
      let produced = 0;
      // The native stream turns one written chunk into all of its output at once, whatever the
      // reader's pace; fed in slices it waits for the reader between them.
      this.writable = new scope.WritableStream({
        async write(chunk) {
          for (let at = 0; at < chunk.byteLength; at += SLICE_BYTES) {
            await writer.ready;
            writer.write(chunk.subarray(at, at + SLICE_BYTES)).catch(() => undefined);
          }
        },
        async close() {
          await writer.ready;
          await writer.close();
        },
        abort: (reason) => writer.abort(reason),
      });
      this.readable = inner.readable.pipeThrough(
        new scope.TransformStream({
          transform(chunk, controller) {
            produced += chunk.byteLength;
            if (produced <= maxBytes) {
              controller.enqueue(chunk);
              return;
            }
            controller.error(overBudget('An inflated stream', produced, maxBytes));
            writer.abort().catch(() => undefined);
          },
        }),
      );
    }
  };
}

/** In the renderer's worker: bounded before the first document arrives. */
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  installBounds(self, MAX_STREAM_BYTES);
}
