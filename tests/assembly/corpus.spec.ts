/**
 * Assembly on the team's corpus of real PDFs (../shared/corpus, outside the repository).
 * Skipped with a note when the corpus is absent; the fixture-based specs cover the same rules.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { assemblePdf, countPdfPages } from '../../src/app/document/assembly/assemble-pdf';
import {
  PageOutOfRangeError,
  SourcePasswordError,
  SourceUnreadableError,
} from '../../src/app/document/assembly/assembly-errors';
import type { PdfiumRuntime } from '../../src/app/document/assembly/pdfium-runtime';
import { engine } from './engine';
import {
  corpusBytes,
  corpusDir,
  corpusManifest,
  hasCorpus,
  hasQpdf,
  headerVersion,
  NO_CORPUS,
  NO_QPDF,
  qpdfCheck,
  readPages,
  type CorpusEntry,
  type PageFacts,
} from './inspect-pdf';

const manifest = corpusManifest();
const inCategory = (category: CorpusEntry['category']) => manifest.filter((entry) => entry.category === category);
const reversed = (count: number) => Array.from({ length: count }, (_, index) => count - 1 - index);
/** PDFium writes a new /Info dictionary and CRLF line ends: a constant few hundred bytes. */
const FIXED_OVERHEAD = 512;

let runtime: PdfiumRuntime;
let scratch: string;
beforeAll(async () => {
  runtime = await engine();
  scratch = mkdtempSync(join(tmpdir(), 'qv-corpus-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Same text, rotation and visible box, page for page. Boxes within 0.005 pt: PDFium writes
 * box coordinates as 32-bit floats (595.22 comes back as 595.21997).
 */
function expectSamePages(actual: PageFacts[], expected: PageFacts[]): void {
  expect(actual.map(({ text, rotate }) => ({ text, rotate }))).toEqual(expected.map(({ text, rotate }) => ({ text, rotate })));
  actual.forEach((page, index) => {
    expect(page.view).toHaveLength(4);
    page.view.forEach((value, k) => expect(value, `page ${index + 1} box`).toBeCloseTo(expected[index].view[k], 2));
  });
}

function save(name: string, bytes: Uint8Array): string {
  const file = join(scratch, name.replace(/\W+/g, '-'));
  writeFileSync(file, bytes);
  return file;
}

describe.skipIf(!hasCorpus)(`corpus: valid files${hasCorpus ? '' : ` (${NO_CORPUS})`}`, () => {
  const withPages = inCategory('valid').filter((entry) => (entry.pages ?? 0) > 0);

  it.each(withPages.map((entry) => [entry.file, entry] as const))(
    'sorts every page of %s into reverse order',
    async (_, entry) => {
      const source = corpusBytes(entry);
      const count = entry.pages ?? 0;
      const result = assemblePdf(runtime, [{ bytes: source, pages: reversed(count) }]);
      expect(headerVersion(result)).toBe('1.7');

      const [before, after] = await Promise.all([readPages(source), readPages(result)]);
      expect(after).toHaveLength(count);
      expectSamePages(after, before.reverse());

      if (hasQpdf) {
        const check = qpdfCheck(save(entry.file, result));
        expect(check.status, check.output).toBe(0);
      }
    },
    // Reading the text of every page of the 206-page file back takes pdf.js about 15 s.
    180_000,
  );

  it.skipIf(!hasQpdf)(`stays within 2% of qpdf's size for the same pages${hasQpdf ? '' : ` (${NO_QPDF})`}`, () => {
    const rows = withPages.map((entry) => {
      // Both sides start from the file as qpdf copies it whole, without its bookmarks: qpdf
      // drops them, and ours are kept, so the original would compare unlike with like.
      const source = join(scratch, 'qpdf-size-source.pdf');
      const copy = spawnSync('qpdf', ['--empty', '--stream-data=preserve', '--pages', join(corpusDir, entry.file), '1-z', '--', source]);
      expect(copy.status, String(copy.stderr)).toBe(0);
      const ours = assemblePdf(runtime, [{ bytes: new Uint8Array(readFileSync(source)), pages: reversed(entry.pages ?? 0) }]).length;
      const theirs = join(scratch, 'qpdf-size.pdf');
      // Raw stream data, as PDFium copies it: plain qpdf also recompresses some streams.
      const run = spawnSync('qpdf', ['--empty', '--stream-data=preserve', '--pages', source, 'z-1', '--', theirs]);
      expect(run.status, String(run.stderr)).toBe(0);
      return { file: entry.file, ours, qpdf: statSync(theirs).size };
    });
    const tooLarge = rows.filter((row) => row.ours - FIXED_OVERHEAD > row.qpdf * 1.02);
    expect(tooLarge).toEqual([]);
  });

  it('copies every page of two files into one, source by source', async () => {
    const [a, b] = ['valid/pdfjs-tracemonkey.pdf', 'valid/qpdf-rotated.pdf'].map((file) => {
      const entry = manifest.find((candidate) => candidate.file === file);
      if (!entry) throw new Error(`${file} is not in the manifest`);
      return corpusBytes(entry);
    });
    const result = assemblePdf(runtime, [
      { bytes: a, pages: [13, 0, 6] },
      { bytes: b, pages: [19, 1, 2] },
    ]);
    const [pagesA, pagesB, merged] = await Promise.all([readPages(a), readPages(b), readPages(result)]);
    expectSamePages(merged, [pagesA[13], pagesA[0], pagesA[6], pagesB[19], pagesB[1], pagesB[2]]);
  });

  describe('the zero-page file', () => {
    const empty = manifest.find((entry) => entry.file === 'valid/qpdf-empty-zero-pages.pdf');

    it('gives a valid zero-page PDF for an empty selection', () => {
      if (!empty) throw new Error('zero-page file missing from the manifest');
      const result = assemblePdf(runtime, [{ bytes: corpusBytes(empty), pages: [] }]);
      expect(headerVersion(result)).toBe('1.7');
      expect(countPdfPages(runtime, result)).toBe(0);
      if (hasQpdf) expect(qpdfCheck(save('zero.pdf', result)).status).toBe(0);
    });

    it('refuses any page index, saying the file has no pages', () => {
      if (!empty) throw new Error('zero-page file missing from the manifest');
      expect(() => assemblePdf(runtime, [{ bytes: corpusBytes(empty), pages: [0] }])).toThrow(
        new PageOutOfRangeError(0, 0, 0),
      );
    });
  });
});

describe.skipIf(!hasCorpus)(`corpus: encrypted files${hasCorpus ? '' : ` (${NO_CORPUS})`}`, () => {
  const open = inCategory('encrypted').filter((entry) => entry.user_password === '');
  const locked = inCategory('encrypted').filter((entry) => entry.user_password);

  it.each(open.map((entry) => [entry.file, entry] as const))(
    'decrypts and copies %s, whose user password is empty',
    async (_, entry) => {
      const source = corpusBytes(entry);
      const count = entry.pages ?? 0;
      const result = assemblePdf(runtime, [{ bytes: source, pages: reversed(count) }]);
      // Same text and geometry as the source read with its (empty) password: nothing garbled.
      const [before, after] = await Promise.all([readPages(source, ''), readPages(result)]);
      expect(after).toHaveLength(count);
      expectSamePages(after, before.reverse());
      if (hasQpdf) {
        const check = qpdfCheck(save(entry.file, result));
        expect(check.status, check.output).toBe(0);
        expect(check.output).toContain('File is not encrypted');
      }
    },
  );

  it.each(locked.map((entry) => [entry.file, entry] as const))('refuses %s, which needs a password', (_, entry) => {
    const attempt = () => assemblePdf(runtime, [{ bytes: corpusBytes(open[0]), pages: [0] }, { bytes: corpusBytes(entry), pages: [0] }]);
    expect(attempt).toThrow(SourcePasswordError);
    expect(attempt).toThrow(expect.objectContaining({ sourceIndex: 1, message: 'Source 2 is protected by a password.' }));
  });
});

describe.skipIf(!hasCorpus)(`corpus: damaged files${hasCorpus ? '' : ` (${NO_CORPUS})`}`, () => {
  const script = resolve(import.meta.dirname, '../../scripts/assemble.ts');
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');

  // In a child process with a deadline, so a hang fails the test instead of stalling the run.
  it.concurrent.each(inCategory('damaged').map((entry) => [entry.file, entry] as const))(
    '%s gives a valid result or one clear error, within seconds',
    async (_, entry) => {
      const out = join(scratch, `${entry.file.replace(/\W+/g, '-')}.out.pdf`);
      const run = await new Promise<{ status: number | null; stderr: string; killed: boolean }>((done) => {
        execFile(process.execPath, [tsx, script, out, `${join(corpusDir, entry.file)}:all`], { timeout: 30_000 }, (error, _stdout, stderr) =>
          done({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stderr, killed: Boolean(error?.killed) }),
        );
      });
      expect(run.killed).toBe(false);
      if (run.status === 0) {
        const pages = await readPages(new Uint8Array(readFileSync(out)));
        expect(pages.length).toBeGreaterThan(0);
        if (hasQpdf) expect(qpdfCheck(out).status).toBe(0);
      } else {
        expect(run.status).toBe(1);
        expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
        expect(run.stderr).toMatch(/^assemble: .+\.pdf: .+/);
      }
    },
  );

  // What PDFium makes of each file. The page counts are the real ones from the manifest's notes
  // (the repaired /Root, the one kid behind a bogus /Count), not what /Count claims.
  const outcomes: Record<string, number | 'unreadable'> = {
    'damaged/qpdf-bad2-no-startxref.pdf': 1,
    'damaged/qpdf-bad3-bad-xref-offset.pdf': 1,
    'damaged/qpdf-bad4-invalid-xref-syntax.pdf': 1,
    'damaged/qpdf-bad7-no-trailer-dict.pdf': 'unreadable',
    'damaged/pdflib-missing-xref-trailer-dict.pdf': 'unreadable',
    'damaged/qpdf-bad24-wrong-stream-length.pdf': 1,
    'damaged/pdfjs-scan-bad-trailing-garbage.pdf': 1,
    'damaged/pdfjs-junk-before-header-truncated.pdf': 1,
    'damaged/pdflib-pdf20-offset-start.pdf': 1,
    'damaged/pdfjs-no-pdf-header.pdf': 'unreadable',
    'damaged/pdfjs-xref-command-missing.pdf': 1,
    'damaged/qpdf-pages-loop.pdf': 1,
    'damaged/qpdf-append-xref-loop.pdf': 30,
    'damaged/pdflib-invalid-root-ref.pdf': 1,
    'damaged/pdfjs-bogus-page-count.pdf': 1,
    'damaged/pdfjs-pages-root-is-a-page.pdf': 1,
  };

  it.each(inCategory('damaged').map((entry) => [entry.file, entry] as const))('%s: repaired, or refused as unreadable', async (file, entry) => {
    const expected = outcomes[file];
    expect(expected, `no expected outcome written down for ${file}`).toBeDefined();
    const bytes = corpusBytes(entry);
    if (expected === 'unreadable') {
      expect(() => countPdfPages(runtime, bytes)).toThrow(SourceUnreadableError);
      expect(() => assemblePdf(runtime, [{ bytes, pages: [0] }])).toThrow(SourceUnreadableError);
      return;
    }
    expect(countPdfPages(runtime, bytes)).toBe(expected);
    const result = assemblePdf(runtime, [{ bytes, pages: reversed(expected) }]);
    expect(await readPages(result)).toHaveLength(expected);
    if (hasQpdf) {
      const check = qpdfCheck(save(file, result));
      expect(check.status, check.output).toBe(0);
    }
  });
});

describe.skipIf(!hasCorpus)(`corpus: files that are not PDFs${hasCorpus ? '' : ` (${NO_CORPUS})`}`, () => {
  it.each(inCategory('not-pdf').map((entry) => [entry.file, entry] as const))('refuses %s as unreadable', (_, entry) => {
    expect(() => assemblePdf(runtime, [{ bytes: corpusBytes(entry), pages: [0] }])).toThrow(SourceUnreadableError);
  });
});
