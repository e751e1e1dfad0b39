/**
 * Intake and the preview list bound to one `WorkingDocument`: the shared steps of the Extract
 * and Sort screens, under the method names those screens carry.
 */
import type { SourceFile } from '../device/device';
import type { Intake, IntakeTarget } from './intake';
import type { HandedOverBytes } from './opening';
import type { InfiniteScrollEvent, PreviewList, PreviewOutcome } from './preview-list';
import { emptyWorkingDocument, type PreviewState, type WorkingDocument } from './working-document';

export class SingleDocumentEditor {
  private readonly target: IntakeTarget = {
    chosen: (file) => this.choose(file),
    read: (bytes, file) => {
      // The renderer takes the bytes over; the record keeps what it hands back, unless another
      // file has been chosen by then. Until then it holds no bytes, never an earlier file's.
      const chosen = this.file.fileChosen;
      this.file.fileChosenRead = undefined;
      void this.createPreview({
        bytes,
        readAgain: () => file.read(),
        keep: (kept) => {
          if (this.file.fileChosen === chosen) this.file.fileChosenRead = kept;
        },
      });
    },
    failed: (file) => this.emptyAfterFailure(file),
  };

  constructor(
    /** The screen's record; its fields change, the object stays. */
    readonly file: WorkingDocument,
    private readonly intake: Intake,
    private readonly list: PreviewList,
    /** The record changed outside a user event: the screen should show it. */
    private readonly changed: () => void = () => undefined,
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

  /** Opens the bytes for previews; a file that cannot be shown leaves the screen as before the pick. */
  async createPreview(bytes: Uint8Array | HandedOverBytes): Promise<PreviewOutcome> {
    const file = this.file.fileChosen;
    const outcome = await this.list.createPreview(bytes);
    if (outcome === 'failed' && file) this.emptyAfterFailure(file);
    return outcome;
  }

  checkHeavyFile(state: PreviewState): Promise<boolean> {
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

  /**
   * `file` could not be read or shown, and the user has been told: the screen is as before the
   * pick (tutorial, "Select file", no save button), unless another file was chosen meanwhile.
   */
  private emptyAfterFailure(file: SourceFile): void {
    if (this.file.fileChosen !== file) return;
    this.list.clear();
    Object.assign(this.file, emptyWorkingDocument());
    this.changed();
  }
}
