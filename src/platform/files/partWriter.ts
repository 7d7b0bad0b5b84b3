// The page's side of the write worker: a file filled part by part is written
// there through a synchronous handle, which costs a fraction of a writable
// stream for large files. Where the browser cannot, the caller writes itself.
import type { WriteReply, WriteRequest } from './writeProtocol';

type Part = Blob | ArrayBuffer | Uint8Array;

/** A file being filled in the worker; every part's failure is answered by `close`. */
export interface PartSink {
  write(part: Part): void;
  close(): Promise<void>;
  abort(): Promise<void>;
}

let worker: Worker | undefined;
// Once the worker could not open a file for want of synchronous handles, it is not asked again.
let unsupported = false;
const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
let seq = 0;

class UnsupportedError extends Error {}

function writer(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./writeWorker.ts', import.meta.url), { type: 'module', name: 'fileWrite' });
  started.onmessage = ({ data }: MessageEvent<WriteReply>) => {
    const waiter = waiting.get(data.id);
    if (!waiter) return;
    waiting.delete(data.id);
    if (data.error === undefined) waiter.resolve();
    else waiter.reject(data.unsupported ? new UnsupportedError(data.error) : new DOMException(data.error, 'InvalidStateError'));
  };
  started.onerror = (event) => {
    event.preventDefault();
    const failure = new UnsupportedError(`The file worker failed: ${event.message || 'it could not be loaded'}`);
    for (const waiter of waiting.values()) waiter.reject(failure);
    waiting.clear();
    started.terminate();
    if (worker === started) worker = undefined;
  };
  worker = started;
  return started;
}

function ask(request: WriteRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    waiting.set(request.id, { resolve, reject });
    writer().postMessage(request);
  });
}

/**
 * Opens the empty file `handle` for filling in the worker; undefined where this
 * browser cannot (the caller then writes through a writable stream).
 */
export async function openInWorker(handle: FileSystemFileHandle): Promise<PartSink | undefined> {
  if (unsupported || typeof Worker === 'undefined') return undefined;
  const id = ++seq;
  try {
    await ask({ id, kind: 'open', handle });
  } catch (e) {
    if (!(e instanceof UnsupportedError)) throw e;
    unsupported = true;
    return undefined;
  }
  return {
    write(part) {
      // A view is sent as its own bytes, not with the whole buffer under it.
      const data = part instanceof Uint8Array && part.byteLength !== part.buffer.byteLength ? part.slice() : part;
      writer().postMessage({ id, kind: 'part', data } satisfies WriteRequest);
    },
    close: () => ask({ id, kind: 'close' }),
    abort: () => ask({ id, kind: 'abort' }),
  };
}
