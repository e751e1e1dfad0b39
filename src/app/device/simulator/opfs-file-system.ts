import { DeviceFileSystem, FileEntry, SourceFile } from '../device';
import { DATA_DIRECTORY, PICKED_FOLDER, OpfsLocation, lastSegment, locate } from './sim-locations';

/** OPFS folders iterate as [name, handle] pairs; the DOM typings here lack the async iterator. */
type IterableDirectory = FileSystemDirectoryHandle & AsyncIterable<[string, FileSystemHandle]>;

/** Chromium's OPFS handles move (and replace a file at the destination); the DOM typings lack it. */
type MovableFileHandle = FileSystemFileHandle & { move(folder: FileSystemDirectoryHandle, name: string): Promise<void> };

/** Where writes are made before they are moved into place; outside the output folder. */
const SCRATCH_FOLDER = 'writing';

function notFound(url: string): Error {
  return Object.assign(new Error(`Nothing at ${url}`), { name: 'NotFoundError' });
}

/**
 * The simulated device's file system over the origin-private file system. Locations are the
 * URLs of sim-locations.ts; the data directory is the OPFS root.
 */
export class OpfsFileSystem extends DeviceFileSystem {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  /** Scratch files of the writes under way. */
  private readonly writing = new Set<string>();

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    super();
    this.root = root;
  }

  async dataDirectory(): Promise<string> {
    return DATA_DIRECTORY;
  }

  async createDir(parent: string, name: string): Promise<FileEntry> {
    const dir = await this.folder(parent);
    if (await this.has(dir, name)) {
      throw Object.assign(new Error(`${parent}${name} exists already`), { name: 'InvalidModificationError' });
    }
    await dir.getDirectoryHandle(name, { create: true });
    return { name, url: parent + name, isFile: false };
  }

  async listDir(parent: string, name: string): Promise<FileEntry[]> {
    const dir = (await this.folder(parent + name + '/')) as IterableDirectory;
    const entries: FileEntry[] = [];
    for await (const [entryName, handle] of dir) {
      const url = `${parent}${name}/${entryName}`;
      if (handle.kind !== 'file') {
        entries.push({ name: entryName, url, isFile: false });
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      entries.push({ name: entryName, url, isFile: true, size: file.size, modified: file.lastModified });
    }
    return entries;
  }

  async resolveFile(url: string): Promise<SourceFile> {
    const location = locate(url);
    if (!location) throw notFound(url);
    const handle = await this.fileAt(location, url);
    const name = location.kind === 'content' ? location.id : lastSegment(url);
    return { name, read: async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()) };
  }

  async exists(dir: string, name: string): Promise<boolean> {
    try {
      await (await this.folder(dir)).getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Writes into a file of its own in a scratch folder outside the output folder and moves it onto
   * `name` only once it is complete, as the phone's adapter does through its cache: a write cut
   * short (the tab closed, the storage full) leaves nothing in `dir`, and an older file of that
   * name as it was.
   */
  async writeFile(dir: string, name: string, data: Blob): Promise<FileEntry> {
    const folder = await this.folder(dir);
    const root = await this.root();
    const scratch = await root.getDirectoryHandle(SCRATCH_FOLDER, { create: true });
    await this.sweep(scratch);
    const temporary = `${crypto.randomUUID()}.part`;
    this.writing.add(temporary);
    try {
      const handle = await scratch.getFileHandle(temporary, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      if (await this.isFolder(folder, name)) {
        throw Object.assign(new Error(`${dir}${name} is a folder`), { name: 'TypeMismatchError' });
      }
      await (handle as MovableFileHandle).move(folder, name);
    } finally {
      this.writing.delete(temporary);
      await scratch.removeEntry(temporary).catch(() => {});
      // Gone again once empty, so the data directory holds only what the app keeps there.
      await root.removeEntry(SCRATCH_FOLDER).catch(() => {});
    }
    return { name, url: dir + name, isFile: true };
  }

  async removeFile(dir: string, name: string): Promise<void> {
    const folder = await this.folder(dir);
    // Only files: a folder of the same name is not what the caller means to remove.
    await folder.getFileHandle(name);
    await folder.removeEntry(name);
  }

  /** Writes a picked file into picked/<id>/<name>, outside the output folder. */
  async storePick(id: string, name: string, data: Blob): Promise<void> {
    const picked = await (await this.root()).getDirectoryHandle(PICKED_FOLDER, { create: true });
    const folder = await picked.getDirectoryHandle(id, { create: true });
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(data);
    await writable.close();
  }

  private async folder(url: string): Promise<FileSystemDirectoryHandle> {
    const location = locate(url);
    if (!location || location.kind !== 'path' || location.parts[location.parts.length - 1] !== '') {
      throw Object.assign(new Error(`Not a folder location: ${url}`), { name: 'TypeMismatchError' });
    }
    let dir = await this.root();
    for (const part of location.parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return dir;
  }

  private async fileAt(location: OpfsLocation, url: string): Promise<FileSystemFileHandle> {
    const root = await this.root();
    if (location.kind === 'content') {
      const folder = (await (await root.getDirectoryHandle(PICKED_FOLDER)).getDirectoryHandle(location.id)) as IterableDirectory;
      for await (const [, handle] of folder) if (handle.kind === 'file') return handle as FileSystemFileHandle;
      throw notFound(url);
    }
    const parts = location.parts;
    if (parts[parts.length - 1] === '') throw notFound(url);
    let dir = root;
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return dir.getFileHandle(parts[parts.length - 1]);
  }

  /** Removes what writes cut short left in the scratch folder; writes under way keep theirs. */
  private async sweep(scratch: FileSystemDirectoryHandle): Promise<void> {
    for await (const [entry] of scratch as IterableDirectory) {
      if (!this.writing.has(entry)) await scratch.removeEntry(entry).catch(() => {});
    }
  }

  private async isFolder(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      await dir.getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  private async has(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch {
        // absent as this kind; try the other
      }
    }
    return false;
  }
}
