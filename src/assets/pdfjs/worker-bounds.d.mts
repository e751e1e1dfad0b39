/** The globals that {@link installBounds} replaces, and the stream classes it builds on. */
export interface BoundedScope {
  Uint8Array: Uint8ArrayConstructor;
  DecompressionStream?: typeof DecompressionStream;
  WritableStream: typeof WritableStream;
  TransformStream: typeof TransformStream;
}

/** What the renderer's worker caps byte arrays and inflated streams at, from its start. */
export const MAX_STREAM_BYTES: number;

/** Caps byte arrays and inflated streams made through `scope` at `maxBytes`. */
export function installBounds(scope: BoundedScope, maxBytes: number): void;
