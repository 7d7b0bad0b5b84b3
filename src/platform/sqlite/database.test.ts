/*
 * Checks the promises of the local database from its callers' side: operations run in issue order,
 * transactions commit or roll back whole, and values come back as SQLite stores them. Most tests
 * take a fresh in-memory database, often with the one-column log table, issue statements and then
 * read the rows back, so the evidence is what was really committed. The last block puts a
 * hand-made link in place of SQLite, because there the point is when each operation is sent rather
 * than what it does. Tests that hold back an await do so on purpose: the overlap of operations is
 * what they examine.
 */
import { describe, expect, it } from 'vitest';
import { closeDatabase, createMemoryDatabase, openDatabase, SqliteError, type Database, type Transaction } from '.';
import { createQueuedDatabase } from './queue';
import type { Op, Row } from './types';

/**
 * Resolves from a timer, so promise callbacks already pending have run by then, even at 0 ms.
 */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The UNIQUE constraint gives tests an easy way to make a valid statement fail while it runs:
 * insert the same text twice.
 */
async function withLog(): Promise<Database> {
  const db = createMemoryDatabase();
  await db.execute('CREATE TABLE log (what TEXT NOT NULL UNIQUE)');
  return db;
}

/**
 * Ordering by rowid gives the order of insertion; without it SQLite may read the UNIQUE index and
 * return the texts sorted. The read is an operation like any other, so it waits behind those
 * issued earlier.
 */
const logged = async (db: Database) => (await db.execute('SELECT what FROM log ORDER BY rowid')).map((r) => r.what);

describe('order', () => {
  it('runs transactions one at a time in the order they were issued, even when nobody waits', async () => {
    const db = await withLog();
    const started: string[] = [];
    // All four operations are issued in one go with no await between them, so only the database
    // itself can keep them apart.
    const results = [
      db.transaction(async (tx) => {
        started.push('a');
        await tx.execute('INSERT INTO log VALUES (?)', ['a1']);
        // Holds the first transaction open while the others are already waiting. If one of them
        // could slip in, 'b' would land between 'a1' and 'a2'.
        await tick(20);
        await tx.execute('INSERT INTO log VALUES (?)', ['a2']);
        return 'a';
      }),
      db.execute('INSERT INTO log VALUES (?)', ['b']),
      db.transaction((tx) => {
        started.push('c');
        // Not awaited: the transaction still waits for both before it commits.
        void tx.execute('INSERT INTO log VALUES (?)', ['c1']);
        void tx.execute('INSERT INTO log VALUES (?)', ['c2']);
      }),
      db.transaction(async (tx) => {
        started.push('d');
        const seen = await tx.execute('SELECT count(*) AS n FROM log');
        // The second insert is issued only once the first has been answered, after the work
        // function has already returned. The transaction has to stay open for such a follow-up, or
        // 'd2' would be refused.
        tx.execute('INSERT INTO log VALUES (?)', ['d1']).then(() => tx.execute('INSERT INTO log VALUES (?)', ['d2']));
        return seen[0].n;
      }),
    ];
    const rows = logged(db);
    // Issuing a transaction must not call its work synchronously, not even for the first in line.
    expect(started).toEqual([]);
    // An INSERT yields no rows, hence []; the third work returns nothing, hence undefined. The
    // last counts 5 because a1, a2, b, c1 and c2 were committed before it began.
    await expect(Promise.all(results)).resolves.toEqual(['a', [], undefined, 5]);
    expect(started).toEqual(['a', 'c', 'd']);
    await expect(rows).resolves.toEqual(['a1', 'a2', 'b', 'c1', 'c2', 'd1', 'd2']);
  });

  it('refuses statements issued after its transaction finished', async () => {
    const db = await withLog();
    let late: ((sql: string) => Promise<unknown>) | undefined;
    await db.transaction((tx) => {
      // Lets the handle escape from its transaction, so that it can be used after the commit.
      late = (sql) => tx.execute(sql);
    });
    await expect(late!("INSERT INTO log VALUES ('late')")).rejects.toThrow(/already finished/);
    expect(await logged(db)).toEqual([]);
  });
});

describe('commit and rollback', () => {
  it('rolls back and rejects with the error when the work throws', async () => {
    const db = await withLog();
    const failure = new Error('stop');
    // Compares by identity: the caller gets back the very error object that the work threw, not a
    // copy or a wrapper.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO log VALUES ('x')");
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(db.transaction(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(await logged(db)).toEqual([]);
  });

  it('commits the other statements when the work catches a failed one', async () => {
    const db = await withLog();
    const caught = await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO log VALUES ('one')");
      // A constraint failure undoes only its own statement and leaves the transaction open. The
      // engine still marks the transaction as failed, so the commit must be sent without ifClean
      // here, or 'one' and 'two' would be rolled back.
      const error = await tx.execute("INSERT INTO log VALUES ('one')").catch((e: unknown) => e);
      await tx.execute("INSERT INTO log VALUES ('two')");
      return error;
    });
    expect(caught).toBeInstanceOf(SqliteError);
    expect((caught as Error).message).toBe('UNIQUE constraint failed: log.what');
    expect(await logged(db)).toEqual(['one', 'two']);
  });

  it('rolls back when a failed statement was never handled', async () => {
    const db = await withLog();
    await expect(
      db.transaction((tx) => {
        void tx.execute("INSERT INTO log VALUES ('kept?')");
        // Nobody looks at this rejection, so the transaction itself must report it, with the
        // message of the statement and not a general one about the rollback.
        void tx.execute('INSERT INTO nope VALUES (1)');
      }),
    ).rejects.toThrow('no such table: nope');
    expect(await logged(db)).toEqual([]);
  });

  // Both works issue two statements at once and return the promise of the second. In the second
  // case that promise belongs to a good INSERT, so the failure shows only in the statement that
  // was dropped, yet it must still undo everything.
  it.each([
    ['returns the failed statement', (tx: Transaction) => (void tx.execute("INSERT INTO log VALUES ('kept?')"), tx.execute('INSERT INTO nope VALUES (1)'))],
    ['returns a later statement', (tx: Transaction) => (void tx.execute('INSERT INTO nope VALUES (1)'), tx.execute("INSERT INTO log VALUES ('kept?')"))],
  ])('rolls back when work that %s at once meets a failure', async (_, work) => {
    const db = await withLog();
    await expect(db.transaction(work)).rejects.toThrow('no such table: nope');
    expect(await logged(db)).toEqual([]);
  });

  it('commits when work that returns at once has handled a failed statement', async () => {
    const db = await withLog();
    await db.transaction((tx) => {
      // Attaching a catch counts as handling the failure, even though the work returns before the
      // statement has been answered.
      tx.execute('INSERT INTO nope VALUES (1)').catch(() => {});
      void tx.execute("INSERT INTO log VALUES ('kept')");
    });
    expect(await logged(db)).toEqual(['kept']);
  });

  it('rejects a single statement with SQLite’s message and goes on with the next', async () => {
    const db = await withLog();
    await expect(db.execute('SELECT * FROM nope')).rejects.toMatchObject({ name: 'SqliteError', message: 'no such table: nope' });
    await expect(db.execute('SELEC 1')).rejects.toThrow('near "SELEC": syntax error');
    await db.execute("INSERT INTO log VALUES ('after')");
    expect(await logged(db)).toEqual(['after']);
  });
});

describe('parameters', () => {
  // The engine compares the counts before it binds or steps. The first case has two placeholders
  // and one value, so it is refused instead of storing 'a' beside a NULL.
  it.each([
    ['too few', 'INSERT INTO log VALUES (?), (?)', ['a'], /2 parameter\(s\) but 1 value/],
    ['too many', 'INSERT INTO log VALUES (?)', ['a', 'b'], /1 parameter\(s\) but 2 value/],
    ['none given', 'INSERT INTO log VALUES (?)', [], /1 parameter\(s\) but 0 value/],
    ['none expected', "INSERT INTO log VALUES ('a')", ['b'], /0 parameter\(s\) but 1 value/],
  ])('refuses %s and runs nothing of that statement', async (_case, sql, params, message) => {
    const db = await withLog();
    await expect(db.execute(sql, params)).rejects.toThrow(message);
    // The same refusal inside a transaction is an ordinary failed statement: once caught, the rest
    // still commits.
    const caught = await db.transaction(async (tx) => {
      const error = await tx.execute(sql, params).catch((e: unknown) => e);
      await tx.execute("INSERT INTO log VALUES ('other')");
      return error;
    });
    expect(caught).toBeInstanceOf(SqliteError);
    expect(await logged(db)).toEqual(['other']);
  });

  it('binds in order and does not see later changes to the array', async () => {
    const db = await withLog();
    const params = ['first'];
    const done = db.execute('INSERT INTO log VALUES (?)', params);
    // The engine handles the operation only after a promise resolves, so this assignment comes
    // first. 'first' is stored only if the values were copied when execute was called.
    params[0] = 'changed';
    await done;
    expect(await db.execute('SELECT ? AS a, ? AS b, ? AS c', [1, 'two', null])).toEqual([{ a: 1, b: 'two', c: null }]);
    expect(await logged(db)).toEqual(['first']);
  });
});

describe('rows', () => {
  it('keys rows by column name, in the order of the statement', async () => {
    const db = createMemoryDatabase();
    await db.execute('CREATE TABLE t (id TEXT, n INTEGER, f REAL, note TEXT)');
    await db.execute('INSERT INTO t (note, id, n, f) VALUES (NULL, ?, ?, ?)', ['x', 3, 1.5]);
    const rows = await db.execute('SELECT f, id AS ident, n, note FROM t');
    expect(rows).toEqual([{ f: 1.5, ident: 'x', n: 3, note: null }]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(rows[0])).toEqual(['f', 'ident', 'n', 'note']);
    expect(await db.execute('UPDATE t SET n = 4')).toEqual([]);
  });

  // Text of up to 4096 bytes that is all ASCII takes a short path in the engine; the rest goes
  // through the UTF-8 decoder. The 5000 plain characters exceed that limit by length, and 'é'
  // repeated 3000 times makes 6000 bytes.
  it.each([
    ['empty', ''],
    ['plain', 'documents/Panorama/abc_original.jpeg'],
    ['accents, CJK and an emoji', 'Zürich – 東京 🙂'],
    ['long plain', 'x'.repeat(5000)],
    ['long accented', 'é'.repeat(3000)],
  ])('reads %s text back as written', async (_, value) => {
    const db = createMemoryDatabase();
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', [value]);
    // SQLite's length counts code points, as spreading the string does. The emoji is one code
    // point but two UTF-16 units, so value.length would be one too many.
    expect(await db.execute('SELECT v, length(v) AS n FROM t')).toEqual([{ v: value, n: [...value].length }]);
  });

  // The cases sit on the borders between the binders. Minus zero passes the 32-bit test and
  // becomes integer 0; 2 ** 40 + 1 needs the 64-bit binder; -(2 ** 63) just fits, while 2 ** 63 is
  // one too large and is bound as a double. SQLite turns a NaN into NULL.
  it.each([
    ['a small integer', 42, 'integer', 42],
    ['minus zero', -0, 'integer', 0],
    ['the smallest 32-bit integer', -(2 ** 31), 'integer', -(2 ** 31)],
    ['an integer past 32 bits', 2 ** 40 + 1, 'integer', 1099511627777],
    ['an integer past 2^53, kept exact', 2 ** 53 + 2, 'integer', '9007199254740994'],
    ['the smallest 64-bit integer', -(2 ** 63), 'integer', '-9223372036854775808'],
    ['2^63, too large for an integer', 2 ** 63, 'real', 9223372036854775808],
    ['a fraction', 1.5, 'real', 1.5],
    ['NaN', NaN, 'null', null],
    ['null', null, 'null', null],
    ['empty text', '', 'text', ''],
    ['text with a NUL', 'a\u0000b', 'text', 'a\u0000b'],
    ['text that reads as a number', '12', 'text', '12'],
    ['long accented text', 'ü'.repeat(9000), 'text', 'ü'.repeat(9000)],
  ])('binds %s as SQLite stores it', async (_, value, type, back) => {
    const db = createMemoryDatabase();
    // Using ?1 twice makes one parameter, so a single value serves both columns and passes the
    // count check.
    await expect(db.execute('SELECT typeof(?1) AS type, ?1 AS back', [value])).resolves.toEqual([{ type, back }]);
  });

  it('reads text with a NUL whole, and a blob as its text', async () => {
    const db = createMemoryDatabase();
    // The bytes 61 00 62 are 'a', NUL, 'b': the length must come from SQLite's byte count, since
    // stopping at the NUL would give just 'a'. The blob c3 a9 is the UTF-8 form of 'é'.
    expect(await db.execute("SELECT CAST(x'610062' AS TEXT) AS nul, x'c3a9' AS blob")).toEqual([{ nul: 'a\u0000b', blob: 'é' }]);
  });

  it('reads integers beyond 2^53 as exact decimal text and all others as numbers', async () => {
    const db = createMemoryDatabase();
    const [row] = await db.execute(
      'SELECT 9007199254740991 AS safe, -9007199254740991 AS negSafe, 9007199254740993 AS big, -9223372036854775808 AS min, 9223372036854775807 AS max',
    );
    // The border is 2^53 - 1, the largest safe integer. As a JavaScript number, 9007199254740993
    // would round to 9007199254740992, so it comes back as text.
    expect(row).toEqual({ safe: 9007199254740991, negSafe: -9007199254740991, big: '9007199254740993', min: '-9223372036854775808', max: '9223372036854775807' });
    await db.execute('CREATE TABLE t (n INTEGER)');
    // The column's INTEGER affinity turns the text into an integer, so a large value read as text
    // can be written back without loss.
    await db.execute('INSERT INTO t VALUES (?)', ['9007199254740993']);
    expect(await db.execute('SELECT n, n + 0 = 9007199254740993 AS exact FROM t')).toEqual([{ n: '9007199254740993', exact: 1 }]);
  });
});

describe('statements kept prepared', () => {
  it('leaves no lock behind a read, finished or failed, and sees a changed table under the same text', async () => {
    const db = await withLog();
    await db.execute('INSERT INTO log VALUES (?)', ['{"a":1}']);
    await db.execute('INSERT INTO log VALUES (?)', ['not json']);
    // Kept in a constant because the cache is keyed by the exact text: each later run meets the
    // statement prepared here.
    const star = 'SELECT * FROM log ORDER BY rowid';
    expect(await db.execute(star)).toEqual([{ what: '{"a":1}' }, { what: 'not json' }]);
    // Fails on its second row, after the first was read.
    await expect(db.execute('SELECT json(what) AS j FROM log ORDER BY rowid')).rejects.toThrow(/malformed JSON/);
    // SQLite refuses to drop a table while a SELECT on the connection is still active. This works
    // only because every run resets its statement, including the one that failed halfway.
    await db.execute('DROP TABLE log');
    await db.execute('CREATE TABLE log (what TEXT NOT NULL UNIQUE, extra INTEGER)');
    await db.execute('INSERT INTO log VALUES (?, ?)', ['x', 7]);
    expect(await db.execute(star)).toEqual([{ what: 'x', extra: 7 }]);
    await db.execute('ALTER TABLE log ADD COLUMN more TEXT');
    expect(await db.execute(star)).toEqual([{ what: 'x', extra: 7, more: null }]);
  });

  it('runs a statement again with new values after it failed or its transaction rolled back', async () => {
    const db = await withLog();
    const insert = 'INSERT INTO log VALUES (?)';
    await db.execute(insert, ['a']);
    await expect(db.execute(insert, ['a'])).rejects.toThrow('UNIQUE constraint failed: log.what');
    // 'b' goes in first and the duplicate 'a' then undoes it. The later insert of 'b' would break
    // the UNIQUE constraint if it had survived.
    await expect(db.transaction((tx) => (void tx.execute(insert, ['b']), tx.execute(insert, ['a'])))).rejects.toThrow(/UNIQUE/);
    await db.transaction((tx) => tx.execute(insert, ['c']));
    await db.execute(insert, ['b']);
    expect(await logged(db)).toEqual(['a', 'c', 'b']);
  });

  it('goes on working when more different statements run than it keeps', async () => {
    const db = await withLog();
    // The value is written into the SQL, so every round is a different text. With 128 statements
    // kept, the older ones are finalized along the way.
    for (let i = 0; i < 300; i++) await db.execute(`INSERT INTO log VALUES ('${i}')`);
    // The text for '0' left the cache long ago and is prepared anew. Its duplicate fails, and the
    // handler adds one more row in the same transaction: 300 + 1 = 301.
    await db.transaction((tx) => tx.execute("INSERT INTO log VALUES ('0')").catch(() => tx.execute("INSERT INTO log VALUES ('again')")));
    await expect(db.execute('SELECT count(*) AS n FROM log')).resolves.toEqual([{ n: 301 }]);
    expect((await logged(db)).at(-1)).toBe('again');
  });
});

describe('instances', () => {
  it('gives one database per name and isolated memory databases', async () => {
    expect(openDatabase('a.db')).toBe(openDatabase('a.db'));
    expect(openDatabase()).toBe(openDatabase('database.db'));
    expect(openDatabase('a.db')).not.toBe(openDatabase('b.db'));
    const one = createMemoryDatabase();
    const two = createMemoryDatabase();
    await one.execute('CREATE TABLE only_here (x)');
    await expect(two.execute('SELECT * FROM only_here')).rejects.toThrow('no such table: only_here');
  });

  it('opens again after closeDatabase, behind the operations already queued', async () => {
    const db = openDatabase('closing.db');
    const created = db.execute('CREATE TABLE t (x)');
    // Issued before the CREATE TABLE has been answered: closing has to wait its turn, or that
    // statement would lose its connection.
    const closed = closeDatabase('closing.db');
    await created;
    await closed;
    // In memory a reopened connection starts empty.
    await expect(db.execute('SELECT * FROM t')).rejects.toThrow('no such table: t');
    await expect(db.execute('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });
});

describe('round trips', () => {
  it('sends the commit of work that returned at once with its statements, and answers only after the commit', async () => {
    const sent: Op['kind'][] = [];
    const answers: (() => void)[] = [];
    // A link that records each operation and answers only when the test says so; answers[i]
    // belongs to sent[i].
    const db = createQueuedDatabase(() => ({
      send: (op) => (sent.push(op.kind), new Promise<Row[]>((resolve) => answers.push(() => resolve([])))),
      close: async () => {},
    }));
    let done = false;
    const committed = db.transaction((tx) => tx.execute("INSERT INTO log VALUES ('a')")).then(() => (done = true));
    await tick();
    // No answer has been given yet, so the commit did not wait for the statements before it.
    expect(sent).toEqual(['begin', 'exec', 'commit']);
    // Answers the begin and the statement but not the commit, so the transaction must still be
    // pending.
    for (const answer of answers.slice(0, 2)) answer();
    await tick();
    expect(done).toBe(false);
    answers[2]();
    await committed;

    // Work that waits on its statements decides after their answers: the commit comes later.
    sent.length = 0;
    answers.length = 0;
    const later = db.transaction(async (tx) => void (await tx.execute('SELECT 1')));
    await tick();
    expect(sent).toEqual(['begin', 'exec']);
    for (const answer of answers) answer();
    await tick();
    expect(sent).toEqual(['begin', 'exec', 'commit']);
    answers[2]();
    await later;
  });
});
