/*
 * Shows the store's current panorama in a viewer and lets the user move on by links, by level, by
 * gesture or by turning the phone. On mount it reads the links, position and levels. A jump
 * reported by the viewer updates the store first, then reads the new panorama's rows and passes
 * them on; a level change updates the store and tells the viewer to change its picture. What is
 * drawn lives in React state, while refs hold what late answers and the cleanup must read at its
 * newest. On leaving, the last reported yaw is stored for the panorama the store names at that
 * moment.
 */
import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { IonSpinner } from '@ionic/react';
import '../../ui/ionic';
import { useNavigation } from '../../app/navigation';
import type { PanoramaPosition } from '../../core/records';
import { UPDATE_PROJECT_DETAIL, type AppStore, type RootState } from '../../core/store';
import { i18n } from '../../i18n';
import { requestMotionPermission } from '../../platform/motion';
import { showAlert } from '../../ui/alert';
import { Icon } from '../../ui/Icon';
import { tourService } from '../../tours/data/tourService';
import { PanoramaViewer, type PanoramaViewerHandle, type ViewerLinkRow, type ViewerMode, type ViewReport } from './PanoramaViewer';
import {
  levelId,
  levelJumpRow,
  loadLevels,
  panoramaServiceFor,
  rowPosition,
  storeLastHeading,
  viewRowAction,
  type LevelReads,
  type LevelWithPanos,
  type PanoramaService,
} from './panoramaData';
import { hideStatusBar, showStatusBar } from '../../platform/statusBar';
import styles from './PanoramaScreen.module.css';

export interface PanoramaScreenProps {
  /** The panorama data operations; those of the page's tour by default. */
  service?: PanoramaService;
  /** The level reads; the application's own by default. */
  levelReads?: LevelReads;
}

/**
 * The zoom is the absolute value of the slider, so -100 starts both the slider and the zoom state
 * at the same place, 100.
 */
const ZOOM_SLIDER_START = -100;
const NO_LEVEL_PANORAMAS = "This level haven't panoramas";
const LEVELS_FAILED = 'Load Levels Failed.';

/**
 * Nobody waits for the alert, so a failure to show it is swallowed here instead of becoming an
 * unhandled rejection.
 */
const alertOk = (message: string) => void showAlert(message, [{ text: i18n.t('t_ok') }]).catch(() => {});

/** One panorama of the current tour in the 3D viewer, with its links, levels, mode and zoom. */
export function PanoramaScreen({ service: givenService, levelReads = tourService }: PanoramaScreenProps) {
  // Used next to the selectors because callbacks and the cleanup need the state as it is when they
  // run, not as it was at the last render.
  const store = useStore() as AppStore;
  const navigation = useNavigation();
  const increment = useSelector((state: RootState) => state.projectDetailReducer.increment);
  const totalPanorama = useSelector((state: RootState) => state.projectDetailReducer.totalPanorama);
  const page = useSelector((state: RootState) => state.projectDetailReducer.page);

  // Chosen once: a later change of the prop or of the store's page does not swap the service,
  // which also keeps the mount effect from running again.
  const [service] = useState(() => givenService ?? panoramaServiceFor(store.getState().projectDetailReducer.page));
  // The viewer reads its first image as it is created: take it from the store in the first render.
  const [image, setImage] = useState(() => store.getState().projectDetailReducer.panoramaURL ?? '');
  const [currentLevel, setCurrentLevel] = useState(() => store.getState().projectDetailReducer.level ?? null);
  const [mode, setMode] = useState<ViewerMode>('gesture');
  const [zoom, setZoom] = useState(Math.abs(ZOOM_SLIDER_START));
  const [zoomShown, setZoomShown] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  const [buttonsShown, setButtonsShown] = useState(false);
  // Zeros stand in until the panorama's row has been read, and stay if that read fails.
  const [position, setPosition] = useState<PanoramaPosition>({ latitude: 0, longitude: 0 });
  const [levels, setLevels] = useState<LevelWithPanos[]>([]);
  const [stop, setStop] = useState(false);
  // The first panorama's small copy, drawn while its image decodes.
  const [preview, setPreview] = useState<string | null>(null);

  const viewer = useRef<PanoramaViewerHandle>(null);
  const links = useRef<ViewerLinkRow[]>([]);
  // The viewer's last report; stored as the heading when the user leaves.
  const report = useRef({ yaw: 0, dragging: false });
  // Tells followRow, which runs outside the effect, that the screen has gone. The effect sets it
  // to true again, so a repeated run after a cleanup works.
  const live = useRef(true);
  // The latest jump or level change: an earlier one's reads that answer late are dropped.
  const jump = useRef(0);

  const handOverLinks = (rows: ViewerLinkRow[]) => {
    links.current = rows;
    viewer.current?.loadLinks(rows);
  };

  useEffect(() => {
    // The panorama fills the whole window while this screen is up.
    void hideStatusBar();
    return () => void showStatusBar({ backgroundColor: '#ffffff', darkContent: true });
  }, []);

  // Runs again when one of its dependencies changes, so levelReads should keep its identity: a new
  // object at each parent render would store the heading and reload the levels each time. The
  // panorama's id is deliberately not a dependency, as followRow loads what a jump needs.
  useEffect(() => {
    live.current = true;
    // Belongs to this run alone, so answers to an earlier run are dropped even after live has
    // become true again.
    let active = true;
    const { panoramaID, heading } = store.getState().projectDetailReducer;
    const projectID = store.getState().homeReducer.projectID;
    // Levels are appended one by one below, so a repeated run has to start empty or it would list
    // them twice.
    setLevels([]);
    if (panoramaID) {
      service.dataConnections(panoramaID).then(
        (rows) => active && handOverLinks(rows),
        () => {},
      );
      service.getPano(panoramaID).then(
        (rows) => {
          if (!active) return;
          setPosition(rowPosition(rows));
          const [row] = rows;
          // By the time the row arrives a jump may have changed the store's image; the small copy
          // would then show another picture, so it is used only while both still match.
          if (row?.panorama_thumbnail === store.getState().projectDetailReducer.panoramaURL) setPreview(row.panorama_small);
        },
        () => {},
      );
    }
    // The child's ref is attached before this effect runs, so the handle is there. The call does
    // not wait for the reads above.
    viewer.current?.setPosition(heading, 'main');
    // Each level is shown as soon as it arrives. If loading fails midway, those already listed
    // stay and the alert follows.
    loadLevels(levelReads, projectID ?? '', (entry) => active && setLevels((shown) => [...shown, entry])).catch(
      () => active && alertOk(LEVELS_FAILED),
    );

    return () => {
      active = false;
      live.current = false;
      // Leaving: the heading goes to the panorama on screen now, in the background.
      const { yaw, dragging } = report.current;
      // Read now and not at mount: after a jump from a to b the yaw belongs to b. It is also taken
      // before the write starts, so later store changes cannot redirect it.
      const leftOn = store.getState().projectDetailReducer.panoramaID;
      void storeLastHeading(service, leftOn, yaw, dragging).then((stored) => {
        if (stored) store.dispatch({ type: UPDATE_PROJECT_DETAIL });
      });
    };
  }, [store, service, levelReads]);

  /** The panorama a jump or a level change landed on becomes the one on screen. */
  const followRow = async (row: ViewerLinkRow) => {
    // Each jump takes the next number. If the jump to b got 1 and one to a then got 2, b's answer
    // finds 2 instead of 1 and stops.
    const mine = ++jump.current;
    // Has to be asked again after each await, since the user may jump or leave during any of them.
    const current = () => live.current && jump.current === mine;
    const state = store.getState().projectDetailReducer;
    // Done before the first await, so the number shown and the panorama that gets the heading are
    // right even while the reads hang.
    store.dispatch(viewRowAction(row, state.totalPanorama, state.page));
    setCurrentLevel(levelId(row.level_id));
    // Without its own rows the panorama shows no arrows, never the previous one's.
    const rows = await service.dataConnections(row.panoID).catch(() => []);
    if (!current()) return;
    handOverLinks(rows);
    // A failed read gives null and leaves the former position in place, unlike failed links, which
    // become an empty list.
    const pano = await service.getPano(row.panoID).catch(() => null);
    if (!current()) return;
    if (pano) setPosition(rowPosition(pano));
    // Comes last, after the links have been handed over, and is reached even when both reads
    // failed.
    viewer.current?.renderProcess(true);
  };

  // Moves to the first panorama of the chosen level. Links and position are not read here;
  // followRow does that once the viewer passes a row to onChangeLinks.
  const changeLevel = (id: string) => {
    const entry = levels.find((level) => level.id === id);
    if (!entry) return;
    const [first] = entry.panos;
    // A level without panoramas changes nothing: the user gets the alert and the picker stays
    // open.
    if (!first) {
      alertOk(NO_LEVEL_PANORAMAS);
      return;
    }
    // Makes a jump that is still reading stale, so its links and position cannot land on the new
    // level's panorama.
    jump.current++;
    const state = store.getState().projectDetailReducer;
    const row = levelJumpRow(first);
    store.dispatch(viewRowAction(row, state.totalPanorama, state.page));
    setImage(first.panorama_thumbnail);
    // Comes before the change of picture, so the old panorama's arrows do not stay over the new
    // one.
    viewer.current?.removeArrow();
    viewer.current?.changePanorama(first.panorama_thumbnail, 0, row);
    setPickerShown(false);
  };

  // The zoom panel closes with either mode, and the slider keeps its value.
  const changeMode = (next: ViewerMode) => {
    setMode(next);
    setZoomShown(false);
  };

  // The heading is not stored here but in the effect's cleanup, so leaving the screen by another
  // way stores it as well.
  const back = () => {
    changeMode('gesture');
    setStop(true);
    navigation.goBack();
  };

  // Kept in a ref so that a report causes no render and the cleanup still finds the latest one.
  const onChange = ({ yaw, onDrag }: ViewReport) => {
    report.current = { yaw, dragging: onDrag };
  };

  // False while the levels are loading or when the current one is not among them. The select then
  // gets a hidden empty option; without it the browser would show the first level as chosen, and
  // picking that level would raise no change.
  const knownLevel = levels.some((level) => level.id === currentLevel);

  // The back button is there from the start and only its arrow waits for onLoad, so the user can
  // leave during a slow load. The zoom and level panels stay mounted and are hidden by class and
  // aria-hidden; that way the slider, which has only a default value, keeps its position between
  // openings.
  return (
    <div className={styles.screen}>
      <div className={styles.opening}>
        <IonSpinner className={styles.openingSpinner} name="crescent" />
        <div className={`${styles.openingCaption} font-bold`}>{`Open Panorama #${increment ?? ''} from #${totalPanorama ?? ''}`}</div>
      </div>

      <div className={styles.screenViewer}>
        <PanoramaViewer
          ref={viewer}
          source={image}
          preview={preview}
          width="100%"
          height="100%"
          mode={mode}
          zoom={zoom}
          stop={stop}
          page={page}
          panoLatlng={position}
          onLoad={() => setButtonsShown(true)}
          onHideSlider={() => setZoomShown(false)}
          onChange={onChange}
          onChangeLinks={(row) => void followRow(row)}
        />
      </div>

      <button type="button" className={styles.back} aria-label="back" onClick={back}>
        {buttonsShown && (
          <span className={styles.round}>
            <Icon name="arrow-left" size={24} color="var(--color-title)" />
          </span>
        )}
      </button>

      {buttonsShown && (
        <>
          <div className={`${styles.number} font-bold`} data-testid="panorama-number">
            {increment}
          </div>
          <div className={styles.tools}>
            <button
              type="button"
              className={`${styles.round} ${styles.tool} ${styles.mode}${mode === 'gesture' ? ` ${styles.modeCurrent}` : ''}`}
              aria-label="move"
              disabled={mode === 'gesture'}
              onClick={() => changeMode('gesture')}
            >
              <Icon name="move" size={22} color="var(--color-title)" />
            </button>
            <button
              type="button"
              className={`${styles.round} ${styles.tool} ${styles.mode}${mode === 'motion' ? ` ${styles.modeCurrent}` : ''}`}
              aria-label="smartphone"
              disabled={mode === 'motion'}
              onClick={() => {
                // Asked from the tap itself: the platform refuses the question outside a user gesture.
                void requestMotionPermission();
                // Does not wait for the answer to the permission question: the mode changes at
                // once, even if the user then refuses.
                changeMode('motion');
              }}
            >
              <Icon name="smartphone" size={22} color="var(--color-title)" />
            </button>
            <button type="button" className={`${styles.round} ${styles.tool}`} aria-label="zoom-in" onClick={() => setZoomShown((shown) => !shown)}>
              <Icon name="zoom-in" size={22} color="var(--color-title)" />
            </button>
            <button type="button" className={`${styles.round} ${styles.tool}`} aria-label="layers" onClick={() => setPickerShown((shown) => !shown)}>
              <Icon name="layers" size={22} color="var(--color-title)" />
            </button>
          </div>
        </>
      )}

      <div className={`${styles.zoom}${zoomShown ? ` ${styles.zoomShown}` : ''}`} aria-hidden={!zoomShown}>
        <span className={styles.zoomLabel}>Zoom</span>
        <input
          className={styles.zoomSlider}
          type="range"
          aria-label="Zoom"
          min={-150}
          max={10}
          step={1}
          defaultValue={ZOOM_SLIDER_START}
          onChange={(event) => setZoom(Math.abs(Number(event.target.value)))}
        />
      </div>

      <div className={`panorama-levels ${styles.levels}${pickerShown ? ` ${styles.levelsShown}` : ''}`} role="dialog" aria-label="Levels" aria-hidden={!pickerShown}>
        <div className={styles.levelsBox}>
          <div className={`${styles.levelsTitle} font-bold`}>Levels</div>
          {levels.length > 0 && (
            <select
              className={styles.levelsSelect}
              aria-label={i18n.t('t_level.t_caption')}
              value={knownLevel ? (currentLevel ?? '') : ''}
              onChange={(event) => changeLevel(event.target.value)}
            >
              {!knownLevel && <option value="" disabled hidden />}
              {levels.map((level) => (
                <option key={level.id} value={level.value}>
                  {level.label}
                </option>
              ))}
            </select>
          )}
          <button type="button" className={`${styles.levelsClose} font-bold`} onClick={() => setPickerShown(false)}>
            {i18n.t('t_close')}
          </button>
        </div>
      </div>
    </div>
  );
}

export default PanoramaScreen;
