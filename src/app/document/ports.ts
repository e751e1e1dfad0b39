/**
 * What the shared editor steps need from the screen framework, in plain terms, so that the
 * steps run (and are tested) without Angular or Ionic. The Ionic bindings are in
 * `ionic-ports.ts`; a screen gets them ready-made from `DocumentEditorKit`.
 */

/** A blocking loading overlay that is on screen. */
export interface Overlay {
  /** Replaces the overlay's text (progress). */
  setMessage(text: string): void;
  /** Takes it down; harmless when it is down already (closed by itself or by the screen). */
  dismiss(): Promise<void>;
}

export interface OverlayPort {
  /**
   * Shows a blocking overlay and resolves once it is shown; `autoCloseMs` closes it by itself.
   * `animated: false` shows and removes it at once, for waits that are often shorter than the
   * animations themselves; `appearAtOnce` shows it at once and still fades it out, for a wait
   * whose work may start only once the overlay is up.
   */
  show(message: string, autoCloseMs?: number, options?: OverlayOptions): Promise<Overlay>;
}

export interface OverlayOptions {
  animated?: boolean;
  appearAtOnce?: boolean;
}

export type PromptAnswer = { readonly role: 'cancel' } | { readonly role: 'ok'; readonly value: string };

export interface PromptOptions {
  header: string;
  /** A line under the header (e.g. why the question is asked again). */
  message?: string;
  cancelText: string;
  /** Name of the one text input. */
  inputName: string;
  placeholder: string;
  /** What the input starts with; empty by default. */
  value?: string;
  /** A password field: what is typed is not shown, not corrected and not remembered. */
  secure?: boolean;
  /** A line under the field, kept up to date with what is typed. */
  preview?(typed: string): string;
}

export interface ConfirmOptions {
  header: string;
  /** A line under the header. */
  message?: string;
  cancelText: string;
}

/**
 * Modal dialogs: the cancel button first (cancel role), then "Ok". A dialog that goes away
 * without a button (the screen was left) answers as the cancel button. Enter in a prompt's
 * input answers as "Ok".
 */
export interface DialogPort {
  prompt(options: PromptOptions): Promise<PromptAnswer>;
  /** True for "Ok". */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** Texts, toasts and the debug log. */
export interface Messages {
  /** The catalogue text of `key` in the current language, with `params` filled in. */
  text(key: string, params?: Record<string, string>): string;
  /** Shows the catalogue text of `key` as a toast. */
  toast(key: string): void;
  log(...values: unknown[]): void;
}

/** The advertising calls the editors make. */
export interface AdsPort {
  showBanner(): void;
  hideBanner(): void;
  showInterstitial(): void;
}
