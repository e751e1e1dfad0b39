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

/**
 * Null when a save may start, else the message key of the notice. An empty list does not stop
 * it; a fully listed document whose every row is removed does, as it would write no page.
 */
export function sortPrecondition(
  file: Pick<WorkingDocument, 'fileChosen'> & Partial<Pick<WorkingDocument, 'previews' | 'numCanvas'>>,
  edits?: SortEdits,
): string | null {
  if (!file.fileChosen) return 'no_file_selected';
  const rows = file.previews ?? [];
  const everyPageListed = rows.length > 0 && rows.length >= (file.numCanvas ?? 0);
  if (edits && everyPageListed && rows.every((row) => edits.isRemoved(row))) return 'no_page_selected';
  return null;
}

/** Turns are clockwise quarter turns, kept in degrees from 0 to 270. */
const QUARTER = 90;

/**
 * What the user did to rows besides moving them: turns and removals. Kept beside the rows by
 * identity, so they follow a row wherever it is dragged and go with it when another file
 * replaces the rows.
 * A removed row stays in the list, marked, until it is restored; the save leaves it out.
 */
export class SortEdits<Row extends object = PreviewEntry> {
  private readonly turns = new WeakMap<Row, number>();
  private readonly removed = new WeakSet<Row>();

  turn(row: Row): number {
    return this.turns.get(row) ?? 0;
  }

  /** A quarter turn clockwise. */
  rotate(row: Row): void {
    this.turns.set(row, (this.turn(row) + QUARTER) % 360);
  }

  isRemoved(row: Row): boolean {
    return this.removed.has(row);
  }

  remove(row: Row): void {
    this.removed.add(row);
  }

  restore(row: Row): void {
    this.removed.delete(row);
  }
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

/**
 * The one source of a Sort save, read when the copying begins: the pages of
 * {@link sortedPageOrder} without the removed rows, each with its row's turn. Pages not listed
 * yet have no row, so they are never removed or turned.
 */
export function sortAssemblyList(
  bytes: Uint8Array,
  rows: readonly PreviewEntry[],
  pageCount: number,
  edits?: SortEdits,
): AssemblySource[] {
  const rowOf = new Map<number, PreviewEntry>();
  for (const row of rows) if (!rowOf.has(row.pageIndex)) rowOf.set(row.pageIndex, row);
  const pages: number[] = [];
  const rotations: number[] = [];
  for (const index of sortedPageOrder(rows.map((row) => row.pageIndex), pageCount)) {
    const row = rowOf.get(index);
    if (row && edits?.isRemoved(row)) continue;
    pages.push(index);
    rotations.push(row && edits ? edits.turn(row) : 0);
  }
  return [rotations.some((turn) => turn !== 0) ? { bytes, pages, rotations } : { bytes, pages }];
}
