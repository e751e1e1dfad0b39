import { BrowserDownload, DeviceShare, ShareFile, ShareOutcome } from '../device';

/** The part of `navigator` that the Web Share API adds; most desktop browsers lack it. */
export interface WebShareApi {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/**
 * Sharing without a device shell: the Web Share API with the file, where the browser can share
 * files (mostly phone browsers); elsewhere the file is downloaded instead.
 */
export class WebShare extends DeviceShare {
  constructor(
    private readonly downloads: BrowserDownload,
    private readonly api: WebShareApi = navigator,
  ) {
    super();
  }

  handsOver(): boolean {
    return this.canShare(pdfFile(new Blob([]), 'file.pdf'));
  }

  async share(file: ShareFile): Promise<ShareOutcome> {
    const data = await file.read();
    const shared = pdfFile(data, file.name);
    if (!this.canShare(shared)) {
      this.downloads.download(data, file.name);
      return 'downloaded';
    }
    try {
      await this.api.share!({ files: [shared], title: file.name });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: the browser says so with an AbortError.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }

  private canShare(file: File): boolean {
    try {
      return typeof this.api.share === 'function' && this.api.canShare?.({ files: [file] }) === true;
    } catch {
      return false;
    }
  }
}

function pdfFile(data: Blob, name: string): File {
  return new File([data], name, { type: 'application/pdf' });
}
