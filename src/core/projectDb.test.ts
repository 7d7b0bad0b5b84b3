/*
 * Runs the tour queries against a real in-memory database, so the SQL itself is tested, including
 * its sorting, LIKE matching and grouping. Before each test a new database gets its tables and a
 * ProjectDb is built on it, while the account id is set through the shared session settings. Tests
 * seed rows with direct SQL where they need control over owner, date or listing, and then compare
 * the ids that come back. The last groups cover the write results, failures and the per-tour
 * panorama queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type ClosableDatabase } from '../platform/sqlite';
import { createProjectDb, type AddressRecord, type ProjectDb } from './projectDb';
import { createTable } from './schema';
import { sessionConfig } from './sessionConfig';

/**
 * Kept beside `projects` so that tests can seed rows directly and the database can be closed after
 * each one.
 */
let db: ClosableDatabase;
let projects: ProjectDb;

beforeEach(() => {
  db = createMemoryDatabase();
  createTable(db);
  projects = createProjectDb(db);
  // The account id lives in a shared module and is read at each call, so a value left by one test
  // would change which tours the next one lists.
  sessionConfig.update('pelmor_uid', '');
});

afterEach(async () => {
  sessionConfig.update('pelmor_uid', '');
  await db.close();
});

type Seed = [id: string, name: string, createdAt: string | null, userId: string | null, listing: number];

/**
 * Goes around insertProject, which takes the date from the clock and the owner from the session
 * and has no way to set `listing`.
 */
async function seed(rows: Seed[]) {
  for (const row of rows) {
    await db.execute('INSERT INTO projects (id, project_name, created_at, user_id, listing) VALUES (?,?,?,?,?)', row);
  }
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

/**
 * Signed out, `mirrored` drops out for its listing flag and the last three for having an owner. As
 * u1 only `mine` is left, because `myMirror` has listing 1.
 */
const owners: Seed[] = [
  ['nullOwner', 'Lake House', '2024/02/01 10:00:00', null, 0],
  ['emptyOwner', 'lake cabin', '2024/01/01 10:00:00', '', 0],
  ['sample', 'Sample Tour', null, null, 0],
  ['mirrored', 'Lake mirror', '2023/01/01 10:00:00', null, 1],
  ['mine', 'My Lake', '2024/03/01 10:00:00', 'u1', 0],
  ['myMirror', 'My mirror', '2024/03/02 10:00:00', 'u1', 1],
  ['theirs', 'Their Lake', '2024/03/03 10:00:00', 'u2', 0],
];

describe('owner rule', () => {
  it.each([
    ['empty text', ''],
    ['null', null],
  ])('with the account id %s lists the ownerless local tours, the sample (NULL date) first', async (_, uid) => {
    await seed(owners);
    sessionConfig.update('pelmor_uid', uid);
    // SQLite sorts NULL before text, so the undated sample leads. The other two come back in date
    // order, the reverse of how they were inserted.
    expect(ids(await projects.dataProjects())).toEqual(['sample', 'emptyOwner', 'nullOwner']);
    expect(ids(await projects.searchTour('lake'))).toEqual(['emptyOwner', 'nullOwner']);
  });

  it('signed in, lists only that account\'s local tours', async () => {
    await seed(owners);
    sessionConfig.update('pelmor_uid', 'u1');
    expect(ids(await projects.dataProjects())).toEqual(['mine']);
    expect(ids(await projects.searchTour('lake'))).toEqual(['mine']);
    // Two names contain the word, but one tour has listing 1 and the other has no owner as well,
    // so searching does not widen the owner rule.
    expect(await projects.searchTour('mirror')).toEqual([]);
  });
});

describe('searchTour', () => {
  // The typed text sits between two percent signs and keeps its own wildcards. So "e%n" becomes
  // "%e%n%" and finds "lake cabin", an e with an n somewhere after it, and "50%" finds "50 rooms".
  // Empty text becomes "%%", which matches each of the names.
  it.each([
    ['LAKE', ['lower', 'title', 'upper']],
    ['lAkE h', ['title']],
    ['', ['lower', 'title', 'upper', 'wild']],
    ['%', ['lower', 'title', 'upper', 'wild']],
    ['l_ke', ['lower', 'title', 'upper']],
    ['50%', ['wild']],
    ['e%n', ['lower']],
    ['none', []],
  ])('"%s" matches %j', async (text, expected) => {
    await seed([
      ['lower', 'lake cabin', '2024/01/01 00:00:01', null, 0],
      ['title', 'Lake House', '2024/01/01 00:00:02', null, 0],
      ['upper', 'LAKE', '2024/01/01 00:00:03', null, 0],
      ['wild', '50 rooms', '2024/01/01 00:00:04', null, 0],
    ]);
    expect(ids(await projects.searchTour(text))).toEqual(expected);
  });

  it('folds case for A-Z only', async () => {
    await seed([['umlaut', 'Öl', null, null, 0]]);
    expect(ids(await projects.searchTour('ö'))).toEqual([]);
    expect(ids(await projects.searchTour('Ö'))).toEqual(['umlaut']);
    // The capital L still finds the small l of the same name, so the miss above comes from the
    // umlaut alone.
    expect(ids(await projects.searchTour('L'))).toEqual(['umlaut']);
  });
});

describe('writes', () => {
  const address: AddressRecord = {
    data: { description: '', place_id: '' },
    region: { latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 },
    geometry: { location: { lat: 0, lng: 0 } },
  };

  it('insertProject stores the owner, the creation time, the address text and the type', async () => {
    // Must come before the insert, which reads the account id when it is called.
    sessionConfig.update('pelmor_uid', 'u9');
    expect(await projects.insertProject({ id: 'abc', name: 'Flat', addressData: address }, 'hosted')).toBe(true);
    expect(await projects.insertProject({ id: 'noaddr', name: 'Bare' }, undefined)).toBe(true);
    const [row] = await projects.getProject('abc');
    // The INSERT does not name `listing`, so the 0 comes from the table's default. The tour lists
    // filter on that value.
    expect(row).toMatchObject({ project_name: 'Flat', user_id: 'u9', listing: 0, project_type: 'hosted' });
    // The time comes from the clock, so only its shape is checked. Year first with padded digits
    // is what lets a text sort put tours in date order.
    expect(row.created_at).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    expect(JSON.parse(row.address!)).toEqual(address);
    expect((await projects.getProject('noaddr'))[0]).toMatchObject({ address: null, project_type: null });
  });

  it('a list read issued right after an insert finds the new row', async () => {
    // Not awaited on purpose: the read is issued while the insert is still pending, and the result
    // depends on statements running in the order they were issued.
    const inserted = projects.insertProject({ id: 'new', name: 'New' }, 'hosted');
    const listed = projects.dataProjects();
    expect(await inserted).toBe(true);
    expect(ids(await listed)).toEqual(['new']);
  });

  it('renames and deletes; getProject of a missing id is empty', async () => {
    await seed([['t1', 'Old', null, null, 0], ['t2', 'Other', null, null, 0]]);
    // Writing the name a tour already has still gives true, since the result tells that the
    // statement ran and not that a value changed.
    expect(await projects.updateTitle({ id: 't1', name: 'Old' })).toBe(true);
    expect(await projects.updateTitle({ id: 't1', name: 'Renamed' })).toBe(true);
    expect(await projects.deleteProject('t2')).toBe(true);
    expect(ids(await projects.dataProjects())).toEqual(['t1']);
    expect((await projects.getProject('t1'))[0].project_name).toBe('Renamed');
    expect(await projects.getProject('t2')).toEqual([]);
  });

  it('writes fail with false; queries fail with the database error', async () => {
    await seed([['t1', 'Old', null, null, 0]]);
    // The id is already taken, so the database refuses the row and the caller sees false instead
    // of a rejection.
    expect(await projects.insertProject({ id: 't1', name: 'Duplicate' }, 'hosted')).toBe(false);
    // A new tour whose name was never typed.
    expect(await projects.insertProject({ id: 'x', name: undefined as unknown as string }, 'hosted')).toBe(false);
    expect(await projects.updateTitle({ id: 't1', name: null as unknown as string })).toBe(false);

    // No tables are created here, so each statement fails: the delete turns that into false, while
    // the reads pass the error on.
    const bare = createMemoryDatabase();
    const broken = createProjectDb(bare);
    expect(await broken.deleteProject('t1')).toBe(false);
    await expect(broken.dataProjects()).rejects.toThrow(/no such table/);
    await expect(broken.getProject('t1')).rejects.toThrow(/no such table/);
    await bare.close();
  });
});

describe('panorama counts and covers', () => {
  it('gives one count and one cover row per tour that has panoramas', async () => {
    // No tour rows are added for A and B; both queries read the `panoramas` table alone.
    const add = (id: string, project: string, increment: number) =>
      db.execute(
        'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, project_id) VALUES (?,?,?,?,?,?)',
        [id, `${id}.jpeg`, `${id}.jpeg`, `${id}_small.jpeg`, increment, project],
      );
    await add('a1', 'A', 1);
    await add('a2', 'A', 2);
    await add('b1', 'B', 1);
    const totals = await projects.totalPanorama();
    // The count query sets no order, so the pairs are sorted before they are compared.
    expect(totals.map((t) => [t.project_id, t.total]).sort()).toEqual([['A', 2], ['B', 1]]);
    const covers = await projects.coverProject();
    expect(covers.map((c) => c.project_id).sort()).toEqual(['A', 'B']);
    // Either panorama is accepted, because SQLite may fill the plain columns of a grouped query
    // from any row of the group.
    expect(covers.find((c) => c.project_id === 'A')!.id).toMatch(/^a[12]$/);
  });
});
