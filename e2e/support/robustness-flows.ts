/**
 * The user's road through Extract for one input file, as the robustness tests walk it:
 * choose, see how the open ended, save a scrambled selection, see how the save ended.
 */
import type { Browser } from 'playwright-core';
import {
  awaitPreviewsOrRefusal,
  extractCell,
  extractCells,
  extractSave,
  openEditor,
  pick,
  thumbnailInk,
  toasts,
  waitFor,
  type Editor,
  type SaveOutcome,
} from './robustness-app';
import { scrambled } from './robustness-corpus';
import type { InputFile } from './robustness-fixtures';
import { inkShare, renderPage, tools } from './robustness-pdf';

export interface ExtractRun {
  editor: Editor;
  /** How choosing the file ended. */
  opened: 'cells' | 'toast' | 'none';
  /** Cells listed once the first batch settled. */
  cells: number;
  /** Toasts from choosing the file until its previews settled. */
  openToasts: string[];
  /** Whether cell 1 got a thumbnail. */
  firstDrawn: boolean;
  /** Pages tapped, numbers from 1, in order. */
  selection: number[];
  save: SaveOutcome;
}

/** Cell count once it has not changed for `quietMs`. */
async function settledCellCount(editor: Editor, quietMs = 700, timeout = 30_000): Promise<number> {
  let last = -1;
  let since = Date.now();
  const deadline = Date.now() + timeout;
  for (;;) {
    const count = await extractCells(editor).count();
    if (count !== last) {
      last = count;
      since = Date.now();
    } else if (Date.now() - since >= quietMs || Date.now() > deadline) {
      return count;
    }
    await editor.page.waitForTimeout(100);
  }
}

/**
 * Opens Extract, chooses `file`, and saves a scrambled selection of what was listed (nothing,
 * when nothing was). The editor is left open for further checks; the caller closes it.
 */
export async function extractRun(browser: Browser, file: InputFile, saveAs = 'robust check'): Promise<ExtractRun> {
  const editor = await openEditor(browser, 'home/extract');
  await pick(editor, file.name, file.bytes);
  const opened = await awaitPreviewsOrRefusal(editor, extractCells(editor));
  const cells = opened === 'cells' ? await settledCellCount(editor) : 0;
  const firstDrawn =
    cells > 0 &&
    (await waitFor(() => extractCell(editor, 1).locator('[data-test=thumbnail]').count(), (n) => n > 0, 'a first thumbnail', 15_000).then(
      () => true,
      () => false,
    ));
  const openToasts = await toasts(editor.page);
  const selection = scrambled(cells);
  const save = await extractSave(editor, selection, saveAs);
  return { editor, opened, cells, openToasts, firstDrawn, selection, save };
}

/**
 * Whether the first thumbnail shows ink where poppler draws ink on page 1 (a blank preview
 * of a page with content is a fault); null when poppler is missing or cannot draw the page.
 */
export async function firstThumbnailBlankWhereSourceIsNot(run: ExtractRun, file: InputFile): Promise<boolean | null> {
  if (!tools.poppler || !run.firstDrawn) return null;
  const source = await renderPage(file.path, 1, { password: file.password }).catch(() => null);
  if (!source || inkShare(source) < 0.002) return null;
  return (await thumbnailInk(extractCell(run.editor, 1))) === 0;
}

/** One line on how a file ended, for the run's log. */
export function summary(run: ExtractRun, checked: string[] = []): string {
  const opened =
    run.opened === 'cells'
      ? `${run.cells} cells${run.firstDrawn ? '' : ' (first not drawn)'}`
      : run.opened === 'toast'
        ? `"${run.openToasts.join('", "')}"`
        : 'nothing shown';
  const saved = run.save.download
    ? `result of ${run.selection.length} pages${checked.length ? ` passed ${checked.join('+')}` : ''}`
    : `no result, "${run.save.toasts.join('", "')}"`;
  return `${opened}; save: ${saved}`;
}

/** Lines collected by a test file and printed once at its end. */
export class Ledger {
  private readonly lines: string[] = [];
  constructor(private readonly title: string) {}
  add(label: string, line: string): void {
    this.lines.push(`  ${label}: ${line}`);
  }
  print(): void {
    if (this.lines.length) console.log([this.title, ...this.lines.sort()].join('\n'));
  }
}
