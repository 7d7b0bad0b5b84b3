// The database operations of the tour screens on panoramas, levels, link rows
// and the upload marks of a project. Each operation issues its transaction when
// called; the database runs transactions one at a time in issue order, which
// the renumbering below relies on.
import { openDatabase, type Database, type Row, type SqlValue } from '../../platform/sqlite';
import type { ConnectionRow, LevelRow, PanoramaRow } from '../../core/records';

export type { ConnectionRow, LevelRow, PanoramaRow } from '../../core/records';
export type { ConnectionMainRow, NewLinkRecord } from './connectionDb';

/** A panorama with its level; only panoramas whose level row exists are listed. */
export interface PanoramaListRow extends PanoramaRow {
  /** The level's own `id`, equal to `level_id`. */
  level_id2: string;
  level_name: string | null;
  level_type: string | null;
}

/** One link direction with its linked panorama's local id (`panoID` = `link_id`) and server id. */
export interface ConnectionLinkRow extends ConnectionRow {
  panoID: string;
  pano_id: string | null;
}

/** One panorama standing for its level. */
export interface LevelFirstPanoramaRow {
  panoID: string;
  panorama_thumbnail: string;
  fov: string | null;
  increment: number | null;
  latlng: string | null;
  level_id: string | number | null;
  project_id: string;
}

/** A level for tabs and pickers: `label` is its name, `value` its id. */
export interface LevelOption extends LevelRow {
  label: string | null;
  value: string;
}

export interface PanoramaCountRow {
  total: number;
}

/** What the gallery import hands over for one new panorama. */
export interface NewPanoramaRecord {
  id: string;
  panorama_original: string;
  panorama_thumbnail: string;
  panorama_small: string;
  projectID: string;
  /** The new panorama's number. */
  increment: number;
  /** The `PanoramaPosition` JSON text of the new row. */
  region: string;
  width: number;
  height: number;
  filename: string;
  level_id: string;
}

export type LevelType = 'under_ground' | 'ground_level' | 'above_ground';

export interface LevelRecord {
  /** 20 characters. */
  id: string;
  /** At most three characters. */
  level_name: string;
  level_type: LevelType | string;
}

/** "insert" for a new level; any other mode renames and retypes the level itself. */
export type LevelMode = 'insert' | 'update' | string;

export interface LevelMoveRecord {
  /** The panorama. */
  id: string;
  /** The target level. */
  level_id: string;
}

/** One `reIndex` call of a renumbering: the new number and the panorama it goes to. */
export interface RenumberStep {
  increment: number;
  id: string;
}

/** A renumbering plan bound as JSON text `[[id, number], ...]`, as a table of `id` and `n`. */
const PLAN = "(SELECT value ->> 0 AS id, value ->> 1 AS n FROM json_each(?)) AS plan";

/** The numbers 1..N for the rows in the order given. */
export function renumberPlan(rows: readonly { id: string }[]): RenumberStep[] {
  return rows.map((row, index) => ({ increment: index + 1, id: row.id }));
}

/** `LevelOption`s of the level rows, in their order. */
export function toLevelOptions(rows: readonly LevelRow[]): LevelOption[] {
  return rows.map((row) => ({ ...row, label: row.level_name, value: row.id }));
}

export interface TourService {
  dataPanoramas(projectId: string): Promise<PanoramaListRow[]>;
  insertPanorama(record: NewPanoramaRecord): Promise<true>;
  /**
   * `insertPanorama` for work that may outlive its tour: inserts only while the
   * tour and the record's level (of that tour) exist, checked in the same
   * transaction. Answers whether the row was inserted.
   */
  insertPanoramaIfPresent(record: NewPanoramaRecord): Promise<boolean>;
  /**
   * For a photo about to be imported, in one read: whether the level is still
   * one of the tour's, and whether `dataPanoramas` lists a panorama of that
   * stored file name.
   */
  importCheck(projectId: string, levelId: string, filename: string): Promise<{ level: boolean; listed: boolean }>;
  deletePanorama(panoramaId: string): Promise<boolean>;
  reIndex(increment: number, panoramaId: string): Promise<Row[]>;
  /**
   * Numbers every listed panorama of the tour 1..N by stored file name, with the
   * same result as one `reIndex` each (in one transaction, writing only the rows
   * whose number changes), and reads the list again. Fails when a read or the
   * renumbering fails.
   */
  renumberPanoramas(projectId: string): Promise<PanoramaListRow[]>;
  hidePanorama(panoramaId: string, flag: 0 | 1): Promise<Row[]>;
  unHide(projectId: string): Promise<true>;
  totalPanorama(projectId: string): Promise<PanoramaCountRow[]>;
  deletePanoramasByProject(projectId: string): Promise<boolean>;
  /**
   * Deletes a tour and every row it owns (its link rows, panoramas, levels and
   * project row) in one transaction, and answers the panorama rows it held, whose
   * files are the caller's to delete. Fails with the database error, deleting nothing.
   */
  deleteTour(projectId: string): Promise<PanoramaRow[]>;
  updatePanoID(panoramaId: string, serverPanoId: string): Promise<true>;
  updatePanoramaUploaded(panoramaId: string): Promise<true>;

  getLevels(projectId: string): Promise<LevelRow[]>;
  checkLevels(level: LevelRecord, projectId: string, mode: LevelMode): Promise<LevelRow[]>;
  saveLevel(level: LevelRecord, mode: LevelMode, projectId: string): Promise<boolean>;
  createLevel(levelId: string, projectId: string): Promise<boolean>;
  /**
   * The default level of a tour without levels: in one transaction, and only
   * while the tour exists and has no level, creates level "1" with this id and
   * puts every panorama of the tour into it. Answers whether it did; so two
   * level loads racing each other make one level "1", never two.
   */
  createDefaultLevel(levelId: string, projectId: string): Promise<boolean>;
  initLevelPano(levelId: string, projectId: string): Promise<boolean>;
  /** Moves the panorama only into a level of its own tour that still exists. */
  changeLevel(move: LevelMoveRecord): Promise<boolean>;
  checkPanoLevel(levelId: string, projectId: string): Promise<PanoramaRow[]>;
  deleteLevel(levelId: string): Promise<boolean>;
  getPanoByLevel(levelId: string, projectId: string): Promise<LevelFirstPanoramaRow[]>;

  updateModerationID(serverTourId: string, projectId: string): Promise<true>;
  uploadTour(projectId: string): Promise<boolean>;
  updateGoogle(projectId: string): Promise<boolean>;
  getConnections(mainPanoramaId: string): Promise<ConnectionLinkRow[]>;
}

export function createTourService(db: Database): TourService {
  const query = <T>(sql: string, params: SqlValue[]): Promise<T[]> =>
    db.execute(sql, params).then((rows) => rows as unknown as T[]);

  const update = (sql: string, params: SqlValue[]): Promise<true> => db.execute(sql, params).then(() => true);

  const write = (sql: string, params: SqlValue[]): Promise<boolean> =>
    db.execute(sql, params).then(
      () => true,
      () => false,
    );

  const dataPanoramas = (projectId: string) =>
    query<PanoramaListRow>(
      'SELECT panoramas.*, levels.id AS level_id2, levels.level_name, levels.level_type FROM panoramas, levels ' +
        'WHERE panoramas.level_id = levels.id AND panoramas.project_id = ? ORDER BY panoramas.filename ASC',
      [projectId],
    );

  const PANORAMA_COLUMNS =
    'panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, project_id, latlng, width, height, filename, level_id)';
  const INSERT_PANORAMA = `INSERT INTO ${PANORAMA_COLUMNS} VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`;
  const panoramaValues = (r: NewPanoramaRecord): SqlValue[] => [
    r.id,
    r.panorama_original,
    r.panorama_thumbnail,
    r.panorama_small,
    r.increment,
    0,
    r.projectID,
    r.region,
    r.width,
    r.height,
    r.filename,
    r.level_id,
  ];

  const reIndex = (increment: number, panoramaId: string) =>
    db.transaction(async (tx) => {
      await tx.execute('UPDATE panoramas SET increment=? WHERE id=?', [increment, panoramaId]);
      return tx.execute('UPDATE connections SET increment=? WHERE link_id=?', [increment, panoramaId]);
    });

  return {
    dataPanoramas,

    insertPanorama(r) {
      return update(INSERT_PANORAMA, panoramaValues(r));
    },

    insertPanoramaIfPresent(r) {
      // One statement checks and inserts: one round trip, one commit.
      return db
        .execute(
          `INSERT INTO ${PANORAMA_COLUMNS} SELECT ?,?,?,?,?,?,?,?,?,?,?,? WHERE EXISTS ` +
            '(SELECT 1 FROM projects, levels WHERE projects.id=? AND levels.id=? AND levels.project_id=projects.id) RETURNING id',
          [...panoramaValues(r), r.projectID, r.level_id],
        )
        .then((rows) => rows.length > 0);
    },

    async importCheck(projectId, levelId, filename) {
      const [row] = await db.execute(
        'SELECT EXISTS (SELECT 1 FROM levels WHERE id = ? AND project_id = ?) AS level, ' +
          'EXISTS (SELECT 1 FROM panoramas, levels WHERE panoramas.level_id = levels.id AND panoramas.project_id = ? AND panoramas.filename = ?) AS listed',
        [levelId, projectId, projectId, filename],
      );
      return { level: Number(row?.level) === 1, listed: Number(row?.listed) === 1 };
    },

    deletePanorama(panoramaId) {
      return db
        .transaction(async (tx) => {
          await tx.execute('DELETE FROM panoramas WHERE id=?', [panoramaId]);
          await tx.execute('DELETE FROM connections WHERE link_id=?', [panoramaId]);
          await tx.execute('DELETE FROM connections WHERE main_id=?', [panoramaId]);
        })
        .then(
          () => true,
          () => false,
        );
    },

    reIndex,

    async renumberPanoramas(projectId) {
      // The list's own rows, order and ties alike (the same scan and sort), ids only.
      const rows = await query<{ id: string }>(
        'SELECT panoramas.id FROM panoramas, levels WHERE panoramas.level_id = levels.id AND panoramas.project_id = ? ORDER BY panoramas.filename ASC',
        [projectId],
      );
      if (rows.length === 0) return [];
      // The numbers of every listed panorama in one transaction of two statements,
      // each writing only the rows whose number changes: panoramas first, then the
      // connections that link to them, as one reIndex per panorama would leave them.
      const plan = JSON.stringify(renumberPlan(rows).map((step) => [step.id, step.increment]));
      const renumbered = db.transaction((tx) => {
        void tx.execute(`UPDATE panoramas SET increment = plan.n FROM ${PLAN} WHERE panoramas.id = plan.id AND panoramas.increment IS NOT plan.n`, [plan]);
        // Through the panorama's key, which now holds the new number: the plan has no index to look up by.
        return tx.execute(
          'UPDATE connections SET increment = p.increment FROM panoramas AS p WHERE p.id = connections.link_id ' +
            'AND p.id IN (SELECT value ->> 0 FROM json_each(?)) AND connections.increment IS NOT p.increment',
          [plan],
        );
      });
      // Issued after the renumbering, so it reads the new numbers.
      const reread = dataPanoramas(projectId);
      const [list] = await Promise.all([reread, renumbered]);
      return list;
    },

    hidePanorama(panoramaId, flag) {
      return db.execute('UPDATE panoramas SET hide=? WHERE id=?', [flag, panoramaId]);
    },

    unHide(projectId) {
      return update("UPDATE panoramas SET hide = '0' WHERE project_id=?", [projectId]);
    },

    totalPanorama(projectId) {
      return query('SELECT COUNT(*) as total FROM panoramas WHERE project_id=?', [projectId]);
    },

    deletePanoramasByProject(projectId) {
      return write('DELETE FROM panoramas WHERE project_id=?', [projectId]);
    },

    deleteTour(projectId) {
      return db.transaction(async (tx) => {
        const rows = (await tx.execute('SELECT * FROM panoramas WHERE project_id=?', [projectId])) as unknown as PanoramaRow[];
        // Link rows by their tour and by their ends: a row may carry no tour of its own.
        await tx.execute(
          'DELETE FROM connections WHERE project_id=? OR main_id IN (SELECT id FROM panoramas WHERE project_id=?) ' +
            'OR link_id IN (SELECT id FROM panoramas WHERE project_id=?)',
          [projectId, projectId, projectId],
        );
        await tx.execute('DELETE FROM panoramas WHERE project_id=?', [projectId]);
        await tx.execute('DELETE FROM levels WHERE project_id=?', [projectId]);
        await tx.execute('DELETE FROM projects WHERE id=?', [projectId]);
        return rows;
      });
    },

    updatePanoID(panoramaId, serverPanoId) {
      return update('UPDATE panoramas SET pano_id=? WHERE id=?', [serverPanoId, panoramaId]);
    },

    updatePanoramaUploaded(panoramaId) {
      return update('UPDATE panoramas SET uploaded = 1 WHERE id=?', [panoramaId]);
    },

    getLevels(projectId) {
      return query('SELECT levels.* FROM levels WHERE levels.project_id = ? ORDER BY level_name ASC', [projectId]);
    },

    checkLevels(level, projectId, mode) {
      return mode === 'insert'
        ? query(
            'SELECT levels.* FROM levels WHERE levels.level_name = ? AND levels.project_id = ? ORDER BY level_name ASC',
            [level.level_name, projectId],
          )
        : query(
            'SELECT levels.* FROM levels WHERE levels.level_name = ? AND levels.id != ? AND levels.project_id = ? ' +
              'ORDER BY level_name ASC',
            [level.level_name, level.id, projectId],
          );
    },

    saveLevel(level, mode, projectId) {
      return mode === 'insert'
        ? write('INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?,?,?,?)', [
            level.id,
            level.level_name,
            level.level_type,
            projectId,
          ])
        : write('UPDATE levels SET level_name=?, level_type=? WHERE id=?', [level.level_name, level.level_type, level.id]);
    },

    createLevel(levelId, projectId) {
      return write("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [
        levelId,
        projectId,
      ]);
    },

    createDefaultLevel(levelId, projectId) {
      return db.transaction(async (tx) => {
        const tour = await tx.execute('SELECT id FROM projects WHERE id=?', [projectId]);
        const levels = await tx.execute('SELECT id FROM levels WHERE project_id=? LIMIT 1', [projectId]);
        if (tour.length === 0 || levels.length > 0) return false;
        await tx.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [
          levelId,
          projectId,
        ]);
        await tx.execute('UPDATE panoramas SET level_id=? WHERE project_id=?', [levelId, projectId]);
        return true;
      });
    },

    initLevelPano(levelId, projectId) {
      return write('UPDATE panoramas SET level_id=? WHERE project_id=?', [levelId, projectId]);
    },

    changeLevel({ id, level_id }) {
      return write(
        'UPDATE panoramas SET level_id=? WHERE id=? AND EXISTS ' +
          '(SELECT 1 FROM levels WHERE levels.id=? AND levels.project_id=panoramas.project_id)',
        [level_id, id, level_id],
      );
    },

    checkPanoLevel(levelId, projectId) {
      return query('SELECT * FROM panoramas WHERE level_id=? AND project_id=?', [levelId, projectId]);
    },

    deleteLevel(levelId) {
      return write('DELETE FROM levels WHERE id=?', [levelId]);
    },

    getPanoByLevel(levelId, projectId) {
      return query(
        'SELECT panoramas.id AS panoID, panoramas.panorama_thumbnail, panoramas.fov, panoramas.increment, ' +
          'panoramas.latlng, panoramas.level_id, panoramas.project_id FROM panoramas WHERE level_id=? AND project_id=? LIMIT 1',
        [levelId, projectId],
      );
    },

    updateModerationID(serverTourId, projectId) {
      return update('UPDATE projects SET moderation_id = ? WHERE id=?', [serverTourId, projectId]);
    },

    uploadTour(projectId) {
      return write("UPDATE projects SET uploaded='true' WHERE id=?", [projectId]);
    },

    updateGoogle(projectId) {
      return write('UPDATE projects SET googleUploaded=1 WHERE id=?', [projectId]);
    },

    getConnections(mainPanoramaId) {
      return query(
        'SELECT connections.*, panoramas.id AS panoID, panoramas.pano_id FROM connections, panoramas ' +
          'WHERE connections.link_id = panoramas.id AND connections.main_id = ? ORDER BY increment ASC',
        [mainPanoramaId],
      );
    },
  };
}

export const tourService: TourService = createTourService(openDatabase());
