// Encodes one horizontal strip of a large image and re-codes it for joining,
// beside the other strips in workers of their own.
import { encodeStrip, type StripReply, type StripRequest } from './strips';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async ({ data }: MessageEvent<StripRequest>) => {
  let reply: StripReply;
  try {
    const { frame, top, height } = data;
    const cut = await createImageBitmap(frame, 0, top, frame.displayWidth, height).finally(() => frame.close());
    const strip = await encodeStrip(cut, top, data.quality);
    reply = { id: data.id, strip };
  } catch (e) {
    reply = { id: data.id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  scope.postMessage(reply, reply.strip ? [reply.strip.entropy.buffer as ArrayBuffer] : []);
};
