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
