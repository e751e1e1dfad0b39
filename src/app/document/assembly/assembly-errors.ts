/**
 * Failures of page assembly, one class per kind, so a screen can map each to its own notice.
 * Every error survives a trip through `postMessage` as an {@link AssemblyErrorData} and is
 * rebuilt on the other side with {@link assemblyErrorFromData}.
 */

export type AssemblyErrorKind =
  | 'invalid-input'
  | 'source-unreadable'
  | 'source-password'
  | 'page-out-of-range'
  | 'page-copy-failed'
  | 'write-failed'
  | 'too-large'
  | 'engine-failed';

/** The structured-clone-safe form of an assembly error, as the worker posts it. */
export interface AssemblyErrorData {
  kind: AssemblyErrorKind;
  message: string;
  /** Position of the offending source in the input list (0-based), or null. */
  sourceIndex: number | null;
  /** The offending page index, for `page-out-of-range`. */
  pageIndex?: number;
  /** Page count of the source, when it was known at the time of failure. */
  pageCount?: number | null;
  /** PDFium's `FPDF_GetLastError` code, for `source-unreadable`. */
  engineCode?: number;
  /** For `source-password`: a password was given, and it was not the right one. */
  wrongPassword?: boolean;
}

/** Common base: `kind` tells the failures apart without `instanceof` across realms. */
export abstract class AssemblyError extends Error {
  abstract readonly kind: AssemblyErrorKind;

  protected constructor(
    message: string,
    readonly sourceIndex: number | null,
  ) {
    super(message);
    this.name = new.target.name;
  }

  toData(): AssemblyErrorData {
    return { kind: this.kind, message: this.message, sourceIndex: this.sourceIndex };
  }
}

/** The caller broke the input contract (not an array, bytes that are not a Uint8Array, ...). */
export class AssemblyInputError extends AssemblyError {
  readonly kind = 'invalid-input';
  constructor(message: string, sourceIndex: number | null = null) {
    super(message, sourceIndex);
  }
}

/** What PDFium said about a source it could not open (FPDF_ERR_*). */
export type UnreadableReason = 'format' | 'file' | 'security' | 'unknown';

const REASON_BY_CODE: Record<number, UnreadableReason> = { 2: 'file', 3: 'format', 5: 'security' };

/** A source that is not a PDF, or too damaged for PDFium to repair. */
export class SourceUnreadableError extends AssemblyError {
  readonly kind = 'source-unreadable';
  readonly reason: UnreadableReason;

  constructor(
    sourceIndex: number,
    readonly engineCode: number,
    message?: string,
  ) {
    const reason = REASON_BY_CODE[engineCode] ?? 'unknown';
    super(message ?? SourceUnreadableError.describe(sourceIndex, reason, engineCode), sourceIndex);
    this.reason = reason;
  }

  private static describe(sourceIndex: number, reason: UnreadableReason, code: number): string {
    const what = {
      format: 'is not a PDF or is damaged beyond repair',
      file: 'could not be read',
      security: 'uses an unsupported security handler',
      unknown: `could not be opened (engine error ${code})`,
    }[reason];
    return `Source ${sourceIndex + 1} ${what}.`;
  }

  override toData(): AssemblyErrorData {
    return { ...super.toData(), engineCode: this.engineCode };
  }
}

/**
 * A source that opens only with a password: none was given, or (`wrongPassword`) the one given
 * does not open it. The message never holds the password.
 */
export class SourcePasswordError extends AssemblyError {
  readonly kind = 'source-password';
  constructor(
    sourceIndex: number,
    readonly wrongPassword = false,
    message = wrongPassword
      ? `The password given for source ${sourceIndex + 1} does not open it.`
      : `Source ${sourceIndex + 1} is protected by a password.`,
  ) {
    super(message, sourceIndex);
  }

  override toData(): AssemblyErrorData {
    return { ...super.toData(), wrongPassword: this.wrongPassword };
  }
}

/** A page index that is not an integer, is negative, or is past the end of its source. */
export class PageOutOfRangeError extends AssemblyError {
  readonly kind = 'page-out-of-range';

  constructor(
    sourceIndex: number,
    readonly pageIndex: number,
    readonly pageCount: number | null,
    message?: string,
  ) {
    super(message ?? PageOutOfRangeError.describe(sourceIndex, pageIndex, pageCount), sourceIndex);
  }

  private static describe(sourceIndex: number, pageIndex: number, pageCount: number | null): string {
    const where = `source ${sourceIndex + 1}`;
    if (!Number.isInteger(pageIndex)) return `Page index ${String(pageIndex)} of ${where} is not an integer.`;
    if (pageCount === null) return `Page index ${pageIndex} of ${where} is negative.`;
    if (pageCount === 0) return `Page index ${pageIndex} of ${where} is out of range: it has no pages.`;
    const has = pageCount === 1 ? '1 page' : `${pageCount} pages`;
    return `Page index ${pageIndex} of ${where} is out of range: it has ${has} (indices 0 to ${pageCount - 1}).`;
  }

  override toData(): AssemblyErrorData {
    return { ...super.toData(), pageIndex: this.pageIndex, pageCount: this.pageCount };
  }
}

/** The engine refused to copy the chosen pages of a source (a page tree it cannot walk). */
export class PageCopyError extends AssemblyError {
  readonly kind = 'page-copy-failed';
  constructor(sourceIndex: number, message = `The pages of source ${sourceIndex + 1} could not be copied.`) {
    super(message, sourceIndex);
  }
}

/** Writing the new document to bytes failed. */
export class AssemblyWriteError extends AssemblyError {
  readonly kind = 'write-failed';
  constructor(message = 'The new PDF could not be written.') {
    super(message, null);
  }
}

/**
 * The job is more than the engine can hold: refused before copying when its size is known to be
 * over the bounds, or found out when the engine ran out of memory or aborted on the way (a
 * source damaged so that it unpacks into far more than it is).
 */
export class AssemblyTooLargeError extends AssemblyError {
  readonly kind = 'too-large';
  constructor(message = 'The document is too large or damaged to copy.', sourceIndex: number | null = null) {
    super(message, sourceIndex);
  }
}

/** The engine itself failed: the WASM module did not load, or was stopped after an earlier failure. */
export class AssemblyEngineError extends AssemblyError {
  readonly kind = 'engine-failed';
  constructor(message: string, sourceIndex: number | null = null) {
    super(message, sourceIndex);
  }
}

/** Rebuilds the error class that {@link AssemblyError.toData} flattened. */
export function assemblyErrorFromData(data: AssemblyErrorData): AssemblyError {
  const source = data.sourceIndex ?? 0;
  switch (data.kind) {
    case 'invalid-input':
      return new AssemblyInputError(data.message, data.sourceIndex);
    case 'source-unreadable':
      return new SourceUnreadableError(source, data.engineCode ?? 0, data.message);
    case 'source-password':
      return new SourcePasswordError(source, data.wrongPassword ?? false, data.message);
    case 'page-out-of-range':
      return new PageOutOfRangeError(source, data.pageIndex ?? Number.NaN, data.pageCount ?? null, data.message);
    case 'page-copy-failed':
      return new PageCopyError(source, data.message);
    case 'write-failed':
      return new AssemblyWriteError(data.message);
    case 'too-large':
      return new AssemblyTooLargeError(data.message, data.sourceIndex);
    default:
      return new AssemblyEngineError(data.message, data.sourceIndex);
  }
}

/** Any thrown value as error data; a foreign error counts as an engine failure. */
export function toAssemblyErrorData(error: unknown): AssemblyErrorData {
  if (error instanceof AssemblyError) return error.toData();
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'engine-failed', message: `The PDF engine failed: ${message}`, sourceIndex: null };
}
