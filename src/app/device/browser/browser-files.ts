import {
  DeviceFileOpener, DeviceFileSystem, DevicePicker, FileEntry, PickedLocation, SourceFile,
} from '../device';

/** Without a shell the app takes files from a plain file input and downloads its results. */
const noShell = (what: string) => Promise.reject(new Error(`${what} needs the device shell; this is a plain browser`));

export class BrowserFileSystem extends DeviceFileSystem {
  dataDirectory(): Promise<string> {
    return noShell('The data directory');
  }
  createDir(): Promise<FileEntry> {
    return noShell('Creating a folder');
  }
  listDir(): Promise<FileEntry[]> {
    return noShell('Listing a folder');
  }
  resolveFile(): Promise<SourceFile> {
    return noShell('Resolving a file');
  }
  /** Nothing is ever there, and a failure to look counts as absence. */
  async exists(): Promise<boolean> {
    return false;
  }
  writeFile(): Promise<FileEntry> {
    return noShell('Writing a file');
  }
  removeFile(): Promise<void> {
    return noShell('Removing a file');
  }
}

export class BrowserPicker extends DevicePicker {
  pickDocument(): Promise<PickedLocation | null> {
    return noShell('The document picker');
  }
  chooseContent(): Promise<PickedLocation | null> {
    return noShell('The content chooser');
  }
}

export class BrowserFileOpener extends DeviceFileOpener {
  open(): Promise<void> {
    return noShell('The system viewer');
  }
}
