/**
 * Saving a result: the name prompt with its checks and the overwrite question, the usage
 * event, then page assembly behind the `long_time` overlay and the hand-over to the output
 * store. The steps are the same on every editor; what differs is {@link SaveFlowOptions}.
 *
 * An existing result is not removed before the new one is assembled: the output store's write
 * replaces it, so the old file survives a save that fails.
 */
import type { AssemblyProgress, AssemblySource } from './assembly';
import { childController } from './lifetime';
import type { AdsPort, DialogPort, Messages, OverlayPort } from './ports';

/** A dialog text: a catalogue key, or a fixed text shown as it stands in every language. */
export type DialogText = { readonly key: string } | { readonly text: string };

export interface SaveFlowOptions {
  /** Usage event name: "extract", "merge", "reorder". */
  event: string;
  header: DialogText;
  cancelLabel: DialogText;
  /** Whether the prompt's cancel button shows the banner again. */
  bannerOnCancel: boolean;
  /** Whether the prompt's "Ok" shows the banner again. */
  bannerOnOk: boolean;
  /** Null when there is something to save, else the message key of the notice to show. */
  precondition(): string | null;
  /** The screen's prompt method; called wherever the name is asked for again. */
  prompt(): void;
  /** The name is settled (the screen's `fileName`). */
  named(fileName: string): void;
  /** The screen's `saveWrapper`. */
  save(fileName: string): void;
  /** The assembly list, read once the overlay is shown. */
  assemblyList(): AssemblySource[];
  /** The `long_time` overlay closes by itself after this many ms (Sort). */
  overlayAutoCloseMs?: number;
  /** The message key of the toast for a failed assembly; {@link assemblyFailureNotice} by default. */
  failureNotice?(error: unknown): string;
  /**
   * Sort: the copying starts while the name is asked for (the prompt covers the screen: only
   * rows still coming in can change the list meanwhile); the save takes that result only if the
   * assembly list it reads once the overlay is up is the same, and copies afresh otherwise.
   */
  assembleWhileNaming?: boolean;
  /**
   * Extract: the engine is started at the first page picked ({@link SaveFlow.picked}) or when the
   * name is asked for, not with the screen. A started engine holds some 30 MB, which a user who
   * only looks through a long document's pages would hold for nothing while they are drawn.
   */
  engineAtFirstPick?: boolean;
}

export interface OutputPort {
  formatName(name: string): string;
  outputExists(name: string): Promise<boolean>;
  logEvent(page: string, success: (response: string) => void, error: () => void): Promise<void>;
  saveFile(data: Blob, name: string): Promise<void>;
}

export interface SaveFlowDeps {
  dialogs: DialogPort;
  overlays: OverlayPort;
  messages: Messages;
  ads: AdsPort;
  output: OutputPort;
  assemble(sources: readonly AssemblySource[], onProgress?: AssemblyProgress): Promise<Uint8Array>;
  /** Gets the assembly engine started, while the user names the result; a failure shows on the save. */
  warmUp?(): void;
  /** The editor's lifetime: once it aborts, answers of the dialogs it closed start nothing. */
  signal?: AbortSignal;
}

export const NAME_INPUT = 'fileName';
export const NAME_PLACEHOLDER = 'file.pdf';

/** The message key of the toast for a failed assembly. */
export function assemblyFailureNotice(error: unknown): 'encrypted_file' | 'too_large' | 'save_failed' {
  const kind = (error as { kind?: unknown } | null)?.kind;
  if (kind === 'source-password') return 'encrypted_file';
  return kind === 'too-large' ? 'too_large' : 'save_failed';
}

/** A copying started while the name is asked for, and the list it copies. */
interface EarlyAssembly {
  readonly sources: AssemblySource[];
  readonly result: Promise<Uint8Array>;
  /** Where its progress goes once the overlay is up, and the last it reported. */
  readonly progress: { to: AssemblyProgress | null; last: [copied: number, total: number] | null };
}

export class SaveFlow {
  private readonly life: AbortController;
  /** A name prompt or its overwrite question is open: a second tap on the button opens no other. */
  private asking = false;
  private early: EarlyAssembly | null = null;
  /** The engine has been asked to start for a pick. */
  private startedForPick = false;

  constructor(
    private readonly deps: SaveFlowDeps,
    private readonly options: SaveFlowOptions,
  ) {
    this.life = childController(deps.signal);
  }

  private get ended(): boolean {
    return this.life.signal.aborted;
  }

  /**
   * The user picked something for the result. With {@link SaveFlowOptions.engineAtFirstPick}, the
   * first pick gets the engine started while they go on picking; later picks start nothing.
   */
  picked(): void {
    if (!this.options.engineAtFirstPick || this.startedForPick || this.ended) return;
    this.startedForPick = true;
    this.deps.warmUp?.();
  }

  /** The body of the screen's prompt method. */
  async prompt(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    let askAgain = false;
    try {
      askAgain = await this.ask();
    } finally {
      this.asking = false;
    }
    if (askAgain && !this.ended) this.options.prompt();
  }

  /** The body of the screen's `saveWrapper`: assemble, then hand the result to the output store. */
  async saveWrapper(fileName: string): Promise<void> {
    const { overlays, messages, ads, output } = this.deps;
    const waitText = messages.text('long_time');
    let overlay: Awaited<ReturnType<OverlayPort['show']>> | null = null;
    let bytes: Uint8Array;
    try {
      // Up at once, not after its fade-in: the copying waits for it. It still fades out.
      overlay = await overlays.show(waitText, this.options.overlayAutoCloseMs, { appearAtOnce: true });
      ads.showInterstitial();
      const sources = this.options.assemblyList();
      const shown = overlay;
      const onProgress: AssemblyProgress = (copied, total) => shown.setMessage(`${waitText} ${copied} / ${total}`);
      const early = this.takeEarly(sources);
      if (early) {
        // The overlay says at once how far the copying has come, then follows it.
        if (early.progress.last) onProgress(...early.progress.last);
        early.progress.to = onProgress;
      }
      bytes = await (early ? early.result : this.deps.assemble(sources, onProgress));
    } catch (error) {
      messages.log('Error ' + error);
      messages.toast((this.options.failureNotice ?? assemblyFailureNotice)(error));
      await overlay?.dismiss().catch(() => undefined);
      return;
    }
    // The overlay's dismissal is asked for first; the result goes to the output store while the
    // overlay fades out (its animation and the screen's restyle behind it take a few hundred ms).
    const dismissed = overlay.dismiss().catch(() => undefined);
    await output.saveFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), fileName);
    await dismissed;
  }

  /** The screen is going away: answers of dialogs it closed start nothing. */
  dispose(): void {
    this.life.abort();
    this.early = null;
  }

  /** With `assembleWhileNaming`: starts copying the list as it is, unless that is under way already. */
  private startEarly(): void {
    if (!this.options.assembleWhileNaming) return;
    let sources: AssemblySource[];
    try {
      sources = this.options.assemblyList();
    } catch {
      return; // Nothing to copy yet: the save reads the list again and reports it.
    }
    if (this.early && sameSources(this.early.sources, sources)) return;
    const progress: EarlyAssembly['progress'] = { to: null, last: null };
    const result = this.deps.assemble(sources, (copied, total) => {
      progress.last = [copied, total];
      progress.to?.(copied, total);
    });
    // A failure is the save's to report, and only if the save takes this result.
    result.catch(() => undefined);
    this.early = { sources, result, progress };
  }

  /** The early copying, if it copies `sources`; either way it is no longer kept. */
  private takeEarly(sources: readonly AssemblySource[]): EarlyAssembly | null {
    const early = this.early;
    this.early = null;
    return early && sameSources(early.sources, sources) ? early : null;
  }

  /** One round of the prompt; true when the name is to be asked for again. */
  private async ask(): Promise<boolean> {
    const { messages, ads, dialogs } = this.deps;
    const notice = this.options.precondition();
    if (notice !== null) {
      messages.toast(notice);
      return false;
    }
    ads.hideBanner();
    // An engine let go after its quiet spell is started again while the name is asked for, not
    // on Ok (Sort's copying below starts it in any case).
    if (!this.options.assembleWhileNaming) this.deps.warmUp?.();
    this.startEarly();
    const answer = await dialogs.prompt({
      header: this.resolve(this.options.header),
      cancelText: this.resolve(this.options.cancelLabel),
      inputName: NAME_INPUT,
      placeholder: NAME_PLACEHOLDER,
      preview: (typed) => this.namePreview(typed),
    });
    if (this.ended) return false;
    if (answer.role === 'cancel') {
      this.early = null;
      messages.log('Confirm Cancel');
      if (this.options.bannerOnCancel) ads.showBanner();
      return false;
    }
    return this.confirmName(answer.value);
  }

  private async confirmName(typed: string): Promise<boolean> {
    const { ads, output, dialogs, messages } = this.deps;
    if (this.options.bannerOnOk) ads.showBanner();
    const fileName = output.formatName(typed);
    this.options.named(fileName);
    if (typed.trim() === '') return true;
    if (await output.outputExists(fileName)) {
      const overwrite = await dialogs.confirm({
        header: messages.text('already_existing'),
        message: fileName,
        cancelText: messages.text('no'),
      });
      if (this.ended) return false;
      if (!overwrite) return true;
    }
    if (this.ended) return false;
    void output.logEvent(this.options.event, () => messages.log('SUCCESSO'), () => undefined);
    this.options.save(fileName);
    return false;
  }

  /** The line under the name field: the file name the typed text saves as; nothing while it is blank. */
  private namePreview(typed: string): string {
    if (typed.trim() === '') return '';
    return this.deps.messages.text('name_preview', { name: this.deps.output.formatName(typed) });
  }

  private resolve(text: DialogText): string {
    return 'key' in text ? this.deps.messages.text(text.key) : text.text;
  }
}

/** Whether two assembly lists copy the same: the same bytes, and equal pages, turns and settings. */
function sameSources(a: readonly AssemblySource[], b: readonly AssemblySource[]): boolean {
  return a.length === b.length && a.every((source, index) => sameSource(source, b[index]));
}

function sameSource(a: AssemblySource, b: AssemblySource): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof AssemblySource)[]);
  return [...keys].every((key) => {
    const x = a[key];
    const y = b[key];
    if (Array.isArray(x) && Array.isArray(y)) return x.length === y.length && x.every((value, index) => value === y[index]);
    return x === y;
  });
}
