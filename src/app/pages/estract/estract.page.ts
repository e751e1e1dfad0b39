import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { SourceFile } from '../../device/device';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import type { Translate } from '../../document/page-labels';
import type { InfiniteScrollEvent } from '../../document/preview-list';
import { allPages, removeAtIndex, selectionPositions, toggleSelection } from '../../document/selection';
import { askUntilValid } from '../../document/typed-answer';
import type { RendererDocument } from '../../document/page-renderer';
import { emptyWorkingDocument, type PreviewState, type WorkingDocument } from '../../document/working-document';
import { extractAssemblyList, extractPrecondition, typedSelection } from './extract-rules';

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
export class EstractPage {
  private readonly kit = inject(DocumentEditorKit);
  private readonly translate = inject(TranslateService);
  private readonly text: Translate = (key, params) => this.translate.instant(key, params) as string;

  file: WorkingDocument = emptyWorkingDocument();
  fileName = '';

  protected readonly hasShell = this.kit.hasShell;
  protected readonly doc = this.kit.singleDocument(this.file, { heavyAnswersShowBanner: false });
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

  /** A tap on the cell at list position `i`. */
  selectPage(i: number): void {
    toggleSelection(this.file.selected, i);
  }

  /** Every page of the document, in page order, also those not listed yet. */
  selectAll(): void {
    this.file.selected.splice(0, Infinity, ...allPages(this.file.numCanvas));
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
    if (pages && this.file.state === state) this.file.selected.splice(0, Infinity, ...pages);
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
