// Runs in the page that bench/upload.mjs opens: the photos put into the file
// input become a local tour (OPFS files, rows in a database in its worker), and
// the tour upload runs on it as the tour detail screen runs it, against the
// stand-in service. It is timed from the tap (the run's start) to the last file
// accepted; the fixed pauses after that are timed apart, with the whole run.
import { createProjectDb } from '../src/core/projectDb';
import { alterTable, createTable } from '../src/core/schema';
import { sessionConfig } from '../src/core/sessionConfig';
import { store, UPDATE_PROJECT_ID, UPDATE_UID } from '../src/core/store';
import { files } from '../src/platform/files';
import { createWorkerDatabase } from '../src/platform/sqlite';
import { createTaskQueue } from '../src/platform/taskQueue';
import type { ProjectDetailHandle } from '../src/tours/data/detailData';
import { tourRequests } from '../src/tours/upload/tourRequests';
import { createTourService, toLevelOptions, type LevelOption, type PanoramaListRow } from '../src/tours/data/tourService';
import { createUploadRun } from '../src/tours/upload/uploadTour';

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
}

declare global {
  interface Window {
    __uploadBench?: (session: UploadBenchSession) => Promise<UploadBenchResult>;
  }
}

async function run(session: UploadBenchSession): Promise<UploadBenchResult> {
  const photos = [...(document.querySelector<HTMLInputElement>('#photos')!.files ?? [])];
  const db = createWorkerDatabase('bench-upload.db', { pool: 'bench-upload' });
  createTable(db);
  alterTable(db);
  const tours = createTourService(db);
  const projectID = `bench${Date.now()}`;
  await db.execute("INSERT INTO projects (id, project_name, uploaded, project_type, user_id) VALUES (?, ?, 'false', 'hosted', ?)", [
    projectID,
    `Upload bench ${projectID}`,
    session.pelmor_uid,
  ]);
  await db.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [`${projectID}L1`, projectID]);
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
  const listLoad = async () => void (panoramas = await tours.renumberPanoramas(projectID));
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

  let firstSent = 0;
  let lastAccepted = 0;
  const upload = createUploadRun(screen, {
    tours,
    projects: createProjectDb(db),
    requests: {
      ...tourRequests,
      async uploadPanorama(panorama, token, file) {
        if (!firstSent) firstSent = performance.now();
        const answer = await tourRequests.uploadPanorama(panorama, token, file);
        lastAccepted = performance.now();
        return answer;
      },
    },
    auth: { checkSession: () => false, logout: async () => {} },
    alert: async (message) => {
      messages.push(message);
      finished();
      return 1;
    },
  });
  const start = performance.now();
  void upload.uploadTourProcess();
  await done;
  const runMs = performance.now() - start;

  for (const row of panoramas) await files.delete(row.panorama_original);
  await db.close();
  return { files: photos.length, bytes, uploadMs: lastAccepted - start, firstSentMs: firstSent - start, runMs, messages, captions };
}

window.__uploadBench = run;
