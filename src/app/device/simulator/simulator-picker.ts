import { DevicePicker, PickedLocation } from '../device';
import { OpfsFileSystem } from './opfs-file-system';
import { androidContentUri, iosPickUrl } from './sim-locations';

/**
 * The platform pickers of the simulated device. Each opens a real file chooser, so a browser
 * test answers it with its `filechooser` event; the chosen file is copied into OPFS and handed
 * back the way the real picker would: on iOS the file URL of a copy in the app's caches, on
 * Android a content URI with the display name. Closing the chooser without a file is a cancelled pick (null).
 */
export class SimulatorPicker extends DevicePicker {
  private picks = 0;

  constructor(private readonly fs: OpfsFileSystem) {
    super();
  }

  async pickDocument(): Promise<PickedLocation | null> {
    const file = await chooseFile();
    if (!file) return null;
    const id = this.nextId();
    await this.fs.storePick(id, file.name, file);
    return { url: iosPickUrl(id, file.name) };
  }

  async chooseContent(): Promise<PickedLocation | null> {
    const file = await chooseFile();
    if (!file) return null;
    const id = this.nextId();
    await this.fs.storePick(id, file.name, file);
    return { url: androidContentUri(id), displayName: file.name };
  }

  /** Unique within the origin's storage, so that two picks of equal names never collide. */
  private nextId(): string {
    this.picks += 1;
    return `${Date.now().toString(36)}${this.picks.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  }
}

/**
 * Opens the browser's file chooser for PDFs. It must be clicked in the same turn as the
 * caller's tap, while the page still has the user's activation.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.pdf, application/pdf';
    input.id = 'sim-file-chooser';
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
