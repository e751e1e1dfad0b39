/**
 * The records the editors keep of their source documents. Plain data: the screens own them,
 * the shared steps fill them in.
 */
import type { SourceFile } from '../device/device';
import type { RendererDocument } from './page-renderer';

/** What document intake writes on every editor, whatever else the record holds. */
export interface IntakeRecord {
  /** The chosen file; its `name` labels the select row. */
  fileChosen?: SourceFile;
  /**
   * The whole file, byte for byte as the renderer opened it: stored once the renderer hands it
   * back, before any preview exists; none while a newly read file is being opened.
   */
  fileChosenRead?: Uint8Array;
  /** Zero-based page indices in tap order (Extract, Merge); stays empty on Sort. */
  selected: number[];
  /**
   * The password that opened a protected file, for its assembly. Only in memory, only while the
   * record holds that file: gone with a new file, a failure, or the screen.
   */
  password?: string;
}

/** The page renderer's open document as the editors keep it. */
export interface PreviewState {
  pdf: RendererDocument;
  currentPage: number;
  nextPage: number;
  zoom: number;
}

/** The Merge carousel's state: a PreviewState plus the slides prepared so far. */
export interface CarouselState extends PreviewState {
  previewSlides: number[];
}

/**
 * One cell of the preview list. It outlives the renderer's page object: the page is released
 * once its thumbnail is drawn, and only the image stays.
 */
export interface PreviewEntry {
  /** Zero-based index of the page in its source document. */
  readonly pageIndex: number;
  /** Object URL of the drawn thumbnail; null until drawn, or for good when drawing failed. */
  thumbnail: string | null;
  /** True once drawing has failed for good (the renderer gave up on the page); the cell says so. */
  notDrawn?: boolean;
  /** The page's width over its height, known as soon as the page has arrived: its image's shape. */
  aspect?: number;
}

/** The Extract and Sort screens' record of their one source document (`file`). */
export interface WorkingDocument extends IntakeRecord {
  numCanvas: number;
  previews: PreviewEntry[];
  state?: PreviewState;
}

/** The Merge screen's record of one source card. */
export interface MergeSource extends IntakeRecord {
  statePreview?: CarouselState;
}

export function emptyWorkingDocument(): WorkingDocument {
  return { fileChosen: undefined, fileChosenRead: undefined, selected: [], numCanvas: 0, previews: [], state: undefined };
}

export function emptyMergeSource(): MergeSource {
  return { fileChosen: undefined, fileChosenRead: undefined, selected: [], statePreview: undefined };
}

/** The record made when the renderer has opened a document. */
export function newPreviewState(pdf: RendererDocument): PreviewState {
  return { pdf, currentPage: 1, nextPage: 2, zoom: 1 };
}
