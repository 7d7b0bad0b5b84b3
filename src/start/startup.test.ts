/*
 * Runs the start-up sweep against a small in-memory database and a hand-written file store, then
 * compares what is left in both. The rows name full paths, while the store lists bare file names.
 * The sweep puts the folder in front of each listed name before comparing, and the store takes it
 * off again on delete. A second case swaps the database for one that rejects, to show that reading
 * comes before removing.
 */
import { describe, expect, it } from 'vitest';
import { createTable, alterTable } from '../core/schema';
import { createMemoryDatabase } from '../platform/sqlite';
import type { FileEntry } from '../platform/files';
import { sweepFiles } from './startup';

/** A file store of one flat panorama folder and a count of unfinished writes. */
function fakeStore(names: string[], unfinished = 2) {
  const store = {
    names: new Set(names),
    unfinished,
    async list(): Promise<FileEntry[]> {
      return [...store.names].map((name) => ({ name, kind: 'file' as const }));
    },
    async delete(path: string): Promise<void> {
      // The set holds bare names but the sweep passes full paths:
      // 'documents/Panorama/c_original.jpeg' must become 'c_original.jpeg', or the delete would
      // match nothing.
      store.names.delete(path.replace('documents/Panorama/', ''));
    },
    async clearUnfinished(): Promise<void> {
      store.unfinished = 0;
    },
  };
  return store;
}

async function database() {
  const db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  await db.execute("INSERT INTO projects (id, project_name) VALUES ('t', 'T')");
  const insert = (id: string, original: string, small: string, thumbnail: string | null) =>
    db.execute('INSERT INTO panoramas (id, panorama_original, panorama_small, panorama_thumbnail, project_id) VALUES (?,?,?,?,?)', [
      id,
      original,
      small,
      thumbnail,
      't',
    ]);
  // A photo at most 4000 wide has no thumbnail of its own: the original stands for it.
  await insert('a', 'documents/Panorama/a_original.jpeg', 'documents/Panorama/a_small.jpeg', 'documents/Panorama/a_original.jpeg');
  await insert('b', 'documents/Panorama/b_original.jpeg', 'documents/Panorama/b_small.jpeg', 'documents/Panorama/b_thumbnail.jpeg');
  return db;
}

describe('start-up sweep', () => {
  it('removes panorama files no row names and the unfinished writes, and keeps every row', async () => {
    const db = await database();
    const store = fakeStore([
      'a_original.jpeg',
      'a_small.jpeg',
      'b_original.jpeg',
      'b_small.jpeg',
      'b_thumbnail.jpeg',
      // An import cut short: the original written, no row yet.
      'c_original.jpeg',
      'a_thumbnail.jpeg',
    ]);
    await sweepFiles(db, store);
    // Seven files become five. a_thumbnail.jpeg goes although panorama a exists, because a's
    // thumbnail column names a_original.jpeg.
    expect([...store.names].sort()).toEqual(['a_original.jpeg', 'a_small.jpeg', 'b_original.jpeg', 'b_small.jpeg', 'b_thumbnail.jpeg']);
    expect(store.unfinished).toBe(0);
    expect(await db.execute('SELECT id FROM panoramas ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('removes nothing when the rows cannot be read', async () => {
    const store = fakeStore(['a_original.jpeg']);
    // Going on with an empty set of names would make each stored file an orphan, so the failed
    // read has to end the sweep before the store is touched.
    const failing = { execute: () => Promise.reject(new Error('busy')), transaction: () => Promise.reject(new Error('busy')) };
    await expect(sweepFiles(failing, store)).rejects.toThrow('busy');
    expect([...store.names]).toEqual(['a_original.jpeg']);
    expect(store.unfinished).toBe(2);
  });
});
