import { describe, expect, it } from 'vitest';
import type { AlertController, LoadingController } from '@ionic/angular/lazy';
import { IonicDialogs, IonicOverlays, type CreateAnimation } from './ionic-ports';
import { deferred, settle, type Deferred } from '../../../tests/support/editor-fakes';

/** An overlay element as Ionic's controllers hand it out: a dismiss before the present is ignored. */
class FakeElement {
  message = '';
  presented = false;
  removed = false;
  dismissals = 0;
  presentGate: Deferred<void> | null = null;
  /** Read by each animation, as Ionic's elements read it: whether the way in and the way out were animated. */
  animated: boolean;
  readonly animations: { in?: boolean; out?: boolean } = {};
  private readonly dismissed = deferred<{ role?: string }>();
  constructor(readonly options: Record<string, unknown>) {
    this.message = String(options['message'] ?? '');
    this.animated = options['animated'] !== false;
  }
  async present(): Promise<void> {
    this.animations.in = this.animated;
    if (this.presentGate) await this.presentGate.promise;
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    if (!this.presented) return false;
    this.animations.out = this.animated;
    this.presented = false;
    this.dismissals++;
    this.dismissed.resolve({});
    return true;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed.promise;
  }
  addEventListener(): void {
    // Keyboard and focus handling need a real alert: the browser tests type into one.
  }
  removeEventListener(): void {
    // As above.
  }
  remove(): void {
    this.removed = true;
  }
}

class FakeController {
  readonly created: FakeElement[] = [];
  holdPresent = false;
  createGate: Deferred<void> | null = null;
  async create(options: Record<string, unknown>): Promise<FakeElement> {
    if (this.createGate) await this.createGate.promise;
    const element = new FakeElement(options);
    if (this.holdPresent) element.presentGate = deferred<void>();
    this.created.push(element);
    return element;
  }
}

const loading = (c: FakeController) => c as unknown as LoadingController;
const alerting = (c: FakeController) => c as unknown as AlertController;

describe('overlays of one screen', () => {
  it('shows with the message and auto-close time, updates the text, and takes it down', async () => {
    const controller = new FakeController();
    const overlays = new IonicOverlays(loading(controller));
    const overlay = await overlays.show('Please wait', 20000);
    const [element] = controller.created;
    expect(element.options).toMatchObject({ message: 'Please wait', duration: 20000, backdropDismiss: false });
    expect(element.presented).toBe(true);
    overlay.setMessage('Please wait 3 / 9');
    expect(element.message).toBe('Please wait 3 / 9');
    await overlay.dismiss();
    expect(element.presented).toBe(false);
  });

  it.each([
    { options: undefined, animations: { in: true, out: true } },
    { options: { animated: false }, animations: { in: false, out: false } },
    { options: { appearAtOnce: true }, animations: { in: false, out: true } },
    { options: { appearAtOnce: true, animated: false }, animations: { in: false, out: false } },
  ])('with $options the overlay comes and goes animated as $animations', async ({ options, animations }) => {
    const controller = new FakeController();
    const overlay = await new IonicOverlays(loading(controller)).show('Please wait', undefined, options);
    await overlay.dismiss();
    expect(controller.created[0].animations).toEqual(animations);
  });

  /** A stand-in for Ionic's createAnimation: records what each animation is given. */
  function recordingAnimations() {
    const made: { elements: unknown[]; before: Record<string, string>[]; keyframes: unknown[]; children: unknown[] }[] = [];
    const create = () => {
      const record = { elements: [] as unknown[], before: [] as Record<string, string>[], keyframes: [] as unknown[], children: [] as unknown[] };
      made.push(record);
      const animation = {
        addElement: (element: unknown) => (record.elements.push(element), animation),
        beforeStyles: (styles: Record<string, string>) => (record.before.push(styles), animation),
        keyframes: (frames: unknown) => (record.keyframes.push(frames), animation),
        fromTo: (...args: unknown[]) => (record.keyframes.push(args), animation),
        addAnimation: (children: unknown[]) => (record.children.push(...children), animation),
      };
      return animation;
    };
    return { made, create: create as unknown as CreateAnimation };
  }

  it.each([
    { options: { animated: false }, own: true },
    { options: { appearAtOnce: true }, own: false },
    { options: undefined, own: false },
  ])('with $options the way in is ours (no keyframes, the end look at once): $own', async ({ options, own }) => {
    const controller = new FakeController();
    const animations = recordingAnimations();
    await new IonicOverlays(loading(controller), undefined, animations.create).show('Reading', undefined, options);
    const builder = controller.created[0].options['enterAnimation'] as ((base: unknown) => unknown) | undefined;
    expect(builder !== undefined).toBe(own);
    if (!builder) return;
    const backdrop = { tag: 'ion-backdrop' };
    const box = { tag: 'loading-wrapper' };
    const base = { querySelector: (selector: string) => (selector === 'ion-backdrop' ? backdrop : selector === '.loading-wrapper' ? box : null) };
    builder(base);
    const of = (element: unknown) => animations.made.find((made) => made.elements.includes(element));
    // The look Ionic's own way in ends with: the backdrop at its opacity, the box whole and at full size.
    expect(of(backdrop)?.before).toEqual([{ opacity: 'var(--backdrop-opacity)' }]);
    expect(of(box)?.before).toEqual([{ opacity: '1', transform: 'scale(1)' }]);
    expect(of(base)?.children).toHaveLength(2);
    expect(animations.made.flatMap((made) => made.keyframes)).toEqual([]);
  });

  it('a screen left while the overlay was being presented still takes it down', async () => {
    const controller = new FakeController();
    controller.holdPresent = true;
    const overlays = new IonicOverlays(loading(controller));
    const showing = overlays.show('Reading');
    await settle();
    const [element] = controller.created;
    overlays.dispose();
    element.presentGate!.resolve();
    await showing;
    expect(element.presented).toBe(false);
    expect(element.dismissals).toBe(1);
  });

  it('a screen left before the overlay was created never shows it', async () => {
    const controller = new FakeController();
    controller.createGate = deferred<void>();
    const overlays = new IonicOverlays(loading(controller));
    const showing = overlays.show('Reading');
    overlays.dispose();
    controller.createGate.resolve();
    const overlay = await showing;
    const [element] = controller.created;
    expect([element.presented, element.removed]).toEqual([false, true]);
    await overlay.dismiss();
  });

  it('leaving the screen takes down every overlay still up', async () => {
    const controller = new FakeController();
    const overlays = new IonicOverlays(loading(controller));
    await overlays.show('one');
    await overlays.show('two');
    overlays.dispose();
    expect(controller.created.map((e) => e.presented)).toEqual([false, false]);
  });
});

describe('dialogs of one screen', () => {
  type Button = { text: string; role?: string; handler(values?: Record<string, unknown>): void };
  const buttons = (element: FakeElement) => element.options['buttons'] as Button[];

  it('the name prompt: one text input, the cancel button first, "Ok" answers with the typed text', async () => {
    const controller = new FakeController();
    const dialogs = new IonicDialogs(alerting(controller));
    const answer = dialogs.prompt({ header: 'Name?', cancelText: 'Cancel', inputName: 'fileName', placeholder: 'file.pdf' });
    await settle();
    const [element] = controller.created;
    expect(element.options).toMatchObject({
      header: 'Name?',
      inputs: [{ name: 'fileName', type: 'text', placeholder: 'file.pdf' }],
      backdropDismiss: false,
    });
    expect(buttons(element).map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Ok', undefined],
    ]);
    buttons(element)[1].handler({ fileName: 'my report' });
    expect(await answer).toEqual({ role: 'ok', value: 'my report' });
  });

  it('a password prompt: a field that hides what is typed and keeps none of it, under a line saying why', async () => {
    const controller = new FakeController();
    const dialogs = new IonicDialogs(alerting(controller));
    const answer = dialogs.prompt({
      header: 'Protected',
      message: 'Wrong password',
      cancelText: 'Cancel',
      inputName: 'password',
      placeholder: 'Password',
      secure: true,
    });
    await settle();
    const [element] = controller.created;
    expect(element.options).toMatchObject({
      header: 'Protected',
      message: 'Wrong password',
      inputs: [{ name: 'password', type: 'password', attributes: { autocomplete: 'off', autocorrect: 'off', spellcheck: false } }],
    });
    buttons(element)[1].handler({ password: ' s3cret ' });
    // As typed: blanks can be part of a password.
    expect(await answer).toEqual({ role: 'ok', value: ' s3cret ' });
  });

  it('a confirmation carries its message line', async () => {
    const controller = new FakeController();
    const dialogs = new IonicDialogs(alerting(controller));
    void dialogs.confirm({ header: 'Overwrite?', message: 'report.pdf', cancelText: 'No' });
    await settle();
    expect(controller.created[0].options).toMatchObject({ header: 'Overwrite?', message: 'report.pdf' });
  });

  it.each([
    [0, false],
    [1, true],
  ])('a confirmation answered with button %i is %s', async (index, expected) => {
    const controller = new FakeController();
    const dialogs = new IonicDialogs(alerting(controller));
    const answer = dialogs.confirm({ header: 'Overwrite?', cancelText: 'No' });
    await settle();
    buttons(controller.created[0])[index].handler();
    expect(await answer).toBe(expected);
  });

  it('a dialog closed because the screen was left answers as its cancel button', async () => {
    const controller = new FakeController();
    const dialogs = new IonicDialogs(alerting(controller));
    const answer = dialogs.confirm({ header: 'Large?', cancelText: 'No' });
    await settle();
    dialogs.dispose();
    expect(await answer).toBe(false);
    expect(controller.created[0].presented).toBe(false);
  });
});
