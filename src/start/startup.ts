// The start-up screen's data steps: the first-run copy of the sample
// panoramas and the sample tour, and the sweep that makes files and rows agree.
import type { Database } from '../platform/sqlite';
import { filePath, type FilePath, type Files } from '../platform/files';
import { keyValue } from '../platform/keyValue';

export const SAMPLE_KEY = 'sample';

export const SAMPLE_ADDRESS = {
  data: {
    description: 'Toronto, ON, Canada',
    place_id: 'ChIJpTvG15DL1IkRd8S0KlBVNTI',
    reference: 'ChIJpTvG15DL1IkRd8S0KlBVNTI',
    structured_formatting: { main_text: 'Toronto', secondary_text: 'ON, Canada' },
    terms: [
      { offset: 0, value: 'Toronto' },
      { offset: 9, value: 'ON' },
      { offset: 13, value: 'Canada' },
    ],
    types: ['locality', 'political', 'geocode'],
  },
  region: { latitude: 43.653226, longitude: -79.3831843, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
  geometry: {
    location: { lat: 43.653226, lng: -79.3831843 },
    viewport: {
      northeast: { lat: 43.8554579, lng: -79.1168971 },
      southwest: { lat: 43.5810245, lng: -79.639219 },
    },
  },
};

export const SAMPLE_POSITION = { latitude: 43.653226, longitude: -79.3831843, latitudeDelta: 0.0001, longitudeDelta: 0.0001 };

/**
 * Progress of the copies: each file counts 0..100 by the bytes written against
 * its expected size; the figure runs 0..400 over the four files.
 */
export class SampleProgress {
  figure = 0;
  private finished = 0;
  private current = 0;

  report(written: number, expected: number): number {
    this.current = Math.min(100, Math.ceil((written / expected) * 100));
    this.figure = this.finished + this.current;
    return this.figure;
  }

  fileDone(): void {
    this.finished += this.current;
    this.current = 0;
  }

  allDone(): void {
    this.figure = 400;
  }

  /** The caption's whole percentage. */
  get percent(): number {
    return Math.ceil((this.figure / 400) * 100);
  }
}

export function captionText(percent: number): string {
  return `Loading ... (${percent}%)`;
}

/**
 * Issues the sample tour's two transactions without waiting: the project row
 * when missing, then the four panoramas when fewer than four exist.
 */
export function createSample(db: Database, files: string[]): Promise<unknown> {
  const project = db
    .transaction(async (tx) => {
      const [{ total }] = await tx.execute("SELECT COUNT(*) as total FROM projects WHERE id='sample'");
      if (Number(total) === 0) {
        await tx.execute('INSERT INTO projects (id, project_name, uploaded, address) VALUES (?,?,?,?)', [
          'sample',
          'Sample Project',
          'false',
          JSON.stringify(SAMPLE_ADDRESS),
        ]);
      }
    })
    .catch(() => undefined);
  const panoramas = db
    .transaction(async (tx) => {
      const [{ total }] = await tx.execute("SELECT COUNT(*) as total FROM panoramas WHERE project_id='sample'");
      if (Number(total) >= 4) return;
      for (let i = 1; i <= 4; i++) {
        const file = files[i - 1];
        // A row left by an earlier, interrupted run fails on its id; the missing ones still go in.
        const inserted = await tx.execute(
          'INSERT INTO panoramas (id, panorama_thumbnail, panorama_original, panorama_small, increment, width, height, heading, filename, latlng, fov, project_id) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
          [`sample${i}`, file, file, file, i, 4000, 2000, 0, `sample${i}`, JSON.stringify(SAMPLE_POSITION), 0, 'sample'],
        ).then(() => true, () => false);
        if (inserted) void keyValue.set(SAMPLE_KEY, 'n').catch(() => undefined);
      }
    })
    .catch(() => undefined);
  return Promise.all([project, panoramas]);
}

/** The folder that holds every imported panorama's files. */
export const PANORAMA_FOLDER: FilePath = filePath('documents', 'Panorama');

/**
 * Removes what interrupted work left behind: files in the panorama folder that
 * no panorama row names, and unfinished writes. Rows are never touched. Nothing
 * is removed unless the rows could be read, which also proves this page holds
 * the database (a second tab does not).
 */
export async function sweepFiles(db: Database, store: Pick<Files, 'list' | 'delete' | 'clearUnfinished'>): Promise<void> {
  const rows = await db.execute('SELECT panorama_original, panorama_small, panorama_thumbnail FROM panoramas');
  const named = new Set<string>();
  for (const row of rows) {
    for (const path of [row.panorama_original, row.panorama_small, row.panorama_thumbnail]) if (typeof path === 'string') named.add(path);
  }
  const entries = await store.list(PANORAMA_FOLDER).catch(() => []);
  const orphans = entries.map((e) => `${PANORAMA_FOLDER}/${e.name}`).filter((path) => !named.has(path));
  await Promise.all([...orphans.map((path) => store.delete(path).catch(() => undefined)), store.clearUnfinished().catch(() => undefined)]);
}
