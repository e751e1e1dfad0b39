/**
 * Resident memory of one Chromium and every process it started (renderers, GPU, utilities),
 * read from /proc, so a test or the benchmark can hold what a page costs against a bound.
 * Workers run inside their page's renderer process, so a pdf.js worker is counted too.
 *
 * A browser is found by a marker flag that only it carries: `markerFlag()` goes into its
 * launch arguments, and `ChromiumMemory.find(marker)` looks for it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';

export const MiB = 1024 * 1024;

/** Whether this system has a /proc to read (Linux). */
export const canMeasureProcesses = existsSync('/proc/self/status');
export const NO_PROC = 'no /proc on this system: process memory is not measured';

/** A flag Chromium ignores, unique to one launch. */
export function markerFlag(): string {
  return `--qv-memory-marker=${randomBytes(6).toString('hex')}`;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The command name in parentheses may itself hold blanks; the fields after it are fixed.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(read(`/proc/${pid}/status`) ?? '');
  return match ? Number(match[1]) * 1024 : 0;
}

export class ChromiumMemory {
  private peakBytes = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  private constructor(private readonly root: number) {}

  /** The browser launched with `marker` among its flags, or null. */
  static find(marker: string): ChromiumMemory | null {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const args = read(`/proc/${entry}/cmdline`)?.split('\0') ?? [];
      if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) return new ChromiumMemory(Number(entry));
    }
    return null;
  }

  /** Resident bytes of the browser and all its descendants now. */
  now(): number {
    const children = new Map<number, number[]>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const parent = parentOf(Number(entry));
      if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    }
    let total = 0;
    const stack = [this.root];
    while (stack.length > 0) {
      const pid = stack.pop()!;
      total += residentBytes(pid);
      stack.push(...(children.get(pid) ?? []));
    }
    return total;
  }

  /**
   * The renderer processes among the browser's descendants, each with its resident bytes and
   * the names of its threads (a page's dedicated workers run as "DedicatedWorker" threads of
   * its renderer). Chromium rewrites a child's command line into one string, so the type is
   * looked for anywhere in it.
   */
  renderers(): { pid: number; residentBytes: number; threads: string[] }[] {
    const found: { pid: number; residentBytes: number; threads: string[] }[] = [];
    for (const pid of this.descendants()) {
      if (!(read(`/proc/${pid}/cmdline`) ?? '').includes('--type=renderer')) continue;
      const threads: string[] = [];
      try {
        for (const task of readdirSync(`/proc/${pid}/task`)) threads.push((read(`/proc/${pid}/task/${task}/comm`) ?? '').trim());
      } catch {
        // gone meanwhile
      }
      found.push({ pid, residentBytes: residentBytes(pid), threads });
    }
    return found;
  }

  private descendants(): number[] {
    const children = new Map<number, number[]>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const parent = parentOf(Number(entry));
      if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    }
    const all: number[] = [];
    const stack = [...(children.get(this.root) ?? [])];
    while (stack.length > 0) {
      const pid = stack.pop()!;
      all.push(pid);
      stack.push(...(children.get(pid) ?? []));
    }
    return all;
  }

  /** Starts taking the peak afresh, sampling every `intervalMs`. */
  startPeak(intervalMs = 100): void {
    this.stopPeak();
    this.peakBytes = this.now();
    this.timer = setInterval(() => (this.peakBytes = Math.max(this.peakBytes, this.now())), intervalMs);
  }

  /** Stops sampling; the highest total seen since `startPeak`. */
  stopPeak(): number {
    clearInterval(this.timer);
    this.timer = undefined;
    this.peakBytes = Math.max(this.peakBytes, this.now());
    return this.peakBytes;
  }
}
