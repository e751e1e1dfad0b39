/**
 * The plain ports of `ports.ts` over Ionic's controllers. Each instance belongs to one screen:
 * when the screen's signal aborts (or on `dispose`) it takes down whatever it still has on
 * screen, including an overlay whose showing was under way when the screen was left (Ionic
 * ignores a dismiss that comes before the present).
 */
import type { AlertController, LoadingController } from '@ionic/angular/lazy';
import { childController, onAbort } from './lifetime';
import type { ConfirmOptions, DialogPort, Overlay, OverlayPort, PromptAnswer, PromptOptions } from './ports';

type Dismissable = { dismiss(): Promise<boolean>; remove(): void };

class ScreenOverlays {
  private readonly open = new Set<Dismissable>();
  private readonly life: AbortController;

  constructor(signal?: AbortSignal) {
    this.life = childController(signal);
    onAbort(this.life.signal, () => {
      for (const element of this.open) void element.dismiss();
    });
  }

  get gone(): boolean {
    return this.life.signal.aborted;
  }

  track(element: Dismissable & { onDidDismiss(): Promise<unknown> }): void {
    this.open.add(element);
    void element.onDidDismiss().then(() => this.open.delete(element));
  }

  /** Called right after a present resolves: a screen left meanwhile takes the element down. */
  async settle(element: Dismissable): Promise<void> {
    if (this.gone) await element.dismiss();
  }

  dispose(): void {
    this.life.abort();
  }
}

export class IonicOverlays implements OverlayPort {
  private readonly screen: ScreenOverlays;

  constructor(
    private readonly loading: LoadingController,
    signal?: AbortSignal,
  ) {
    this.screen = new ScreenOverlays(signal);
  }

  async show(message: string, autoCloseMs?: number, options?: { animated?: boolean }): Promise<Overlay> {
    const element = await this.loading.create({
      message,
      duration: autoCloseMs ?? 0,
      backdropDismiss: false,
      animated: options?.animated ?? true,
    });
    if (this.screen.gone) {
      element.remove();
      return { setMessage: () => undefined, dismiss: async () => undefined };
    }
    this.screen.track(element);
    await element.present();
    await this.screen.settle(element);
    return {
      setMessage: (text) => {
        element.message = text;
      },
      dismiss: async () => {
        await element.dismiss();
      },
    };
  }

  dispose(): void {
    this.screen.dispose();
  }
}

export class IonicDialogs implements DialogPort {
  private readonly screen: ScreenOverlays;

  constructor(
    private readonly alerts: AlertController,
    signal?: AbortSignal,
  ) {
    this.screen = new ScreenOverlays(signal);
  }

  prompt(options: PromptOptions): Promise<PromptAnswer> {
    return this.show<PromptAnswer>({ role: 'cancel' }, (answer) => ({
      header: options.header,
      inputs: [{ name: options.inputName, type: 'text', placeholder: options.placeholder }],
      buttons: [
        { text: options.cancelText, role: 'cancel', handler: () => answer({ role: 'cancel' }) },
        {
          text: 'Ok',
          handler: (values: Record<string, unknown> | undefined) =>
            answer({ role: 'ok', value: String(values?.[options.inputName] ?? '') }),
        },
      ],
    }));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.show<boolean>(false, (answer) => ({
      header: options.header,
      buttons: [
        { text: options.cancelText, role: 'cancel', handler: () => answer(false) },
        { text: 'Ok', handler: () => answer(true) },
      ],
    }));
  }

  dispose(): void {
    this.screen.dispose();
  }

  /** Resolves with the button's answer, or `closed` when the dialog went away without one. */
  private async show<T>(
    closed: T,
    build: (answer: (value: T) => void) => Parameters<AlertController['create']>[0],
  ): Promise<T> {
    if (this.screen.gone) return closed;
    let resolve!: (value: T) => void;
    const answered = new Promise<T>((done) => (resolve = done));
    const element = await this.alerts.create({ ...build((value) => resolve(value)), backdropDismiss: false });
    if (this.screen.gone) {
      element.remove();
      return closed;
    }
    this.screen.track(element);
    void element.onDidDismiss().then(() => resolve(closed));
    await element.present();
    await this.screen.settle(element);
    return answered;
  }
}

/**
 * Ionic fetches a component's code the first time an element of it is connected, so the first
 * overlay of a screen (the reading overlay, the large-document question) waited for a module
 * request right when a file had been chosen. Connecting one inert element of each, hidden, while
 * the user is still picking, makes that later first use immediate. Resolves when all are loaded;
 * never rejects (a component that fails to load here loads again on its real first use).
 */
export async function preloadIonicComponents(tags: readonly string[], doc: Document = document): Promise<void> {
  const holder = doc.createElement('div');
  holder.hidden = true;
  holder.setAttribute('aria-hidden', 'true');
  doc.body.appendChild(holder);
  try {
    await Promise.all(
      tags.map(async (tag) => {
        await customElements.whenDefined(tag);
        const element = holder.appendChild(doc.createElement(tag)) as HTMLElement & {
          componentOnReady?: () => Promise<unknown>;
        };
        await element.componentOnReady?.();
      }),
    );
  } catch {
    // Loaded on first real use instead.
  } finally {
    holder.remove();
  }
}
