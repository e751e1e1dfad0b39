/**
 * One table of every target with its worst measured figure and a pass/short mark, printed
 * after the parts' own tables so a run can be judged at a glance.
 */
import type { AssemblyBenchReport } from './assembly.bench';
import { WRITE_PEAK_TARGET_BYTES, type WriteBenchReport } from './write.bench';
import { ALL_DRAWN_TARGET, blinkGrowthMB, drawingTaskLimit, listingTaskLimit, CANVAS_TARGET_BYTES, FIRST_THUMBNAIL_TARGET, PHONE_FIRST_THUMBNAIL_TARGET, HOSTILE_GROWTH_TARGET_MB, LONG_TASK_TARGET_MS, type BrowserBenchReport } from './browser.bench';

interface Row {
  target: string;
  measured: string;
  ok: boolean | null;
}

function assemblyRows(report: AssemblyBenchReport): Row[] {
  const compared = report.jobs.filter((job) => job.timeRatio !== null && job.sizeRatio !== null);
  if (compared.length === 0) return [{ target: 'assembly against qpdf', measured: 'not compared (no qpdf)', ok: null }];
  const worst = (key: 'timeRatio' | 'sizeRatio') => compared.reduce((a, b) => (b[key]! > a[key]! ? b : a));
  const size = worst('sizeRatio');
  const time = worst('timeRatio');
  const large = compared.filter((job) => job.job === 'sort' && job.pages >= 1000);
  const rows: Row[] = [
    { target: 'assembly size <= 1.02x qpdf, every job', measured: `worst ${size.sizeRatio!.toFixed(3)}x (${size.document} ${size.job})`, ok: size.sizeRatio! <= 1.02 },
    { target: 'assembly time <= 1.0x qpdf, every job', measured: `worst ${time.timeRatio!.toFixed(3)}x (${time.document} ${time.job})`, ok: time.timeRatio! <= 1 },
  ];
  for (const job of large) rows.push({ target: 'assembly time <= 0.8x qpdf, 1,000+ page Sort', measured: `${job.timeRatio!.toFixed(3)}x (${job.document})`, ok: job.timeRatio! <= 0.8 });
  const [extract21, largeSort] = report.commandLine ?? [];
  if (extract21) rows.push({ target: 'command line <= 200 ms whole process, 21-page extract', measured: `${extract21.oursMs.toFixed(0)} ms`, ok: extract21.oursMs <= 200 });
  if (largeSort?.timeRatio != null) {
    rows.push({ target: 'command line <= 1.0x qpdf whole process, 1,000+ page Sort', measured: `${largeSort.timeRatio.toFixed(2)}x (${largeSort.oursMs.toFixed(0)} / ${largeSort.qpdfMs!.toFixed(0)} ms)`, ok: largeSort.timeRatio <= 1 });
  }
  return rows;
}

function browserRows(report: BrowserBenchReport): Row[] {
  if (report.chromium === null) return [{ target: 'browser measurements', measured: 'not measured (no Chromium)', ok: null }];
  const rows: Row[] = report.firstThumbnail.map((row) => ({
    target: `first thumbnail <= ${FIRST_THUMBNAIL_TARGET}x pdf.js alone, ${row.document}`,
    measured: `${row.ratio.toFixed(2)}x (${row.appMs.toFixed(0)} / ${row.pdfjsMs.toFixed(0)} ms)`,
    ok: row.ratio <= FIRST_THUMBNAIL_TARGET,
  }));
  for (const row of report.phone ?? []) {
    rows.push({
      target: `first thumbnail <= ${PHONE_FIRST_THUMBNAIL_TARGET}x pdf.js alone, ${row.profile}, ${row.document}`,
      measured: `${row.ratio.toFixed(2)}x (${row.appMs.toFixed(0)} / ${row.pdfjsMs.toFixed(0)} ms)`,
      ok: row.ratio <= PHONE_FIRST_THUMBNAIL_TARGET,
    });
  }
  for (const row of report.phoneAllDrawn ?? []) {
    const fast = row.profile === 'phone 4x';
    if (fast) rows.push({ target: `all drawn <= ${ALL_DRAWN_TARGET}x pdf.js alone, ${row.profile}, ${row.document}`, measured: `${row.ratio.toFixed(2)}x (${row.oursMs.toFixed(0)} / ${row.pdfjsMs.toFixed(0)} ms)`, ok: row.ratio <= ALL_DRAWN_TARGET });
    const limit = drawingTaskLimit(row.profile);
    rows.push({ target: `longest task while drawing <= ${limit} ms, ${row.profile}, ${row.document}`, measured: `${row.oursLongestTaskMs.toFixed(0)} ms (pdf.js alone ${row.pdfjsLongestTaskMs.toFixed(0)} ms)`, ok: row.oursLongestTaskMs <= limit });
  }
  for (const row of report.sortListing ?? []) {
    const limit = listingTaskLimit(row.profile);
    rows.push({
      target: `Sort listing ${row.pages} pages never holds the main thread over ${limit} ms, ${row.profile}`,
      measured: `median ${row.longestTaskMs.toFixed(0)} ms, worst ${row.worstTaskMs.toFixed(0)} ms (${row.tasksOver50} tasks over 50 ms)`,
      ok: row.worstTaskMs <= limit,
    });
  }
  for (const row of report.save) {
    rows.push({
      target: `no main-thread task over ${LONG_TASK_TARGET_MS} ms, ${row.screen} save of ${row.expectedPages} pages`,
      measured: `median ${row.longestTaskMs === 0 ? '< 50' : row.longestTaskMs.toFixed(0)} ms, worst ${row.worstTaskMs === 0 ? '< 50' : row.worstTaskMs.toFixed(0)} ms`,
      ok: row.longestTaskMs <= LONG_TASK_TARGET_MS,
    });
    const changing = row.runs.filter((run) => new Set(run.overlayTexts).size >= 2).length;
    rows.push({ target: `overlay text changes during the ${row.screen} save`, measured: `${changing} of ${row.runs.length} runs`, ok: changing === row.runs.length });
  }
  for (const row of report.memory) {
    const bytes = Math.max(row.after.aliveBytes, row.peakCanvasBytes);
    rows.push({
      target: `canvas backing store < 256 MB, ${row.screen}, ${row.listed} pages listed`,
      measured: `${(bytes / 2 ** 20).toFixed(1)} MB at most`,
      ok: bytes < CANVAS_TARGET_BYTES && row.listed === row.pages,
    });
    const growth = blinkGrowthMB(row);
    if (growth !== null) {
      rows.push({
        target: `memory held for the drawn thumbnails (Blink heap) < 256 MB, ${row.screen}`,
        measured: `grew ${growth.toFixed(1)} MB (${(growth / row.drawn).toFixed(2)} MB per page)`,
        ok: growth * 2 ** 20 < CANVAS_TARGET_BYTES,
      });
    }
  }
  for (const row of report.hostile ?? []) {
    rows.push({
      target: `renderer's processes grow < ${HOSTILE_GROWTH_TARGET_MB} MB on an inflate bomb and a 65536 x 65536 image, every page drawn`,
      measured: `+${row.peakGrowthMB.toFixed(0)} MB, ${row.drawn} of ${row.pages} pages drawn`,
      ok: row.peakGrowthMB < HOSTILE_GROWTH_TARGET_MB && row.drawn === row.pages,
    });
  }
  for (const text of report.skipped) rows.push({ target: 'skipped', measured: text, ok: null });
  return rows;
}

function writeRows(report: WriteBenchReport): Row[] {
  const chunked = report.runs.find((run) => run.method === 'chunked')!;
  const peak = Math.max(chunked.peakJsBytes, chunked.peakRssBytes);
  return [
    {
      target: `result write of ${(report.sizeBytes / 2 ** 20).toFixed(0)} MB holds < ${WRITE_PEAK_TARGET_BYTES / 2 ** 20} MB more, file intact`,
      measured: `peak ${(peak / 2 ** 20).toFixed(1)} MB above the result`,
      ok: peak < WRITE_PEAK_TARGET_BYTES && chunked.intact,
    },
  ];
}

export function formatSummary(reports: { assembly?: AssemblyBenchReport; browser?: BrowserBenchReport; write?: WriteBenchReport }): string {
  const rows = [
    ...(reports.assembly ? assemblyRows(reports.assembly) : []),
    ...(reports.browser ? browserRows(reports.browser) : []),
    ...(reports.write ? writeRows(reports.write) : []),
  ];
  const cells = rows.map((row) => [row.target, row.measured, row.ok === null ? '-' : row.ok ? 'pass' : 'SHORT']);
  const header = ['target', 'measured', 'mark'];
  const widths = header.map((title, column) => Math.max(title.length, ...cells.map((row) => row[column].length)));
  const line = (row: string[]) => row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return ['Targets', line(header), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join('\n');
}
