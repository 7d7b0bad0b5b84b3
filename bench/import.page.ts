// Runs in the page that bench/import.mjs opens: the photos it puts into the file
// input go through the gallery and the import, as the tour detail screen runs it,
// into OPFS files and a database in its worker.
import { alterTable, createTable } from '../src/core/schema';
import { files } from '../src/platform/files';
import { gallery } from '../src/platform/gallery';
import { createWorkerDatabase } from '../src/platform/sqlite';
import { createTaskQueue } from '../src/platform/taskQueue';
import { createGalleryImport, defaultPhotoImportServices, isPanoramaSize } from '../src/tours/galleryImport';
import { createTourService } from '../src/tours/tourService';

export interface ImportBenchResult {
  photos: number;
  /** Milliseconds per photo, in import order. */
  perPhoto: number[];
  listing: number;
  total: number;
  rows: number;
  thumbnails: number;
}

declare global {
  interface Window {
    __importBenchResult?: ImportBenchResult | { error: string };
  }
}

async function main(shared: File[]): Promise<ImportBenchResult> {
  const db = createWorkerDatabase('bench-import.db', { pool: 'bench-import' });
  createTable(db);
  alterTable(db);
  const projectID = 'bench-tour';
  await db.execute("INSERT INTO projects (id, project_name) VALUES (?, 'Bench')", [projectID]);
  await db.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('L1', '1', 'ground_level', ?)", [projectID]);

  let start = performance.now();
  gallery.share(shared);
  const offered = (await gallery.getPhotos()).photos.filter(isPanoramaSize);
  const listing = performance.now() - start;

  const marks: number[] = [];
  let count = 0;
  const importer = createGalleryImport({
    queue: createTaskQueue(),
    screen: {
      showBusy: () => {},
      hideBusy: () => {},
      showSnackbar: () => {},
      panoramaCount: () => count,
      panoramaAdded: (total) => void (count = total ?? count),
      loadList: async () => void marks.push(performance.now()),
      scrollToEnd: () => {},
    },
    services: { ...defaultPhotoImportServices, tours: createTourService(db) },
    dispatch: () => {},
    // The screen's fixed pauses are no work of the import.
    wait: async () => {},
  });
  start = performance.now();
  await importer.start(gallery.getRecords(offered), { projectID, levelId: 'L1', region: { latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 } });
  const total = performance.now() - start;
  const perPhoto = marks.map((mark, i) => mark - (i === 0 ? start : marks[i - 1]));

  const rows = await db.execute('SELECT panorama_original, panorama_small, panorama_thumbnail FROM panoramas');
  let thumbnails = 0;
  for (const row of rows) {
    if (row.panorama_thumbnail !== row.panorama_original && (await files.info(String(row.panorama_thumbnail))).exists) thumbnails++;
    for (const path of new Set([row.panorama_original, row.panorama_small, row.panorama_thumbnail])) await files.delete(String(path));
  }
  await db.close();
  return { photos: offered.length, perPhoto, listing, total, rows: rows.length, thumbnails };
}

const input = document.querySelector<HTMLInputElement>('#photos')!;
input.addEventListener('change', () => {
  main([...(input.files ?? [])]).then(
    (result) => (window.__importBenchResult = result),
    (error: unknown) => (window.__importBenchResult = { error: String((error as Error)?.stack ?? error) }),
  );
});
