// Data steps of the tour detail screen, apart from React so that the screen,
// its tests and the list-load benchmark run the same code.
import type { PanoramaPosition } from '../../core/records';
import { makeid } from '../../core/utils';
import type { ProjectDb } from '../../core/projectDb';
import type { TaskQueue } from '../../platform/taskQueue';
import type { ConnectionDb, ConnectionMainRow } from '../data/connectionDb';
import { toLevelOptions, type LevelOption, type PanoramaListRow, type TourService } from '../data/tourService';

/** The data modules the tour detail screen works through. */
export interface DetailServices {
  tours: TourService;
  connections: Pick<ConnectionDb, 'allConnections'>;
  projects: Pick<ProjectDb, 'getProject'>;
}

/**
 * What the gallery import and the upload run use of the open tour detail
 * screen. Every reader answers with the screen's state at the moment of the call.
 */
export interface ProjectDetailHandle {
  /** The screen's queue: one task at a time, in the order added. */
  readonly queue: TaskQueue;
  /** Every panorama of the tour with a level (both views), numbered 1..N by stored file name. */
  panoramas(): PanoramaListRow[];
  /** The tour's levels in name order. */
  levels(): LevelOption[];
  /** The level on screen, which imported panoramas join. */
  currentLevel(): string | null;
  /** The panorama count as last read. */
  panoramaCount(): number;
  /** Reads and renumbers the list. */
  listLoad(): Promise<void>;
  /** Reads the levels (creating level "1" for a tour without any); false when that failed. */
  levelLoad(): Promise<boolean>;
  loadConnections(): Promise<void>;
  /** Reads the panorama count again and answers it. */
  readPanoramaCount(): Promise<number>;
  /** Shows or hides the busy overlay; a caption given replaces the current one. */
  setLoading(show: boolean, caption?: string): void;
  setCaption(caption: string): void;
  /** The number the upload caption shows when the upload percentage changes. */
  setActivePano(n: number): void;
  /** Which upload button shows: uploaded or not, and the tour's type at that time. */
  setTourUploaded(uploaded: boolean, type: string | null | undefined): void;
  setPublished(published: boolean): void;
  showSnackbar(text: string): void;
  /** From now on every change of the list's size scrolls it to its end. */
  scrollToEnd(): void;
  goBack(): void;
}

export type LevelLoadService = Pick<TourService, 'getLevels' | 'createDefaultLevel'>;

/**
 * The tour's levels in name order; a tour without any first gets the default
 * level "1", which then holds every panorama. Fails when the first read fails.
 * Two loads at once make one level "1": the database creates it only for a tour
 * that still has none.
 */
export async function loadLevelOptions(service: LevelLoadService, projectId: string): Promise<LevelOption[]> {
  const first = await service.getLevels(projectId);
  if (first.length === 0) await service.createDefaultLevel(makeid(20), projectId).catch(() => false);
  const rows = await service.getLevels(projectId).catch(() => first);
  return toLevelOptions(rows);
}

const hideFlag = (row: { hide: number | string | null }) => (Number(row.hide) === 1 ? 1 : 0);

/** The cards of the list: panoramas of the current level in the view's hide state, in list order. */
export function visiblePanoramas(rows: PanoramaListRow[], levelId: string | null, hiddenView: boolean): PanoramaListRow[] {
  const wanted = hiddenView ? 1 : 0;
  return rows.filter((row) => hideFlag(row) === wanted && levelId !== null && String(row.level_id) === String(levelId));
}

/** How many panoramas of the whole tour each view holds (the badges). */
export function viewCounts(rows: PanoramaListRow[]): { shown: number; hidden: number } {
  const hidden = rows.filter((row) => hideFlag(row) === 1).length;
  return { shown: rows.length - hidden, hidden };
}

export function connectionsOf(connections: ConnectionMainRow[], panoramaId: string): ConnectionMainRow[] {
  return connections.filter((c) => c.main_id === panoramaId);
}

/** The `panorama_thumbnail` of a panorama of the loaded list, for the card's link records. */
export function thumbnailOf(rows: PanoramaListRow[], panoramaId: string): string {
  return rows.find((row) => row.id === panoramaId)?.panorama_thumbnail ?? '';
}

/** The position in a `latlng` column, or null when it holds none. */
export function parsePosition(latlng: string | null | undefined): PanoramaPosition | null {
  if (!latlng) return null;
  try {
    const value: unknown = JSON.parse(latlng);
    if (value && typeof value === 'object' && 'latitude' in value && 'longitude' in value) return value as PanoramaPosition;
  } catch {
    // not a position
  }
  return null;
}

/** Bytes as megabytes with one decimal (decimal megabytes, as the detail dialog shows them). */
export function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** What the detail dialog shows of a panorama; the file fields are "-" until the file has been read. */
export interface PanoramaDetail {
  position: PanoramaPosition | null;
  increment: number | null;
  heading: number | null;
  width: number | null;
  height: number | null;
  fileName: string;
  fileSize: string;
  levelName: string;
}

export function detailOf(row: PanoramaListRow): PanoramaDetail {
  return {
    position: parsePosition(row.latlng),
    increment: row.increment,
    heading: row.heading,
    width: row.width,
    height: row.height,
    fileName: '-',
    fileSize: '-',
    levelName: '-',
  };
}

/** Adds the id to the move selection, or takes it out when it is in. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

export interface LevelTypeChoice {
  label: string;
  value: 'under_ground' | 'ground_level' | 'above_ground';
}

// The labels read the same in every language.
export const LEVEL_TYPES: readonly LevelTypeChoice[] = [
  { label: 'Under Ground', value: 'under_ground' },
  { label: 'Ground', value: 'ground_level' },
  { label: 'Above Ground', value: 'above_ground' },
];

export const DEFAULT_LEVEL_TYPE = 'ground_level';
export const LEVEL_NAME_MAX = 3;
