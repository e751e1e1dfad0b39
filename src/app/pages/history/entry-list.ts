/**
 * The list without `entry`, found by identity, or null when it is no longer there. A removal
 * completes some time after the user asked for it, so a position remembered at that moment
 * could point at another row by then.
 */
export function withoutEntry<T>(list: readonly T[], entry: T): T[] | null {
  const at = list.indexOf(entry);
  if (at < 0) return null;
  return [...list.slice(0, at), ...list.slice(at + 1)];
}
