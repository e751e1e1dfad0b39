/**
 * Opening a chosen document for its previews, the same on every editor: a protected one asks for
 * its password until it opens or the user gives up, and what cannot be shown (not a PDF,
 * damaged, no pages) comes back as the notice to give. The password is handed back with the
 * document so that assembly can open the same file; it is never written to the log.
 */
import { DocumentPasswordError, openFailureNotice, type PageRenderer, type RendererDocument } from './page-renderer';
import type { DialogPort, Messages } from './ports';

export type Opened =
  | { readonly pdf: RendererDocument; readonly password?: string }
  /** `notice` is the message key to show; null when the user gave up on the password. */
  | { readonly pdf?: undefined; readonly notice: string | null };

export interface OpeningDeps {
  renderer: PageRenderer;
  dialogs: DialogPort;
  messages: Messages;
}

export const PASSWORD_INPUT = 'password';

/**
 * A file's bytes as intake read them, for an opening that takes them over: the renderer gets the
 * array itself, with no copy, and `keep` gets the bytes the document was opened from once the
 * renderer hands them back, which are what assembly uses. `readAgain` is the file's own read: a
 * protected file, whose array went with the opening that asked for its password, is read again
 * for the openings with one, and kept as read then.
 */
export interface HandedOverBytes {
  readonly bytes: Uint8Array;
  readAgain(): Promise<Uint8Array>;
  keep(bytes: Uint8Array): void;
}

/**
 * Opens `source`, asking for a password while one is needed. A document with no pages is not
 * kept. `signal` aborting (a new file, the screen left) ends the asking; the caller drops what
 * comes back then. Plain bytes stay as they are; bytes handed over are kept as the opened document
 * gives them back, and a file that cannot be read again for its password gets the read notice.
 */
export async function openForPreview(deps: OpeningDeps, source: Uint8Array | HandedOverBytes, signal: AbortSignal): Promise<Opened> {
  const { renderer, messages } = deps;
  const handedOver = source instanceof Uint8Array ? null : source;
  /** The bytes for the next opening; null once handed over, until they are read again. */
  let bytes: Uint8Array | null = handedOver ? handedOver.bytes : (source as Uint8Array);
  let password: string | undefined;
  for (;;) {
    if (!bytes) {
      try {
        bytes = await handedOver!.readAgain();
      } catch (error) {
        messages.log('Error ' + error);
        return { notice: 'read_failed' };
      }
      if (signal.aborted) return { notice: null };
    }
    const handOver = handedOver !== null && password === undefined;
    try {
      const options = password !== undefined ? { password } : handOver ? { handOver } : undefined;
      const opening = renderer.open(bytes, options);
      if (handOver) bytes = null;
      const pdf = await opening;
      if (pdf.numPages > 0) {
        if (handedOver) keepWhenHandedBack(pdf, handedOver, messages);
        return { pdf, password };
      }
      void pdf.destroy().catch(() => undefined);
      return { notice: 'empty_pdf' };
    } catch (error) {
      messages.log('Error ' + error);
      if (!(error instanceof DocumentPasswordError)) return { notice: openFailureNotice(error) };
      if (signal.aborted) return { notice: null };
      // Once a password has been tried, being asked again means it was not the right one.
      const typed = await askPassword(deps, error.wrongPassword || password !== undefined);
      if (typed === null || signal.aborted) return { notice: null };
      password = typed;
    }
  }
}

function keepWhenHandedBack(pdf: RendererDocument, source: HandedOverBytes, messages: Messages): void {
  pdf.sourceBytes.then(
    (bytes) => source.keep(bytes),
    (error: unknown) => messages.log('Error ' + error),
  );
}

/** The password dialog; null when it was cancelled. */
async function askPassword({ dialogs, messages }: OpeningDeps, wrong: boolean): Promise<string | null> {
  const answer = await dialogs.prompt({
    header: messages.text('password_needed'),
    message: messages.text(wrong ? 'wrong_password' : 'password_hint'),
    cancelText: messages.text('cancel'),
    inputName: PASSWORD_INPUT,
    placeholder: messages.text('password'),
    secure: true,
  });
  return answer.role === 'ok' ? answer.value : null;
}
