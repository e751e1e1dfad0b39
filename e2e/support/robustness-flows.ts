/**
 * The user's road through Extract for one input file, as the robustness tests walk it:
 * choose, see how the open ended, save a scrambled selection, see how the save ended.
 */
import type { Browser, Locator } from 'playwright-core';
import {
  answerPasswords,
  awaitPreviewsOrRefusal,
  screenEmptied,
  downloadOutcome,
  pressSave,
  sortDrag,
  sortRowPages,
  sortRows,
  extractCell,
  extractCells,
  extractListed,
  extractScrollTo,
  extractTap,
  openEditor,
  pick,
  thumbnailInk,
  toasts,
  waitFor,
  type Editor,
  type SaveOutcome,
} from './driver';
import { preparePassword } from '../../src/app/document/password-forms';
import { scrambled } from './robustness-corpus';
import type { InputFile } from './robustness-fixtures';
import { inkShare, renderPage, tools } from './robustness-pdf';

export interface ExtractRun {
  editor: Editor;
  /** How choosing the file ended; `cancelled`: its password question was cancelled. */
  opened: 'cells' | 'toast' | 'cancelled' | 'none';
  /** The line under the password question, each time it was asked (none for a file without one). */
  passwordAsked: string[];
  /** The file was refused and the screen is back as before the pick (no save button). */
  emptied: boolean;
  /** Cells listed once the first batch settled. */
  cells: number;
  /** Toasts from choosing the file until its previews settled. */
  openToasts: string[];
  /** Whether cell 1 got a thumbnail. */
  firstDrawn: boolean;
  /** Pages tapped, numbers from 1, in order. */
  selection: number[];
  /** How the save ended; null when the screen offered no save button. */
  save: SaveOutcome | null;
}

/** Cell (or row) count once it has not changed for `quietMs`. */
async function settledCount(editor: Editor, cells: Locator | (() => Promise<number>), quietMs = 700, timeout = 30_000): Promise<number> {
  let last = -1;
  let since = Date.now();
  const deadline = Date.now() + timeout;
  for (;;) {
    const count = typeof cells === 'function' ? await cells() : await cells.count();
    if (count !== last) {
      last = count;
      since = Date.now();
    } else if (Date.now() - since >= quietMs || Date.now() > deadline) {
      return count;
    }
    await editor.page.waitForTimeout(100);
  }
}

/** How far choosing a file got: its previews, a notice, or its password question answered with `passwords`. */
async function openChosen(editor: Editor, rows: Locator, passwords: readonly string[], openTimeout: number, toastsBefore: number) {
  // Counted from before the pick: a small file can be refused before the pick has returned.
  const first = await awaitPreviewsOrRefusal(editor, rows, openTimeout, toastsBefore);
  let opened: ExtractRun['opened'];
  let passwordAsked: string[] = [];
  if (first === 'password') ({ asked: passwordAsked, opened } = await answerPasswords(editor, rows, passwords));
  else opened = first;
  const emptied = opened === 'cells' ? false : await screenEmptied(editor);
  return { opened, passwordAsked, emptied };
}

/** Presses the save button and names the result, when the screen has one. */
async function saveIfOffered(editor: Editor, name: string, before?: () => Promise<void>): Promise<SaveOutcome | null> {
  const button = editor.screen.locator('[data-test=download]');
  if ((await button.count()) === 0) return null;
  await before?.();
  return downloadOutcome(editor, () => pressSave(editor, button, name));
}

/**
 * Opens Extract, chooses `file` (answering a password question with `passwords`, then
 * cancelling it), and saves a scrambled selection of what was listed (nothing, when nothing
 * was; "nothing shown" is decided after `openTimeout`) if the screen offers a save. The editor
 * is left open for further checks; the caller closes it.
 */
export async function extractRun(
  browser: Browser,
  file: InputFile,
  {
    saveAs = 'robust check',
    openTimeout = 30_000,
    device,
    passwords = [],
  }: { saveAs?: string; openTimeout?: number; device?: 'android' | 'ios'; passwords?: readonly string[] } = {},
): Promise<ExtractRun> {
  const editor = await openEditor(browser, 'home/extract', { device });
  const toastsBefore = (await toasts(editor.page)).length;
  await pick(editor, file.name, file.bytes);
  const { opened, passwordAsked, emptied } = await openChosen(editor, extractCells(editor), passwords, openTimeout, toastsBefore);
  const cells = opened === 'cells' ? await settledCount(editor, () => extractListed(editor)) : 0;
  const firstDrawn =
    cells > 0 &&
    (await waitFor(() => extractCell(editor, 1).locator('[data-test=thumbnail]').count(), (n) => n > 0, 'a first thumbnail', 15_000).then(
      () => true,
      () => false,
    ));
  const openToasts = await toasts(editor.page);
  const selection = scrambled(cells);
  const save = await saveIfOffered(editor, saveAs, async () => {
    for (const number of selection) await extractTap(editor, number);
  });
  return { editor, opened, passwordAsked, emptied, cells, openToasts, firstDrawn, selection, save };
}

/**
 * Whether the first thumbnail shows ink where poppler draws ink on page 1 (a blank preview
 * of a page with content is a fault); null when poppler is missing or cannot draw the page.
 */
export async function firstThumbnailBlankWhereSourceIsNot(run: ExtractRun, file: InputFile): Promise<boolean | null> {
  if (!tools.poppler || !run.firstDrawn) return null;
  // Poppler takes a password only in its prepared form.
  const password = file.password === undefined ? undefined : preparePassword(file.password);
  const source = await renderPage(file.path, 1, { password }).catch(() => null);
  if (!source || inkShare(source) < 0.002) return null;
  return (await thumbnailInk(await extractScrollTo(run.editor, 1))) === 0;
}

export interface SortRun extends Omit<ExtractRun, 'selection'> {
  /** The row order when saved (page numbers from 1); the save adds unlisted pages after them. */
  order: number[];
}

/**
 * Opens Sort, chooses `file`, answers a large-document question with Ok, drags the first row
 * onto the second when there are two, and saves. The editor is left open; the caller closes it.
 */
export async function sortRun(browser: Browser, file: InputFile, saveAs = 'sorted', passwords: readonly string[] = []): Promise<SortRun> {
  const editor = await openEditor(browser, 'home/reorder');
  const toastsBefore = (await toasts(editor.page)).length;
  await pick(editor, file.name, file.bytes);
  const { opened, passwordAsked, emptied } = await openChosen(editor, sortRows(editor), passwords, 30_000, toastsBefore);
  const cells = opened === 'cells' ? await settledCount(editor, sortRows(editor)) : 0;
  const firstDrawn =
    cells > 0 &&
    (await waitFor(() => sortRows(editor).first().locator('[data-test=thumbnail]').count(), (n) => n > 0, 'a first thumbnail', 15_000).then(
      () => true,
      () => false,
    ));
  const openToasts = await toasts(editor.page);
  if (cells >= 2) await sortDrag(editor, 0, 1);
  const order = await sortRowPages(editor);
  const save = await saveIfOffered(editor, saveAs);
  return { editor, opened, passwordAsked, emptied, cells, openToasts, firstDrawn, order, save };
}

/** The pages a Sort save of a document of `pageCount` pages holds: the rows, then the rest. */
export function sortedPages(order: readonly number[], pageCount: number): number[] {
  const rest = Array.from({ length: pageCount }, (_, i) => i + 1).filter((page) => !order.includes(page));
  return [...order, ...rest];
}

/**
 * The result pages worth rendering: all of them up to `all`, else the first and last ten and
 * every tenth in between (a 352-page book would otherwise cost minutes of rendering).
 */
export function sampledPages(count: number, all = 60): number[] {
  if (count <= all) return Array.from({ length: count }, (_, i) => i);
  return Array.from({ length: count }, (_, i) => i).filter((i) => i < 10 || i >= count - 10 || i % 10 === 0);
}

/** One line on how a file ended, for the run's log. */
export function summary(run: ExtractRun | SortRun, checked: string[] = []): string {
  const asked = run.passwordAsked.length ? `password asked ${run.passwordAsked.length}x, ` : '';
  const opened =
    run.opened === 'cells'
      ? `${run.cells} cells${run.firstDrawn ? '' : ' (first not drawn)'}`
      : run.opened === 'toast'
        ? `"${run.openToasts.join('", "')}"`
        : run.opened === 'cancelled'
          ? 'password question cancelled'
          : 'nothing shown';
  const pages = 'selection' in run ? run.selection.length : 'all';
  const saved = !run.save
    ? `none offered${run.emptied ? ', screen as before the pick' : ''}`
    : run.save.download
      ? `result of ${pages} pages${checked.length ? ` passed ${checked.join('+')}` : ''}`
      : `no result, "${run.save.toasts.join('", "')}"`;
  return `${asked}${opened}; save: ${saved}`;
}

/** The pages whose pixels differed although what they hold is the same, for the log. */
export function notesOf(report: { notes: string[] }): string {
  return report.notes.length ? ` [${report.notes.join('; ')}]` : '';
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
