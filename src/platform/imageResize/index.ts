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

type Pending = { resolve: (blobs: Blob[]) => void; reject: (error: Error) => void; onPart?: (index: number, part: ArrayBuffer) => void };

// Two workers: the copies of one photo are made side by side.
const SLOTS = 2;
const workers: (Worker | undefined)[] = [];
const pending = new Map<number, Pending>();
let seq = 0;

function resizer(slot = 0): Worker {
  const running = workers[slot];
  if (running) return running;
  const started = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'imageResize' });
  started.onmessage = (event: MessageEvent<ResizeReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    if ('part' in reply) {
      waiter.onPart?.(reply.index, reply.part);
      return;
    }
    pending.delete(reply.id);
    if ('error' in reply) waiter.reject(new ImageResizeError(reply.error));
    else waiter.resolve(reply.blobs);
  };
  started.onerror = (event) => {
    event.preventDefault();
    const error = new ImageResizeError(`The image worker failed: ${event.message || 'it could not be loaded'}`);
    for (const [id, waiter] of pending) {
      if (sentTo.get(id) !== started) continue;
      waiter.reject(error);
      pending.delete(id);
    }
    started.terminate();
    // The next request starts a fresh worker.
    if (workers[slot] === started) workers[slot] = undefined;
  };
  workers[slot] = started;
  return started;
}

// Which worker each request went to, so a failed worker fails only its own.
const sentTo = new Map<number, Worker>();

function request(
  slot: number,
  source: Blob,
  sizes: readonly ImageSize[],
  quality: number,
  onPart?: (index: number, part: ArrayBuffer) => void,
): Promise<Blob[]> {
  const id = ++seq;
  const message: ResizeRequest = { id, source, sizes: sizes.map(({ width, height }) => ({ width, height })), quality };
  const target = resizer(slot);
  return new Promise<Blob[]>((resolve, reject) => {
    pending.set(id, { resolve, reject, onPart });
    sentTo.set(id, target);
    target.postMessage(message);
  }).finally(() => sentTo.delete(id));
}

const validSize = ({ width, height }: ImageSize) =>
  Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;

/** A copy being made: its Blob once it is whole, and its bytes as they are made. */
export interface ResizedCopy extends Promise<Blob> {
  /**
   * The copy's bytes in order, each part as soon as it is made (a large copy
   * comes in several, each a buffer the caller may keep), ending once the copy
   * is whole; fails as the copy does.
   */
  parts(): AsyncIterable<Blob | ArrayBuffer>;
}

class PartFeed {
  readonly parts: ArrayBuffer[] = [];
  private wake: (() => void) | undefined;

  push(part: ArrayBuffer): void {
    this.parts.push(part);
    this.poke();
  }

  poke(): void {
    this.wake?.();
    this.wake = undefined;
  }

  next(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }
}

async function* partsOf(copy: Promise<Blob>, feed: PartFeed): AsyncGenerator<Blob | ArrayBuffer> {
  let settled = false;
  const settle = () => {
    settled = true;
    feed.poke();
  };
  copy.then(settle, settle);
  let given = 0;
  for (;;) {
    if (given < feed.parts.length) {
      yield feed.parts[given++];
      continue;
    }
    if (settled) {
      const whole = await copy;
      // A copy made at once is its own only part.
      if (given === 0) yield whole;
      return;
    }
    await feed.next();
  }
}

const withParts = (copy: Promise<Blob>, feed: PartFeed): ResizedCopy => Object.assign(copy, { parts: () => partsOf(copy, feed) });

/**
 * JPEGs of `source` scaled to each of `sizes` (aspect not kept: exactly that
 * width and height), one pending copy per size, each settling as soon as it is
 * made: the caller can store a small copy while the largest is still being
 * encoded, and write the largest part by part as it is made. Of several sizes
 * the largest comes from one worker and the rest from the other, each decoding
 * at the reduced size it needs, at the same time. Each worker takes its
 * requests one at a time, in order. Every promise answered must be handled: on
 * failure they all reject.
 */
export function resizeEach(source: Blob, sizes: readonly ImageSize[], options: ResizeOptions = {}): ResizedCopy[] {
  if (sizes.length === 0) return [];
  const feeds = sizes.map(() => new PartFeed());
  const bad = sizes.find((s) => !validSize(s));
  if (bad) return sizes.map((_, i) => withParts(Promise.reject(new RangeError(`Invalid size ${bad.width}x${bad.height}`)), feeds[i]));
  const quality = options.quality ?? DEFAULT_JPEG_QUALITY;
  if (sizes.length < 2 || SLOTS < 2) {
    const all = request(0, source, sizes, quality, (index, part) => feeds[index]?.push(part));
    return sizes.map((_, i) => withParts(all.then((blobs) => blobs[i]), feeds[i]));
  }
  const area = ({ width, height }: ImageSize) => width * height;
  const largest = sizes.reduce((best, size, i) => (area(size) > area(sizes[best]) ? i : best), 0);
  const rest = sizes.map((_, i) => i).filter((i) => i !== largest);
  const big = request(0, source, [sizes[largest]], quality, (_, part) => feeds[largest].push(part));
  const others = request(1, source, rest.map((i) => sizes[i]), quality, (index, part) => feeds[rest[index]]?.push(part));
  return sizes.map((_, i) =>
    withParts(i === largest ? big.then(([blob]) => blob) : others.then((blobs) => blobs[rest.indexOf(i)]), feeds[i]),
  );
}

/** All the copies of `resizeEach`, once every one is made. */
export function resizeImages(source: Blob, sizes: readonly ImageSize[], options: ResizeOptions = {}): Promise<Blob[]> {
  return Promise.all(resizeEach(source, sizes, options));
}

/** A JPEG of `source` at exactly `size`. */
export async function resizeImage(source: Blob, size: ImageSize, options: ResizeOptions = {}): Promise<Blob> {
  const [blob] = await resizeImages(source, [size], options);
  return blob;
}

export const imageResize = { resizeImage, resizeImages, resizeEach };
