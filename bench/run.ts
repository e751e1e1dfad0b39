/**
 * Benchmark entry: runs each part, prints its table and writes all results to
 * bench/results/<part>-<date>.json. Parts that need a browser are added to `parts` below.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { formatAssemblyReport, runAssemblyBench } from './assembly.bench';

const root = resolve(import.meta.dirname, '..');
const corpusDir = resolve(root, '../shared/corpus');
const resultsDir = join(root, 'bench/results');
const runs = Number(process.env['BENCH_RUNS'] ?? 5);

interface Part {
  name: string;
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
];

if (!existsSync(join(corpusDir, 'manifest.json'))) {
  console.error(`bench: the corpus is not at ${corpusDir}; nothing to measure.`);
  process.exit(1);
}
if (!(runs >= 5)) console.warn(`bench: BENCH_RUNS=${runs}; medians of fewer than 5 runs are noisy.`);

mkdirSync(resultsDir, { recursive: true });
const stamp = new Date().toISOString().slice(0, 10);
for (const part of parts) {
  const { report, table } = await part.run();
  console.log(`${table}\n`);
  const file = join(resultsDir, `${part.name}-${stamp}.json`);
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`wrote ${file}`);
}
