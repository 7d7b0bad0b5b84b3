// The tour detail screen: the detail core (useDetailCards, DetailLayout) with
// this screen's own parts, the handle the gallery import and the upload run work
// through, the photo picker, deleting, Unhide All and the upload buttons. One
// file: the handle's readers and the controls that start those runs share state.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { projectDb } from '../../core/projectDb';
import type { AddressRecord } from '../../core/records';
import { sessionConfig } from '../../core/sessionConfig';
import { UPDATE_HOME, UPDATE_PROJECT_ID, type RootState } from '../../core/store';
import { watchStore } from '../../core/store/watch';
import { i18n } from '../../i18n';
import { files } from '../../platform/files';
import { createTaskQueue, type TaskQueue } from '../../platform/taskQueue';
import { showAlert } from '../../ui/alert';
import { useBusy } from '../../ui/busy';
import { Icon } from '../../ui/Icon';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { Navbar } from '../../ui/Navbar';
import type { GalleryPhoto } from '../../platform/gallery';
import { ButtonInfoModal } from './ButtonLegend';
import { connectionDb } from '../data/connectionDb';
import { createGalleryImport, type GalleryImport } from '../import/galleryImport';
import { ImageBrowser, NoFileAccess, pickerTitle } from '../import/ImageBrowser';
import { SelectionBadge } from '../import/ImageTile';
import { connectionsOf, loadLevelOptions, viewCounts, type DetailServices, type ProjectDetailHandle } from '../data/detailData';
import { useLevelManager } from '../levels/LevelManager';
import { BottomButton, DetailLayout, MapButton, ViewToggle, type BottomIcons } from './DetailLayout';
import { useDetailCards } from './useDetailCards';
import { tourService, type PanoramaListRow } from '../data/tourService';
import { createUploadRun } from '../upload/uploadTour';
import { publishGoogle } from '../upload/publishGoogle';
import './detailScreen.css';
import './ProjectDetailScreen.css';

/** Between a refresh signal, or a delete, and the reload. */
export const RELOAD_DELAY_MS = 500;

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

/** The tour screen's bottom icons. */
const TOUR_ICONS: BottomIcons = { size: 22, color: 'var(--color-title)' };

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
  const home = useSelector((state: RootState) => state.homeReducer);
  const cards = useDetailCards({
    page: 'local',
    viewContext: (row) => ({ project_id: row.project_id, totalPanorama: countRef.current, level: cards.currentLevelRef.current }),
    localFiles: true,
  });
  const { store, navigation, liveRef, later, projectId, panoramasRef, levelsRef, currentLevelRef, listRef, contentRef } = cards;
  const { setPanoramas, setCurrentLevel, setHiddenView } = cards;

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

  // What callbacks running later (timers, the queue, the upload run) must see now.
  const countRef = useRef(0);
  const activePanoRef = useRef(1);
  const scrollToEndRef = useRef(false);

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
      cards.showLevels(options);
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
    if (rows && liveRef.current) cards.setConnections(rows);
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

  const refresh = () => {
    const { scrollTo } = store.getState().projectDetailReducer;
    // A scroll request keeps the list as it is.
    if (scrollTo === null || scrollTo === undefined) void listLoad();
    void colourAddress();
    cards.followScroll(store.getState().projectDetailReducer);
    copyUploaded();
  };

  const { showSnackbar } = cards;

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
    [navigation, panoramasRef, levelsRef, currentLevelRef],
  );

  useEffect(() => {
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
      stopRefresh();
      stopPercentage();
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
  }, [contentRef, listRef]);

  // One piece of work at a time from the screen's controls; a tap while one runs does nothing.
  const { guard } = useBusy();

  const manager = useLevelManager({
    service: services.tours,
    projectId: home.projectID,
    levels: cards.levels,
    levelLoad,
    listLoad,
    levelRemoved: (levelId) => {
      const left = levelsRef.current.filter((level) => level.id !== levelId);
      cards.setLevels(left);
      if (currentLevelRef.current === levelId) setCurrentLevel(left[0]?.id ?? null);
    },
  });

  // --- panorama actions ---

  const hidePanorama = (row: PanoramaListRow, flag: 0 | 1) =>
    guard(async () => {
      // Read again whether or not the flag was stored.
      await cards.storeHide(row, flag, services.tours.hidePanorama);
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

  // --- header and bottom bar ---

  const openMap = () => {
    if (!cards.openMap()) alertLiteralOk('t_projectDetail.t_tourNameMsg');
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

  const isGoogle = home.project_type === 'google';

  const uploadSlot = () => {
    if (!tourUploaded.uploaded) {
      return (
        <BottomButton
          icon="upload"
          caption={i18n.t('t_projectDetail.t_uploadTour')}
          look={TOUR_ICONS}
          className={opening.uploadGreyed ? 'detail-bottom-button project-detail-greyed' : 'detail-bottom-button'}
          onClick={uploadPressed}
        />
      );
    }
    if (tourUploaded.type === 'google' && !published) {
      return <BottomButton icon="upload-cloud" caption="Publish Google" look={TOUR_ICONS} onClick={() => void guard(() => onPublishGoogle(handle))} />;
    }
    return <BottomButton icon="check" caption={i18n.t('t_projectDetail.t_tourUploaded')} look={TOUR_ICONS} />;
  };

  return (
    <DetailLayout
      cards={cards}
      manager={manager}
      title={home.projectName}
      titleEditable={opening.titleEditable}
      rightAction={
        isGoogle ? (
          <MapButton
            label="address"
            ready={hasAddress}
            classes={['project-detail-address', 'project-detail-address-set']}
            iconSize={22}
            onClick={openMap}
          />
        ) : undefined
      }
      list={{
        chips: (row) => connectionsOf(cards.connections, row.id),
        indexed: numbered,
        emptyText: firstLoad ? null : i18n.t('t_projectDetail.t_emptyMsg'),
        hidePanorama: (row, flag) => void hidePanorama(row, flag),
        deletePanorama: (row) => void deletePanorama(row),
      }}
      bottom={
        <>
          <div className="detail-bottom">
            {uploadSlot()}
            <ViewToggle hiddenView={cards.hiddenView} counts={viewCounts(cards.panoramas)} look={TOUR_ICONS} onToggle={setHiddenView} />
            {cards.hiddenView ? (
              <BottomButton icon="x" caption="Unhide All" look={TOUR_ICONS} onClick={() => void unhideAll()} />
            ) : (
              <BottomButton icon="image" caption={i18n.t('t_projectDetail.t_addPano')} look={TOUR_ICONS} onClick={() => void openPicker()} />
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
        </>
      }
    >
      <ButtonInfoModal />
      <LoadingOverlay show={firstLoad} bgColor="transparent" color="var(--color-primary-700)" />
      <LoadingOverlay show={loading} caption={loadingCaption} bgColor="rgba(0,0,0, 0.6)" color="#ffffff" />
    </DetailLayout>
  );
}

export default ProjectDetailScreen;
