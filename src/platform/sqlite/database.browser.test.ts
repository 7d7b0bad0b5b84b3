import { describe, expect, it } from 'vitest';
import { createWorkerDatabase, DatabaseBusyError, onDatabaseBusy } from '.';

// Each test has a pool of its own, apart from the app's and from other test files.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function opfsEntries(): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
  return names;
}

describe('database worker over OPFS', () => {
  it('keeps what was written across closing and reopening the connection', async () => {
    const db = createWorkerDatabase('keep.db', { pool: 'test-keep' });
    await db.execute('DROP TABLE IF EXISTS t');
    await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    });
    await db.close();
    expect(await opfsEntries()).toContain('.test-keep');

    await expect(db.execute('SELECT * FROM t')).resolves.toEqual([{ id: 'a', n: 1 }]);
    await db.close();
    const again = createWorkerDatabase('keep.db', { pool: 'test-keep' });
    await expect(again.execute('SELECT n FROM t WHERE id = ?', ['a'])).resolves.toEqual([{ n: 1 }]);
    await again.close();
  });

  it('runs transactions in issue order through the worker and rolls back on failure', async () => {
    const db = createWorkerDatabase('order.db', { pool: 'test-order' });
    void db.execute('DROP TABLE IF EXISTS log');
    void db.execute('CREATE TABLE log (what TEXT)');
    const first = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO log VALUES ('a1')");
      await sleep(30);
      await tx.execute("INSERT INTO log VALUES ('a2')");
    });
    const second = db.execute("INSERT INTO log VALUES ('b')");
    const failed = db.transaction((tx) => {
      void tx.execute("INSERT INTO log VALUES ('gone')");
      void tx.execute('INSERT INTO log VALUES (?)', ['x', 'y']);
    });
    const third = db.transaction((tx) => tx.execute("INSERT INTO log VALUES ('c')"));
    const rows = db.execute('SELECT what FROM log ORDER BY rowid');
    await Promise.all([first, second, third]);
    await expect(failed).rejects.toThrow(/parameter/);
    expect((await rows).map((r) => r.what)).toEqual(['a1', 'a2', 'b', 'c']);
    await db.close();
  });

  it('tells a second holder that the database is busy instead of waiting, and lets it in once released', async () => {
    const options = { pool: 'test-busy' };
    const holder = createWorkerDatabase('busy.db', options);
    await holder.execute('SELECT 1');

    const heard: string[] = [];
    const stop = onDatabaseBusy((message) => heard.push(message));
    const second = createWorkerDatabase('busy.db', { ...options, busyRetryMs: 300 });
    const error = await second.execute('SELECT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseBusyError);
    expect((error as Error).message).toMatch(/already open in another tab or window/);
    await expect(second.transaction((tx) => tx.execute('SELECT 1'))).rejects.toBeInstanceOf(DatabaseBusyError);
    expect(heard).toEqual([(error as Error).message]);
    stop();
    await second.close();

    // As after a reload: the old holder lets go while the new one is still retrying.
    const next = createWorkerDatabase('busy.db', { ...options, busyRetryMs: 3000 });
    const answer = next.execute('SELECT 1 AS one');
    await sleep(400);
    await holder.close();
    await expect(answer).resolves.toEqual([{ one: 1 }]);
    await next.close();
  });
});
