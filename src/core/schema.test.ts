/*
 * Runs createTable and alterTable against in-memory SQLite databases and compares the resulting
 * columns, the issued statements and the handling of failures. Neither function returns a promise,
 * so the tests lean on the database running work in issue order: a query awaited after both calls
 * sees their finished result. Statements are watched by handing the functions a wrapped database,
 * while the checks query the underlying one directly, so that their own queries stay out of the
 * record.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, type SqlValue } from '../platform/sqlite';
import { alterTable, createTable } from './schema';

// Notes every transaction and statement issued through it.
function recording(db: Database) {
  // Filled in issue order, and before each statement runs, so a failing statement is listed too.
  const statements: string[] = [];
  let transactions = 0;
  // A bare execute counts as a transaction of its own, so the count also exposes a statement
  // issued outside the expected transactions.
  const wrapped: Database = {
    execute(sql, params) {
      transactions++;
      statements.push(sql);
      return db.execute(sql, params);
    },
    // The callback gets its own tx whose execute notes the SQL first. The callback's result is
    // handed back to the real transaction, which therefore still sees the promise of an async
    // callback such as the one in alterTable.
    transaction(work) {
      transactions++;
      return db.transaction((tx) =>
        work({
          execute(sql, params) {
            statements.push(sql);
            return tx.execute(sql, params);
          },
        }),
      );
    },
  };
  // The count is returned as a function because a plain number would be fixed at 0 when the
  // wrapper is made.
  return { db: wrapped, statements, transactions: () => transactions };
}

type Column = [name: string, type: string, notnull: number, dflt: string | null, pk: number];

/**
 * The rows come in column order, so comparing the result also checks the order. A table that does
 * not exist gives an empty array rather than an error.
 */
async function columns(db: Database, table: string): Promise<Column[]> {
  const rows = await db.execute(`PRAGMA table_info('${table}')`);
  return rows.map((r) => [r.name, r.type, r.notnull, r.dflt_value, r.pk] as Column);
}

/**
 * Expected result of createTable alone, one tuple per column in declared order. It has to change
 * together with the CREATE statements in the schema.
 */
const fresh: Record<string, Column[]> = {
  projects: [
    ['id', 'CHAR(20)', 1, null, 1],
    ['project_name', 'VARCHAR(1000)', 1, null, 0],
    ['uploaded', 'BOOLEAN', 0, 'false', 0],
    ['googleUploaded', 'INT(1)', 0, '0', 0],
    ['created_at', 'DATETIME', 0, null, 0],
    ['updated_at', 'DATETIME', 0, null, 0],
    ['address', 'TEXT', 0, null, 0],
    ['moderation_id', 'CHAR(20)', 0, null, 0],
    ['user_id', 'CHAR(30)', 0, null, 0],
    ['listing', 'INT(1)', 0, '0', 0],
    ['project_type', 'CHAR(100)', 0, null, 0],
    ['attr', 'TEXT', 0, null, 0],
  ],
  panoramas: [
    ['id', 'CHAR(20)', 1, null, 1],
    ['panorama_original', 'VARCHAR(1000)', 1, null, 0],
    ['panorama_thumbnail', 'VARCHAR(1000)', 1, null, 0],
    ['panorama_small', 'VARCHAR(1000)', 1, null, 0],
    ['increment', 'INT(11)', 0, null, 0],
    ['fov', 'CHAR(12)', 0, null, 0],
    ['latlng', 'TEXT', 0, null, 0],
    ['width', 'INT(11)', 0, '0', 0],
    ['height', 'INT(11)', 0, '0', 0],
    ['heading', 'FLOAT(20)', 0, '0', 0],
    ['pano_id', 'CHAR(50)', 0, null, 0],
    ['filename', 'VARCHAR(1000)', 0, null, 0],
    ['uploaded', 'INT(1)', 0, '0', 0],
    ['hide', 'INT(1)', 0, '0', 0],
    ['level_id', 'CHAR(20)', 0, '1', 0],
    ['project_id', 'CHAR(12)', 1, null, 0],
  ],
  connections: [
    ['id', 'CHAR(20)', 1, null, 1],
    ['main_id', 'CHAR(20)', 1, null, 0],
    ['link_id', 'CHAR(20)', 1, null, 0],
    ['increment', 'INT(11)', 0, null, 0],
    ['meters', 'INT(11)', 0, null, 0],
    ['angle', 'TEXT', 0, null, 0],
    ['project_id', 'CHAR(20)', 0, null, 0],
  ],
  levels: [
    ['id', 'CHAR(20)', 1, null, 1],
    ['level_name', 'CHAR(3)', 0, null, 0],
    ['level_type', 'VARCHAR(30)', 0, null, 0],
    ['project_id', 'CHAR(20)', 0, null, 0],
  ],
};

// A `panoramas` table of an older version: no width, heading, filename or level_id.
const oldPanoramas =
  'CREATE TABLE panoramas (id CHAR(20) PRIMARY KEY NOT NULL, panorama_original VARCHAR(1000) NOT NULL, ' +
  'panorama_thumbnail VARCHAR(1000) NOT NULL, panorama_small VARCHAR(1000) NOT NULL, increment INT(11), fov CHAR(12), ' +
  'latlng TEXT, height INT(11) DEFAULT 0, pano_id CHAR(50), uploaded INT(1) DEFAULT 0, hide INT(1) DEFAULT 0, project_id CHAR(12) NOT NULL)';

/**
 * Returns the SQL and its parameters as a pair to spread into execute. It names just the columns
 * without a default that must be filled, plus panorama_small, whose value decides whether a NOT
 * NULL rule on that column lets the row in.
 */
const insertPanorama = (small: string | null): [string, SqlValue[]] => [
  "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id) VALUES ('p1', 'o', 't', ?, 'pr')",
  [small],
];

describe('createTable and alterTable', () => {
  it('create every table with every column on a fresh install, and the migration then adds nothing', async () => {
    const memory = createMemoryDatabase();
    const { db, statements, transactions } = recording(memory);
    createTable(db);
    alterTable(db);
    // One transaction creates all four tables and alterTable issues one for each of its three
    // tables: 1 + 3 = 4. They are counted when issued, so nothing has to be awaited first.
    expect(transactions()).toBe(4);
    // Awaiting these queries also lets the queued transactions finish, which the statement list
    // checked next depends on.
    for (const [table, expected] of Object.entries(fresh)) expect(await columns(memory, table)).toEqual(expected);
    // The list must match completely, so a single ALTER on a fresh database would fail here.
    expect(statements).toEqual([
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS projects \(/),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS panoramas \(/),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS connections \(/),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS levels \(/),
      "PRAGMA table_info('projects')",
      "PRAGMA table_info('panoramas')",
      "PRAGMA table_info('connections')",
    ]);
  });

  it('append exactly the missing columns of an old panoramas table, in order, with their defaults on old rows', async () => {
    const memory = createMemoryDatabase();
    // The table exists before createTable runs, so IF NOT EXISTS leaves it as it is and the
    // missing columns are left to alterTable.
    await memory.execute(oldPanoramas);
    // Inserted before the migration, to show which values the added columns give a row that
    // already exists.
    await memory.execute(...insertPanorama('s'));
    const { db, statements } = recording(memory);
    createTable(db);
    alterTable(db);
    const [row] = await memory.execute('SELECT width, heading, filename, level_id FROM panoramas');
    // height, uploaded, pano_id, hide and panorama_small are already in the old table and are
    // skipped; the remaining four keep the order of the migration list.
    expect(statements.filter((s) => s.startsWith('ALTER'))).toEqual([
      'ALTER TABLE panoramas ADD COLUMN width INT(11) DEFAULT 0',
      'ALTER TABLE panoramas ADD COLUMN heading FLOAT(20) DEFAULT 0',
      'ALTER TABLE panoramas ADD COLUMN filename VARCHAR(1000)',
      'ALTER TABLE panoramas ADD COLUMN level_id CHAR(20) DEFAULT 1',
    ]);
    // SQLite appends added columns at the end, so the new ones are the last four, whatever their
    // place in a fresh table.
    expect((await columns(memory, 'panoramas')).slice(-4).map((c) => c[0])).toEqual(['width', 'heading', 'filename', 'level_id']);
    // level_id has text affinity, so its default 1 reads back as text.
    expect(row).toEqual({ width: 0, heading: 0, filename: null, level_id: '1' });
  });

  it('leave panorama_small nullable in a migrated table, but not in a fresh one', async () => {
    const migrated = createMemoryDatabase();
    // Cutting the column out of the old definition makes alterTable add it. Its ALTER statement
    // has no NOT NULL, since SQLite refuses to add such a column without a non-null default.
    await migrated.execute(oldPanoramas.replace('panorama_small VARCHAR(1000) NOT NULL, ', ''));
    createTable(migrated);
    alterTable(migrated);
    await expect(migrated.execute(...insertPanorama(null))).resolves.toEqual([]);

    // The same insert fails here because the CREATE statement does declare panorama_small NOT
    // NULL, so code reading the column must expect null from migrated databases.
    const created = createMemoryDatabase();
    createTable(created);
    alterTable(created);
    await expect(created.execute(...insertPanorama(null))).rejects.toThrow('NOT NULL constraint failed: panoramas.panorama_small');
  });

  it('migrate projects and connections, never levels', async () => {
    const memory = createMemoryDatabase();
    await memory.execute('CREATE TABLE projects (id CHAR(20) PRIMARY KEY NOT NULL, project_name VARCHAR(1000) NOT NULL, uploaded BOOLEAN DEFAULT false)');
    await memory.execute('CREATE TABLE connections (id CHAR(20) PRIMARY KEY NOT NULL, main_id CHAR(20) NOT NULL, link_id CHAR(20) NOT NULL)');
    await memory.execute('CREATE TABLE levels (id CHAR(20) PRIMARY KEY NOT NULL)');
    const { db, statements } = recording(memory);
    createTable(db);
    alterTable(db);
    // The added columns follow the migration list, so googleUploaded comes last here but fourth in
    // a fresh table. Code should address columns by name, not by position.
    expect((await columns(memory, 'projects')).map((c) => c[0])).toEqual([
      'id', 'project_name', 'uploaded', 'moderation_id', 'user_id', 'listing', 'project_type', 'googleUploaded',
    ]);
    // Index 6 is project_type, which the migration declares VARCHAR(100) and a fresh table
    // CHAR(100). Both names give SQLite text affinity, so values are stored alike.
    expect((await columns(memory, 'projects'))[6]).toEqual(['project_type', 'VARCHAR(100)', 0, null, 0]);
    expect((await columns(memory, 'connections')).map((c) => c[0])).toEqual(['id', 'main_id', 'link_id', 'angle']);
    expect((await columns(memory, 'levels')).map((c) => c[0])).toEqual(['id']);
    // The search for 'levels' does not hit the panoramas statement that adds level_id, as that
    // name lacks the s.
    expect(statements.some((s) => s.includes('levels') && !s.startsWith('CREATE'))).toBe(false);
  });

  it('ignore failures without unhandled rejections and go on with the rest', async () => {
    const memory = createMemoryDatabase();
    // A view named connections makes its ALTER fail.
    await memory.execute('CREATE VIEW connections AS SELECT 1 AS id');
    await memory.execute(oldPanoramas);
    // This catches synchronous throws only. A rejected promise that nobody handles would instead
    // surface as an unhandled rejection, which Vitest reports as an error of the run.
    expect(() => {
      createTable(memory);
      alterTable(memory);
    }).not.toThrow();
    // The panoramas table was still migrated to its last listed column, although the ALTER on the
    // view fails.
    expect((await columns(memory, 'panoramas')).map((c) => c[0])).toContain('level_id');
    expect((await columns(memory, 'connections')).map((c) => c[0])).toEqual(['id']);

    // Here no transaction even starts: the callback is never called, so the outer catch in the
    // schema functions is what must absorb the rejection.
    const failing: Database = {
      transaction: () => Promise.reject(new Error('The database could not be opened')),
      execute: () => Promise.reject(new Error('The database could not be opened')),
    };
    createTable(failing);
    alterTable(failing);
    // There is no assertion because the wait is the check: it keeps the test alive long enough for
    // an unhandled rejection to be raised.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
