/**
 * The command line against careless and hostile paths: an OUT that is a source however it is
 * spelt, an OUT that is not a regular file, sources that never end or block, a source too large
 * to read. Each run ends with the documented status and one line, the sources stay byte for
 * byte as they were, and whatever OUT named is left as it was.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  closeSync,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliFailure, MAX_SOURCE_BYTES, readCheckedSize } from '../../scripts/cli-files';
import { numberedPdf } from '../support/pdf-fixtures';
import { readPages } from './inspect-pdf';

const script = resolve(import.meta.dirname, '../../scripts/assemble.ts');
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

function assemble(args: string[], cwd: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [tsx, script, ...args], { cwd, timeout: 30_000 }, (error, stdout, stderr) => {
      done({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

const hasMkfifo = spawnSync('mkfifo', ['--version']).status === 0;
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

let dir: string;
let sub: string;
const at = (name: string) => join(dir, name);
const three = numberedPdf(3);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-cli-files-'));
  sub = join(dir, 'sub');
  mkdirSync(sub);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh 3-page source under `name` (in `dir`), and its digest. */
function source(name: string): { path: string; digest: string } {
  writeFileSync(at(name), three);
  return { path: at(name), digest: sha(at(name)) };
}

describe('an OUT that is one of the sources', () => {
  it.each([
    ['the same path', (name: string) => [at(name), `${at(name)}:1`], dir],
    ['a ./ spelling', (name: string) => [`./${name}`, `${name}:1`], null],
    ['a ../ spelling', (name: string) => [`../${name}`, `${at(name)}:1`], 'sub'],
    ['a spelling through a folder and back', (name: string) => [`sub/../${name}`, `./${name}:2`], null],
    ['the second of two sources', (name: string) => [at(name), `${at('other.pdf')}:1`, `${at(name)}:2`], null],
  ] as const)('is refused: %s', async (_label, args, where) => {
    const name = `self-${Math.random().toString(36).slice(2)}.pdf`;
    const { path, digest } = source(name);
    source('other.pdf');
    const cwd = where === 'sub' ? sub : dir;
    const run = await assemble(args(name), cwd);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/is the source .*never written to/);
    expect(sha(path)).toBe(digest);
  });

  it('is refused through a hard link to the source', async () => {
    const { path, digest } = source('linked-source.pdf');
    linkSync(path, at('hard-link.pdf'));
    const run = await assemble([at('hard-link.pdf'), `${path}:1`], dir);
    expect(run.status).toBe(2);
    expect(sha(path)).toBe(digest);
    expect(statSync(at('hard-link.pdf')).ino).toBe(statSync(path).ino);
  });
});

describe('an OUT that exists and is not a regular file', () => {
  const cases: [string, () => string, (path: string) => void][] = [
    [
      'a symbolic link to a source',
      () => {
        symlinkSync(source('pointed-at.pdf').path, at('link-to-source.pdf'));
        return at('link-to-source.pdf');
      },
      (path) => expect(lstatSync(path).isSymbolicLink()).toBe(true),
    ],
    [
      'a symbolic link to another file',
      () => {
        writeFileSync(at('elsewhere.txt'), 'keep me');
        symlinkSync(at('elsewhere.txt'), at('link-elsewhere.pdf'));
        return at('link-elsewhere.pdf');
      },
      (path) => {
        expect(lstatSync(path).isSymbolicLink()).toBe(true);
        expect(readFileSync(at('elsewhere.txt'), 'utf8')).toBe('keep me');
      },
    ],
    [
      'a folder',
      () => {
        mkdirSync(at('folder.pdf'));
        return at('folder.pdf');
      },
      (path) => expect(statSync(path).isDirectory()).toBe(true),
    ],
    ['a device node', () => '/dev/null', (path) => expect(statSync(path).isCharacterDevice()).toBe(true)],
  ];
  if (hasMkfifo) {
    cases.push([
      'a FIFO',
      () => {
        spawnSync('mkfifo', [at('fifo-out.pdf')]);
        return at('fifo-out.pdf');
      },
      (path) => expect(lstatSync(path).isFIFO()).toBe(true),
    ]);
  } else console.warn('mkfifo is not installed: the FIFO cases are skipped');

  it.each(cases)('is refused and left as it was: %s', async (_label, make, stillThere) => {
    const out = make();
    const { path, digest } = source('plain-source.pdf');
    const run = await assemble([out, `${path}:1`], dir);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/exists and is not a regular file/);
    stillThere(out);
    expect(sha(path)).toBe(digest);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('sources that are not regular files, or too large', () => {
  const cases: [string, () => string, RegExp][] = [
    ['/dev/zero, which never ends', () => '/dev/zero', /is not a regular file \(a device\)/],
    ['a folder', () => sub, /is a directory/],
    [
      'a file over the size limit',
      () => {
        // Sparse: nothing of it is on disk.
        writeFileSync(at('huge.pdf'), '%PDF-1.7\n');
        truncateSync(at('huge.pdf'), MAX_SOURCE_BYTES + 1);
        return at('huge.pdf');
      },
      /more than the \d+ bytes a source may have/,
    ],
  ];
  if (hasMkfifo) {
    cases.push([
      'a FIFO nobody writes to',
      () => {
        spawnSync('mkfifo', [at('fifo-in.pdf')]);
        return at('fifo-in.pdf');
      },
      /is not a regular file \(a FIFO\)/,
    ]);
  }

  it.each(cases)('is refused with status 1 at once: %s', async (_label, make, message) => {
    const input = make();
    const started = Date.now();
    const run = await assemble([at('never-written.pdf'), `${input}:1`], dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(readdirSync(dir)).not.toContain('never-written.pdf');
    // Refused, not read: well inside the run's time limit.
    expect(Date.now() - started).toBeLessThan(25_000);
  });
});

describe('an existing OUT that is replaced', () => {
  it.each([
    ['640', 0o640],
    ['600', 0o600],
    ['755', 0o755],
  ])('keeps its mode %s', async (_label, mode) => {
    const out = at(`moded-${mode.toString(8)}.pdf`);
    writeFileSync(out, 'previous result');
    chmodSync(out, mode);
    const { path } = source('for-moded.pdf');
    const run = await assemble([out, `${path}:2,1`], dir);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(statSync(out).mode & 0o7777).toBe(mode);
    expect((await readPages(new Uint8Array(readFileSync(out)))).map((page) => page.view[2] - 200)).toEqual([2, 1]);
  });

  it('is left alone when the page list is no page list, which is found before any file is read', async () => {
    writeFileSync(at('kept.pdf'), 'previous result');
    const run = await assemble([at('kept.pdf'), 'missing.pdf:1;2'], dir);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/"1;2" is not a page number/);
    expect(readFileSync(at('kept.pdf'), 'utf8')).toBe('previous result');
  });
});

describe('a source read to the size that was checked', () => {
  /**
   * Opens `name` holding `bytes`, measures it as the command does, lets `change` alter the file
   * after that, then reads it to the measured size.
   */
  function readAfter(name: string, bytes: Uint8Array, change: (path: string) => void): Uint8Array {
    const path = at(name);
    writeFileSync(path, bytes);
    const fd = openSync(path, 'r');
    try {
      const { size } = fstatSync(fd);
      change(path);
      return readCheckedSize(fd, size, path);
    } finally {
      closeSync(fd);
    }
  }

  it.each([
    ['grown by a few bytes', (path: string) => appendFileSync(path, '%%EOF\n')],
    ['grown by more than it was', (path: string) => appendFileSync(path, new Uint8Array(3 * three.length))],
    ['cut short', (path: string) => truncateSync(path, three.length - 100)],
    ['emptied', (path: string) => truncateSync(path, 0)],
  ])('is refused with status 1 when it changed after that: %s', (label, change) => {
    let failure: unknown;
    try {
      readAfter(`changing-${label.replace(/\W+/g, '-')}.pdf`, three, change);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CliFailure);
    expect((failure as CliFailure).status).toBe(1);
    expect((failure as CliFailure).message).toMatch(new RegExp(`changing-.*: it changed while it was read \\(${three.length} bytes when checked`));
  });

  it('gives exactly the file, in an array of its own, when nothing changed', () => {
    // Small enough that Node would hand out a slice of its shared buffer pool.
    const small = numberedPdf(1);
    expect(small.length).toBeLessThan(4096);
    const bytes = readAfter('unchanged.pdf', small, () => undefined);
    expect(Buffer.from(bytes).equals(Buffer.from(small))).toBe(true);
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(small.length);
  });

  it('reads an empty file as no bytes', () => {
    expect(readAfter('empty.pdf', new Uint8Array(0), () => undefined)).toHaveLength(0);
  });
});
