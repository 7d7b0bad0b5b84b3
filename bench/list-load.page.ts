// Runs in the page that bench/list-load.mjs opens: the tour detail screen's list
// load of one tour (read, renumbering, read again, then the link rows) through the
// database worker, timed run by run, in two cases: every number already right,
// and every number shifting (after an untimed import of a photo whose file name
// sorts first, and after its untimed delete).
import { alterTable, createTable } from '../src/core/schema';
import { createWorkerDatabase } from '../src/platform/sqlite';
import { createConnectionDb } from '../src/tours/data/connectionDb';
import { createTourService } from '../src/tours/data/tourService';

/**
 * Milliseconds over one set of runs. Each value is a time that was really measured, not an average
 * of two.
 */
export interface Figures {
  median: number;
  p95: number;
  min: number;
  max: number;
}

/**
 * The page's half of a contract with bench/list-load.mjs, which reads these fields by name and
 * passes each Figures to its line printer.
 */
export interface BenchResult {
  panoramas: number;
  links: number;
  runs: number;
  listLoad: Figures;
  /**
   * Measured from the same start as listLoad, so it contains the list load and is not the link
   * read alone.
   */
  withLinks: Figures;
  /** The same, when every number changes. */
  shiftedListLoad: Figures;
  shiftedWithLinks: Figures;
  readAlone: Figures;
  /**
   * True only if every timed load gave the expected row count with increments 1, 2, 3 and so on;
   * the script throws otherwise.
   */
  numbered: boolean;
}

declare global {
  interface Window {
    /**
     * Stays undefined while the page works: the script polls this key until it is truthy.
     */
    __listLoadResult?: BenchResult | { error: string };
  }
}

const TOUR = 'benchTour01';
const LEVEL = 'benchLevel0000000001';

/**
 * Nearest-rank figures from a sorted copy, leaving the caller's run order alone. With 20 times,
 * the median is index ceil(0.5 * 20) - 1 = 9 and p95 is index 18. An empty list gives undefined
 * figures, so runs must be at least 1.
 */
function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), min: sorted[0], max: sorted[sorted.length - 1] };
}

async function main(): Promise<BenchResult> {
  const params = new URLSearchParams(location.search);
  const n = Number(params.get('n') ?? '500');
  const runs = Number(params.get('runs') ?? '20');
  const db = createWorkerDatabase('list-load-bench.db', { pool: 'list-load-bench' });
  createTable(db);
  alterTable(db);
  const tours = createTourService(db);
  const connections = createConnectionDb(db);

  // A tour of n panoramas, each linked both ways to the next, imported in an
  // order that is not their file-name order, so every run renumbers.
  await db.transaction(async (tx) => {
    // Statements are issued without waiting for each answer; their promises are gathered here to
    // be awaited together.
    const issued: Promise<unknown>[] = [];
    const run = (sql: string, values: (string | number)[] = []) => issued.push(tx.execute(sql, values));
    run('DELETE FROM projects');
    run('DELETE FROM panoramas');
    run('DELETE FROM connections');
    run('DELETE FROM levels');
    run("INSERT INTO projects (id, project_name, project_type) VALUES (?, 'Bench', 'hosted')", [TOUR]);
    run("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [LEVEL, TOUR]);
    for (let i = 0; i < n; i++) {
      const id = `p${String(i).padStart(9, '0')}`;
      // 7919 is prime, so the names stay distinct unless n is a multiple of it. With n = 500, i =
      // 1 gives 7919 % 500 = 419, hence R0000419.jpeg.
      const file = `R00${String((i * 7919) % n).padStart(5, '0')}.jpeg`;
      run(
        'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, project_id, latlng, ' +
          'width, height, filename, level_id) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
        [
          id,
          `documents/Panorama/${id}_original.jpeg`,
          `documents/Panorama/${id}_thumbnail.jpeg`,
          `documents/Panorama/${id}_small.jpeg`,
          i + 1,
          0,
          TOUR,
          '{"latitude":48.1,"longitude":11.5,"latitudeDelta":0.01,"longitudeDelta":0.01}',
          8000,
          4000,
          file,
          LEVEL,
        ],
      );
      // The first panorama has no predecessor, so n panoramas get 2 * (n - 1) link rows: 998 for
      // 500.
      if (i > 0) {
        const previous = `p${String(i - 1).padStart(9, '0')}`;
        const insert = 'INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0)';
        run(insert, [`f${i}`, previous, id, i + 1, TOUR]);
        run(insert, [`r${i}`, id, previous, i, TOUR]);
      }
    }
    // Must settle inside the callback, so that a failed insert rejects it and no statement is
    // still pending when it ends.
    await Promise.all(issued);
  });

  // Warm the worker, the statements and the pages.
  for (let i = 0; i < 2; i++) await tours.renumberPanoramas(TOUR);

  const listLoad: number[] = [];
  const withLinks: number[] = [];
  const shiftedListLoad: number[] = [];
  const shiftedWithLinks: number[] = [];
  let numbered = true;
  // Runs one load and adds one time to each list. The check comes after the last clock reading, so
  // it costs the figures nothing.
  const timed = async (into: number[], intoWithLinks: number[], expected: number) => {
    const start = performance.now();
    const rows = await tours.renumberPanoramas(TOUR);
    const read = performance.now();
    await connections.allConnections(TOUR);
    const end = performance.now();
    into.push(read - start);
    intoWithLinks.push(end - start);
    // Once false it stays false, so one bad run marks the whole result.
    numbered &&= rows.length === expected && rows.every((row, index) => row.increment === index + 1);
  };
  // The warm-up calls have already renumbered the tour, so these runs find nothing to change.
  for (let r = 0; r < runs; r++) await timed(listLoad, withLinks, n);
  const first = 'pfirst0000';
  // Even runs insert and odd runs delete the same id, so the tour alternates between n + 1 and n
  // rows. An odd number of runs leaves the extra row in for the reads below.
  for (let r = 0; r < runs; r++) {
    if (r % 2 === 0) {
      await tours.insertPanorama({
        id: first,
        panorama_original: `documents/Panorama/${first}_original.jpeg`,
        panorama_thumbnail: `documents/Panorama/${first}_thumbnail.jpeg`,
        panorama_small: `documents/Panorama/${first}_small.jpeg`,
        increment: n + 1,
        projectID: TOUR,
        region: '{}',
        width: 8000,
        height: 4000,
        filename: 'A0000000.jpeg',
        level_id: LEVEL,
      });
      await timed(shiftedListLoad, shiftedWithLinks, n + 1);
    } else {
      await tours.deletePanorama(first);
      await timed(shiftedListLoad, shiftedWithLinks, n);
    }
  }
  // The list read alone, for where the time goes.
  const readAlone: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await tours.dataPanoramas(TOUR);
    readAlone.push(performance.now() - start);
  }
  const [{ links }] = await db.execute('SELECT count(*) AS links FROM connections');
  await db.close();
  return {
    panoramas: n,
    links: Number(links),
    runs,
    listLoad: figures(listLoad),
    withLinks: figures(withLinks),
    shiftedListLoad: figures(shiftedListLoad),
    shiftedWithLinks: figures(shiftedWithLinks),
    readAlone: figures(readAlone),
    numbered,
  };
}

// A failure goes under the same key, so the script stops with its stack instead of waiting for the
// time-out.
main().then(
  (result) => (window.__listLoadResult = result),
  (error: unknown) => (window.__listLoadResult = { error: String((error as Error)?.stack ?? error) }),
);
