/**
 * The page renderer as the editors see it: open bytes, count pages, hand out pages, draw one.
 * `pdfjs-renderer.ts` implements it over pdf.js; tests stand in for it.
 */

export interface PageSize {
  width: number;
  height: number;
}

/** A drawing under way; `cancel` makes `promise` reject. */
export interface RenderJob {
  readonly promise: Promise<void>;
  cancel(): void;
}

export interface RendererPage {
  /** Zero-based index of the page in its document. */
  readonly pageIndex: number;
  /** The page's size in pixels at `scale`. */
  size(scale: number): PageSize;
  /** Draws the page into `canvas`, which the caller has sized to `size(scale)`. */
  render(canvas: HTMLCanvasElement, scale: number): RenderJob;
  /** Frees what the renderer keeps for the page once it has been drawn. */
  cleanup(): void;
}

export interface RendererDocument {
  readonly numPages: number;
  /** Page by number, from 1. */
  getPage(pageNumber: number): Promise<RendererPage>;
  /** Frees the document; pending page requests reject. */
  destroy(): Promise<void>;
  /**
   * The bytes the document was opened from, byte for byte: the caller's own array, or, when it
   * was handed over, the renderer's copy handed back. Rejects when that copy cannot be had.
   */
  readonly sourceBytes: Promise<Uint8Array>;
}

export interface OpenOptions {
  /** The password of a protected document, as the user typed it. */
  password?: string;
  /**
   * The caller gives its array up: the renderer passes it on as it is, with no copy (the array is
   * emptied), and hands back what it opened through {@link RendererDocument.sourceBytes}. Without
   * a password only; with one, the array is left intact as without this option.
   */
  handOver?: boolean;
}

export interface PageRenderer {
  /**
   * Opens PDF bytes. Unless handed over, the caller's array is left intact, and must stay so while
   * the document is open (the renderer may open it again). Rejects with
   * {@link DocumentPasswordError} or {@link DocumentOpenError}; an array handed over is gone then.
   */
  open(bytes: Uint8Array, options?: OpenOptions): Promise<RendererDocument>;
}

/** The bytes cannot be opened: not a PDF, or damaged beyond repair. */
export class DocumentOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DocumentOpenError';
  }
}

/**
 * The document opens only with a password: none was given, or (`wrongPassword`) the one given
 * does not open it. The message never holds the password.
 */
export class DocumentPasswordError extends DocumentOpenError {
  constructor(
    readonly wrongPassword = false,
    message = wrongPassword ? 'The password does not open the document.' : 'The document is protected by a password.',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DocumentPasswordError';
  }
}

/** Draws `page` into `canvas` at `scale`, cancelling the drawing when `signal` aborts. */
export async function renderUntilAborted(page: RendererPage, canvas: HTMLCanvasElement, scale: number, signal: AbortSignal): Promise<void> {
  const job = page.render(canvas, scale);
  const cancel = () => job.cancel();
  signal.addEventListener('abort', cancel, { once: true });
  try {
    await job.promise;
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

/** The message key of the toast for a document that the renderer could not open. */
export function openFailureNotice(error: unknown): 'encrypted_file' | 'open_failed' {
  return error instanceof DocumentPasswordError ? 'encrypted_file' : 'open_failed';
}
