/**
 * The Sort screen's own rules, as plain functions over its record: moving a dragged row, the
 * drop report of the reorderable list, the save's precondition and the page order it writes.
 */
import { sortedPageOrder, type AssemblySource } from '../../document/assembly';
import { assemblyFailureNotice } from '../../document/save-flow';
import type { PreviewEntry, WorkingDocument } from '../../document/working-document';

/**
 * Moves the entry at `from` to `to` in place and returns the same list; the entries between
 * the two positions shift one place toward `from`. A position outside the list changes
 * nothing: splicing from beyond the end would insert `undefined` as a row.
 */
export function move<T>(list: T[], from: number, to: number): T[] {
  const inside = (position: number) => Number.isInteger(position) && position >= 0 && position < list.length;
  if (from === to || !inside(from) || !inside(to)) return list;
  const [entry] = list.splice(from, 1);
  list.splice(to, 0, entry);
  return list;
}

/** What the reorderable list reports when the user drops a row. */
export interface DropReport {
  from: number;
  to: number;
  complete(reposition?: boolean): unknown;
}

/**
 * One drop: logs it, moves the row when the drop lands inside the list, and always ends the
 * drag, so a stale report cannot leave the list stuck mid-drag.
 *
 * The drag is ended with `false`: given nothing, Ionic moves the dropped element in the DOM
 * itself, behind the back of Angular, which moves the same row from `list`. With `false` it
 * only clears its drag transforms and the rows stay where Angular puts them.
 */
export function applyDrop<T>(list: T[], drop: DropReport, log: (line: string) => void): T[] {
  log('FROM: ' + drop.from + '-> TO: ' + drop.to);
  if (drop.to < list.length) move(list, drop.from, drop.to);
  drop.complete(false);
  return list;
}

/** Null when a save may start, else the message key of the notice. An empty list does not stop it. */
export function sortPrecondition(file: Pick<WorkingDocument, 'fileChosen'>): string | null {
  return file.fileChosen ? null : 'no_file_selected';
}

export { sortedPageOrder };

/** The one source of a Sort save of a document of `pageCount` pages. */
export function sortAssemblyList(bytes: Uint8Array, rows: readonly PreviewEntry[], pageCount: number): AssemblySource[] {
  return [{ bytes, pages: sortedPageOrder(rows.map((row) => row.pageIndex), pageCount) }];
}

/**
 * The one source of a Sort save as the screen hands it over, read when the copying begins: the
 * rows in their order, and the engine, which counts the document's pages as it opens it, adds
 * the rest. The result is {@link sortAssemblyList} with the document's true page count.
 */
export function sortAssemblySource(bytes: Uint8Array, rows: readonly PreviewEntry[]): AssemblySource[] {
  return [{ bytes, pages: rows.map((row) => row.pageIndex), thenRest: true }];
}

/**
 * The toast of a failed Sort save. The engine is the first to open the bytes of a document with
 * no listed row, so a file it cannot read is reported as one that cannot be opened, as the
 * preview reports it.
 */
export function sortFailureNotice(error: unknown): string {
  return (error as { kind?: unknown } | null)?.kind === 'source-unreadable' ? 'open_failed' : assemblyFailureNotice(error);
}
