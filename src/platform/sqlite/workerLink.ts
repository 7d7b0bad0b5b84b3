// Main-thread side of the database worker.
import { reportBusy } from './busy';
import { DatabaseBusyError, fromRecord } from './errors';
import type { Link } from './queue';
import type { Answer, FromWorker, Op, Row, ToWorker } from './types';

export interface WorkerOptions {
  /** Name of the OPFS pool (VFS); tests use their own so they do not meet the app's. */
  pool?: string;
  /** How long to keep retrying while another holder has the pool, in milliseconds. */
  busyRetryMs?: number;
}

/** Long enough for a reload or a double mount to let go of the pool. */
export const defaultBusyRetryMs = 2500;

type Pending = { resolve: (rows: Row[]) => void; reject: (error: Error) => void };

export function createWorkerLink(name: string, options: WorkerOptions = {}): Link {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'database' });
  const pending = new Map<number, Pending>();
  let seq = 0;
  let broken: Error | null = null;
  let busyReported = false;

  const settle = (message: Answer) => {
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if ('error' in message) {
      const error = fromRecord(message.error);
      if (error instanceof DatabaseBusyError && !busyReported) {
        busyReported = true;
        reportBusy(error);
      }
      waiter.reject(error);
    } else {
      waiter.resolve(message.rows);
    }
  };
  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    if (Array.isArray(message)) message.forEach(settle);
    else settle(message);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`);
    for (const waiter of pending.values()) waiter.reject(broken);
    pending.clear();
    worker.terminate();
  };

  function call(message: (id: number) => ToWorker): Promise<Row[]> {
    if (broken) return Promise.reject(broken);
    const id = ++seq;
    return new Promise<Row[]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Behind any operations still waiting for their turn's end.
      flush();
      worker.postMessage(message(id));
    });
  }

  // Operations sent in one turn travel in one message: a transaction whose
  // commit goes with its statements crosses to the worker and back once.
  let batch: { id: number; op: Op }[] = [];
  function flush() {
    const items = batch;
    batch = [];
    // A failed worker has already rejected every waiter.
    if (broken || items.length === 0) return;
    worker.postMessage({ type: 'ops', items } satisfies ToWorker);
  }
  function sendOp(op: Op): Promise<Row[]> {
    if (broken) return Promise.reject(broken);
    const id = ++seq;
    return new Promise<Row[]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (batch.length === 0) queueMicrotask(flush);
      batch.push({ id, op });
    });
  }

  const open: ToWorker = { type: 'open', name, pool: options.pool, busyRetryMs: options.busyRetryMs ?? defaultBusyRetryMs };
  worker.postMessage(open);

  return {
    send: sendOp,
    async close() {
      try {
        await call((id) => ({ type: 'close', id }));
      } finally {
        worker.terminate();
      }
    },
  };
}
