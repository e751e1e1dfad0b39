import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { DeviceFileSystem, FileEntry, SourceFile } from '../device';

type FileCalls = 'getUri' | 'mkdir' | 'readdir' | 'stat' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile';

/** Bytes per bridge call when writing: about 2 MB of base64 at a time, whatever the file's size. */
export const WRITE_CHUNK_BYTES = 3 * 512 * 1024;

/**
 * The phone's file system over @capacitor/filesystem. Every call takes full `file://` URLs and no
 * Directory. The app's locations carry names as they are (a location ends with "/" + the name);
 * the plugin parses URLs, so each name is percent-encoded on the way in, exactly once: a "#",
 * "?" or "%" in a name must neither cut the path nor be read as an escape.
 */
export class CapacitorFileSystem extends DeviceFileSystem {
  private dataDir?: Promise<string>;

  /** `files` is the plugin; the benchmark hands in a stand-in that writes to a real disk. */
  constructor(private readonly files: Pick<FilesystemPlugin, FileCalls> = Filesystem) {
    super();
  }

  dataDirectory(): Promise<string> {
    this.dataDir ??= this.files.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => {
        const location = decodeFileUrl(uri);
        return location.endsWith('/') ? location : location + '/';
      },
      (error: unknown) => {
        this.dataDir = undefined;
        throw error;
      },
    );
    return this.dataDir;
  }

  async createDir(parent: string, name: string): Promise<FileEntry> {
    // Not recursive: an existing folder makes mkdir fail instead of being taken over.
    await this.files.mkdir({ path: inFolder(parent, name), recursive: false });
    return { name, url: parent + name, isFile: false };
  }

  async listDir(parent: string, name: string): Promise<FileEntry[]> {
    const { files } = await this.files.readdir({ path: inFolder(parent, name) });
    // Built from the name rather than the plugin's uri, which is percent-encoded.
    return files.map((file) => ({ name: file.name, url: `${parent}${name}/${file.name}`, isFile: file.type === 'file' }));
  }

  async resolveFile(url: string): Promise<SourceFile> {
    const isFile = url.startsWith('file://');
    const location = isFile ? encodeFileUrl(url) : url;
    if (isFile) {
      const info = await this.files.stat({ path: location });
      if (info.type !== 'file') throw new Error(`Not a file: ${url}`);
    }
    const src = Capacitor.convertFileSrc(location);
    const segment = url.slice(url.lastIndexOf('/') + 1);
    return {
      // A file location carries the name itself; a content URI is an encoded URI.
      name: isFile ? segment : decodeSegment(segment),
      // Through the web view's file server: the bridge would carry the bytes as base64.
      read: async () => {
        const response = await fetch(src);
        if (!response.ok) throw new Error(`Reading ${url} failed with ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
    };
  }

  async exists(dir: string, name: string): Promise<boolean> {
    try {
      return (await this.files.stat({ path: inFolder(dir, name) })).type === 'file';
    } catch {
      return false;
    }
  }

  /**
   * All-or-nothing, in bounded memory: the bytes go to a temporary file in the cache in chunks of
   * WRITE_CHUNK_BYTES (the first call creates it, the others append), the file's length is checked
   * against the data's, and only then is it renamed onto the target. A failed or short write
   * leaves an older file as it was and rejects.
   */
  async writeFile(dir: string, name: string, data: Blob): Promise<FileEntry> {
    const temp = (await this.files.getUri({ directory: Directory.Cache, path: `quirevault-${uniqueId()}.part` })).uri;
    try {
      for (let at = 0; at === 0 || at < data.size; at += WRITE_CHUNK_BYTES) {
        const chunk = toBase64(new Uint8Array(await data.slice(at, at + WRITE_CHUNK_BYTES).arrayBuffer()));
        if (at === 0) await this.files.writeFile({ path: temp, data: chunk });
        else await this.files.appendFile({ path: temp, data: chunk });
      }
      const { size } = await this.files.stat({ path: temp });
      if (size !== data.size) throw new Error(`The written file holds ${size} bytes instead of ${data.size}`);
      await this.files.rename({ from: temp, to: inFolder(dir, name) });
    } catch (error) {
      await this.files.deleteFile({ path: temp }).catch(() => {});
      throw error;
    }
    return { name, url: dir + name, isFile: true };
  }

  async removeFile(dir: string, name: string): Promise<void> {
    await this.files.deleteFile({ path: inFolder(dir, name) });
  }
}

function uniqueId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The app's form of a location: "file:///a/My%20%2523.pdf" becomes "file:///a/My %23.pdf". */
export function decodeFileUrl(url: string): string {
  if (!url.startsWith('file://')) return url;
  return 'file://' + url.slice('file://'.length).split('/').map(decodeSegment).join('/');
}

/** The plugin's form of a location: every path segment percent-encoded, once. */
export function encodeFileUrl(url: string): string {
  return 'file://' + url.slice('file://'.length).split('/').map(encodeURIComponent).join('/');
}

/** The plugin's location of `name` in the folder `dir`; a "/" in the name stays inside it. */
function inFolder(dir: string, name: string): string {
  return encodeFileUrl(dir) + encodeURIComponent(name);
}

/** Base64 of the bytes, built in slices so that a large chunk does not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + SLICE)));
  }
  return btoa(parts.join(''));
}
