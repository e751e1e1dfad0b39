/**
 * How many pages the chosen document has, for a save that writes all of them.
 *
 * Once rows are listed the adopted document is the chosen one, and its count is `numCanvas`.
 * With no row listed, `numCanvas` may still be the count of the previous file (a declined large
 * document leaves it as it was), so the bytes are opened once more with the page renderer to
 * count them. The answer is kept per byte array: saving again needs no second opening.
 */
import type { PageRenderer } from '../../document/page-renderer';
import type { WorkingDocument } from '../../document/working-document';

type CountedRecord = Pick<WorkingDocument, 'previews' | 'numCanvas'>;

export class SourcePageCount {
  private counted: { bytes: Uint8Array; pages: Promise<number>; known: number | null } | null = null;

  constructor(private readonly renderer: PageRenderer) {}

  /** The count for `bytes`, the record's document; rejects with the renderer's error. */
  count(file: CountedRecord, bytes: Uint8Array): Promise<number> {
    if (file.previews.length > 0) return Promise.resolve(file.numCanvas);
    if (this.counted?.bytes !== bytes) {
      const entry: NonNullable<typeof this.counted> = { bytes, pages: this.open(bytes), known: null };
      entry.pages.then(
        (pages) => (entry.known = pages),
        () => {
          // Not kept: a later save tries again rather than failing on an old answer.
          if (this.counted === entry) this.counted = null;
        },
      );
      this.counted = entry;
    }
    return this.counted.pages;
  }

  /** The count once {@link count} has settled for these bytes, else null. */
  known(file: CountedRecord, bytes: Uint8Array): number | null {
    if (file.previews.length > 0) return file.numCanvas;
    return this.counted?.bytes === bytes ? this.counted.known : null;
  }

  private async open(bytes: Uint8Array): Promise<number> {
    const document = await this.renderer.open(bytes);
    const pages = document.numPages;
    void document.destroy().catch(() => undefined);
    return pages;
  }
}
