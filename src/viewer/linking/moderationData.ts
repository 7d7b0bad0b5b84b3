// The linking screen's database operations and the steps of its flows. A
// tour mirrored from the service keeps its panoramas and links in the same
// local tables as a tour made here, so both pages share every statement.
import { openDatabase, type Database, type SqlValue } from '../../platform/sqlite';
import type { ConnectionRow, PanoramaRow } from '../../core/records';
import type { PageTag } from '../../core/store/actions';
import type { RouteName } from '../../app/navigation';
import {
  angleText,
  discValues,
  planPlacement,
  positionText,
  readNorth,
  readPosition,
  reverseAngles,
  type DiscAngles,
  type DiscValues,
  type LatLng,
  type PanoramaMove,
  type PlacedPanorama,
} from '../../core/geometry';
import type { ModerationRecord } from '../../core/moderationRecord';

/** The distance a link gets when the setting is absent or holds no number. */
export const DEFAULT_LINK_DISTANCE = 3;
/** Least time between the position writes of Save and its angle writes. */
export const ANGLE_WRITE_DELAY_MS = 250;
/** From a confirmed Remove to the refresh signal and the return. */
export const REMOVE_RETURN_DELAY_MS = 200;
export const MIN_DISTANCE = 1;
export const MAX_DISTANCE = 100;

/** One panorama's new place, as `updatePanoramas` writes it. */
export interface PanoramaWrite {
  id: string;
  latlng: string;
  fov: number;
}

export interface ModerationDb {
  getPanoramas(projectId: string): Promise<PanoramaRow[]>;
  getConnections(projectId: string): Promise<ConnectionRow[]>;
  /** With `link`, writes nothing and fails with LinkGoneError when that link's row is gone. */
  updatePanoramas(list: readonly PanoramaWrite[], link?: Pick<ModerationRecord, 'mainID' | 'linkID'>): Promise<true>;
  updataAngle(forward: string, reverse: string, record: Pick<ModerationRecord, 'mainID' | 'linkID'>): Promise<true>;
  deleteConnection(record: Pick<ModerationRecord, 'mainID' | 'linkID'>): Promise<true>;
}

const UPDATE_PANORAMA = 'UPDATE panoramas SET latlng=?, fov=? WHERE id=? ';
const UPDATE_ANGLE = 'UPDATE connections SET angle=? WHERE main_id=? AND link_id=?';
const DELETE_LINK = 'DELETE FROM connections WHERE main_id=? AND link_id=?';

export function createModerationDb(db: Database): ModerationDb {
  const read = <T>(sql: string, params: SqlValue[]) =>
    db.transaction(async (tx) => (await tx.execute(sql, params)) as unknown as T[]);

  return {
    getPanoramas: (projectId) => read<PanoramaRow>('SELECT * FROM panoramas WHERE project_id=?', [projectId]),
    getConnections: (projectId) => read<ConnectionRow>('SELECT * FROM connections WHERE project_id=?', [projectId]),

    updatePanoramas(list, link) {
      return db.transaction(async (tx) => {
        if (link) {
          const [{ n }] = await tx.execute('SELECT COUNT(*) AS n FROM connections WHERE main_id=? AND link_id=?', [link.mainID, link.linkID]);
          if (Number(n) === 0) throw new LinkGoneError();
        }
        for (const p of list) await tx.execute(UPDATE_PANORAMA, [p.latlng, p.fov, p.id]);
        return true as const;
      });
    },

    updataAngle(forward, reverse, record) {
      return db.transaction(async (tx) => {
        await tx.execute(UPDATE_ANGLE, [forward, record.mainID, record.linkID]);
        await tx.execute(UPDATE_ANGLE, [reverse, record.linkID, record.mainID]);
        return true as const;
      });
    },

    deleteConnection(record) {
      return db.transaction(async (tx) => {
        await tx.execute(DELETE_LINK, [record.mainID, record.linkID]);
        await tx.execute(DELETE_LINK, [record.linkID, record.mainID]);
        return true as const;
      });
    },
  };
}

export const moderationDb: ModerationDb = createModerationDb(openDatabase());

/** A panorama row with its stored position read; null when the row holds none. */
export interface ScreenPanorama {
  row: PanoramaRow;
  position: LatLng | null;
}

export function readPanoramas(rows: readonly PanoramaRow[]): ScreenPanorama[] {
  return rows.map((row) => ({ row, position: readPosition(row.latlng) }));
}

/** The stored "distance" setting as whole metres: its leading digits, the default when it has none. */
export function readDefaultDistance(text: string | null | undefined): number {
  const digits = /^\s*(\d+)/.exec(text ?? '');
  return digits ? Number(digits[1]) : DEFAULT_LINK_DISTANCE;
}

function placed(panorama: ScreenPanorama | undefined): PlacedPanorama | null {
  if (!panorama?.position) return null;
  return { id: panorama.row.id, position: panorama.position, north: readNorth(panorama.row.fov) };
}

/** Every panorama of the list whose position can be read. */
export function placedPanoramas(panoramas: readonly ScreenPanorama[]): PlacedPanorama[] {
  return panoramas.map(placed).filter((p): p is PlacedPanorama => p !== null);
}

/**
 * The starting disc angles and distance of the record's link from the panoramas as
 * stored. A link just made takes the default distance. Null when either panorama
 * is missing from the list or has no readable position.
 */
export function linkValues(
  panoramas: readonly ScreenPanorama[],
  record: Pick<ModerationRecord, 'mainID' | 'linkID' | 'new'>,
  defaultDistance: number,
): DiscValues | null {
  const main = placed(panoramas.find((p) => p.row.id === record.mainID));
  const link = placed(panoramas.find((p) => p.row.id === record.linkID));
  if (!main || !link) return null;
  return discValues(main, link, record.new ? defaultDistance : undefined);
}

/** The disc angles read back from the view, as numbers. */
export function readDiscAngles(texts: { link: string; main: string }): DiscAngles {
  return { link: Number(texts.link), main: Number(texts.main) };
}

export function panoramaWrites(moves: readonly PanoramaMove[]): PanoramaWrite[] {
  return moves.map((m) => ({ id: m.id, latlng: positionText(m.position), fov: m.north }));
}

/** The distance after a minus or plus: one step, clamped only at the bound it crosses. */
export function stepDistance(distance: number, step: -1 | 1): number {
  return step < 0 ? Math.max(MIN_DISTANCE, distance - 1) : Math.min(MAX_DISTANCE, distance + 1);
}

/** Where Save and Remove return: the detail screen the link was opened from. */
export function detailRoute(page: PageTag | undefined): RouteName {
  return page === 'listings' ? 'ListingsDetail' : 'ProjectDetail';
}

/** The link being saved was removed meanwhile (another screen, a reload of the tour). */
export class LinkGoneError extends Error {
  constructor() {
    super('The link is no longer stored');
    this.name = 'LinkGoneError';
  }
}

export class PlacementError extends Error {
  constructor() {
    super('The panoramas of the link are not in the tour');
    this.name = 'PlacementError';
  }
}

export interface SaveInput {
  db: Pick<ModerationDb, 'updatePanoramas' | 'getPanoramas' | 'updataAngle'>;
  record: ModerationRecord;
  /** The disc angles from the view, one decimal each. */
  angles: DiscAngles;
  distance: number;
  defaultDistance: number;
  /** The panoramas and link rows the screen holds (the old positions). */
  panoramas: readonly ScreenPanorama[];
  connections: readonly ConnectionRow[];
  /** Takes the re-read panoramas and the values worked out from them, before the angles are written. */
  onReread?: (panoramas: ScreenPanorama[], values: DiscValues) => void;
  wait?: (ms: number) => Promise<void>;
}

export interface SaveResult {
  moves: PanoramaMove[];
  panoramas: ScreenPanorama[];
  values: DiscValues;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Save in its strict order: the linked panorama and everything downstream of it
 * are placed and written, the tour is read back, and once that is done and no
 * sooner than 250 ms after the positions the angles worked out from the stored
 * data go on both rows of the link. Rejects with the first failure; positions
 * written before a failed angle write stay written.
 */
export async function saveLink(input: SaveInput): Promise<SaveResult> {
  const { db, record } = input;
  const moves = planPlacement({
    mainID: record.mainID,
    linkID: record.linkID,
    angles: input.angles,
    distance: input.distance,
    panoramas: placedPanoramas(input.panoramas),
    connections: input.connections,
  });
  if (!moves) throw new PlacementError();
  // In the same transaction as the writes: a link removed meanwhile moves nothing.
  await db.updatePanoramas(panoramaWrites(moves), record);
  const earliest = (input.wait ?? sleep)(ANGLE_WRITE_DELAY_MS);
  const panoramas = readPanoramas(await db.getPanoramas(record.project_id));
  const values = linkValues(panoramas, record, input.defaultDistance);
  if (!values) throw new PlacementError();
  input.onReread?.(panoramas, values);
  await earliest;
  await db.updataAngle(angleText(values.angles), angleText(reverseAngles(values.angles)), record);
  return { moves, panoramas, values };
}
