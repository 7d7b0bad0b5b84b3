// The `projects` table for the tour list, the header bar and the tour screens.
// Every operation is one statement in its own transaction. Each issues its
// statement at once when called, so work issued after it (a list reload after
// an insert) runs after it.
import { openDatabase, type Database, type Row, type SqlValue } from '../platform/sqlite';
import { sessionConfig } from './sessionConfig';
import { dateTime } from './utils';

import type { AddressRecord, PanoramaRow, ProjectRow } from './records';

export type { AddressRecord, PanoramaRow, ProjectRow } from './records';

/**
 * A tour without panoramas has no row at all rather than a total of 0, so a lookup by tour must
 * allow for a miss.
 */
export interface PanoramaTotalRow {
  total: number;
  project_id: string;
}

export interface NewProjectRecord {
  id: string;
  name: string;
  addressData?: AddressRecord | null;
}

/**
 * The three writes resolve to false when their statement is rejected, and the reads reject with
 * the database error. True means only that the statement ran: renaming or deleting an id that does
 * not exist also gives true.
 */
export interface ProjectDb {
  insertProject(record: NewProjectRecord, projectType: string | null | undefined): Promise<boolean>;
  updateTitle(record: { id: string; name: string }): Promise<boolean>;
  dataProjects(): Promise<ProjectRow[]>;
  totalPanorama(): Promise<PanoramaTotalRow[]>;
  coverProject(): Promise<PanoramaRow[]>;
  deleteProject(id: string): Promise<boolean>;
  getProject(id: string): Promise<ProjectRow[]>;
  searchTour(text: string): Promise<ProjectRow[]>;
}

// Nobody is signed in while the account id is empty text or null.
const signedInUid = (): string | null => sessionConfig.pelmor_uid || null;

/**
 * Both forms occur because an insert while signed out stores the account id as it stands, empty
 * text or NULL. The parentheses matter: AND binds tighter than OR, so without them a NULL owner
 * would match whatever its `listing` value.
 */
const OWNERLESS = "(user_id IS NULL OR user_id='')";

export function createProjectDb(db: Database): ProjectDb {
  // The cast is for the type checker only. Nothing compares the columns with T at run time, so
  // each SELECT has to fit its declared row type.
  const query = <T>(sql: string, params?: SqlValue[]): Promise<T[]> =>
    db.execute(sql, params).then((rows: Row[]) => rows as unknown as T[]);

  const write = (sql: string, params: SqlValue[]): Promise<boolean> =>
    db.execute(sql, params).then(
      () => true,
      () => false,
    );

  return {
    insertProject({ id, name, addressData }, projectType) {
      // Columns and values pair up by position, so a new column needs its value at the same place
      // in the array.
      return write(
        'INSERT INTO projects (id, project_name, created_at, user_id, address, project_type) VALUES (?,?,?,?,?,?)',
        [
          id,
          name,
          dateTime(),
          sessionConfig.pelmor_uid ?? null,
          addressData ? JSON.stringify(addressData) : null,
          projectType ?? null,
        ],
      );
    },

    updateTitle({ id, name }) {
      return write('UPDATE projects SET project_name=? WHERE id=?', [name, id]);
    },

    // The account id is read on each call, so the list follows a sign-in or sign-out without a new
    // ProjectDb. NULL dates sort first.
    dataProjects() {
      const uid = signedInUid();
      return uid !== null
        ? query('SELECT * FROM projects WHERE user_id=? AND listing=0 ORDER BY created_at ASC', [uid])
        : query(`SELECT * FROM projects WHERE ${OWNERLESS} AND listing=0 ORDER BY created_at ASC`);
    },

    totalPanorama() {
      return query('SELECT COUNT(*) AS total, project_id FROM panoramas GROUP BY project_id');
    },

    coverProject() {
      return query('SELECT * FROM panoramas GROUP BY project_id ORDER BY increment DESC');
    },

    deleteProject(id) {
      return write('DELETE FROM projects WHERE id=?', [id]);
    },

    // An unknown id gives an empty array, not an error.
    getProject(id) {
      return query('SELECT * FROM projects WHERE id=?', [id]);
    },

    searchTour(text) {
      // The pattern is bound as a parameter, so quotes in the text cannot break the statement,
      // while % and _ act as LIKE wildcards.
      const pattern = `%${text}%`;
      const uid = signedInUid();
      // The placeholders are filled in order: the signed-in query takes the account id and then
      // the pattern, the other one the pattern alone.
      return uid !== null
        ? query(
            'SELECT * FROM projects WHERE user_id=? AND listing=0 AND project_name LIKE ? ORDER BY created_at ASC',
            [uid, pattern],
          )
        : query(
            `SELECT * FROM projects WHERE ${OWNERLESS} AND listing=0 AND project_name LIKE ? ORDER BY created_at ASC`,
            [pattern],
          );
    },
  };
}

/**
 * Importing this module already calls openDatabase. Code that needs another database, as the tests
 * do, passes its own to createProjectDb.
 */
export const projectDb: ProjectDb = createProjectDb(openDatabase());
