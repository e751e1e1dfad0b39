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
 * Opens `bytes`, asking for a password while one is needed. A document with no pages is not
 * kept. `signal` aborting (a new file, the screen left) ends the asking; the caller drops what
 * comes back then.
 */
export async function openForPreview(deps: OpeningDeps, bytes: Uint8Array, signal: AbortSignal): Promise<Opened> {
  const { renderer, messages } = deps;
  let password: string | undefined;
  for (;;) {
    try {
      const pdf = await renderer.open(bytes, password === undefined ? undefined : { password });
      if (pdf.numPages > 0) return { pdf, password };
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
