// The stand-ins' records on disk: one JSON file plus the uploaded files.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedDb } from './seed.mjs';

/** @typedef {import('./seed.mjs').Db} Db */

/**
 * @param {string} dataDir
 */
export function openStore(dataDir) {
  const dbFile = join(dataDir, 'db.json');
  const filesDir = join(dataDir, 'files');

  /** @returns {Db} */
  const load = () => {
    mkdirSync(filesDir, { recursive: true });
    if (existsSync(dbFile)) return JSON.parse(readFileSync(dbFile, 'utf8'));
    const fresh = seedDb();
    write(fresh);
    return fresh;
  };

  /** @param {Db} value */
  const write = (value) => {
    // Write then rename so a crash never leaves half a file behind.
    const tmp = `${dbFile}.tmp`;
    writeFileSync(tmp, JSON.stringify(value, null, 1));
    renameSync(tmp, dbFile);
  };

  const store = {
    dataDir,
    filesDir,
    db: load(),
    save() {
      write(store.db);
    },
    /** Back to the seed: only the files this store made are removed. */
    reset() {
      rmSync(dbFile, { force: true });
      rmSync(filesDir, { recursive: true, force: true });
      store.db = load();
    },
    /** @param {string} name */
    filePath(name) {
      return join(filesDir, name);
    },
  };
  return store;
}

/** @typedef {ReturnType<typeof openStore>} Store */
