/**
 * Checks of a written result from outside the app: qpdf's structural check and page count, and
 * poppler's rendering of a result page against the source page it should be. Both tools are
 * optional; `tools` says which are installed so a test can skip a check and say so.
 *
 * Everything runs in child processes without blocking, so browser tests running side by side
 * keep their pages moving while a large file is checked.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const installed = (command: string, flag: string) => spawnSync(command, [flag], { encoding: 'utf8' }).status === 0;

export const tools = {
  qpdf: installed('qpdf', '--version'),
  poppler: installed('pdftoppm', '-v'),
};
export const NO_QPDF = 'qpdf is not installed: structural checks skipped';
export const NO_POPPLER = 'poppler (pdftoppm) is not installed: rendering comparisons skipped';

interface Run {
  status: number | null;
  stdout: Buffer;
  stderr: string;
}

function run(command: string, args: string[], timeout = 60_000): Promise<Run> {
  return new Promise((done) => {
    execFile(command, args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout }, (error, stdout, stderr) => {
      const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      done({ status, stdout, stderr: stderr.toString() });
    });
  });
}

/** A scratch folder for results handed to the tools; removed by `dispose`. */
export class Scratch {
  readonly dir = mkdtempSync(join(tmpdir(), 'qv-robust-'));
  private count = 0;

  file(label: string, bytes: Uint8Array): string {
    const path = join(this.dir, `${++this.count}-${label.replace(/[^\w.-]+/g, '-')}`);
    writeFileSync(path, bytes);
    return path;
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** `qpdf --check`: status 0 clean, 3 warnings only, 2 errors. */
export async function qpdfCheck(file: string, password?: string): Promise<{ status: number | null; output: string }> {
  const args = password === undefined ? ['--check', file] : [`--password=${password}`, '--check', file];
  const result = await run('qpdf', args);
  return { status: result.status, output: result.stdout.toString() + result.stderr };
}

/** Page count as qpdf reads it. */
export async function qpdfPageCount(file: string): Promise<number> {
  const result = await run('qpdf', ['--show-npages', file]);
  if (result.status !== 0 && result.status !== 3) throw new Error(`qpdf --show-npages failed: ${result.stderr}`);
  return Number(result.stdout.toString().trim());
}

export interface Raster {
  width: number;
  height: number;
  /** RGB, 3 bytes per pixel, rows top to bottom. */
  rgb: Uint8Array;
}

/** Page `number` (from 1) of `file` drawn by poppler at `dpi`. */
export async function renderPage(file: string, number: number, options: { dpi?: number; password?: string } = {}): Promise<Raster> {
  const args = ['-r', String(options.dpi ?? 72), '-f', String(number), '-l', String(number)];
  if (options.password !== undefined) args.push('-upw', options.password);
  const result = await run('pdftoppm', [...args, file]);
  if (result.status !== 0) throw new Error(`pdftoppm failed on page ${number} of ${file}: ${result.stderr}`);
  return parsePpm(result.stdout);
}

/** Reads a binary PPM (P6, maxval 255) as pdftoppm writes it. */
export function parsePpm(data: Buffer): Raster {
  let offset = 0;
  const token = (): string => {
    for (;;) {
      while (/\s/.test(String.fromCharCode(data[offset]))) offset++;
      if (data[offset] !== 0x23) break; // a comment line
      while (data[offset] !== 0x0a) offset++;
    }
    const start = offset;
    while (offset < data.length && !/\s/.test(String.fromCharCode(data[offset]))) offset++;
    return data.toString('latin1', start, offset);
  };
  const magic = token();
  const width = Number(token());
  const height = Number(token());
  const maxval = Number(token());
  offset++; // the single blank after maxval
  if (magic !== 'P6' || maxval !== 255) throw new Error(`not an 8-bit P6 image (${magic}, ${maxval})`);
  const rgb = new Uint8Array(data.buffer, data.byteOffset + offset, width * height * 3);
  if (rgb.length !== width * height * 3) throw new Error('PPM data is short');
  return { width, height, rgb };
}

export interface RasterDifference {
  sameSize: boolean;
  /**
   * Share of pixels with a channel off by more than 48 of 255 from the same pixel and from each
   * of its eight neighbours in the other image. A page moved by a fraction of a point (PDFium
   * writes box coordinates as 32-bit floats) samples an image one pixel row over; that is not
   * a difference anyone sees, and it is not counted.
   */
  differingShare: number;
  /** Mean over all pixels of the smallest such channel difference, 0 to 255. */
  meanDifference: number;
  /** Share of pixels that differ at all, before the neighbours are looked at (for the log). */
  rawShare: number;
}

const CHANNEL_THRESHOLD = 48;

export function compareRasters(a: Raster, b: Raster): RasterDifference {
  if (a.width !== b.width || a.height !== b.height) return { sameSize: false, differingShare: 1, meanDifference: 255, rawShare: 1 };
  const ab = oneWay(a, b);
  const ba = oneWay(b, a);
  const pixels = a.width * a.height;
  return {
    sameSize: true,
    differingShare: Math.max(ab.differing, ba.differing) / pixels,
    meanDifference: Math.max(ab.total, ba.total) / pixels,
    rawShare: ab.raw / pixels,
  };
}

/** Each pixel of `a` against the same pixel of `b` and its neighbours. */
function oneWay(a: Raster, b: Raster): { raw: number; differing: number; total: number } {
  const { width, height } = a;
  const gap = (i: number, j: number) =>
    Math.max(Math.abs(a.rgb[i] - b.rgb[j]), Math.abs(a.rgb[i + 1] - b.rgb[j + 1]), Math.abs(a.rgb[i + 2] - b.rgb[j + 2]));
  let raw = 0;
  let differing = 0;
  let total = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      let best = gap(i, i);
      if (best === 0) continue;
      raw++;
      for (let dy = -1; dy <= 1 && best > 0; dy++) {
        for (let dx = -1; dx <= 1 && best > 0; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          best = Math.min(best, gap(i, (ny * width + nx) * 3));
        }
      }
      total += best;
      if (best > CHANNEL_THRESHOLD) differing++;
    }
  }
  return { raw, differing, total };
}

/** Share of pixels that are not near-white: 0 for a blank page. */
export function inkShare(raster: Raster): number {
  let ink = 0;
  for (let i = 0; i < raster.rgb.length; i += 3) {
    if (Math.min(raster.rgb[i], raster.rgb[i + 1], raster.rgb[i + 2]) < 235) ink++;
  }
  return ink / (raster.width * raster.height);
}

/**
 * Tolerance for "renders like its source". Copies of corpus pages render identically but for
 * sub-pixel shifts, which the neighbourhood test forgives; a page whose only difference is one
 * digit of a 24-point page number is still well above it.
 */
export const RENDER_TOLERANCE = { differingShare: 0.0001, meanDifference: 0.1 };

export interface PageComparison {
  resultPage: number;
  sourcePage: number;
  difference: RasterDifference;
  /** {@link inkShare} of the source page: how much there was to get wrong. */
  sourceInk: number;
}

export function withinTolerance(difference: RasterDifference): boolean {
  return (
    difference.sameSize &&
    difference.differingShare <= RENDER_TOLERANCE.differingShare &&
    difference.meanDifference <= RENDER_TOLERANCE.meanDifference
  );
}

/** A page of a source file (number from 1), with the password poppler needs for it. */
export interface PageRef {
  file: string;
  page: number;
  password?: string;
}

/**
 * Renders result page i + 1 and `expected[i]` side by side, a few pairs at a time to keep the
 * number of poppler processes bounded.
 */
export async function comparePages(
  result: string,
  expected: readonly PageRef[],
  indices: readonly number[] = expected.map((_, i) => i),
  parallel = 3,
): Promise<PageComparison[]> {
  const comparisons: PageComparison[] = [];
  for (let start = 0; start < indices.length; start += parallel) {
    const batch = indices.slice(start, start + parallel).map(async (index) => {
      const ref = expected[index];
      const resultPage = index + 1;
      const [ours, theirs] = await Promise.all([renderPage(result, resultPage), renderPage(ref.file, ref.page, { password: ref.password })]);
      comparisons.push({ resultPage, sourcePage: ref.page, difference: compareRasters(ours, theirs), sourceInk: inkShare(theirs) });
    });
    await Promise.all(batch);
  }
  return comparisons.sort((a, b) => a.resultPage - b.resultPage);
}

/**
 * What poppler finds on a page besides its pixels: boxes and rotation, text with its layout,
 * the decoded pixels of every image, and the fonts. Two pages that agree on all of it show the
 * same thing even where their renderings differ by sub-pixel geometry.
 */
async function pageContent(file: string, page: number, password?: string): Promise<Record<string, string>> {
  const range = ['-f', String(page), '-l', String(page)];
  const auth = password === undefined ? [] : ['-upw', password];
  const text = async (command: string, args: string[]) => {
    const result = await run(command, [...range, ...auth, ...args]);
    if (result.status !== 0) throw new Error(`${command} failed on page ${page} of ${file}: ${result.stderr}`);
    return result.stdout.toString();
  };
  // Object numbers change in any copy; page numbers change in a reordered one.
  const withoutIds = (listing: string, idColumn: number) =>
    listing
      .split('\n')
      .slice(2)
      .map((line) => line.trim().split(/\s+/))
      .filter((cells) => cells.length > idColumn)
      .map((cells) => [...cells.slice(0, idColumn), ...cells.slice(idColumn + 2)].join(' '))
      .join('\n');
  const images = mkdtempSync(join(tmpdir(), 'qv-images-'));
  try {
    const [boxes, layout, imageList, fonts] = await Promise.all([
      text('pdfinfo', ['-box', file]),
      text('pdftotext', ['-layout', file, '-']),
      text('pdfimages', ['-list', file]),
      text('pdffonts', [file]),
      text('pdfimages', ['-png', file, join(images, 'im')]),
    ]);
    const pixels = readdirSync(images)
      .sort()
      .map((name) => createHash('sha256').update(readFileSync(join(images, name))).digest('hex'))
      .join(' ');
    return {
      boxes: boxes.split('\n').filter((line) => line.startsWith('Page ')).map((line) => line.replace(/^Page\s+\d+\s+/, '')).join('\n'),
      text: layout,
      images: withoutIds(imageList, 10).replace(/^\d+ /gm, ''),
      imagePixels: pixels,
      fonts: withoutIds(fonts, 6),
    };
  } finally {
    rmSync(images, { recursive: true, force: true });
  }
}

/** The aspects in which result page `resultPage` and `ref` differ beyond their pixels. */
export async function contentDifferences(result: string, resultPage: number, ref: PageRef): Promise<string[]> {
  const [ours, theirs] = await Promise.all([pageContent(result, resultPage), pageContent(ref.file, ref.page, ref.password)]);
  return Object.keys(ours).filter((aspect) => ours[aspect] !== theirs[aspect]);
}

export interface ResultReport {
  /** What is wrong with the result; empty when it passed every check that could run. */
  problems: string[];
  /** Checks that ran. */
  checked: string[];
  /** Every page compared by rendering (empty without poppler). */
  pages: PageComparison[];
  /** Where the result was written for the tools. */
  file?: string;
  /** Pages whose pixels differed although their content is the same, for the log. */
  notes: string[];
}

/** Pages `pages` (numbers from 1) of one source file. */
export function pagesOf(file: string, pages: readonly number[], password?: string): PageRef[] {
  return pages.map((page) => ({ file, page, password }));
}

/**
 * Checks a result against the source pages it should hold, in result order: `qpdf --check` is
 * clean, qpdf counts that many pages, and each result page renders like its source page
 * (unless `compare` is false; `sample` limits it to those result pages, from 0). A check whose
 * tool is missing is left out of `checked`.
 */
export async function verifyResult(
  scratch: Scratch,
  label: string,
  result: Uint8Array,
  expected: readonly PageRef[],
  options: { compare?: boolean; sample?: readonly number[] } = {},
): Promise<ResultReport> {
  const report: ResultReport = { problems: [], checked: [], pages: [], notes: [] };
  if (!/^%PDF-\d\.\d/.test(new TextDecoder('latin1').decode(result.subarray(0, 8)))) {
    report.problems.push('the result does not start with a PDF header');
    return report;
  }
  const file = scratch.file(label, result);
  report.file = file;
  if (tools.qpdf) {
    report.checked.push('qpdf');
    const check = await qpdfCheck(file);
    if (check.status !== 0) report.problems.push(`qpdf --check exited ${check.status}: ${check.output.trim().split('\n').slice(0, 4).join(' | ')}`);
    // A result never carries the password or encryption of a source.
    else if (!check.output.includes('File is not encrypted')) report.problems.push('the result is encrypted');
    const count = await qpdfPageCount(file).catch(() => -1);
    if (count !== expected.length) report.problems.push(`qpdf counts ${count} pages, expected ${expected.length}`);
  }
  if (tools.poppler && options.compare !== false && report.problems.length === 0) {
    report.checked.push('render');
    report.pages = await comparePages(file, expected, options.sample);
    for (const { resultPage, sourcePage, difference } of report.pages.filter((page) => !withinTolerance(page.difference))) {
      const how = difference.sameSize
        ? `${(difference.differingShare * 100).toFixed(2)}% of pixels differ, mean difference ${difference.meanDifference.toFixed(2)}`
        : 'different size';
      // Pixels alone cannot tell a moved image row from a wrong page; what the page holds can.
      const aspects = await contentDifferences(file, resultPage, expected[resultPage - 1]);
      if (aspects.length === 0) {
        report.notes.push(`page ${resultPage}: ${how} at 72 dpi, with the same boxes, text, images and fonts as source page ${sourcePage}`);
      } else {
        report.problems.push(`result page ${resultPage} does not render like source page ${sourcePage}: ${how}; differs in ${aspects.join(', ')}`);
      }
    }
  }
  return report;
}
