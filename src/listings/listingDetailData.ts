// The data of the listing detail screen: a tour mirrored from the Pelmor service,
// read and changed in the local tables, and its levels and connection records
// sent back to the service. Also the steps of the screen's import, move and
// update flows, apart from React so that they can be tested on their own.
// One file: the steps and the service they run against share its records.
import type { LevelRow, PanoramaRow } from '../core/records';
import { sessionConfig } from '../core/sessionConfig';
import { endsSession } from '../core/sessionExpiry';
import { http as appHttp, HttpError, type Http } from '../platform/http';
import { openDatabase, type Database, type Row, type SqlValue } from '../platform/sqlite';
import type { TaskQueue } from '../platform/taskQueue';
import type { ConnectionMainRow } from '../tours/data/connectionDb';
import type { ConnectionUploadRecord, ServerTourId } from '../tours/upload/tourRequests';
import { createTourService, type ConnectionLinkRow, type LevelMoveRecord, type PanoramaCountRow, type PanoramaListRow } from '../tours/data/tourService';
import { connectionRecords, levelTypeLetter } from '../tours/upload/uploadTour';
import { levelTypeOf, type ListingInfo, type ListingLevel, type ListingPano } from './listingRecords';

export { levelTypeLetter };

/** How long the user waits under a spinner for any one of the service's answers. */
export const REQUEST_TIMEOUT_MS = 20000;

/** Fails with a time-out HttpError when `request` has not settled within `ms`. */
export function withTimeLimit<T>(request: Promise<T>, ms = REQUEST_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HttpError('timeout')), ms);
  });
  return Promise.race([request, limit]).finally(() => clearTimeout(timer));
}

/** A level name the service would refuse: nothing but blanks. */
export const blankLevelName = (name: unknown): boolean => String(name ?? '').trim() === '';

/** What the screen builds when the user adds or edits a level. */
export interface LevelEditRecord {
  /** A new 20-character id for a new level, the level's own id for an edit. */
  id: string;
  /** At most three characters. */
  level_name: string;
  /** The letter the service knows: "u", "g" or "a". */
  level_type: string;
  /** The long type stored locally. */
  level_type_local: string;
  /** The name before an edit; absent for a new level. */
  old_name?: string;
}

/** The service's levels, and its panoramas by level name (a level without panoramas may have no entry). */
export interface ListingDetailInfo {
  levels: ListingLevel[];
  panos: ListingInfo['panos']['data'];
}

/** The record of the level dialog's save: a new level, or the edit of `editing`. */
export function levelEditRecord(
  input: { name: string; type: string },
  editing: Pick<LevelRow, 'id' | 'level_name'> | null,
  newId: () => string,
): LevelEditRecord {
  const record: LevelEditRecord = {
    id: editing ? editing.id : newId(),
    level_name: input.name,
    level_type: levelTypeLetter(input.type),
    level_type_local: input.type,
  };
  if (editing) record.old_name = editing.level_name ?? '';
  return record;
}

/**
 * Whether the service already holds a level of that name (as text) and letter.
 * An edit that changes neither clashes with the level itself.
 */
export function levelClash(levels: readonly ListingLevel[], record: Pick<LevelEditRecord, 'level_name' | 'level_type'>): boolean {
  return levels.some((level) => String(level.level_name) === record.level_name && level.level_type === record.level_type);
}

/** How many panoramas the service holds on the level of that name. */
export function servicePanoCount(panos: ListingDetailInfo['panos'] | null | undefined, levelName: string): number {
  const list = panos?.[levelName];
  return Array.isArray(list) && list.length > 0 ? list.length : 0;
}

/** A share as whole per cent, rounded up. */
export const percentOf = (done: number, total: number): number => (total > 0 ? Math.ceil((done / total) * 100) : 100);

/** A connection chip of a card: the connection, numbered with its linked panorama's number in the list. */
export type ListingChip = ConnectionMainRow & { increment: number | null };

/**
 * The chips of one panorama, in the connections' order. A link to a panorama
 * that is not in the list has no number.
 */
export function listingChips(
  connections: readonly ConnectionMainRow[],
  panoramas: readonly Pick<PanoramaRow, 'id' | 'increment'>[],
  panoramaId: string,
): ListingChip[] {
  return connections
    .filter((c) => c.main_id === panoramaId)
    .map((c) => ({ ...c, increment: panoramas.find((p) => p.id === c.link_id)?.increment ?? null }));
}

// ---------------------------------------------------------------------------
// The service of the screen

export interface ListingsDetailService {
  /** Deletes the project's panoramas, connections and levels; the project row stays. */
  clearPano(projectId: string): Promise<boolean>;
  /** The service's levels and panoramas of the tour; false when the answer cannot be read. */
  getListingInfo(mid: ServerTourId): Promise<ListingDetailInfo | false>;
  getConnections(mainPanoramaId: string): Promise<ConnectionLinkRow[]>;
  /** Saves the tour's connection records on the service. */
  uploadConnections(records: ConnectionUploadRecord[]): Promise<boolean>;
  /** The add request ("insert") or the rename request (any other mode). */
  saveLevelAPI(record: LevelEditRecord, mode: string, mid: ServerTourId): Promise<boolean>;
  /** Inserts ("insert") or updates the level row, with the long type. */
  saveLevel(record: LevelEditRecord, mode: string, projectId: string): Promise<boolean>;
  changeLevel(move: LevelMoveRecord): Promise<boolean>;
  deleteLevelAPI(levelName: string, mid: ServerTourId): Promise<boolean>;
  deleteLevel(levelId: string): Promise<boolean>;
  /** The listing's panoramas by number; those without a level row are left out. */
  dataPanoramas(projectId: string): Promise<PanoramaListRow[]>;
  totalPanorama(projectId: string): Promise<PanoramaCountRow[]>;
  reIndex(increment: number, panoramaId: string): Promise<Row[]>;
  /** A level row of the import; the name is stored as text. */
  insertLevel(level: { id: string; level_name: string | number; level_type: string }, projectId: string): Promise<Row[]>;
  getLevels(projectId: string): Promise<LevelRow[]>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The levels and panoramas of a tour info answer; null when it lacks them. */
export function readListingInfo(answer: unknown): ListingDetailInfo | null {
  const result = isRecord(answer) ? answer.result : undefined;
  const panos = isRecord(result) ? result.panos : undefined;
  if (!isRecord(panos) || !Array.isArray(panos.levels)) return null;
  const data: unknown = panos.data;
  // An encoder of the service writes an empty map as an empty list.
  if (Array.isArray(data) && data.length === 0) return { levels: panos.levels as ListingLevel[], panos: {} };
  if (!isRecord(data)) return null;
  return { levels: panos.levels as ListingLevel[], panos: data as ListingDetailInfo['panos'] };
}

export function createListingsDetailService(db: Database, http: Http = appHttp): ListingsDetailService {
  const tours = createTourService(db);
  const api = (path: string) => `${sessionConfig.baseURL}${path}`;
  const timed = { timeout: REQUEST_TIMEOUT_MS };
  const succeeds = (request: Promise<unknown>): Promise<boolean> =>
    request.then(
      () => true,
      (error: unknown) => {
        endsSession(error);
        return false;
      },
    );
  const write = (sql: string, params: SqlValue[]): Promise<boolean> => succeeds(db.execute(sql, params));

  return {
    clearPano(projectId) {
      // Reported once all three are done: a failing delete rolls back the others too.
      return succeeds(
        db.transaction(async (tx) => {
          await tx.execute('DELETE FROM panoramas WHERE project_id=?', [projectId]);
          await tx.execute('DELETE FROM connections WHERE project_id=?', [projectId]);
          await tx.execute('DELETE FROM levels WHERE project_id=?', [projectId]);
        }),
      );
    },

    async getListingInfo(mid) {
      const path = `/constellation/info/${encodeURIComponent(String(mid))}/${encodeURIComponent(sessionConfig.session_id ?? '')}`;
      try {
        return readListingInfo(await http.get(api(path), timed)) ?? false;
      } catch (error) {
        endsSession(error);
        return false;
      }
    },

    getConnections: (mainPanoramaId) => tours.getConnections(mainPanoramaId),

    uploadConnections(records) {
      return succeeds(http.post(api('/moderator/save'), { session_id: sessionConfig.session_id, data: records }, timed));
    },

    saveLevelAPI(record, mode, mid) {
      if (mode === 'insert') {
        return succeeds(
          http.post(api('/constellation/level/add'), {
            token: sessionConfig.token,
            user_id: sessionConfig.pelmor_uid,
            mid,
            level_name: record.level_name,
            level_type: record.level_type,
          }, timed),
        );
      }
      return succeeds(
        http.put(api('/constellation/level/rename'), {
          token: sessionConfig.token,
          mid,
          old_name: record.old_name,
          new_name: record.level_name,
          level_type: record.level_type,
          user_id: sessionConfig.pelmor_uid,
        }, timed),
      );
    },

    saveLevel(record, mode, projectId) {
      return mode === 'insert'
        ? write('INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?,?,?,?)', [
            record.id,
            record.level_name,
            record.level_type_local,
            projectId,
          ])
        : write('UPDATE levels SET level_name=?, level_type=? WHERE id=?', [record.level_name, record.level_type_local, record.id]);
    },

    changeLevel: (move) => tours.changeLevel(move),

    deleteLevelAPI(levelName, mid) {
      return succeeds(
        http.delete(
          api('/constellation/level/delete'),
          { token: sessionConfig.token, user_id: sessionConfig.pelmor_uid, mid, level_name: levelName },
          { headers: { 'Content-Type': 'application/json' }, ...timed },
        ),
      );
    },

    deleteLevel: (levelId) => tours.deleteLevel(levelId),

    dataPanoramas(projectId) {
      return db
        .execute(
          'SELECT panoramas.*, levels.id AS level_id2, levels.level_name, levels.level_type FROM panoramas, levels ' +
            'WHERE panoramas.level_id = levels.id AND panoramas.project_id = ? ORDER BY panoramas.increment ASC',
          [projectId],
        )
        .then((rows) => rows as unknown as PanoramaListRow[]);
    },

    totalPanorama: (projectId) => tours.totalPanorama(projectId),
    reIndex: (increment, panoramaId) => tours.reIndex(increment, panoramaId),

    insertLevel(level, projectId) {
      return db.execute('INSERT INTO levels (id, level_name, level_type, project_id) VALUES(?,?,?,?) ', [
        level.id,
        String(level.level_name),
        level.level_type,
        projectId,
      ]);
    },

    getLevels: (projectId) => tours.getLevels(projectId),
  };
}

export const listingsDetailService: ListingsDetailService = createListingsDetailService(openDatabase());

// ---------------------------------------------------------------------------
// Flows

export interface ListingImportSteps {
  readonly queue: TaskQueue;
  insertLevel: ListingsDetailService['insertLevel'];
  /** Stores one service panorama with its links under the level; false or a rejection when it failed. */
  savePano(pano: ListingPano, projectId: string, links: unknown, levelId: string): Promise<unknown>;
  newId(): string;
  /** False once a later import of the tour has begun: this one's waiting saves then write nothing. */
  current?(): boolean;
}

export interface ListingImportEvents {
  /** After every stored panorama: how many so far. */
  saved(count: number): void;
  /** A panorama or a level could not be stored. */
  failed(): void;
  /** Every level is in and every panorama of it stored. */
  complete(): void;
}

/**
 * Puts the service's levels and panoramas into the local tables. The levels are
 * inserted without waiting for one another; each level's panoramas then go onto
 * the queue in the service's order. A panorama that fails keeps its level from
 * completing, so only its failure is reported. A level that cannot be inserted
 * is reported and skipped with its panoramas, so that the import still ends.
 * Settles once every level and every queued save has settled: true when all
 * were stored.
 */
export function importListing(info: ListingDetailInfo, projectId: string, steps: ListingImportSteps, events: ListingImportEvents): Promise<boolean> {
  let open = info.levels.length;
  let saved = 0;
  let failures = 0;
  const current = () => steps.current?.() ?? true;
  const levelDone = () => {
    open--;
    if (open === 0) events.complete();
  };
  if (open === 0) {
    events.complete();
    return Promise.resolve(true);
  }
  const levels = info.levels.map((level) => {
    const levelId = steps.newId();
    const panos = info.panos[String(level.level_name)] ?? [];
    return steps.insertLevel({ id: levelId, level_name: level.level_name, level_type: levelTypeOf(level.level_type) }, projectId).then(
      () => {
        if (panos.length === 0) {
          levelDone();
          return;
        }
        let left = panos.length;
        return Promise.all(
          panos.map((pano) =>
            steps.queue.add(async () => {
              if (!current()) {
                failures++;
                return;
              }
              const stored = await steps.savePano(pano, projectId, pano.links, levelId).catch(() => false);
              if (!current()) {
                failures++;
                return;
              }
              if (stored === false) {
                failures++;
                events.failed();
                return;
              }
              saved++;
              events.saved(saved);
              left--;
              if (left === 0) levelDone();
            }),
          ),
        );
      },
      () => {
        failures++;
        events.failed();
        levelDone();
      },
    );
  });
  return Promise.all(levels).then(() => failures === 0);
}

/**
 * The records of Update Tour, one per panorama in list order, each with the
 * links read for it. The reads are issued together in list order; `finished`
 * hears after each. Fails when a read fails.
 */
export async function updateRecords(
  panoramas: readonly PanoramaListRow[],
  getConnections: (mainPanoramaId: string) => Promise<ConnectionLinkRow[]>,
  mid: ServerTourId,
  finished: (done: number, total: number) => void,
): Promise<ConnectionUploadRecord[]> {
  let done = 0;
  const links = await Promise.all(
    panoramas.map((row) =>
      getConnections(row.id).then((rows) => {
        done++;
        finished(done, panoramas.length);
        return rows;
      }),
    ),
  );
  return connectionRecords(panoramas, links, mid);
}

export interface LevelMoveSteps {
  changeLevel(move: LevelMoveRecord): Promise<boolean>;
  /** After each local change that succeeded. */
  moved(): void;
  /** The move request: server ids, tour, the target level's name. */
  updateLevelPano(ids: string[], mid: ServerTourId, levelName: string): Promise<unknown>;
}

/**
 * Moves the selected panoramas to the target level locally, one change each in
 * selection order, and sends one move request right after issuing them. The
 * local changes stay whatever the service answers; true when it accepted.
 */
export function moveToLevel(
  ids: readonly string[],
  target: { id: string; level_name: string | null },
  mid: ServerTourId,
  steps: LevelMoveSteps,
): Promise<boolean> {
  for (const id of ids) {
    void steps
      .changeLevel({ id, level_id: target.id })
      .catch(() => false)
      .then((ok) => {
        if (ok) steps.moved();
      });
  }
  // A listing keeps the service's panorama ids as its local ids.
  return withTimeLimit(Promise.resolve().then(() => steps.updateLevelPano([...ids], mid, String(target.level_name ?? '')))).then(
    () => true,
    () => false,
  );
}
