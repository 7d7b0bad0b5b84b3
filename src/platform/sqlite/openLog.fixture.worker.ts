/// <reference lib="webworker" />
// Test fixture: writes a database as the worker did before it claimed powersafe
// overwrite and shortened the log (write-ahead log with each commit padded, the
// default checkpoint), answers, and stays open: once ended, the rows are only in the log.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ pool: string; name: string; statements: [string, (string | number | null)[]][] }>) => {
  const { pool: name, statements } = event.data;
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name, verbosity: 0 } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    const db = new pool.OpfsSAHPoolDb(`/${event.data.name}`);
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=WAL');
    db.exec('PRAGMA synchronous=FULL');
    for (const [sql, bind] of statements) db.exec({ sql, bind });
    self.postMessage({ mode: db.selectValue('PRAGMA journal_mode') });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
