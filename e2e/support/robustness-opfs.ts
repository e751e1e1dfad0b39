/**
 * The simulated device's whole data directory (the OPFS root) as a snapshot, and a way to hold
 * a file open the way another process would: a sync access handle in a worker, which locks the
 * file so that every other writer fails for real until it is released.
 */
import type { Page } from 'playwright-core';

/** Path ("Quirevault/a.pdf", folders end with "/") to size and SHA-256 of the content. */
export type OpfsTree = Record<string, { size: number; sha256: string } | 'folder'>;

export function opfsTree(page: Page): Promise<OpfsTree> {
  return page.evaluate(async () => {
    type Iterable = FileSystemDirectoryHandle & AsyncIterable<[string, FileSystemHandle]>;
    const tree: Record<string, { size: number; sha256: string } | 'folder'> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as Iterable) {
        if (handle.kind === 'directory') {
          tree[prefix + name + '/'] = 'folder';
          await walk(handle as FileSystemDirectoryHandle, prefix + name + '/');
        } else {
          const data = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
          tree[prefix + name] = { size: data.byteLength, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return tree;
  });
}

export interface TreeChange {
  added: string[];
  removed: string[];
  changed: string[];
}

export function treeChange(before: OpfsTree, after: OpfsTree): TreeChange {
  const same = (a: OpfsTree[string], b: OpfsTree[string]) => JSON.stringify(a) === JSON.stringify(b);
  return {
    added: Object.keys(after).filter((path) => !(path in before)),
    removed: Object.keys(before).filter((path) => !(path in after)),
    changed: Object.keys(after).filter((path) => path in before && !same(before[path], after[path])),
  };
}

/** A file held open with an exclusive sync access handle from a worker, until released. */
export interface FileLock {
  release(): Promise<void>;
}

/** The lock worker's script, served on the app's own origin: the page's policy runs workers from there only. */
const LOCK_WORKER = `
  let handle;
  onmessage = async (event) => {
    try {
      if (event.data === 'release') { handle.close(); postMessage('released'); return; }
      let dir = await navigator.storage.getDirectory();
      const parts = event.data.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      handle = await (await dir.getFileHandle(parts[parts.length - 1])).createSyncAccessHandle();
      postMessage('locked');
    } catch (error) {
      postMessage('failed: ' + error);
    }
  };`;
const LOCK_WORKER_PATH = '/__test/opfs-lock-worker.js';

export async function lockFile(page: Page, path: string): Promise<FileLock> {
  await page.route(`**${LOCK_WORKER_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: LOCK_WORKER }));
  const id = await page.evaluate(async ({ path, script }) => {
    const worker = new Worker(script);
    const answer = (message: string) =>
      new Promise<string>((resolve) => {
        worker.onmessage = (event) => resolve(String(event.data));
        worker.postMessage(message);
      });
    const state = await answer(path);
    if (state !== 'locked') throw new Error(`could not lock ${path}: ${state}`);
    const holders = ((window as unknown as { __locks?: Map<number, (m: string) => Promise<string>> }).__locks ??= new Map());
    const key = holders.size + 1;
    holders.set(key, async (message: string) => {
      const reply = await answer(message);
      worker.terminate();
      return reply;
    });
    return key;
  }, { path, script: LOCK_WORKER_PATH });
  return {
    release: async () => {
      await page.evaluate(async (id) => {
        const holders = (window as unknown as { __locks: Map<number, (m: string) => Promise<string>> }).__locks;
        await holders.get(id)!('release');
        holders.delete(id);
      }, id);
    },
  };
}
