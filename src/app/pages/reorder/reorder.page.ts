import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, NgZone, inject } from '@angular/core';
import type { ReorderEndCustomEvent } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import type { SourceFile } from '../../device/device';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import type { InfiniteScrollEvent } from '../../document/preview-list';
import type { RendererDocument } from '../../document/page-renderer';
import { emptyWorkingDocument, type PreviewEntry, type PreviewState, type WorkingDocument } from '../../document/working-document';
import { dropInList, rowsInView, rowWindow, sameWindow, SORT_ROWS_PER_STEP, stepWindow, windowAround, type RowLayout, type RowWindow } from './row-window';
import { applyDrop, move, SortEdits, sortAssemblySource, sortFailureNotice, sortPrecondition } from './sort-rules';

/** The cancel label of this screen's name prompt reads the same in every language. */
export const SORT_PROMPT_CANCEL = 'Cancel';
/** The `long_time` overlay of a Sort save closes by itself after this long. */
export const SORT_OVERLAY_AUTO_CLOSE_MS = 20_000;
/**
 * A row's height until the rows in the page have been measured: the page box and its margins,
 * and the line under it. The style sheet takes it from the host (`--sort-row-height`) as the
 * size of a row the browser has not laid out yet.
 */
const FIRST_ROW_HEIGHT = 109;

/**
 * Sort: pick one PDF, drag its pages into a new order, save them in that order as a new PDF.
 * The rows are at once the display and the page order of the result; pages not listed yet
 * (not scrolled to, or a large document declined) follow the listed ones in page order, so a
 * save never drops a page. The shared steps live in `document/`.
 */
@Component({
  selector: 'app-reorder',
  templateUrl: 'reorder.page.html',
  styleUrls: ['reorder.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [DocumentEditorKit],
  // A static attribute: set once as the element is made, never looked at again.
  host: { style: `--sort-row-height: ${FIRST_ROW_HEIGHT}px` },
})
export class ReorderPage implements AfterViewInit {
  private readonly kit = inject(DocumentEditorKit);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly translate = inject(TranslateService);
  private readonly zone = inject(NgZone);
  /** Turns and removals; they stay with their rows, and go with them when another file comes. */
  protected readonly edits = new SortEdits();

  file: WorkingDocument = emptyWorkingDocument();
  fileName = '';

  protected readonly hasShell = this.kit.hasShell;
  // Rows out of the window have no canvas: their pages are drawn all the same, for when they come back.
  protected readonly doc = this.kit.singleDocument(this.file, { heavyAnswersShowBanner: true, drawsUnseen: true });
  private readonly saving = this.kit.saveFlow({
    event: 'reorder',
    header: { key: 'new_file_question' },
    cancelLabel: { text: SORT_PROMPT_CANCEL },
    bannerOnCancel: false,
    bannerOnOk: false,
    precondition: () => sortPrecondition(this.file, this.edits),
    prompt: () => this.saveSortedDoc(),
    named: (name) => (this.fileName = name),
    save: (name) => this.saveWrapper(name),
    // The engine adds the pages not listed, in page order: it counts them as it opens the file.
    assemblyList: () => sortAssemblySource(this.requireBytes(), this.file.previews, this.file.password, this.edits),
    overlayAutoCloseMs: SORT_OVERLAY_AUTO_CLOSE_MS,
    failureNotice: sortFailureNotice,
    assembleWhileNaming: true,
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

  /** A row was dropped; the list reports it among the rows in the page. */
  reorder(event: ReorderEndCustomEvent): void {
    this.dragging = false;
    this.file.previews = applyDrop(this.file.previews, dropInList(event.detail, this.shown), (line) => this.kit.messages.log(line));
    this.moved++;
    this.measureSoon();
  }

  /** While a row is dragged the window holds still: the list has measured its rows for the drag. */
  dragStarted(): void {
    this.dragging = true;
  }

  // ---- The window of rows in the page -------------------------------------------------------

  /** Where the rows are, as last measured (outside Angular, at most once a frame, after it). */
  private layout: Omit<RowLayout, 'count'> = { rowHeight: FIRST_ROW_HEIGHT, scrollTop: 0, listTop: 0, viewportHeight: 0 };
  /** The rows in the page, and what they were taken from. */
  private shown: RowWindow = { start: 0, end: 0 };
  private shownFrom: { rows: PreviewEntry[] | null; count: number; moved: number } = { rows: null, count: -1, moved: -1 };
  private inPage: PreviewEntry[] = [];
  /** Counts the moves made here, which reorder the list in place. */
  private moved = 0;
  private dragging = false;
  private scroller: HTMLElement | null = null;
  // In the task after the frame, when the frame has just laid the rows out: measuring inside the
  // frame would lay them out a second time, for what changed since the last frame.
  private readonly measureAtFrame = this.kit.atNextFrame(() => this.measure(), { afterFrame: true });

  /** The rows in the page, top to bottom. */
  protected get rowsInPage(): PreviewEntry[] {
    this.keepWindow();
    return this.inPage;
  }

  /** The position in the whole list of the first row in the page. */
  protected get rowsStart(): number {
    this.keepWindow();
    return this.shown.start;
  }

  protected get spaceAbove(): number {
    this.keepWindow();
    return this.shown.start * this.layout.rowHeight;
  }

  protected get spaceBelow(): number {
    this.keepWindow();
    return (this.file.previews.length - this.shown.end) * this.layout.rowHeight;
  }

  ngAfterViewInit(): void {
    this.kit.followScroll(
      this.host.nativeElement,
      (scroller) => (this.scroller = scroller),
      () => this.measureSoon(),
    );
  }

  /** The rows to show for the list as it is now; the window moves only when the list has changed. */
  private keepWindow(): void {
    const rows = this.file.previews;
    const from = this.shownFrom;
    if (from.rows === rows && from.count === rows.length && from.moved === this.moved) return;
    const grown = from.rows !== rows || from.count !== rows.length;
    if (grown && !this.dragging) this.shown = this.stepTowards({ count: rows.length, ...this.layout });
    else this.shown = { start: Math.min(this.shown.start, rows.length), end: Math.min(this.shown.end, rows.length) };
    this.shownFrom = { rows, count: rows.length, moved: this.moved };
    this.inPage = rows.slice(this.shown.start, this.shown.end);
    if (grown) this.measureSoon();
  }

  /** Measures the rows at the next frame and moves the window if the view needs other rows. */
  private measureSoon(): void {
    if (this.scroller) this.measureAtFrame();
  }

  private measure(): void {
    const scroller = this.scroller;
    const group = this.host.nativeElement.querySelector<HTMLElement>('[data-test=rows]');
    const above = this.host.nativeElement.querySelector<HTMLElement>('[data-test=space-above]');
    if (!scroller || !group || !above || this.kit.signal.aborted) return;
    const view = scroller.getBoundingClientRect();
    const shownRows = group.children.length;
    const groupHeight = group.getBoundingClientRect().height;
    const rowHeight = shownRows > 0 && groupHeight > 0 ? groupHeight / shownRows : this.layout.rowHeight;
    const layout = {
      rowHeight: Math.abs(rowHeight - this.layout.rowHeight) < 0.5 ? this.layout.rowHeight : rowHeight,
      scrollTop: scroller.scrollTop,
      listTop: above.getBoundingClientRect().top - view.top + scroller.scrollTop,
      viewportHeight: scroller.clientHeight,
    };
    const resized = layout.rowHeight !== this.layout.rowHeight;
    this.layout = layout;
    if (this.dragging) return;
    const next = this.stepTowards({ count: this.file.previews.length, ...layout });
    if (resized || !sameWindow(next, this.shown)) this.zone.run(() => this.showWindow(next));
  }

  /** The window one step nearer the one the view needs; the next frame takes the next step. */
  private stepTowards(layout: RowLayout): RowWindow {
    const target = rowWindow(layout);
    const next = stepWindow(this.shown, target, rowsInView(layout), SORT_ROWS_PER_STEP);
    if (!sameWindow(next, target)) this.measureSoon();
    return next;
  }

  private showWindow(next: RowWindow): void {
    this.shown = next;
    this.inPage = this.file.previews.slice(next.start, next.end);
    this.shownFrom = { rows: this.file.previews, count: this.file.previews.length, moved: this.moved };
  }

  /** Puts row `index` in the page and scrolls it into view, when a move has taken it out of the window. */
  private bringIntoWindow(index: number): void {
    if (index >= this.shown.start && index < this.shown.end) return;
    this.showWindow(windowAround(index, this.shown, this.file.previews.length));
    const { rowHeight, listTop, viewportHeight } = this.layout;
    if (this.scroller) this.scroller.scrollTop = listTop + index * rowHeight - Math.max(0, viewportHeight - rowHeight) / 2;
  }

  move<T>(list: T[], from: number, to: number): T[] {
    return move(list, from, to);
  }

  /** The page reader, while it is open: the document it reads and the page on show (from 1). */
  protected reader: { pdf: RendererDocument; page: number } | null = null;

  /** A row's reader button. */
  protected openReader(page: number): void {
    const pdf = this.file.state?.pdf;
    if (pdf) this.reader = { pdf, page };
  }

  /** A long press on a row's page. */
  protected openReaderOn(image: HTMLElement): void {
    const page = Number(image.closest<HTMLElement>('[data-test=row]')?.dataset['page']);
    if (page >= 1) this.openReader(page);
  }

  /** The language the rows' button labels are in. */
  protected get language(): string | null {
    return this.translate.getCurrentLang();
  }

  /** A quarter turn clockwise, on top of the page's own rotation. */
  rotateRow(row: PreviewEntry): void {
    this.edits.rotate(row);
  }

  /** Leaves the row's page out of the result; the row stays, to be restored until the save. */
  removeRow(row: PreviewEntry): void {
    this.edits.remove(row);
    this.focusRowButton(row, 'restore');
  }

  restoreRow(row: PreviewEntry): void {
    this.edits.restore(row);
    this.focusRowButton(row, 'remove');
  }

  /** The keyboard's way to drag: one place up (-1) or down (+1). */
  moveRow(position: number, by: -1 | 1): void {
    const row = this.file.previews[position];
    if (!row) return;
    move(this.file.previews, position, position + by);
    this.moved++;
    this.bringIntoWindow(this.file.previews.indexOf(row));
    this.focusRowButton(row, by < 0 ? 'move-up' : 'move-down');
  }

  /** The green download button. */
  saveSortedDoc(): void {
    void this.saving.prompt();
  }

  saveWrapper(fileName: string): void {
    if (!this.file.fileChosenRead) {
      this.kit.messages.toast('read_failed');
      return;
    }
    void this.saving.saveWrapper(fileName);
  }

  /** The chosen file's bytes, read once the overlay is up. */
  private requireBytes(): Uint8Array {
    const bytes = this.file.fileChosenRead;
    if (!bytes) throw new Error('The chosen document has not been read.');
    return bytes;
  }

  /**
   * Keeps keyboard focus on the row that was acted on: a moved row's element is put elsewhere,
   * and a removed row swaps its buttons, and either way focus would fall back to the page. Focus
   * that is somewhere by then (the user has gone on to another button) is left where it is.
   */
  private focusRowButton(row: PreviewEntry, button: string): void {
    setTimeout(() => {
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const item = this.host.nativeElement.querySelector(`[data-test=row][data-page="${row.pageIndex + 1}"]`);
      const target =
        item?.querySelector<HTMLElement>(`[data-test=${button}]:not([disabled])`) ??
        item?.querySelector<HTMLElement>('[data-test=move-up], [data-test=move-down]');
      target?.focus();
    });
  }
}
