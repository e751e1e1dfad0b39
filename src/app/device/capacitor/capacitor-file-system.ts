import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DeviceFileSystem, FileEntry, SourceFile } from '../device';

/**
 * The phone's file system over @capacitor/filesystem. Every call takes full `file://` URLs
 * and no Directory. The plugin parses them as URLs, so a name goes in percent-encoded (a "#"
 * or "%" in a typed name must not cut the path); the locations handed back to the app keep
 * the raw name, which is what they end with.
 */
export class CapacitorFileSystem extends DeviceFileSystem {
  private dataDir?: Promise<string>;

  dataDirectory(): Promise<string> {
    this.dataDir ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => (uri.endsWith('/') ? uri : uri + '/'),
      (error: unknown) => {
        this.dataDir = undefined;
        throw error;
      },
    );
    return this.dataDir;
  }

  async createDir(parent: string, name: string): Promise<FileEntry> {
    // Not recursive: an existing folder makes mkdir fail instead of being taken over.
    await Filesystem.mkdir({ path: parent + encodeURIComponent(name), recursive: false });
    return { name, url: parent + name, isFile: false };
  }

  async listDir(parent: string, name: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir({ path: parent + encodeURIComponent(name) });
    // Built from the name rather than the plugin's uri, which may be percent-encoded.
    return files.map((file) => ({
      name: file.name,
      url: `${parent}${name}/${file.name}`,
      isFile: file.type === 'file',
      size: file.size,
      modified: file.mtime,
    }));
  }

  async resolveFile(url: string): Promise<SourceFile> {
    // The app hands over file URLs with raw characters (it builds them from picker paths).
    const location = url.startsWith('file://') ? encodeFileUrl(url) : url;
    if (location.startsWith('file://')) {
      const info = await Filesystem.stat({ path: location });
      if (info.type !== 'file') throw new Error(`Not a file: ${url}`);
    }
    const src = Capacitor.convertFileSrc(location);
    return {
      name: decodeSegment(url.slice(url.lastIndexOf('/') + 1)),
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
      return (await Filesystem.stat({ path: dir + encodeURIComponent(name) })).type === 'file';
    } catch {
      return false;
    }
  }

  /**
   * All-or-nothing: the bytes go to a temporary file in the cache first and are renamed onto
   * the target only once complete, so a failed write leaves an older file as it was.
   */
  async writeFile(dir: string, name: string, data: Blob): Promise<FileEntry> {
    const temp = (await Filesystem.getUri({ directory: Directory.Cache, path: `quirevault-${uniqueId()}.part` })).uri;
    try {
      await Filesystem.writeFile({ path: temp, data: await toBase64(data) });
      await Filesystem.rename({ from: temp, to: dir + encodeURIComponent(name) });
    } catch (error) {
      await Filesystem.deleteFile({ path: temp }).catch(() => {});
      throw error;
    }
    return { name, url: dir + name, isFile: true };
  }

  async removeFile(dir: string, name: string): Promise<void> {
    await Filesystem.deleteFile({ path: dir + encodeURIComponent(name) });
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

/** A file URL with every path segment percent-encoded once, whether it came encoded or raw. */
export function encodeFileUrl(url: string): string {
  const path = url.slice('file://'.length);
  return 'file://' + path.split('/').map((segment) => encodeURIComponent(decodeSegment(segment))).join('/');
}

/** Base64 of the blob, built in slices so that large documents do not overflow the call stack. */
export async function toBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  const SLICE = 0x8000;
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}
