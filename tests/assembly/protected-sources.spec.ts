/**
 * Protected sources, made with `qpdf --encrypt` at test time: a file that opens without a
 * password is assembled, one that needs a user password is refused as protected, and one whose
 * encryption dictionary is broken is refused as damaged. None of them ever gives a result with
 * fewer pages than asked, in the process or from the command line.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { assemblePdf } from '../../src/app/document/assembly/assemble-pdf';
import { SourcePasswordError, SourceUnreadableError } from '../../src/app/document/assembly/assembly-errors';
import type { PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { numberedPdf } from '../support/pdf-fixtures';
import { engine } from './engine';
import { hasQpdf, NO_QPDF, readPages } from './inspect-pdf';

let runtime: PdfiumRuntime;
let dir: string;
beforeAll(async () => {
  runtime = await engine();
  dir = mkdtempSync(join(tmpdir(), 'qv-protected-'));
  writeFileSync(join(dir, 'plain.pdf'), numberedPdf(3));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `numberedPdf(3)` encrypted by qpdf, then with `patch` applied to its bytes (same length). */
function encrypted(args: string[], patch?: [string, string]): Uint8Array {
  const out = join(dir, `enc-${args.join('-').replace(/\W/g, '')}.pdf`);
  const run = spawnSync('qpdf', ['--allow-weak-crypto', '--encrypt', ...args, '--', join(dir, 'plain.pdf'), out], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  const bytes = new Uint8Array(readFileSync(out));
  if (!patch) return bytes;
  const text = Buffer.from(bytes).toString('latin1');
  const at = text.indexOf(patch[0]);
  expect(at, `${patch[0]} in the encryption dictionary`).toBeGreaterThan(0);
  bytes.set(Buffer.from(patch[1], 'latin1'), at);
  return bytes;
}

describe.skipIf(!hasQpdf)(`protected sources${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
  it.each([
    { name: 'AES-256 (revision 6) with an empty user password', args: ['', 'owner', '256'] },
    { name: 'RC4 128-bit (revision 3) with an empty user password', args: ['', 'owner', '128', '--use-aes=n'] },
    { name: 'AES-128 (revision 4) with an empty user password', args: ['', 'owner', '128', '--use-aes=y'] },
    // A user password, but an empty owner password: it opens without one.
    { name: 'AES-256 (revision 6) with an empty owner password', args: ['view', '', '256', '--allow-insecure'] },
    { name: 'AES-256 (revision 5) with an empty owner password', args: ['view', '', '256', '--allow-insecure', '--force-R5'] },
  ])('assembles $name', async ({ args }) => {
    const result = assemblePdf(runtime, [{ bytes: encrypted(args), pages: [2, 0] }]);
    expect((await readPages(result)).map((page) => page.text)).toEqual(['shared P 3', 'shared P 1']);
  });

  it.each([
    { name: 'a user password (revision 6)', args: ['view', 'owner', '256'] },
    { name: 'a user password (revision 3)', args: ['view', 'owner', '128', '--use-aes=n'] },
  ])('refuses a source that needs $name as protected', ({ args }) => {
    expect(() => assemblePdf(runtime, [{ bytes: encrypted(args), pages: [0] }])).toThrow(SourcePasswordError);
  });

  it.each<{ name: string; patch: [string, string]; message: RegExp }>([
    { name: 'a misspelt /Length', patch: ['/Length 128', '/Lenght 128'], message: /\/Lenght where \/Length is meant/ },
    { name: 'a misspelt /Filter', patch: ['/Filter /Standard', '/Fliter /Standard'], message: /\/Fliter where \/Filter is meant/ },
    { name: 'a version that does not go with the revision', patch: ['/V 2', '/V 5'], message: /revision 3 with version 5/ },
    { name: 'no revision', patch: ['/R 3', '/X 3'], message: /\/X where \/R is meant/ },
  ])('refuses a source with $name as damaged, not as protected', ({ patch, message }) => {
    const bytes = encrypted(['', 'owner', '128', '--use-aes=n'], patch);
    let thrown: unknown;
    try {
      assemblePdf(runtime, [{ bytes, pages: [0] }]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SourceUnreadableError);
    expect(thrown).toMatchObject({ reason: 'format', message: expect.stringMatching(/Source 1 is damaged: its encryption dictionary/) });
    expect((thrown as Error).message).toMatch(message);
  });
});

describe.skipIf(!hasQpdf)(`protected sources from the command line${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
  const script = resolve(import.meta.dirname, '../../scripts/assemble.ts');
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const run = (args: string[]) =>
    new Promise<{ status: number | null; stderr: string }>((done) =>
      execFile(process.execPath, [tsx, script, ...args], { timeout: 60_000 }, (error, _stdout, stderr) =>
        done({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stderr }),
      ),
    );

  it.each([
    { name: 'needs a user password', args: ['view', 'owner', '256'], message: /protected by a password/ },
    { name: 'has a misspelt encryption key', args: ['', 'owner', '128', '--use-aes=n'], patch: ['/Length 128', '/Lenght 128'] as [string, string], message: /damaged/ },
  ])('fails and writes nothing for a source that $name', async ({ args, patch, message }) => {
    const source = join(dir, `cli-${message.source.replace(/\W/g, '')}.pdf`);
    writeFileSync(source, encrypted(args, patch));
    const out = join(dir, `cli-out-${message.source.replace(/\W/g, '')}.pdf`);
    const result = await run([out, `${source}:all`]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });
});
