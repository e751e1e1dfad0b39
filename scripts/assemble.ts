/**
 * Command-line front of page assembly:
 *
 *   npm run -s assemble -- OUT.pdf A.pdf:3,1,2 B.pdf:5-7 C.pdf:all D.pdf:3r90,1-2r180
 *   npm run -s assemble -- OUT.pdf --password-file=secret.txt LOCKED.pdf:all
 *
 * (npm runs scripts/run-assemble.mjs, which runs this file as the bundle dist/cli/assemble.mjs,
 * built ahead by scripts/build-cli.mjs; `node dist/cli/assemble.mjs ...` is the shortest start.)
 *
 * Page numbers are 1-based; sources and pages go into OUT in the order given; a descending
 * range counts down. A part ending in r90, r180 or r270 turns its pages clockwise by that
 * angle, on top of the rotation they already have. A protected
 * source is preceded by `--password-file=PATH`, whose first line is its password (`-` reads it
 * from standard input); it applies to that one source. Passwords are never taken on the command line,
 * where other users of the machine could read them, and OUT is written unencrypted. OUT is written
 * through a temporary file and a rename, so a failed run leaves an existing OUT as it was; OUT
 * is never one of the sources (see cli-files.ts for what OUT and the sources may be).
 * Exit status: 0 written; 1 an input or the engine failed (a file missing, unreadable, not a
 * PDF, too large, a page past a document's end, a wrong password, the result not written); 2 the
 * command line is wrong (arguments missing, a page list that is not one, OUT a source or not a
 * regular file).
 */
import { statSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

import { assemblePdfParts, type AssemblySource } from '../src/app/document/assembly/assemble-pdf';
import { AssemblyError, SourcePasswordError } from '../src/app/document/assembly/assembly-errors';
import type { PageRun } from '../src/app/document/assembly/page-order';
import { MAX_DECODED } from '../src/app/document/assembly/pdf-objects/pdf-reader';
import { portableZlib, useZlibCodec, type ZlibCodec } from '../src/app/document/assembly/pdf-objects/zlib-codec';
import { initPdfium, type PdfiumRuntime, type PdfiumWasm } from '../src/app/document/assembly/pdfium-runtime';
import {
  PageRangeError,
  describeProblem,
  pageRangeSyntaxProblem,
  parseRangePages,
  type PageRangeOptions,
} from '../src/app/document/page-ranges';
import { CliFailure, checkOut, readSource, writeOut } from './cli-files';
import { loadPdfiumWasmFromPackage } from './pdfium-wasm-node';

const USAGE =
  'usage: assemble OUT.pdf [--password-file=PATH] FILE:PAGES [[--password-file=PATH] FILE:PAGES ...]  (PAGES: 3,1,2 | 5-7 | 7-5 | all | 3r90,1-2r180)';
const PASSWORD_FILE = '--password-file=';
/** What a page list on the command line may hold beyond Extract's typed selection. */
const PAGE_LIST: PageRangeOptions = { all: true, rotation: true };

interface SourceArgument {
  file: string;
  pages: string;
  /** Where the source's password is read from. */
  passwordFile?: string;
}

function parseArguments(args: readonly string[]): { out: string; sources: SourceArgument[] } {
  const [out, ...rest] = args;
  if (!out || out.startsWith(PASSWORD_FILE)) throw new CliFailure(`no output file given; ${USAGE}`, 2);
  const sources: SourceArgument[] = [];
  let passwordFile: string | undefined;
  for (const argument of rest) {
    if (argument.startsWith(PASSWORD_FILE)) {
      if (passwordFile !== undefined) throw new CliFailure(`two password files for one source; ${USAGE}`, 2);
      passwordFile = argument.slice(PASSWORD_FILE.length);
      if (!passwordFile) throw new CliFailure(`${PASSWORD_FILE} needs a path; ${USAGE}`, 2);
      continue;
    }
    const colon = argument.lastIndexOf(':');
    if (colon <= 0) throw new CliFailure(`"${argument}" has no page list; ${USAGE}`, 2);
    sources.push({ file: argument.slice(0, colon), pages: argument.slice(colon + 1), passwordFile });
    passwordFile = undefined;
  }
  if (passwordFile !== undefined) throw new CliFailure(`${PASSWORD_FILE}${passwordFile} is not followed by a source; ${USAGE}`, 2);
  if (sources.length === 0) throw new CliFailure(`no sources given; ${USAGE}`, 2);
  return { out, sources };
}

/** The first line of the password file, without its line end. */
async function readPassword(source: SourceArgument): Promise<string | undefined> {
  if (source.passwordFile === undefined) return undefined;
  let text: string;
  try {
    text = source.passwordFile === '-' ? await readStandardInput() : await readFile(source.passwordFile, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CliFailure(`${source.passwordFile}: ${code === 'ENOENT' ? 'no such file' : (error as Error).message}`, 1);
  }
  return text.split(/\r?\n/, 1)[0];
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** What to say about a source that did not open for want of the right password. */
function passwordProblem(file: string, error: SourcePasswordError): string {
  return error.wrongPassword
    ? `${file}: the password does not open it`
    : `${file}: it is protected by a password; give it with ${PASSWORD_FILE}PATH before the file`;
}

/**
 * A page list that is no page list is a usage error, found before any file is read: parsed
 * against a document of no pages, only its syntax can fail it as such.
 */
function checkPageListSyntax({ file, pages }: SourceArgument): void {
  const problem = pageRangeSyntaxProblem(pages, PAGE_LIST);
  if (problem) throw new CliFailure(`${file}: ${describeProblem(problem)}; ${USAGE}`, 2);
}

/** The pages and turns a source's page list names in a document of `pageCount` pages. */
function pageRun(source: SourceArgument, pageCount: number): PageRun {
  try {
    const pages = parseRangePages(source.pages, pageCount, PAGE_LIST);
    return { pages: pages.map((page) => page.index), rotations: pages.map((page) => page.rotation) };
  } catch (error) {
    if (error instanceof PageRangeError) {
      throw new CliFailure(`${source.file}: ${error.message}`, error.problem.kind === 'out-of-range' ? 1 : 2);
    }
    throw error;
  }
}

/**
 * Streams from these sizes on go through Node's own zlib. Loading it costs about 5 ms, about
 * what the portable codec takes on a kilobyte in a fresh process, where its code still runs
 * unoptimised; from 16 kB on (the bookmarks of a long book, 170 kB, took the portable deflate
 * 50 ms, Node's 7) Node's is quicker. Inflate sizes are the compressed data's.
 */
const NODE_DEFLATE_FROM = 16 * 1024;
const NODE_INFLATE_FROM = 4 * 1024;
let nodeZlib: typeof import('node:zlib') | null = null;
/** Loaded on first use (by size). */
const zlib = () => (nodeZlib ??= createRequire(import.meta.url)('node:zlib') as typeof import('node:zlib'));
/** Once loaded, Node's zlib takes every stream. */
const useNode = (data: Uint8Array, from: number) => nodeZlib !== null || data.length >= from;
const NODE_ZLIB: ZlibCodec = {
  deflate: (data) => (useNode(data, NODE_DEFLATE_FROM) ? zlib().deflateSync(data) : portableZlib.deflate(data)),
  // Past this, the reader would refuse the stream anyway.
  inflate: (data) => (useNode(data, NODE_INFLATE_FROM) ? zlib().inflateSync(data, { maxOutputLength: MAX_DECODED + 1 }) : portableZlib.inflate(data)),
};

/**
 * Runs the command line `args`. `lastUse`: the process ends right after, so the engine's memory
 * is left to it (see AssembleOptions); only for a run whose engine is not used again.
 * `engineModule`: the engine's module as the caller loads it (else it is loaded here).
 */
export async function runAssemble(
  args: readonly string[],
  { lastUse = false, engineModule }: { lastUse?: boolean; engineModule?: Promise<PdfiumWasm> } = {},
): Promise<{ pages: number; bytes: number }> {
  const { out, sources: requested } = parseArguments(args);
  useZlibCodec(NODE_ZLIB);
  requested.forEach(checkPageListSyntax);
  const target = await checkOut(out);
  const runtime = await initPdfium(engineModule ? () => engineModule : loadPdfiumWasmFromPackage);
  // Each source is read straight into the engine's memory, where the engine reads it: not into
  // an array of its own and copied in from there (11 MB less to copy and to hold on a thousand
  // pages). Once all are read, each is seen there anew (a view of that memory is lost when it grows).
  const placed: { pointer: number; size: number }[] = [];
  const label = (index: number) => requested[index].file;
  reserveEngineMemory(runtime, requested);
  try {
    for (const source of requested) {
      await readSource(source.file, target, (size) => {
        const pointer = runtime.malloc(size);
        placed.push({ pointer, size });
        return runtime.viewOf(pointer, size);
      });
    }
    const passwords: (string | undefined)[] = [];
    for (const source of requested) passwords.push(await readPassword(source));
    // Each source is opened once: its page list is read against its page count there.
    let pages = 0;
    const sources: AssemblySource[] = placed.map(({ pointer, size }, index) => ({
      bytes: runtime.viewOf(pointer, size),
      inEngine: pointer,
      pages: [],
      pagesFor: (pageCount) => {
        const run = pageRun(requested[index], pageCount);
        pages += run.pages.length;
        return run;
      },
      password: passwords[index],
      title: basename(requested[index].file),
    }));
    const parts = assemblePdfParts(runtime, sources, { lastUse });
    writeOut(target, parts);
    return { pages, bytes: parts.reduce((sum, part) => sum + part.length, 0) };
  } catch (error) {
    if (error instanceof SourcePasswordError && error.sourceIndex !== null) {
      throw new CliFailure(passwordProblem(label(error.sourceIndex), error), 1);
    }
    if (error instanceof AssemblyError && error.sourceIndex !== null) {
      throw new CliFailure(`${label(error.sourceIndex)}: ${error.message}`, 1);
    }
    throw error;
  } finally {
    // Left to the process's end on a last use (see AssembleOptions); never into an engine that stopped.
    if (!lastUse && runtime.usable) for (const { pointer } of placed) runtime.free(pointer);
  }
}

/**
 * The engine's memory grown at once to what a run is expected to use: its sources (read into
 * it) and what the engine builds from them, which came to 4.7 times the source on a 1,116-page
 * reversal (11 MB of source, 53 MB of memory in use). A source that cannot be looked at counts for
 * nothing here; reading it says why.
 */
function reserveEngineMemory(runtime: PdfiumRuntime, sources: readonly SourceArgument[]): void {
  let total = 0;
  for (const { file } of sources) {
    try {
      total += statSync(file).size;
    } catch {
      // Said when it is read.
    }
  }
  runtime.reserve(Math.min(ENGINE_MEMORY_PER_SOURCE_BYTE * total, MAX_ENGINE_RESERVE));
}

/** See reserveEngineMemory: somewhat more than the reversal's 4.7, as a grow costs more than an untouched page. */
const ENGINE_MEMORY_PER_SOURCE_BYTE = 5;
/** Well inside the engine's 2 GB: past it, the engine says on standard error that it cannot grow. */
const MAX_ENGINE_RESERVE = 512 * 2 ** 20;

/**
 * One line to standard output (1) or error (2), written at once: setting up process.stdout
 * for a pipe costs a start about 3 ms. A stream that is closed or full loses the line.
 */
function say(fd: 1 | 2, line: string): void {
  try {
    writeSync(fd, line);
  } catch {
    // Nobody reads it.
  }
}

/** `engineModule`: the engine's module, being compiled already (see scripts/build-cli.mjs). */
export async function main(args: readonly string[] = process.argv.slice(2), engineModule?: Promise<PdfiumWasm>): Promise<void> {
  try {
    const { pages, bytes } = await runAssemble(args, { lastUse: true, engineModule });
    say(1, `wrote ${args[0]}: ${pages} page${pages === 1 ? '' : 's'}, ${bytes} bytes\n`);
  } catch (error) {
    const status = error instanceof CliFailure ? error.status : 1;
    say(2, `assemble: ${(error as Error).message.replace(/\s+/g, ' ')}\n`);
    process.exitCode = status;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
