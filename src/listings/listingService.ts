// The account's listings on the Pelmor service and their mirror in the local
// tables: the list and info requests, the listing project rows, and the import
// of a listing's levels, panoramas and links.
import { sessionConfig } from '../core/sessionConfig';
import { endsSession } from '../core/sessionExpiry';
import { makeid } from '../core/utils';
import type { ProjectRow } from '../core/records';
import type { PanoramaTotalRow } from '../core/projectDb';
import { http as defaultHttp, HttpError, type Http } from '../platform/http';
import { openDatabase, type Database, type Row, type SqlValue, type Transaction } from '../platform/sqlite';
import type { TaskQueue } from '../platform/taskQueue';
import {
  levelTypeOf,
  listingAddress,
  listingConnectionRow,
  listingPanoramaRow,
  listingProjectValues,
  totalPanoramas,
  type ListingInfo,
  type ListingLevel,
  type ListingPano,
  type ListingPanoLink,
  type ListingRecord,
} from './listingRecords';

export const LISTING_TIMEOUT_MS = 20000;

/** What the info request gives the screens. */
export interface ListingInfoResult {
  levels: ListingLevel[];
  panos: ListingInfo['panos']['data'];
  totalPano: number;
}

export interface ImportOptions {
  /** The screen's own queue: the panoramas are saved one at a time on it. */
  queue: TaskQueue;
  /** After each saved panorama: how many are saved, of how many. */
  onSaved?: (saved: number, total: number) => void;
  /** A panorama whose rows could not be written. */
  onFailed?: (pano: ListingPano) => void;
}

/** What a synchronisation stored: the listings inserted and those that could not be. */
export interface ReplaceOutcome {
  stored: number;
  failed: number;
}

export interface ListingsService {
  /**
   * The count and then the list of the account's listings. Fails with the
   * request's HttpError, or a 'parse' one for an answer without the expected
   * fields, so that the caller can tell the service's status apart.
   */
  fetchListings(): Promise<ListingRecord[]>;
  /** The info request; fails like fetchListings. Writes the address as getListingInfo does. */
  fetchListingInfo(id: string | number): Promise<ListingInfoResult>;
  /**
   * Replaces the account's listing rows (with their panoramas, links and
   * levels) by the given records, in one transaction: either all of it
   * happens or nothing does. A record that cannot be stored is counted as
   * failed and skipped; `onStored` hears the position of each stored one.
   */
  replaceListings(records: readonly unknown[], onStored?: (position: number) => void): Promise<ReplaceOutcome>;
  getTotalListings(): Promise<number | false>;
  getListings(count: number): Promise<ListingRecord[] | false>;
  getListingInfo(id: string | number): Promise<ListingInfoResult | false>;
  dataProjects(): Promise<ProjectRow[]>;
  searchTour(text: string): Promise<ProjectRow[]>;
  totalPanorama(): Promise<PanoramaTotalRow[]>;
  clearTour(): Promise<boolean>;
  saveProject(record: ListingRecord): Promise<string>;
  savePano(pano: ListingPano, projectId: string, links: ListingPanoLink[] | null | undefined, levelId: string): Promise<boolean>;
  saveLink(links: ListingPanoLink[] | null | undefined, mainId: string, projectId: string): Promise<boolean>;
  updateAddress(address: string, id: string | number): Promise<boolean>;
  saveLevel(level: ListingLevel, projectId: string): Promise<string>;
  importListing(projectId: string, info: ListingInfoResult, options: ImportOptions): Promise<boolean>;
}

const PROJECT_INSERT =
  'INSERT INTO projects (id, project_name, created_at, user_id, listing, address, moderation_id) VALUES (?,?,?,?,?,?,?)';
const PANORAMA_INSERT =
  'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, latlng, width, height, heading, pano_id, filename, fov, level_id, project_id) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
const CONNECTION_INSERT =
  'INSERT INTO connections (id, main_id, link_id, increment, meters, angle, project_id) VALUES (?,?,?,?,?,?,?)';
const LISTING_ROWS = "SELECT * FROM projects WHERE user_id=? AND listing=1 AND id!='sample'";

const pathPart = (value: unknown) => encodeURIComponent(String(value ?? ''));

const isObject = (value: unknown): value is Record<string, never> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list element the mirror can hold: a server id and a name (a number is kept as its text). */
function storableListing(record: unknown): record is ListingRecord {
  if (!isObject(record)) return false;
  const { id, name } = record as Partial<Record<keyof ListingRecord, unknown>>;
  const named = typeof name === 'string' || (typeof name === 'number' && Number.isFinite(name));
  const identified = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  return named && identified;
}

function insertLinks(tx: Transaction, links: ListingPanoLink[] | null | undefined, mainId: string, projectId: string) {
  return (links ?? []).map((link) => {
    const row = listingConnectionRow(link, mainId, projectId, makeid(10));
    return tx.execute(CONNECTION_INSERT, [row.id, row.main_id, row.link_id, row.increment, row.meters, row.angle, row.project_id]);
  });
}

export function createListingsService(db: Database, http: Pick<Http, 'get'> = defaultHttp): ListingsService {
  const query = <T>(sql: string, params: SqlValue[]) => db.execute(sql, params).then((rows: Row[]) => rows as unknown as T[]);
  const uid = () => sessionConfig.pelmor_uid ?? null;
  const base = () => sessionConfig.baseURL;

  async function listPage(page: number, count: number) {
    const answer = await http.get<{ result?: { total?: number | string; listings?: unknown }[] } | null>(
      `${base()}/constellation/list/${pathPart(sessionConfig.session_id)}/${page}/${count}`,
      { timeout: LISTING_TIMEOUT_MS },
    );
    const first = Array.isArray(answer?.result) ? answer.result[0] : undefined;
    if (typeof first !== 'object' || first === null) throw new HttpError('parse', 200, answer);
    return first;
  }

  async function readTotal(): Promise<number> {
    const first = await listPage(1, 1);
    const total = typeof first.total === 'string' && first.total.trim() === '' ? NaN : Number(first.total);
    if (!Number.isInteger(total) || total < 0) throw new HttpError('parse', 200, first);
    return total;
  }

  async function readListings(count: number): Promise<ListingRecord[]> {
    const first = await listPage(0, count);
    if (!Array.isArray(first.listings)) throw new HttpError('parse', 200, first);
    return first.listings as ListingRecord[];
  }

  async function readInfo(id: string | number): Promise<ListingInfoResult> {
    const answer = await http.get<{ result?: ListingInfo } | null>(
      `${base()}/constellation/info/${pathPart(id)}/${pathPart(sessionConfig.session_id)}`,
      { timeout: LISTING_TIMEOUT_MS },
    );
    const info = answer?.result;
    if (!isObject(info?.panos) || !isObject(info.data)) throw new HttpError('parse', 200, answer);
    // Issued before the caller's next read, so that read already finds the address.
    void service.updateAddress(JSON.stringify(listingAddress(info.data)), info.data.moderation_id).catch(() => undefined);
    const levels = Array.isArray(info.panos.levels) ? info.panos.levels : [];
    const panos = isObject(info.panos.data) ? info.panos.data : {};
    return { levels, panos, totalPano: totalPanoramas(levels, panos) };
  }

  const service: ListingsService = {
    async fetchListings() {
      return readListings(await readTotal());
    },

    fetchListingInfo: readInfo,

    async replaceListings(records, onStored) {
      const owner = uid();
      return db.transaction(async (tx) => {
        const old = (await tx.execute(`SELECT id FROM (${LISTING_ROWS})`, [owner])).map((r) => r.id);
        // The old mirror goes with everything that hangs off it, so nothing is left naming a missing tour.
        for (const id of old) {
          await tx.execute('DELETE FROM panoramas WHERE project_id=?', [id]);
          await tx.execute('DELETE FROM connections WHERE project_id=?', [id]);
          await tx.execute('DELETE FROM levels WHERE project_id=?', [id]);
          await tx.execute('DELETE FROM projects WHERE id=?', [id]);
        }
        const outcome: ReplaceOutcome = { stored: 0, failed: 0 };
        for (const [position, record] of records.entries()) {
          if (!storableListing(record)) {
            outcome.failed++;
            continue;
          }
          try {
            // A failed statement undoes only itself; the transaction goes on.
            await tx.execute(PROJECT_INSERT, [...listingProjectValues(record, makeid(10), owner)]);
          } catch {
            outcome.failed++;
            continue;
          }
          outcome.stored++;
          onStored?.(position);
        }
        return outcome;
      });
    },

    async getTotalListings() {
      return readTotal().catch(() => false as const);
    },

    async getListings(count) {
      return readListings(count).catch(() => false as const);
    },

    async getListingInfo(id) {
      return readInfo(id).catch((error: unknown) => {
        endsSession(error);
        return false as const;
      });
    },

    dataProjects() {
      return query(`${LISTING_ROWS} ORDER BY created_at DESC`, [uid()]);
    },

    searchTour(text) {
      return query(`${LISTING_ROWS} AND project_name LIKE ? ORDER BY created_at DESC`, [uid(), `%${text}%`]);
    },

    totalPanorama() {
      return query('SELECT COUNT(*) AS total, project_id FROM panoramas GROUP BY project_id', []);
    },

    async clearTour() {
      const rows = await service.dataProjects();
      if (rows.length === 0) return false;
      const owner = uid();
      // Level rows stay: a synchronisation only replaces the tours, their panoramas and links.
      const cleared = rows.map((row) =>
        db.transaction((tx) =>
          Promise.all([
            tx.execute('DELETE FROM projects WHERE id=? AND listing=1 AND user_id=?', [row.id, owner]),
            tx.execute('DELETE FROM panoramas WHERE project_id=?', [row.id]),
            tx.execute('DELETE FROM connections WHERE project_id=?', [row.id]),
          ]),
        ),
      );
      await Promise.all(cleared);
      return true;
    },

    async saveProject(record) {
      const id = makeid(10);
      await db.execute(PROJECT_INSERT, [...listingProjectValues(record, id, uid())]);
      return id;
    },

    async savePano(pano, projectId, links, levelId) {
      const row = listingPanoramaRow(pano, projectId, levelId);
      try {
        // One transaction: a panorama that cannot be written leaves no links behind.
        return await db.transaction(async (tx) => {
          // The tour or its level may have gone while this save waited its turn: then nothing is written.
          const [owner] = await tx.execute('SELECT (SELECT COUNT(*) FROM projects WHERE id=?) AS tours, (SELECT COUNT(*) FROM levels WHERE id=? AND project_id=?) AS levels', [
            projectId,
            levelId,
            projectId,
          ]);
          if (!Number(owner?.tours) || !Number(owner?.levels)) return false;
          // Rows under this server id left by an earlier mirror, of this tour or of one that no longer exists.
          const leftover = 'AND (project_id=? OR project_id NOT IN (SELECT id FROM projects))';
          await tx.execute(`DELETE FROM connections WHERE main_id=? ${leftover}`, [pano.id, projectId]);
          await tx.execute(`DELETE FROM panoramas WHERE id=? ${leftover}`, [pano.id, projectId]);
          await Promise.all(insertLinks(tx, links, pano.id, projectId));
          await tx.execute(PANORAMA_INSERT, [
            row.id,
            row.panorama_original,
            row.panorama_thumbnail,
            row.panorama_small,
            row.increment,
            row.latlng,
            row.width,
            row.height,
            row.heading,
            row.pano_id,
            row.filename,
            row.fov,
            row.level_id,
            row.project_id,
          ]);
          return true;
        });
      } catch {
        return false;
      }
    },

    async saveLink(links, mainId, projectId) {
      for (const link of links ?? []) {
        void db.transaction((tx) => Promise.all(insertLinks(tx, [link], mainId, projectId))).catch(() => undefined);
      }
      return true;
    },

    async updateAddress(address, id) {
      await db.execute('UPDATE projects SET address=? WHERE moderation_id=?', [address, String(id)]);
      return true;
    },

    async saveLevel(level, projectId) {
      const name = String(level.level_name);
      const type = levelTypeOf(level.level_type);
      const id = makeid(20);
      // A level the project already has under this name is kept, so an import run twice makes no second one.
      const rows = await db.transaction(async (tx) => {
        void tx.execute(
          'INSERT INTO levels (id, level_name, level_type, project_id) SELECT ?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM levels WHERE project_id=? AND level_name=?)',
          [id, name, type, projectId, projectId, name],
        );
        return tx.execute('SELECT id FROM levels WHERE project_id=? AND level_name=? LIMIT 1', [projectId, name]);
      });
      return String(rows[0]?.id ?? id);
    },

    importListing(projectId, info, { queue, onSaved, onFailed }) {
      let saved = 0;
      let failed = false;
      const levelsDone = info.levels.map(async (level) => {
        let levelId: string;
        try {
          levelId = await service.saveLevel(level, projectId);
        } catch {
          failed = true;
          return;
        }
        const panos = info.panos[String(level.level_name)] ?? [];
        await Promise.all(
          panos.map((pano) =>
            queue.add(async () => {
              if (await service.savePano(pano, projectId, pano.links, levelId)) {
                saved += 1;
                onSaved?.(saved, info.totalPano);
              } else {
                failed = true;
                onFailed?.(pano);
              }
            }),
          ),
        );
      });
      return Promise.all(levelsDone).then(() => !failed);
    },
  };
  return service;
}

export const listingsService: ListingsService = createListingsService(openDatabase());
