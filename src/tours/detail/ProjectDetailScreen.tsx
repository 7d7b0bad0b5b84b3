import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { useNavigation } from '../../app/navigation';
import { projectDb } from '../../core/projectDb';
import type { AddressRecord } from '../../core/records';
import { sessionConfig } from '../../core/sessionConfig';
import {
  UPDATE_HOME,
  UPDATE_MODERATION,
  UPDATE_PAGE_DETAIL,
  UPDATE_PANORAMA_ID,
  UPDATE_PROJECT_ID,
  UPDATE_SCROLL,
  VIEW_PANORAMA,
  type AnyRecord,
  type AppStore,
  type RootState,
} from '../../core/store';
import { watchStore } from '../../core/store/watch';
import { i18n } from '../../i18n';
import { files } from '../../platform/files';
import { createTaskQueue, type TaskQueue } from '../../platform/taskQueue';
import { showAlert } from '../../ui/alert';
import { useBusy } from '../../ui/busy';
import { Icon } from '../../ui/Icon';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { Navbar } from '../../ui/Navbar';
import { SnackBar, type SnackBarHandle } from '../../ui/SnackBar';
import type { GalleryPhoto } from '../../platform/gallery';
import type { ModerationRecord } from '../../core/moderationRecord';
import { ButtonInfoModal } from './ButtonLegend';
import { connectionDb, type ConnectionMainRow } from '../data/connectionDb';
import { createGalleryImport, type GalleryImport } from '../import/galleryImport';
import { ImageBrowser, NoFileAccess, pickerTitle } from '../import/ImageBrowser';
import { SelectionBadge } from '../import/ImageTile';
import {
  connectionsOf,
  detailOf,
  loadLevelOptions,
  megabytes,
  thumbnailOf,
  viewCounts,
  visiblePanoramas,
  type DetailServices,
  type PanoramaDetail,
  type ProjectDetailHandle,
} from '../data/detailData';
import { LevelManager, useLevelManager } from '../levels/LevelManager';
import { LevelsBar } from '../levels/LevelsBar';
import { PanoItem } from './PanoramaCard';
import { PanoramaCardList, type PanoramaCardListHandle } from './PanoramaCardList';
import { PanoramaDetailDialog } from './PanoramaDetailDialog';
import { tourService, type LevelOption, type PanoramaListRow } from '../data/tourService';
import { createUploadRun } from '../upload/uploadTour';
import { publishGoogle } from '../upload/publishGoogle';
import './detailScreen.css';
import './ProjectDetailScreen.css';

/** Between a refresh signal, or a delete, and the reload. */
export const RELOAD_DELAY_MS = 500;
/** From the view switch of a scroll target to the scroll. */
export const SCROLL_DELAY_MS = 250;
/** From the scroll to clearing the target. */
export const SCROLL_CLEAR_DELAY_MS = 500;

/** The screen's one-at-a-time queue: gallery import, panorama uploads and the server-id mapping. */
export const projectDetailQueue: TaskQueue = createTaskQueue();

/** Starts the tour upload; the upload run takes over from here. */
export async function onUploadTour(screen: ProjectDetailHandle): Promise<void> {
  await createUploadRun(screen).uploadTour();
}

/** Starts the Google publication of an uploaded Google tour; the publication run takes over from here. */
export function onPublishGoogle(screen: ProjectDetailHandle): Promise<void> {
  return publishGoogle(screen);
}

const defaultServices: DetailServices = { tours: tourService, connections: connectionDb, projects: projectDb };

// Looked up by name so that a picture not yet among the assets draws nothing instead of breaking the build.
const pictures = import.meta.glob<string>('../../assets/images/empty2.png', { eager: true, import: 'default' });
const emptyPicture = pictures['../../assets/images/empty2.png'];

const ignore = () => {};
const alertOk = (key: string) => void showAlert(i18n.t(key), [{ text: i18n.t('t_ok') }]);
// A few messages carry a literal "Ok" in every language.
const alertLiteralOk = (key: string) => void showAlert(i18n.t(key), [{ text: 'Ok' }]);

function parseAddress(text: string | null | undefined): AddressRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as AddressRecord) : null;
  } catch {
    return null;
  }
}

export interface ProjectDetailScreenProps {
  /** The data modules; the application's own by default. */
  services?: DetailServices;
}

/** The detail screen of a local tour: its panoramas level by level, shown or hidden. */
export function ProjectDetailScreen({ services = defaultServices }: ProjectDetailScreenProps) {
  const store = useStore() as AppStore;
  const navigation = useNavigation();
  const home = useSelector((state: RootState) => state.homeReducer);

  const [panoramas, setPanoramasState] = useState<PanoramaListRow[]>([]);
  const [connections, setConnections] = useState<ConnectionMainRow[]>([]);
  const [levels, setLevels] = useState<LevelOption[]>([]);
  const [currentLevel, setCurrentLevelState] = useState<string | null>(null);
  const [hiddenView, setHiddenViewState] = useState(false);
  const [numbered, setNumbered] = useState(false);
  const [firstLoad, setFirstLoad] = useState(true);
  const [loading, setLoading] = useState(false);
  const [loadingCaption, setLoadingCaption] = useState('');
  const [hasAddress, setHasAddress] = useState(false);
  const [tourUploaded, setTourUploaded] = useState<{ uploaded: boolean; type: string | null | undefined }>({
    uploaded: false,
    type: null,
  });
  // Fixed when the screen opens.
  const [opening] = useState(() => {
    const { project_type, googleUploaded } = store.getState().homeReducer;
    return {
      titleEditable: project_type !== 'google',
      published: googleUploaded === 1,
      uploadGreyed: !sessionConfig.pelmor_uid,
    };
  });
  const [published, setPublished] = useState(opening.published);
  const [detail, setDetail] = useState<PanoramaDetail | null>(null);

  // What callbacks running later (timers, the queue, the upload run) must see now.
  const panoramasRef = useRef<PanoramaListRow[]>([]);
  const levelsRef = useRef<LevelOption[]>([]);
  const currentLevelRef = useRef<string | null>(null);
  const hiddenViewRef = useRef(false);
  const countRef = useRef(0);
  const activePanoRef = useRef(1);
  const scrollToEndRef = useRef(false);
  const detailToken = useRef(0);
  const liveRef = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const cardList = useRef<PanoramaCardListHandle>(null);
  const snackbar = useRef<SnackBarHandle>(null);

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (liveRef.current) run();
    }, ms);
    timers.current.add(timer);
  };

  const projectId = () => store.getState().homeReducer.projectID ?? null;

  const setPanoramas = (rows: PanoramaListRow[]) => {
    panoramasRef.current = rows;
    setPanoramasState(rows);
  };
  const setCurrentLevel = (id: string | null) => {
    currentLevelRef.current = id;
    setCurrentLevelState(id);
  };
  const setHiddenView = (hidden: boolean) => {
    hiddenViewRef.current = hidden;
    setHiddenViewState(hidden);
  };

  const listLoad = async (): Promise<void> => {
    setNumbered(false);
    const id = projectId();
    if (!id) {
      setPanoramas([]);
      setFirstLoad(false);
      return;
    }
    try {
      const rows = await services.tours.renumberPanoramas(id);
      if (!liveRef.current) return;
      setPanoramas(rows);
      setNumbered(true);
      // The link chips show numbers too: read them after the renumbering, not before.
      void loadConnections();
    } catch {
      if (!liveRef.current) return;
      setPanoramas([]);
      alertOk('t_projectDetail.t_loadPanoFail');
    } finally {
      if (liveRef.current) setFirstLoad(false);
    }
  };

  // Level loads run one after another: two at once would both find no level and race to make level "1".
  const lastLevelLoad = useRef<Promise<unknown>>(Promise.resolve());
  const levelLoad = (): Promise<boolean> => {
    const next = lastLevelLoad.current.then(() => readLevels());
    lastLevelLoad.current = next.catch(ignore);
    return next;
  };

  const readLevels = async (): Promise<boolean> => {
    const id = projectId();
    if (!id) return false;
    try {
      const options = await loadLevelOptions(services.tours, id);
      if (!liveRef.current) return false;
      levelsRef.current = options;
      setLevels(options);
      setCurrentLevel(options[0]?.id ?? null);
      return true;
    } catch {
      if (liveRef.current) alertOk('t_level.t_load_fail');
      return false;
    }
  };

  const loadConnections = async (): Promise<void> => {
    const id = projectId();
    if (!id) return;
    const rows = await services.connections.allConnections(id).catch(() => null);
    if (rows && liveRef.current) setConnections(rows);
  };

  const readPanoramaCount = async (): Promise<number> => {
    const id = projectId();
    if (!id) {
      countRef.current = 0;
      return 0;
    }
    const rows = await services.tours.totalPanorama(id).catch(() => null);
    if (rows) countRef.current = Number(rows[0]?.total ?? 0);
    return countRef.current;
  };

  const colourAddress = async (): Promise<void> => {
    const id = projectId();
    if (!id) {
      setHasAddress(false);
      return;
    }
    const rows = await services.projects.getProject(id).catch(() => null);
    if (rows && liveRef.current) setHasAddress(rows.length > 0 && rows[0].address !== null);
  };

  const copyUploaded = () => {
    const { projectUploaded, project_type } = store.getState().homeReducer;
    setTourUploaded({ uploaded: projectUploaded === true, type: project_type });
  };

  const scrollToRow = (index: number) => {
    // The Map screen names the panorama by its place in the numbered list.
    const target = panoramasRef.current.find((row) => row.increment === index + 1);
    if (!target) return;
    const shown = visiblePanoramas(panoramasRef.current, currentLevelRef.current, hiddenViewRef.current);
    cardList.current?.scrollToIndex(shown.indexOf(target), 'smooth');
  };

  const refresh = () => {
    const { scrollTo, hide, level_map } = store.getState().projectDetailReducer;
    const target = scrollTo !== null && scrollTo !== undefined;
    if (!target) void listLoad();
    void colourAddress();
    if (target) {
      if (level_map) setCurrentLevel(level_map);
      setHiddenView(hide === 1);
      later(SCROLL_DELAY_MS, () => {
        scrollToRow(scrollTo);
        later(SCROLL_CLEAR_DELAY_MS, () => store.dispatch({ type: UPDATE_SCROLL, scrollTo: null, hide: 0 }));
      });
    }
    copyUploaded();
  };

  const showSnackbar = (text: string) => snackbar.current?.show(text);

  // The operations the import and the upload use; stable, and always reaching the latest state.
  const current = useRef({ listLoad, levelLoad, loadConnections, readPanoramaCount, showSnackbar });
  current.current = { listLoad, levelLoad, loadConnections, readPanoramaCount, showSnackbar };
  const handle = useMemo<ProjectDetailHandle>(
    () => ({
      queue: projectDetailQueue,
      panoramas: () => panoramasRef.current,
      levels: () => levelsRef.current,
      currentLevel: () => currentLevelRef.current,
      panoramaCount: () => countRef.current,
      listLoad: () => current.current.listLoad(),
      levelLoad: () => current.current.levelLoad(),
      loadConnections: () => current.current.loadConnections(),
      readPanoramaCount: () => current.current.readPanoramaCount(),
      setLoading: (show, caption) => {
        setLoading(show);
        if (caption !== undefined) setLoadingCaption(caption);
      },
      setCaption: (caption) => setLoadingCaption(caption),
      setActivePano: (n) => {
        activePanoRef.current = n;
      },
      setTourUploaded: (uploaded, type) => setTourUploaded({ uploaded, type }),
      setPublished: (value) => setPublished(value),
      showSnackbar: (text) => current.current.showSnackbar(text),
      scrollToEnd: () => {
        scrollToEndRef.current = true;
      },
      goBack: () => navigation.goBack(),
    }),
    [navigation],
  );

  useEffect(() => {
    liveRef.current = true;
    const pending = timers.current;
    const stopRefresh = watchStore(store, 'projectDetailReducer.updateDate', () => later(RELOAD_DELAY_MS, refresh));
    const stopPercentage = watchStore(store, 'projectDetailReducer.percentage', (value) =>
      setLoadingCaption(
        i18n.t('t_projectDetail.t_loadingCaption.t_uploadPano', { active: activePanoRef.current, new: String(value ?? '') }),
      ),
    );

    const enter = async () => {
      if (projectId()) await levelLoad();
      if (!liveRef.current) return;
      void colourAddress();
      void listLoad();
      void readPanoramaCount();
      copyUploaded();
    };
    void enter();

    return () => {
      liveRef.current = false;
      stopRefresh();
      stopPercentage();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
    // Entry runs once, when the screen is created; coming back to it brings changes through the refresh signal.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Once an import has asked for it, every change of the list's size scrolls it to its end.
  useEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const list = listRef.current;
      if (scrollToEndRef.current && list) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  // One piece of work at a time from the screen's controls; a tap while one runs does nothing.
  const { guard } = useBusy();

  const manager = useLevelManager({
    service: services.tours,
    projectId: home.projectID,
    levels,
    levelLoad,
    listLoad,
    levelRemoved: (levelId) => {
      const left = levelsRef.current.filter((level) => level.id !== levelId);
      levelsRef.current = left;
      setLevels(left);
      if (currentLevelRef.current === levelId) setCurrentLevel(left[0]?.id ?? null);
    },
  });

  // --- panorama actions ---

  const connectPanorama = (row: PanoramaListRow) => {
    if (manager.moveMode) {
      manager.toggleSelect(row.id);
      return;
    }
    store.dispatch({ type: UPDATE_PAGE_DETAIL, page: 'local' });
    store.dispatch({ type: UPDATE_PANORAMA_ID, panoramaID: row as unknown as AnyRecord });
    listRef.current?.scrollTo?.({ top: 0, behavior: 'instant' });
    navigation.navigate('Connect');
  };

  const viewPanorama = (row: PanoramaListRow) => {
    store.dispatch({
      type: VIEW_PANORAMA,
      panoramaURL: row.panorama_thumbnail,
      increment: row.increment ?? undefined,
      project_id: row.project_id,
      totalPanorama: countRef.current,
      panoramaID: row.id,
      heading: row.heading,
      page: 'local',
      level: currentLevelRef.current,
    });
    navigation.navigate('Panorama');
  };

  const openModeration = (record: ModerationRecord) => {
    store.dispatch({ type: UPDATE_MODERATION, moderations: record as unknown as AnyRecord, page: 'local' });
    navigation.navigate('Moderation');
  };

  const hidePanorama = (row: PanoramaListRow, flag: 0 | 1) =>
    guard(async () => {
      const stored = await services.tours.hidePanorama(row.id, flag).then(
        () => true,
        () => false,
      );
      if (stored && flag === 1) showSnackbar(i18n.t('t_projectDetail.t_addHidden'));
      await listLoad();
    });

  const unhideAll = () => guard(async () => {
    const id = projectId();
    const done = id
      ? await services.tours.unHide(id).then(
          () => true,
          () => false,
        )
      : false;
    await listLoad();
    if (done) setHiddenView(false);
  });

  const deletePanorama = (row: PanoramaListRow) => guard(async () => {
    const answer = await showAlert(i18n.t('t_projectDetail.t_deleteMsg'), [
      { text: i18n.t('t_yes') },
      { text: i18n.t('t_no'), cancel: true },
    ]);
    if (answer !== 0) return;
    const deleted = await services.tours.deletePanorama(row.id).catch(() => false);
    if (!deleted) {
      alertOk('t_projectDetail.t_deleteFailed');
      return;
    }
    // Its card goes at once: the row is gone; the reload below closes up the numbers.
    setPanoramas(panoramasRef.current.filter((p) => p.id !== row.id));
    // The thumbnail may be the original itself; a file already gone is no failure.
    const paths = new Set([row.panorama_original, row.panorama_thumbnail, row.panorama_small]);
    for (const path of paths) {
      if (path) void Promise.resolve().then(() => files.delete(path)).catch(ignore);
    }
    await new Promise<void>((resolve) =>
      later(RELOAD_DELAY_MS, () => {
        const loaded = listLoad();
        // The count goes with the list: the Panorama screen and the next import read it.
        void readPanoramaCount();
        store.dispatch({ type: UPDATE_HOME });
        void loaded.finally(resolve);
      }),
    );
  });

  const openDetail = (row: PanoramaListRow) => {
    const token = ++detailToken.current;
    setDetail(detailOf(row));
    void Promise.resolve()
      .then(() => files.info(row.panorama_original))
      .then((info) => {
        if (token !== detailToken.current || !liveRef.current) return;
        setDetail((d) =>
          d && {
            ...d,
            fileName: row.filename ?? '-',
            fileSize: megabytes(info.size),
            levelName: row.level_name ?? '-',
          },
        );
      })
      .catch(ignore);
  };

  const closeDetail = () => {
    detailToken.current++;
    setDetail(null);
  };

  // --- header and bottom bar ---

  const openMap = () => {
    if (!projectId()) {
      alertLiteralOk('t_projectDetail.t_tourNameMsg');
      return;
    }
    store.dispatch({ type: UPDATE_PAGE_DETAIL, page: 'local' });
    navigation.navigate('Map');
  };

  const uploadPressed = () =>
    void guard(async () => {
      // Under the guard, so that a second tap does not stack a second message.
      if (panoramasRef.current.length === 0) {
        await showAlert(i18n.t('t_projectDetail.t_emptyMsg'), [{ text: i18n.t('t_ok') }]);
        return;
      }
      await onUploadTour(handle);
    });

  // --- gallery import ---

  const addressRegion = useRef<AddressRecord['region'] | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [selectedCount, setSelectedCount] = useState(0);
  const confirmRef = useRef<(() => void) | null>(null);

  const galleryImport = useRef<GalleryImport | null>(null);
  galleryImport.current ??= createGalleryImport({
    queue: projectDetailQueue,
    screen: {
      showBusy: (caption) => handle.setLoading(true, caption),
      hideBusy: () => handle.setLoading(false),
      showSnackbar: (text) => handle.showSnackbar(text),
      panoramaCount: () => countRef.current,
      panoramaAdded: (total) => {
        if (total !== null) countRef.current = total;
        const { projectID, projectName, projectUploaded, project_type, googleUploaded } = store.getState().homeReducer;
        store.dispatch({ type: UPDATE_PROJECT_ID, projectID, projectName, projectUploaded, project_type, googleUploaded });
      },
      loadList: () => handle.listLoad(),
      scrollToEnd: () => handle.scrollToEnd(),
    },
  });

  const openPicker = () => guard(async () => {
    const id = projectId();
    if (!id) {
      alertLiteralOk('t_projectDetail.t_validateMsg');
      return;
    }
    const rows = await services.projects.getProject(id).catch(() => []);
    const address = parseAddress(rows[0]?.address);
    if (!address) {
      alertOk('t_projectDetail.t_addAddressMsg');
      return;
    }
    // The new panoramas join the current level: a tour without one gets its level before the picker opens.
    if (!currentLevelRef.current) await levelLoad();
    if (!liveRef.current) return;
    addressRegion.current = address.region;
    setSelectedCount(0);
    confirmRef.current = null;
    setPickerOpen(true);
  });

  const closePicker = () => {
    setSelectedCount(0);
    confirmRef.current = null;
    setPickerOpen(false);
  };

  const selectionChanged = (count: number, confirm: () => void) => {
    setSelectedCount(count);
    confirmRef.current = count > 0 ? confirm : null;
  };

  const photosChosen = (pending: Promise<GalleryPhoto[]>) => {
    const id = projectId();
    const region = addressRegion.current;
    closePicker();
    if (!id || !region) return;
    // Held until the import has ended, so no control starts other work on the tour meanwhile.
    void guard(async () => galleryImport.current?.start(pending, { projectID: id, levelId: currentLevelRef.current ?? '', region }));
  };

  const counts = viewCounts(panoramas);
  const shownRows = visiblePanoramas(panoramas, currentLevel, hiddenView);
  const isGoogle = home.project_type === 'google';

  const uploadSlot = () => {
    if (!tourUploaded.uploaded) {
      return (
        <BottomButton
          icon="upload"
          caption={i18n.t('t_projectDetail.t_uploadTour')}
          className={opening.uploadGreyed ? 'detail-bottom-button project-detail-greyed' : 'detail-bottom-button'}
          onClick={uploadPressed}
        />
      );
    }
    if (tourUploaded.type === 'google' && !published) {
      return <BottomButton icon="upload-cloud" caption="Publish Google" onClick={() => void guard(() => onPublishGoogle(handle))} />;
    }
    return <BottomButton icon="check" caption={i18n.t('t_projectDetail.t_tourUploaded')} />;
  };

  return (
    <div className="detail-screen">
      <Navbar
        title={home.projectName}
        editable={opening.titleEditable}
        leftAction={
          <button type="button" className="navbar-button" aria-label="back" onClick={() => navigation.goBack()}>
            <Icon name="arrow-left" size={24} color="var(--color-title)" />
          </button>
        }
        rightAction={
          isGoogle ? (
            <button
              type="button"
              className={hasAddress ? 'project-detail-address project-detail-address-set' : 'project-detail-address'}
              aria-label="address"
              onClick={openMap}
            >
              <Icon name="map-pin" size={22} color="#ffffff" />
            </button>
          ) : undefined
        }
      />

      <LevelsBar manager={manager} currentLevel={currentLevel} onSelect={setCurrentLevel} />

      <div className="detail-list" ref={listRef}>
        <div className="detail-list-content" ref={contentRef}>
          {!firstLoad && panoramas.length === 0 && (
            <div className="project-detail-empty">
              {emptyPicture && <img className="detail-empty-picture" src={emptyPicture} alt="" />}
              <span className="detail-empty-text">{i18n.t('t_projectDetail.t_emptyMsg')}</span>
            </div>
          )}
          <PanoramaCardList
            rows={shownRows}
            rowKey={(row) => row.id}
            scrollRef={listRef}
            handle={cardList}
            renderCard={(row) => (
              <PanoItem
                data={row}
                connections={connectionsOf(connections, row.id)}
                page="local"
                indexed={numbered}
                selected={manager.selection.includes(row.id)}
                getPanoramaLink={(id) => thumbnailOf(panoramas, id)}
                connectPanorama={() => connectPanorama(row)}
                viewPanorama={() => viewPanorama(row)}
                deletePanorama={() => void deletePanorama(row)}
                detailPanorama={() => openDetail(row)}
                hidePanorama={(flag) => void hidePanorama(row, flag)}
                moderation={openModeration}
              />
            )}
          />
        </div>
      </div>

      <div className="detail-bottom">
        {uploadSlot()}
        {hiddenView ? (
          <BottomButton
            icon="eye"
            caption={i18n.t('t_projectDetail.t_showPano')}
            badge={counts.shown}
            onClick={() => setHiddenView(false)}
          />
        ) : (
          <BottomButton
            icon="eye-off"
            caption={i18n.t('t_projectDetail.t_hiddenPano')}
            badge={counts.hidden}
            onClick={() => setHiddenView(true)}
          />
        )}
        {hiddenView ? (
          <BottomButton icon="x" caption="Unhide All" onClick={() => void unhideAll()} />
        ) : (
          <BottomButton icon="image" caption={i18n.t('t_projectDetail.t_addPano')} onClick={() => void openPicker()} />
        )}
      </div>

      {pickerOpen && (
        <div className="project-detail-picker" role="dialog" aria-label={pickerTitle(selectedCount)}>
          <Navbar
            title={pickerTitle(selectedCount)}
            leftAction={
              <button type="button" className="navbar-button" aria-label="close" onClick={closePicker}>
                <Icon name="x" size={24} color="var(--color-title)" />
              </button>
            }
            rightAction={
              <button type="button" className="navbar-button" aria-label="confirm" onClick={() => confirmRef.current?.()}>
                <Icon name="check" size={24} color="var(--color-title)" />
              </button>
            }
          />
          <div className="project-detail-picker-body">
            <ImageBrowser
              onChange={selectionChanged}
              callback={photosChosen}
              renderSelectedComponent={(n) => <SelectionBadge number={n} />}
              noCameraPermissionComponent={<NoFileAccess />}
            />
          </div>
        </div>
      )}

      <LevelManager manager={manager} />
      <PanoramaDetailDialog detail={detail} onClose={closeDetail} />
      <SnackBar ref={snackbar} />
      <ButtonInfoModal />
      <LoadingOverlay show={firstLoad} bgColor="transparent" color="var(--color-primary-700)" />
      <LoadingOverlay show={loading} caption={loadingCaption} bgColor="rgba(0,0,0, 0.6)" color="#ffffff" />
    </div>
  );
}

interface BottomButtonProps {
  icon: string;
  caption: string;
  badge?: number;
  className?: string;
  onClick?: () => void;
}

function BottomButton({ icon, caption, badge, className = 'detail-bottom-button', onClick }: BottomButtonProps) {
  return (
    <button type="button" className={className} onClick={onClick}>
      <span className="detail-bottom-icon">
        <Icon name={icon} size={22} color="var(--color-title)" />
        {badge !== undefined && badge > 0 && (
          <span className="detail-badge font-bold" data-testid="view-badge">
            {badge}
          </span>
        )}
      </span>
      <span className="detail-bottom-caption">{caption}</span>
    </button>
  );
}

export default ProjectDetailScreen;
