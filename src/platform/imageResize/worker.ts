// Decodes an image once and writes a JPEG for each size asked, off the interface thread.
import { bitmapJpeg } from './bitmapJpeg';
import { inspectJpeg, type JpegInspection } from './jpeg';
import type { ImageSize, PrepareRequest, ResizeReply, ResizeRequest } from './protocol';
import { encodeInStrips, prepareStrips, stripsPay } from './strips';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  /** Known to need no turn (EXIF orientation 1): its pixels are as shown. */
  upright: boolean;
  close(): void;
}

// The frame header usually sits in the first few kilobytes, after EXIF (at most
// 64 KB) and colour profile; each read costs more the longer it is.
const HEAD_READS = [64 * 1024, 512 * 1024];

async function jpegHead(source: Blob) {
  for (const bytes of HEAD_READS) {
    const head = inspectJpeg(new Uint8Array(await source.slice(0, bytes).arrayBuffer()), { whole: false });
    if (head.ok || head.reason !== 'truncated' || source.size <= bytes) return head;
  }
  return inspectJpeg(new Uint8Array(await source.arrayBuffer()), { whole: false });
}

/**
 * A JPEG decoder can scale by n/8 while decoding, which costs far less than a
 * full decode: ask for the smallest such size that still covers every target.
 * An image to be written at full size in strips is decoded here too: its frame
 * goes to the strip workers without its pixels being copied.
 */
async function decodeScaled(source: Blob, head: JpegInspection, largest: ImageSize): Promise<Decoded | undefined> {
  if (typeof ImageDecoder === 'undefined') return undefined;
  // Turned photos would need the decoder's idea of which side is which: take the plain path.
  if (!head.ok || head.orientation !== 1) return undefined;
  const eighths = Math.min(8, Math.max(1, Math.ceil(8 * Math.max(largest.width / head.width, largest.height / head.height))));
  if (eighths === 8) {
    if (!stripsPay(head.width, head.height)) return undefined;
    prepareStrips();
  }
  const scale = eighths === 8 ? {} : { desiredWidth: Math.ceil((head.width * eighths) / 8), desiredHeight: Math.ceil((head.height * eighths) / 8) };
  const decoder = new ImageDecoder({ data: source.stream(), type: 'image/jpeg', ...scale });
  try {
    const { image } = await decoder.decode();
    if (image.displayWidth < largest.width || image.displayHeight < largest.height) {
      image.close();
      return undefined;
    }
    return { image, width: image.displayWidth, height: image.displayHeight, upright: true, close: () => image.close() };
  } finally {
    decoder.close();
  }
}

async function decode(source: Blob, largest: ImageSize): Promise<Decoded> {
  const head = await jpegHead(source).catch((): JpegInspection => ({ ok: false, reason: 'corrupt' }));
  const scaled = await decodeScaled(source, head, largest).catch(() => undefined);
  if (scaled) return scaled;
  const bitmap = await createImageBitmap(source);
  const upright = head.ok && head.orientation === 1;
  return { image: bitmap, width: bitmap.width, height: bitmap.height, upright, close: () => bitmap.close() };
}

/**
 * Makes the copies and hands them to `send` before the decoded image is let
 * go, which takes a while at full size. A copy made in strips goes to
 * `sendPart` part by part meanwhile, its place among the copies then null;
 * where it is `whole`, it is instead made into one Blob of its parts.
 */
async function resize(
  source: Blob,
  sizes: ImageSize[],
  quality: number,
  whole: boolean,
  send: (blobs: (Blob | null)[]) => void,
  sendPart: (index: number, part: ArrayBuffer) => void,
): Promise<void> {
  const largest = sizes.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
  const decoded = await decode(source, largest);
  try {
    const out: (Blob | null)[] = [];
    for (const [index, { width, height }] of sizes.entries()) {
      if (decoded.upright && decoded.width === width && decoded.height === height) {
        const parts: ArrayBuffer[] = [];
        if (await encodeInStrips(decoded.image, width, height, quality, (part) => (whole ? parts.push(part) : sendPart(index, part)))) {
          out.push(whole ? new Blob(parts, { type: 'image/jpeg' }) : null);
          continue;
        }
        // Where strips cannot be joined, the image is encoded whole.
        const copy = await bitmapJpeg(width, height, () => createImageBitmap(decoded.image), quality);
        if (copy) {
          out.push(copy);
          continue;
        }
      }
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas in the worker');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(decoded.image, 0, 0, width, height);
      out.push(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
    }
    send(out);
  } finally {
    decoded.close();
  }
}

async function answer({ id, source, sizes, quality, whole }: ResizeRequest): Promise<void> {
  let sent = false;
  const send = (reply: ResizeReply) => {
    sent = true;
    scope.postMessage(reply);
  };
  try {
    await resize(
      source,
      sizes,
      quality,
      whole,
      (blobs) => send({ id, blobs }),
      (index, part) => scope.postMessage({ id, index, part } satisfies ResizeReply, [part]),
    );
  } catch (e) {
    if (!sent) send({ id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
}

// One image at a time: a second decode beside the first would only double the memory.
let turn = Promise.resolve();
scope.onmessage = ({ data }: MessageEvent<ResizeRequest | PrepareRequest>) => {
  if ('prepare' in data) {
    // The strip workers start, and warm up, before the first image to be written in strips.
    if (stripsPay(data.prepare.width, data.prepare.height)) prepareStrips();
    return;
  }
  turn = turn.then(() => answer(data));
};
