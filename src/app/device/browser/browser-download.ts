import { BrowserDownload } from '../device';

/** How long the object URL outlives the click; revoking at once can cancel the download. */
const REVOKE_AFTER_MS = 10_000;

/** Offers the bytes as a download through a transient `<a download>`. */
export class AnchorDownload extends BrowserDownload {
  download(data: Blob, name: string): void {
    const url = URL.createObjectURL(data);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
