/**
 * Node benchmark of page assembly against qpdf doing the same job.
 *
 * Jobs on every multi-page corpus document and on a generated 1,000+ page document:
 *   Extract  10 pages in a scrambled order
 *   Merge    10 pages from the document and 10 from the next one in the list
 *   Sort     every page, reversed
 * Our time is the assembly call alone (load, copy, save) inside this process, median of the
 * timed runs after one warm-up; qpdf's is its whole process, median of the same number of runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { assemblePdf, countPdfPages, type AssemblySource } from '../src/app/document/assembly/assemble-pdf';
import { initPdfium, type PdfiumRuntime } from '../src/app/document/assembly/pdfium-runtime';
import { loadPdfiumWasmFromPackage } from '../scripts/pdfium-wasm-node';
import { buildCli, cliIsStale, cliOutfile } from '../scripts/build-cli.mjs';

export interface AssemblyBenchOptions {
  corpusDir: string;
  /** Timed runs per job and engine (after one untimed warm-up for ours). */
  runs: number;
}

export interface Document {
  name: string;
  path: string;
  bytes: Uint8Array;
  pages: number;
}

/** One source of a job: a document and zero-based page indices. */
interface Part {
  doc: Document;
  pages: number[];
}

export interface JobResult {
  job: 'extract' | 'merge' | 'sort';
  document: string;
  pages: number;
  oursMs: number;
  oursBytes: number;
  /** `qpdf --check` on our output: 0 clean, 3 warnings, 2 errors; null without qpdf. */
  oursCheck: number | null;
  qpdfMs: number | null;
  qpdfBytes: number | null;
  timeRatio: number | null;
  sizeRatio: number | null;
}

/** One job run as whole processes: our built command and qpdf, each started fresh per run. */
export interface CommandLineResult {
  job: string;
  pages: number;
  /** `node dist/cli/assemble.mjs ...`, median wall time from spawn to exit. */
  oursMs: number;
  qpdfMs: number | null;
  timeRatio: number | null;
}

export interface AssemblyBenchReport {
  kind: 'assembly-node';
  date: string;
  node: string;
  qpdf: string | null;
  runs: number;
  engineStartMs: number;
  /** First assembly in the fresh engine (the WASM warm-up), on the 1,000+ page Sort. */
  coldSortMs: number;
  jobs: JobResult[];
  commandLine: CommandLineResult[];
  peakRssMB: number;
  wasmHeapMB: number;
  targets: { size: string; time: string; largeSort: string; commandLine: string; missed: string[] };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A fixed pseudo-random order, so runs are comparable from one day to the next. */
function scrambled(count: number, take: number, seed: number): number[] {
  const all = Array.from({ length: count }, (_, index) => index);
  let state = seed >>> 0 || 1;
  for (let i = all.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const j = state % (i + 1);
    [all[i], all[j]] = [all[j], all[i]];
  }
  return all.slice(0, take);
}

const reversed = (count: number): number[] => Array.from({ length: count }, (_, index) => count - 1 - index);

function qpdfVersion(): string | null {
  const run = spawnSync('qpdf', ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.split('\n')[0].trim() : null;
}

/** qpdf's 1-based page ranges for our zero-based indices ("z-1" for a full reversal). */
function qpdfRange(part: Part): string {
  if (part.pages.length === part.doc.pages && part.pages.every((page, i) => page === part.doc.pages - 1 - i)) return 'z-1';
  return part.pages.map((page) => page + 1).join(',');
}

function timeQpdf(parts: Part[], out: string, runs: number): { ms: number; bytes: number } {
  const args = ['--empty', '--pages', ...parts.flatMap((part) => [part.doc.path, qpdfRange(part)]), '--', out];
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const run = spawnSync('qpdf', args);
    times.push(performance.now() - start);
    // 3 is "succeeded with warnings", which damaged-but-valid inputs produce.
    if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf failed on ${parts[0].doc.name}: ${run.stderr}`);
  }
  return { ms: median(times), bytes: statSync(out).size };
}

function timeOurs(runtime: PdfiumRuntime, parts: Part[], runs: number): { ms: number; result: Uint8Array } {
  const sources: AssemblySource[] = parts.map((part) => ({ bytes: part.doc.bytes, pages: part.pages }));
  let result = assemblePdf(runtime, sources); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = assemblePdf(runtime, sources);
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

export function loadDocuments(corpusDir: string): Document[] {
  const manifest = JSON.parse(readFileSync(join(corpusDir, 'manifest.json'), 'utf8')) as { file: string; category: string; pages: number | null }[];
  return manifest
    .filter((entry) => entry.category === 'valid' && (entry.pages ?? 0) > 1)
    .map((entry) => {
      const path = join(corpusDir, entry.file);
      return { name: entry.file.replace(/^valid\//, ''), path, bytes: new Uint8Array(readFileSync(path)), pages: entry.pages ?? 0 };
    });
}

/**
 * 1,116 pages: the 352-page and the 206-page documents, twice each, assembled by our command
 * line in a child process, so this process's engine is still cold when the timing starts.
 */
export function largeDocument(documents: Document[], dir: string): Document {
  const book = documents.find((doc) => doc.name === 'pdfjs-freeculture.pdf');
  const manual = documents.find((doc) => doc.name === 'pdflib-linearized-with-object-streams.pdf');
  if (!book || !manual) throw new Error('the 352-page and 206-page corpus documents are needed for the large document');
  const path = join(dir, 'large.pdf');
  const sources = [book, manual, book, manual].map((doc) => `${doc.path}:all`);
  const run = spawnSync(process.execPath, [cliOutfile, path, ...sources], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`could not generate the large document: ${run.stderr}`);
  const pages = 2 * (book.pages + manual.pages);
  return { name: `generated ${pages}-page`, path, bytes: new Uint8Array(readFileSync(path)), pages };
}

function jobsFor(doc: Document, partner: Document, seed: number): { job: JobResult['job']; parts: Part[] }[] {
  return [
    { job: 'extract', parts: [{ doc, pages: scrambled(doc.pages, 10, seed) }] },
    {
      job: 'merge',
      parts: [
        { doc, pages: scrambled(doc.pages, 10, seed + 1) },
        { doc: partner, pages: scrambled(partner.pages, 10, seed + 2) },
      ],
    },
    { job: 'sort', parts: [{ doc, pages: reversed(doc.pages) }] },
  ];
}

export function timeProcess(command: string, args: string[], runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const run = spawnSync(command, args, { encoding: 'utf8' });
    times.push(performance.now() - start);
    if (run.status !== 0 && !(command === 'qpdf' && run.status === 3)) throw new Error(`${command} failed: ${run.stderr}`);
  }
  return median(times);
}

/**
 * The command line against qpdf, both as whole processes (start, engine load, work, exit):
 * a 21-page extract from the 352-page book and the reversal of the generated document.
 */
function timeCommandLine(book: Document, large: Document, dir: string, runs: number, withQpdf: boolean): CommandLineResult[] {
  const extract = scrambled(book.pages, 21, 21).map((page) => page + 1);
  const jobs = [
    { job: `extract 21 pages of ${book.name}`, pages: 21, ours: [`${book.path}:${extract.join(',')}`], qpdf: [book.path, extract.join(',')] },
    { job: `sort (reverse) ${large.name}`, pages: large.pages, ours: [`${large.path}:${large.pages}-1`], qpdf: [large.path, 'z-1'] },
  ];
  return jobs.map(({ job, pages, ours, qpdf }) => {
    const commands: [string, string[]][] = [[process.execPath, [cliOutfile, join(dir, 'cli-ours.pdf'), ...ours]]];
    if (withQpdf) commands.push(['qpdf', ['--empty', '--pages', ...qpdf, '--', join(dir, 'cli-qpdf.pdf')]]);
    const [oursTimes, qpdfTimes] = timeFromSmallProcess(commands, runs);
    const oursMs = median(oursTimes);
    const qpdfMs = qpdfTimes ? median(qpdfTimes) : null;
    return { job, pages, oursMs, qpdfMs, timeRatio: qpdfMs === null ? null : oursMs / qpdfMs };
  });
}

/**
 * Each command's wall times, the commands taking turns `runs` times (so that a change in the
 * machine's load falls on all alike). They are started by a fresh Node process, not by this
 * one: starting a process from one that holds the engine and the documents (some 500 MB) costs
 * some 30 ms more than from a small one, on every run of either side.
 */
function timeFromSmallProcess(commands: [string, string[]][], runs: number): number[][] {
  const timer = `
    const { spawnSync } = require('node:child_process');
    const { commands, runs } = JSON.parse(process.argv[1]);
    const times = commands.map(() => []);
    for (let i = 0; i < runs; i++) {
      commands.forEach(([command, args], k) => {
        const start = performance.now();
        const run = spawnSync(command, args, { encoding: 'utf8' });
        times[k].push(performance.now() - start);
        if (run.status !== 0 && !(command === 'qpdf' && run.status === 3)) {
          process.stderr.write(command + ' failed: ' + run.stderr);
          process.exit(1);
        }
      });
    }
    process.stdout.write(JSON.stringify(times));`;
  const run = spawnSync(process.execPath, ['-e', timer, JSON.stringify({ commands, runs })], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as number[][];
}

export async function runAssemblyBench(options: AssemblyBenchOptions): Promise<AssemblyBenchReport> {
  if (cliIsStale()) await buildCli();
  const qpdf = qpdfVersion();
  if (!qpdf) console.warn('qpdf is not installed: timing our side only, without the qpdf comparison.');
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    const corpus = loadDocuments(options.corpusDir);
    const large = largeDocument(corpus, dir);
    const documents = [...corpus, large];

    // The first run pays the warm-up that a new worker pays.
    const startEngine = performance.now();
    const runtime = await initPdfium(loadPdfiumWasmFromPackage);
    const engineStartMs = performance.now() - startEngine;
    const coldStart = performance.now();
    const cold = assemblePdf(runtime, [{ bytes: large.bytes, pages: reversed(large.pages) }]);
    const coldSortMs = performance.now() - coldStart;
    if (countPdfPages(runtime, cold) !== large.pages) throw new Error('the large document has the wrong page count');

    const jobs: JobResult[] = [];
    documents.forEach((doc, index) => {
      const partner = documents[(index + 1) % documents.length];
      for (const { job, parts } of jobsFor(doc, partner, index + 1)) {
        const ours = timeOurs(runtime, parts, options.runs);
        const ourFile = join(dir, `ours-${index}-${job}.pdf`);
        writeFileSync(ourFile, ours.result);
        const theirs = qpdf ? timeQpdf(parts, join(dir, `qpdf-${index}-${job}.pdf`), options.runs) : null;
        const pages = parts.reduce((sum, part) => sum + part.pages.length, 0);
        if (countPdfPages(runtime, ours.result) !== pages) throw new Error(`${doc.name} ${job}: wrong page count`);
        jobs.push({
          job,
          document: doc.name,
          pages,
          oursMs: ours.ms,
          oursBytes: ours.result.length,
          oursCheck: qpdf ? spawnSync('qpdf', ['--check', ourFile]).status : null,
          qpdfMs: theirs?.ms ?? null,
          qpdfBytes: theirs?.bytes ?? null,
          timeRatio: theirs ? ours.ms / theirs.ms : null,
          sizeRatio: theirs ? ours.result.length / theirs.bytes : null,
        });
      }
    });

    const book = corpus.find((doc) => doc.name === 'pdfjs-freeculture.pdf') as Document;
    const commandLine = timeCommandLine(book, large, dir, options.runs, qpdf !== null);

    const missed = jobs.flatMap((job) => {
      const misses: string[] = [];
      if (job.sizeRatio !== null && job.sizeRatio > 1.02) misses.push(`${job.document} ${job.job}: size ${job.sizeRatio.toFixed(3)}x (${job.oursBytes - (job.qpdfBytes ?? 0)} bytes more)`);
      if (job.timeRatio !== null && job.timeRatio > 1) misses.push(`${job.document} ${job.job}: time ${job.timeRatio.toFixed(2)}x`);
      if (job.document === large.name && job.job === 'sort' && job.timeRatio !== null && job.timeRatio > 0.8) {
        misses.push(`${job.document} sort: time ${job.timeRatio.toFixed(2)}x (target 0.8x)`);
      }
      return misses;
    });
    const [extract21, largeSort] = commandLine;
    if (extract21.oursMs > 200) missed.push(`command line, ${extract21.job}: ${extract21.oursMs.toFixed(0)} ms (target 200 ms)`);
    if (largeSort.timeRatio !== null && largeSort.timeRatio > 1) missed.push(`command line, ${largeSort.job}: ${largeSort.timeRatio.toFixed(2)}x qpdf (target 1.0x)`);
    return {
      kind: 'assembly-node',
      date: new Date().toISOString(),
      node: process.version,
      qpdf,
      runs: options.runs,
      engineStartMs,
      coldSortMs,
      jobs,
      commandLine,
      peakRssMB: process.resourceUsage().maxRSS / 1024,
      wasmHeapMB: runtime.heapBytes() / 2 ** 20,
      targets: { size: '<= 1.02x qpdf on every job', time: '<= 1.0x qpdf on every job', largeSort: '<= 0.8x qpdf on the 1,000+ page Sort',
        commandLine: 'whole process <= 200 ms on a 21-page extract; <= 1.0x qpdf on the 1,000+ page Sort',
        missed,
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fixed = (value: number | null, digits: number): string => (value === null ? '-' : value.toFixed(digits));

export function formatAssemblyReport(report: AssemblyBenchReport): string {
  const header = ['job', 'document', 'pages', 'ours ms', 'qpdf ms', 'time x', 'ours bytes', 'qpdf bytes', 'size x', 'check'];
  const rows = report.jobs.map((job) => [
    job.job,
    job.document,
    String(job.pages),
    fixed(job.oursMs, 2),
    fixed(job.qpdfMs, 1),
    fixed(job.timeRatio, 3),
    String(job.oursBytes),
    job.qpdfBytes === null ? '-' : String(job.qpdfBytes),
    fixed(job.sizeRatio, 3),
    job.oursCheck === null ? '-' : job.oursCheck === 0 ? 'ok' : `rc ${job.oursCheck}`,
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => (column < 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  return [
    `Page assembly, Node ${report.node}, ${report.qpdf ?? 'no qpdf'}, median of ${report.runs} runs`,
    `engine start ${report.engineStartMs.toFixed(0)} ms; first (cold) 1,000+ page Sort ${report.coldSortMs.toFixed(0)} ms`,
    line(header),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map(line),
    'command line, whole process (node dist/cli/assemble.mjs against qpdf --empty --pages):',
    ...report.commandLine.map((job) => `  ${job.job}: ${job.oursMs.toFixed(0)} ms, qpdf ${fixed(job.qpdfMs, 0)} ms, ${fixed(job.timeRatio, 2)}x`),
    `peak RSS ${report.peakRssMB.toFixed(0)} MB, WASM heap ${report.wasmHeapMB.toFixed(0)} MB`,
    report.targets.missed.length ? `targets missed:\n  ${report.targets.missed.join('\n  ')}` : 'all targets met',
  ].join('\n');
}

/** Standalone: `npx tsx bench/assembly.bench.ts` (bench/run.ts runs it with the other parts). */
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const report = await runAssemblyBench({ corpusDir: resolve(import.meta.dirname, '../../shared/corpus'), runs: 5 });
  console.log(formatAssemblyReport(report));
}
