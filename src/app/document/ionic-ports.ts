/**
 * The plain ports of `ports.ts` over Ionic's controllers. Each instance belongs to one screen:
 * when the screen's signal aborts (or on `dispose`) it takes down whatever it still has on
 * screen, including an overlay whose showing was under way when the screen was left (Ionic
 * ignores a dismiss that comes before the present).
 */
import type { AlertController, Animation, AnimationBuilder, LoadingController } from '@ionic/angular/lazy';
import { childController, onAbort } from './lifetime';
import type { ConfirmOptions, DialogPort, Overlay, OverlayOptions, OverlayPort, PromptAnswer, PromptOptions } from './ports';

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

/** Ionic's `createAnimation`, or a stand-in for it. */
export type CreateAnimation = () => Animation;

/**
 * A loading overlay's way in without animation: the backdrop and the box given at once the look
 * that the end of Ionic's own way in leaves them with. Ionic's way in, even run in no time, builds
 * web animations and is over only at the next frame, so what waited for the overlay waited for
 * that frame; with no keyframes the overlay is shown as soon as its styles are set.
 */
export function loadingAtOnce(create: CreateAnimation): AnimationBuilder {
  return (base: Element) => {
    const backdrop = create().beforeStyles({ opacity: 'var(--backdrop-opacity)' });
    const box = create().beforeStyles({ opacity: '1', transform: 'scale(1)' });
    const inBackdrop = base.querySelector('ion-backdrop');
    const inBox = base.querySelector('.loading-wrapper');
    if (inBackdrop) backdrop.addElement(inBackdrop);
    if (inBox) box.addElement(inBox);
    return create().addElement(base).addAnimation([backdrop, box]);
  };
}

/**
 * In the next task, gives the focus to the overlay `element`, as Ionic does once an overlay is
 * shown, unless it is already inside it or the overlay has gone meanwhile.
 */
function focusSoon(element: HTMLElement): void {
  setTimeout(() => {
    if (!element.isConnected) return;
    const active = element.ownerDocument.activeElement;
    if (active && element.contains(active)) return;
    element.focus({ preventScroll: true });
  });
}

export class IonicOverlays implements OverlayPort {
  private readonly screen: ScreenOverlays;
  private readonly atOnce: AnimationBuilder | undefined;

  constructor(
    private readonly loading: LoadingController,
    signal?: AbortSignal,
    /** Builds the way in of an overlay shown without animation; without it, Ionic's own, run in no time. */
    createAnimation?: CreateAnimation,
  ) {
    this.screen = new ScreenOverlays(signal);
    this.atOnce = createAnimation ? loadingAtOnce(createAnimation) : undefined;
  }

  async show(message: string, autoCloseMs?: number, options: OverlayOptions = {}): Promise<Overlay> {
    const animated = options.animated ?? true;
    const element = await this.loading.create({
      message,
      duration: autoCloseMs ?? 0,
      backdropDismiss: false,
      animated: animated && !options.appearAtOnce,
      ...(animated || !this.atOnce ? {} : { enterAnimation: this.atOnce }),
      // Without animation, what waits for the overlay starts right after it is shown: Ionic's
      // focus move, which first lays the page out, would hold it back. It is made just after.
      ...(animated ? {} : { keyboardClose: false }),
    });
    if (this.screen.gone) {
      element.remove();
      return { setMessage: () => undefined, dismiss: async () => undefined };
    }
    this.screen.track(element);
    await element.present();
    if (!animated) focusSoon(element);
    // The element reads the setting again for each animation: the way out is animated.
    element.animated = animated;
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
    const { preview } = options;
    return this.show<PromptAnswer>(
      { role: 'cancel' },
      (answer) => ({
        header: options.header,
        message: options.message,
        inputs: [
          {
            name: options.inputName,
            type: options.secure ? 'password' : 'text',
            placeholder: options.placeholder,
            value: options.value ?? '',
            // Nothing of a password goes to the keyboard's suggestions or the browser's form memory.
            attributes: options.secure ? SECURE_FIELD : undefined,
          },
        ],
        buttons: [
          { text: options.cancelText, role: 'cancel', handler: () => answer({ role: 'cancel' }) },
          {
            text: 'Ok',
            handler: (values: Record<string, unknown> | undefined) =>
              answer({ role: 'ok', value: String(values?.[options.inputName] ?? '') }),
          },
        ],
      }),
      preview ? (element) => showPreview(element, preview) : undefined,
    );
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.show<boolean>(false, (answer) => ({
      header: options.header,
      message: options.message,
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
    shown?: (element: HTMLElement) => void,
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
    element.addEventListener('keydown', confirmOnEnter);
    const keepField = keepFieldFocused(element);
    await element.present();
    keepField();
    await this.screen.settle(element);
    if (!this.screen.gone) shown?.(element);
    return answered;
  }
}

/** Enter in a dialog's text input presses its last button, "Ok", as a form's submit would. */
function confirmOnEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
  const buttons = (event.currentTarget as HTMLElement).querySelectorAll<HTMLButtonElement>('.alert-button-group button');
  const ok = buttons[buttons.length - 1];
  if (!ok) return;
  event.preventDefault();
  ok.click();
}

/**
 * Ionic focuses the dialog's frame once its opening animation ends, also when the user has
 * already tapped into its field and is typing: the rest of the name (and Enter) would go to the
 * frame. Watches the field while the dialog opens; the returned call, made once it is open, puts
 * the focus back in the field that lost it to the frame.
 */
function keepFieldFocused(element: HTMLElement): () => void {
  let field: HTMLInputElement | null = null;
  const frame = () => element.querySelector('.alert-wrapper');
  const left = (event: FocusEvent) => {
    field = event.target instanceof HTMLInputElement && event.relatedTarget === frame() ? event.target : null;
  };
  element.addEventListener('focusout', left);
  return () => {
    element.removeEventListener('focusout', left);
    if (field && element.ownerDocument.activeElement === frame()) field.focus();
  };
}

const SECURE_FIELD = { autocomplete: 'off', autocapitalize: 'off', autocorrect: 'off', spellcheck: false };

/** A line under the dialog's field (`data-test="prompt-preview"`) that follows what is typed. */
function showPreview(element: HTMLElement, preview: (typed: string) => string): void {
  const input = element.querySelector('input');
  const group = input?.closest('.alert-input-group');
  if (!input || !group) return;
  const line = element.ownerDocument.createElement('div');
  line.className = 'qv-prompt-preview';
  line.dataset['test'] = 'prompt-preview';
  line.setAttribute('aria-live', 'polite');
  const update = () => (line.textContent = preview(input.value));
  update();
  group.appendChild(line);
  input.addEventListener('input', update);
}

/** An element to preload: its tag, or its tag and attributes (an icon's `name`, whose image it reads). */
export type PreloadedElement = string | { readonly tag: string; readonly attributes: Readonly<Record<string, string>> };

/**
 * Ionic fetches a component's code the first time an element of it is connected, so the first
 * overlay of a screen (the reading overlay, the large-document question) waited for a module
 * request right when a file had been chosen; an icon fetches and checks its image on its first
 * use too. Connecting one inert element of each, hidden, while the user is still picking, makes
 * that later first use immediate (an icon's image goes on into Ionic's cache once the element has
 * gone). Resolves when all are loaded; never rejects (what fails to load here loads again on its
 * real first use).
 */
export async function preloadIonicComponents(elements: readonly PreloadedElement[], doc: Document = document): Promise<void> {
  const holder = doc.createElement('div');
  holder.hidden = true;
  holder.setAttribute('aria-hidden', 'true');
  doc.body.appendChild(holder);
  try {
    await Promise.all(
      elements.map(async (wanted) => {
        const { tag, attributes } = typeof wanted === 'string' ? { tag: wanted, attributes: {} } : wanted;
        await customElements.whenDefined(tag);
        const element = doc.createElement(tag) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
        for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
        holder.appendChild(element);
        await element.componentOnReady?.();
      }),
    );
  } catch {
    // Loaded on first real use instead.
  } finally {
    holder.remove();
  }
}
