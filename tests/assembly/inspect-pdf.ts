/**
 * Reads assembly results back for the tests, with a different engine than the one that wrote
 * them (pdf.js), and with qpdf where it is installed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PageFacts {
  /** The visible box (crop box clipped to the media box), as pdf.js reports it. */
  view: number[];
  rotate: number;
  text: string;
}

/** Page count, view box, rotation and text of every page. */
export async function readPages(bytes: Uint8Array, password?: string): Promise<PageFacts[]> {
  const task = getDocument({ data: bytes.slice(), password, verbosity: VerbosityLevel.ERRORS });
  const document = await task.promise;
  try {
    const pages: PageFacts[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' ').trim();
      pages.push({ view: [...page.view], rotate: page.rotate, text });
    }
    return pages;
  } finally {
    await task.destroy();
  }
}

/** The PDF version in the file header, e.g. "1.7". */
export function headerVersion(bytes: Uint8Array): string | null {
  return /^%PDF-(\d\.\d)/.exec(new TextDecoder('latin1').decode(bytes.subarray(0, 16)))?.[1] ?? null;
}

/**
 * Where two byte arrays first differ, -1 when they are the same: for files of megabytes, whose
 * failed comparison as arrays would print (and take minutes to work out) a diff of every byte.
 */
export function firstDifference(a: Uint8Array | null, b: Uint8Array | null): number {
  if (!a || !b) return a === b ? -1 : 0;
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : common;
}

export const hasQpdf = spawnSync('qpdf', ['--version'], { encoding: 'utf8' }).status === 0;

/** `qpdf --check`: 0 clean, 3 warnings only, 2 errors. */
export function qpdfCheck(file: string): { status: number | null; output: string } {
  const run = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** The corpus shared by the team, next to the repository; absent in a fresh checkout. */
export const corpusDir = resolve(import.meta.dirname, '../../../shared/corpus');
export const hasCorpus = existsSync(join(corpusDir, 'manifest.json'));
export const NO_CORPUS = `corpus not found at ${corpusDir} (it lives outside the repository): skipped`;
export const NO_QPDF = 'qpdf is not installed: skipped';

export interface CorpusEntry {
  file: string;
  category: 'valid' | 'encrypted' | 'damaged' | 'not-pdf';
  pages: number | null;
  user_password: string | null;
  notes?: string;
}

export function corpusManifest(): CorpusEntry[] {
  return hasCorpus ? (JSON.parse(readFileSync(join(corpusDir, 'manifest.json'), 'utf8')) as CorpusEntry[]) : [];
}

export function corpusBytes(entry: CorpusEntry): Uint8Array {
  return new Uint8Array(readFileSync(join(corpusDir, entry.file)));
}
