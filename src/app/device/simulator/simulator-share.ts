import { BrowserDownload, DeviceFileSystem, DeviceShare, ShareFile, ShareOutcome } from '../device';
import { TOP_LAYER } from './simulator-ad-network';

/**
 * The share sheet of the simulated device: a layer (#sim-share-sheet) naming the file, with
 * "Save to Files" (#sim-share-files), which hands the file on as a browser download under its
 * name, and "Cancel" (#sim-share-cancel). Like the real sheet it takes the file from its
 * location, so it shares what was written there, and fails for a file that is not there. Every
 * share is written to the debug log.
 */
export class SimulatorShare extends DeviceShare {
  constructor(
    private readonly fs: DeviceFileSystem,
    /** Where "Save to Files" puts the file: the browser's downloads. */
    private readonly downloads: BrowserDownload,
  ) {
    super();
  }

  handsOver(): boolean {
    return true;
  }

  async share(file: ShareFile): Promise<ShareOutcome> {
    if (!file.url) throw new Error(`Nothing to share: ${file.name} has no location`);
    const bytes = await (await this.fs.resolveFile(file.url)).read();
    console.log(`[simulator] share sheet: ${file.name}, ${bytes.byteLength} bytes, from ${file.url}`);
    const outcome = await showSheet(file.name);
    if (outcome === 'shared') this.downloads.download(new Blob([bytes as BlobPart], { type: 'application/pdf' }), file.name);
    console.log(`[simulator] share ${outcome}: ${file.name}`);
    return outcome;
  }
}

function showSheet(name: string): Promise<'shared' | 'cancelled'> {
  document.getElementById('sim-share-sheet')?.remove();
  const layer = document.createElement('div');
  layer.id = 'sim-share-sheet';
  layer.setAttribute('role', 'dialog');
  layer.dataset['fileName'] = name;
  Object.assign(layer.style, {
    position: 'fixed', left: '0', right: '0', bottom: '0', zIndex: TOP_LAYER, display: 'flex',
    flexDirection: 'column', gap: '12px', padding: '20px', background: '#f2f2f7', color: '#000',
    font: '17px sans-serif', boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.3)',
  });
  const title = document.createElement('div');
  title.id = 'sim-share-title';
  title.textContent = name;
  const button = (id: string, text: string) => {
    const element = document.createElement('button');
    element.id = id;
    element.type = 'button';
    element.textContent = text;
    element.style.font = '17px sans-serif';
    return element;
  };
  const files = button('sim-share-files', 'Save to Files');
  const cancel = button('sim-share-cancel', 'Cancel');
  layer.append(title, files, cancel);
  document.body.appendChild(layer);
  return new Promise((resolve) => {
    const close = (outcome: 'shared' | 'cancelled') => {
      layer.remove();
      resolve(outcome);
    };
    files.addEventListener('click', () => close('shared'), { once: true });
    cancel.addEventListener('click', () => close('cancelled'), { once: true });
  });
}

