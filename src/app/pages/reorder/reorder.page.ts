import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { ReorderEndCustomEvent } from '@ionic/angular/lazy';
import type { SourceFile } from '../../device/device';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import type { InfiniteScrollEvent } from '../../document/preview-list';
import { emptyWorkingDocument, type PreviewState, type WorkingDocument } from '../../document/working-document';
import { applyDrop, move, sortAssemblySource, sortFailureNotice, sortPrecondition } from './sort-rules';

/** The name prompt of this screen reads the same in every language. */
export const SORT_PROMPT_HEADER = 'Come desideri chiamare il nuovo file?';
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

  file: WorkingDocument = emptyWorkingDocument();
  fileName = '';

  protected readonly hasShell = this.kit.hasShell;
  protected readonly doc = this.kit.singleDocument(this.file, { heavyAnswersShowBanner: true });
  private readonly saving = this.kit.saveFlow({
    event: 'reorder',
    header: { text: SORT_PROMPT_HEADER },
    cancelLabel: { text: SORT_PROMPT_CANCEL },
    bannerOnCancel: false,
    bannerOnOk: false,
    precondition: () => sortPrecondition(this.file),
    prompt: () => this.saveSortedDoc(),
    named: (name) => (this.fileName = name),
    save: (name) => this.saveWrapper(name),
    // The engine adds the pages not listed, in page order: it counts them as it opens the file.
    assemblyList: () => sortAssemblySource(this.requireBytes(), this.file.previews),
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
}
