/*
 * Checks how links between panoramas are written and read, over a fresh in-memory database for
 * each test. Links go in through addConnection as two rows, and the tests then look at the table
 * directly or through the read methods. Panoramas have to be stored before they are linked,
 * because addConnection counts both ends inside its transaction. Rows that it would refuse are
 * inserted with plain SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { alterTable, createTable } from '../../core/schema';
import { createConnectionDb, LinkEndGoneError, type ConnectionDb, type NewLinkRecord } from './connectionDb';

let db: ClosableDatabase;
let links: ConnectionDb;

beforeEach(() => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  links = createConnectionDb(db);
});

afterEach(() => db.close());

const P = 'tour1';

/**
 * The defaults give a shown panorama of tour1 on level L1 without a server id, so a test spells
 * out just what differs.
 */
async function panorama(id: string, increment: number, { hide = 0, level = 'L1', project = P, panoId = null as string | null } = {}) {
  await db.execute(
    'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, hide, level_id, project_id, pano_id) VALUES (?,?,?,?,?,?,?,?,?)',
    [id, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_thumbnail.jpeg`, `documents/Panorama/${id}_small.jpeg`, increment, hide, level, project, panoId],
  );
}

/**
 * The first number belongs to the linked panorama and the second to the main one: pair('ab', 'a',
 * 'b', 1, 3) stores 1 on the row a → b and 3 on 'ab-back'.
 */
const pair = (id: string, mainID: string, linkID: string, increment: number, secondIncrement: number): NewLinkRecord => ({
  id,
  secondID: `${id}-back`,
  mainID,
  linkID,
  increment,
  secondIncrement,
  projectID: P,
});

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

const connectionIds = async () => ids((await db.execute('SELECT id FROM connections ORDER BY rowid')) as { id: string }[]);

describe('addConnection', () => {
  beforeEach(async () => {
    await panorama('a', 1);
    await panorama('b', 2);
    await panorama('c', 3);
    await panorama('other', 1, { project: 'tour2' });
  });

  it('stores a link as a forward and a reverse row, each with 3 metres and angle 0', async () => {
    await expect(links.addConnection(pair('fw', 'a', 'b', 2, 1))).resolves.toBe(true);
    // The insert writes angle as the number 0, and the column gives it back as the text '0'.
    expect(await db.execute('SELECT * FROM connections ORDER BY rowid')).toEqual([
      { id: 'fw', main_id: 'a', link_id: 'b', increment: 2, meters: 3, angle: '0', project_id: P },
      { id: 'fw-back', main_id: 'b', link_id: 'a', increment: 1, meters: 3, angle: '0', project_id: P },
    ]);
    // Ids must be unique but the pair of ends need not be: linking a and b a second time under new
    // ids brings the table to 4 rows.
    await links.addConnection(pair('again', 'a', 'b', 2, 1));
    expect(await db.execute('SELECT COUNT(*) AS n FROM connections')).toEqual([{ n: 4 }]);
  });

  it('fails with the database error and keeps neither row when one insert fails', async () => {
    await links.addConnection(pair('fw', 'a', 'b', 2, 1));
    // The forward row 'new' goes in first, then the reverse row clashes with the stored id 'fw'.
    // The rollback has to take 'new' out again, or a link with one direction would remain.
    await expect(links.addConnection({ ...pair('new', 'a', 'c', 3, 1), secondID: 'fw' })).rejects.toThrow(/UNIQUE/);
    expect(await connectionIds()).toEqual(['fw', 'fw-back']);
  });

  it.each([
    ['the main panorama was deleted', 'gone', 'b'],
    ['the linked panorama was deleted', 'a', 'gone'],
    ['the linked panorama belongs to another tour', 'a', 'other'],
    ['both ends are one panorama', 'a', 'a'],
  ])('writes nothing and rejects when %s', async (_case, mainID, linkID) => {
    await links.addConnection(pair('fw', 'a', 'b', 2, 1));
    // The count must find 2 panoramas in tour1. With 'gone' or 'other' as one end it finds 1, and
    // with 'a' at both ends it also finds 1, since one row matches both ids.
    await expect(links.addConnection(pair('new', mainID, linkID, 3, 1))).rejects.toBeInstanceOf(LinkEndGoneError);
    expect(await connectionIds()).toEqual(['fw', 'fw-back']);
  });
});

describe('reads', () => {
  beforeEach(async () => {
    await panorama('a', 3, { panoId: 'srv-a' });
    await panorama('b', 1);
    await panorama('c', 2, { level: 'L2' });
    await panorama('h', 4, { hide: 1 });
    await panorama('z', 1, { project: 'tour2' });
    await links.addConnection(pair('ab', 'a', 'b', 1, 3));
    await links.addConnection(pair('ac', 'a', 'c', 2, 3));
    // A link whose main panorama is gone (left by an older version, which did not check).
    await db.execute(
      "INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES ('xb','gone','b',1,3,?,0), ('xb-back','b','gone',9,3,?,0)",
      [P, P],
    );
  });

  it('allConnections joins each row with its main panorama and orders by the row\'s own number', async () => {
    // Six rows are stored but five come back: 'xb' starts at 'gone', which has no panorama to
    // join.
    const rows = await links.allConnections(P);
    // Ordered by the connection's increment (the linked number), not the main panorama's.
    expect(rows.map((r) => r.increment)).toEqual([1, 2, 3, 3, 9]);
    expect(rows.map((r) => [r.id, r.panoID, r.pano_id])).toEqual([
      ['ab', 'a', 'srv-a'],
      ['ac', 'a', 'srv-a'],
      expect.anything(),
      expect.anything(),
      ['xb-back', 'b', null],
    ]);
    // Both reverse rows point to a and hold 3. SQL leaves the order of equal numbers open, so
    // these two are compared after sorting.
    expect(ids(rows.slice(2, 4)).sort()).toEqual(['ab-back', 'ac-back']);
    expect(rows[0]).toEqual({ id: 'ab', main_id: 'a', link_id: 'b', increment: 1, meters: 3, angle: '0', project_id: P, panoID: 'a', pano_id: 'srv-a' });
  });

  it('dataConnections gives the rows starting at a panorama by number', async () => {
    expect(ids(await links.dataConnections('a'))).toEqual(['ab', 'ac']);
    expect(await links.dataConnections('nobody')).toEqual([]);
  });

  it('panoramaConnection offers the other shown panoramas of every level, by number', async () => {
    expect(ids(await links.panoramaConnection('a', P))).toEqual(['b', 'c']);
    // The current panorama may itself be hidden. From h the others follow their own numbers: b 1,
    // c 2, a 3.
    expect(ids(await links.panoramaConnection('h', P))).toEqual(['b', 'c', 'a']);
  });
});
