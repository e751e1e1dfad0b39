import { Directive, ElementRef, OnDestroy, inject, output } from '@angular/core';

/** How long a press lasts before it is a long press, and how far it may wander. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/**
 * A press held still for {@link LONG_PRESS_MS}: emits `qvLongPress`, and the click that ends
 * the press is swallowed, so the long press does not also count as a tap.
 */
@Directive({
  selector: '[qvLongPress]',
  standalone: true,
  host: {
    '(pointerdown)': 'down($event)',
    '(pointermove)': 'moved($event)',
    '(pointerup)': 'stop()',
    '(pointercancel)': 'stop()',
    '(contextmenu)': 'menu($event)',
  },
})
export class LongPressDirective implements OnDestroy {
  readonly qvLongPress = output<void>();

  private timer: ReturnType<typeof setTimeout> | undefined;
  private start: { x: number; y: number } | null = null;
  private fired = false;

  constructor() {
    // Capturing on the element itself runs before the element's own click listeners.
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener('click', (event) => this.swallow(event), { capture: true });
  }

  protected down(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.stop();
    this.fired = false;
    this.start = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.qvLongPress.emit();
    }, LONG_PRESS_MS);
  }

  protected moved(event: PointerEvent): void {
    if (!this.start) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > LONG_PRESS_SLOP_PX) this.stop();
  }

  protected stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.start = null;
  }

  /** A phone's own long-press menu would cover the reader. */
  protected menu(event: Event): void {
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
  }
}
