// The tour upload of the tour detail screen: server tour, levels, one file at a
// time on the screen's queue, the wait for the service's listing, server ids,
// the records of every panorama, the level assignment and the final mark.
//
// A run may stop anywhere (a failure, a closed page) and the next run picks up
// what is missing: the server tour id is kept as soon as the service gave it,
// a panorama counts as uploaded only once the service accepted its file, each
// run first checks those marks against what the service lists, and a file the
// service already lists under its name is never sent again. One run at a time:
// a tap while one runs does nothing. A tour deleted while its run works stops
// the run without a message and without a write for it.
//
// One file: the steps hand each other the run's state and must be read in order.
import { authService } from '../../core/authService';
import { projectDb, type ProjectDb } from '../../core/projectDb';
import { sessionConfig } from '../../core/sessionConfig';
import { endsSession } from '../../core/sessionExpiry';
import {
  store as appStore,
  UPDATE_AUTH_LOGIN,
  UPDATE_HOME,
  UPDATE_PERCENTAGE,
  UPDATE_PROJECT_ID,
  type AppStore,
} from '../../core/store';
import { netInfo as appNetInfo } from '../../core/utils';
import { i18n } from '../../i18n';
import { files as appFiles } from '../../platform/files';
import { HttpError } from '../../platform/http';
import { openDatabase, type Database } from '../../platform/sqlite';
import { showAlert, type AlertButton } from '../../ui/alert';
import { exclusive } from '../../ui/busy';
import { parsePosition, type ProjectDetailHandle } from '../data/detailData';
import {
  serverPanoName,
  tourRequests,
  type ConnectionUploadLink,
  type ConnectionUploadRecord,
  type ListingPano,
  type ServerTourId,
  type TourRequests,
} from './tourRequests';
import { tourService, type ConnectionLinkRow, type LevelOption, type PanoramaListRow, type TourService } from '../data/tourService';

/** From the last accepted file to the first read of the service's listing. */
export const FIRST_LISTING_DELAY_MS = 3000;
/** Between two reads of a listing that is not complete yet. */
export const LISTING_PAUSE_MS = 3000;
/** Reads of the listing before the run gives up (the first included): about a minute of processing. */
export const LISTING_READ_LIMIT = 20;
/** From the last stored server id to the records. */
export const RECORDS_DELAY_MS = 1000;
/** From the "Ok" of the account and session messages to the refresh of the tour list. */
export const HOME_REFRESH_DELAY_MS = 200;

// ---------------------------------------------------------------------------
// Records and matching

/** The first letter of a local level type: "u", "g" or "a". */
export const levelTypeLetter = (type: string | null | undefined): string => (type ?? '').charAt(0);

/** The stored link angle plus 180 degrees, unreduced; null for a link never saved in the linking screen. */
export function linkAngle(angle: ConnectionLinkRow['angle']): number | null {
  let value: unknown = angle;
  if (typeof angle === 'string') {
    try {
      value = JSON.parse(angle);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const link = (value as { link?: unknown }).link;
  return typeof link === 'number' && Number.isFinite(link) ? link + 180 : null;
}

/** The links of one panorama as the save sends them; `id` is the linked panorama's list position, -1 when absent. */
export function uploadLinks(links: readonly ConnectionLinkRow[], panoramas: readonly Pick<PanoramaListRow, 'id'>[]): ConnectionUploadLink[] {
  return links.map((link) => ({
    angle: linkAngle(link.angle),
    distance: link.meters,
    id: panoramas.findIndex((p) => p.id === link.link_id),
    locked: false,
  }));
}

/**
 * One record per panorama at its list position. `links[i]` are the link rows of
 * `panoramas[i]`; `serverIds` overrides a row's stored `pano_id`.
 */
export function connectionRecords(
  panoramas: readonly PanoramaListRow[],
  links: readonly (readonly ConnectionLinkRow[])[],
  mid: ServerTourId,
  serverIds: ReadonlyMap<string, string> = new Map(),
): ConnectionUploadRecord[] {
  return panoramas.map((row, index) => {
    const position = parsePosition(row.latlng);
    const own = links[index] ?? [];
    return {
      moderation_id: mid,
      pano_id: serverIds.get(row.id) ?? row.pano_id,
      latlong: { lat: position?.latitude ?? null, lng: position?.longitude ?? null },
      north_angle: row.fov,
      connections: own.length ? uploadLinks(own, panoramas) : {},
      sequence: row.increment,
      blur: [],
    };
  });
}

/**
 * The listing element of each panorama, by the panorama's file name in lower case.
 * Where the service lists one name more than once (a copy that landed late), the
 * panorama keeps the server id it already has, else takes the first listed.
 */
export function matchServerIds(
  panoramas: readonly (Pick<PanoramaListRow, 'id' | 'panorama_original'> & { pano_id?: string | null })[],
  listing: readonly ListingPano[],
): { ids: Map<string, string>; missing: string[] } {
  const byName = new Map<string, string[]>();
  for (const pano of listing) {
    if (pano && pano.id !== undefined && pano.id !== null && String(pano.id) !== '') {
      const named = byName.get(pano.pano_name) ?? [];
      named.push(String(pano.id));
      byName.set(pano.pano_name, named);
    }
  }
  const ids = new Map<string, string>();
  const missing: string[] = [];
  for (const row of panoramas) {
    const named = byName.get(serverPanoName(row.panorama_original));
    if (!named) missing.push(row.id);
    else ids.set(row.id, row.pano_id && named.includes(String(row.pano_id)) ? String(row.pano_id) : named[0]);
  }
  return { ids, missing };
}

/** The panoramas marked uploaded that the listing does not name. */
export function markedNotListed(panoramas: readonly PanoramaListRow[], listing: readonly ListingPano[]): PanoramaListRow[] {
  const marked = panoramas.filter((row) => Number(row.uploaded ?? 0) !== 0);
  const { missing } = matchServerIds(marked, listing);
  return marked.filter((row) => missing.includes(row.id));
}

/** The listing is complete when it names every panorama of the tour. */
export function listingComplete(
  panoramas: readonly Pick<PanoramaListRow, 'id' | 'panorama_original'>[],
  listing: readonly ListingPano[],
): boolean {
  return panoramas.length > 0 && listing.length > 0 && matchServerIds(panoramas, listing).missing.length === 0;
}

/**
 * What a run sends: the panoramas not yet marked uploaded, less those the
 * service already lists (a file accepted by a run that stopped before marking it).
 */
export function uploadPlan(
  panoramas: readonly PanoramaListRow[],
  listing: readonly ListingPano[],
): { send: PanoramaListRow[]; known: { row: PanoramaListRow; serverId: string }[] } {
  const open = panoramas.filter((row) => Number(row.uploaded ?? 0) === 0);
  const { ids } = matchServerIds(open, listing);
  return {
    send: open.filter((row) => !ids.has(row.id)),
    known: open.filter((row) => ids.has(row.id)).map((row) => ({ row, serverId: ids.get(row.id) as string })),
  };
}

/** The server ids of each level's panoramas, in list order; levels without panoramas are left out. */
export function levelAssignments(
  levels: readonly Pick<LevelOption, 'id' | 'level_name'>[],
  panoramas: readonly PanoramaListRow[],
  serverIds: ReadonlyMap<string, string>,
): { levelName: string; ids: string[] }[] {
  return levels.flatMap((level) => {
    const ids = panoramas
      .filter((row) => String(row.level_id) === String(level.id))
      .map((row) => serverIds.get(row.id) ?? row.pano_id ?? '')
      .filter((id) => id !== '');
    return ids.length ? [{ levelName: String(level.level_name), ids }] : [];
  });
}

// ---------------------------------------------------------------------------
// Failures

/** Where a run can stop. */
export type UploadFailure =
  | 'no-account'
  | 'session-expired'
  | 'create'
  | 'level'
  | 'token'
  | 'file'
  | 'listing-read'
  | 'listing-incomplete'
  | 'server-id'
  | 'save'
  | 'gone';

export interface FailureOutcome {
  /** The message's translation key; null: the overlay closes without a message. */
  message: string | null;
  /** "ok": one "Ok"; "retry": "Try Again" and "Cancel"; "back": "Ok", which leads back to the tour list. */
  buttons: 'ok' | 'retry' | 'back' | null;
}

/** The message and buttons of each way a run stops. A creation refused with 409 names the existing tour. */
export function failureOutcome(where: UploadFailure, error?: unknown): FailureOutcome {
  switch (where) {
    case 'no-account':
      return { message: 't_projectDetail.t_authLogin', buttons: 'back' };
    case 'session-expired':
      return { message: 't_projectDetail.t_expiryMsg', buttons: 'back' };
    case 'create':
      return { message: error instanceof HttpError && error.status === 409 ? 't_error.t_cid' : 't_error.t_updPanoFail', buttons: 'ok' };
    case 'level':
    case 'token':
      return { message: 't_error.t_updPanoFail', buttons: 'ok' };
    case 'file':
    case 'listing-read':
    case 'listing-incomplete':
    case 'save':
      return { message: 't_error.t_updPanoFail', buttons: 'retry' };
    case 'server-id':
    case 'gone':
      return { message: null, buttons: null };
  }
}

// ---------------------------------------------------------------------------
// The run

/** What the run checks and mends in the local rows beyond the tour operations. */
export interface UploadRecords {
  projectExists(projectId: string): Promise<boolean>;
  /** Whether the tour and the panorama are still there, in one read. */
  sendable(projectId: string, panoramaId: string): Promise<{ tour: boolean; panorama: boolean }>;
  /** Stores the server tour id on the tour's row; false when the tour is gone. */
  keepServerTour(projectId: string, serverTourId: string): Promise<boolean>;
  /** Takes the uploaded mark off panoramas the service turned out not to hold. */
  clearUploaded(panoramaIds: readonly string[]): Promise<void>;
}

export function createUploadRecords(db: Database): UploadRecords {
  return {
    projectExists: async (id) => (await db.execute('SELECT id FROM projects WHERE id=?', [id])).length > 0,
    async sendable(projectId, panoramaId) {
      const [row] = await db.execute(
        'SELECT EXISTS (SELECT 1 FROM projects WHERE id=?) AS tour, EXISTS (SELECT 1 FROM panoramas WHERE id=?) AS panorama',
        [projectId, panoramaId],
      );
      return { tour: Number(row?.tour) === 1, panorama: Number(row?.panorama) === 1 };
    },
    // One statement: no deletion can fall between the check and the write.
    keepServerTour: async (projectId, mid) =>
      (await db.execute('UPDATE projects SET moderation_id = ? WHERE id=? RETURNING id', [mid, projectId])).length > 0,
    async clearUploaded(ids) {
      if (ids.length) await db.execute(`UPDATE panoramas SET uploaded = 0 WHERE id IN (${ids.map(() => '?').join(',')})`, [...ids]);
    },
  };
}

export interface UploadDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  records: UploadRecords;
  tours: Pick<TourService, 'updatePanoramaUploaded' | 'updatePanoID' | 'uploadTour' | 'getConnections'>;
  projects: Pick<ProjectDb, 'getProject'>;
  requests: Pick<
    TourRequests,
    'createNewTour' | 'addLevel' | 'getUploadToken' | 'uploadPanorama' | 'getTourListing' | 'uploadConnections' | 'updateLevelPano'
  >;
  auth: { checkSession(): boolean; logout(): Promise<void> };
  files: { read(path: string): Promise<Blob> };
  netInfo(): Promise<boolean>;
  alert(message: string, buttons: AlertButton[]): Promise<number>;
  /** A pause of the run; the application's timers by default. */
  sleep(ms: number): Promise<void>;
  /** The app token the level creations carry. */
  sessionToken(): string | null;
}

let appRecords: UploadRecords | undefined;

const defaultDeps: UploadDeps = {
  store: appStore,
  get records() {
    return (appRecords ??= createUploadRecords(openDatabase()));
  },
  tours: tourService,
  projects: projectDb,
  requests: tourRequests,
  auth: authService,
  files: appFiles,
  netInfo: appNetInfo,
  alert: showAlert,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  sessionToken: () => sessionConfig.token,
};

/** One upload at a time in the whole app, from the button's tap (its confirmation included) to the run's end. */
const oneAtATime = exclusive((work: () => Promise<void>) => work());

/** How the store of a new server tour id went. */
type Kept = { ok: true } | { ok: false; where: UploadFailure; error?: unknown };

// Ends the run: thrown by a step after it has shown its outcome.
class RunStopped extends Error {}

const t = (key: string) => i18n.t(key);

/** Both entries do nothing while an upload runs. */
export interface UploadRun {
  /** The "Upload Tour" button: network check and confirmation, then the run. */
  uploadTour(): Promise<unknown>;
  /** The run from the account check on; also what "Try Again" starts. */
  uploadTourProcess(): Promise<unknown>;
}

export function createUploadRun(screen: ProjectDetailHandle, overrides: Partial<UploadDeps> = {}): UploadRun {
  const deps: UploadDeps = { ...defaultDeps, ...overrides };
  const { store } = deps;
  const home = () => store.getState().homeReducer;

  const stop = (where: UploadFailure, error?: unknown): never => {
    const outcome = failureOutcome(where, error);
    screen.setLoading(false);
    if (endsSession(error, () => screen.goBack())) throw new RunStopped('session-expired');
    if (outcome.message && outcome.buttons) {
      const buttons: AlertButton[] =
        outcome.buttons === 'retry'
          ? [{ text: t('t_try'), handler: () => void oneAtATime(runFromChecks) }, { text: t('t_cancel'), cancel: true }]
          : [{ text: t('t_ok') }];
      void deps.alert(t(outcome.message), buttons);
    }
    throw new RunStopped(where);
  };

  const backToList = () => {
    store.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: true });
    setTimeout(() => store.dispatch({ type: UPDATE_HOME }), HOME_REFRESH_DELAY_MS);
    screen.goBack();
  };

  const checkAccount = (): string | null => {
    const uid = store.getState().user.pelmor_uid;
    if (!uid) {
      void deps.alert(t(failureOutcome('no-account').message as string), [{ text: t('t_ok'), handler: backToList }]);
      return null;
    }
    const expired = deps.auth.checkSession();
    store.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: false });
    if (expired) {
      const handler = () => {
        void deps.auth.logout();
        backToList();
      };
      void deps.alert(t(failureOutcome('session-expired').message as string), [{ text: t('t_ok'), handler }]);
      return null;
    }
    return uid;
  };

  // Every write for the tour first makes sure it is still there; a deleted tour ends the run quietly.
  const ensureTour = async (projectId: string) => {
    if (!(await deps.records.projectExists(projectId))) stop('gone');
  };

  /**
   * The server tour id. A new one is stored before anything is sent to the new
   * tour (a later run must find it, not create a second one); `kept` settles once
   * it is stored, with how the store went.
   */
  const serverTour = async (projectId: string): Promise<{ mid: ServerTourId; created: boolean; kept: Promise<Kept> }> => {
    const rows = await deps.projects.getProject(projectId).catch((e: unknown) => stop('create', e));
    const row = rows[0];
    if (!row) return stop('create');
    if (row.moderation_id) return { mid: row.moderation_id, created: false, kept: Promise.resolve({ ok: true }) };
    const mid = await deps.requests.createNewTour(rows, home().project_type).catch((e: unknown) => stop('create', e));
    const kept = deps.records.keepServerTour(projectId, String(mid)).then(
      (present): Kept => (present ? { ok: true } : { ok: false, where: 'gone' }),
      (error: unknown): Kept => ({ ok: false, where: 'create', error }),
    );
    return { mid, created: true, kept };
  };

  const otherLevels = () => screen.levels().filter((level) => level.level_name !== '1');

  const addLevels = async (uid: string, mid: ServerTourId) => {
    const levels = otherLevels();
    await Promise.all(
      levels.map((level) =>
        deps.requests.addLevel({
          token: deps.sessionToken(),
          user_id: uid,
          mid,
          level_name: String(level.level_name),
          level_type: levelTypeLetter(level.level_type),
        }),
      ),
    ).catch((e: unknown) => stop('level', e));
  };

  // The list reloads after each accepted file; one asked for while one runs waits for it, and
  // several waiting become one: a load that another would replace at once is not worth its time.
  let reloading: Promise<void> | null = null;
  let reloadOwed = false;
  const reloadList = () => {
    if (reloading) {
      reloadOwed = true;
      return;
    }
    reloading = screen
      .listLoad()
      .catch(() => undefined)
      .finally(() => {
        reloading = null;
        if (reloadOwed) {
          reloadOwed = false;
          reloadList();
        }
      });
  };

  /** A file to send: whether its tour and row are still there, and the file itself (perhaps opened before), read side by side. */
  const prepare = (projectId: string, row: PanoramaListRow, opened?: Promise<Blob>) => {
    const ready = Promise.all([deps.records.sendable(projectId, row.id), opened ?? deps.files.read(row.panorama_original)]);
    ready.catch(() => undefined);
    return ready;
  };

  /**
   * Uploads the files one at a time on the screen's queue; resolves once the last
   * is accepted. The tasks are added together, so nothing runs between two of
   * them: the checks of the next file go out as the last one is accepted, ahead
   * of the list load, which then runs while that next file is sent.
   */
  const uploadFiles = (projectId: string, rows: PanoramaListRow[], token: string, opened?: { id: string; file: Promise<Blob> }): Promise<void> => {
    if (rows.length === 0) return Promise.resolve();
    screen.setActivePano(1);
    let accepted = 0;
    let failed = false;
    let next: ReturnType<typeof prepare> | undefined;
    return new Promise<void>((resolve, reject) => {
      rows.forEach((row, index) => {
        void screen.queue.add(async () => {
          if (failed) return;
          const fail = (where: UploadFailure, e?: unknown) => {
            failed = true;
            if (where !== 'gone') void screen.listLoad();
            try {
              stop(where, e);
            } catch (stopped) {
              reject(stopped as Error);
            }
          };
          const ready = next ?? prepare(projectId, row, opened?.id === row.id ? opened.file : undefined);
          next = undefined;
          // The next file is opened while this one is sent; whether it is sent is decided after.
          let nextOpened: Promise<Blob> | undefined;
          const openNext = () => {
            const following = rows[index + 1];
            if (!following || nextOpened) return;
            nextOpened = deps.files.read(following.panorama_original);
            nextOpened.catch(() => undefined);
          };
          let sent = false;
          try {
            const [{ tour, panorama }, file] = await ready.catch(async (e: unknown) => {
              // A file that cannot be read fails the upload only if its row is still there.
              const present = await deps.records.sendable(projectId, row.id);
              if (present.tour && present.panorama) throw e;
              return [present, undefined] as const;
            });
            if (!tour) return fail('gone');
            // A panorama deleted meanwhile is not sent; the listing wait reads the list afresh.
            if (panorama && file) {
              // Each file's caption starts from 0 %, also when the last one ended at 100 %.
              store.dispatch({ type: UPDATE_PERCENTAGE, percentage: '0%' });
              const sending = deps.requests.uploadPanorama(row, token, file);
              openNext();
              await sending;
              sent = true;
            }
          } catch (e) {
            return fail('file', e);
          }
          const following = rows[index + 1];
          openNext();
          if (following) next = prepare(projectId, following, nextOpened);
          nextOpened = undefined;
          // The service has the file; a lost mark only costs a look-up by name next time. The next
          // file goes out without waiting for it; the last one's is waited for before the run goes on.
          const marked = sent ? deps.tours.updatePanoramaUploaded(row.id).catch(() => undefined) : undefined;
          if (!following) await marked;
          accepted += 1;
          screen.setActivePano(accepted + 1);
          reloadList();
          if (accepted === rows.length) resolve();
        });
      });
    });
  };

  /**
   * What this run sends. Marks are checked against the service's listing first: a
   * file accepted moments ago may still be in processing, so panoramas marked but
   * not listed are waited for like the listing after the uploads; those still
   * missing at the bound are taken as not held and sent again.
   */
  const reconcile = async (projectId: string, mid: ServerTourId, created: boolean, panoramas: PanoramaListRow[]) => {
    if (created) return uploadPlan(panoramas, []);
    const read = () => deps.requests.getTourListing(mid).catch((e: unknown) => stop('listing-read', e));
    let listing = await read();
    for (let reads = 1; markedNotListed(panoramas, listing).length && reads < LISTING_READ_LIMIT; reads++) {
      await deps.sleep(LISTING_PAUSE_MS);
      listing = await read();
    }
    const lost = markedNotListed(panoramas, listing);
    if (lost.length) {
      await ensureTour(projectId);
      await deps.records.clearUploaded(lost.map((row) => row.id)).catch((e: unknown) => stop('file', e));
      const ids = new Set(lost.map((row) => row.id));
      panoramas = panoramas.map((row) => (ids.has(row.id) ? { ...row, uploaded: 0 } : row));
    }
    const plan = uploadPlan(panoramas, listing);
    if (plan.known.length) await ensureTour(projectId);
    await Promise.all(plan.known.map(({ row }) => deps.tours.updatePanoramaUploaded(row.id).catch(() => undefined)));
    if (lost.length || plan.known.length) await screen.listLoad();
    return plan;
  };

  const waitForListing = async (mid: ServerTourId, panoramas: PanoramaListRow[]): Promise<ListingPano[]> => {
    for (let read = 1; ; read++) {
      const listing = await deps.requests.getTourListing(mid).catch((e: unknown) => stop('listing-read', e));
      if (listingComplete(panoramas, listing)) return listing;
      if (read >= LISTING_READ_LIMIT) stop('listing-incomplete');
      await deps.sleep(LISTING_PAUSE_MS);
    }
  };

  const storeServerIds = (projectId: string, panoramas: PanoramaListRow[], listing: ListingPano[]): Promise<Map<string, string>> => {
    const { ids } = matchServerIds(panoramas, listing);
    let gone = false;
    return Promise.all(
      panoramas.map((row) =>
        screen.queue.add(async () => {
          if (gone) return;
          if (!(await deps.records.projectExists(projectId))) {
            gone = true;
            return;
          }
          const id = ids.get(row.id);
          if (id === undefined) throw new Error('no listing element');
          await deps.tours.updatePanoID(row.id, id);
        }),
      ),
    ).then(
      () => (gone ? stop('gone') : ids),
      (e: unknown) => stop('server-id', e),
    );
  };

  const sendRecords = async (mid: ServerTourId, panoramas: PanoramaListRow[], ids: Map<string, string>) => {
    screen.setCaption(t('t_projectDetail.t_loadingCaption.t_uploadCon'));
    const links = await Promise.all(panoramas.map((row) => deps.tours.getConnections(row.id))).catch((e: unknown) => stop('save', e));
    await deps.requests.uploadConnections(connectionRecords(panoramas, links, mid, ids), mid).catch((e: unknown) => stop('save', e));
    await Promise.all(
      levelAssignments(screen.levels(), panoramas, ids).map((a) => deps.requests.updateLevelPano(a.ids, mid, a.levelName)),
    ).catch((e: unknown) => stop('save', e));
  };

  const finish = async (projectId: string) => {
    await ensureTour(projectId);
    const marked = await deps.tours.uploadTour(projectId).catch(() => false);
    if (!marked) stop('save');
    const { projectID, projectName, project_type, googleUploaded } = home();
    store.dispatch({ type: UPDATE_HOME });
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID, projectName, projectUploaded: true, project_type, googleUploaded });
    screen.setLoading(false);
    screen.setTourUploaded(true, project_type);
    void deps.alert(t('t_projectDetail.t_loadingCaption.t_uploadSuccess'), [{ text: t('t_ok') }]);
  };

  const run = async () => {
    const uid = checkAccount();
    const projectId = home().projectID;
    if (!uid || !projectId) return;

    screen.setLoading(true, t('t_projectDetail.t_loadingCaption.t_createTour'));
    let panoramas = screen.panoramas();
    // Opening the first file waits for nothing; whether it is sent is decided just before the send.
    const firstOpen = panoramas.find((row) => Number(row.uploaded ?? 0) === 0);
    const opened = firstOpen && { id: firstOpen.id, file: deps.files.read(firstOpen.panorama_original) };
    opened?.file.catch(() => undefined);

    const { mid, created, kept } = await serverTour(projectId);
    const settle = (outcome: Kept) => void (outcome.ok || stop(outcome.where, outcome.error));
    const fetchToken = () => deps.requests.getUploadToken(uid, mid);
    let token: string;
    if (otherLevels().length) {
      settle(await kept);
      await addLevels(uid, mid);
      token = await fetchToken().catch((e: unknown) => stop('token', e));
    } else {
      // Nothing goes to the new tour before its id is stored; the token is only read, so it is fetched meanwhile.
      const [outcome, answer] = await Promise.all([kept, fetchToken().then((value) => ({ value }), (error: unknown) => ({ error }))]);
      settle(outcome);
      if ('error' in answer) return stop('token', answer.error);
      token = answer.value;
    }

    const plan = await reconcile(projectId, mid, created, panoramas);

    await uploadFiles(projectId, plan.send, token, opened);
    screen.setCaption(t('t_projectDetail.t_loadingCaption.t_prepareCon'));
    if (plan.send.length) await deps.sleep(FIRST_LISTING_DELAY_MS);

    await screen.listLoad();
    panoramas = screen.panoramas();
    const complete = await waitForListing(mid, panoramas);
    const ids = await storeServerIds(projectId, panoramas, complete);
    await screen.listLoad();
    void screen.loadConnections();
    await deps.sleep(RECORDS_DELAY_MS);

    panoramas = screen.panoramas();
    await ensureTour(projectId);
    await sendRecords(mid, panoramas, ids);
    await finish(projectId);
  };

  const runFromChecks = async () => {
    try {
      await run();
    } catch (e) {
      if (!(e instanceof RunStopped)) {
        // Nothing may leave the overlay up over a dead run.
        screen.setLoading(false);
        void deps.alert(t('t_error.t_updPanoFail'), [{ text: t('t_ok') }]);
      }
    }
  };

  return {
    uploadTour: () =>
      oneAtATime(async () => {
        if (!(await deps.netInfo())) return;
        const answer = await deps.alert(t('t_projectDetail.t_uploadMsg'), [{ text: t('t_yes') }, { text: t('t_no'), cancel: true }]);
        if (answer === 0) await runFromChecks();
      }),
    uploadTourProcess: () => oneAtATime(runFromChecks),
  };
}
