import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import type { ReorderEndCustomEvent } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import type { SourceFile } from '../../device/device';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import type { InfiniteScrollEvent } from '../../document/preview-list';
import type { RendererDocument } from '../../document/page-renderer';
import { emptyWorkingDocument, type PreviewEntry, type PreviewState, type WorkingDocument } from '../../document/working-document';
import { applyDrop, move, SortEdits, sortAssemblySource, sortFailureNotice, sortPrecondition } from './sort-rules';

/** The cancel label of this screen's name prompt reads the same in every language. */
export const SORT_PROMPT_CANCEL = 'Cancel';
/** The `long_time` overlay of a Sort save closes by itself after this long. */
export const SORT_OVERLAY_AUTO_CLOSE_MS = 20_000;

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
})
export class ReorderPage {
  private readonly kit = inject(DocumentEditorKit);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly translate = inject(TranslateService);
  /** Turns and removals; they stay with their rows, and go with them when another file comes. */
  protected readonly edits = new SortEdits();

  file: WorkingDocument = emptyWorkingDocument();
  fileName = '';

  protected readonly hasShell = this.kit.hasShell;
  protected readonly doc = this.kit.singleDocument(this.file, { heavyAnswersShowBanner: true });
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

  /** A row was dropped. */
  reorder(event: ReorderEndCustomEvent): void {
    this.file.previews = applyDrop(this.file.previews, event.detail, (line) => this.kit.messages.log(line));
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
   * and a removed row swaps its buttons, and either way focus would fall back to the page.
   */
  private focusRowButton(row: PreviewEntry, button: string): void {
    setTimeout(() => {
      const item = this.host.nativeElement.querySelector(`[data-test=row][data-page="${row.pageIndex + 1}"]`);
      const target =
        item?.querySelector<HTMLElement>(`[data-test=${button}]:not([disabled])`) ??
        item?.querySelector<HTMLElement>('[data-test=move-up], [data-test=move-down]');
      target?.focus();
    });
  }
}
