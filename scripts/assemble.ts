/**
 * Command-line front of page assembly:
 *
 *   npx tsx scripts/assemble.ts OUT.pdf A.pdf:3,1,2 B.pdf:5-7 C.pdf:all
 *
 * Page numbers are 1-based; sources and pages go into OUT in the order given. OUT is written
 * through a temporary file and a rename, so a failed run leaves an existing OUT as it was.
 * Exit status: 0 written, 1 the job failed, 2 the command line is wrong.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { assemblePdf, countPdfPages, type AssemblySource } from '../src/app/document/assembly/assemble-pdf';
import { AssemblyError } from '../src/app/document/assembly/assembly-errors';
import { PageListError, parsePageList } from './page-list';
import { initPdfium } from '../src/app/document/assembly/pdfium-runtime';
import { loadPdfiumWasmFromPackage } from './pdfium-wasm-node';

const USAGE = 'usage: assemble OUT.pdf FILE:PAGES [FILE:PAGES ...]  (PAGES: 3,1,2 | 5-7 | 7-5 | all)';

/** A failure that ends the run with one line on stderr. */
class CliFailure extends Error {
  constructor(
    message: string,
    readonly status: 1 | 2,
  ) {
    super(message);
  }
}

interface SourceArgument {
  file: string;
  pages: string;
}

function parseArguments(args: readonly string[]): { out: string; sources: SourceArgument[] } {
  const [out, ...rest] = args;
  if (!out || rest.length === 0) throw new CliFailure(`no sources given; ${USAGE}`, 2);
  const sources = rest.map((argument) => {
    const colon = argument.lastIndexOf(':');
    if (colon <= 0) throw new CliFailure(`"${argument}" has no page list; ${USAGE}`, 2);
    return { file: argument.slice(0, colon), pages: argument.slice(colon + 1) };
  });
  return { out, sources };
}

async function readSource(file: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a directory' : (error as Error).message;
    throw new CliFailure(`${file}: ${why}`, 1);
  }
}

/** Writes next to `out` first, so that a failure never leaves a partial or clobbered file. */
async function writeAtomically(out: string, bytes: Uint8Array): Promise<void> {
  const target = resolve(out);
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    const why = { ENOENT: 'its folder does not exist', EACCES: 'permission denied', EISDIR: 'is a directory' }[code ?? ''];
    throw new CliFailure(`cannot write ${out}: ${why ?? (error as Error).message}`, 1);
  }
}

export async function runAssemble(args: readonly string[]): Promise<{ pages: number; bytes: number }> {
  const { out, sources: requested } = parseArguments(args);
  const inputs = await Promise.all(requested.map((source) => readSource(source.file)));
  const runtime = await initPdfium(loadPdfiumWasmFromPackage);
  const label = (index: number) => requested[index].file;
  try {
    const sources: AssemblySource[] = inputs.map((bytes, index) => {
      const pageCount = countPdfPages(runtime, bytes, index);
      try {
        return { bytes, pages: parsePageList(requested[index].pages, pageCount) };
      } catch (error) {
        if (error instanceof PageListError) throw new CliFailure(`${label(index)}: ${error.message}`, 1);
        throw error;
      }
    });
    const result = assemblePdf(runtime, sources);
    await writeAtomically(out, result);
    return { pages: sources.reduce((sum, source) => sum + source.pages.length, 0), bytes: result.length };
  } catch (error) {
    if (error instanceof AssemblyError && error.sourceIndex !== null) {
      throw new CliFailure(`${label(error.sourceIndex)}: ${error.message}`, 1);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  try {
    const { pages, bytes } = await runAssemble(process.argv.slice(2));
    process.stdout.write(`wrote ${process.argv[2]}: ${pages} page${pages === 1 ? '' : 's'}, ${bytes} bytes\n`);
  } catch (error) {
    const status = error instanceof CliFailure ? error.status : 1;
    process.stderr.write(`assemble: ${(error as Error).message.replace(/\s+/g, ' ')}\n`);
    process.exitCode = status;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
