// The Panorama screen's data: the link rows the viewer needs, the panorama's
// row, the stored view direction, and the tour's levels each with the panorama
// that stands for it. A tour mirrored from the service keeps its panoramas,
// links and levels in the same local tables, so both pages read them alike.
import type { LevelRow, PanoramaPosition, PanoramaRow } from '../../core/records';
import { VIEW_PANORAMA, type Action, type PageTag } from '../../core/store';
import { openDatabase, type Database, type SqlValue } from '../../platform/sqlite';
import type { LevelFirstPanoramaRow, TourService } from '../../tours/data/tourService';
import type { ViewerLinkRow } from './types';
import { parsePosition } from './viewGeometry';

export type { ViewerLinkRow } from './types';

/** A level of the tour for the level picker, with its first panorama (none for an empty level). */
export interface LevelWithPanos extends LevelRow {
  label: string | null;
  value: string;
  panos: LevelFirstPanoramaRow[];
}

export interface PanoramaService {
  /** Stores the view direction (degrees, as text) as the panorama's heading. */
  saveHeading(panoramaId: string, heading: string): Promise<true>;
  /** The links starting at the panorama, each with its linked panorama's columns, by the links' number. */
  dataConnections(panoramaId: string): Promise<ViewerLinkRow[]>;
  /** The panorama's row: a list of zero or one. */
  getPano(panoramaId: string): Promise<PanoramaRow[]>;
}

export type LevelReads = Pick<TourService, 'getLevels' | 'getPanoByLevel'>;

const LINK_ROWS =
  'SELECT connections.*, panoramas.id AS panoID, panoramas.panorama_original, panoramas.panorama_thumbnail, ' +
  'panoramas.fov, panoramas.latlng, panoramas.level_id FROM connections, panoramas ' +
  'WHERE connections.link_id = panoramas.id AND connections.main_id = ? ORDER BY connections.increment ASC';

export function createPanoramaService(db: Database): PanoramaService {
  const one = <T>(sql: string, params: SqlValue[]): Promise<T[]> =>
    db.transaction(async (tx) => (await tx.execute(sql, params)) as unknown as T[]);

  return {
    saveHeading: (panoramaId, heading) => one('UPDATE panoramas SET heading=? WHERE id=?', [heading, panoramaId]).then(() => true),
    dataConnections: (panoramaId) => one(LINK_ROWS, [panoramaId]),
    getPano: (panoramaId) => one('SELECT * FROM panoramas WHERE id=?', [panoramaId]),
  };
}

export const panoramaService: PanoramaService = createPanoramaService(openDatabase());

/**
 * The operations for a tour of the given page. A mirrored tour ("listings")
 * lives in the local tables too, so it reads and stores the same way.
 */
export function panoramaServiceFor(page: PageTag | undefined, local: PanoramaService = panoramaService): PanoramaService {
  return page === 'listings' ? listingPanoramaService(local) : local;
}

/** A mirrored tour's panorama operations: its local copy's rows. */
export function listingPanoramaService(local: PanoramaService = panoramaService): PanoramaService {
  return local;
}

/** The heading to store for a view direction: two decimals, as text. */
export const headingText = (yaw: number): string => yaw.toFixed(2);

/** The panorama's `PanoramaPosition` from its row; latitude and longitude 0 when it has none. */
export function rowPosition(rows: readonly PanoramaRow[]): PanoramaPosition {
  return parsePosition(rows[0]?.latlng ?? null) ?? { latitude: 0, longitude: 0 };
}

export const levelWithPanos = (level: LevelRow, panos: LevelFirstPanoramaRow[]): LevelWithPanos => ({
  ...level,
  label: level.level_name,
  value: level.id,
  panos,
});

/**
 * Reads the tour's levels, then each level's first panorama; `onLevel` gets
 * each entry as its read completes. Rejects when the levels cannot be read; a
 * level whose panorama read fails is left out.
 */
export async function loadLevels(reads: LevelReads, projectId: string, onLevel: (entry: LevelWithPanos) => void): Promise<void> {
  const levels = await reads.getLevels(projectId);
  await Promise.all(
    levels.map((level) =>
      reads.getPanoByLevel(level.id, projectId).then(
        (panos) => onLevel(levelWithPanos(level, panos)),
        () => undefined,
      ),
    ),
  );
}

/** What a row followed from the panorama on screen needs: a link row, or a level's first panorama. */
export type FollowedRow = Pick<ViewerLinkRow, 'panoID' | 'panorama_thumbnail' | 'increment' | 'project_id' | 'level_id'>;

/** The panorama the row leads to, for the store; without a heading, which empties the stored one. */
export function viewRowAction(row: FollowedRow, totalPanorama: number | undefined, page: PageTag | undefined): Action {
  return {
    type: VIEW_PANORAMA,
    panoramaURL: row.panorama_thumbnail,
    increment: row.increment ?? undefined,
    project_id: row.project_id ?? undefined,
    totalPanorama,
    panoramaID: row.panoID,
    page,
    level: levelId(row.level_id),
  };
}

export const levelId = (id: string | number | null | undefined): string | null => (id === null || id === undefined ? null : String(id));

/** A level's first panorama in the shape of a link row, for the viewer's jump. */
export function levelJumpRow(pano: LevelFirstPanoramaRow): ViewerLinkRow {
  return {
    id: '',
    main_id: '',
    link_id: pano.panoID,
    increment: pano.increment,
    meters: null,
    angle: 0,
    project_id: pano.project_id,
    panoID: pano.panoID,
    panorama_original: pano.panorama_thumbnail,
    panorama_thumbnail: pano.panorama_thumbnail,
    fov: pano.fov,
    latlng: pano.latlng,
    level_id: pano.level_id,
  };
}

/**
 * Stores the last view direction when the user leaves: only after a report of
 * the viewer (a touch on it), on the panorama on screen. True once stored.
 */
export async function storeLastHeading(
  service: Pick<PanoramaService, 'saveHeading'>,
  panoramaId: string | null | undefined,
  yaw: number,
  dragging: boolean,
): Promise<boolean> {
  if (!dragging || !panoramaId) return false;
  return service.saveHeading(panoramaId, headingText(yaw)).then(
    () => true,
    () => false,
  );
}
