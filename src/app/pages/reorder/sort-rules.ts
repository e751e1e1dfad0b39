/**
 * The Sort screen's own rules, as plain functions over its record: moving a dragged row, the
 * drop report of the reorderable list, the save's precondition and the page order it writes.
 */
import { sortedPageOrder, withTheRest, type AssemblySource } from '../../document/assembly';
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

export { sortedPageOrder };

/**
 * The one source of a Sort save of a document of `pageCount` pages, as the engine writes it
 * from {@link sortAssemblySource}: the rows in their order without the removed ones, each with
 * its turn, then the pages not listed yet, unturned.
 */
export function sortAssemblyList(
  bytes: Uint8Array,
  rows: readonly PreviewEntry[],
  pageCount: number,
  edits?: SortEdits,
): AssemblySource[] {
  const [source] = sortAssemblySource(bytes, rows, undefined, edits);
  const { pages, rotations } = withTheRest(source, pageCount);
  return [rotations.some((turn) => turn !== 0) ? { bytes, pages: [...pages], rotations: [...rotations] } : { bytes, pages: [...pages] }];
}

/**
 * The one source of a Sort save as the screen hands it over, read when the copying begins: the
 * rows in their order, and the engine, which counts the document's pages as it opens it, adds
 * the rest. Removed rows are left out of both; turns go with their rows. The result is
 * {@link sortAssemblyList} with the document's true page count. A protected document opens
 * with the password that opened its previews.
 */
export function sortAssemblySource(
  bytes: Uint8Array,
  rows: readonly PreviewEntry[],
  password?: string,
  edits?: SortEdits,
): AssemblySource[] {
  const kept = edits ? rows.filter((row) => !edits.isRemoved(row)) : rows;
  const pages = kept.map((row) => row.pageIndex);
  const rotations = edits ? kept.map((row) => edits.turn(row)) : [];
  const leaveOut = edits ? rows.filter((row) => edits.isRemoved(row)).map((row) => row.pageIndex) : [];
  return [
    {
      bytes,
      pages,
      ...(rotations.some((turn) => turn !== 0) ? { rotations } : {}),
      thenRest: true,
      ...(leaveOut.length > 0 ? { leaveOut } : {}),
      password,
    },
  ];
}

/**
 * The toast of a failed Sort save. The engine is the first to open the bytes of a document with
 * no listed row, so a file it cannot read is reported as one that cannot be opened, as the
 * preview reports it.
 */
export function sortFailureNotice(error: unknown): string {
  return (error as { kind?: unknown } | null)?.kind === 'source-unreadable' ? 'open_failed' : assemblyFailureNotice(error);
}
