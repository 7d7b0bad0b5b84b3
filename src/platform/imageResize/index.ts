// Image resizing off the interface thread: a worker decodes the image (scaling
// while decoding where the format allows) and writes a JPEG per size asked.
import type { ImageSize, ResizeReply, ResizeRequest } from './protocol';

export type { ImageSize } from './protocol';
export { inspectJpeg, type JpegInspection, type JpegRefusal, type JpegSize } from './jpeg';

export const DEFAULT_JPEG_QUALITY = 0.85;

export interface ResizeOptions {
  /** JPEG quality, 0 to 1. */
  quality?: number;
}

/** The image could not be decoded or a JPEG could not be written. */
export class ImageResizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageResizeError';
  }
}

type Pending = { resolve: (blobs: Blob[]) => void; reject: (error: Error) => void };

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let seq = 0;

function resizer(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'imageResize' });
  started.onmessage = (event: MessageEvent<ResizeReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if ('error' in reply) waiter.reject(new ImageResizeError(reply.error));
    else waiter.resolve(reply.blobs);
  };
  started.onerror = (event) => {
    event.preventDefault();
    const error = new ImageResizeError(`The image worker failed: ${event.message || 'it could not be loaded'}`);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    started.terminate();
    // The next request starts a fresh worker.
    if (worker === started) worker = undefined;
  };
  worker = started;
  return started;
}

const validSize = ({ width, height }: ImageSize) =>
  Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;

/**
 * JPEGs of `source` scaled to each of `sizes` (aspect not kept: exactly that
 * width and height), made from one decode. Requests run one at a time, in order.
 */
export function resizeImages(source: Blob, sizes: readonly ImageSize[], options: ResizeOptions = {}): Promise<Blob[]> {
  if (sizes.length === 0) return Promise.resolve([]);
  const bad = sizes.find((s) => !validSize(s));
  if (bad) return Promise.reject(new RangeError(`Invalid size ${bad.width}x${bad.height}`));
  const quality = options.quality ?? DEFAULT_JPEG_QUALITY;
  const id = ++seq;
  const request: ResizeRequest = { id, source, sizes: sizes.map(({ width, height }) => ({ width, height })), quality };
  return new Promise<Blob[]>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    resizer().postMessage(request);
  });
}

/** A JPEG of `source` at exactly `size`. */
export async function resizeImage(source: Blob, size: ImageSize, options: ResizeOptions = {}): Promise<Blob> {
  const [blob] = await resizeImages(source, [size], options);
  return blob;
}

export const imageResize = { resizeImage, resizeImages };
