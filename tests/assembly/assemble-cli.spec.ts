import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  compareRasters,
  NO_POPPLER,
  renderPage,
  rotateRaster,
  tools,
  TURNED_TOLERANCE,
  withinTolerance,
} from '../../e2e/support/robustness-pdf';
import { buildPdf, numberedPdf, pageNumberFromWidth } from '../support/pdf-fixtures';
import { corpusDir, hasCorpus, hasQpdf, NO_CORPUS, NO_QPDF, qpdfCheck, readPages } from './inspect-pdf';
import { buildCli, cliIsStale, cliOutfile } from '../../scripts/build-cli.mjs';
import { runAssemble } from '../../scripts/assemble';
import { engine } from './engine';

// The command as shipped: the bundle built ahead, run by plain Node.
const launcher = resolve(import.meta.dirname, '../../scripts/run-assemble.mjs');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function assemble(args: string[], timeout = 60_000, stdin?: string, entry = cliOutfile): Promise<Run> {
  return new Promise((done) => {
    const child = execFile(process.execPath, [entry, ...args], { timeout }, (error, stdout, stderr) => {
      done({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
    child.stdin?.end(stdin ?? '');
  });
}

let dir: string;
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  if (cliIsStale()) await buildCli();
  dir = mkdtempSync(join(tmpdir(), 'qv-cli-'));
  writeFileSync(at('five.pdf'), numberedPdf(5));
  writeFileSync(at('wide.pdf'), buildPdf({ pages: [{ width: 701 }, { width: 702 }] }));
  writeFileSync(at('text.pdf'), 'not a PDF at all');
  writeFileSync(at('truncated.pdf'), numberedPdf(3).subarray(0, 200));
  // Own /Rotate 0, own 90, and 180 inherited from the page tree.
  writeFileSync(
    at('turned.pdf'),
    buildPdf({ pages: [{ width: 300, rotate: 0 }, { width: 320, rotate: 90 }, { width: 340 }], inherited: { rotate: 180 } }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the assemble command', () => {
  it('writes the pages in argument order, with ranges, descending ranges and "all"', async () => {
    const run = await assemble([at('out.pdf'), `${at('five.pdf')}:3,1`, `${at('wide.pdf')}:all`, `${at('five.pdf')}:5-4,2-3`]);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toContain('8 pages');
    const widths = (await readPages(new Uint8Array(readFileSync(at('out.pdf'))))).map((page) => page.view[2]);
    expect(widths).toEqual([203, 201, 701, 702, 205, 204, 202, 203]);
    expect(widths.slice(0, 2).map(pageNumberFromWidth)).toEqual([3, 1]);
  });

  it('turns the parts that carry r90, r180 or r270 on top of the pages’ own rotation', async () => {
    const run = await assemble([at('turns.pdf'), `${at('turned.pdf')}:3r90,1r270,2-1r180,1`]);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    const pages = await readPages(new Uint8Array(readFileSync(at('turns.pdf'))));
    expect(pages.map(({ rotate, text }) => ({ rotate, text }))).toEqual([
      { rotate: 270, text: 'shared P 3' },
      { rotate: 270, text: 'shared P 1' },
      { rotate: 270, text: 'shared P 2' },
      { rotate: 180, text: 'shared P 1' },
      { rotate: 0, text: 'shared P 1' },
    ]);
    if (!hasQpdf) console.info(NO_QPDF);
    else expect(qpdfCheck(at('turns.pdf'))).toMatchObject({ status: 0 });
    if (!tools.poppler) return console.info(NO_POPPLER);
    // Each result page draws like its source page turned by the added angle.
    const expected = [
      { page: 3, turn: 90 },
      { page: 1, turn: 270 },
      { page: 2, turn: 180 },
      { page: 1, turn: 180 },
      { page: 1, turn: 0 },
    ];
    for (const [index, { page, turn }] of expected.entries()) {
      const ours = await renderPage(at('turns.pdf'), index + 1);
      const source = await renderPage(at('turned.pdf'), page);
      const like = (degrees: number) => withinTolerance(compareRasters(ours, rotateRaster(source, degrees)), TURNED_TOLERANCE);
      expect(like(turn), `result page ${index + 1}`).toBe(true);
      expect(like(turn + 180), `result page ${index + 1} against the opposite turn`).toBe(false);
    }
  });

  it.each([
    { name: 'a turn that is not a quarter', args: ['five.pdf:2r45'], status: 2, message: /"2r45": a turn is r90, r180 or r270/ },
    { name: 'no sources', args: [], status: 2, message: /no sources given/ },
    { name: 'a source without a page list', args: ['five.pdf'], status: 2, message: /has no page list/ },
    { name: 'a missing file', args: ['missing.pdf:1'], status: 1, message: /missing\.pdf: no such file/ },
    { name: 'a file that is not a PDF', args: ['five.pdf:1', 'text.pdf:1'], status: 1, message: /text\.pdf: .*not a PDF/ },
    { name: 'a truncated PDF', args: ['truncated.pdf:1'], status: 1, message: /truncated\.pdf: .*damaged/ },
    { name: 'a page past the end', args: ['five.pdf:2,6'], status: 1, message: /five\.pdf: page 6 does not exist: the document has 5 pages/ },
    { name: 'page 0', args: ['five.pdf:0'], status: 2, message: /start at 1/ },
    { name: 'a malformed page list', args: ['five.pdf:1;2'], status: 2, message: /"1;2" is not a page number/ },
    { name: 'an empty page list', args: ['five.pdf:'], status: 2, message: /page list is empty/ },
  ])('fails on $name with one line and leaves OUT as it was', async ({ args, status, message }) => {
    const out = at(`kept-${status}-${args.join('_').replace(/\W/g, '')}.pdf`);
    writeFileSync(out, 'previous result');
    const run = await assemble([out, ...args.map((arg) => (arg.includes(':') || arg.endsWith('.pdf') ? at(arg) : arg))]);
    expect(run.status).toBe(status);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(message);
    expect(readFileSync(out, 'utf8')).toBe('previous result');
  });

  it('creates no OUT and leaves no temporary file behind on failure', async () => {
    const run = await assemble([at('never.pdf'), `${at('five.pdf')}:9`]);
    expect(run.status).toBe(1);
    expect(existsSync(at('never.pdf'))).toBe(false);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reports an OUT in a folder that does not exist', async () => {
    const run = await assemble([at('no/such/folder/out.pdf'), `${at('five.pdf')}:1`]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/cannot write .*out\.pdf: its folder does not exist/);
  });

  describe.skipIf(!hasQpdf)(`protected sources${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
    const SECRET = 'cli sësame';
    beforeAll(() => {
      const run = spawnSync('qpdf', ['--encrypt', SECRET, 'owner-secret', '256', '--', at('five.pdf'), at('protected.pdf')], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`qpdf could not encrypt the fixture: ${run.stderr}`);
      writeFileSync(at('right.txt'), `${SECRET}\n`);
      writeFileSync(at('right-crlf.txt'), `${SECRET}\r\nsecond line\r\n`);
      writeFileSync(at('wrong.txt'), 'not it\n');
    });

    it.each([
      ['a password file', ['--password-file=right.txt', 'protected.pdf:4,2'], undefined],
      ['a password file with CRLF line ends and more lines', ['--password-file=right-crlf.txt', 'protected.pdf:4,2'], undefined],
      ['the password on standard input', ['--password-file=-', 'protected.pdf:4,2'], `${SECRET}\n`],
    ])('opens a protected source with %s and writes it unencrypted', async (_case, args, stdin) => {
      const out = at(`unlocked-${args[0].length}-${stdin ? 'stdin' : 'file'}.pdf`);
      const run = await assemble([out, `${at('five.pdf')}:1`, ...args.map((arg) => arg.replace(/=(?!-$)(.*)/, (_, f) => `=${at(f)}`).replace(/^protected/, at('protected')))], 60_000, stdin);
      expect(run).toMatchObject({ status: 0, stderr: '' });
      expect((await readPages(new Uint8Array(readFileSync(out)))).map((page) => pageNumberFromWidth(page.view[2]))).toEqual([1, 4, 2]);
      const check = qpdfCheck(out);
      expect(check.status, check.output).toBe(0);
      expect(check.output).toContain('File is not encrypted');
    });

    it('the password applies to the one source after it', async () => {
      const run = await assemble([at('only-first.pdf'), `--password-file=${at('right.txt')}`, `${at('protected.pdf')}:1`, `${at('protected.pdf')}:2`]);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/protected\.pdf: it is protected by a password; give it with --password-file=PATH/);
    });

    it.each([
      { name: 'no password', args: ['protected.pdf:1'], status: 1, message: /protected\.pdf: it is protected by a password; give it with --password-file=PATH before the file/ },
      { name: 'a wrong password', args: ['--password-file=wrong.txt', 'protected.pdf:1'], status: 1, message: /protected\.pdf: the password does not open it/ },
      { name: 'a missing password file', args: ['--password-file=absent.txt', 'protected.pdf:1'], status: 1, message: /absent\.txt: no such file/ },
      { name: 'a password file with no source after it', args: ['five.pdf:1', '--password-file=right.txt'], status: 2, message: /is not followed by a source/ },
      { name: 'two password files for one source', args: ['--password-file=right.txt', '--password-file=wrong.txt', 'protected.pdf:1'], status: 2, message: /two password files/ },
      { name: 'an empty password file path', args: ['--password-file=', 'protected.pdf:1'], status: 2, message: /needs a path/ },
    ])('fails on $name with one line that never shows the password', async ({ args, status, message }) => {
      const out = at(`locked-out-${args.join('_').replace(/\W/g, '')}.pdf`);
      const run = await assemble([out, ...args.map((arg) => (arg.endsWith('=') ? arg : arg.replace(/^(--password-file=)(.+)$/, (_, flag, file) => flag + at(file)).replace(/^(\w+\.pdf:)/, (m) => at(m))))]);
      expect(run.status).toBe(status);
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(run.stderr).toMatch(message);
      expect(run.stderr).not.toContain(SECRET);
      expect(run.stderr).not.toContain('not it');
      expect(existsSync(out)).toBe(false);
    });
  });

  describe('opens each source once', () => {
    const FLAG = '--password-file=';
    const FIXTURES = ['five.pdf', 'wide.pdf', 'protected-once.pdf'];

    /**
     * Runs the command in this process (the source the bundle is built from) and counts the
     * engine's document loads that succeeded, by the fixture whose bytes they read (the new
     * document the pages go into is none of them).
     */
    async function loadsPerFile(args: string[]): Promise<Record<string, number>> {
      const names = FIXTURES.filter((name) => existsSync(at(name)));
      const bySize = new Map(names.map((name) => [statSync(at(name)).size, name]));
      expect(bySize.size).toBe(names.length);
      const { pdfium } = await engine();
      const loads = vi.spyOn(pdfium, 'FPDF_LoadMemDocument64');
      try {
        const out = at(`loads-${args.join('_').replace(/\W/g, '')}.pdf`);
        await runAssemble([out, ...args.map((arg) => (arg.startsWith(FLAG) ? FLAG + at(arg.slice(FLAG.length)) : at(arg)))]);
        const counts: Record<string, number> = {};
        loads.mock.calls.forEach(([, size], call) => {
          const name = bySize.get(size);
          if (name && loads.mock.results[call].value) counts[name] = (counts[name] ?? 0) + 1;
        });
        return counts;
      } finally {
        loads.mockRestore();
      }
    }

    it.each([
      { name: '"all"', args: ['five.pdf:all'], loads: { 'five.pdf': 1 } },
      { name: 'a descending range and a page named twice', args: ['five.pdf:5-1', 'wide.pdf:2,1,2'], loads: { 'five.pdf': 1, 'wide.pdf': 1 } },
      { name: 'one file in two arguments (once per argument)', args: ['five.pdf:1', 'wide.pdf:all', 'five.pdf:3r90'], loads: { 'five.pdf': 2, 'wide.pdf': 1 } },
    ])('with $name', async ({ args, loads }) => {
      expect(await loadsPerFile(args)).toEqual(loads);
    });

    it.skipIf(!hasQpdf)(`with a password file${hasQpdf ? '' : ` (${NO_QPDF})`}`, async () => {
      const encrypt = spawnSync('qpdf', ['--encrypt', 'once', 'owner-once', '256', '--', at('five.pdf'), at('protected-once.pdf')]);
      expect(encrypt.status).toBe(0);
      writeFileSync(at('once.txt'), 'once\n');
      expect(await loadsPerFile([`${FLAG}once.txt`, 'protected-once.pdf:all', 'five.pdf:2'])).toEqual({ 'protected-once.pdf': 1, 'five.pdf': 1 });
      const pages = await readPages(new Uint8Array(readFileSync(at('loads-passwordfileoncetxt_protectedoncepdfall_fivepdf2.pdf'))));
      expect(pages.map((page) => pageNumberFromWidth(page.view[2]))).toEqual([1, 2, 3, 4, 5, 2]);
    });
  });

  describe('reads each source straight into the engine', () => {
    it('never copies a source in, and gives its memory back when the engine is used again', async () => {
      // 1 MB: memory kept after each run would add megabytes over the runs.
      writeFileSync(at('big.pdf'), numberedPdf(5, { sharedImageBytes: 1_000_000 }));
      const runtime = await engine();
      const copies = vi.spyOn(runtime, 'copyIn');
      const sizes = new Set(['big.pdf', 'wide.pdf'].map((name) => statSync(at(name)).size));
      const run = () => runAssemble([at('straight.pdf'), `${at('big.pdf')}:5-1`, `${at('wide.pdf')}:all`]);
      try {
        for (let i = 0; i < 3; i++) await run();
        const settled = runtime.heapBytes();
        for (let i = 0; i < 20; i++) await run();
        expect(runtime.heapBytes()).toBe(settled);
        expect(copies.mock.calls.filter(([bytes]) => sizes.has(bytes.byteLength))).toEqual([]);
      } finally {
        copies.mockRestore();
      }
      const pages = await readPages(new Uint8Array(readFileSync(at('straight.pdf'))));
      expect(pages.map((page) => pageNumberFromWidth(page.view[2]))).toEqual([5, 4, 3, 2, 1, 501, 502]);
    });
  });

  it.skipIf(!hasCorpus)(`names the file that needs a password${hasCorpus ? '' : ` (${NO_CORPUS})`}`, async () => {
    const locked = join(corpusDir, 'encrypted/pdfjs-enc-R5-aes-256.pdf');
    const run = await assemble([at('locked.pdf'), `${at('five.pdf')}:1`, `${locked}:1`]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/pdfjs-enc-R5-aes-256\.pdf: .*password/);
    expect(existsSync(at('locked.pdf'))).toBe(false);
  });

  it('writes the same bytes from a damaged or cut-off compile cache as without one', async () => {
    const cache = join(dirname(cliOutfile), '.compile-cache');
    const files = () => (existsSync(cache) ? readdirSync(cache, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()) : []);
    const job = [`${at('five.pdf')}:5,1-3r90`, `${at('wide.pdf')}:2`];
    rmSync(cache, { recursive: true, force: true });
    expect(await assemble([at('uncached.pdf'), ...job])).toMatchObject({ status: 0, stderr: '' });
    expect(files().length).toBeGreaterThan(0);
    const expected = readFileSync(at('uncached.pdf'));
    for (const [name, damage] of [
      ['flipped', (bytes: Buffer) => bytes.map((byte, i) => (i % 997 === 100 ? byte ^ 0x5a : byte))],
      ['cut', (bytes: Buffer) => bytes.subarray(0, 1000)],
    ] as const) {
      for (const file of files()) {
        const path = join(file.parentPath, file.name);
        writeFileSync(path, damage(readFileSync(path)));
      }
      expect(await assemble([at(`${name}.pdf`), ...job])).toMatchObject({ status: 0, stderr: '' });
      expect(readFileSync(at(`${name}.pdf`)).equals(expected)).toBe(true);
    }
  });

  it('is rebuilt by its launcher when a source is newer than the bundle, then runs', async () => {
    const before = Date.now();
    utimesSync(cliOutfile, new Date(0), new Date(0));
    expect(cliIsStale()).toBe(true);
    const run = await assemble([at('relaunched.pdf'), `${at('five.pdf')}:4`], 60_000, undefined, launcher);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(statSync(cliOutfile).mtimeMs).toBeGreaterThanOrEqual(before - 2000);
    expect(cliIsStale()).toBe(false);
    const widths = (await readPages(new Uint8Array(readFileSync(at('relaunched.pdf'))))).map((page) => page.view[2]);
    expect(widths.map(pageNumberFromWidth)).toEqual([4]);
  });

  it('reports a wrong command line through the launcher with status 2', async () => {
    const run = await assemble([at('only-out.pdf')], 60_000, undefined, launcher);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^assemble: no sources given/);
  });
});
