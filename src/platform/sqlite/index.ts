// The local database: one SQLite connection per database name. In the browser it
// lives in a dedicated worker over OPFS (opfs-sahpool); elsewhere (Node tests,
// jsdom) the same statement code runs in-process on an in-memory database.
import { clearBusy } from './busy';
import { createMemoryLink } from './memory';
import { createQueuedDatabase, type ClosableDatabase, type Link } from './queue';
import type { Database } from './types';
import { createWorkerLink, type WorkerOptions } from './workerLink';

export type { Database, Row, SqlValue, Transaction } from './types';
export type { ClosableDatabase } from './queue';
export type { WorkerOptions } from './workerLink';
export { DatabaseBusyError, SqliteError } from './errors';
export { onDatabaseBusy } from './busy';

type Instance = ReturnType<typeof createQueuedDatabase>;

const instances = new Map<string, Instance>();
let unloadHooked = false;

const hasWorker = () => typeof Worker !== 'undefined' && typeof window !== 'undefined';

function connector(name: string): () => Link {
  return hasWorker() ? () => createWorkerLink(name) : createMemoryLink;
}

/** The database of that name; the same instance on every call. Nothing loads until its first operation. */
export function openDatabase(name = 'database.db'): Database {
  let instance = instances.get(name);
  if (!instance) {
    instance = createQueuedDatabase(connector(name));
    instances.set(name, instance);
    if (hasWorker() && !unloadHooked) {
      unloadHooked = true;
      // Let go of the pool as the page goes, so a reload finds it free sooner.
      window.addEventListener('pagehide', () => {
        for (const db of instances.values()) db.releaseNow();
      });
    }
  }
  return instance;
}

/**
 * Closes the connection of `name` (of every open database when omitted) after
 * the operations already queued. The Database objects stay usable: their next
 * operation opens the connection again.
 */
export async function closeDatabase(name?: string): Promise<void> {
  const targets = name === undefined ? [...instances.values()] : [instances.get(name)].filter((db) => db !== undefined);
  await Promise.all(targets.map((db) => db.close()));
  clearBusy();
}

/** A fresh, isolated in-memory database, for tests. */
export function createMemoryDatabase(): ClosableDatabase {
  return createQueuedDatabase(createMemoryLink);
}

/** A database in its own worker, apart from openDatabase's instances: for tests and benchmarks in the browser. */
export function createWorkerDatabase(name: string, options: WorkerOptions = {}): ClosableDatabase {
  return createQueuedDatabase(() => createWorkerLink(name, options));
}
