// Fills files through synchronous access handles, which only a worker may open:
// bytes go straight to the file, where a writable stream from the page passes
// them through the browser's storage process first. One file per id, its parts
// written in the order they come; a failed part is answered at the close.
import type { WriteReply, WriteRequest } from './writeProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Open {
  access: FileSystemSyncAccessHandle;
  at: number;
  failure?: string;
}

const open = new Map<number, Open>();
// Blob parts are read asynchronously: every message of a file waits for the one
// before it, and only for that (a slow read holds up no other file).
const turns = new Map<number, Promise<void>>();

const message = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

async function answer(request: WriteRequest): Promise<WriteReply | undefined> {
  const { id } = request;
  if (request.kind === 'open') {
    if (typeof request.handle.createSyncAccessHandle !== 'function') return { id, error: 'no synchronous access here', unsupported: true };
    const access = await request.handle.createSyncAccessHandle();
    open.set(id, { access, at: 0 });
    return { id };
  }
  const file = open.get(id);
  if (!file) return request.kind === 'part' ? undefined : { id, error: 'The file is not open' };
  if (request.kind === 'part') {
    if (file.failure) return undefined;
    try {
      const { data } = request;
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
      let done = 0;
      while (done < bytes.byteLength) {
        const wrote = file.access.write(done === 0 ? bytes : bytes.subarray(done), { at: file.at });
        if (wrote <= 0) throw new DOMException('The file takes no more bytes', 'QuotaExceededError');
        done += wrote;
        file.at += wrote;
      }
    } catch (e) {
      file.failure = message(e);
    }
    return undefined;
  }
  open.delete(id);
  try {
    if (request.kind === 'close' && !file.failure) file.access.flush();
  } finally {
    file.access.close();
  }
  return request.kind === 'close' && file.failure ? { id, error: file.failure } : { id };
}

scope.onmessage = ({ data }: MessageEvent<WriteRequest>) => {
  const turn = (turns.get(data.id) ?? Promise.resolve()).then(async () => {
    let reply: WriteReply | undefined;
    try {
      reply = await answer(data);
    } catch (e) {
      reply = { id: data.id, error: message(e) };
    }
    if (reply) scope.postMessage(reply);
  });
  turns.set(data.id, turn);
  // The file's last message so far: nothing more will wait on it.
  void turn.then(() => {
    if (turns.get(data.id) === turn) turns.delete(data.id);
  });
};
