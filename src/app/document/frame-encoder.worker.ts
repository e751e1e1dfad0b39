/// <reference lib="webworker" />
/**
 * Compresses finished page images off the main thread: each message brings a bitmap, which is
 * placed on an OffscreenCanvas without a copy and encoded there; the answer is the Blob, or null
 * where this web view cannot encode in a worker (the page then compresses the image itself).
 */
import type { EncodeRequest, EncodeResponse } from './frame-encoder-messages';

addEventListener('message', (event: MessageEvent<EncodeRequest>) => {
  const { id, bitmap, type, quality } = event.data;
  const answer = (blob: Blob | null) => postMessage({ id, blob } satisfies EncodeResponse);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('bitmaprenderer');
    if (!context) throw new Error('No bitmap renderer');
    context.transferFromImageBitmap(bitmap);
    canvas.convertToBlob({ type, quality }).then(answer, () => answer(null));
  } catch {
    bitmap.close();
    answer(null);
  }
});
