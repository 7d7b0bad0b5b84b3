/// <reference lib="webworker" />
// Test fixture: writes a database the way the worker did in an earlier version,
// so that today's worker can be shown to open it.
// - 'truncate': rollback journal in TRUNCATE mode, normal locking; the pool is let go.
// - 'padded-log': write-ahead log before powersafe overwrite was claimed and the log
//   shortened (each commit padded, the default checkpoint); the fixture answers and
//   stays open, so once it is ended the last commits are only in the log.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

export type OlderLayout = 'truncate' | 'padded-log';

export interface OlderDatabaseRequest {
  layout: OlderLayout;
  pool: string;
  name: string;
  statements: [string, (string | number | null)[]][];
}

self.onmessage = async (event: MessageEvent<OlderDatabaseRequest>) => {
  const { layout, pool: poolName, name, statements } = event.data;
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName, verbosity: 0 } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    if (layout === 'truncate') {
      db.exec('PRAGMA journal_mode=TRUNCATE');
    } else {
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
      db.exec('PRAGMA journal_mode=WAL');
      db.exec('PRAGMA synchronous=FULL');
    }
    for (const [sql, bind] of statements) db.exec({ sql, bind });
    const mode = db.selectValue('PRAGMA journal_mode');
    if (layout === 'truncate') {
      db.close();
      pool.pauseVfs();
    }
    self.postMessage({ mode });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
