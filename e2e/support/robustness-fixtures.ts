/**
 * Bad input of our own, so the robustness tests have something to chew on in a checkout that
 * has no corpus: files that are not PDFs, PDFs damaged in the ways real files are, and (where
 * qpdf is installed to encrypt them) PDFs protected by the standard security handler.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import type { Scratch } from './robustness-pdf';
import { tools } from './robustness-pdf';

export interface InputFile {
  /** How the test names it. */
  label: string;
  /** The name under which it is chosen. */
  name: string;
  bytes: Buffer;
  /** The same bytes on disk, for qpdf and poppler. */
  path: string;
  /** The password poppler needs to render it (user password), when it is encrypted. */
  password?: string;
  /** Pages the file really has, when known. */
  pages: number | null;
}

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const fromLatin1 = (text: string) => Buffer.from(text, 'latin1');

/** A test's own file, `<label>.pdf`, written to `scratch` as well. */
export function fixtureInput(scratch: Scratch, label: string, bytes: Uint8Array, pages: number | null, password?: string): InputFile {
  const data = Buffer.from(bytes);
  return { label, name: `${label}.pdf`, bytes: data, path: scratch.file(`${label}.pdf`, data), password, pages };
}

/** Files that are not PDFs, named .pdf. */
export function notPdfFixtures(scratch: Scratch): InputFile[] {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1e0a8a80000000049454e44ae426082', 'hex');
  return [
    fixtureInput(scratch, 'fixture-text', Buffer.from('Dear diary,\nthis is not a PDF at all.\n'), null),
    fixtureInput(scratch, 'fixture-empty', Buffer.alloc(0), null),
    fixtureInput(scratch, 'fixture-png', png, null),
    // A header and nothing after it: looks like a PDF to anything that reads only the start.
    fixtureInput(scratch, 'fixture-header-only', Buffer.from('%PDF-1.7\n'), null),
  ];
}

/** PDFs broken the way downloads and buggy writers break them; each really has 3 pages. */
export function damagedFixtures(scratch: Scratch): InputFile[] {
  const good = latin1(numberedPdf(3));
  const startxref = good.lastIndexOf('startxref');
  return [
    fixtureInput(scratch, 'fixture-truncated', fromLatin1(good.slice(0, Math.floor(good.length * 0.6))), 3),
    // Same length, so every offset still points where it did: only the header is gone.
    fixtureInput(scratch, 'fixture-no-header', fromLatin1(good.replace('%PDF-1.4', '%XYZ-1.4')), 3),
    fixtureInput(scratch, 'fixture-trailing-garbage', fromLatin1(good + 'GARBAGE '.repeat(2000)), 3),
    fixtureInput(scratch, 'fixture-bad-startxref', fromLatin1(good.slice(0, startxref) + 'startxref\n999999\n%%EOF\n'), 3),
    fixtureInput(scratch, 'fixture-junk-before-header', fromLatin1('JUNK'.repeat(50) + '\n' + good), 3),
  ];
}

export const NO_QPDF_ENCRYPT = 'qpdf is not installed to encrypt fixtures: skipped';

/**
 * PDFs encrypted by qpdf: `locked` need a user password, `open` have an empty one (they
 * open without asking, and only the owner's permissions are protected).
 */
export function encryptedFixtures(scratch: Scratch): { locked: InputFile[]; open: InputFile[] } {
  if (!tools.qpdf) return { locked: [], open: [] };
  const plain = scratch.file('plain-5.pdf', numberedPdf(5));
  const encrypt = (label: string, user: string, args: string[]): InputFile => {
    const out = scratch.file(`${label}.pdf`, new Uint8Array());
    const run = spawnSync('qpdf', ['--allow-weak-crypto', '--encrypt', user, 'owner-secret', ...args, '--', plain, out], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`qpdf could not encrypt ${label}: ${run.stderr}`);
    return { label, name: `${label}.pdf`, bytes: readFileSync(out), path: out, password: user, pages: 5 };
  };
  return {
    locked: [encrypt('fixture-aes256-user-password', 'secret', ['256']), encrypt('fixture-rc4-40-user-password', 'secret', ['40'])],
    open: [
      encrypt('fixture-aes256-empty-password', '', ['256']),
      encrypt('fixture-aes128-empty-password', '', ['128', '--use-aes=y']),
      encrypt('fixture-rc4-128-empty-password', '', ['128', '--use-aes=n']),
    ],
  };
}
