/**
 * Memory of the phone's result write: CapacitorFileSystem.writeFile on a large result, over a
 * stand-in for the file system plugin that does what the plugin does with each call (decode the
 * base64 it was handed, write or append it to a real file, stat, rename). Measured in Node: the
 * peak of the process's memory above what it held with the result already in memory, for our
 * chunked write and, for reference, for the whole result encoded as one base64 string. Memory is
 * read after a full garbage collection at each plugin call, while that call's text is alive: what
 * the write must hold at once, not what the collector has not yet got round to freeing.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { CapacitorFileSystem, WRITE_CHUNK_BYTES, toBase64 } from '../src/app/device/capacitor/capacitor-file-system';

export const WRITE_SIZE_BYTES = 150 * 2 ** 20;
/** Target: the write holds no more than a few chunks at once, whatever the result's size. */
export const WRITE_PEAK_TARGET_BYTES = 32 * 2 ** 20;

export interface WriteRun {
  readonly method: 'chunked' | 'one string';
  readonly ms: number;
  /** Peak resident set above the baseline. */
  readonly peakRssBytes: number;
  /** Peak of V8 heap + external + array buffers above the baseline. */
  readonly peakJsBytes: number;
  /** Largest single string handed to the plugin. */
  readonly largestCallChars: number;
  readonly intact: boolean;
}

export interface WriteBenchReport {
  readonly sizeBytes: number;
  readonly chunkBytes: number;
  readonly runs: WriteRun[];
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

type Sample = { rss: number; js: number };
const sample = (): Sample => {
  collect();
  const m = process.memoryUsage();
  return { rss: m.rss, js: m.heapUsed + m.external + m.arrayBuffers };
};

/** The file system plugin's work for each call, on a real folder. */
function diskPlugin(dir: string, onCall: (chars: number) => void) {
  const path = (url: string) => fileURLToPath(url);
  return {
    getUri: async ({ path: name }: { path: string }) => ({ uri: pathToFileURL(join(dir, name)).href }),
    writeFile: async ({ path: url, data }: { path: string; data: string | Blob }) => {
      onCall(String(data).length);
      writeFileSync(path(url), Buffer.from(String(data), 'base64'));
      return { uri: url };
    },
    appendFile: async ({ path: url, data }: { path: string; data: string }) => {
      onCall(data.length);
      appendFileSync(path(url), Buffer.from(data, 'base64'));
    },
    stat: async ({ path: url }: { path: string }) => {
      const info = statSync(path(url));
      return { type: 'file' as const, size: info.size, mtime: info.mtimeMs, uri: url, name: '' };
    },
    rename: async ({ from, to }: { from: string; to: string }) => renameSync(path(from), path(to)),
    deleteFile: async ({ path: url }: { path: string }) => rmSync(path(url), { force: true }),
    mkdir: async () => {},
    readdir: async () => ({ files: [] }),
  };
}

async function measure(method: WriteRun['method'], blob: Blob, expected: string): Promise<WriteRun> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-write-'));
  try {
    // Buffers that were dropped are freed over a few collections; start from a settled heap.
    for (let i = 0; i < 3; i++) {
      collect();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const base = sample();
    const peak = { ...base };
    let largestCallChars = 0;
    const note = () => {
      const now = sample();
      peak.rss = Math.max(peak.rss, now.rss);
      peak.js = Math.max(peak.js, now.js);
    };
    const plugin = diskPlugin(dir, (chars) => {
      largestCallChars = Math.max(largestCallChars, chars);
      note();
    });
    const started = performance.now();
    const folder = pathToFileURL(dir).href + '/';
    if (method === 'chunked') {
      await new CapacitorFileSystem(plugin).writeFile(folder, 'result.pdf', blob);
    } else {
      // How results were written before: the whole result as one base64 string, in one call.
      await plugin.writeFile({ path: folder + 'result.pdf', data: toBase64(new Uint8Array(await blob.arrayBuffer())) });
    }
    const ms = performance.now() - started;
    const written = readFileSync(join(dir, 'result.pdf'));
    const intact = createHash('sha256').update(written).digest('hex') === expected;
    return { method, ms, peakRssBytes: peak.rss - base.rss, peakJsBytes: peak.js - base.js, largestCallChars, intact };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runWriteBench(): Promise<WriteBenchReport> {
  let bytes: Uint8Array | null = new Uint8Array(WRITE_SIZE_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
  const expected = createHash('sha256').update(bytes).digest('hex');
  const blob = new Blob([bytes as BlobPart]);
  bytes = null;
  const runs = [await measure('chunked', blob, expected), await measure('one string', blob, expected)];
  return { sizeBytes: WRITE_SIZE_BYTES, chunkBytes: WRITE_CHUNK_BYTES, runs };
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

export function formatWriteReport(report: WriteBenchReport): string {
  const lines = [
    `Result write, ${mb(report.sizeBytes)} MB, chunks of ${mb(report.chunkBytes)} MB (memory above the result itself):`,
    '| method | ms, with a collection per call | peak RSS MB | peak JS MB | largest call MB of text | file intact |',
    '| --- | ---: | ---: | ---: | ---: | --- |',
  ];
  for (const run of report.runs) {
    lines.push(`| ${run.method} | ${run.ms.toFixed(0)} | ${mb(run.peakRssBytes)} | ${mb(run.peakJsBytes)} | ${mb(run.largestCallChars)} | ${run.intact ? 'yes' : 'NO'} |`);
  }
  return lines.join('\n');
}
