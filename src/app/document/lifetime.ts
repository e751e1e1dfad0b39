/**
 * The one way work is ended in the editors: every piece of work hangs off an `AbortSignal`.
 * An editor owns a controller that aborts when its screen goes; each document opened in it gets
 * a child, aborted when the document is replaced or the screen goes, whichever comes first. A
 * late result asks its signal whether it may still land.
 */

/** A controller that aborts with `parent` (at once if it has already) and may also be aborted alone. */
export function childController(parent?: AbortSignal): AbortController {
  const child = new AbortController();
  if (parent) onAbort(parent, () => child.abort(parent.reason), child.signal);
  return child;
}

/**
 * Runs `action` once when `signal` aborts (at once if it has). `until` removes the listener when
 * it aborts first, so a long-lived signal does not gather the listeners of short-lived work.
 */
export function onAbort(signal: AbortSignal, action: () => void, until?: AbortSignal): void {
  if (signal.aborted) {
    action();
    return;
  }
  signal.addEventListener('abort', action, { once: true, signal: until });
}
