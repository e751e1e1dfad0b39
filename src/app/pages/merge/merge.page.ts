import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject, viewChildren } from '@angular/core';
import type { SourceFile } from '../../device/device';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import { inputSourcePosition } from '../../document/intake';
import { removeAtIndex } from '../../document/selection';
import type { RendererDocument } from '../../document/page-renderer';
import type { CarouselState, MergeSource } from '../../document/working-document';
import { SelectRowComponent } from '../../shared/select-row.component';
import { mergeAssemblyList, mergeCheck, mergePageCount, mergePositions } from './merge-rules';

/**
 * Merge: a card per source PDF, each with a page carousel; tapped pages of all cards go into
 * one new PDF, card by card and in tap order within a card. Positions in the method arguments
 * are the cards' positions at the time of the call; anything that completes later holds on to
 * the record instead (see `MergeCards`).
 */
@Component({
  selector: 'app-merge',
  templateUrl: 'merge.page.html',
  styleUrls: ['merge.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [DocumentEditorKit],
})
export class MergePage {
  private readonly kit = inject(DocumentEditorKit);
  private readonly injector = inject(Injector);
  /** The cards' select rows, in card order. */
  private readonly rows = viewChildren(SelectRowComponent);

  files: MergeSource[] = [];
  fileName = '';

  protected readonly hasShell = this.kit.hasShell;
  private readonly intake = this.kit.intake();
  private readonly cards = this.kit.mergeCards(this.files);
  private readonly saving = this.kit.saveFlow({
    event: 'merge',
    header: { key: 'new_file_question' },
    cancelLabel: { key: 'cancel' },
    bannerOnCancel: true,
    bannerOnOk: true,
    precondition: () => mergeCheck(this.files),
    prompt: () => this.merge(),
    named: (name) => (this.fileName = name),
    save: (name) => this.saveWrapper(name),
    assemblyList: () => mergeAssemblyList(this.files),
  });

  /** The green add button: a new empty card at the bottom; without the shell its file dialog opens once the card is shown. */
  addSource(): void {
    const record = this.cards.add();
    if (this.hasShell) return;
    afterNextRender(
      () => {
        if (!this.kit.signal.aborted) this.rows()[this.files.indexOf(record)]?.openFileDialog();
      },
      { injector: this.injector },
    );
  }

  scegliNativo(i: number): void {
    const record = this.files[i];
    if (record) void this.intake.scegliNativo(this.cards.intakeTarget(record));
  }

  fileUpload(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const record = input ? this.files[inputSourcePosition(input)] : undefined;
    if (record) void this.intake.fileUpload(event, this.cards.intakeTarget(record));
  }

  /** A PDF dropped on card `i` (a desktop browser): that card's file, as its file input would take it. */
  fileDrop(file: File, i: number): void {
    const record = this.files[i];
    if (record) void this.intake.fileDropped(file, this.cards.intakeTarget(record));
  }

  /** A PDF dropped on the screen outside the cards: a new card at the bottom takes it. */
  fileDropOnScreen(file: File): void {
    void this.intake.fileDropped(file, this.cards.intakeTarget(this.cards.add()));
  }

  readFile(file: SourceFile, i: number): void {
    const record = this.files[i];
    if (record) void this.intake.readFile(file, this.cards.intakeTarget(record));
  }

  createPreview(bytes: Uint8Array, i: number): void {
    const record = this.files[i];
    if (record) void this.cards.createPreview(bytes, record);
  }

  renderPreview(state: CarouselState, i: number): void {
    const record = this.files[i];
    if (record) this.cards.renderPreview(state, record);
  }

  nextStart(i: number): void {
    const record = this.files[i];
    if (record) this.cards.nextStart(record);
  }

  prevStart(i: number): void {
    const record = this.files[i];
    if (record) this.cards.prevStart(record);
  }

  loadSlide(state: CarouselState, i: number): void {
    const record = this.files[i];
    if (record) this.cards.loadSlide(state, record);
  }

  protected readonly mergePositions = mergePositions;
  protected readonly mergePageCount = mergePageCount;
  protected readonly noPositions: ReadonlyMap<number, number> = new Map();

  /** The drawn slides of a card's carousel, by slide. */
  slideImages(state: CarouselState): ReadonlyMap<number, string> {
    return this.cards.images(state);
  }

  /** The slides of a card's carousel that could not be drawn. */
  slidesNotDrawn(state: CarouselState): ReadonlySet<number> {
    return this.cards.notDrawn(state);
  }

  /** The page reader, while it is open: the card, the document it reads, the page on show (from 1). */
  protected reader: { record: MergeSource; pdf: RendererDocument; page: number } | null = null;

  protected openReader(record: MergeSource, page: number): void {
    const pdf = record.statePreview?.pdf;
    if (pdf) this.reader = { record, pdf, page };
  }

  /** The reader reads a card's document only while the card shows it. */
  protected readerShows(open: { record: MergeSource; pdf: RendererDocument }): boolean {
    return this.files.includes(open.record) && open.record.statePreview?.pdf === open.pdf;
  }

  /** The reader's select toggle: the card's carousel comes to that page, and the page is tapped. */
  protected readerToggle(record: MergeSource, page: number): void {
    this.cards.jumpTo(record, page);
    this.cards.selectPage(record, page - 1);
  }

  /** Card `i` brings page `page` (from 1) into view. */
  jumpTo(i: number, page: number): void {
    const record = this.files[i];
    if (record) this.cards.jumpTo(record, page);
  }

  /** Empties the selection of card `i`; the other cards keep theirs. */
  clearSelection(i: number): void {
    const record = this.files[i];
    if (record) this.cards.clearSelection(record);
  }

  /** A tap on slide `j` of card `i`. */
  selectPage(i: number, j: number): void {
    const record = this.files[i];
    if (record) this.cards.selectPage(record, j);
  }

  removeAtIndex(list: number[], value: number): number[] {
    return removeAtIndex(list, value);
  }

  /** The delete option behind card `i`'s select row. */
  delete(i: number): void {
    this.kit.messages.log("cancello l'elemento " + i);
    const record = this.files[i];
    if (record) this.cards.remove(record);
  }

  /** The red merge button. */
  merge(): void {
    void this.saving.prompt();
  }

  saveWrapper(fileName: string): void {
    void this.saving.saveWrapper(fileName);
  }
}
