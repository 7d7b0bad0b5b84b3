/// <reference lib="webworker" />
// The database worker: the one connection to "database.db" in OPFS.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, type Engine } from './engine';
import { DatabaseBusyError, toRecord } from './errors';
import type { Answer, FromWorker, ToWorker } from './types';

declare const self: DedicatedWorkerGlobalScope;

interface Opened {
  engine: Engine;
  pool: SAHPoolUtil;
}

// Another tab (or the page before a reload) still holds the pool's access handles.
function isBusy(error: unknown): boolean {
  const { name, message } = error as { name?: string; message?: string };
  return name === 'NoModificationAllowedError' || /NoModificationAllowedError|another open Access Handle/i.test(message ?? '');
}

/**
 * The pool's files are plain files of the device's file system, on which
 * SQLite's own builds take a write to change no byte outside its range
 * ("powersafe overwrite"); the pool does not say so. Said here, for every file
 * of the pool (they share one method table), before the log is first opened:
 * the log then no longer pads each commit to a 4 KiB boundary with copies of
 * its last page, a third of the bytes written and three of seven writes. Every
 * commit is still flushed before it is answered.
 */
function claimPowersafeOverwrite(sqlite3: Sqlite3Static, db: Database) {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    if (capi.sqlite3_file_control(db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out) !== capi.SQLITE_OK) return;
    const methods = new capi.sqlite3_io_methods(wasm.peekPtr(wasm.peekPtr(out)));
    const characteristics = capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN | capi.SQLITE_IOCAP_POWERSAFE_OVERWRITE;
    methods.installMethod('xDeviceCharacteristics', () => characteristics);
  } catch {
    // The pool's own answer stands: commits padded as before, nothing else changes.
  } finally {
    wasm.pstack.restore(stack);
  }
}
let claimed = false;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(message: Extract<ToWorker, { type: 'open' }>): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  const deadline = performance.now() + message.busyRetryMs;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        ...(message.pool ? { name: message.pool } : {}),
        // Without this a failed start deletes the pool: the other tab's data.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb(`/${message.name}`);
      if (!claimed) {
        claimPowersafeOverwrite(sqlite3, db);
        claimed = true;
      }
      // A write-ahead log flushes once per commit where a rollback journal
      // flushes four times. The pool has no shared memory, so the connection
      // must hold the file exclusively before its first read: a WAL database
      // opened any other way fails. A database in the older journal mode
      // switches here, on its first open, rows and all. FULL syncs the log at
      // every commit: a commit is answered only once it is on disk. A log
      // that grows costs each commit's flush a file-system journal commit
      // too (half as much again); kept to 100 pages it is written over in
      // place within the first few dozen commits of a session.
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
      db.exec('PRAGMA journal_mode=WAL');
      db.exec('PRAGMA synchronous=FULL');
      db.exec('PRAGMA wal_autocheckpoint=100');
      return { engine: createEngine(sqlite3, db), pool };
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - performance.now();
      if (left <= 0) throw new DatabaseBusyError();
      await sleep(Math.min(200, left));
    }
  }
}

let ready: Promise<Opened> = Promise.reject(new Error('The database was not opened'));
ready.catch(() => {});

function reply(message: FromWorker) {
  self.postMessage(message);
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'open':
      ready = open(message);
      ready.catch(() => {});
      return;
    case 'ops':
      // Every message waits on the same promise, so operations run in the order received.
      ready.then(
        ({ engine }) =>
          reply(
            message.items.map(({ id, op }): Answer => {
              try {
                return { id, rows: engine.handle(op) };
              } catch (error) {
                return { id, error: toRecord(error) };
              }
            }),
          ),
        (error: unknown) => reply(message.items.map(({ id }) => ({ id, error: toRecord(error) }))),
      );
      return;
    case 'close':
      ready.then(
        ({ engine, pool }) => {
          try {
            engine.close();
          } finally {
            pool.pauseVfs();
          }
          reply({ id: message.id, rows: [] });
        },
        () => reply({ id: message.id, rows: [] }),
      ).catch((error: unknown) => reply({ id: message.id, error: toRecord(error) }));
      return;
  }
};
