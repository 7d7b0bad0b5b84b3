/// <reference lib="webworker" />
// Test fixture: writes a database the way the worker did before the write-ahead
// log (rollback journal in TRUNCATE mode, normal locking), then lets go of the pool.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ pool: string; name: string; statements: [string, (string | number | null)[]][] }>) => {
  const { pool: name, statements } = event.data;
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name, verbosity: 0 } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    const db = new pool.OpfsSAHPoolDb(`/${event.data.name}`);
    db.exec('PRAGMA journal_mode=TRUNCATE');
    for (const [sql, bind] of statements) db.exec({ sql, bind });
    const mode = db.selectValue('PRAGMA journal_mode');
    db.close();
    pool.pauseVfs();
    self.postMessage({ mode });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
