/**
 * The team's PDF corpus (../shared/corpus, outside the repository) as the robustness tests
 * read it: every file with its category and what the manifest says about it.
 */
import { readFileSync } from 'node:fs';
import { corpusDir, corpusFile, hasCorpus } from './harness';
import type { InputFile } from './robustness-fixtures';

export interface CorpusFile {
  file: string;
  category: 'valid' | 'encrypted' | 'damaged' | 'not-pdf';
  /** qpdf's page count; null when qpdf cannot open the file. */
  pages: number | null;
  pdfinfo_pages: number | null;
  user_password: string | null;
  features: string[];
  notes: string;
  /** Absolute path. */
  path: string;
}

export const NO_CORPUS = `the corpus is not at ${corpusDir} (it lives outside the repository): skipped`;

export function corpus(category: CorpusFile['category']): CorpusFile[] {
  if (!hasCorpus) return [];
  const entries = JSON.parse(readFileSync(corpusFile('manifest.json'), 'utf8')) as Omit<CorpusFile, 'path'>[];
  return entries.filter((entry) => entry.category === category).map((entry) => ({ ...entry, path: corpusFile(entry.file) }));
}

export function corpusBytes(entry: CorpusFile): Buffer {
  return readFileSync(entry.path);
}

/** A short name for the browser's file chooser: the corpus name without its folder. */
export function pickName(entry: CorpusFile): string {
  return entry.file.slice(entry.file.indexOf('/') + 1);
}

/**
 * A selection in a scrambled order over `listed` pages (numbers from 1): last, first, middle,
 * second, second to last, without repeats. Pages tapped in this order must come out in it.
 */
export function scrambled(listed: number): number[] {
  const order = [listed, 1, Math.ceil(listed / 2), 2, listed - 1].filter((n) => n >= 1 && n <= listed);
  return [...new Set(order)];
}

/** Corpus files as inputs for the checks that fixtures go through too. */
export function corpusInputs(category: CorpusFile['category']): (InputFile & { entry: CorpusFile })[] {
  return corpus(category).map((entry) => ({
    label: entry.file,
    name: pickName(entry),
    bytes: corpusBytes(entry),
    path: entry.path,
    password: entry.user_password ?? undefined,
    pages: entry.pages,
    entry,
  }));
}
