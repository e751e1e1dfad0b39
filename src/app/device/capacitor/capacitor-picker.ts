import { FilePicker } from '@capawesome/capacitor-file-picker';
import { DevicePicker, PickedLocation } from '../device';
import { decodeFileUrl } from './capacitor-file-system';

/** The plugin rejects a dismissed picker with this message on both platforms. */
const CANCELLED = 'pickFiles canceled.';

/** The system document picker (iOS) and content chooser (Android) over the capawesome plugin. */
export class CapacitorPicker extends DevicePicker {
  async pickDocument(types: string[]): Promise<PickedLocation | null> {
    const file = await pickOne(types);
    if (!file) return null;
    // The plugin copies the pick into the app's caches and reports that copy's file URL,
    // percent-encoded; the app's locations carry the name as it is.
    return { url: decodeFileUrl(file.path) };
  }

  async chooseContent(mimeType: string): Promise<PickedLocation | null> {
    const file = await pickOne([mimeType]);
    if (!file) return null;
    return { url: file.path, displayName: file.name };
  }
}

async function pickOne(types: string[]): Promise<{ path: string; name: string } | null> {
  let picked;
  try {
    picked = await FilePicker.pickFiles({ types, limit: 1, readData: false });
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  const file = picked.files[0];
  if (!file) return null;
  if (!file.path) throw new Error('The picker returned a file without a location');
  return { path: file.path, name: file.name };
}

function isCancel(error: unknown): boolean {
  return error instanceof Error ? error.message === CANCELLED : (error as { message?: unknown } | null)?.message === CANCELLED;
}
