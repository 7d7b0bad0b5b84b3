// Image resizing off the interface thread: a worker decodes the image (scaling
// while decoding where the format allows) and writes a JPEG per size asked.
import type { ImageSize, PrepareRequest, ResizeReply, ResizeRequest } from './protocol';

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

type Pending = { resolve: (blobs: (Blob | null)[]) => void; reject: (error: Error) => void; onPart?: (index: number, part: ArrayBuffer) => void };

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

/**
 * The copies of `sizes` from the worker in `slot`; with `onPart`, a copy made
 * in parts comes only as its parts, handed to `onPart`, and its place among
 * the copies answered is null.
 */
function request(
  slot: number,
  source: Blob,
  sizes: readonly ImageSize[],
  quality: number,
  onPart?: (index: number, part: ArrayBuffer) => void,
): Promise<(Blob | null)[]> {
  const id = ++seq;
  const message: ResizeRequest = { id, source, sizes: sizes.map(({ width, height }) => ({ width, height })), quality, whole: !onPart };
  const target = resizer(slot);
  return new Promise<(Blob | null)[]>((resolve, reject) => {
    pending.set(id, { resolve, reject, onPart });
    sentTo.set(id, target);
    target.postMessage(message);
  }).finally(() => sentTo.delete(id));
}

const validSize = ({ width, height }: ImageSize) =>
  Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;

/**
 * Starts the workers that copies of images up to `largest` need, so that the
 * first of them does not wait for them to start. Nothing more: no image is read.
 */
export function prepareResize(largest: ImageSize): void {
  if (!validSize(largest)) return;
  resizer(0).postMessage({ prepare: { width: largest.width, height: largest.height } } satisfies PrepareRequest);
  for (let slot = 1; slot < SLOTS; slot++) resizer(slot);
}

/** A copy being made, to be written as it comes. */
export interface ResizedCopy {
  /**
   * The copy's bytes in order, each part as soon as it is made, ending once
   * the copy is whole; fails as the copy does. A copy made at once is its own
   * only part, a Blob; a large one comes in several, each a buffer the caller
   * may keep, and is never made into one Blob.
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

async function* partsOf(copy: Promise<Blob | null>, feed: PartFeed): AsyncGenerator<Blob | ArrayBuffer> {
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
      if (whole) yield whole;
      return;
    }
    await feed.next();
  }
}

/**
 * The copies of `source` scaled to each of `sizes` (aspect not kept: exactly
 * that width and height), one pending copy per size, each settling as soon as
 * it is made. Of several sizes the largest comes from one worker and the rest
 * from the other, each decoding at the reduced size it needs, at the same time.
 * Each worker takes its requests one at a time, in order. With `onPart`, a copy
 * made in parts comes only as its parts and settles with null.
 */
function copiesOf(
  source: Blob,
  sizes: readonly ImageSize[],
  options: ResizeOptions,
  onPart?: (index: number, part: ArrayBuffer) => void,
): Promise<Blob | null>[] {
  if (sizes.length === 0) return [];
  const bad = sizes.find((s) => !validSize(s));
  if (bad) return sizes.map(() => Promise.reject(new RangeError(`Invalid size ${bad.width}x${bad.height}`)));
  const quality = options.quality ?? DEFAULT_JPEG_QUALITY;
  if (sizes.length < 2 || SLOTS < 2) {
    const all = request(0, source, sizes, quality, onPart);
    return sizes.map((_, i) => all.then((blobs) => blobs[i]));
  }
  const area = ({ width, height }: ImageSize) => width * height;
  const largest = sizes.reduce((best, size, i) => (area(size) > area(sizes[best]) ? i : best), 0);
  const rest = sizes.map((_, i) => i).filter((i) => i !== largest);
  const big = request(0, source, [sizes[largest]], quality, onPart && ((_, part) => onPart(largest, part)));
  const others = request(1, source, rest.map((i) => sizes[i]), quality, onPart && ((index, part) => onPart(rest[index], part)));
  return sizes.map((_, i) => (i === largest ? big.then(([blob]) => blob) : others.then((blobs) => blobs[rest.indexOf(i)])));
}

/**
 * JPEGs of `source` at each of `sizes`, as `copiesOf` makes them, each given as
 * its bytes as they are made, to be written while the rest is still encoded:
 * the caller can store a small copy while the largest is still being made, and
 * the largest part by part. Every copy's parts must be read, or its failure is
 * left unseen.
 */
export function resizeInParts(source: Blob, sizes: readonly ImageSize[], options: ResizeOptions = {}): ResizedCopy[] {
  const feeds = sizes.map(() => new PartFeed());
  const copies = copiesOf(source, sizes, options, (index, part) => feeds[index]?.push(part));
  for (const copy of copies) copy.catch(() => {});
  return copies.map((copy, i) => ({ parts: () => partsOf(copy, feeds[i]) }));
}

/** JPEGs of `source` at each of `sizes`, as `copiesOf` makes them, once every one is made. */
export function resizeImages(source: Blob, sizes: readonly ImageSize[], options: ResizeOptions = {}): Promise<Blob[]> {
  // Asked whole, every copy comes as one Blob.
  return Promise.all(copiesOf(source, sizes, options)).then((blobs) =>
    blobs.map((blob) => {
      if (!blob) throw new ImageResizeError('A copy came only in parts');
      return blob;
    }),
  );
}

/** A JPEG of `source` at exactly `size`. */
export async function resizeImage(source: Blob, size: ImageSize, options: ResizeOptions = {}): Promise<Blob> {
  const [blob] = await resizeImages(source, [size], options);
  return blob;
}

export const imageResize = { resizeImage, resizeImages, resizeInParts, prepareResize };
