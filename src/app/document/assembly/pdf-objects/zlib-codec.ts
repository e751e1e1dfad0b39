/**
 * Deflate and inflate for the object code. fflate's run everywhere (the app's worker, tests);
 * a runtime with faster ones of its own installs them with {@link useZlibCodec} (the command
 * line uses Node's, several times faster on a large update).
 */
import { unzlibSync, zlibSync } from 'fflate';

export interface ZlibCodec {
  /** zlib-wrapped deflate, as /FlateDecode streams hold it. */
  deflate(data: Uint8Array): Uint8Array;
  /** Undoes `deflate`; throws on data that is not zlib data. */
  inflate(data: Uint8Array): Uint8Array;
}

export const portableZlib: ZlibCodec = { deflate: (data) => zlibSync(data), inflate: (data) => unzlibSync(data) };
let codec = portableZlib;

/** Installs `replacement` for this realm; none puts the portable one back. */
export function useZlibCodec(replacement: ZlibCodec = portableZlib): void {
  codec = replacement;
}

export const deflate = (data: Uint8Array): Uint8Array => codec.deflate(data);
export const inflate = (data: Uint8Array): Uint8Array => codec.inflate(data);
