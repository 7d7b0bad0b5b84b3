// The tour list's own data: the panorama rows of a tour being deleted, and the
// pure rules that turn the list's query results into what each card shows.
import { openDatabase, type Database } from '../../platform/sqlite';
import { files, parseFilePath } from '../../platform/files';
import type { PanoramaTotalRow } from '../../core/projectDb';
import type { AddressRecord, PanoramaRow, ProjectRow } from '../../core/records';

export interface HomeData {
  /** Every panorama row of the tour, read before its rows are deleted so its files can go too. */
  panoramasOfTour(projectId: string): Promise<PanoramaRow[]>;
}

export function createHomeData(db: Database): HomeData {
  return {
    panoramasOfTour(projectId) {
      return db
        .execute('SELECT * FROM panoramas WHERE project_id=?', [projectId])
        .then((rows) => rows as unknown as PanoramaRow[]);
    },
  };
}

export const homeData: HomeData = createHomeData(openDatabase());

/** The tour's panorama count; 0 when the count query gave no row for it. */
export function panoramaCount(counts: readonly PanoramaTotalRow[], projectId: string): number {
  const row = counts.find((c) => String(c.project_id) === String(projectId));
  return row ? Number(row.total) || 0 : 0;
}

/** The cover picture's path, or null for the "no panoramas" placeholder. */
export function coverPath(count: number, covers: readonly PanoramaRow[], projectId: string): string | null {
  if (count <= 0) return null;
  const row = covers.find((c) => String(c.project_id) === String(projectId));
  return row?.panorama_small || null;
}

/** Only the text "true" marks a tour as uploaded to the Pelmor service. */
export const isUploaded = (row: Pick<ProjectRow, 'uploaded'>): boolean => row.uploaded === 'true';

/** The place data of the tour's address column; none for an empty or unreadable column. */
export function addressData(row: Pick<ProjectRow, 'address'>): AddressRecord['data'] | null {
  if (!row.address) return null;
  try {
    const record = JSON.parse(row.address) as Partial<AddressRecord> | null;
    return record && typeof record === 'object' && record.data && typeof record.data === 'object' ? record.data : null;
  } catch {
    return null;
  }
}

/** A path inside the application's own folders (not a root folder itself), as opposed to an address. */
export function isLocalFile(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    return parseFilePath(path).segments.length > 0;
  } catch {
    return false;
  }
}

/** The image files of the rows, each once: the three columns may name a single file. */
export function panoramaFiles(rows: readonly PanoramaRow[]): string[] {
  const paths = new Set<string>();
  for (const row of rows) {
    for (const path of [row.panorama_original, row.panorama_thumbnail, row.panorama_small]) {
      if (isLocalFile(path)) paths.add(path);
    }
  }
  return [...paths];
}

/** Starts the delete of every image file of the rows; a file already gone or not deletable is skipped. */
export function deletePanoramaFiles(rows: readonly PanoramaRow[]): void {
  for (const path of panoramaFiles(rows)) {
    void Promise.resolve()
      .then(() => files.delete(path))
      .catch(() => undefined);
  }
}
