/**
 * The command line's dealings with the file system, kept apart from the assembly itself:
 *
 * - OUT may be a new file or an existing regular file; it may never be one of the sources,
 *   however it is spelt (`./a.pdf`, `../dir/a.pdf`, a hard link), and never a symbolic link,
 *   folder, FIFO or device, which a rename would silently replace with a regular file.
 * - A source must be a regular file of at most {@link MAX_SOURCE_BYTES}: `/dev/zero` would be
 *   read for ever and a FIFO would block the run. Sources are opened without blocking, so a
 *   FIFO is refused rather than waited on.
 * - OUT is written next to itself under a temporary name and renamed onto it, with the mode
 *   of the file it replaces, so a failed run leaves an existing OUT as it was.
 */
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import { ASSEMBLY_BOUNDS } from '../src/app/document/assembly/assembly-bounds';

/** The largest source read: what the engine takes for all sources of one job together. */
export const MAX_SOURCE_BYTES = ASSEMBLY_BOUNDS.maxSourceBytes;

/**
 * A failure that ends the run with one line on stderr: status 2 when the command line itself is
 * wrong, 1 when an input cannot be used or the job fails.
 */
export class CliFailure extends Error {
  constructor(
    message: string,
    readonly status: 1 | 2,
  ) {
    super(message);
  }
}

/** What is known of OUT before anything is read or written. */
export interface OutTarget {
  path: string;
  /** Permission bits of the file OUT replaces; null for a new file. */
  mode: number | null;
  /** The existing file, to tell it from the sources. */
  existing: Stats | null;
  real: string | null;
}

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Refuses an OUT that exists and is not a regular file (a symbolic link is refused as such). */
export async function checkOut(out: string): Promise<OutTarget> {
  let existing: Stats | null = null;
  try {
    existing = lstatSync(out);
  } catch (error) {
    if (errno(error) !== 'ENOENT') throw new CliFailure(`cannot use ${out}: ${(error as Error).message}`, 1);
  }
  if (existing && !existing.isFile()) throw new CliFailure(`${out} exists and is not a regular file (${kindOf(existing)}); it is left alone`, 2);
  return { path: out, mode: existing ? existing.mode & 0o7777 : null, existing, real: existing ? realpathSync(out) : null };
}

/**
 * Reads a source that is a regular file within the size limit, and refuses it when it is OUT
 * itself (the same file by real path or by device and inode). `place` gives the array of the
 * file's size that it is read into (by default a new one; the command line reads straight into
 * the engine's memory).
 *
 * The file system is asked synchronously: the process has nothing else to do meanwhile, and
 * each step of an asynchronous read waits for a round trip through Node's thread pool (read
 * while the engine started on the same thread, a 1,000-page source was read some 10 ms after
 * the engine was ready). A view of the engine's memory stays good through it: nothing runs in
 * the engine until the read is done.
 */
export async function readSource(file: string, out: OutTarget, place: (size: number) => Uint8Array = (size) => new Uint8Array(size)): Promise<Uint8Array> {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = errno(error);
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : (error as Error).message;
    throw new CliFailure(`${file}: ${why}`, 1);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new CliFailure(`${file}: ${stats.isDirectory() ? 'is a directory' : `is not a regular file (${kindOf(stats)})`}`, 1);
    if (out.existing && (sameFile(stats, out.existing) || realpathSync(file) === out.real)) {
      throw new CliFailure(`OUT ${out.path} is the source ${file}; a source is never written to`, 2);
    }
    if (stats.size > MAX_SOURCE_BYTES) {
      throw new CliFailure(`${file}: ${stats.size} bytes, more than the ${MAX_SOURCE_BYTES} bytes a source may have`, 1);
    }
    return readCheckedSize(fd, stats.size, file, place(stats.size));
  } finally {
    closeSync(fd);
  }
}

/**
 * The `size` bytes of the open file `fd`, the size measured when its limit was checked, into
 * `bytes` (`size` long; an array of their own by default: the engine is handed them as they
 * are, so never a view of a buffer shared with anything else). A file that has grown or shrunk since is refused: its bytes are
 * not the file that was checked, and a PDF cut at an arbitrary length is no PDF.
 */
export function readCheckedSize(fd: number, size: number, file: string, bytes: Uint8Array = new Uint8Array(size)): Uint8Array {
  let length = 0;
  while (length < size) {
    const read = readSync(fd, bytes, length, size - length, length);
    if (read === 0) break;
    length += read;
  }
  const beyond = length === size ? readSync(fd, new Uint8Array(1), 0, 1, size) : 0;
  if (length < size || beyond > 0) {
    const now = length < size ? `${length}` : `more than ${size}`;
    throw new CliFailure(`${file}: it changed while it was read (${size} bytes when checked, ${now} then); nothing was written`, 1);
  }
  return bytes;
}

/**
 * Writes next to OUT first, so that a failure never leaves a partial or clobbered file. The
 * file system is asked synchronously: the process has nothing else to do meanwhile, and each
 * step of an asynchronous write waited for a round trip through Node's thread pool.
 */
export function writeOut(out: OutTarget, parts: readonly Uint8Array[]): void {
  const target = resolve(out.path);
  // The exclusive create ('wx') refuses a name that exists, so the name needs no randomness
  // stronger than this (and node:crypto alone costs the start-up a few milliseconds).
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}-${Math.random().toString(16).slice(2, 10)}.tmp`);
  try {
    writeWhole(temporary, parts, out.mode ?? 0o666);
    // The mode given at creation passes through the umask; the replaced file's is kept whole.
    if (out.mode !== null) chmodSync(temporary, out.mode);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    const why = { ENOENT: 'its folder does not exist', EACCES: 'permission denied', EISDIR: 'is a directory' }[errno(error) ?? ''];
    throw new CliFailure(`cannot write ${out.path}: ${why ?? (error as Error).message}`, 1);
  }
}

/**
 * Creates `path` ('wx') and writes `parts` one after another, each in one call where the system
 * takes it so (Node's writeFile writes in 512 kB pieces: 22 calls for a result of 11 MB).
 */
function writeWhole(path: string, parts: readonly Uint8Array[], mode: number): void {
  const fd = openSync(path, 'wx', mode);
  try {
    for (const bytes of parts) {
      for (let at = 0; at < bytes.length; ) {
        const written = writeSync(fd, bytes, at, bytes.length - at);
        if (written <= 0) throw new Error('the file system took no more bytes');
        at += written;
      }
    }
  } finally {
    closeSync(fd);
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'a symbolic link';
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a file';
}
