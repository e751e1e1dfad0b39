import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { DeviceFileOpener } from '../device';
import { encodeFileUrl } from './capacitor-file-system';

/** Hands a file to the system viewer for its MIME type. */
export class CapacitorFileOpener extends DeviceFileOpener {
  async open(url: string, mimeType: string): Promise<void> {
    await FileOpener.openFile({ path: url.startsWith('file://') ? encodeFileUrl(url) : url, mimeType });
  }
}
