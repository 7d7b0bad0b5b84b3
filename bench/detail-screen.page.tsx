// Runs in the page bench/detail-screen.mjs opens: the tour detail screen of a
// tour of n panoramas (one level, shown, each linked to the next), opened as
// the tour list opens it, then scrolled to its end frame by frame as a quick
// flick would. The rows come from a database in its worker; the renumbering of the
// list load is left out (bench:list-load times it), so what is timed here is
// the screen's own work on rows in hand.
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { NavigationContext, type Navigation } from '../src/app/navigation';
import { createProjectDb } from '../src/core/projectDb';
import { alterTable, createTable } from '../src/core/schema';
import { makeStore, UPDATE_PROJECT_ID } from '../src/core/store';
import { installI18n } from '../src/i18n';
import { createWorkerDatabase } from '../src/platform/sqlite';
import { createConnectionDb } from '../src/tours/data/connectionDb';
import type { DetailServices } from '../src/tours/data/detailData';
import { ProjectDetailScreen } from '../src/tours/detail/ProjectDetailScreen';
import { createTourService } from '../src/tours/data/tourService';
import '../src/ui/theme.css';

export interface DetailBenchResult {
  panoramas: number;
  /** From the tour set in the store and the screen mounted to the first frame showing a card, ms. */
  firstCard: number;
  /** The longest main-thread task from opening to one second after the first card, ms (0: none over 50 ms). */
  longestOpenTask: number;
  /** Elements in the document once the first card shows. */
  nodesAtFirstCard: number;
  /** The longest gap between two frames while scrolling to the end, ms. */
  longestScrollFrame: number;
  /** The longest main-thread task while scrolling, ms (0: none over 50 ms). */
  longestScrollTask: number;
  /** Main-thread tasks over 50 ms while scrolling, and when the longest began after the scroll's start, ms. */
  scrollTasksOver50: number;
  longestScrollTaskAt: number;
  /** Frames drawn from the top to the end of the list. */
  scrollFrames: number;
  /** Whether the last panorama's card was in the document at the end. */
  lastCardShown: boolean;
  maxNodesWhileScrolling: number;
}

declare global {
  interface Window {
    __detailBench?: DetailBenchResult | { error: string };
  }
}

const TOUR = 'benchTour01';
const LEVEL = 'benchLevel0000000001';
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** The time just after the frame now being made has been drawn: a message posted from its animation callback. */
const drawn = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const tasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
const longestTask = (from: number, to: number) =>
  Math.max(0, ...tasks.filter((t) => t.startTime >= from && t.startTime < to).map((t) => t.duration));

async function seed(n: number): Promise<DetailServices> {
  // In a worker, as the app has it: the screen's reads cost the main thread only their messages.
  const db = createWorkerDatabase('bench-detail.db', { pool: 'bench-detail' });
  createTable(db);
  alterTable(db);
  for (const table of ['projects', 'levels', 'panoramas', 'connections']) await db.execute(`DELETE FROM ${table}`);
  await db.execute(
    "INSERT INTO projects (id, project_name, project_type, address) VALUES (?, 'Bench', 'hosted', " +
      '\'{"data":{"place_id":"","description":""},"region":{"latitude":1,"longitude":2,"latitudeDelta":0,"longitudeDelta":0}}\')',
    [TOUR],
  );
  await db.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [LEVEL, TOUR]);
  const id = (i: number) => `p${String(i).padStart(9, '0')}`;
  for (let i = 0; i < n; i++) {
    await db.execute(
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, project_id, latlng, ' +
        'width, height, filename, level_id) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
      [
        id(i),
        `documents/Panorama/${id(i)}_original.jpeg`,
        `documents/Panorama/${id(i)}_thumbnail.jpeg`,
        `documents/Panorama/${id(i)}_small.jpeg`,
        i + 1,
        0,
        TOUR,
        '{"latitude":48.1,"longitude":11.5}',
        8000,
        4000,
        `R00${String(i).padStart(5, '0')}.jpeg`,
        LEVEL,
      ],
    );
    if (i > 0) {
      const insert = 'INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0)';
      await db.execute(insert, [`f${i}`, id(i - 1), id(i), i + 1, TOUR]);
      await db.execute(insert, [`r${i}`, id(i), id(i - 1), i, TOUR]);
    }
  }
  const tours = createTourService(db);
  return {
    // Already numbered in file-name order: the list load's read without its renumbering.
    tours: { ...tours, renumberPanoramas: (project) => tours.dataPanoramas(project) },
    connections: createConnectionDb(db),
    projects: createProjectDb(db),
  };
}

async function main(): Promise<DetailBenchResult> {
  const n = Number(new URLSearchParams(location.search).get('n') ?? '500');
  installI18n();
  const services = await seed(n);
  const store = makeStore();
  const navigation: Navigation = { navigate: () => {}, goBack: () => {}, reset: () => {}, isFocused: () => true };
  const host = document.createElement('div');
  host.className = 'screen';
  document.getElementById('root')!.append(host);
  await sleep(200);

  const opened = performance.now();
  store.dispatch({
    type: UPDATE_PROJECT_ID,
    projectID: TOUR,
    projectName: 'Bench',
    projectUploaded: false,
    project_type: 'hosted',
    googleUploaded: 0,
  });
  createRoot(host).render(
    <Provider store={store}>
      <NavigationContext.Provider value={navigation}>
        <ProjectDetailScreen services={services} />
      </NavigationContext.Provider>
    </Provider>,
  );
  // Checked after each frame is drawn: the first frame after which a card is in the document drew it.
  let shown: number;
  do shown = await drawn();
  while (!document.querySelector('.pano-card'));
  const firstCard = shown - opened;
  const nodesAtFirstCard = document.getElementsByTagName('*').length;
  await sleep(1000);
  const longestOpenTask = longestTask(opened, performance.now());

  const list = host.querySelector<HTMLElement>('.detail-list')!;
  const step = 120;
  let last = await frame();
  const scrollStart = last;
  let longestScrollFrame = 0;
  let scrollFrames = 0;
  let maxNodes = 0;
  let still = 0;
  // Until the list stands at its end for a few frames (row heights may still be settling).
  while (still < 5) {
    const before = list.scrollTop;
    list.scrollTop = before + step;
    const now = await frame();
    longestScrollFrame = Math.max(longestScrollFrame, now - last);
    last = now;
    scrollFrames++;
    maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
    still = list.scrollTop === before ? still + 1 : 0;
  }
  await sleep(300);
  const during = tasks.filter((t) => t.startTime >= scrollStart);
  const longest = during.reduce<PerformanceEntry | null>((a, t) => (!a || t.duration > a.duration ? t : a), null);
  const lastId = `p${String(n - 1).padStart(9, '0')}`;
  return {
    panoramas: n,
    firstCard,
    longestOpenTask,
    nodesAtFirstCard,
    longestScrollFrame,
    longestScrollTask: longestTask(scrollStart, performance.now()),
    scrollTasksOver50: during.length,
    longestScrollTaskAt: longest ? longest.startTime - scrollStart : 0,
    scrollFrames,
    lastCardShown: !!document.querySelector(`.pano-card[data-panorama="${lastId}"]`),
    maxNodesWhileScrolling: maxNodes,
  };
}

main().then(
  (result) => (window.__detailBench = result),
  (error: unknown) => (window.__detailBench = { error: String((error as Error)?.stack ?? error) }),
);
