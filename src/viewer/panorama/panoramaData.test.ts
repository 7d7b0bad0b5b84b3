/*
 * Runs the panorama data functions against an in-memory SQLite database, so the real SQL, joins
 * and column conversions are exercised rather than mocked. Before each test the same small tour is
 * built: three panoramas, four links and three levels under project T. Service calls read or write
 * those rows, and the tests compare the returned rows, the stored headings or the store action
 * built from them. Failing reads and writes are simulated with small stub objects that reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alterTable, createTable } from '../../core/schema';
import { VIEW_PANORAMA } from '../../core/store';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { createTourService } from '../../tours/data/tourService';
import { createPanoramaService, headingText, levelJumpRow, loadLevels, storeLastHeading, viewRowAction, type LevelWithPanos } from './panoramaData';

/**
 * Replaced before each test, so a heading stored by one test can't reach the next.
 */
let db: ClosableDatabase;

// The tables must exist before the inserts, and each insert is awaited so that a failure stops the
// setup.
beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  const pano = (id: string, increment: number, level: string, latlng: string | null, fov: string) =>
    db.execute(
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, latlng, fov, level_id, heading, project_id) VALUES (?,?,?,?,?,?,?,?,?,?)',
      [id, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_thumb.jpeg`, `documents/Panorama/${id}_small.jpeg`, increment, latlng, fov, level, 0, 'T'],
    );
  await pano('a', 1, 'L1', '{"latitude":46.5,"longitude":6.6}', '0');
  await pano('b', 2, 'L2', '{"latitude":46.50003,"longitude":6.6}', '30');
  // No position: the null has to come through the join unchanged, as the `ac` row shows.
  await pano('c', 3, 'L1', null, '0');
  const link = (id: string, main: string, to: string, increment: number, angle: string) =>
    db.execute('INSERT INTO connections (id, main_id, link_id, increment, meters, angle, project_id) VALUES (?,?,?,?,?,?,?)', [
      id, main, to, increment, 3, angle, 'T',
    ]);
  // Stored out of order: the rows come by the link's number.
  await link('ac', 'a', 'c', 3, '0');
  // The angle is JSON held as text; the service hands it on unparsed.
  await link('ab', 'a', 'b', 2, '{"link":300,"main":270}');
  // The way back is a row of its own, because links are looked up by `main_id` alone.
  await link('ba', 'b', 'a', 1, '{"link":120,"main":90}');
  // No panorama has this id, so the join on `link_id` drops the row.
  await link('gone', 'a', 'missing', 4, '0');
  // L3 gets no panorama, which gives the empty level that `loadLevels` must still report.
  for (const [id, name] of [['L1', '1'], ['L2', '2'], ['L3', '3']]) {
    await db.execute('INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?,?,?,?)', [id, name, 'ground_level', 'T']);
  }
});

afterEach(async () => {
  await db.close();
});

describe('panoramaService', () => {
  it('gives the links from a panorama with the linked panorama’s columns, by number; a link to a missing panorama is left out', async () => {
    const rows = await createPanoramaService(db).dataConnections('a');
    // `toEqual` on the full first row also fixes the column set: `increment` is the link's own,
    // and an extra panorama column would fail here.
    expect(rows).toEqual([
      {
        id: 'ab',
        main_id: 'a',
        link_id: 'b',
        increment: 2,
        meters: 3,
        angle: '{"link":300,"main":270}',
        project_id: 'T',
        panoID: 'b',
        panorama_original: 'documents/Panorama/b_original.jpeg',
        panorama_thumbnail: 'documents/Panorama/b_thumb.jpeg',
        fov: '30',
        latlng: '{"latitude":46.50003,"longitude":6.6}',
        level_id: 'L2',
      },
      expect.objectContaining({ id: 'ac', panoID: 'c', increment: 3, angle: '0', latlng: null, level_id: 'L1' }),
    ]);
    // The link `ac` leads to c but none starts there, so the list is empty.
    expect(await createPanoramaService(db).dataConnections('c')).toEqual([]);
  });

  it('reads one panorama row, none for an unknown id', async () => {
    const service = createPanoramaService(db);
    expect(await service.getPano('b')).toEqual([expect.objectContaining({ id: 'b', increment: 2, fov: '30', level_id: 'L2' })]);
    expect(await service.getPano('nope')).toEqual([]);
  });
});

describe('storeLastHeading', () => {
  // The yaw is rounded to two decimals as text and read back as a number: 123.456789 becomes
  // '123.46', then 123.46. Nothing wraps at a full turn, so 359.995 is stored as 360, not 0.
  it.each([
    [123.456789, 123.46],
    [330, 330],
    [0.004, 0],
    [359.995, 360],
  ])('a touched view at yaw %d stores heading %d on that panorama only', async (yaw, stored) => {
    expect(await storeLastHeading(createPanoramaService(db), 'b', yaw, true)).toBe(true);
    // Reading all three rows shows that the update is limited to the given id.
    expect(await db.execute('SELECT id, heading FROM panoramas ORDER BY id')).toEqual([
      { id: 'a', heading: 0 },
      { id: 'b', heading: stored },
      { id: 'c', heading: 0 },
    ]);
  });

  it('an untouched view stores nothing; a failed write answers false', async () => {
    const service = createPanoramaService(db);
    expect(await storeLastHeading(service, 'a', 42.5, false)).toBe(false);
    // A null id returns false before the service is called, even after a touch.
    expect(await storeLastHeading(service, null, 42.5, true)).toBe(false);
    expect(await db.execute('SELECT heading FROM panoramas WHERE id=?', ['a'])).toEqual([{ heading: 0 }]);
    // The rejection is turned into false, so a caller needs no catch of its own.
    const failing = { saveHeading: () => Promise.reject(new Error('disk full')) };
    expect(await storeLastHeading(failing, 'a', 42.5, true)).toBe(false);
  });

  // `toFixed` keeps the sign of a tiny negative yaw, hence '-0.00'.
  it('writes two decimals as text', () => {
    expect([headingText(12.345678), headingText(270), headingText(-0.001)]).toEqual(['12.35', '270.00', '-0.00']);
  });
});

describe('loadLevels', () => {
  it('gives every level of the tour with its first panorama, an empty level with none', async () => {
    const entries: LevelWithPanos[] = [];
    await loadLevels(createTourService(db), 'T', (entry) => entries.push(entry));
    // Entries arrive as their reads finish, in no guaranteed order, so they are sorted by name
    // before comparing.
    const byName = entries.sort((x, y) => String(x.level_name).localeCompare(String(y.level_name)));
    expect(byName.map((e) => [e.label, e.value, e.panos.map((p) => p.panoID)])).toEqual([
      ['1', 'L1', ['a']],
      ['2', 'L2', ['b']],
      ['3', 'L3', []],
    ]);
    expect(byName[1]).toMatchObject({ id: 'L2', level_type: 'ground_level', project_id: 'T' });
  });

  it('leaves out a level whose panorama read fails; fails as a whole when the levels cannot be read', async () => {
    const tours = createTourService(db);
    const entries: string[] = [];
    // Only L2's read rejects; its error is swallowed per level, so L1 and L3 still arrive and the
    // whole call resolves.
    await loadLevels(
      { getLevels: tours.getLevels, getPanoByLevel: (id, project) => (id === 'L2' ? Promise.reject(new Error('x')) : tours.getPanoByLevel(id, project)) },
      'T',
      (entry) => entries.push(entry.id),
    );
    expect(entries.sort()).toEqual(['L1', 'L3']);
    // The level list is awaited before any per-level handler exists, so this error reaches the
    // caller.
    await expect(loadLevels({ getLevels: () => Promise.reject(new Error('locked')), getPanoByLevel: tours.getPanoByLevel }, 'T', () => {})).rejects.toThrow('locked');
  });
});

describe('viewRowAction', () => {
  it('makes the row’s panorama the one on screen, without a heading, from a link row or a level’s first panorama', async () => {
    const [link] = await createPanoramaService(db).dataConnections('a');
    const [first] = await createTourService(db).getPanoByLevel('L2', 'T');
    // Link `ab` and panorama b both carry increment 2, so both routes must yield this one action.
    const expected = {
      type: VIEW_PANORAMA,
      panoramaURL: 'documents/Panorama/b_thumb.jpeg',
      increment: 2,
      project_id: 'T',
      totalPanorama: 3,
      panoramaID: 'b',
      page: 'local',
      level: 'L2',
    };
    expect(viewRowAction(link, 3, 'local')).toEqual(expected);
    expect(viewRowAction(levelJumpRow(first), 3, 'local')).toEqual(expected);
    // `toEqual` ignores keys whose value is undefined, so the missing key needs its own check.
    expect(viewRowAction(link, 3, 'local')).not.toHaveProperty('heading');
    // A level jump starts the view at the jump's default angle.
    expect(levelJumpRow(first)).toMatchObject({ angle: 0, panoID: 'b', fov: '30', latlng: '{"latitude":46.50003,"longitude":6.6}' });
  });
});
