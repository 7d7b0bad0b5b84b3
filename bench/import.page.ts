// Runs in the page that bench/import.mjs opens: the photos it puts into the file
// input go through the gallery and the import, as the tour detail screen runs it
// (its list load after every photo included: renumbering, list read, link rows),
// into OPFS files and a database in its worker. `?base=N` puts N panoramas in the
// tour first, each linked to the next, whose file names sort after the photos',
// so every imported photo shifts their numbers.
import { alterTable, createTable } from '../src/core/schema';
import { files } from '../src/platform/files';
import { gallery } from '../src/platform/gallery';
import { createWorkerDatabase } from '../src/platform/sqlite';
import { createTaskQueue } from '../src/platform/taskQueue';
import { createGalleryImport, defaultPhotoImportServices, isPanoramaSize } from '../src/tours/import/galleryImport';
import { createConnectionDb } from '../src/tours/data/connectionDb';
import { createTourService } from '../src/tours/data/tourService';

export interface ImportBenchResult {
  photos: number;
  /** Panoramas in the tour before the import. */
  base: number;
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
  const base = Number(new URLSearchParams(location.search).get('base') ?? '0');
  await db.transaction(async (tx) => {
    const issued: Promise<unknown>[] = [];
    const run = (sql: string, values: (string | number)[] = []) => issued.push(tx.execute(sql, values));
    for (const table of ['projects', 'levels', 'panoramas', 'connections']) run(`DELETE FROM ${table}`);
    run("INSERT INTO projects (id, project_name) VALUES (?, 'Bench')", [projectID]);
    run("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('L1', '1', 'ground_level', ?)", [projectID]);
    for (let i = 0; i < base; i++) {
      const id = `b${String(i).padStart(9, '0')}`;
      run(
        'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, project_id, latlng, ' +
          "width, height, filename, level_id) VALUES (?,?,?,?,?,0,?,'{}',8000,4000,?,'L1')",
        [id, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_thumbnail.jpeg`, `documents/Panorama/${id}_small.jpeg`, i + 1, projectID, `R00${String(i).padStart(5, '0')}.jpeg`],
      );
      if (i > 0) {
        const previous = `b${String(i - 1).padStart(9, '0')}`;
        const insert = 'INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0)';
        run(insert, [`f${i}`, previous, id, i + 1, projectID]);
        run(insert, [`r${i}`, id, previous, i, projectID]);
      }
    }
    await Promise.all(issued);
  });
  const tours = createTourService(db);
  const connections = createConnectionDb(db);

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
      // As the screen's list load: renumber and read the list, then the link rows.
      loadList: async () => {
        await tours.renumberPanoramas(projectID);
        await connections.allConnections(projectID);
        marks.push(performance.now());
      },
      scrollToEnd: () => {},
    },
    services: { ...defaultPhotoImportServices, tours },
    dispatch: () => {},
    // The screen's fixed pauses are no work of the import.
    wait: async () => {},
  });
  start = performance.now();
  await importer.start(gallery.getRecords(offered), { projectID, levelId: 'L1', region: { latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 } });
  const total = performance.now() - start;
  const perPhoto = marks.map((mark, i) => mark - (i === 0 ? start : marks[i - 1]));

  const rows = await db.execute("SELECT panorama_original, panorama_small, panorama_thumbnail FROM panoramas WHERE filename NOT LIKE 'R00%'");
  let thumbnails = 0;
  for (const row of rows) {
    if (row.panorama_thumbnail !== row.panorama_original && (await files.info(String(row.panorama_thumbnail))).exists) thumbnails++;
    for (const path of new Set([row.panorama_original, row.panorama_small, row.panorama_thumbnail])) await files.delete(String(path));
  }
  await db.close();
  return { photos: offered.length, base, perPhoto, listing, total, rows: rows.length, thumbnails };
}

const input = document.querySelector<HTMLInputElement>('#photos')!;
input.addEventListener('change', () => {
  main([...(input.files ?? [])]).then(
    (result) => (window.__importBenchResult = result),
    (error: unknown) => (window.__importBenchResult = { error: String((error as Error)?.stack ?? error) }),
  );
});
