import { Directive, ElementRef, NgZone, OnDestroy, inject, input, output } from '@angular/core';

/** How long a press lasts before it is a long press, and how far it may wander. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/**
 * A press held still for {@link LONG_PRESS_MS} on the element, or with `qvLongPressItem` on any
 * of its descendants that match that selector (one set of listeners for a whole grid): emits
 * `qvLongPress` with the element pressed, and swallows the click that ends the press, so the
 * long press does not also count as a tap. Pointer moves are followed outside Angular's zone:
 * a finger scrolling the grid must not check the screen for changes at every move.
 */
@Directive({ selector: '[qvLongPress]', standalone: true })
export class LongPressDirective implements OnDestroy {
  /** Which descendants are pressed; the element itself when not given. */
  readonly qvLongPressItem = input<string | undefined>();
  readonly qvLongPress = output<HTMLElement>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private readonly listening = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private start: { x: number; y: number } | null = null;
  private fired = false;

  constructor() {
    const options = { signal: this.listening.signal };
    this.zone.runOutsideAngular(() => {
      this.host.addEventListener('pointerdown', (event) => this.down(event), options);
      this.host.addEventListener('pointermove', (event) => this.moved(event), options);
      this.host.addEventListener('pointerup', () => this.stop(), options);
      this.host.addEventListener('pointercancel', () => this.stop(), options);
      this.host.addEventListener('contextmenu', (event) => this.menu(event), options);
      // Capturing here runs before the pressed element's own click listeners.
      this.host.addEventListener('click', (event) => this.swallow(event), { ...options, capture: true });
    });
  }

  private down(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.stop();
    this.fired = false;
    const selector = this.qvLongPressItem();
    const pressed = selector ? (event.target as Element | null)?.closest<HTMLElement>(selector) : this.host;
    if (!pressed || !this.host.contains(pressed)) return;
    const start = { x: event.clientX, y: event.clientY };
    this.start = start;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A page being drawn can hold the thread past the time while the finger has long lifted:
      // the release then waits in the queue behind this timer. Input is handled before the next
      // frame, so a press still held at the frame is a long press, and a quick tap is not.
      requestAnimationFrame(() => {
        if (this.start !== start) return;
        this.fired = true;
        this.zone.run(() => this.qvLongPress.emit(pressed));
      });
    }, LONG_PRESS_MS);
  }

  private moved(event: PointerEvent): void {
    if (!this.start) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > LONG_PRESS_SLOP_PX) this.stop();
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.start = null;
  }

  /** A phone's own long-press menu would cover the reader. */
  private menu(event: Event): void {
    if (this.fired || this.timer !== undefined) event.preventDefault();
  }

  private swallow(event: Event): void {
    if (!this.fired) return;
    this.fired = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  ngOnDestroy(): void {
    this.stop();
    this.listening.abort();
  }
}
