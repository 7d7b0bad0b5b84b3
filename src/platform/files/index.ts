// Documents and cache folders in the origin-private file system (OPFS).
// Paths are texts "<root>/<relative path>" (see ./path): what the database stores.
import { HttpError, parseBody } from '../http/request';
import { openInWorker } from './partWriter';
import { filePath, fileName, isWithin, parseFilePath } from './path';
import type { FilePath } from './path';

export { FilePathError, fileName, filePath, fileRoots, parseFilePath } from './path';
export type { FilePath, FileRoot } from './path';

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes of a file; 0 for a folder or a missing entry. */
  size: number;
}

export type FileData = Blob | ArrayBuffer | Uint8Array;

/** Bytes received so far, and the whole size when the server told it. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

// FileSystemFileHandle.move: Chromium has it, the DOM typings lack it.
interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// Files being written live here until complete, then move under their name in one step.
const TMP_DIR = '.files-tmp';

let opfs: Promise<FileSystemDirectoryHandle> | undefined;
const storageRoot = () => (opfs ??= navigator.storage.getDirectory());

const isDomError = (e: unknown, ...names: string[]) => e instanceof DOMException && names.includes(e.name);
const isMissing = (e: unknown) => isDomError(e, 'NotFoundError', 'TypeMismatchError');

async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await storageRoot();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

/** The folder holding the entry and the entry's name; the roots themselves are not files. */
async function parentOf(path: FilePath, create: boolean) {
  const { root, segments } = parseFilePath(path);
  if (segments.length === 0) throw new TypeError(`${path} is a root folder, not a file`);
  const dir = await directory([root, ...segments.slice(0, -1)], create);
  return { dir, name: segments[segments.length - 1] };
}

async function fileHandle(path: FilePath): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path, false);
  return dir.getFileHandle(name);
}

// One object URL per path, made on first use. OPFS Files are snapshots that stop
// reading once the file changes, so every change of a path revokes its URL (and
// those beneath it) and the next call makes a fresh one.
const objectUrls = new Map<FilePath, Promise<string>>();

function revokeUrls(path: FilePath): void {
  for (const [p, url] of objectUrls) {
    if (!isWithin(p, path)) continue;
    objectUrls.delete(p);
    url.then(URL.revokeObjectURL, () => {});
  }
}

/** Where a file's bytes go while it is written: the worker's synchronous handle or a writable stream. */
interface Sink {
  write(part: FileData): Promise<void> | void;
  close(): Promise<void>;
  abort(): Promise<void>;
}

async function writableSink(handle: FileSystemFileHandle): Promise<Sink & { stream: FileSystemWritableFileStream }> {
  const stream = await handle.createWritable();
  return { stream, write: (part) => stream.write(part as Blob | BufferSource), close: () => stream.close(), abort: () => stream.abort() };
}

/** The worker where this browser lets it write a file, else a writable stream. */
const fastestSink = async (handle: FileSystemFileHandle): Promise<Sink> => (await openInWorker(handle)) ?? writableSink(handle);

/** Writes through a temporary file, opened by `open`, that replaces `path` only once it is complete. */
async function commit<S extends Sink>(
  path: FilePath,
  open: (handle: FileSystemFileHandle) => Promise<S>,
  fill: (out: S) => Promise<void>,
): Promise<void> {
  const { dir, name } = await parentOf(path, true);
  const tmp = await (await storageRoot()).getDirectoryHandle(TMP_DIR, { create: true });
  const tmpName = crypto.randomUUID();
  const handle = await tmp.getFileHandle(tmpName, { create: true });
  try {
    const sink = await open(handle);
    try {
      await fill(sink);
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => {});
      throw e;
    }
    await (handle as MovableHandle).move(dir, name);
  } catch (e) {
    await tmp.removeEntry(tmpName).catch(() => {});
    throw e;
  } finally {
    revokeUrls(path);
  }
}

async function makeDirectory(path: FilePath): Promise<void> {
  const { root, segments } = parseFilePath(path);
  await directory([root, ...segments], true);
}

async function list(path: FilePath): Promise<FileEntry[]> {
  const { root, segments } = parseFilePath(path);
  const dir = await directory([root, ...segments], segments.length === 0);
  const entries: FileEntry[] = [];
  for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function info(path: FilePath): Promise<FileInfo> {
  const { segments } = parseFilePath(path);
  if (segments.length === 0) return { exists: true, isDirectory: true, size: 0 };
  try {
    const { dir, name } = await parentOf(path, false);
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { exists: true, isDirectory: false, size: file.size };
    } catch (e) {
      if (!isDomError(e, 'TypeMismatchError')) throw e;
      await dir.getDirectoryHandle(name);
      return { exists: true, isDirectory: true, size: 0 };
    }
  } catch (e) {
    if (isMissing(e)) return { exists: false, isDirectory: false, size: 0 };
    throw e;
  }
}

async function remove(path: FilePath): Promise<void> {
  const { root, segments } = parseFilePath(path);
  revokeUrls(path);
  try {
    const inside = [root, ...segments];
    const dir = await directory(inside.slice(0, -1), false);
    await dir.removeEntry(inside[inside.length - 1], { recursive: true });
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

/** Moves a file or a folder, replacing a file already at `to`. */
async function move(from: FilePath, to: FilePath): Promise<void> {
  parseFilePath(to);
  if (from === to) return;
  if (isWithin(to, from)) throw new TypeError(`cannot move ${from} into itself`);
  const source = await info(from);
  if (!source.exists) throw new DOMException(`${from} does not exist`, 'NotFoundError');
  revokeUrls(from);
  revokeUrls(to);
  if (!source.isDirectory) {
    const handle = await fileHandle(from);
    const { dir, name } = await parentOf(to, true);
    await (handle as MovableHandle).move(dir, name);
    return;
  }
  // Chromium moves files only: a folder moves entry by entry.
  await makeDirectory(to);
  for (const entry of await list(from)) await move(`${from}/${entry.name}`, `${to}/${entry.name}`);
  await remove(from);
}

/**
 * Removes what interrupted writes left in the temporary folder. Only for a
 * moment when this page is the store's sole writer (start-up, holding the database).
 */
async function clearUnfinished(): Promise<void> {
  try {
    await (await storageRoot()).removeEntry(TMP_DIR, { recursive: true });
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

const isParts = (data: unknown): data is AsyncIterable<FileData> =>
  typeof data === 'object' && data !== null && Symbol.asyncIterator in data;

/**
 * Writes `data` to `path`. Data still being made may be passed as a promise,
 * or as its parts in order as they are made: the file is opened meanwhile, so
 * that only the bytes are left to write once they come. If they fail, nothing
 * is written and the write fails with their error.
 */
async function write(path: FilePath, data: FileData | PromiseLike<FileData> | AsyncIterable<FileData>): Promise<void> {
  if (isParts(data)) {
    // Large files come this way: through the worker, where the browser lets it.
    await commit(path, fastestSink, async (out) => {
      for await (const part of data) await out.write(part);
    });
    return;
  }
  const coming = Promise.resolve(data);
  // Its failure is this write's, answered once the file is open: not unhandled meanwhile.
  coming.catch(() => {});
  await commit(path, writableSink, async (out) => out.write(await coming));
}

async function read(path: FilePath): Promise<Blob> {
  return (await fileHandle(path)).getFile();
}

async function readArrayBuffer(path: FilePath): Promise<ArrayBuffer> {
  return (await read(path)).arrayBuffer();
}

/** An object URL of the file for <img src> or a texture; valid until the file changes or is released. */
function objectUrl(path: FilePath): Promise<string> {
  parseFilePath(path);
  let url = objectUrls.get(path);
  if (!url) {
    url = read(path).then((file) => URL.createObjectURL(file));
    objectUrls.set(path, url);
    url.catch(() => {
      if (objectUrls.get(path) === url) objectUrls.delete(path);
    });
  }
  return url;
}

/** Streams `url` into the file at `path`; a non-2xx answer or none fails with an HttpError. Resolves with the size written. */
async function download(url: string, path: FilePath, onProgress?: DownloadProgress): Promise<number> {
  parseFilePath(path);
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw new HttpError('network');
  }
  if (!response.ok) throw new HttpError('status', response.status, parseBody(await response.text().catch(() => '')));
  const length = response.headers.get('content-length');
  // A compressed answer's length counts compressed bytes, not the ones received here.
  const total = length !== null && !response.headers.get('content-encoding') ? Number(length) : undefined;
  let received = 0;
  await commit(path, writableSink, async (out) => {
    if (!response.body) return;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received += chunk.byteLength;
          controller.enqueue(chunk);
          onProgress?.(received, total);
        },
      }),
    );
    try {
      // commit closes the file itself once everything arrived.
      await counted.pipeTo(out.stream as WritableStream<Uint8Array>, { preventClose: true, preventAbort: true });
    } catch (e) {
      throw e instanceof DOMException ? e : new HttpError('network');
    }
  });
  return received;
}

export const files = {
  makeDirectory,
  list,
  info,
  move,
  delete: remove,
  write,
  read,
  readArrayBuffer,
  objectUrl,
  /** Revokes the path's object URL now (for a view that is done with a file that stays). */
  releaseObjectUrl(path: FilePath): void {
    revokeUrls(path);
  },
  download,
  clearUnfinished,
  /** Copies one of the application's own assets (a URL it serves) into a file. */
  copyFrom: download,
  filePath,
  fileName,
};

export type Files = typeof files;
