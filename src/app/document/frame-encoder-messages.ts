/** What the page and the frame-encoding worker say to each other (see frame-encoder.ts). */

export interface EncodeRequest {
  id: number;
  bitmap: ImageBitmap;
  type: string;
  quality: number;
}

export interface EncodeResponse {
  id: number;
  /** Null: the worker could not encode it. */
  blob: Blob | null;
}
