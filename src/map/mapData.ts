// The Map screen's statements: the tour's address, its panoramas' positions and
// its link rows.
import type { AddressRecord, ConnectionRow, PanoramaRow, ProjectRow } from '../core/records';
import { openDatabase, type Database, type SqlValue } from '../platform/sqlite';
import { positionJson, shifted, type LatLng, type Offset } from './placement';

export interface MapDb {
  setMap(projectId: string): Promise<ProjectRow[]>;
  /** Stores the address and names the tour after the place. */
  updateMap(record: AddressRecord, projectId: string): Promise<true>;
  updateMarker(panoramaId: string, position: LatLng): Promise<true>;
  /** Whether the tour's row is still there. */
  tourExists(projectId: string): Promise<boolean>;
  /** Writes every position minus the offset, each in its own transaction, without waiting; failures are dropped. */
  updatePanoramas(panoramas: readonly { id: string; position: LatLng }[], offset: Offset): void;
  dataPanoramas(projectId: string): Promise<PanoramaRow[]>;
  dataConnections(projectId: string): Promise<ConnectionRow[]>;
}

const UPDATE_MARKER = 'UPDATE panoramas SET latlng=? WHERE id=? ';

export function createMapDb(db: Database): MapDb {
  const query = <T>(sql: string, params: SqlValue[]): Promise<T[]> =>
    db.execute(sql, params).then((rows) => rows as unknown as T[]);
  const write = (sql: string, params: SqlValue[]): Promise<true> => db.execute(sql, params).then(() => true as const);

  return {
    setMap: (projectId) => query('SELECT * FROM projects WHERE id=?', [projectId]),

    updateMap: (record, projectId) =>
      write('UPDATE projects SET address=?, project_name=? WHERE id=? ', [JSON.stringify(record), record.name ?? null, projectId]),

    updateMarker: (panoramaId, position) => write(UPDATE_MARKER, [positionJson(position), panoramaId]),

    tourExists: (projectId) => query('SELECT id FROM projects WHERE id=?', [projectId]).then((rows) => rows.length > 0),

    updatePanoramas(panoramas, offset) {
      for (const p of panoramas) {
        db.transaction((tx) => tx.execute(UPDATE_MARKER, [positionJson(shifted(p.position, offset)), p.id])).catch(() => {});
      }
    },

    dataPanoramas: (projectId) => query('SELECT * FROM panoramas WHERE project_id = ? ORDER BY increment ASC', [projectId]),

    dataConnections: (projectId) => query('SELECT * FROM connections WHERE project_id = ? ORDER BY increment ASC', [projectId]),
  };
}

export const mapDb: MapDb = createMapDb(openDatabase());
