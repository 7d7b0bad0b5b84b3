// Encodes one horizontal strip of a large image, beside the other strips in
// workers of their own, and re-codes it to the tables merged from them all.
import { bitmapJpeg } from './bitmapJpeg';
import { recodeStrip, stripTables } from './jpegStrips';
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

scope.onmessage = async ({ data }: MessageEvent<StripRequest>) => {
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
