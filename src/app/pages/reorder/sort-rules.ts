/**
 * The Sort screen's own rules, as plain functions over its record: moving a dragged row, the
 * drop report of the reorderable list, the save's precondition and the page order it writes.
 */
import type { AssemblySource } from '../../document/assembly';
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

/**
 * The page indices a save writes: the listed rows in their order, then every page of the
 * document not listed yet, in page order. Pages load 50 at first and 10 per scroll, so the
 * list alone would silently drop the rest of a long document (all of it, when the user
 * declined to load a large one). A listed index outside the document or listed twice is
 * skipped, so the result holds each page exactly once.
 */
export function sortedPageOrder(listed: readonly number[], pageCount: number): number[] {
  const taken = new Uint8Array(Math.max(0, pageCount));
  const order: number[] = [];
  for (const index of listed) {
    if (index >= 0 && index < pageCount && !taken[index]) {
      taken[index] = 1;
      order.push(index);
    }
  }
  for (let index = 0; index < pageCount; index++) if (!taken[index]) order.push(index);
  return order;
}

/** The one source of a Sort save, read when the copying begins. */
export function sortAssemblyList(bytes: Uint8Array, rows: readonly PreviewEntry[], pageCount: number): AssemblySource[] {
  return [{ bytes, pages: sortedPageOrder(rows.map((row) => row.pageIndex), pageCount) }];
}
