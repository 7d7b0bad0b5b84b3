// A large image's JPEG encoded in horizontal strips, several at once: the
// browser's encoder uses one core per image, and at full camera size the encode
// is the longest step of an import. Runs inside the resize worker, which hands
// the strips to strip workers of its own and joins what they make into one JPEG
// with the same pixels as the image encoded whole (see jpegStrips).
import { recodeStrip, stripJoiner, type RecodedStrip } from './jpegStrips';

export interface StripRequest {
  id: number;
  /** The whole image, of which the strip is cut; closed by the strip worker. */
  frame: VideoFrame;
  top: number;
  height: number;
  quality: number;
}

export type StripReply = { id: number; strip?: RecodedStrip; error?: undefined } | { id: number; strip?: undefined; error: string };

// Below this the strips' fixed costs outweigh what they save.
export const STRIP_MIN_PIXELS = 12_000_000;
// A row of blocks of the encoder's 4:2:0 sampling: strips start on one.
const ROW = 16;
const MAX_STRIPS = 8;

/** One strip's JPEG, re-coded to be joined; undefined where it cannot be. */
export async function encodeStrip(bitmap: ImageBitmap, top: number, quality: number): Promise<RecodedStrip | undefined> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('bitmaprenderer');
  if (!context) {
    bitmap.close();
    return undefined;
  }
  context.transferFromImageBitmap(bitmap);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
  return recodeStrip(jpeg, top);
}

/** How many strips this device encodes at once: a core is left for the other copies and one for the page. */
function stripCount(cores = navigator.hardwareConcurrency || 1): number {
  return Math.max(1, Math.min(MAX_STRIPS, cores - 2));
}

/** Whether an image of this size is written in strips here. */
export const stripsPay = (width: number, height: number) =>
  width * height >= STRIP_MIN_PIXELS && stripCount() > 1 && typeof VideoFrame !== 'undefined';

type Waiter = { resolve: (strip: RecodedStrip | undefined) => void; reject: (error: Error) => void };

const helpers: (Worker | undefined)[] = [];
const waiting = new Map<number, { worker: Worker; waiter: Waiter }>();
let seq = 0;

function helper(i: number): Worker {
  const running = helpers[i];
  if (running) return running;
  const worker = new Worker(new URL('./stripWorker.ts', import.meta.url), { type: 'module', name: 'imageStrip' });
  worker.onmessage = ({ data }: MessageEvent<StripReply>) => {
    const entry = waiting.get(data.id);
    if (!entry) return;
    waiting.delete(data.id);
    if (data.error !== undefined) entry.waiter.reject(new Error(data.error));
    else entry.waiter.resolve(data.strip);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const [id, entry] of waiting) {
      if (entry.worker !== worker) continue;
      waiting.delete(id);
      entry.waiter.reject(new Error(`A strip worker failed: ${event.message || 'it could not be loaded'}`));
    }
    worker.terminate();
    if (helpers[i] === worker) helpers[i] = undefined;
  };
  helpers[i] = worker;
  return worker;
}

/** Starts the strip workers, so that they are ready by the time the image is decoded. */
export function prepareStrips(): void {
  for (let i = 0; i < stripCount(); i++) helper(i);
}

function inHelper(i: number, frame: VideoFrame, top: number, height: number, quality: number): Promise<RecodedStrip | undefined> {
  const id = ++seq;
  return new Promise((resolve, reject) => {
    try {
      const worker = helper(i);
      waiting.set(id, { worker, waiter: { resolve, reject } });
      const request: StripRequest = { id, frame, top, height, quality };
      worker.postMessage(request, [frame]);
    } catch (e) {
      waiting.delete(id);
      frame.close();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/**
 * `image` (upright, at the size to write) as one JPEG encoded in strips side by
 * side. Each part of the file is handed to `onPart` as soon as it and the
 * strips above it are made, so that it can be written while the rest is still
 * being encoded. Undefined, with no part handed on, where that cannot be done
 * here (too small, one core, not a decoded frame, a first strip the joiner
 * cannot take); the caller then encodes the image whole. Once a part is out, a
 * strip that fails or does not fit fails the whole.
 */
export async function encodeInStrips(
  image: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
  onPart: (part: Blob) => void = () => {},
): Promise<Blob | undefined> {
  if (!stripsPay(width, height) || !(image instanceof VideoFrame)) return undefined;
  const rowsEach = Math.ceil(Math.ceil(height / ROW) / stripCount());
  const tops: number[] = [];
  for (let top = 0; top < height; top += rowsEach * ROW) tops.push(top);
  // Each strip worker cuts its own strip from the frame, which is shared rather
  // than copied. This worker only joins: the first strip, which the file starts
  // with, comes sooner from a worker that does nothing else.
  const strips = tops.map((top, i) => {
    const h = Math.min(height, tops[i + 1] ?? height) - top;
    return inHelper(i, image.clone(), top, h, quality);
  });
  for (const strip of strips) strip.catch(() => {});
  const joiner = stripJoiner(height);
  const parts: Blob[] = [];
  for (const pending of strips) {
    let strip: RecodedStrip | undefined;
    try {
      strip = await pending;
    } catch (e) {
      if (parts.length === 0) return undefined;
      throw e;
    }
    const bytes = strip && joiner.add(strip);
    if (!bytes) {
      if (parts.length === 0) return undefined;
      throw new Error('A strip of the image does not fit the others');
    }
    const part = new Blob(bytes as BlobPart[]);
    parts.push(part);
    onPart(part);
  }
  // Made of the parts already made: nothing is copied again.
  return new Blob(parts, { type: 'image/jpeg' });
}
