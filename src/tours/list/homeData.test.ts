/*
 * Checks the rules that turn query results into what a tour card shows, and the choice of files to
 * delete with a tour. The rule tests are pure and use literal rows, most of them built by one
 * factory. The last group runs the real query against an in-memory database that is filled once
 * before its test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../platform/sqlite';
import { alterTable, createTable } from '../../core/schema';
import type { PanoramaRow } from '../../core/records';
import { addressData, coverPath, createHomeData, isLocalFile, isUploaded, panoramaCount, panoramaFiles } from './homeData';

/**
 * Gives a complete row so that a test names just the columns it cares about. The original and
 * thumbnail share one path by default, so an override of one leaves the other at p_original.jpeg.
 */
const pano = (over: Partial<PanoramaRow>): PanoramaRow => ({
  id: 'p',
  panorama_original: 'documents/Panorama/p_original.jpeg',
  panorama_thumbnail: 'documents/Panorama/p_original.jpeg',
  panorama_small: 'documents/Panorama/p_small.jpeg',
  increment: 1,
  fov: null,
  latlng: null,
  width: 0,
  height: 0,
  heading: 0,
  pano_id: null,
  filename: null,
  uploaded: 0,
  hide: 0,
  level_id: null,
  project_id: 't1',
  ...over,
});

describe('card rules', () => {
  const counts = [{ total: 3, project_id: 't1' }];
  const covers = [pano({ project_id: 't1', panorama_small: 'documents/Panorama/c_small.jpeg' })];

  it('count and cover follow the count row; no row means 0 and the placeholder', () => {
    expect(panoramaCount(counts, 't1')).toBe(3);
    expect(panoramaCount(counts, 't2')).toBe(0);
    expect(coverPath(3, covers, 't1')).toBe('documents/Panorama/c_small.jpeg');
    // The count decides first: t1 has a cover row, yet a count of 0 still gives null.
    expect(coverPath(0, covers, 't1')).toBeNull();
    // The opposite mismatch: the count is positive, but no cover row belongs to t2.
    expect(coverPath(2, covers, 't2')).toBeNull();
  });

  // The comparison is strict against the text "true", so the number 1 does not count as uploaded.
  it.each([
    ['true', true],
    ['false', false],
    ['', false],
    [null, false],
    [1, false],
  ])('uploaded %j -> %s', (uploaded, expected) => {
    expect(isUploaded({ uploaded })).toBe(expected);
  });

  // Each null result leaves by a different way: an empty column returns before parsing, bad JSON
  // is caught, the text "null" parses to null, and a record with just a region has no data. Empty
  // strings inside data are kept, since the data object itself exists.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['null', null],
    ['{"region":{}}', null],
    ['{"data":{"place_id":"","description":""}}', { place_id: '', description: '' }],
    ['{"data":{"place_id":"P1","description":"Toronto"}}', { place_id: 'P1', description: 'Toronto' }],
  ])('address %j', (address, expected) => {
    expect(addressData({ address })).toEqual(expected);
  });
});

describe('panorama files', () => {
  // A bare root folder must be refused, or a delete could be aimed at the folder instead of a file
  // in it.
  it.each([
    ['documents/Panorama/a_original.jpeg', true],
    ['cache/111.jpeg', true],
    ['documents', false],
    ['documents/../x', false],
    ['https://example.test/a.jpeg', false],
    ['', false],
    [null, false],
  ])('%j is a deletable local file: %s', (path, expected) => {
    expect(isLocalFile(path)).toBe(expected);
  });

  it('names each local file once, whichever columns share it', () => {
    // Row a adds three paths, its original being the factory default. Row s names one file three
    // times and adds one. Row r adds none: a web address, a root folder and null. That makes four.
    const rows = [
      pano({ id: 'a', panorama_small: 'documents/Panorama/a_small.jpeg', panorama_thumbnail: 'documents/Panorama/a_original.jpeg' }),
      pano({ id: 's', panorama_original: 'documents/s.jpeg', panorama_thumbnail: 'documents/s.jpeg', panorama_small: 'documents/s.jpeg' }),
      pano({ id: 'r', panorama_original: 'https://x.test/r.jpeg', panorama_thumbnail: 'documents', panorama_small: null }),
    ];
    // Order matters to toEqual: the set keeps first insertion, row by row, as original, thumbnail,
    // small.
    expect(panoramaFiles(rows)).toEqual([
      'documents/Panorama/p_original.jpeg',
      'documents/Panorama/a_original.jpeg',
      'documents/Panorama/a_small.jpeg',
      'documents/s.jpeg',
    ]);
  });
});

describe('panoramasOfTour', () => {
  const db = createMemoryDatabase();
  beforeAll(async () => {
    createTable(db);
    alterTable(db);
    for (const [id, project] of [['a', 't1'], ['b', 't1'], ['c', 't2']]) {
      await db.execute(
        'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id) VALUES (?,?,?,?,?)',
        [id, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_small.jpeg`, project],
      );
    }
  });

  it('reads every row of the tour and only those', async () => {
    const rows = await createHomeData(db).panoramasOfTour('t1');
    // Sorted here because the query has no ORDER BY.
    expect(rows.map((r) => r.id).sort()).toEqual(['a', 'b']);
    // For the same reason the first row may be a or b, and the pattern accepts both.
    expect(rows[0].panorama_small).toMatch(/^documents\/Panorama\/[ab]_small\.jpeg$/);
  });
});
