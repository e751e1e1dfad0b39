import { Share } from '@capacitor/share';
import { DeviceShare, ShareFile, ShareOutcome } from '../device';
import { encodeFileUrl } from './capacitor-file-system';

/** What the plugin rejects with on iOS and Android when the user closes the sheet. */
const CANCELLED = 'Share canceled';

/** The system share sheet over @capacitor/share, given the result's file URL. */
export class CapacitorShare extends DeviceShare {
  handsOver(): boolean {
    return true;
  }

  async share(file: ShareFile): Promise<ShareOutcome> {
    if (!file.url) throw new Error(`Nothing to share: ${file.name} has no location`);
    try {
      // Encoded: iOS parses the location as a URL, so a blank or "#" in a name must not break it.
      await Share.share({ title: file.name, files: [encodeFileUrl(file.url)], dialogTitle: file.name });
      return 'shared';
    } catch (error) {
      if ((error as { message?: unknown } | null)?.message === CANCELLED) return 'cancelled';
      throw error;
    }
  }
}
