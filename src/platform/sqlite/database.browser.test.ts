/*
 * Runs the SQLite worker against the browser's real private file system and checks what survives
 * closing, failure, a second holder, an older file format and an abrupt end. Most tests go through
 * createWorkerDatabase; one talks to the worker by raw messages, so that it can end it without a
 * close. Databases in older layouts come from a fixture worker, which replays a list of statements
 * and reports the journal mode it left. Files outlive a test run, so several tests first drop the
 * tables they are about to create, and the pools keep the tests apart.
 */
import { describe, expect, it } from 'vitest';
import { createTable } from '../../core/schema';
import { createWorkerDatabase, DatabaseBusyError, onDatabaseBusy, type Database, type SqlValue } from '.';
import type { OlderDatabaseRequest } from './olderDatabase.fixture.worker';
import type { Answer, FromWorker, Op, ToWorker } from './types';

// Each test has a pool of its own, apart from the app's and from other test files.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes a database as an earlier version of the worker did (see the fixture), in a worker of its own. */
async function writeOlderDatabase(request: OlderDatabaseRequest): Promise<{ mode?: string; error?: string }> {
  const fixture = new Worker(new URL('./olderDatabase.fixture.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve) => {
      fixture.onmessage = (event) => resolve(event.data);
      fixture.postMessage(request);
    });
  } finally {
    // Ends the fixture's worker in every case, so that it no longer holds the files when the test
    // opens them.
    fixture.terminate();
  }
}

async function opfsEntries(): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
  return names;
}

describe('database worker over OPFS', () => {
  it('keeps what was written across closing and reopening the connection', async () => {
    const db = createWorkerDatabase('keep.db', { pool: 'test-keep' });
    // The file may remain from an earlier run, and the CREATE TABLE below would fail on an
    // existing table.
    await db.execute('DROP TABLE IF EXISTS t');
    await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    });
    await db.close();
    // The pool shows up in the root directory under its name with a dot in front.
    expect(await opfsEntries()).toContain('.test-keep');

    // The same object is used after its close: the next statement opens the connection again.
    await expect(db.execute('SELECT * FROM t')).resolves.toEqual([{ id: 'a', n: 1 }]);
    await db.close();
    const again = createWorkerDatabase('keep.db', { pool: 'test-keep' });
    await expect(again.execute('SELECT n FROM t WHERE id = ?', ['a'])).resolves.toEqual([{ n: 1 }]);
    await again.close();
  });

  it('runs transactions in issue order through the worker and rolls back on failure', async () => {
    const db = createWorkerDatabase('order.db', { pool: 'test-order' });
    // Nothing is awaited from here until all the work is issued, so the order of the rows can come
    // only from the database's own queue.
    void db.execute('DROP TABLE IF EXISTS log');
    void db.execute('CREATE TABLE log (what TEXT)');
    const first = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO log VALUES ('a1')");
      // The pause leaves the transaction open while the insert of "b" is already waiting; if that
      // could slip in, the rows would read a1, b, a2.
      await sleep(30);
      await tx.execute("INSERT INTO log VALUES ('a2')");
    });
    const second = db.execute("INSERT INTO log VALUES ('b')");
    const failed = db.transaction((tx) => {
      void tx.execute("INSERT INTO log VALUES ('gone')");
      // Two values for one placeholder make this statement fail. The callback awaits neither
      // statement, yet the transaction must reject and take "gone" back with it.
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
    // An answered statement proves that the first holder has the database open before the second
    // one tries.
    await holder.execute('SELECT 1');

    const heard: string[] = [];
    const stop = onDatabaseBusy((message) => heard.push(message));
    const second = createWorkerDatabase('busy.db', { ...options, busyRetryMs: 300 });
    // The rejection is turned into a value, so that both its class and its message can be checked.
    const error = await second.execute('SELECT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseBusyError);
    expect((error as Error).message).toMatch(/already open in another tab or window/);
    await expect(second.transaction((tx) => tx.execute('SELECT 1'))).rejects.toBeInstanceOf(DatabaseBusyError);
    // Two calls were refused, but the listener is expected to hear of it once.
    expect(heard).toEqual([(error as Error).message]);
    stop();
    await second.close();

    // As after a reload: the old holder lets go while the new one is still retrying.
    const next = createWorkerDatabase('busy.db', { ...options, busyRetryMs: 3000 });
    const answer = next.execute('SELECT 1 AS one');
    // 400 ms lies well inside the 3000 ms allowed for retrying, so the holder lets go while the
    // statement is still waiting.
    await sleep(400);
    await holder.close();
    await expect(answer).resolves.toEqual([{ one: 1 }]);
    await next.close();
  });
});

describe('journal', () => {
  it('opens a database written in the older rollback-journal mode, switches it to the write-ahead log and keeps every row', async () => {
    // Today's schema, as the start-up issues it, and a tour of 300 panoramas.
    const statements: [string, SqlValue[]][] = [];
    const recorder: Database = {
      execute: (sql, params = []) => (statements.push([sql, params]), Promise.resolve([])),
      transaction: async (work) => work(recorder),
    };
    createTable(recorder);
    // createTable is not awaited; a timer fires only after the pending promise steps have run, so
    // the whole schema is noted before the BEGIN below.
    await sleep(0);
    statements.push(['BEGIN', []], ["INSERT INTO projects (id, project_name) VALUES ('tour1', 'Old tour')", []]);
    // Panorama 1 gets the id p1 and the file name R0001.jpeg, and the last one p300 and
    // R0300.jpeg, which is the row checked after the switch.
    for (let i = 1; i <= 300; i++) {
      statements.push([
        "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, filename, project_id) VALUES (?, 'o', 't', 's', ?, ?, 'tour1')",
        [`p${i}`, i, `R${String(i).padStart(4, '0')}.jpeg`],
      ]);
    }
    statements.push(['COMMIT', []]);
    // The reported mode shows that the file really was left in the older layout; without that, the
    // check for the switch would prove nothing.
    await expect(writeOlderDatabase({ layout: 'truncate', pool: 'test-journal', name: 'old.db', statements })).resolves.toEqual({ mode: 'truncate' });

    const db = createWorkerDatabase('old.db', { pool: 'test-journal' });
    await expect(db.execute('PRAGMA journal_mode')).resolves.toEqual([{ journal_mode: 'wal' }]);
    const rows = await db.execute("SELECT id, increment, filename FROM panoramas WHERE project_id = 'tour1' ORDER BY increment");
    expect(rows).toHaveLength(300);
    expect(rows.at(-1)).toEqual({ id: 'p300', increment: 300, filename: 'R0300.jpeg' });
    await expect(db.execute('SELECT project_name FROM projects')).resolves.toEqual([{ project_name: 'Old tour' }]);
    await db.execute("INSERT INTO projects (id, project_name) VALUES ('tour2', 'New tour')");
    await db.close();

    // A second opening shows that the old rows and the one added after the switch were both kept.
    const again = createWorkerDatabase('old.db', { pool: 'test-journal' });
    await expect(again.execute('SELECT count(*) AS n FROM panoramas')).resolves.toEqual([{ n: 300 }]);
    await expect(again.execute('SELECT id FROM projects ORDER BY id')).resolves.toEqual([{ id: 'tour1' }, { id: 'tour2' }]);
    await again.execute('DELETE FROM panoramas');
    await again.execute('DELETE FROM projects');
    await again.close();
  });
});

describe('durability', () => {
  it('keeps every answered commit when the worker ends without closing, across checkpoints of the log', async () => {
    // The database worker itself, ended the moment the last answer is in: no close, no final checkpoint.
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    // Pairs each operation's id with the function that settles its promise, as answers carry only
    // the id.
    const waiting = new Map<number, (answer: Answer) => void>();
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      // The worker may send one answer or several in a list; both are handled as a list.
      for (const answer of Array.isArray(event.data) ? event.data : [event.data]) waiting.get(answer.id)?.(answer);
    };
    let id = 0;
    const send = (...ops: Op[]) => {
      const items = ops.map((op) => ({ id: ++id, op }));
      // The promise callbacks run at once, so every id is registered before the message leaves.
      // The result keeps the order of the operations, whatever order the answers come in.
      const answers = items.map(({ id }) => new Promise<Answer>((resolve) => waiting.set(id, resolve)));
      worker.postMessage({ type: 'ops', items } satisfies ToWorker);
      return Promise.all(answers);
    };
    worker.postMessage({ type: 'open', name: 'ended.db', pool: 'test-ended', busyRetryMs: 2500 } satisfies ToWorker);
    await send({ kind: 'single', sql: 'DROP TABLE IF EXISTS t', params: [] }, { kind: 'single', sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)', params: [] });
    // Each commit writes two pages to the log: 300 commits pass the 100-page checkpoint several times.
    for (let i = 1; i <= 300; i++) {
      // Each insert is awaited before the next is sent, so it is a commit of its own that the
      // worker has already answered.
      const [answer] = await send({ kind: 'single', sql: 'INSERT INTO t VALUES (?, ?)', params: [`r${i}`, i] });
      expect(answer).not.toHaveProperty('error');
    }
    // A whole transaction in one message: it changes an old row and adds a new one, so the sum
    // below shows whether both parts survived.
    const last = await send(
      { kind: 'begin', tx: 1 },
      { kind: 'exec', tx: 1, sql: 'UPDATE t SET n = n + 1000 WHERE id = ?', params: ['r300'] },
      { kind: 'exec', tx: 1, sql: 'INSERT INTO t VALUES (?, ?)', params: ['last', 301] },
      { kind: 'commit', tx: 1, ifClean: true },
    );
    worker.terminate();
    // The answers are checked only after the worker has ended, so that nothing delays the ending.
    expect(last.filter((answer) => 'error' in answer)).toEqual([]);

    const db = createWorkerDatabase('ended.db', { pool: 'test-ended' });
    await expect(db.execute('PRAGMA integrity_check')).resolves.toEqual([{ integrity_check: 'ok' }]);
    // The numbers 1 to 300 add up to 45150; the update adds 1000 and the last row 301, which makes
    // 46451 in 301 rows.
    await expect(db.execute('SELECT count(*) AS rows, sum(n) AS total FROM t')).resolves.toEqual([{ rows: 301, total: (300 * 301) / 2 + 1000 + 301 }]);
    await db.execute('DROP TABLE t');
    await db.close();
  });

  it('opens a database whose last commits are only in a log written before, padded, and keeps them', async () => {
    const statements: [string, SqlValue[]][] = [
      ['DROP TABLE IF EXISTS t', []],
      ['CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)', []],
    ];
    // One-row commits, fewer pages than the old checkpoint: none reached the database file.
    for (let i = 1; i <= 60; i++) statements.push(['INSERT INTO t VALUES (?, ?)', [`r${i}`, i]]);
    // The mode confirms that the fixture left a write-ahead log, so the rows must be read back
    // through it.
    await expect(writeOlderDatabase({ layout: 'padded-log', pool: 'test-old-log', name: 'log.db', statements })).resolves.toEqual({ mode: 'wal' });

    const db = createWorkerDatabase('log.db', { pool: 'test-old-log' });
    // All 60 rows must be there, with the sum 60 × 61 / 2 = 1830; a commit lost from the log would
    // change both numbers.
    await expect(db.execute('SELECT count(*) AS rows, sum(n) AS total FROM t')).resolves.toEqual([{ rows: 60, total: (60 * 61) / 2 }]);
    // Another 140 single commits follow on top of the older log, so the check after reopening
    // covers old and new rows together: 200 rows with the sum 20100.
    for (let i = 61; i <= 200; i++) await db.execute('INSERT INTO t VALUES (?, ?)', [`r${i}`, i]);
    await db.close();
    const again = createWorkerDatabase('log.db', { pool: 'test-old-log' });
    await expect(again.execute('PRAGMA integrity_check')).resolves.toEqual([{ integrity_check: 'ok' }]);
    await expect(again.execute('SELECT count(*) AS rows, sum(n) AS total FROM t')).resolves.toEqual([{ rows: 200, total: (200 * 201) / 2 }]);
    await again.execute('DROP TABLE t');
    await again.close();
  });
});
