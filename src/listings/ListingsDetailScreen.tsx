// The listing detail screen: the detail core (useDetailCards, DetailLayout)
// with this screen's own flows, the import on first opening, Reload Panoramas,
// Update Tour and the level changes made on the service first. One file: the
// flows share the busy overlay, the session-expiry ending and the reload.
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { authService } from '../core/authService';
import { sessionEnding } from '../core/sessionExpiry';
import type { LevelRow } from '../core/records';
import { UPDATE_AUTH_LOGIN, UPDATE_HOME, type RootState } from '../core/store';
import { watchStore } from '../core/store/watch';
import { makeid, netInfo } from '../core/utils';
import { i18n } from '../i18n';
import { createTaskQueue, type TaskQueue } from '../platform/taskQueue';
import { showAlert } from '../ui/alert';
import { useBusy } from '../ui/busy';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { connectionDb, type ConnectionDb } from '../tours/data/connectionDb';
import { viewCounts } from '../tours/data/detailData';
import { useLevelManager, type LevelManagerState, type LevelService } from '../tours/levels/LevelManager';
import { DetailLayout, MapButton } from '../tours/detail/DetailLayout';
import { useDetailCards } from '../tours/detail/useDetailCards';
import { ListingBottomBar } from './ListingDetailBars';
import {
  blankLevelName,
  importListing,
  levelClash,
  levelEditRecord,
  levelTypeLetter,
  listingChips,
  listingsDetailService,
  moveToLevel,
  percentOf,
  servicePanoCount,
  updateRecords,
  type ListingsDetailService,
} from './listingDetailData';
import { listingsService, type ListingsService } from './listingService';
import { tourRequests, type TourRequests } from '../tours/upload/tourRequests';
import { toLevelOptions, tourService, type LevelOption, type PanoramaListRow, type TourService } from '../tours/data/tourService';
import '../tours/detail/detailScreen.css';
import './ListingsDetailScreen.css';

/** Between a refresh signal and the reload. */
export const RELOAD_DELAY_MS = 500;
/** From reading the list to showing it. */
export const LIST_SHOW_DELAY_MS = 1000;
/** From the wipe of Reload Panoramas to the import. */
export const IMPORT_DELAY_MS = 250;
/** From the "Ok" of the expiry message to the tour list refresh. */
export const EXPIRY_DELAY_MS = 200;

/** The screen's one-at-a-time queue for the import's panorama saves; it outlives the screen. */
export const listingsDetailQueue: TaskQueue = createTaskQueue();

// The latest import of each listing: the waiting saves of an earlier one (a
// screen left during its import) write nothing once a new one has begun.
const importRuns = new Map<string, number>();
function beginImport(projectId: string): () => boolean {
  const run = (importRuns.get(projectId) ?? 0) + 1;
  importRuns.set(projectId, run);
  return () => importRuns.get(projectId) === run;
}

/** The modules the screen works through. */
export interface ListingDetailServices {
  detail: ListingsDetailService;
  listings: Pick<ListingsService, 'getListingInfo' | 'savePano'>;
  tours: Pick<TourService, 'hidePanorama'>;
  requests: Pick<TourRequests, 'updateLevelPano'>;
  connections: Pick<ConnectionDb, 'allConnections'>;
  auth: { checkSession(): boolean; logout(): Promise<void> };
  /** False when offline; it has told the user already. */
  netInfo(): Promise<boolean>;
  queue: TaskQueue;
}

const defaultServices: ListingDetailServices = {
  detail: listingsDetailService,
  listings: listingsService,
  tours: tourService,
  requests: tourRequests,
  connections: connectionDb,
  auth: authService,
  netInfo,
  queue: listingsDetailQueue,
};

const alertOk = (key: string) => void showAlert(i18n.t(key), [{ text: i18n.t('t_ok') }]);
const askYesNo = async (key: string) =>
  (await showAlert(i18n.t(key), [{ text: i18n.t('t_yes') }, { text: i18n.t('t_no'), cancel: true }])) === 0;

export interface ListingsDetailScreenProps {
  /** The data modules; the application's own by default. */
  services?: Partial<ListingDetailServices>;
}

/** One tour mirrored from the Pelmor service: imported on first opening, edited locally, sent back. */
export function ListingsDetailScreen({ services: given }: ListingsDetailScreenProps) {
  const [services] = useState<ListingDetailServices>(() => ({ ...defaultServices, ...given }));
  const { detail: data } = services;
  const home = useSelector((state: RootState) => state.homeReducer);
  const cards = useDetailCards({
    page: 'listings',
    viewContext: () => ({ project_id: cards.projectId() ?? undefined, totalPanorama: cards.panoramasRef.current.length }),
    localFiles: false,
  });
  const { store, navigation, liveRef, later, projectId, panoramasRef, levelsRef, setPanoramas, setConnections } = cards;

  const [busy, setBusy] = useState(false);
  const [busyCaption, setBusyCaption] = useState('');
  const [importShown, setImportShown] = useState(true);
  const [importCaption, setImportCaption] = useState('');
  const [importPercent, setImportPercent] = useState(100);
  const [mapReady, setMapReady] = useState(false);
  // Update Tour, Reload Panoramas, the import, level removal and moves, hiding: one at a time.
  const { guard } = useBusy();

  const countRef = useRef(0);

  const mid = () => store.getState().homeReducer.mid ?? '';

  const hideImport = () => {
    setImportShown(false);
    setImportCaption('');
    setImportPercent(0);
  };

  // --- loads ---

  const levelLoad = async (): Promise<boolean> => {
    const id = projectId();
    if (!id) return false;
    let rows: LevelRow[];
    try {
      rows = await data.getLevels(id);
    } catch {
      if (liveRef.current) alertOk('t_level.t_load_fail');
      return false;
    }
    if (!liveRef.current) return false;
    // No default level is made. The tabs show only levels the database holds,
    // also after a wipe whose import failed.
    cards.showLevels(toLevelOptions(rows));
    return true;
  };

  const loadConnections = async (): Promise<boolean> => {
    const id = projectId();
    if (!id) return false;
    const rows = await services.connections.allConnections(id).catch(() => null);
    if (rows && liveRef.current) setConnections(rows);
    return rows !== null;
  };

  const readPanoramaCount = async (): Promise<number> => {
    const id = projectId();
    const rows = id ? await data.totalPanorama(id).catch(() => null) : null;
    if (rows) countRef.current = Number(rows[0]?.total ?? 0);
    return countRef.current;
  };

  const showList = (rows: PanoramaListRow[]) => {
    if (!liveRef.current) return;
    setPanoramas(rows);
    hideImport();
  };

  const listLoad = async (): Promise<void> => {
    const id = projectId();
    if (!id) return showList([]);
    let first: PanoramaListRow[];
    try {
      first = await data.dataPanoramas(id);
    } catch {
      return showList([]);
    }
    if (first.length === 0) return showList([]);
    // Every panorama keeps its own number; the links to it take that number.
    const steps = first.map((row) => data.reIndex(row.increment ?? 0, row.id));
    const reread = data.dataPanoramas(id);
    let rows: PanoramaListRow[];
    try {
      await Promise.all(steps);
      rows = await reread;
    } catch {
      reread.catch(() => undefined);
      if (liveRef.current) hideImport();
      return;
    }
    if (!(await loadConnections())) {
      if (liveRef.current) hideImport();
      return;
    }
    later(LIST_SHOW_DELAY_MS, () => showList(rows));
  };

  const reload = async (): Promise<void> => {
    const pending = store.getState().listingsDetailReducer.scrollTo;
    if (pending !== null && pending !== undefined) return;
    if (!(await levelLoad()) || !(await loadConnections())) {
      if (liveRef.current) hideImport();
      return;
    }
    if (!liveRef.current) return;
    setMapReady(true);
    await listLoad();
    await readPanoramaCount();
  };

  // --- messages that end a flow ---

  const sessionExpired = (then: 'Main' | 'back') =>
    void showAlert(i18n.t('t_projectDetail.t_expiryMsg'), [
      {
        text: i18n.t('t_ok'),
        handler: () => {
          void services.auth.logout();
          store.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: true });
          setTimeout(() => {
            store.dispatch({ type: UPDATE_HOME });
            if (then === 'back') navigation.goBack();
            else navigation.navigate('Main');
          }, EXPIRY_DELAY_MS);
        },
      },
    ]);

  // --- import ---

  /** Settles once the import has ended: every queued save has run, or it stopped. */
  const importStep = async (): Promise<void> => {
    if (services.auth.checkSession()) {
      sessionExpired('Main');
      return;
    }
    if (countRef.current !== 0) {
      await reload();
      return;
    }
    const id = projectId();
    if (!id) {
      hideImport();
      return;
    }
    setImportCaption(i18n.t('t_listings.t_impano'));
    setImportPercent(0);
    const info = await services.listings.getListingInfo(mid());
    if (!liveRef.current) return;
    const failed = () => {
      if (!liveRef.current) return;
      alertOk('t_listings.t_imfail');
      setImportCaption('');
      void reload();
    };
    if (!info && sessionEnding(() => navigation.navigate('Main'))) return;
    // Without local panoramas the tour holds at most levels and links of an
    // earlier, interrupted import: they go, so that nothing is doubled.
    if (!info || !(await data.clearPano(id))) {
      if (!liveRef.current) return;
      setImportCaption('');
      void reload();
      alertOk('t_listings.t_imfail');
      return;
    }
    const current = beginImport(id);
    await importListing(
      info,
      id,
      { queue: services.queue, insertLevel: data.insertLevel, savePano: services.listings.savePano, newId: () => makeid(20), current },
      {
        saved: (count) => {
          if (liveRef.current) setImportPercent(percentOf(count, info.totalPano));
        },
        failed,
        complete: () => {
          if (liveRef.current) void reload();
        },
      },
    );
  };

  const reloadPanoramas = async () => {
    if (!(await services.netInfo())) return;
    const id = projectId();
    const cleared = id ? await data.clearPano(id) : false;
    if (!liveRef.current) return;
    if (!cleared) {
      alertOk('t_listings.t_imfail');
      return;
    }
    setImportShown(true);
    countRef.current = 0;
    await new Promise((resolve) => later(IMPORT_DELAY_MS, () => resolve(undefined)));
    await importStep();
  };

  // --- Update Tour ---

  const sendTour = async (): Promise<void> => {
    if (!(await services.netInfo())) return;
    store.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: false });
    if (services.auth.checkSession()) {
      sessionExpired('back');
      return;
    }
    const caption = i18n.t('t_listings.t_update');
    setBusyCaption(`${caption} 0%`);
    setBusy(true);
    const rows = panoramasRef.current;
    void reload();
    if (rows.length === 0) {
      setBusy(false);
      alertOk('t_listings.t_emptyMsg');
      return;
    }
    let sent: boolean;
    try {
      const records = await updateRecords(rows, data.getConnections, mid(), (done, total) => {
        // 100% only once the service has taken the records.
        if (liveRef.current) setBusyCaption(`${caption} ${Math.min(99, percentOf(done, total))}%`);
      });
      sent = await data.uploadConnections(records);
    } catch {
      sent = false;
    }
    if (!liveRef.current) return;
    if (sent) setBusyCaption(`${caption} 100%`);
    setBusy(false);
    if (sent) {
      alertOk('t_listings.t_updateSuccess');
      return;
    }
    if (sessionEnding(() => navigation.navigate('Main'))) return;
    void showAlert(i18n.t('t_error.t_updPanoFail'), [
      { text: i18n.t('t_try'), handler: () => void guard(sendTour) },
      { text: i18n.t('t_cancel'), cancel: true },
    ]);
  };

  const updateTour = async () => {
    if (await askYesNo('t_listings.t_confirmUpdate')) await sendTour();
  };

  // --- store signal and scroll requests ---

  const signal = () => {
    void reload();
    cards.followScroll(store.getState().listingsDetailReducer);
  };

  // The latest closures, for the watcher and the entry registered once.
  const current = useRef({ signal, importStep, readPanoramaCount, guard });
  current.current = { signal, importStep, readPanoramaCount, guard };

  useEffect(() => {
    const stop = watchStore(store, 'listingsDetailReducer.updateDate', () => later(RELOAD_DELAY_MS, () => current.current.signal()));
    void current.current.guard(async () => {
      await current.current.readPanoramaCount();
      if (liveRef.current) await current.current.importStep();
    });
    return stop;
    // Entry runs once, when the screen is created; later changes come through the store signal.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- levels: the service first, then the local row ---

  const levelService: LevelService = {
    async checkLevels(level) {
      const clash = [{ id: level.id, level_name: level.level_name, level_type: level.level_type, project_id: projectId() }];
      // A blank name fails the check like a taken one: the service would refuse it.
      if (blankLevelName(level.level_name)) return clash;
      const info = await services.listings.getListingInfo(mid());
      if (!info) throw new Error('the service levels could not be read');
      return levelClash(info.levels, { level_name: level.level_name, level_type: levelTypeLetter(level.level_type) }) ? clash : [];
    },
    async saveLevel(level, mode, id) {
      if (blankLevelName(level.level_name)) return false;
      const editing = mode === 'insert' ? null : (levelsRef.current.find((l) => l.id === level.id) ?? { id: level.id, level_name: '' });
      const record = levelEditRecord({ name: level.level_name, type: level.level_type }, editing, () => level.id);
      if (!(await data.saveLevelAPI(record, mode, mid()))) return false;
      return data.saveLevel(record, mode, id);
    },
    // Removal and moves run their own flows below.
    checkPanoLevel: async () => [],
    deleteLevel: (levelId) => data.deleteLevel(levelId),
    changeLevel: (move) => data.changeLevel(move),
  };

  const base = useLevelManager({ service: levelService, projectId: home.projectID, levels: cards.levels, levelLoad, listLoad });

  const removeLevel = async (level: LevelOption) => {
    if (!(await askYesNo('t_level.t_confirm_delete'))) return;
    const name = String(level.level_name ?? '');
    setBusyCaption('');
    setBusy(true);
    const info = await data.getListingInfo(mid());
    if (!liveRef.current) return;
    if (!info) {
      setBusy(false);
      if (sessionEnding(() => navigation.navigate('Main'))) return;
      alertOk('t_level.t_delete_fail');
      return;
    }
    // The service's panoramas count, not the local ones.
    if (servicePanoCount(info.panos, name) > 0) {
      setBusy(false);
      alertOk('t_level.t_first_delete');
      return;
    }
    const deleted = (await data.deleteLevelAPI(name, mid())) && (await data.deleteLevel(level.id));
    if (!liveRef.current) return;
    if (!deleted) {
      setBusy(false);
      if (sessionEnding(() => navigation.navigate('Main'))) return;
      alertOk('t_level.t_delete_fail');
      return;
    }
    await levelLoad();
    setBusy(false);
  };

  const saveMove = async () => {
    const chosen = base.selection;
    const targetId = base.target;
    if (chosen.length === 0 || targetId === null) return;
    const target = levelsRef.current.find((l) => l.id === targetId);
    const endMove = base.menu.move;
    setBusyCaption('');
    setBusy(true);
    base.change.close();
    await moveToLevel(chosen, { id: targetId, level_name: target?.level_name ?? null }, mid(), {
      changeLevel: data.changeLevel,
      moved: () => {
        if (liveRef.current) void listLoad();
      },
      updateLevelPano: services.requests.updateLevelPano,
    }).then((accepted) => {
      if (!liveRef.current) return;
      if (!accepted) alertOk('t_level.t_change_fail');
      endMove();
      setBusy(false);
    });
  };

  const manager: LevelManagerState = {
    ...base,
    removeLevel: (level) => guard(() => removeLevel(level)),
    change: { ...base.change, save: () => void guard(saveMove) },
  };

  // --- cards and header ---

  const hidePanorama = (row: PanoramaListRow, flag: 0 | 1) =>
    void guard(async () => {
      // A failed write leaves the list as it is.
      if (await cards.storeHide(row, flag, services.tours.hidePanorama)) await listLoad();
    });

  const openMap = () => {
    if (!cards.openMap()) void showAlert(i18n.t('t_projectDetail.t_tourNameMsg'), [{ text: 'Ok' }]);
  };

  return (
    <DetailLayout
      cards={cards}
      manager={manager}
      title={home.projectName}
      rightAction={<MapButton label="map" ready={mapReady} classes={['ld-map-button', 'ld-map-ready']} iconSize={24} onClick={openMap} />}
      list={{
        chips: (row) => listingChips(cards.connections, cards.panoramas, row.id),
        indexed: true,
        emptyText: i18n.t('t_listings.t_emptyMsg'),
        emptyClassName: 'ld-empty',
        hidden: importShown,
        hidePanorama,
      }}
      bottom={
        <ListingBottomBar
          hiddenView={cards.hiddenView}
          counts={viewCounts(cards.panoramas)}
          onUpdate={() => void guard(updateTour)}
          onToggleView={cards.setHiddenView}
          onReload={() => void guard(reloadPanoramas)}
        />
      }
      changeTitle="Change Level"
    >
      <LoadingOverlay
        show={importShown}
        caption={`${importCaption} ${importPercent}%`}
        bgColor="transparent"
        color="var(--color-primary-700)"
        textMode="dark"
      />
      <LoadingOverlay show={busy} caption={busyCaption} bgColor="rgba(0,0,0, 0.6)" color="#ffffff" />
    </DetailLayout>
  );
}

export default ListingsDetailScreen;
