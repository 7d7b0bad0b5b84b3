/*
 * Checks the two data steps of the Connect screen without rendering it: the filter on rows built
 * by hand, and the storing of a link through the real connection operations on an in-memory
 * database. The database is new for each test. The storing tests seed a and b with the same
 * numbers and paths as the rows they pass in, because `storeNewLink` takes its values from its
 * arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionRow, PanoramaRow } from '../../core/records';
import { alterTable, createTable } from '../../core/schema';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { createConnectionDb } from '../../tours/data/connectionDb';
import { shownCandidates, storeNewLink } from './connectData';

let db: ClosableDatabase;

beforeEach(() => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
});

afterEach(async () => {
  await db.close();
});

const panorama = (id: string, increment: number): PanoramaRow =>
  ({
    id,
    increment,
    panorama_small: `documents/Panorama/${id}_small.jpeg`,
    panorama_thumbnail: `documents/Panorama/${id}_original.jpeg`,
    project_id: 'T',
  }) as PanoramaRow;

const link = (main_id: string, link_id: string) => ({ id: `${main_id}${link_id}`, main_id, link_id }) as ConnectionRow;

describe('shownCandidates', () => {
  it('drops panoramas linked from the current one; links only towards it do not count', () => {
    const candidates = [panorama('b', 2), panorama('c', 3), panorama('d', 4)];
    // The row a>c takes c off the list, while d>a has d as its main and leaves d on it.
    expect(shownCandidates(candidates, [link('a', 'c'), link('d', 'a')], 'a').map((p) => p.id)).toEqual(['b', 'd']);
  });
});

describe('storeNewLink', () => {
  beforeEach(async () => {
    for (const [id, n] of [['a', 1], ['b', 2]] as const) {
      await db.execute(
        "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, project_id) VALUES (?, ?, ?, ?, ?, 'T')",
        [id, `documents/Panorama/${id}.jpeg`, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_small.jpeg`, n],
      );
    }
  });

  it('stores the pair with 3 m and angle 0 and gives the record of the forward row', async () => {
    // `newLinkRecord` asks for the forward id first and the reverse id second, so a queue makes
    // both rows predictable.
    const ids = ['FWD0000001', 'REV0000001'];
    const record = await storeNewLink(createConnectionDb(db), panorama('a', 1), panorama('b', 2), 'T', () => ids.shift()!);
    const rows = await db.execute('SELECT id, main_id, link_id, increment, meters, angle, project_id FROM connections ORDER BY id');
    // The angle comes back as the text '0' although meters is a number, and each increment belongs
    // to the panorama the row leads to.
    expect(rows).toEqual([
      { id: 'FWD0000001', main_id: 'a', link_id: 'b', increment: 2, meters: 3, angle: '0', project_id: 'T' },
      { id: 'REV0000001', main_id: 'b', link_id: 'a', increment: 1, meters: 3, angle: '0', project_id: 'T' },
    ]);
    expect(record).toEqual({
      id: 'FWD0000001',
      mainID: 'a',
      mainIncrement: 1,
      mainModeration: 'documents/Panorama/a_original.jpeg',
      linkID: 'b',
      linkIncrement: 2,
      linkModeration: 'documents/Panorama/b_original.jpeg',
      project_id: 'T',
      new: true,
    });
  });

  it('a failed insert stores neither row and rejects', async () => {
    await db.execute("INSERT INTO connections (id, main_id, link_id, project_id) VALUES ('TAKEN00001','x','y','T')");
    // The forward id is free but the reverse id is taken, so the pair cannot be stored whole and
    // the forward row must not stay behind.
    const ids = ['FWD0000001', 'TAKEN00001'];
    await expect(storeNewLink(createConnectionDb(db), panorama('a', 1), panorama('b', 2), 'T', () => ids.shift()!)).rejects.toThrow();
    expect((await db.execute('SELECT id FROM connections')).map((r) => r.id)).toEqual(['TAKEN00001']);
  });
});
