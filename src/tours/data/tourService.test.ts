// The tour service over a memory database, one describe per area (list,
// levels, delete, renumbering, links, writes outliving a tour) sharing one fixture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { alterTable, createTable } from '../../core/schema';
import { createConnectionDb, type ConnectionDb, type NewLinkRecord } from './connectionDb';
import { createTourService, renumberPlan, toLevelOptions, type TourService } from './tourService';

let db: ClosableDatabase;
let tours: TourService;
let links: ConnectionDb;

// Both services work on the same database, so a link stored through one is visible to the other.
// Each test starts from empty tables.
beforeEach(() => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  tours = createTourService(db);
  links = createConnectionDb(db);
  // Starting again from zero makes the first link of each test f1 and r1, ids that the
  // getConnections test names outright.
  linkCount = 0;
});

afterEach(() => db.close());

const P = 'tour1';

/**
 * No row is added to projects here, and insertPanorama accepts that. It also takes a level id
 * without a stored level, which the list tests use to make unlisted panoramas.
 */
function addPanorama(id: string, filename: string, level_id = 'L1', increment = 0, projectID = P) {
  return tours.insertPanorama({
    id,
    panorama_original: `documents/Panorama/${id}_original.jpeg`,
    panorama_thumbnail: `documents/Panorama/${id}_thumbnail.jpeg`,
    panorama_small: `documents/Panorama/${id}_small.jpeg`,
    projectID,
    increment,
    region: JSON.stringify({ latitude: 43.6, longitude: -79.4, latitudeDelta: 0.0001, longitudeDelta: 0.0001 }),
    width: 8000,
    height: 4000,
    filename,
    level_id,
  });
}

const level = (id: string, level_name: string, level_type = 'ground_level') => ({ id, level_name, level_type });

let linkCount = 0;
/**
 * Both panoramas must already be stored in tour1, or addConnection rejects. The first number is
 * the linked panorama's and lands on the f row; the second is the main one's and lands on the r
 * row.
 */
function link(mainID: string, linkID: string, increment: number, secondIncrement: number) {
  linkCount += 1;
  return links.addConnection({ id: `f${linkCount}`, secondID: `r${linkCount}`, mainID, linkID, increment, secondIncrement, projectID: P });
}

// A link pair naming a panorama that is not stored; the app no longer writes these.
const danglingLink = (l: NewLinkRecord) =>
  db.execute('INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0), (?,?,?,?,3,?,0)', [
    l.id, l.mainID, l.linkID, l.increment, l.projectID,
    l.secondID, l.linkID, l.mainID, l.secondIncrement, l.projectID,
  ]);

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
/**
 * Sorting by id puts the f rows ahead of the r rows, so two links come back as f1, f2, r1, r2 and
 * not pair by pair.
 */
const connectionRows = () =>
  db.execute('SELECT id, main_id, link_id, increment, meters, angle FROM connections ORDER BY id') as Promise<
    { id: string; main_id: string; link_id: string; increment: number; meters: number; angle: string | number }[]
  >;

describe('panorama list', () => {
  it('lists only panoramas whose level exists, by stored file name, with the level columns; counts them all', async () => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await addPanorama('b', 'b.jpeg');
    await addPanorama('a', 'a.jpeg');
    // By file name this one would come first, so its absence from the list can only be due to its
    // missing level.
    await addPanorama('orphan', '0.jpeg', 'gone');
    // The insert leaves level_id out, so the row gets the column's default, which matches no level
    // stored here.
    await db.execute("INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, filename, project_id) VALUES ('dflt','o','t','s','00.jpeg',?)", [P]);
    await addPanorama('other', 'a0.jpeg', 'L1', 0, 'tour2');

    const rows = await tours.dataPanoramas(P);
    expect(ids(rows)).toEqual(['a', 'b']);
    expect(rows[0]).toMatchObject({ level_id: 'L1', level_id2: 'L1', level_name: '1', level_type: 'ground_level', fov: '0', heading: 0, uploaded: 0, hide: 0, pano_id: null });
    // The count ignores levels: a, b, orphan and dflt make 4, while the panorama of tour2 stays
    // out.
    expect(await tours.totalPanorama(P)).toEqual([{ total: 4 }]);
    expect(ids(await tours.checkPanoLevel('gone', P))).toEqual(['orphan']);
    expect(await tours.getPanoByLevel('gone', P)).toEqual([
      expect.objectContaining({ panoID: 'orphan', panorama_thumbnail: 'documents/Panorama/orphan_thumbnail.jpeg', level_id: 'gone', project_id: P }),
    ]);

    // The default level puts every panorama of the tour under level "1".
    await tours.createLevel('NEWLEVEL000000000000', P);
    // All four panoramas now share a level that exists, so the two unlisted ones appear. '0.jpeg'
    // sorts ahead of '00.jpeg' because the full stop comes before the digit 0.
    await tours.initLevelPano('NEWLEVEL000000000000', P);
    expect(ids(await tours.dataPanoramas(P))).toEqual(['orphan', 'dflt', 'a', 'b']);
    // createLevel does not look for a level of the same name, so the tour ends up with two called
    // "1".
    expect(await tours.getLevels(P)).toEqual([
      { id: 'L1', level_name: '1', level_type: 'ground_level', project_id: P },
      { id: 'NEWLEVEL000000000000', level_name: '1', level_type: 'ground_level', project_id: P },
    ]);
  });

  it('of a tour without panoramas is empty, with a count of 0', async () => {
    expect(await tours.dataPanoramas(P)).toEqual([]);
    // An empty tour still gives one row holding 0, so a caller can read the first row without a
    // check.
    expect(await tours.totalPanorama(P)).toEqual([{ total: 0 }]);
    expect(await tours.getPanoByLevel('L1', P)).toEqual([]);
  });

  it('hides one panorama, keeps it listed and counted, and unHide shows every level again', async () => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await tours.saveLevel(level('L2', '2'), 'insert', P);
    await addPanorama('a', 'a.jpeg', 'L1');
    await addPanorama('b', 'b.jpeg', 'L2');
    // This update answers with an empty row list, not with true as unHide does.
    expect(await tours.hidePanorama('a', 1)).toEqual([]);
    await tours.hidePanorama('b', 1);
    expect((await tours.dataPanoramas(P)).map((r) => r.hide)).toEqual([1, 1]);
    // No panorama has the id 'x', so leaving out the current panorama removes nothing here. The
    // result is empty purely because both are hidden.
    expect(await links.panoramaConnection('x', P)).toEqual([]);
    expect(await tours.unHide(P)).toBe(true);
    expect((await tours.dataPanoramas(P)).map((r) => r.hide)).toEqual([0, 0]);
  });

  it('writes the upload marks', async () => {
    await addPanorama('a', 'a.jpeg');
    // The last three marks are written to the projects row. Without it those updates would match
    // nothing and the final select would come back empty.
    await db.execute("INSERT INTO projects (id, project_name) VALUES (?, 'T')", [P]);
    await expect(tours.updatePanoID('a', 'srv-9')).resolves.toBe(true);
    await expect(tours.updatePanoramaUploaded('a')).resolves.toBe(true);
    await expect(tours.updateModerationID('123', P)).resolves.toBe(true);
    await expect(tours.uploadTour(P)).resolves.toBe(true);
    await expect(tours.updateGoogle(P)).resolves.toBe(true);
    // The two tables mark an upload differently: panoramas hold the number 1, projects the text
    // 'true'. Code that reads one form must not be reused for the other.
    expect(await db.execute('SELECT pano_id, uploaded FROM panoramas')).toEqual([{ pano_id: 'srv-9', uploaded: 1 }]);
    expect(await db.execute('SELECT moderation_id, uploaded, googleUploaded FROM projects')).toEqual([
      { moderation_id: '123', uploaded: 'true', googleUploaded: 1 },
    ]);
  });

  it('fails an insert of a duplicate id with the database error', async () => {
    await addPanorama('a', 'a.jpeg');
    // A clash rejects here, while saveLevel and createLevel turn the same kind of clash into
    // false. A caller of insertPanorama has to handle the rejection.
    await expect(addPanorama('a', 'b.jpeg')).rejects.toThrow(/UNIQUE/);
  });
});

describe('levels', () => {
  it('orders names as text', async () => {
    // The ids come from the position in this array, so '-1', fourth in it, becomes L3.
    for (const [i, name] of ['B1', '10', 'a', '-1', '2', '1'].entries()) await tours.saveLevel(level(`L${i}`, name), 'insert', P);
    const levels = await tours.getLevels(P);
    // Names compare character by character: the minus sign, then digits, then capitals, then small
    // letters. That puts '10' ahead of '2' and 'B1' ahead of 'a'.
    expect(levels.map((l) => l.level_name)).toEqual(['-1', '1', '10', '2', 'B1', 'a']);
    expect(toLevelOptions(levels)[0]).toEqual({ id: 'L3', level_name: '-1', level_type: 'ground_level', project_id: P, label: '-1', value: 'L3' });
  });

  it('checks names exactly, within the tour, letting a level keep its own name', async () => {
    await tours.saveLevel(level('L1', 'B1'), 'insert', P);
    await tours.saveLevel(level('L2', '2'), 'insert', P);
    await tours.saveLevel(level('X1', 'b1'), 'insert', 'tour2');
    // Tour1 holds 'B1', which differs by case, and the exact match 'b1' belongs to tour2, so the
    // name is free.
    expect(await tours.checkLevels(level('new', 'b1'), P, 'insert')).toEqual([]);
    expect(ids(await tours.checkLevels(level('new', 'B1'), P, 'insert'))).toEqual(['L1']);
    // On an update the level's own row is left out of the search. Otherwise saving L1 with its
    // name unchanged would report a clash with itself.
    expect(await tours.checkLevels(level('L1', 'B1'), P, 'update')).toEqual([]);
    expect(ids(await tours.checkLevels(level('L2', 'B1'), P, 'update'))).toEqual(['L1']);
  });

  it('renames and retypes, moves a panorama, deletes a level; a failed write gives false', async () => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await tours.saveLevel(level('L2', '2'), 'insert', P);
    expect(await tours.saveLevel(level('L2', 'B2', 'under_ground'), 'update', P)).toBe(true);
    await addPanorama('a', 'a.jpeg', 'L1');
    expect(await tours.changeLevel({ id: 'a', level_id: 'L2' })).toBe(true);
    // The panorama was stored with a level id alone. Its level name and type are those L2 got from
    // the update above.
    expect(await tours.dataPanoramas(P)).toEqual([expect.objectContaining({ id: 'a', level_id2: 'L2', level_name: 'B2', level_type: 'under_ground' })]);
    expect(await tours.deleteLevel('L1')).toBe(true);
    expect(ids(await tours.getLevels(P))).toEqual(['L2']);
    // L2 is already stored, so inserting that id again fails on its uniqueness, and the failure
    // arrives as false instead of a rejection.
    expect(await tours.saveLevel(level('L2', 'dup'), 'insert', P)).toBe(false);
    expect(await tours.createLevel('L2', P)).toBe(false);
  });
});

describe('delete', () => {
  it('removes a panorama and both directions of its links, leaving the others', async () => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await addPanorama('a', 'a.jpeg');
    await addPanorama('b', 'b.jpeg');
    await addPanorama('c', 'c.jpeg');
    await link('a', 'b', 2, 1);
    await link('c', 'a', 1, 3);
    await link('b', 'c', 3, 2);
    expect(await tours.deletePanorama('a')).toBe(true);
    expect(ids(await tours.dataPanoramas(P))).toEqual(['b', 'c']);
    // Three links made six rows. Four of them have a at one end and go with it, which leaves the
    // two directions between b and c.
    expect((await connectionRows()).map((r) => [r.main_id, r.link_id])).toEqual([['b', 'c'], ['c', 'b']]);
    // Deleting an id that no row has counts as success, so true does not prove that something was
    // removed.
    expect(await tours.deletePanorama('missing')).toBe(true);
  });

  it('by project removes the tour\'s panoramas and link rows only', async () => {
    await addPanorama('a', 'a.jpeg');
    await addPanorama('z', 'z.jpeg', 'L1', 0, 'tour2');
    // This pair crosses from tour1 to tour2, which addConnection would refuse, so it is written
    // straight to the table.
    await danglingLink({ id: 'f1', secondID: 'r1', mainID: 'a', linkID: 'z', increment: 1, secondIncrement: 1, projectID: P });
    await danglingLink({ id: 'o1', secondID: 'o2', mainID: 'z', linkID: 'y', increment: 1, secondIncrement: 2, projectID: 'tour2' });
    expect(await tours.deletePanoramasByProject(P)).toBe(true);
    expect(await links.deleteConnectionByProject(P)).toBe(true);
    expect(await db.execute('SELECT id FROM panoramas')).toEqual([{ id: 'z' }]);
    // Link rows are chosen by their own project_id, not by their ends: f1 and r1 go although z is
    // a panorama of tour2, and o1 and o2 stay.
    expect(ids(await connectionRows())).toEqual(['o1', 'o2']);
  });
});

describe('renumbering', () => {
  it.each([
    [[], []],
    [['a'], [{ increment: 1, id: 'a' }]],
    [['c', 'a', 'b'], [{ increment: 1, id: 'c' }, { increment: 2, id: 'a' }, { increment: 3, id: 'b' }]],
  ])('plans %j as %j', (order, plan) => {
    // The plan does no sorting of its own. It numbers the rows from 1 in the order given, so
    // callers must pass the list already sorted by file name.
    expect(renumberPlan(order.map((id) => ({ id })))).toEqual(plan);
  });

  // One renumbering scenario: the state before, the changes made to it, and the numbers expected
  // after. An id that is in pairs must also be in panoramas, because its old number is looked up
  // there.
  interface Case {
    name: string;
    /** [id, stored file name, level, number before] */
    panoramas: [string, string, string, number][];
    /** [main, linked] pairs, made with the numbers before */
    pairs: [string, string][];
    hidden?: string[];
    /**
     * Deleted after the links are made, so the numbers on the remaining links still count the
     * panorama that has gone.
     */
    deleted?: string[];
    /** numbers after, by id */
    numbers: Record<string, number>;
  }

  // Take the second case: the row a → c is stored with 3, then b is deleted. The list is now a, c,
  // so c becomes 2 and the row a → c must follow from 3 to 2.
  const cases: Case[] = [
    {
      name: 'numbers follow file names, not import order, and links follow their panorama',
      panoramas: [['p1', 'IMG_3.jpeg', 'L1', 1], ['p2', 'IMG_1.jpeg', 'L1', 2], ['p3', 'IMG_2.jpeg', 'L1', 3]],
      pairs: [['p1', 'p2'], ['p3', 'p1']],
      numbers: { p2: 1, p3: 2, p1: 3 },
    },
    {
      name: 'deleting panorama 2 of 3 closes the gap, and links to the former 3 hold 2',
      panoramas: [['a', 'a.jpeg', 'L1', 1], ['b', 'b.jpeg', 'L1', 2], ['c', 'c.jpeg', 'L1', 3]],
      pairs: [['a', 'c'], ['b', 'c']],
      deleted: ['b'],
      numbers: { a: 1, c: 2 },
    },
    {
      name: 'across levels and hidden panoramas alike',
      panoramas: [['a', 'a.jpeg', 'L2', 5], ['b', 'b.jpeg', 'L1', 9], ['c', 'c.jpeg', 'L2', 1]],
      pairs: [['c', 'b'], ['a', 'b']],
      hidden: ['b'],
      numbers: { a: 1, b: 2, c: 3 },
    },
    {
      name: 'a panorama without a level keeps its number, and so do the links to it',
      panoramas: [['a', 'a.jpeg', 'L1', 4], ['x', '0.jpeg', 'nolevel', 7], ['b', 'b.jpeg', 'L1', 2]],
      pairs: [['a', 'x'], ['b', 'a']],
      numbers: { a: 1, x: 7, b: 2 },
    },
  ];

  it.each(cases)('$name', async ({ panoramas, pairs, hidden = [], deleted = [], numbers }) => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await tours.saveLevel(level('L2', '2'), 'insert', P);
    const before = new Map(panoramas.map(([id, , , n]) => [id, n]));
    for (const [id, filename, levelId, n] of panoramas) await addPanorama(id, filename, levelId, n);
    // The links start with the old numbers, which the renumbering has to replace. The linked
    // panorama's number comes first, then the main one's.
    for (const [main, linked] of pairs) await link(main, linked, before.get(linked)!, before.get(main)!);
    for (const id of hidden) await tours.hidePanorama(id, 1);
    for (const id of deleted) await tours.deletePanorama(id);

    const listed = await tours.renumberPanoramas(P);
    // The returned rows already carry the new numbers, without a second read. A panorama with no
    // level is not among them and uses up no number, so x keeps 7 while a and b get 1 and 2.
    expect(listed.map((r) => r.increment)).toEqual(listed.map((_, i) => i + 1));
    const stored = await db.execute('SELECT id, increment FROM panoramas');
    expect(Object.fromEntries(stored.map((r) => [r.id, r.increment]))).toEqual(numbers);
    // Each row must hold the number of the panorama it points to. An ended link left behind by a
    // delete would fail too, because numbers has no entry for the deleted id.
    for (const row of await connectionRows()) expect(row.increment, `${row.id} → ${row.link_id}`).toBe(numbers[row.link_id]);
  });

  it('leaves every row as one reIndex per panorama does, writing only the rows whose number changes', async () => {
    // Stale and missing numbers, equal file names, a panorama without a level,
    // a link from another tour, a link to a panorama of no row, and a connection
    // already in step with a panorama whose number changes.
    const build = async (target: TourService, into: ClosableDatabase) => {
      // The same steps fill both databases, so any later difference comes from the way the numbers
      // were written.
      await target.saveLevel(level('L1', '1'), 'insert', P);
      await target.saveLevel(level('L2', '2'), 'insert', P);
      const rows: [string, string, string, number][] = [
        ['a', 'R05.jpeg', 'L1', 1], ['b', 'R01.jpeg', 'L2', 2], ['c', 'R03.jpeg', 'L1', 0], ['d', 'R03.jpeg', 'L1', 4],
        ['e', 'R02.jpeg', 'L2', 2], ['x', 'R00.jpeg', 'none', 6], ['f', 'R09.jpeg', 'L1', 7],
      ];
      for (const [id, filename, levelId, n] of rows) {
        await target.insertPanorama({
          id, filename, level_id: levelId, increment: n, projectID: P, region: '{}', width: 8000, height: 4000,
          panorama_original: `o${id}`, panorama_thumbnail: `t${id}`, panorama_small: `s${id}`,
        });
      }
      // insertPanorama was given a number for c, so the missing number has to be set with plain
      // SQL.
      await into.execute("UPDATE panoramas SET increment = NULL WHERE id = 'c'");
      const pairs: [string, string, string, number, number][] = [
        ['1', 'a', 'b', 2, 1], ['2', 'c', 'd', 9, 0], ['3', 'x', 'a', 1, 6], ['4', 'a', 'gone', 3, 1], ['5', 'f', 'e', 5, 6],
      ];
      // Written as rows: the cross-tour and dangling links are ones the app itself no longer makes.
      for (const [id, mainID, linkID, increment, secondIncrement] of pairs) {
        // Both ends of link 5 are in tour1 but its rows belong to tour2. Renumbering must still
        // correct them, so it cannot pick link rows by project_id.
        const projectID = id === '5' ? 'tour2' : P;
        await into.execute('INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0), (?,?,?,?,3,?,0)', [
          `f${id}`, mainID, linkID, increment, projectID, `r${id}`, linkID, mainID, secondIncrement, projectID,
        ]);
      }
      // The log table and its triggers come last, so the inserts and the update above leave no
      // entries in it.
      await into.execute('CREATE TABLE writes (tab TEXT, id TEXT)');
      // SQLite fires this for each row an UPDATE touches, even when the value stays the same. An
      // entry therefore shows a write, not just a change.
      await into.execute("CREATE TRIGGER pw AFTER UPDATE ON panoramas BEGIN INSERT INTO writes VALUES ('panoramas', new.id); END");
      await into.execute("CREATE TRIGGER cw AFTER UPDATE ON connections BEGIN INSERT INTO writes VALUES ('connections', new.id); END");
    };
    const reference = createMemoryDatabase();
    createTable(reference);
    alterTable(reference);
    const byReIndex = createTourService(reference);
    await build(byReIndex, reference);
    const plan = renumberPlan(await byReIndex.dataPanoramas(P));
    // The reference database gets one reIndex per listed panorama. Its final state is what the
    // single renumbering call has to reproduce.
    await Promise.all(plan.map((step) => byReIndex.reIndex(step.increment, step.id)));
    await build(tours, db);

    const state = async (of: ClosableDatabase) => [
      await of.execute('SELECT id, increment FROM panoramas ORDER BY id'),
      await of.execute('SELECT id, increment FROM connections ORDER BY id'),
    ];
    const listed = await tours.renumberPanoramas(P);
    // Compares panoramas and connections in full, including the rows that should keep their old
    // numbers, such as x with 6.
    expect(await state(db)).toEqual(await state(reference));
    expect(listed.map((row) => [row.id, row.increment])).toEqual(plan.map((step) => [step.id, step.increment]));
    // Written: the panoramas whose number changed and the rows linking to them out of step.
    const written = await db.execute('SELECT tab, id FROM writes ORDER BY tab, id');
    // Before: a 1, b 2, c none, d 4, e 2, f 7. After: b 1, e 2, c and d 3 and 4 (equal names), a 5, f 6.
    const before: Record<string, number | null> = { a: 1, b: 2, c: null, d: 4, e: 2, f: 7 };
    // c and d share a file name, so which one gets 3 is left open. If d gets it, d has moved as
    // well, so d is not in the fixed list below and the exact set is taken from the plan.
    const moved = plan.filter((step) => before[step.id] !== step.increment).map((step) => step.id).sort();
    expect(moved).toEqual(expect.arrayContaining(['a', 'b', 'c', 'f']));
    // e keeps its number 2 and is not written, yet f5, which points to e with 5, is corrected to
    // 2. Links are therefore measured against the current number, not against whether the panorama
    // moved.
    expect(written.filter((w) => w.tab === 'panoramas').map((w) => w.id)).toEqual(moved);
    // r3 links to the panorama without a level, f4 to no row, r5 was already in step.
    expect(written.filter((w) => w.tab === 'connections').map((w) => w.id)).toEqual(['f1', 'f2', 'f3', 'f5', 'r1', 'r2', 'r4']);
    // With the log emptied, the second run is judged alone: all numbers are in step by now, so it
    // must write nothing.
    await db.execute('DELETE FROM writes');
    await tours.renumberPanoramas(P);
    expect(await db.execute('SELECT * FROM writes')).toEqual([]);
    // The shared clean-up closes just the db of the fixture, so this second database is closed
    // here.
    await reference.close();
  });

  it('does not wait: a list read issued right after the reIndex calls sees every new number', async () => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await addPanorama('a', 'b.jpeg', 'L1', 1);
    await addPanorama('b', 'a.jpeg', 'L1', 2);
    const rows = await tours.dataPanoramas(P);
    // The calls are started but not awaited, so the next read depends on the database running
    // statements in the order they were issued.
    renumberPlan(rows).forEach((s) => void tours.reIndex(s.increment, s.id));
    // The file names reverse the import order: b holds a.jpeg and becomes 1, a holds b.jpeg and
    // becomes 2.
    expect((await tours.dataPanoramas(P)).map((r) => [r.id, r.increment])).toEqual([['b', 1], ['a', 2]]);
  });

  it('reIndex changes a panorama and the rows linking to it, not the rows starting from it', async () => {
    await addPanorama('a', 'a.jpeg', 'L1', 1);
    await addPanorama('b', 'b.jpeg', 'L1', 2);
    await link('a', 'b', 2, 1);
    expect(await tours.reIndex(8, 'a')).toEqual([]);
    // The row b → a takes the new 8, while a → b keeps 2, because that is the number of b.
    expect((await connectionRows()).map((r) => [r.main_id, r.increment])).toEqual([['a', 2], ['b', 8]]);
    // An id without a row is no error: the call simply resolves.
    await tours.reIndex(3, 'missing');
  });
});

describe('getConnections', () => {
  it('gives a panorama\'s link rows with the linked panorama\'s ids, by the connection\'s number', async () => {
    await addPanorama('a', 'a.jpeg', 'L1', 9);
    await addPanorama('b', 'b.jpeg', 'L1', 2);
    await addPanorama('c', 'c.jpeg', 'L1', 1);
    await tours.updatePanoID('b', 'srv-b');
    await link('a', 'b', 2, 9);
    await link('a', 'c', 1, 9);
    // With number 0 this row would come first if it were listed. It drops out because no panorama
    // is stored for 'gone'.
    await danglingLink({ id: 'dangling', secondID: 'd2', mainID: 'a', linkID: 'gone', increment: 0, secondIncrement: 9, projectID: P });
    // Here panoID is the linked panorama and repeats link_id, whereas in allConnections the same
    // name holds the main panorama's id.
    expect(await tours.getConnections('a')).toEqual([
      { id: 'f2', main_id: 'a', link_id: 'c', increment: 1, meters: 3, angle: '0', project_id: P, panoID: 'c', pano_id: null },
      { id: 'f1', main_id: 'a', link_id: 'b', increment: 2, meters: 3, angle: '0', project_id: P, panoID: 'b', pano_id: 'srv-b' },
    ]);
  });
});

describe('writes that may outlive their tour', () => {
  // Adds the projects row that the methods in this group look for. Tests that leave it out for a
  // tour rely on that tour counting as gone.
  const tour = (id: string) => db.execute("INSERT INTO projects (id, project_name) VALUES (?, 'T')", [id]);
  const levelRows = () => db.execute('SELECT id, level_name, project_id FROM levels ORDER BY id');

  it('makes the default level once, for an existing tour without levels, even when two loads ask at once', async () => {
    await tour(P);
    await addPanorama('a', 'a.jpeg', 'old');
    // Both calls start before either has answered. The first creates D1; the second then finds a
    // level and answers false, so D2 is never stored.
    const answers = await Promise.all([tours.createDefaultLevel('D1', P), tours.createDefaultLevel('D2', P)]);
    expect(answers).toEqual([true, false]);
    expect(await levelRows()).toEqual([{ id: 'D1', level_name: '1', project_id: P }]);
    // The panorama was stored under 'old', which is no level. Its appearance in the list shows
    // that creating the default level also moved it there.
    expect(ids(await tours.dataPanoramas(P))).toEqual(['a']);
    // A tour whose row is gone gets no level.
    expect(await tours.createDefaultLevel('D3', 'tour2')).toBe(false);
    expect(await levelRows()).toHaveLength(1);
  });

  it('inserts a panorama only into an existing level of an existing tour', async () => {
    await tour(P);
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    // X1 exists, but tour2 has no projects row. So b is refused because the level is another
    // tour's, and d because its tour is missing although the level matches.
    await tours.saveLevel(level('X1', '1'), 'insert', 'tour2');
    const record = (id: string, projectID: string, level_id: string) => ({
      id, panorama_original: 'o', panorama_thumbnail: 't', panorama_small: 's', projectID, increment: 1, region: '{}', width: 2, height: 1, filename: `${id}.jpeg`, level_id,
    });
    expect(await tours.insertPanoramaIfPresent(record('a', P, 'L1'))).toBe(true);
    // A refusal is an ordinary false, not a rejection, so a caller must look at the answer to know
    // whether the row exists.
    expect(await tours.insertPanoramaIfPresent(record('b', P, 'X1'))).toBe(false);
    expect(await tours.insertPanoramaIfPresent(record('c', P, 'gone'))).toBe(false);
    expect(await tours.insertPanoramaIfPresent(record('d', 'tour2', 'X1'))).toBe(false);
    expect(ids((await db.execute('SELECT id FROM panoramas')) as { id: string }[])).toEqual(['a']);
  });

  it('checks a photo to import: its level among the tour\'s, and its file name among the listed panoramas', async () => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await tours.saveLevel(level('X1', '1'), 'insert', 'tour2');
    await addPanorama('a', 'a.jpeg');
    // Not listed: its level is gone.
    await addPanorama('b', 'b.jpeg', 'gone');
    await addPanorama('z', 'z.jpeg', 'X1', 0, 'tour2');
    // The two answers are independent: X1 with a.jpeg has no level in this tour, yet the name is
    // listed. File names compare by exact case, so 'A.jpeg' does not match 'a.jpeg'.
    const cases: [string, string, { level: boolean; listed: boolean }][] = [
      ['L1', 'a.jpeg', { level: true, listed: true }],
      ['L1', 'b.jpeg', { level: true, listed: false }],
      ['L1', 'z.jpeg', { level: true, listed: false }],
      ['L1', 'A.jpeg', { level: true, listed: false }],
      ['X1', 'a.jpeg', { level: false, listed: true }],
      ['gone', 'new.jpeg', { level: false, listed: false }],
    ];
    for (const [levelId, filename, answer] of cases) expect(await tours.importCheck(P, levelId, filename), `${levelId} ${filename}`).toEqual(answer);
  });

  it('moves a panorama only into a level of its own tour that exists', async () => {
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await tours.saveLevel(level('L2', '2'), 'insert', P);
    await tours.saveLevel(level('X1', '1'), 'insert', 'tour2');
    await addPanorama('a', 'a.jpeg', 'L1');
    // The answers are ignored here; what counts is that the stored level is still L1 after both
    // attempts.
    for (const target of ['X1', 'gone']) await tours.changeLevel({ id: 'a', level_id: target });
    expect((await db.execute('SELECT level_id FROM panoramas'))[0].level_id).toBe('L1');
    await tours.changeLevel({ id: 'a', level_id: 'L2' });
    expect((await db.execute('SELECT level_id FROM panoramas'))[0].level_id).toBe('L2');
  });

  it('deletes a tour with its links, panoramas and levels, answering its panorama rows; other tours stay', async () => {
    await tour(P);
    await tour('tour2');
    await tours.saveLevel(level('L1', '1'), 'insert', P);
    await tours.saveLevel(level('X1', '1'), 'insert', 'tour2');
    await addPanorama('a', 'a.jpeg');
    await addPanorama('b', 'b.jpeg');
    await addPanorama('z', 'z.jpeg', 'X1', 0, 'tour2');
    await link('a', 'b', 2, 1);
    // A link row without a tour of its own still goes with its panorama.
    await db.execute("INSERT INTO connections (id, main_id, link_id, increment, meters, angle) VALUES ('n1', 'b', 'a', 1, 3, 0)");
    await danglingLink({ id: 'o1', secondID: 'o2', mainID: 'z', linkID: 'y', increment: 1, secondIncrement: 2, projectID: 'tour2' });
    // The answer is the last chance to see these rows, since the select below no longer finds
    // them. Their order is not part of the check, hence the sort.
    expect(ids(await tours.deleteTour(P)).sort()).toEqual(['a', 'b']);
    expect(await db.execute('SELECT id FROM projects WHERE id IN (?, ?)', [P, 'tour2'])).toEqual([{ id: 'tour2' }]);
    expect(await db.execute('SELECT id FROM panoramas')).toEqual([{ id: 'z' }]);
    expect(await levelRows()).toEqual([{ id: 'X1', level_name: '1', project_id: 'tour2' }]);
    // f1 and r1 go with the tour. n1 has no project_id and can be found just through its ends b
    // and a. The pair of tour2 stays, although its end y has no panorama.
    expect(ids(await connectionRows())).toEqual(['o1', 'o2']);
  });
});
