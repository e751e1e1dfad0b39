/**
 * Where the simulated device keeps things. Its data directory is the OPFS root; a picked file is
 * copied into the OPFS folder "picked", outside the output folder, and handed back under the
 * location a real picker would give: on iOS the file URL of a copy in the app's caches, on
 * Android a content URI.
 */

/** The simulated app-private data directory: the OPFS root. */
export const DATA_DIRECTORY = 'file:///sim/data/';

/** OPFS folder holding one sub-folder per pick, each with the picked file under its own name. */
export const PICKED_FOLDER = 'picked';

/** Where the iOS document picker leaves its copies: a folder per pick in the app's caches. */
export const IOS_PICK_PATH = '/var/mobile/Containers/Data/Application/SIM/Library/Caches/';

/** Prefix of the content URIs that the Android chooser hands out. */
export const ANDROID_CONTENT_PREFIX = 'content://sim.documents/document/';

/** Where a location points inside OPFS. */
export type OpfsLocation =
  /** A path of names from the OPFS root; a folder location has an empty last name. */
  | { readonly kind: 'path'; readonly parts: readonly string[] }
  /** An Android document: the only file inside picked/<id>/. */
  | { readonly kind: 'content'; readonly id: string };

// The iOS caches, reached with or without the "/private" that iOS may put in front of /var.
const IOS_PICK_URLS = ['file://' + IOS_PICK_PATH, 'file:///private' + IOS_PICK_PATH];

/** Maps a location of the simulated device to OPFS; null when nothing can lie there. */
export function locate(url: string): OpfsLocation | null {
  if (url.startsWith(DATA_DIRECTORY)) return pathOf([], url.slice(DATA_DIRECTORY.length));
  for (const prefix of IOS_PICK_URLS) {
    if (url.startsWith(prefix)) return pathOf([PICKED_FOLDER], url.slice(prefix.length));
  }
  if (url.startsWith(ANDROID_CONTENT_PREFIX)) {
    const id = url.slice(ANDROID_CONTENT_PREFIX.length);
    return /^[A-Za-z0-9_-]+$/.test(id) ? { kind: 'content', id } : null;
  }
  return null;
}

function pathOf(base: string[], rest: string): OpfsLocation | null {
  const parts = [...base, ...rest.split('/')];
  // Interior empty, "." or ".." segments have no meaning here; refuse rather than guess.
  if (parts.slice(0, -1).some((part) => part === '' || part === '.' || part === '..')) return null;
  const last = parts[parts.length - 1];
  if (last === '.' || last === '..') return null;
  return { kind: 'path', parts };
}

/** The location the iOS picker reports for the copy in picked/<id>/<name> (the name as it is). */
export function iosPickUrl(id: string, name: string): string {
  return 'file://' + IOS_PICK_PATH + id + '/' + name;
}

/** The content URI the Android chooser reports for the copy in picked/<id>/. */
export function androidContentUri(id: string): string {
  return ANDROID_CONTENT_PREFIX + id;
}

/** Last segment of a location, the name a file system shows for it. */
export function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}
