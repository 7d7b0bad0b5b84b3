// Runs in the page that bench/upload.mjs opens: the photos put into the file
// input become a local tour (OPFS files, rows in a database in its worker), and
// the tour upload runs on it as the tour detail screen runs it, against the
// stand-in service. It is timed from the tap (the run's start) to the last file
// accepted; the fixed pauses after that are timed apart, with the whole run.
// With `base` panoramas already uploaded in the tour (each linked to the next),
// only the photos of the input are sent, and the run stops after the last one:
// the per-file cost of the screen's work around each file in a large tour.
import { createProjectDb } from '../src/core/projectDb';
import { alterTable, createTable } from '../src/core/schema';
import { sessionConfig } from '../src/core/sessionConfig';
import { store, UPDATE_PROJECT_ID, UPDATE_UID } from '../src/core/store';
import { files } from '../src/platform/files';
import { createWorkerDatabase } from '../src/platform/sqlite';
import { createTaskQueue } from '../src/platform/taskQueue';
import type { ProjectDetailHandle } from '../src/tours/data/detailData';
import { createConnectionDb } from '../src/tours/data/connectionDb';
import { tourRequests } from '../src/tours/upload/tourRequests';
import { createTourService, toLevelOptions, type LevelOption, type PanoramaListRow } from '../src/tours/data/tourService';
import { createUploadRecords, createUploadRun } from '../src/tours/upload/uploadTour';

export interface UploadBenchSession {
  session_id: string;
  token: string;
  pelmor_uid: string;
  expiry: number;
}

export interface UploadBenchResult {
  files: number;
  bytes: number;
  /** The tap on "Upload Tour" to the last file accepted. */
  uploadMs: number;
  /** The tap to the first file sent. */
  firstSentMs: number;
  /** The whole run, checks to final mark. */
  runMs: number;
  messages: string[];
  captions: string[];
  /** Each file's send, from the call to its acceptance, in milliseconds from the tap. */
  sends: [number, number][];
  /** The tap as milliseconds since the epoch, comparable with the stand-in's request log. */
  startEpoch: number;
}

export interface UploadBenchOptions {
  /** Panoramas marked uploaded in the tour beside the photos sent; the run then stops after the files. */
  base?: number;
}

declare global {
  interface Window {
    __uploadBench?: (session: UploadBenchSession, options?: UploadBenchOptions) => Promise<UploadBenchResult>;
    __bareUpload?: (endpoint: string, token: string, label: string) => Promise<{ ms: number; startEpoch: number }>;
  }
}

async function run(session: UploadBenchSession, { base = 0 }: UploadBenchOptions = {}): Promise<UploadBenchResult> {
  const photos = [...(document.querySelector<HTMLInputElement>('#photos')!.files ?? [])];
  const db = createWorkerDatabase('bench-upload.db', { pool: 'bench-upload' });
  createTable(db);
  alterTable(db);
  const tours = createTourService(db);
  const connections = createConnectionDb(db);
  const projectID = `bench${Date.now()}`;
  await db.execute("INSERT INTO projects (id, project_name, uploaded, project_type, user_id) VALUES (?, ?, 'false', 'hosted', ?)", [
    projectID,
    `Upload bench ${projectID}`,
    session.pelmor_uid,
  ]);
  await db.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [`${projectID}L1`, projectID]);
  if (base) {
    await db.transaction(async (tx) => {
      const issued: Promise<unknown>[] = [];
      for (let i = 0; i < base; i++) {
        const id = `${projectID}B${i}`;
        const path = `documents/Panorama/${id}_original.jpeg`;
        issued.push(
          tx.execute(
            'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, latlng, width, height, filename, level_id, project_id, uploaded) ' +
              "VALUES (?,?,?,?,?,'0','{}',8000,4000,?,?,?,1)",
            [id, path, path, path, i + 1, `R${String(i).padStart(5, '0')}.jpeg`, `${projectID}L1`, projectID],
          ),
        );
        if (i > 0) {
          const insert = 'INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0)';
          issued.push(tx.execute(insert, [`${id}f`, `${projectID}B${i - 1}`, id, i + 1, projectID]));
          issued.push(tx.execute(insert, [`${id}r`, id, `${projectID}B${i - 1}`, i, projectID]));
        }
      }
      await Promise.all(issued);
    });
  }
  let bytes = 0;
  for (const [i, photo] of photos.entries()) {
    const id = `${projectID}P${i}`;
    const path = `documents/Panorama/${id}_original.jpeg`;
    await files.write(path, photo);
    bytes += photo.size;
    await db.execute(
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, latlng, width, height, filename, level_id, project_id) ' +
        "VALUES (?,?,?,?,?,'0',?,8000,4000,?,?,?)",
      [id, path, path, path, i + 1, JSON.stringify({ latitude: 43.6 + i / 1000, longitude: -79.3, latitudeDelta: 0.01, longitudeDelta: 0.01 }), photo.name, `${projectID}L1`, projectID],
    );
  }

  sessionConfig.update('session_id', session.session_id);
  sessionConfig.update('token', session.token);
  sessionConfig.update('pelmor_uid', session.pelmor_uid);
  sessionConfig.update('expiry', session.expiry);
  store.dispatch({ type: UPDATE_UID, pelmor_uid: session.pelmor_uid });
  store.dispatch({ type: UPDATE_PROJECT_ID, projectID, projectName: 'Upload bench', projectUploaded: false, project_type: 'hosted', googleUploaded: 0 });

  let panoramas: PanoramaListRow[] = [];
  let levels: LevelOption[] = [];
  const captions: string[] = [];
  const messages: string[] = [];
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  // As the screen's list load: renumber and read the list, then the link rows.
  const listLoad = async () => {
    panoramas = await tours.renumberPanoramas(projectID);
    await connections.allConnections(projectID);
  };
  const screen: ProjectDetailHandle = {
    queue: createTaskQueue(),
    panoramas: () => panoramas,
    levels: () => levels,
    currentLevel: () => levels[0]?.id ?? null,
    panoramaCount: () => panoramas.length,
    listLoad,
    levelLoad: async () => true,
    loadConnections: async () => {},
    readPanoramaCount: async () => panoramas.length,
    setLoading: (_show, caption) => {
      if (caption) captions.push(caption);
    },
    setCaption: (caption) => void captions.push(caption),
    setActivePano: () => {},
    setTourUploaded: () => {},
    setPublished: () => {},
    showSnackbar: () => {},
    scrollToEnd: () => {},
    goBack: () => {},
  };
  levels = toLevelOptions(await tours.getLevels(projectID));
  await listLoad();

  const trace: string[] = [];
  let t0 = 0;
  const traced = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      get(obj, key) {
        const value = Reflect.get(obj, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const at = performance.now() - t0;
          const out = (value as (...a: unknown[]) => unknown).apply(obj, args);
          if (out instanceof Promise) void out.finally(() => trace.push(`${name}.${String(key)} ${at.toFixed(1)}..${(performance.now() - t0).toFixed(1)}`));
          return out;
        };
      },
    });
  let firstSent = 0;
  let lastAccepted = 0;
  const sends: [number, number][] = [];
  const upload = createUploadRun(screen, {
    tours: traced('tours', tours),
    records: traced('records', createUploadRecords(db)),
    projects: traced('projects', createProjectDb(db)),
    requests: traced('requests', {
      ...tourRequests,
      async uploadPanorama(panorama, token, file) {
        const sent = performance.now();
        if (!firstSent) firstSent = sent;
        const answer = await tourRequests.uploadPanorama(panorama, token, file);
        lastAccepted = performance.now();
        sends.push([sent - t0, lastAccepted - t0]);
        return answer;
      },
    }),
    auth: { checkSession: () => false, logout: async () => {} },
    alert: async (message) => {
      messages.push(message);
      finished();
      return 1;
    },
    // The listing of a tour whose other panoramas the service never got would never be complete.
    ...(base ? { sleep: () => Promise.reject(new Error('the files are sent')) } : {}),
  });
  const start = performance.now();
  t0 = start;
  void upload.uploadTourProcess();
  await done;
  const runMs = performance.now() - start;
  console.log(trace.slice(0, 30).join('\n'));

  for (const row of panoramas) if (!row.id.includes('B')) await files.delete(row.panorama_original);
  await db.close();
  return {
    files: photos.length,
    bytes,
    uploadMs: lastAccepted - start,
    firstSentMs: firstSent - start,
    runMs,
    messages,
    captions,
    sends,
    startEpoch: performance.timeOrigin + start,
  };
}

window.__uploadBench = run;

/**
 * The photos of the input sent by a plain loop of requests in this page, with
 * none of the app's code around them (no database, no checks, no captions):
 * the same files in the same storage, opened before the clock starts, the same
 * form, one file after the other, each with an upload listener as the app's
 * has (which makes it a request the service must allow first, as the app's
 * is). What the browser alone costs per file.
 */
async function bareUpload(endpoint: string, token: string, label: string): Promise<{ ms: number; startEpoch: number }> {
  const photos = [...(document.querySelector<HTMLInputElement>('#photos')!.files ?? [])];
  const paths = photos.map((_, i) => `documents/Panorama/bare${label}${i}_original.jpeg`);
  for (const [i, photo] of photos.entries()) await files.write(paths[i], photo);
  const opened = await Promise.all(paths.map((path) => files.read(path)));
  const start = performance.now();
  for (const [i, file] of opened.entries()) {
    const form = new FormData();
    form.append('file', file, `bare${label}${i}_original`);
    form.append('token', token);
    form.append('heading', '0');
    form.append('latlng', JSON.stringify({ lat: 43.6 + i / 1000, lng: -79.3 }));
    form.append('fov', '0');
    await new Promise<void>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', endpoint);
      request.upload.onprogress = () => {};
      request.onload = () => (request.status === 200 ? resolve() : reject(new Error(`upload ${i}: ${request.status} ${request.responseText}`)));
      request.onerror = () => reject(new Error(`upload ${i}: no answer`));
      request.send(form);
    });
  }
  const ms = performance.now() - start;
  for (const path of paths) await files.delete(path);
  return { ms, startEpoch: performance.timeOrigin + start };
}

window.__bareUpload = bareUpload;
