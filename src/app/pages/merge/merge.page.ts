import { ChangeDetectorRef, Component, DestroyRef, ElementRef, inject } from '@angular/core';
import type { SourceFile } from '../../device/device';
import { CanvasThumbnails } from '../../document/canvas-thumbnails';
import { DocumentEditorKit } from '../../document/document-editor-kit';
import { inputSourcePosition } from '../../document/intake';
import { removeAtIndex } from '../../document/selection';
import type { CarouselState, MergeSource } from '../../document/working-document';
import { MergeCards } from './merge-cards';
import { mergeAssemblyList, mergeCheck, mergePageCount, mergePositions } from './merge-rules';

/** How long after a new card appears its file dialog opens (without the device shell). */
export const NEW_CARD_INPUT_DELAY_MS = 100;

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
  providers: [DocumentEditorKit],
})
export class MergePage {
  private readonly kit = inject(DocumentEditorKit);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly view = inject(ChangeDetectorRef);

  files: MergeSource[] = [];
  fileName = '';

  protected readonly hasShell = this.kit.hasShell;
  private readonly intake = this.kit.intake();
  private readonly cards = new MergeCards(this.files, {
    renderer: this.kit.renderer,
    messages: this.kit.messages,
    // Slides are drawn at the state's zoom, so they show the page at full resolution.
    painter: (record, state) => new CanvasThumbnails((pageNumber) => this.surface(record, pageNumber - 1), state.zoom),
    changed: () => this.view.markForCheck(),
  });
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
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.cards.dispose();
    });
  }

  /** The green add button: a new empty card at the bottom. */
  addSource(): void {
    const record = this.cards.add();
    if (this.hasShell) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.cardElement(record)?.querySelector<HTMLInputElement>('input[type=file]')?.click();
    }, NEW_CARD_INPUT_DELAY_MS);
    this.timers.add(timer);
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

  /** A tap on slide `j` of card `i`. */
  selectPage(i: number, j: number): void {
    const record = this.files[i];
    if (record) this.cards.selectPage(record, j);
  }

  removeAtIndex(list: number[], value: number): number[] {
    return removeAtIndex(list, value);
  }

  /** "Cancella" behind card `i`'s select row. */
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

  /** The card's canvas for `slide`, after the screen has caught up with the records. */
  private surface(record: MergeSource, slide: number): HTMLCanvasElement | null {
    if (this.destroyed) return null;
    this.view.detectChanges();
    return this.cardElement(record)?.querySelector<HTMLCanvasElement>(`canvas[data-slide="${slide}"]`) ?? null;
  }

  private cardElement(record: MergeSource): HTMLElement | null {
    const at = this.files.indexOf(record);
    if (at === -1) return null;
    return this.host.nativeElement.querySelectorAll<HTMLElement>('ion-card.merge-card')[at] ?? null;
  }
}
