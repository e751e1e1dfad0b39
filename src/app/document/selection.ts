/** The tap-order page selection shared by the Extract grid and the Merge carousel. */

/**
 * Removes the first entry equal to `value` and returns the same list; a value that is not in
 * the list leaves it as it is. By value, not by position.
 */
export function removeAtIndex<T>(list: T[], value: T): T[] {
  const at = list.indexOf(value);
  if (at !== -1) list.splice(at, 1);
  return list;
}

/**
 * One tap on page `index`: a selected page is dropped, any other goes to the end, so a page
 * selected again stands where its last tap puts it. Returns whether it is selected now.
 */
export function toggleSelection(selected: number[], index: number): boolean {
  if (selected.includes(index)) {
    removeAtIndex(selected, index);
    return false;
  }
  selected.push(index);
  return true;
}

/**
 * The position (from 1) of each selected page in the result, by page index: what the badge on a
 * selected cell shows. `offset` is the number of result pages that come before this selection.
 */
export function selectionPositions(selected: readonly number[], offset = 0): ReadonlyMap<number, number> {
  return new Map(selected.map((index, at) => [index, offset + at + 1]));
}

/** Every page of a document of `pageCount` pages, in page order: "select all". */
export function allPages(pageCount: number): number[] {
  return Array.from({ length: Math.max(0, pageCount) }, (_, index) => index);
}
