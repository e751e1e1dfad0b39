/**
 * Benchmark entry: runs each part, prints its table and writes all results to
 * bench/results/<part>-<date>.json. Name parts on the command line to run only those
 * (`npm run bench -- browser`).
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { formatAssemblyReport, runAssemblyBench } from './assembly.bench';
import { formatBrowserReport, runBrowserBench } from './browser.bench';
import { formatSummary } from './summary';
import { formatWriteReport, runWriteBench } from './write.bench';

const root = resolve(import.meta.dirname, '..');
const corpusDir = resolve(root, '../shared/corpus');
const resultsDir = join(root, 'bench/results');
const runs = Number(process.env['BENCH_RUNS'] ?? 5);

interface Part {
  name: 'assembly' | 'browser' | 'write';
  run(): Promise<{ report: object; table: string }>;
}

const parts: Part[] = [
  {
    name: 'assembly',
    async run() {
      const report = await runAssemblyBench({ corpusDir, runs });
      return { report, table: formatAssemblyReport(report) };
    },
  },
  {
    name: 'browser',
    async run() {
      const report = await runBrowserBench({
        corpusDir,
        runs,
        root,
        www: process.env['BENCH_WWW'],
        wwwFrom: process.env['BENCH_WWW_FROM'],
        steps: process.env['BENCH_BROWSER']?.split(','),
      });
      return { report, table: formatBrowserReport(report) };
    },
  },
  {
    name: 'write',
    async run() {
      const report = await runWriteBench();
      return { report, table: formatWriteReport(report) };
    },
  },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !parts.some((part) => part.name === name));
if (unknown.length) {
  console.error(`bench: no part named ${unknown.join(', ')}; the parts are ${parts.map((part) => part.name).join(', ')}.`);
  process.exit(1);
}

const chosen = parts.filter((part) => wanted.length === 0 || wanted.includes(part.name));
// The result write measures a generated result; the other parts read the corpus.
if (chosen.some((part) => part.name !== 'write') && !existsSync(join(corpusDir, 'manifest.json'))) {
  console.error(`bench: the corpus is not at ${corpusDir}; nothing to measure.`);
  process.exit(1);
}
if (!(runs >= 5)) console.warn(`bench: BENCH_RUNS=${runs}; medians of fewer than 5 runs are noisy.`);

mkdirSync(resultsDir, { recursive: true });
const stamp = new Date().toISOString().slice(0, 10);
const reports: Parameters<typeof formatSummary>[0] = {};
for (const part of chosen) {
  const { report, table } = await part.run();
  console.log(`${table}\n`);
  const file = join(resultsDir, `${part.name}-${stamp}.json`);
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`wrote ${file}\n`);
  Object.assign(reports, { [part.name]: report });
}
console.log(formatSummary(reports));
