// A large image's JPEG encoded in horizontal strips, several at once: the
// browser's encoder uses one core per image, and at full camera size the encode
// is the longest step of an import. Runs inside the resize worker, which hands
// the strips to strip workers of its own and joins what they make into one JPEG
// with the same pixels as the image encoded whole (see jpegStrips).
//
// Each strip worker cuts its strip from the decoded frame (shared, not copied),
// encodes it and answers its Huffman tables. Once half the strips have, the
// tables merged from theirs (with a code for every symbol) go to every worker,
// which re-codes its strip to them as soon as it is encoded: the last strip to
// be encoded, which the whole waits for, never waits for the tables.
import { concatBytes, stripJoiner, tablesFor, type HuffmanTables, type RecodedStrip, type StripTables } from './jpegStrips';

export type StripRequest =
  /** Cut, encode and answer the strip's tables; `frame` is the whole image, closed by the strip worker. */
  | { id: number; kind: 'encode'; frame: VideoFrame; top: number; height: number; quality: number }
  /** Re-code the strip encoded under `id` to `tables` and answer it. */
  | { id: number; kind: 'recode'; tables: HuffmanTables }
  /** Let go of the strip encoded under `id`. */
  | { id: number; kind: 'drop' };

export type StripReply =
  /** The strip's own tables; none where it cannot be joined. */
  | { id: number; kind: 'tables'; tables?: StripTables }
  | { id: number; kind: 'strip'; strip?: RecodedStrip }
  | { id: number; kind: 'error'; error: string };

// Below this the strips' fixed costs outweigh what they save.
export const STRIP_MIN_PIXELS = 12_000_000;
// A row of blocks of the encoder's 4:2:0 sampling: strips start on one.
const ROW = 16;
const MAX_STRIPS = 8;

/** How many strips this device encodes at once: a core is left for the other copies and one for the page. */
function stripCount(cores = navigator.hardwareConcurrency || 1): number {
  return Math.max(1, Math.min(MAX_STRIPS, cores - 2));
}

/** Whether an image of this size is written in strips here. */
export const stripsPay = (width: number, height: number) =>
  width * height >= STRIP_MIN_PIXELS && stripCount() > 1 && typeof VideoFrame !== 'undefined';

interface Waiter {
  worker: Worker;
  onTables(tables: StripTables | undefined): void;
  onStrip(strip: RecodedStrip | undefined): void;
  fail(error: Error): void;
}

const helpers: (Worker | undefined)[] = [];
const waiting = new Map<number, Waiter>();
let seq = 0;

function helper(i: number): Worker {
  const running = helpers[i];
  if (running) return running;
  const worker = new Worker(new URL('./stripWorker.ts', import.meta.url), { type: 'module', name: 'imageStrip' });
  worker.onmessage = ({ data }: MessageEvent<StripReply>) => {
    const waiter = waiting.get(data.id);
    if (!waiter) return;
    if (data.kind === 'tables') {
      waiter.onTables(data.tables);
      // Nothing more comes of a strip that cannot be joined.
      if (!data.tables) waiting.delete(data.id);
      return;
    }
    waiting.delete(data.id);
    if (data.kind === 'error') waiter.fail(new Error(data.error));
    else waiter.onStrip(data.strip);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const [id, waiter] of waiting) {
      if (waiter.worker !== worker) continue;
      waiting.delete(id);
      waiter.fail(new Error(`A strip worker failed: ${event.message || 'it could not be loaded'}`));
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

/** A strip given to a strip worker: its tables once encoded, then the strip re-coded to the tables it is sent. */
interface StripJob {
  tables: Promise<StripTables | undefined>;
  recode(tables: HuffmanTables): Promise<RecodedStrip | undefined>;
  drop(): void;
}

function inHelper(i: number, frame: VideoFrame, top: number, height: number, quality: number): StripJob {
  const id = ++seq;
  let worker: Worker | undefined;
  let stripWaiter: { resolve: (strip: RecodedStrip | undefined) => void; reject: (error: Error) => void } | undefined;
  let failure: Error | undefined;
  const tables = new Promise<StripTables | undefined>((resolve, reject) => {
    const fail = (error: Error) => {
      failure = error;
      reject(error);
      stripWaiter?.reject(error);
    };
    try {
      worker = helper(i);
      waiting.set(id, { worker, onTables: resolve, onStrip: (strip) => stripWaiter?.resolve(strip), fail });
      worker.postMessage({ id, kind: 'encode', frame, top, height, quality } satisfies StripRequest, [frame]);
    } catch (e) {
      waiting.delete(id);
      frame.close();
      fail(e instanceof Error ? e : new Error(String(e)));
    }
  });
  tables.catch(() => {});
  return {
    tables,
    recode(merged) {
      return new Promise((resolve, reject) => {
        if (failure || !worker) return reject(failure ?? new Error('The strip was not encoded'));
        stripWaiter = { resolve, reject };
        worker.postMessage({ id, kind: 'recode', tables: merged } satisfies StripRequest);
      });
    },
    drop() {
      if (!waiting.delete(id)) return;
      worker?.postMessage({ id, kind: 'drop' } satisfies StripRequest);
    },
  };
}

/** Tables merged from the first `count` strips to answer theirs; undefined once one of them cannot be joined or failed. */
function firstTables(jobs: readonly StripJob[], count: number): Promise<HuffmanTables | undefined> {
  return new Promise((resolve) => {
    const answered: StripTables[] = [];
    let settled = false;
    const settle = (tables: HuffmanTables | undefined) => {
      if (settled) return;
      settled = true;
      resolve(tables);
    };
    for (const job of jobs) {
      job.tables.then(
        (own) => {
          if (!own) return settle(undefined);
          answered.push(own);
          if (answered.length === count) settle(tablesFor(answered));
        },
        () => settle(undefined),
      );
    }
  });
}

/**
 * `image` (upright, at the size to write) as one JPEG encoded in strips side by
 * side, handed to `onPart` part by part, top to bottom, each part as soon as it
 * and the strips above it are made, as a buffer of its own (which the caller may
 * take over): the parts in order are the file. False, with no part handed on,
 * where that cannot be done here (too small, one core, not a decoded frame, one
 * of the first strips encoded cannot be joined or failed, the first strip failed
 * to re-code); the caller then encodes the image whole. Past that, a strip that
 * fails or does not fit fails the whole.
 */
export async function encodeInStrips(
  image: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
  onPart: (part: ArrayBuffer) => void,
): Promise<boolean> {
  if (!stripsPay(width, height) || !(image instanceof VideoFrame)) return false;
  const rowsEach = Math.ceil(Math.ceil(height / ROW) / stripCount());
  const tops: number[] = [];
  for (let top = 0; top < height; top += rowsEach * ROW) tops.push(top);
  const jobs = tops.map((top, i) => inHelper(i, image.clone(), top, Math.min(height, tops[i + 1] ?? height) - top, quality));
  const tables = await firstTables(jobs, Math.ceil(jobs.length / 2));
  if (!tables) {
    for (const job of jobs) job.drop();
    return false;
  }
  const recoded = jobs.map((job) =>
    job.tables.then((own) => {
      if (!own) throw new Error('A strip of the image cannot be joined');
      return job.recode(tables);
    }),
  );
  for (const strip of recoded) strip.catch(() => {});
  const joiner = stripJoiner(height, tables);
  let given = 0;
  for (const pending of recoded) {
    let bytes: Uint8Array[] | undefined;
    try {
      const strip = await pending;
      bytes = strip && joiner.add(strip);
      if (!bytes) throw new Error('A strip of the image does not fit the others');
    } catch (e) {
      // Before the first part is out, the image can still be encoded whole.
      if (given === 0) return false;
      throw e;
    }
    // No Blob is made of a part: each costs the browser a round trip, and the parts come one after the other.
    onPart(concatBytes(bytes).buffer);
    given += 1;
  }
  return true;
}
