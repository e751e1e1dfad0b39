import { AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { SourceFile } from '../../device/device';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import type { Translate } from '../../document/page-labels';
import type { InfiniteScrollEvent } from '../../document/preview-list';
import { allPages, removeAtIndex, selectionPositions, toggleSelection } from '../../document/selection';
import { preloadIonicComponents, type PreloadedElement } from '../../document/ionic-ports';
import { onAbort } from '../../document/lifetime';
import { askUntilValid } from '../../document/typed-answer';
import type { RendererDocument } from '../../document/page-renderer';
import { emptyWorkingDocument, type PreviewEntry, type PreviewState, type WorkingDocument } from '../../document/working-document';
import { extractAssemblyList, extractPrecondition, typedSelection } from './extract-rules';
import { EXTRACT_SPARE, cellWindow, gridRowTops, spacers, windowStep, type CellWindow, type GridGeometry, type GridSpare } from './grid-window';

/**
 * Extract: pick one PDF, tap the pages wanted in the order wanted, save them as a new PDF.
 * The shared steps live in `document/`; the methods below keep the editors' names.
 */
@Component({
  selector: 'app-estract',
  templateUrl: 'estract.page.html',
  styleUrls: ['estract.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [DocumentEditorKit],
})
export class EstractPage implements AfterViewInit {
  private readonly kit = inject(DocumentEditorKit);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly translate = inject(TranslateService);
  private readonly text: Translate = (key, params) => this.translate.instant(key, params) as string;

  file: WorkingDocument = emptyWorkingDocument();
  fileName = '';

  protected readonly hasShell = this.kit.hasShell;
  // Cells out of the window have no canvas: their pages are drawn all the same, for when they come back.
  protected readonly doc = this.kit.singleDocument(this.file, {
    heavyAnswersShowBanner: false,
    drawsUnseen: true,
    // The first page is drawn for the column width the grid is expected to have while its cell is made.
    expectedBoxWidth: () => this.geometry.columnWidth,
    listStarted: (state) => this.showControlsAfter(state),
  });
  private readonly saving = this.kit.saveFlow({
    event: 'extract',
    header: { key: 'new_file_question' },
    cancelLabel: { key: 'cancel' },
    bannerOnCancel: true,
    bannerOnOk: true,
    precondition: () => extractPrecondition(this.file),
    prompt: () => this.extract(),
    named: (name) => (this.fileName = name),
    save: (name) => this.saveWrapper(name),
    assemblyList: () => extractAssemblyList(this.file),
    engineAtFirstPick: true,
  });

  scegliNativo(): void {
    void this.doc.scegliNativo();
  }

  fileUpload(event: Event): void {
    void this.doc.fileUpload(event);
  }

  /** A PDF dropped on the screen (a desktop browser): chosen as the file input would choose it. */
  fileDrop(file: File): void {
    void this.doc.fileDropped(file);
  }

  readFile(file: SourceFile): void {
    void this.doc.readFile(file);
  }

  createPreview(bytes: Uint8Array): void {
    void this.doc.createPreview(bytes);
  }

  checkHeavyFile(state: PreviewState): void {
    void this.doc.checkHeavyFile(state);
  }

  renderPreview(state: PreviewState): void {
    this.doc.renderPreview(state);
  }

  loadData(event: InfiniteScrollEvent): void {
    this.doc.loadData(event);
  }

  // ---- The window of cells in the page -------------------------------------------------------

  /** How the grid lays out its cells, as last measured (outside Angular, at most once a frame). */
  private geometry: GridGeometry = firstGeometry();
  /** Where the view is: the scroll offset, where the first row starts in the scrolled content, the view's height. */
  private view = { scrollTop: 0, gridTop: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight };
  /** The tops of the rows (gridRowTops) for the list and geometry they were worked out from. */
  private tops: number[] = [0];
  private topsFrom: { cells: PreviewEntry[] | null; count: number; geometry: GridGeometry | null } = { cells: null, count: -1, geometry: null };
  private shown: CellWindow = { start: 0, end: 0 };
  /** The window `shown` grows towards, a row a frame on each side (null: none yet for this list and geometry). */
  private aim: CellWindow | null = null;
  /**
   * The list whose first image has been shown. Until then the window holds only the first row in
   * view: on a slow phone each cell made costs time before the first page can be drawn.
   */
  private drawnList: PreviewEntry[] | null = null;
  private inPage: PreviewEntry[] = [];
  private scroller: HTMLElement | null = null;
  /** Measures once the next frame is drawn (see `measureSoon`). */
  private readonly measureAfterFrame = this.kit.atNextFrame(() => this.measure(), { afterFrame: true });

  /** The cells in the page, in list order. */
  protected get cellsInPage(): PreviewEntry[] {
    this.keepWindow();
    return this.inPage;
  }

  /** The list position of the first cell in the page. */
  protected get cellsStart(): number {
    this.keepWindow();
    return this.shown.start;
  }

  /** The document the infinite scroll is made for (see `showControlsAfter`). */
  private scrollFor: PreviewState | undefined;
  /** The document the selection buttons are made for (see `showButtons`). */
  private buttonsFor: PreviewState | undefined;

  /** Whether the infinite scroll is made: for the document on screen, while its list has cells. */
  protected get scrollShown(): boolean {
    return this.madeFor(this.scrollFor);
  }

  /** Whether the selection buttons are made: for the document on screen, while its list has cells. */
  protected get buttonsShown(): boolean {
    return this.madeFor(this.buttonsFor);
  }

  private madeFor(state: PreviewState | undefined): boolean {
    return state !== undefined && state === this.file.state && this.file.previews.length > 0;
  }

  /** The heights that stand for the rows out of the window, above it and below it. */
  protected get spaceAround(): { above: number; below: number } {
    this.keepWindow();
    return spacers(this.tops, this.geometry.columns, this.shown);
  }

  ngAfterViewInit(): void {
    // What appears once a file is chosen: its code and styles, loaded while the user picks, are
    // not paid for on a slow phone between the choice and the first image.
    void preloadIonicComponents(SHOWN_WITH_A_FILE);
    onAbort(this.kit.signal, () => clearTimeout(this.buttonsTimer));
    this.kit.followScroll(
      this.host.nativeElement,
      (scroller) => (this.scroller = scroller),
      () => this.measureSoon(),
    );
  }

  /** The cells to show for the list as it is now; the window moves when the list has changed. */
  private keepWindow(): void {
    const cells = this.file.previews;
    // The first image is in: the rows around the view join the window once it is on screen.
    if (this.drawnList !== cells && cells.some((cell) => cell.thumbnail !== null || cell.notDrawn)) this.measureSoon();
    const from = this.topsFrom;
    if (from.cells === cells && from.count === cells.length && from.geometry === this.geometry) return;
    const sameList = from.cells === cells && from.geometry === this.geometry && cells.length >= from.count;
    this.tops = gridRowTops(
      cells.map((cell) => cell.aspect),
      this.geometry,
    );
    this.topsFrom = { cells, count: cells.length, geometry: this.geometry };
    this.placeWindow(sameList ? this.shown : null);
    this.measureSoon();
  }

  /**
   * Moves the window for the view: the cells in view at once, the rows around them one a frame
   * on each side (on a slow phone a screenful of cells made at once held the main thread for a
   * fifth of a second). While the window has not reached its aim, it is measured again next frame.
   */
  private placeWindow(current: CellWindow | null): void {
    const top = this.view.scrollTop - this.view.gridTop;
    const view = { top, bottom: top + this.view.height };
    const count = this.file.previews.length;
    const columns = this.geometry.columns;
    const perRow = Math.max(1, Math.floor(columns));
    const inView = cellWindow(this.tops, columns, count, view, null, IN_VIEW_ONLY);
    const drawn = this.drawnList === this.file.previews;
    // Before the first image: the first row in view alone, the one that image is drawn for.
    const aim = drawn
      ? cellWindow(this.tops, columns, count, view, current && this.aim, EXTRACT_SPARE)
      : { start: inView.start, end: Math.min(inView.end, inView.start + perRow) };
    this.aim = aim;
    this.shown = current && drawn ? windowStep(current, aim, inView, STEP_ROWS * perRow) : aim;
    this.inPage = this.file.previews.slice(this.shown.start, this.shown.end);
    if (this.shown.start !== aim.start || this.shown.end !== aim.end) this.measureSoon();
  }

  /**
   * Measures the grid once the next frame is drawn and moves the window if the view needs other
   * cells. Read then, the layout is the one just drawn: read inside the frame, before changes
   * that came with it were laid out, it would have the browser lay the page out twice.
   */
  private measureSoon(): void {
    if (this.scroller) this.measureAfterFrame();
  }

  private measure(): void {
    const scroller = this.scroller;
    const grid = this.host.nativeElement.querySelector<HTMLElement>('[data-test=page-grid]');
    const above = this.host.nativeElement.querySelector<HTMLElement>('[data-test=space-above]');
    if (!scroller || !grid || !above || this.kit.signal.aborted) return;
    const style = getComputedStyle(grid);
    const tracks = style.gridTemplateColumns
      .split(/\s+/)
      .map((track) => parseFloat(track))
      .filter((width) => width > 0);
    const cell = grid.querySelector<HTMLElement>('[data-test=page-cell]');
    const image = cell?.querySelector<HTMLElement>('.page-image');
    const label = cell?.querySelector<HTMLElement>('[data-test=page-number]');
    const old = this.geometry;
    const measured: GridGeometry = {
      columns: tracks.length || old.columns,
      columnWidth: tracks[0] ?? old.columnWidth,
      rowGap: parseFloat(style.rowGap) || 0,
      minImageHeight: image ? parseFloat(getComputedStyle(image).minHeight) || 0 : old.minImageHeight,
      labelHeight: image && label ? label.getBoundingClientRect().bottom - image.getBoundingClientRect().bottom : old.labelHeight,
    };
    const changed = (Object.keys(measured) as (keyof GridGeometry)[]).some((key) => Math.abs(measured[key] - old[key]) >= 0.5);
    const viewTop = scroller.getBoundingClientRect().top;
    this.view = {
      scrollTop: scroller.scrollTop,
      gridTop: above.getBoundingClientRect().top - viewTop + scroller.scrollTop + (parseFloat(style.paddingTop) || 0),
      height: scroller.clientHeight,
    };
    const shown = this.shown;
    const firstShown = this.drawnList !== this.file.previews && this.firstImageShown();
    if (firstShown) {
      this.drawnList = this.file.previews;
      this.measureSoon();
      const state = this.file.state;
      if (state) this.zone.runOutsideAngular(() => setTimeout(() => this.showButtons(state)));
    }
    if (changed) {
      this.geometry = measured;
      this.keepWindow();
    } else {
      this.placeWindow(shown);
    }
    if (changed || firstShown || this.shown.start !== shown.start || this.shown.end !== shown.end) this.zone.run(() => this.changes.markForCheck());
  }

  /**
   * Whether a first image is on screen in the window, or a cell in it says its page could not be
   * drawn. An image still loading is waited for: the cells made next would hold its showing back.
   */
  private firstImageShown(): boolean {
    const done = this.inPage.filter((cell) => cell.thumbnail !== null || cell.notDrawn);
    if (done.some((cell) => cell.notDrawn)) return true;
    // A page drawn out of the window: the view moved on before the first image came. Holding the
    // window to one row then would leave the view's other rows empty until that row is drawn, and
    // a row whose images are out of view is drawn after every other page.
    if (done.length === 0) return this.file.previews.some((cell) => cell.thumbnail !== null || cell.notDrawn);
    // Not in the page yet: the change that puts it there asks again (keepWindow).
    const images = [...this.host.nativeElement.querySelectorAll<HTMLImageElement>('[data-test=page-grid] img[data-test=thumbnail]')];
    if (images.length === 0) return false;
    if (images.some((image) => image.complete)) return true;
    const again = () => this.measureSoon();
    this.zone.runOutsideAngular(() => {
      for (const type of ['load', 'error']) images[0].addEventListener(type, again, { once: true, signal: this.kit.signal });
    });
    return false;
  }

  /**
   * The adopted document `state` has its first cell, shown in this task: the infinite scroll is
   * made in the next one, the selection buttons once the first image is on screen (see `measure`),
   * or `BUTTONS_AT_THE_LATEST` after this if that image is slow to come. Made with the cell, either
   * would lengthen the task that asks for the first page's drawing; the buttons, the costlier of
   * the two, made while that page is drawn, would hold back its messages between the workers,
   * which pass through this thread.
   */
  private showControlsAfter(state: PreviewState): void {
    this.zone.runOutsideAngular(() => {
      setTimeout(() => {
        if (this.kit.signal.aborted || this.file.state !== state) return;
        this.scrollFor = state;
        this.zone.run(() => this.changes.markForCheck());
      });
      clearTimeout(this.buttonsTimer);
      this.buttonsTimer = setTimeout(() => this.showButtons(state), BUTTONS_AT_THE_LATEST);
    });
  }

  /** The latest time for the selection buttons; cleared when the screen goes, which it would keep alive with its cells meanwhile. */
  private buttonsTimer: ReturnType<typeof setTimeout> | undefined;

  /** Makes the selection buttons for `state`, still the document on screen, unless they are made. */
  private showButtons(state: PreviewState): void {
    if (this.kit.signal.aborted || this.file.state !== state || this.buttonsFor === state) return;
    clearTimeout(this.buttonsTimer);
    this.buttonsFor = state;
    this.zone.run(() => this.changes.markForCheck());
  }

  /** A tap on the cell at list position `i`. */
  selectPage(i: number): void {
    toggleSelection(this.file.selected, i);
    this.saving.picked();
  }

  /** Every page of the document, in page order, also those not listed yet. */
  selectAll(): void {
    this.file.selected.splice(0, Infinity, ...allPages(this.file.numCanvas));
    this.saving.picked();
  }

  clearSelection(): void {
    this.file.selected.length = 0;
  }

  /** Asks for pages as text ("1-5, 8, 12-10") and makes them the selection, in that order. */
  async typePages(): Promise<void> {
    const state = this.file.state;
    if (!state) return;
    const pages = await askUntilValid(
      this.kit.dialogs,
      {
        header: this.text('EDITOR.type_pages_header'),
        cancelText: this.text('cancel'),
        inputName: 'pages',
        placeholder: this.text('EDITOR.type_pages_hint'),
      },
      (text) => typedSelection(text, state.pdf.numPages, this.text),
    );
    // Another file chosen meanwhile: the pages were typed for the one before.
    if (pages && this.file.state === state) {
      this.file.selected.splice(0, Infinity, ...pages);
      this.saving.picked();
    }
  }

  removeAtIndex(list: number[], value: number): number[] {
    return removeAtIndex(list, value);
  }

  /** The green download button. */
  extract(): void {
    void this.saving.prompt();
  }

  saveWrapper(fileName: string): void {
    void this.saving.saveWrapper(fileName);
  }

  protected readonly selectionPositions = selectionPositions;
  /** The page reader, while it is open: the document it reads and the page on show (from 1). */
  protected reader: { pdf: RendererDocument; page: number } | null = null;

  /** The cell's reader button. */
  protected openReader(page: number): void {
    const pdf = this.file.state?.pdf;
    if (pdf) this.reader = { pdf, page };
  }

  /** A long press on a cell. */
  protected openReaderOn(cell: HTMLElement): void {
    const page = Number(cell.dataset['page']);
    if (page >= 1) this.openReader(page);
  }

  /** The language the cells' labels are in. */
  protected get language(): string | null {
    return this.translate.getCurrentLang();
  }
}

/**
 * The Ionic components the screen shows once a file is chosen, beside those every editor loads
 * ahead (buttons, spinners), and the save button's icon, whose image is read with it. Not the
 * infinite scroll: outside a content element it reports an error.
 */
const SHOWN_WITH_A_FILE: readonly PreloadedElement[] = ['ion-fab', 'ion-fab-button', { tag: 'ion-icon', attributes: { name: 'download' } }];

/**
 * How long after the first cell the selection buttons are made at the latest, when the first
 * image has not been shown by then (a page slow to draw): about when the user could first reach for them.
 */
const BUTTONS_AT_THE_LATEST = 1500;

/** How many rows the window takes in on each side of the view per frame, beyond those in view. */
const STEP_ROWS = 1;

/** The rows in view and no more: the cells a window always holds at once. */
const IN_VIEW_ONLY: GridSpare = { keep: 0, fill: 0 };

/**
 * The grid's layout before it has been measured: the columns the window's width gives, the style's
 * spacing, a page number's line of 16 px under the 6 px gap. A first measure that finds it so
 * moves nothing and checks nothing again; off by half a pixel or more, it redraws the screen.
 */
function firstGeometry(): GridGeometry {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const inside = Math.max(0, width - 24);
  const columns = Math.max(1, Math.floor((inside + 12) / (140 + 12)));
  return { columns, columnWidth: Math.max(140, (inside - 12 * (columns - 1)) / columns), rowGap: 12, minImageHeight: 120, labelHeight: 22 };
}
