import { DeviceFileOpener, DeviceFileSystem } from '../device';

/** The viewer tab needs the object URL for a while after it opened; then it is freed. */
const REVOKE_AFTER_MS = 60_000;

/**
 * The system viewer of the simulated device: the file in a new tab (Chromium's PDF viewer).
 * Like the real one it fails for a file that is not there, and when no viewer could open.
 */
export class SimulatorFileOpener extends DeviceFileOpener {
  constructor(private readonly fs: DeviceFileSystem) {
    super();
  }

  async open(url: string, mimeType: string): Promise<void> {
    // The file opener plugin's own words on both platforms.
    const file = await this.fs.resolveFile(url).catch(() => {
      throw new Error('File does not exist.');
    });
    const bytes = await file.read();
    const objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const viewer = window.open(objectUrl, '_blank');
    setTimeout(() => URL.revokeObjectURL(objectUrl), REVOKE_AFTER_MS);
    if (!viewer) throw new Error('File cannot be opened.');
    console.log(`[simulator] viewer opened ${url}`);
  }
}
