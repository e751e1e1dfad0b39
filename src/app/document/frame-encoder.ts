/**
 * Compressing a finished page image. A canvas's own `toBlob` encodes on the page's main thread
 * in Chromium (several milliseconds a page on a phone, more than placing the frame); here the
 * canvas's image goes as a bitmap to a small worker that encodes it there. Where the web view
 * cannot (no OffscreenCanvas or no encoding in a worker), or the worker fails, the canvas
 * compresses itself as before. The worker goes after a few idle seconds.
 */
import type { EncodeRequest, EncodeResponse } from './frame-encoder-messages';

/** The part of a Worker the encoder talks to. */
export interface EncoderPort {
  postMessage(message: EncodeRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<EncodeResponse>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

export interface FrameEncoderOptions {
  /** Null where there is no worker to be had. */
  createWorker?: () => EncoderPort | null;
  /** The canvas's image as a bitmap. */
  snapshot?: (canvas: HTMLCanvasElement) => Promise<ImageBitmap>;
  idleMs?: number;
}

function createEncoderWorker(): EncoderPort | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  return new Worker(new URL('./frame-encoder.worker', import.meta.url), { type: 'module' }) as unknown as EncoderPort;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export class FrameEncoder {
  private worker: EncoderPort | null = null;
  /** False once the worker has failed or cannot be had: the canvases compress themselves from then on. */
  private usable = true;
  private readonly pending = new Map<number, (blob: Blob | null) => void>();
  private nextId = 1;
  /** Images on their way to the worker or in it. */
  private busy = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly createWorker: () => EncoderPort | null;
  private readonly snapshot: (canvas: HTMLCanvasElement) => Promise<ImageBitmap>;
  private readonly idleMs: number;

  constructor(options: FrameEncoderOptions = {}) {
    this.createWorker = options.createWorker ?? createEncoderWorker;
    this.snapshot = options.snapshot ?? ((canvas) => createImageBitmap(canvas));
    this.idleMs = options.idleMs ?? 5_000;
  }

  /** The canvas's image, compressed; null if it could not be. */
  async encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
    const worker = this.port();
    if (!worker) return canvasBlob(canvas, type, quality);
    clearTimeout(this.idleTimer);
    this.busy++;
    // Null: the worker could not encode it; 'gone': the worker stopped before the image reached it.
    let answer: Blob | null | 'gone' = 'gone';
    try {
      const bitmap = await this.snapshot(canvas);
      if (this.worker === worker) {
        answer = await new Promise<Blob | null>((resolve) => {
          this.pending.set(this.nextId, resolve);
          worker.postMessage({ id: this.nextId++, bitmap, type, quality }, [bitmap]);
        });
      } else {
        bitmap.close();
      }
    } catch {
      answer = null;
    } finally {
      // A timer made here would keep this call's canvas alive until it fires: the class's own goes instead.
      if (--this.busy === 0 && this.worker) this.idleTimer = setTimeout(this.stopWhenIdle, this.idleMs);
    }
    if (answer instanceof Blob) return answer;
    if (answer === null) {
      this.usable = false;
      this.stop();
    }
    return canvasBlob(canvas, type, quality);
  }

  /**
   * Starts the worker ahead of the first image, so that its start does not hold that image up;
   * like after an image, it goes again after the idle time if no image comes.
   */
  warm(): void {
    if (!this.port() || this.busy > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(this.stopWhenIdle, this.idleMs);
  }

  private readonly stopWhenIdle = () => this.stop();

  /** Stops the worker; images being encoded are compressed by their canvases instead. */
  stop(): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = null;
    this.answerAll(null);
  }

  private port(): EncoderPort | null {
    if (!this.usable) return null;
    if (this.worker) return this.worker;
    try {
      this.worker = this.createWorker();
    } catch {
      this.worker = null;
    }
    if (!this.worker) {
      this.usable = false;
      return null;
    }
    this.worker.onmessage = ({ data }) => {
      const resolve = this.pending.get(data.id);
      this.pending.delete(data.id);
      resolve?.(data.blob);
    };
    this.worker.onerror = () => {
      this.usable = false;
      this.stop();
    };
    return this.worker;
  }

  private answerAll(blob: Blob | null): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(blob);
  }
}
