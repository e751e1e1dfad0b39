/**
 * Document intake: the platform picker or the plain file input, then reading the whole file
 * behind the `reading` overlay. Written once for all editors; what a pick does to a record is
 * the caller's {@link IntakeTarget} (Extract and Sort: their one record; Merge: one card).
 */
import type { DevicePicker, DevicePlatform, SourceFile } from '../device/device';
import { childController } from './lifetime';
import type { Messages, OverlayPort } from './ports';

export interface IntakeTarget {
  /** A file was chosen: reset the record for it (its selection and previews are gone). */
  chosen(file: SourceFile): void;
  /** Its bytes are read: start opening them for previews, then store them. */
  read(bytes: Uint8Array, file: SourceFile): void;
  /** It could not be read (the user has been told): the record goes back to having no file. */
  failed(file: SourceFile): void;
}

export interface IntakeDeps {
  platform: Pick<DevicePlatform, 'isIos' | 'isAndroid' | 'hasShell'>;
  picker: DevicePicker;
  resolveFile(url: string): Promise<SourceFile>;
  overlays: OverlayPort;
  messages: Messages;
  /** The editor's lifetime: once it aborts, nothing read reaches a target. */
  signal?: AbortSignal;
}

/** What both pickers are limited to: the picker plugin takes MIME types on iOS too. */
export const PDF_MIME_TYPE = 'application/pdf';

/**
 * A picked location as the file system resolves it. A plain path has its first "/private" turned
 * into "file://"; a location that is a URL already (the picker's file URL, a content URI) stays
 * as it is, since that step would break it.
 */
export function pickedFileUrl(location: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  return location.replace('/private', 'file://');
}

/** A file from a plain file input, read whole on demand. */
export function sourceFromBrowserFile(file: File): SourceFile {
  return { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
}

/** Merge: the source position carried by a file input's id ("btn" + position). */
export function inputSourcePosition(input: { id: string }): number {
  return Number.parseInt(input.id.substring(3), 10);
}

const CANCELLED = 'pick cancelled';

export class Intake {
  private readonly life: AbortController;

  constructor(private readonly deps: IntakeDeps) {
    this.life = childController(deps.signal);
  }

  /** A tap on the select row: the iOS picker, the Android chooser, or nothing elsewhere. */
  async scegliNativo(target: IntakeTarget): Promise<void> {
    const { platform } = this.deps;
    if (!platform.hasShell()) return;
    let file: SourceFile | null = null;
    if (platform.isIos()) file = await this.pickIos();
    else if (platform.isAndroid()) file = await this.pickAndroid();
    if (!file || this.life.signal.aborted) return;
    target.chosen(file);
    await this.readFile(file, target);
  }

  /** The plain file input's change event: the first file, if there is one. */
  async fileUpload(event: Event | { target: EventTarget | null }, target: IntakeTarget): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const chosen = input?.files?.[0];
    if (!input || !chosen) return;
    // Emptied so that choosing the same file again fires a change event again.
    input.value = '';
    await this.fileDropped(chosen, target);
  }

  /** A file dropped on the screen (a desktop browser): taken in as the file input takes one. */
  async fileDropped(chosen: File, target: IntakeTarget): Promise<void> {
    const file = sourceFromBrowserFile(chosen);
    target.chosen(file);
    await this.readFile(file, target);
  }

  /** Reads `file` whole behind the `reading` overlay and hands the bytes to `target`. */
  async readFile(file: SourceFile, target: IntakeTarget): Promise<void> {
    const bytes = await this.readBehindOverlay(file);
    if (this.life.signal.aborted) return;
    if (bytes) target.read(bytes, file);
    else target.failed(file);
  }

  /** The screen is going away: nothing read from now on reaches a target. */
  dispose(): void {
    this.life.abort();
  }

  private async readBehindOverlay(file: SourceFile): Promise<Uint8Array | null> {
    const { overlays, messages } = this.deps;
    let overlay: Awaited<ReturnType<OverlayPort['show']>> | null = null;
    try {
      // Most reads take less than the overlay's animations would: show and remove it at once.
      overlay = await overlays.show(messages.text('reading'), undefined, { animated: false });
      const bytes = await file.read();
      // The dismissal is asked for before the document is opened, without waiting for it.
      const shown = overlay;
      overlay = null;
      void shown.dismiss().catch(() => undefined);
      return bytes;
    } catch (error) {
      messages.log('Error ' + error);
      if (!this.life.signal.aborted) messages.toast('read_failed');
      return null;
    } finally {
      if (overlay) await overlay.dismiss().catch(() => undefined);
    }
  }

  private async pickIos(): Promise<SourceFile | null> {
    const { picker, messages } = this.deps;
    try {
      const picked = await picker.pickDocument([PDF_MIME_TYPE]);
      if (!picked) {
        messages.log('Error ' + CANCELLED);
        return null;
      }
      return await this.deps.resolveFile(pickedFileUrl(picked.url));
    } catch (error) {
      messages.log('Error ' + error);
      return null;
    }
  }

  private async pickAndroid(): Promise<SourceFile | null> {
    const { picker, messages } = this.deps;
    let picked;
    try {
      picked = await picker.chooseContent(PDF_MIME_TYPE);
    } catch (error) {
      messages.log(error);
      return null;
    }
    if (!picked) {
      messages.log(CANCELLED);
      return null;
    }
    try {
      const file = await this.deps.resolveFile(pickedFileUrl(picked.url));
      // The row shows what the user saw in the chooser, not the last part of a content URI.
      if (picked.displayName) file.name = picked.displayName;
      return file;
    } catch (error) {
      messages.log('Error ' + error);
      return null;
    }
  }
}
