/**
 * Writing results into the output folder and handing them to the viewer, without the
 * framework: ApiService is one, given the device ports and the toast through DI.
 */
import type { BrowserDownload, DeviceFileOpener, DeviceFileSystem } from '../device/device';
import type { AdState } from './ad-state';
import { logJson } from './log-json';

/** The output folder, directly inside the app-private data directory. */
export const OUTPUT_FOLDER = 'Quirevault';

/** How often a save that waits for an interstitial looks again. */
export const POLL_MS = 400;

/** Completes once `conditionFunction` holds: tested at once, then every 400 ms, without limit. */
export function until(conditionFunction: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const test = () => (conditionFunction() ? resolve() : setTimeout(test, POLL_MS));
    test();
  });
}

export interface OutputStoreDeps {
  readonly hasShell: () => boolean;
  readonly fs: DeviceFileSystem;
  readonly opener: DeviceFileOpener;
  readonly download: BrowserDownload;
  /** The current interstitial state; a result opens only when no interstitial is on screen. */
  readonly adState: () => AdState;
  /** Tells the user that a result could not be written (a toast in the app). */
  readonly notifySaveFailed: () => void;
  readonly log: (...values: unknown[]) => void;
}

export class OutputStore {
  constructor(private readonly deps: OutputStoreDeps) {}

  /** Location of the output folder, ending with "/". Rejects without a shell. */
  async outputFolder(): Promise<string> {
    if (!this.deps.hasShell()) throw new Error('There is no output folder without the device shell');
    return (await this.deps.fs.dataDirectory()) + OUTPUT_FOLDER + '/';
  }

  /** Creates the output folder; an existing one is left as it is (creation fails and is logged). */
  async checkAppDirectory(): Promise<void> {
    if (!this.deps.hasShell()) return;
    try {
      await this.deps.fs.createDir(await this.deps.fs.dataDirectory(), OUTPUT_FOLDER);
      this.deps.log('DIRECTORY CREATA CON SUCCESSO');
    } catch (error) {
      this.deps.log(logJson(error));
    }
  }

  /**
   * Writes `data` as `name` in the output folder, replacing a file of that name, waits until no
   * interstitial is on screen and opens the result. Without a shell the browser downloads it.
   * Settles when all of that is done and never rejects: every failure ends in the log.
   */
  async saveFile(data: Blob, name: string): Promise<void> {
    if (!this.deps.hasShell()) {
      this.deps.log(name);
      try {
        this.deps.download.download(data, name);
      } catch (error) {
        this.deps.log('Download failed', logJson(error));
      }
      return;
    }
    let folder: string;
    try {
      folder = await this.outputFolder();
      const entry = await this.deps.fs.writeFile(folder, name, data);
      this.deps.log('WRITE ' + logJson(entry));
    } catch (error) {
      this.deps.log('WRITE ' + logJson(error));
      this.deps.notifySaveFailed();
      return;
    }
    await until(() => this.deps.adState() !== 'shown');
    try {
      await this.deps.opener.open(folder + name, 'application/pdf');
      this.deps.log('File is opened');
    } catch (error) {
      this.deps.log('Error opening file' + logJson(error));
    }
  }

  /** Whether a result named `name` is in the output folder; false without a shell or on failure. */
  async outputExists(name: string): Promise<boolean> {
    try {
      return await this.deps.fs.exists(await this.outputFolder(), name);
    } catch {
      return false;
    }
  }

  /** Removes the result `name` from the output folder; rejects when that fails. */
  async removeOutput(name: string): Promise<void> {
    await this.deps.fs.removeFile(await this.outputFolder(), name);
  }
}
