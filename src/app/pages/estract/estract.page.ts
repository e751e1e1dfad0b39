import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { SourceFile } from '../../device/device';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import type { InfiniteScrollEvent } from '../../document/preview-list';
import { removeAtIndex, toggleSelection } from '../../document/selection';
import { emptyWorkingDocument, type PreviewState, type WorkingDocument } from '../../document/working-document';
import { extractAssemblyList, extractPrecondition } from './extract-rules';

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

  protected isSelected(i: number): boolean {
    return this.file.selected.includes(i);
  }
}
