/**
 * Protected sources opened with their password: the result holds the right pages, carries no
 * encryption, and a wrong password is told apart from a missing one without being repeated in
 * the error. Fixtures are encrypted with qpdf here; the corpus adds real-world files.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { assemblePdf, countPdfPages } from '../../src/app/document/assembly/assemble-pdf';
import { SourcePasswordError, assemblyErrorFromData } from '../../src/app/document/assembly/assembly-errors';
import type { PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { rendererPasswordForms } from '../../src/app/document/password-forms';
import { numberedPdf, pageNumberFromWidth } from '../support/pdf-fixtures';
import { engine } from './engine';
import { corpusBytes, corpusManifest, hasCorpus, hasQpdf, NO_CORPUS, NO_QPDF, qpdfCheck, readPages, type PageFacts } from './inspect-pdf';

let runtime: PdfiumRuntime;
let scratch: string;
beforeAll(async () => {
  runtime = await engine();
  scratch = mkdtempSync(join(tmpdir(), 'qv-password-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A 6-page numbered fixture encrypted by qpdf with user password `user` and key length `bits`. */
function encrypted(user: string, bits: '40' | '128' | '256'): Uint8Array {
  const plain = join(scratch, `plain-${bits}.pdf`);
  const out = join(scratch, `locked-${bits}.pdf`);
  writeFileSync(plain, numberedPdf(6));
  const run = spawnSync('qpdf', ['--allow-weak-crypto', '--encrypt', user, 'owner-secret', bits, '--', plain, out], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`qpdf could not encrypt the fixture: ${run.stderr}`);
  return new Uint8Array(readFileSync(out));
}

/** The source's pages as pdf.js reads them with the first form of `password` that opens it. */
async function readProtected(bytes: Uint8Array, password: string): Promise<PageFacts[]> {
  for (const form of rendererPasswordForms(password)) {
    try {
      return await readPages(bytes, form);
    } catch (error) {
      if ((error as { name?: string }).name !== 'PasswordException') throw error;
    }
  }
  throw new Error('pdf.js opens the source with no form of its password');
}

/** qpdf's verdict on a result: status 0 and no encryption. */
function expectPlainValidPdf(bytes: Uint8Array, label: string): void {
  const file = join(scratch, `${label.replace(/[^\w.-]/g, '_')}.result.pdf`);
  writeFileSync(file, bytes);
  const check = qpdfCheck(file);
  expect(check.status, check.output).toBe(0);
  expect(check.output).toContain('File is not encrypted');
}

describe.skipIf(!hasQpdf)(`sources that need a password${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
  describe.each(['40', '128', '256'] as const)('encrypted with %s-bit keys', (bits) => {
    const secret = 'open sesame';
    let locked: Uint8Array;
    beforeAll(() => {
      locked = encrypted(secret, bits);
    });

    it('opens with the password and writes the chosen pages, unencrypted', async () => {
      expect(countPdfPages(runtime, locked, 0, secret)).toBe(6);
      const result = assemblePdf(runtime, [{ bytes: locked, pages: [4, 0, 2], password: secret }]);
      const pages = await readPages(result);
      expect(pages.map((page) => pageNumberFromWidth(page.view[2]))).toEqual([5, 1, 3]);
      expectPlainValidPdf(result, `fixture-${bits}`);
    });

    it.each([
      ['no password', undefined, false],
      ['the empty password', '', false],
      ['a wrong password', 'open sesame!', true],
      ['the password in other letter case', 'OPEN SESAME', true],
    ])('with %s it is refused as protected, and the error never repeats what was typed', (_case, password, wrong) => {
      const attempt = () => assemblePdf(runtime, [{ bytes: numberedPdf(1), pages: [0] }, { bytes: locked, pages: [0], password }]);
      let error: unknown;
      try {
        attempt();
      } catch (thrown) {
        error = thrown;
      }
      expect(error).toBeInstanceOf(SourcePasswordError);
      expect(error).toMatchObject({ sourceIndex: 1, wrongPassword: wrong });
      const data = (error as SourcePasswordError).toData();
      expect(assemblyErrorFromData(structuredClone(data))).toMatchObject({ wrongPassword: wrong, sourceIndex: 1 });
      if (password) expect(JSON.stringify(data)).not.toContain(password);
    });
  });

  it('a password given for a source that has none changes nothing', async () => {
    const result = assemblePdf(runtime, [{ bytes: numberedPdf(3), pages: [2, 1], password: 'unused' }]);
    expect((await readPages(result)).map((page) => pageNumberFromWidth(page.view[2]))).toEqual([3, 2]);
  });

  it('each source opens with its own password', async () => {
    const first = encrypted('first', '256');
    const second = encrypted('second', '128');
    const result = assemblePdf(runtime, [
      { bytes: first, pages: [1], password: 'first' },
      { bytes: second, pages: [5, 0], password: 'second' },
    ]);
    expect((await readPages(result)).map((page) => pageNumberFromWidth(page.view[2]))).toEqual([2, 6, 1]);
  });
});

describe.skipIf(!hasCorpus)(`corpus: protected files opened with their password${hasCorpus ? '' : ` (${NO_CORPUS})`}`, () => {
  const locked = corpusManifest().filter((entry) => entry.category === 'encrypted' && entry.user_password);

  it.each(locked.map((entry) => [entry.file, entry] as const))('%s: every page, reversed, as pdf.js reads the source', async (_, entry) => {
    const source = corpusBytes(entry);
    const password = entry.user_password!;
    const count = countPdfPages(runtime, source, 0, password);
    expect(count).toBe(entry.pages);
    const reversed = Array.from({ length: count }, (_, index) => count - 1 - index);
    const result = assemblePdf(runtime, [{ bytes: source, pages: reversed, password }]);
    const [before, after] = await Promise.all([readProtected(source, password), readPages(result)]);
    expect(after.map((page) => page.text)).toEqual(before.reverse().map((page) => page.text));
    if (hasQpdf) expectPlainValidPdf(result, entry.file);
  });
});
