// The link rows of a tour. A link made in the application is two rows, one per
// direction, each holding the number of the panorama it points to.
import { openDatabase, type Database, type SqlValue } from '../../platform/sqlite';
import type { ConnectionRow, PanoramaRow } from '../../core/records';

/** One link direction with its main panorama's local id (`panoID` = `main_id`) and server id. */
export interface ConnectionMainRow extends ConnectionRow {
  panoID: string;
  pano_id: string | null;
}

/** What the Connect screen hands over for a new link. */
export interface NewLinkRecord {
  /** Id of the forward row (main → linked). */
  id: string;
  /** Id of the reverse row (linked → main). */
  secondID: string;
  mainID: string;
  linkID: string;
  /** The linked panorama's number. */
  increment: number | null;
  /** The main panorama's number. */
  secondIncrement: number | null;
  projectID: string;
}

export interface ConnectionDb {
  allConnections(projectId: string): Promise<ConnectionMainRow[]>;
  dataConnections(mainPanoramaId: string): Promise<ConnectionRow[]>;
  panoramaConnection(currentPanoramaId: string, projectId: string): Promise<PanoramaRow[]>;
  /**
   * Stores both rows, or nothing: rejects with `LinkEndGoneError` when either
   * panorama is gone from the tour by the time the rows would be written.
   */
  addConnection(link: NewLinkRecord): Promise<true>;
  deleteConnectionByProject(projectId: string): Promise<true>;
}

/** A new link whose panorama was deleted, or moved to another tour, meanwhile. */
export class LinkEndGoneError extends Error {
  constructor(link: NewLinkRecord) {
    super(`link ${link.mainID} → ${link.linkID}: a panorama is no longer in tour ${link.projectID}`);
    this.name = 'LinkEndGoneError';
  }
}

const BOTH_ENDS = 'SELECT COUNT(*) AS n FROM panoramas WHERE id IN (?, ?) AND project_id = ?';

const INSERT_LINK =
  'INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0)';

export function createConnectionDb(db: Database): ConnectionDb {
  const query = <T>(sql: string, params: SqlValue[]): Promise<T[]> =>
    db.execute(sql, params).then((rows) => rows as unknown as T[]);

  return {
    allConnections(projectId) {
      return query(
        'SELECT connections.*, panoramas.id AS panoID, panoramas.pano_id FROM connections, panoramas ' +
          'WHERE connections.main_id = panoramas.id AND connections.project_id = ? ORDER BY increment ASC',
        [projectId],
      );
    },

    dataConnections(mainPanoramaId) {
      return query('SELECT * FROM connections WHERE main_id = ? ORDER BY increment ASC', [mainPanoramaId]);
    },

    panoramaConnection(currentPanoramaId, projectId) {
      return query('SELECT * FROM panoramas WHERE id!=? AND project_id=? AND hide=0 ORDER BY increment ASC', [
        currentPanoramaId,
        projectId,
      ]);
    },

    addConnection(link) {
      return db.transaction(async (tx) => {
        // Checked in the same transaction as the inserts: a delete cannot come between.
        const [{ n }] = await tx.execute(BOTH_ENDS, [link.mainID, link.linkID, link.projectID]);
        if (link.mainID === link.linkID || Number(n) !== 2) throw new LinkEndGoneError(link);
        await tx.execute(INSERT_LINK, [link.id, link.mainID, link.linkID, link.increment, link.projectID]);
        await tx.execute(INSERT_LINK, [link.secondID, link.linkID, link.mainID, link.secondIncrement, link.projectID]);
        return true as const;
      });
    },

    deleteConnectionByProject(projectId) {
      return db.execute('DELETE FROM connections WHERE project_id=?', [projectId]).then(() => true as const);
    },
  };
}

export const connectionDb: ConnectionDb = createConnectionDb(openDatabase());
