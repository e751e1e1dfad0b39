/**
 * A listed entry's location is a URL whose last segment is the file's name. Opening and
 * removing an entry both need the folder it lies in, which only that location tells.
 */
export interface EntryLocation {
  /** Everything before the last "/", without it. */
  readonly folder: string;
  /** Everything after the last "/". */
  readonly name: string;
}

/** Splits a location at its last "/"; a location without one is all name. */
export function splitLocation(location: string): EntryLocation {
  const cut = location.lastIndexOf('/');
  return { folder: location.slice(0, Math.max(cut, 0)), name: location.slice(cut + 1) };
}
