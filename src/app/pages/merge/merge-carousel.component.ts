import {
  AfterViewChecked,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  input,
  inject,
  output,
  viewChild,
} from '@angular/core';
import Swiper from 'swiper';
import { TranslateService } from '@ngx-translate/core';
import { pageNumberAnswer } from '../../document/carousel-slides';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import type { Translate } from '../../document/page-labels';
import { askUntilValid } from '../../document/typed-answer';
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
  host: { '(keydown)': 'arrowKey($event)' },
})
export class MergeCarouselComponent implements AfterViewInit, AfterViewChecked, OnDestroy {
  readonly state = input.required<CarouselState>();
  /** The card's selection, in tap order. */
  readonly selected = input.required<readonly number[]>();
  /** Where each selected page stands in the merged result, from 1, by slide. */
  readonly positions = input.required<ReadonlyMap<number, number>>();
  /** Image URLs of the drawn slides, by slide. */
  readonly images = input.required<ReadonlyMap<number, string>>();
  /** Slides the renderer gave up on: they say so in place of an image. */
  readonly notDrawn = input<ReadonlySet<number>>(new Set());
  /** A move to the next slide has begun. */
  readonly nextStart = output<void>();
  /** A move to the previous slide has begun. */
  readonly prevStart = output<void>();
  /** A slide was tapped (not dragged). */
  readonly slideTap = output<number>();
  /** The user asked for a page by number (from 1); the screen brings it into view in `state`. */
  readonly jump = output<number>();
  /** A long press on a slide, or the reader button: that page (from 1) full screen. */
  readonly read = output<number>();
  /** The card's selection is to be cleared. */
  readonly clear = output<void>();

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private readonly translate = inject(TranslateService);
  private readonly text: Translate = (key, params) => this.translate.instant(key, params) as string;
  private readonly kit = inject(DocumentEditorKit);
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
    if (!swiper || swiper.destroyed) return;
    const count = this.state().previewSlides.length;
    if (count !== this.slidesKnown) {
      this.slidesKnown = count;
      swiper.updateSlides();
      swiper.updateProgress();
      swiper.updateSlidesClasses();
    }
    // The page in view was set by a jump (or the reader): show it. A swipe sets both together.
    const inView = this.state().currentPage - 1;
    if (!swiper.animating && swiper.activeIndex !== inView && inView < count) {
      // Without callbacks: the state already has the page in view, as a swipe there would leave it.
      swiper.slideTo(inView, 0, false);
    }
  }

  /** "12 / 352": asks for a page number and brings that page into view. */
  protected async askPage(): Promise<void> {
    const pages = this.state().pdf.numPages;
    const page = await askUntilValid<number>(
      this.kit.dialogs,
      {
        header: this.text('EDITOR.go_to_page'),
        cancelText: this.text('cancel'),
        inputName: 'page',
        placeholder: this.text('EDITOR.go_to_page_hint', { pages }),
      },
      (text) => {
        const answer = pageNumberAnswer(text, pages);
        return answer === null ? { refused: this.text('EDITOR.go_to_invalid', { pages }) } : { value: answer };
      },
    );
    if (page !== null && this.swiper) this.jump.emit(page);
  }

  /** The arrow keys move the carousel that has focus, as a swipe would. */
  protected arrowKey(event: KeyboardEvent): void {
    const swiper = this.swiper;
    if (!swiper || event.target instanceof HTMLInputElement) return;
    if (event.key === 'ArrowRight') swiper.slideNext();
    else if (event.key === 'ArrowLeft') swiper.slidePrev();
    else return;
    event.preventDefault();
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

  /** The language the slides' labels are in. */
  protected get language(): string | null {
    return this.translate.getCurrentLang();
  }

  /** A long press on a slide. */
  protected readSlide(slide: HTMLElement): void {
    const page = Number(slide.dataset['page']);
    if (page >= 1) this.read.emit(page);
  }

  /** Enter or Space on a focused slide is a tap. */
  protected slideKey(event: KeyboardEvent, slide: number): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.slideTap.emit(slide);
  }
}
