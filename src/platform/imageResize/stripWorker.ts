// Encodes one horizontal strip of a large image, beside the other strips in
// workers of their own, and re-codes it to the tables merged from them all.
import { bitmapJpeg } from './bitmapJpeg';
import { recodeStrip, stripTables, tablesFor } from './jpegStrips';
import type { StripReply, StripRequest } from './strips';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The strips encoded and waiting for their tables, and those let go of while still being encoded.
const encoded = new Map<number, { jpeg: Uint8Array; top: number }>();
const dropped = new Set<number>();

async function answer(request: StripRequest): Promise<StripReply | undefined> {
  const { id } = request;
  if (request.kind === 'drop') {
    if (!encoded.delete(id)) dropped.add(id);
    return undefined;
  }
  if (request.kind === 'encode') {
    const { frame, top, height, quality } = request;
    const width = frame.displayWidth;
    const made = await bitmapJpeg(width, height, () => createImageBitmap(frame, 0, top, width, height), quality).finally(() => frame.close());
    const jpeg = made && new Uint8Array(await made.arrayBuffer());
    const tables = jpeg && stripTables(jpeg);
    if (dropped.delete(id)) return undefined;
    if (jpeg && tables) encoded.set(id, { jpeg, top });
    return { id, kind: 'tables', tables };
  }
  const strip = encoded.get(id);
  encoded.delete(id);
  if (!strip) return { id, kind: 'error', error: 'No strip was encoded under this id' };
  return { id, kind: 'strip', strip: recodeStrip(strip.jpeg, strip.top, request.tables) };
}

// The re-coder's loop runs several times slower until the engine has compiled
// it: the first photo of a session waited 200 ms and more for its strips. A
// small strip of noise, encoded and re-coded as the worker starts (while the
// photo is still being decoded), takes that off it.
const warmedUp = (async () => {
  const noise = new ImageData(2048, 128);
  const pixels = new Uint32Array(noise.data.buffer);
  for (let i = 0, x = 0x9e3779b9; i < pixels.length; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    // Opaque: the alpha byte is the word's highest on every device this runs on.
    pixels[i] = (x | 0xff000000) >>> 0;
  }
  const canvas = new OffscreenCanvas(noise.width, noise.height);
  canvas.getContext('2d')?.putImageData(noise, 0, 0);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
  const own = stripTables(jpeg);
  if (own) recodeStrip(jpeg, 0, tablesFor([own]));
})().catch(() => {});

scope.onmessage = async ({ data }: MessageEvent<StripRequest>) => {
  await warmedUp;
  let reply: StripReply | undefined;
  try {
    reply = await answer(data);
  } catch (e) {
    encoded.delete(data.id);
    reply = { id: data.id, kind: 'error', error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  if (!reply) return;
  scope.postMessage(reply, reply.kind === 'strip' && reply.strip ? [reply.strip.entropy.buffer as ArrayBuffer] : []);
};
