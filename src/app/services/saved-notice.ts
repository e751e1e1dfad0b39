/**
 * The notice after a save: which name the result has and where it is ("Saved as report.pdf in
 * My Works" on a device, "Downloaded report.pdf" in a browser), with what the user can do next:
 * open it and share it on a device, share it in a browser that can hand files to other apps.
 */
import type { DeviceShare } from '../device/device';
import { logJson } from './log-json';
import type { SavedResult } from './output-store';

export interface NoticeAction {
  /** Catalogue key of the button's label. */
  readonly label: 'open' | 'share';
  run(): Promise<void>;
}

export interface SavedNotice {
  /** Catalogue key and parameters of the message. */
  readonly key: 'saved_as' | 'downloaded';
  readonly params: { readonly name: string };
  readonly actions: readonly NoticeAction[];
}

export interface SavedNoticeDeps {
  open(url: string): Promise<void>;
  share: Pick<DeviceShare, 'share' | 'handsOver'>;
  /** A share that failed: tell the user (a toast in the app). */
  shareFailed(): void;
  log(...values: unknown[]): void;
}

export function savedNotice(saved: SavedResult, deps: SavedNoticeDeps): SavedNotice {
  const params = { name: saved.name };
  const share: NoticeAction = { label: 'share', run: () => shareResult(saved, deps) };
  if (saved.url === undefined) {
    return { key: 'downloaded', params, actions: deps.share.handsOver() ? [share] : [] };
  }
  const url = saved.url;
  const open: NoticeAction = {
    label: 'open',
    run: async () => {
      try {
        await deps.open(url);
        deps.log('File is opened');
      } catch (error) {
        deps.log('Error opening file' + logJson(error));
      }
    },
  };
  return { key: 'saved_as', params, actions: [open, share] };
}

async function shareResult(saved: SavedResult, deps: SavedNoticeDeps): Promise<void> {
  try {
    const outcome = await deps.share.share({ name: saved.name, url: saved.url, read: async () => saved.data });
    deps.log('Share ' + outcome);
  } catch (error) {
    deps.log('Share failed' + logJson(error));
    deps.shareFailed();
  }
}
