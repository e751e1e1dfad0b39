/**
 * Intake and the preview list bound to one `WorkingDocument`: the shared steps of the Extract
 * and Sort screens, under the method names those screens carry.
 */
import type { SourceFile } from '../device/device';
import type { Intake, IntakeTarget } from './intake';
import type { InfiniteScrollEvent, PreviewList } from './preview-list';
import type { PreviewState, WorkingDocument } from './working-document';

export class SingleDocumentEditor {
  private readonly target: IntakeTarget = {
    chosen: (file) => this.choose(file),
    read: (bytes) => {
      void this.createPreview(bytes);
      this.file.fileChosenRead = bytes;
    },
  };

  constructor(
    /** The screen's record; its fields change, the object stays. */
    readonly file: WorkingDocument,
    private readonly intake: Intake,
    private readonly list: PreviewList,
  ) {}

  /** False once the infinite-scroll element is switched off for this document. */
  get scrollEnabled(): boolean {
    return this.list.scrollEnabled;
  }

  scegliNativo(): Promise<void> {
    return this.intake.scegliNativo(this.target);
  }

  fileUpload(event: Event): Promise<void> {
    return this.intake.fileUpload(event, this.target);
  }

  fileDropped(file: File): Promise<void> {
    return this.intake.fileDropped(file, this.target);
  }

  readFile(file: SourceFile): Promise<void> {
    return this.intake.readFile(file, this.target);
  }

  createPreview(bytes: Uint8Array): Promise<void> {
    return this.list.createPreview(bytes);
  }

  checkHeavyFile(state: PreviewState): Promise<void> {
    return this.list.checkHeavyFile(state);
  }

  renderPreview(state: PreviewState): void {
    this.list.renderPreview(state);
  }

  loadData(event: InfiniteScrollEvent): void {
    this.list.loadData(event);
  }

  /** A new file: the old document's work ends, its selection and previews are gone. */
  private choose(file: SourceFile): void {
    this.list.clear();
    this.file.fileChosen = file;
    this.file.selected = [];
    this.file.previews = [];
  }
}
