import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildPdf, numberedPdf, pageNumberFromWidth } from '../support/pdf-fixtures';
import { corpusDir, hasCorpus, NO_CORPUS, readPages } from './inspect-pdf';

const script = resolve(import.meta.dirname, '../../scripts/assemble.ts');
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function assemble(args: string[], timeout = 60_000): Promise<Run> {
  return new Promise((done) => {
    execFile(process.execPath, [tsx, script, ...args], { timeout }, (error, stdout, stderr) => {
      done({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

let dir: string;
const at = (name: string) => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-cli-'));
  writeFileSync(at('five.pdf'), numberedPdf(5));
  writeFileSync(at('wide.pdf'), buildPdf({ pages: [{ width: 701 }, { width: 702 }] }));
  writeFileSync(at('text.pdf'), 'not a PDF at all');
  writeFileSync(at('truncated.pdf'), numberedPdf(3).subarray(0, 200));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('scripts/assemble.ts', () => {
  it('writes the pages in argument order, with ranges, descending ranges and "all"', async () => {
    const run = await assemble([at('out.pdf'), `${at('five.pdf')}:3,1`, `${at('wide.pdf')}:all`, `${at('five.pdf')}:5-4,2-3`]);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toContain('8 pages');
    const widths = (await readPages(new Uint8Array(readFileSync(at('out.pdf'))))).map((page) => page.view[2]);
    expect(widths).toEqual([203, 201, 701, 702, 205, 204, 202, 203]);
    expect(widths.slice(0, 2).map(pageNumberFromWidth)).toEqual([3, 1]);
  });

  it.each([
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

  it.skipIf(!hasCorpus)(`names the file that needs a password${hasCorpus ? '' : ` (${NO_CORPUS})`}`, async () => {
    const locked = join(corpusDir, 'encrypted/pdfjs-enc-R5-aes-256.pdf');
    const run = await assemble([at('locked.pdf'), `${at('five.pdf')}:1`, `${locked}:1`]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/pdfjs-enc-R5-aes-256\.pdf: .*password/);
    expect(existsSync(at('locked.pdf'))).toBe(false);
  });
});
