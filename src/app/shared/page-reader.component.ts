import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  input,
  model,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { DocumentEditorKit } from '../document/document-editor-kit';
import { clampZoom, doubleTapZoom, PageReaderDrawing, readerLayout } from '../document/page-reader';
import type { PageSize, RendererDocument } from '../document/page-renderer';

/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
/** One press of a zoom button or key. */
const ZOOM_STEP = 1.5;

/**
 * One page full screen: sharp for the screen's pixel density and the zoom, with pinch and
 * double-tap zoom, previous and next, "12 / 352", and (where the editor selects pages) a
 * select toggle that does what a tap in the grid does. One page is drawn at a time, into one
 * canvas whose pixels are given back when the reader closes.
 */
@Component({
  selector: 'app-page-reader',
  standalone: true,
  imports: [IonicModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: 'page-reader.component.scss',
  template: `
    <div
      class="reader"
      role="dialog"
      aria-modal="true"
      [attr.aria-label]="page() + ' / ' + pageCount()"
      (keydown)="key($event)"
      data-test="reader"
    >
      <div class="reader-bar">
        <button #closeButton type="button" class="reader-icon" [attr.aria-label]="'EDITOR.reader_close' | translate" (click)="dismiss.emit()" data-test="reader-close">
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
        <span class="reader-position" aria-live="polite" data-test="reader-position">{{ page() }} / {{ pageCount() }}</span>
        @if (selectable()) {
          <button type="button" class="reader-select" [class.on]="selected()" [attr.aria-pressed]="selected()" (click)="selectToggle.emit(page())" data-test="reader-select">
            {{ (selected() ? 'EDITOR.reader_selected' : 'EDITOR.reader_select') | translate }}
          </button>
        } @else {
          <span class="reader-spacer"></span>
        }
      </div>
      <div
        #stage
        class="reader-stage"
        (pointerdown)="pointerDown($event)"
        (pointermove)="pointerMove($event)"
        (pointerup)="pointerUp($event)"
        (pointercancel)="pointerUp($event)"
        data-test="reader-stage"
      >
        <canvas #canvas width="0" height="0" data-test="reader-canvas"></canvas>
      </div>
      <div class="reader-controls">
        <button type="button" class="reader-icon" [disabled]="page() <= 1" [attr.aria-label]="'EDITOR.reader_previous' | translate" (click)="go(-1)" data-test="reader-previous">
          <ion-icon name="chevron-back" aria-hidden="true"></ion-icon>
        </button>
        <button type="button" class="reader-icon" [disabled]="zoom() <= 1" [attr.aria-label]="'EDITOR.reader_zoom_out' | translate" (click)="zoomBy(1 / zoomStep)" data-test="reader-zoom-out">
          <ion-icon name="remove" aria-hidden="true"></ion-icon>
        </button>
        <button type="button" class="reader-icon" [disabled]="zoom() >= 5" [attr.aria-label]="'EDITOR.reader_zoom_in' | translate" (click)="zoomBy(zoomStep)" data-test="reader-zoom-in">
          <ion-icon name="add" aria-hidden="true"></ion-icon>
        </button>
        <button type="button" class="reader-icon" [disabled]="page() >= pageCount()" [attr.aria-label]="'EDITOR.reader_next' | translate" (click)="go(1)" data-test="reader-next">
          <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </div>
  `,
})
export class PageReaderComponent implements AfterViewInit, OnDestroy {
  readonly document = input.required<RendererDocument>();
  /** The page on show, from 1. */
  readonly page = model.required<number>();
  /** Whether the page on show is selected. */
  readonly selected = input(false);
  /** Whether the editor selects pages (Sort does not). */
  readonly selectable = input(true);
  /** The select toggle, for page number (from 1). */
  readonly selectToggle = output<number>();
  readonly dismiss = output<void>();

  protected readonly pageCount = computed(() => this.document().numPages);
  protected readonly zoom = signal(1);
  protected readonly zoomStep = ZOOM_STEP;

  private readonly kit = inject(DocumentEditorKit);
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly closeButton = viewChild.required<ElementRef<HTMLButtonElement>>('closeButton');
  /** Where focus was when the reader opened; it goes back there when it closes. */
  private readonly opener = document.activeElement as HTMLElement | null;
  private drawing: PageReaderDrawing | null = null;
  private readonly sizes = new Map<number, PageSize>();
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private pinch: { distance: number; zoom: number } | null = null;
  /** The zoom the fingers have reached so far in a pinch. */
  private pinchZoom: number | null = null;
  private lastTap: { time: number; x: number; y: number } | null = null;
  private readonly resized = () => void this.redraw();

  ngAfterViewInit(): void {
    this.drawing = new PageReaderDrawing({
      document: this.document(),
      queue: this.kit.queue,
      canvas: () => this.canvas().nativeElement,
      signal: this.kit.signal,
      failed: (error) => this.kit.messages.log('Error ' + error),
    });
    window.addEventListener('resize', this.resized);
    this.closeButton().nativeElement.focus();
    void this.redraw();
  }

  ngOnDestroy(): void {
    window.removeEventListener('resize', this.resized);
    this.drawing?.close();
    if (this.opener?.isConnected) this.opener.focus();
  }

  protected go(by: -1 | 1): void {
    const next = this.page() + by;
    if (next < 1 || next > this.pageCount()) return;
    this.page.set(next);
    this.zoom.set(1);
    void this.redraw();
  }

  protected zoomBy(factor: number): void {
    this.setZoom(this.zoom() * factor);
  }

  protected key(event: KeyboardEvent): void {
    const actions: Record<string, () => void> = {
      Escape: () => this.dismiss.emit(),
      ArrowLeft: () => this.go(-1),
      ArrowRight: () => this.go(1),
      '+': () => this.zoomBy(ZOOM_STEP),
      '=': () => this.zoomBy(ZOOM_STEP),
      '-': () => this.zoomBy(1 / ZOOM_STEP),
    };
    const action = actions[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  }

  protected pointerDown(event: PointerEvent): void {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) this.pinch = { distance: this.spread(), zoom: this.zoom() };
  }

  protected pointerMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (!this.pinch || this.pointers.size < 2 || this.pinch.distance === 0) return;
    // While the fingers move the drawn page is only stretched; it is drawn sharp when they lift.
    const zoom = clampZoom((this.pinch.zoom * this.spread()) / this.pinch.distance);
    this.canvas().nativeElement.style.transform = `scale(${zoom / this.zoom()})`;
    this.pinchZoom = zoom;
  }

  protected pointerUp(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pinch) {
      if (this.pointers.size < 2) {
        this.pinch = null;
        this.canvas().nativeElement.style.transform = '';
        if (this.pinchZoom !== null) this.setZoom(this.pinchZoom);
        this.pinchZoom = null;
        this.lastTap = null;
      }
      return;
    }
    if (event.type !== 'pointerup') return;
    const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    const last = this.lastTap;
    if (last && tap.time - last.time < DOUBLE_TAP_MS && Math.hypot(tap.x - last.x, tap.y - last.y) < DOUBLE_TAP_SLOP_PX) {
      this.lastTap = null;
      this.setZoom(doubleTapZoom(this.zoom()));
    } else {
      this.lastTap = tap;
    }
  }

  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private setZoom(zoom: number): void {
    const next = clampZoom(zoom);
    if (next === this.zoom()) return;
    this.zoom.set(next);
    void this.redraw();
  }

  private async redraw(): Promise<void> {
    const drawing = this.drawing;
    if (!drawing || drawing.closed) return;
    const page = this.page();
    const zoom = this.zoom();
    let size = this.sizes.get(page);
    if (!size) {
      size = await drawing.pageSize(page).catch(() => undefined);
      if (!size) return;
      this.sizes.set(page, size);
    }
    if (page !== this.page() || zoom !== this.zoom()) return; // a newer redraw is on its way
    const stage = this.stage().nativeElement;
    const view = { width: stage.clientWidth, height: stage.clientHeight };
    await drawing.draw(page, readerLayout(size, view, zoom, window.devicePixelRatio || 1));
  }
}
