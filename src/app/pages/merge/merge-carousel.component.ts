import {
  AfterViewChecked,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  input,
  output,
  viewChild,
} from '@angular/core';
import Swiper from 'swiper';
import type { CarouselState } from '../../document/working-document';

/**
 * One source's page carousel: one slide per prepared page, one in view at a time. It belongs to
 * one carousel state: a card that opens another document gets a new carousel, with its own
 * swiper and fresh canvases, instead of old drawings in reused slides.
 *
 * The screen draws each page into its slide's canvas, the drawing surface registered under the
 * state and the page number, and hands back the image made from it (`images`); the slide shows
 * that image, and the canvas is left with no pixels.
 */
@Component({
  selector: 'app-merge-carousel',
  templateUrl: 'merge-carousel.component.html',
  styleUrls: ['merge-carousel.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class MergeCarouselComponent implements AfterViewInit, AfterViewChecked, OnDestroy {
  readonly state = input.required<CarouselState>();
  /** The card's selection, in tap order. */
  readonly selected = input.required<readonly number[]>();
  /** Image URLs of the drawn slides, by slide. */
  readonly images = input.required<ReadonlyMap<number, string>>();
  /** A move to the next slide has begun. */
  readonly nextStart = output<void>();
  /** A move to the previous slide has begun. */
  readonly prevStart = output<void>();
  /** A slide was tapped (not dragged). */
  readonly slideTap = output<number>();

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private swiper: Swiper | null = null;
  private slidesKnown = 0;

  ngAfterViewInit(): void {
    this.swiper = new Swiper(this.container().nativeElement, {
      slidesPerView: 1,
      // Prepared slides are appended while a move is under way; `update()` (which the DOM
      // observer would call) jumps to the end of that move, so the slide list is refreshed
      // by hand instead.
      observer: false,
      on: {
        slideNextTransitionStart: () => this.nextStart.emit(),
        slidePrevTransitionStart: () => this.prevStart.emit(),
      },
    });
    this.slidesKnown = this.state().previewSlides.length;
  }

  ngAfterViewChecked(): void {
    const swiper = this.swiper;
    const count = this.state().previewSlides.length;
    if (!swiper || swiper.destroyed || count === this.slidesKnown) return;
    this.slidesKnown = count;
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
    // A webview keeps a canvas's pixels until it is collected; give them back now.
    for (const canvas of this.container().nativeElement.querySelectorAll('canvas')) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  protected isSelected(slide: number): boolean {
    return this.selected().includes(slide);
  }
}
