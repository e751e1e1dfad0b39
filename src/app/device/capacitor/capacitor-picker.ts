import { FilePicker } from '@capawesome/capacitor-file-picker';
import { DevicePicker, PickedLocation } from '../device';

/** The plugin rejects a dismissed picker with this message on both platforms. */
const CANCELLED = 'pickFiles canceled.';

/** The system document picker (iOS) and content chooser (Android) over the capawesome plugin. */
export class CapacitorPicker extends DevicePicker {
  async pickDocument(types: string[]): Promise<PickedLocation | null> {
    const file = await pickOne(types);
    if (!file) return null;
    // The plugin reports a file URL; the app expects the plain path that starts with /private.
    return { url: filePath(file.path) };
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

/** "file:///private/var/a%20b.pdf" → "/private/var/a b.pdf"; a plain path stays as it is. */
export function filePath(location: string): string {
  if (!location.startsWith('file://')) return location;
  return location
    .slice('file://'.length)
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}
