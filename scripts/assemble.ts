/**
 * Command-line front of page assembly:
 *
 *   npx tsx scripts/assemble.ts OUT.pdf A.pdf:3,1,2 B.pdf:5-7 C.pdf:all
 *
 * Page numbers are 1-based; sources and pages go into OUT in the order given. OUT is written
 * through a temporary file and a rename, so a failed run leaves an existing OUT as it was; OUT
 * is never one of the sources (see cli-files.ts for what OUT and the sources may be).
 * Exit status: 0 written; 1 an input or the engine failed (a file missing, unreadable, not a
 * PDF, too large, a page past a document's end, the result not written); 2 the command line is
 * wrong (arguments missing, a page list that is not one, OUT a source or not a regular file).
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { assemblePdf, countPdfPages, type AssemblySource } from '../src/app/document/assembly/assemble-pdf';
import { AssemblyError } from '../src/app/document/assembly/assembly-errors';
import { PageListError, parsePageList } from './page-list';
import { initPdfium } from '../src/app/document/assembly/pdfium-runtime';
import { loadPdfiumWasmFromPackage } from './pdfium-wasm-node';
import { FileRefusal, checkOut, readSource, writeOut } from './cli-files';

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
    const source = { file: argument.slice(0, colon), pages: argument.slice(colon + 1) };
    checkPageListSyntax(source);
    return source;
  });
  return { out, sources };
}

/**
 * A page list that is no page list is a usage error, found before any file is read: parsed
 * against a document of no pages, only its syntax can fail it as such.
 */
function checkPageListSyntax({ file, pages }: SourceArgument): void {
  try {
    parsePageList(pages, 0);
  } catch (error) {
    if (error instanceof PageListError && error.kind === 'syntax') throw new CliFailure(`${file}: ${error.message}; ${USAGE}`, 2);
  }
}

export async function runAssemble(args: readonly string[]): Promise<{ pages: number; bytes: number }> {
  const { out, sources: requested } = parseArguments(args);
  const target = await checkOut(out);
  const inputs: Uint8Array[] = [];
  for (const source of requested) inputs.push(await readSource(source.file, target));
  const runtime = await initPdfium(loadPdfiumWasmFromPackage);
  const label = (index: number) => requested[index].file;
  try {
    const sources: AssemblySource[] = inputs.map((bytes, index) => {
      const pageCount = countPdfPages(runtime, bytes, index);
      try {
        return { bytes, pages: parsePageList(requested[index].pages, pageCount) };
      } catch (error) {
        if (error instanceof PageListError) throw new CliFailure(`${label(index)}: ${error.message}`, error.kind === 'range' ? 1 : 2);
        throw error;
      }
    });
    const result = assemblePdf(runtime, sources);
    await writeOut(target, result);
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
    const status = error instanceof CliFailure || error instanceof FileRefusal ? error.status : 1;
    process.stderr.write(`assemble: ${(error as Error).message.replace(/\s+/g, ' ')}\n`);
    process.exitCode = status;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
