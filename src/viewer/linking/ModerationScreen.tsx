/*
 * Lets the user set the distance and the two disc angles of one link, then save, switch or delete
 * it. On mount it reads the stored default distance, then the project's connections and panoramas,
 * and works out starting values from them for the record held in the store. Once these are ready
 * and the disc size is known, the view is mounted, and its load signal enables the action buttons.
 * State drives rendering, while refs carry the same data to promises and timers that outlive a
 * render. Each way out through the screen's own controls first raises the stop flag for the view,
 * then navigates.
 */
import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { useBackHandler, useNavigation } from '../../app/navigation';
import type { ConnectionRow } from '../../core/records';
import { UPDATE_CONNECT, UPDATE_MODERATION, UPDATE_PROJECT_DETAIL, type AnyRecord, type AppStore, type RootState } from '../../core/store';
import { i18n } from '../../i18n';
import { keyValue } from '../../platform/keyValue';
import { showAlert } from '../../ui/alert';
import { useBusy } from '../../ui/busy';
import { Icon } from '../../ui/Icon';
import { Navbar } from '../../ui/Navbar';
import type { DiscAngles } from '../../core/geometry';
import {
  DEFAULT_LINK_DISTANCE,
  MAX_DISTANCE,
  MIN_DISTANCE,
  REMOVE_RETURN_DELAY_MS,
  detailRoute,
  linkValues,
  moderationDb,
  readDefaultDistance,
  readDiscAngles,
  readPanoramas,
  saveLink,
  stepDistance,
  type ModerationDb,
  type ScreenPanorama,
} from './moderationData';
import { switchModerationRecord, type ModerationRecord } from '../../core/moderationRecord';
import { useDiscSide } from './littlePlanet/layout';
import { ModerationView, type ModerationViewHandle } from './ModerationView';
import styles from './ModerationScreen.module.css';

export interface ModerationScreenProps {
  /** The screen's database operations; the application's own by default. */
  db?: ModerationDb;
}

/**
 * Key under which the default distance is kept as text in the key-value storage; it is read once,
 * on mount.
 */
const DISTANCE_KEY = 'distance';

/** The linking screen: distance and relative angles of one link on two little-planet discs. */
export function ModerationScreen({ db = moderationDb }: ModerationScreenProps) {
  const store = useStore() as AppStore;
  const navigation = useNavigation();
  // The store types this slot more loosely than the screen needs, hence the cast through unknown.
  // It can be undefined, so each action checks for a record before it works.
  const record = useSelector((state: RootState) => state.moderationReducer.moderations) as unknown as ModerationRecord | undefined;
  // Selects the route that Save and Remove return to, and is handed to the view as well; an absent
  // page counts as 'local'.
  const page = useSelector((state: RootState) => state.moderationReducer.page) ?? 'local';

  // Distance and slider position start at the same number and are changed together; 3 is only
  // shown until the link's own value has been worked out.
  const [distance, setDistance] = useState(3);
  const [sliderPosition, setSliderPosition] = useState(3);
  // Null means not loaded yet, whereas an empty list is a finished load. The view waits on that
  // difference.
  const [panoramas, setPanoramas] = useState<ScreenPanorama[] | null>(null);
  const [connections, setConnections] = useState<ConnectionRow[] | null>(null);
  // Starting angles for the view. Turning a disc does not write back here; Save asks the view for
  // its current angles instead.
  const [discAngles, setDiscAngles] = useState<DiscAngles>({ link: 0, main: 0 });
  const [valuesReady, setValuesReady] = useState(false);
  // Set by the view's onLoad. Until then the placeholders stay up and Save, Switch and Remove are
  // disabled.
  const [viewLoaded, setViewLoaded] = useState(false);
  // Goes from false to true and is not reset, so it may be raised only when the screen is really
  // being left.
  const [stop, setStop] = useState(false);
  // Handed to the view as its moving callback: false locks the scroll area while a disc is being
  // dragged, true frees it again.
  const [scroll, setScroll] = useState(true);
  // A new view for every switch: the old one closes and releases its surfaces.
  const [viewKey, setViewKey] = useState(0);

  // A ref, because the value is read when values are computed or saved and changing it need not
  // render anything.
  const defaultDistance = useRef(DEFAULT_LINK_DISTANCE);
  // Mirrors of the two list states. Callbacks that finish after a render would otherwise see the
  // list captured when they were created.
  const panoramasRef = useRef<ScreenPanorama[] | null>(null);
  const connectionsRef = useRef<ConnectionRow[] | null>(null);
  const view = useRef<ModerationViewHandle>(null);
  // False once the screen has unmounted; asynchronous results check it before they touch state,
  // dispatch or navigate.
  const live = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Save, Switch, Remove and the back arrow each run once; one waits for another.
  const { busy, guard } = useBusy();
  const scroller = useRef<HTMLDivElement>(null);
  const discArea = useRef<HTMLDivElement>(null);
  // Both discs fit under the controls on the window, without scrolling.
  const discSide = useDiscSide(scroller, discArea);

  // Delayed work is recorded so that unmounting can cancel it. A timer removes itself before it
  // runs its work, which leaves only pending ones in the set.
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      work();
    }, ms);
    timers.current.add(timer);
  };
  /** Resolves once `work` ran `ms` later (or never, when the screen closed first). */
  const after = (ms: number, work: () => void) => new Promise<void>((done) => later(ms, () => (work(), done())));

  // Reads the store directly rather than the rendered record. Code running right after a dispatch,
  // such as the switch, thus gets the new record and not the one of its own render.
  const currentRecord = () => store.getState().moderationReducer.moderations as unknown as ModerationRecord | undefined;

  // Sets ref and state together; updating just one would let Save and the rendered view work on
  // different lists.
  const takePanoramas = (list: ScreenPanorama[]) => {
    panoramasRef.current = list;
    setPanoramas(list);
  };

  /** Works out the starting angles and distance; a link whose panoramas cannot be placed stays loading. */
  const updateValues = (list: readonly ScreenPanorama[], link: ModerationRecord | undefined): boolean => {
    const values = link ? linkValues(list, link, defaultDistance.current) : null;
    // Leaves the earlier values and the ready flag untouched, so a screen that was still loading
    // stays so.
    if (!values) return false;
    setDiscAngles(values.angles);
    setDistance(values.distance);
    setSliderPosition(values.distance);
    setValuesReady(true);
    return true;
  };

  const load = () => {
    const link = currentRecord();
    if (!link) return;
    // The connections are fetched only when none are held yet. They and the panoramas are
    // requested side by side, and either may arrive first.
    if (!connectionsRef.current?.length) {
      db.getConnections(link.project_id).then(
        (rows) => {
          if (!live.current) return;
          // If this query fails, the state stays null and the placeholders remain, just as they do
          // when the panorama query fails.
          connectionsRef.current = rows;
          setConnections(rows);
        },
        () => {},
      );
    }
    db.getPanoramas(link.project_id).then(
      (rows) => {
        if (!live.current) return;
        const list = readPanoramas(rows);
        takePanoramas(list);
        // The record is read again here because it may have changed in the store while the query
        // was running.
        updateValues(list, currentRecord());
      },
      () => {},
    );
  };

  // The mount effect runs with an empty dependency list, so it calls load through this ref, which
  // each render refreshes, and gets the latest version.
  const opening = useRef(load);
  opening.current = load;

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs effect, cleanup and effect again on
    // the same refs, and the flag would otherwise stay false.
    live.current = true;
    const pending = timers.current;
    // Loading waits for the default distance, since the link's values are computed with it. A
    // failed read is treated like a missing entry, so it cannot block the screen.
    keyValue
      .get(DISTANCE_KEY)
      .catch(() => null)
      .then((text) => {
        if (!live.current) return;
        defaultDistance.current = readDefaultDistance(text);
        opening.current();
      });
    return () => {
      live.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Raises the stop flag before the navigation step, so the view is told to end its work even if
  // the screen stays mounted for a while.
  const leave = (step: () => void) => {
    setStop(true);
    step();
  };

  // The system back action only goes back; the view still has to end its work.
  useBackHandler(() => {
    if (navigation.isFocused()) setStop(true);
    return false;
  });

  // Guarded: a second tap would go back twice, past the Connect screen.
  const back = () =>
    guard(async () => {
      const link = currentRecord();
      // A record marked as new was not confirmed by a save, so going back deletes its connection
      // first. An existing link, or no record at all, just goes back.
      if (!link?.new) {
        leave(() => navigation.goBack());
        return;
      }
      await db.deleteConnection(link).then(
        () => {
          // Reached only when the delete succeeded; after a failure the screen stays open and back
          // can be tried again.
          if (!live.current) return;
          store.dispatch({ type: UPDATE_PROJECT_DETAIL });
          store.dispatch({ type: UPDATE_CONNECT });
          leave(() => navigation.goBack());
        },
        () => {},
      );
    });

  const save = () => guard(saveNow);
  const saveNow = async () => {
    const link = currentRecord();
    // The view hands its angles over as text, which readDiscAngles converts below. Without a
    // mounted view there is nothing to read and the save ends quietly.
    const angles = view.current?.getAngle();
    if (!link || !angles || !panoramasRef.current) return;
    try {
      await saveLink({
        db,
        record: link,
        angles: readDiscAngles(angles),
        distance,
        defaultDistance: defaultDistance.current,
        panoramas: panoramasRef.current,
        connections: connectionsRef.current ?? [],
        // When saveLink reports a panorama list, the screen adopts it and recomputes its values
        // for the same record that is being saved.
        onReread: (list) => {
          if (!live.current) return;
          takePanoramas(list);
          updateValues(list, link);
        },
      });
    } catch {
      // A failed save keeps the user on the screen with the current settings. If the screen has
      // closed meanwhile, no alert appears.
      if (live.current) void showAlert(i18n.t('t_moderation.t_updFail'), [{ text: 'OK' }]);
      return;
    }
    if (!live.current) return;
    store.dispatch({ type: UPDATE_PROJECT_DETAIL });
    leave(() => navigation.navigate(detailRoute(page)));
  };

  // Guarded until the switched values are worked out: a second tap in the same
  // frame would switch the record back while the first switch's view is built.
  const switchModeration = () =>
    guard(async () => {
      const link = currentRecord();
      if (!link) return;
      // Clearing both flags unmounts the old view and brings the placeholders back before the
      // switched record is used.
      setValuesReady(false);
      setViewLoaded(false);
      store.dispatch({ type: UPDATE_MODERATION, moderations: switchModerationRecord(link) as unknown as AnyRecord, page });
      // Even a delay of 0 lets React render the unmounting first. Only then do the new key and the
      // new values build a fresh view.
      await after(0, () => {
        if (!panoramasRef.current) return;
        setViewKey((k) => k + 1);
        updateValues(panoramasRef.current, currentRecord());
      });
    });

  // Guarded from the tap to the return: one alert, one delete, one navigation.
  const deleteConnection = () =>
    guard(async () => {
      const link = currentRecord();
      if (!link) return;
      // The return comes 200 ms after the tap on Yes, not after the alert's exit.
      let returning: Promise<void> | undefined;
      await showAlert(i18n.t('t_moderation.t_deleteMsg'), [
        {
          text: i18n.t('t_yes'),
          handler: () => {
            // The delete is started but not awaited; the return to the detail page runs on its own
            // timer.
            db.deleteConnection(link).catch(() => {});
            returning = after(REMOVE_RETURN_DELAY_MS, () => {
              store.dispatch({ type: UPDATE_PROJECT_DETAIL });
              leave(() => navigation.navigate(detailRoute(page)));
            });
          },
        },
        { text: i18n.t('t_no') },
      ]);
      // After No this is undefined and the guard ends at once. After Yes it holds the guard until
      // the navigation has been made.
      await returning;
    });

  // Shared by the slider and the step buttons, which keeps the caption and the slider equal. The
  // choice stays local to the screen until Save.
  const changeDistance = (value: number) => {
    setDistance(value);
    setSliderPosition(value);
  };

  // An empty connection list is enough, a missing one is not. The view is mounted while still
  // pending, beneath the placeholders' condition, because only its own onLoad can end that state.
  const showView = valuesReady && panoramas !== null && connections !== null;

  return (
    <div className={styles.screen}>
      <Navbar
        title={i18n.t('t_moderation.t_title')}
        leftAction={
          <button type="button" className="navbar-button" aria-label="back" onClick={() => void back()}>
            <Icon name="arrow-left" size={24} color="var(--color-title)" />
          </button>
        }
      />
      <div ref={scroller} data-scroll className={scroll ? styles.scroll : `${styles.scroll} ${styles.scrollLocked}`}>
        <div className={styles.actions}>
          <ActionButton icon="save" caption={i18n.t('t_moderation.t_save')} disabled={!viewLoaded || busy} onPress={() => void save()} />
          <ActionButton icon="refresh-ccw" caption={i18n.t('t_moderation.t_switch')} disabled={!viewLoaded || busy} onPress={() => void switchModeration()} />
          <ActionButton icon="trash-2" caption={i18n.t('t_moderation.t_remove')} disabled={!viewLoaded || busy} onPress={() => void deleteConnection()} />
        </div>

        <div className={styles.distance}>
          <div className={`${styles.distanceText} font-bold`}>{i18n.t('t_moderation.t_distance', { value: distance })}</div>
          <div className={styles.distanceControls}>
            <div className={styles.distanceStep}>
              <button
                type="button"
                className={styles.stepButton}
                aria-label="minus"
                onClick={() => changeDistance(stepDistance(distance, -1))}
              >
                <Icon name="minus" size={16} color="var(--color-title)" />
              </button>
            </div>
            <input
              className={styles.slider}
              type="range"
              aria-label="distance"
              min={MIN_DISTANCE}
              max={MAX_DISTANCE}
              step={1}
              value={sliderPosition}
              onChange={(event) => changeDistance(Number(event.target.value))}
            />
            <div className={styles.distanceStep}>
              <button
                type="button"
                className={styles.stepButton}
                aria-label="plus"
                onClick={() => changeDistance(stepDistance(distance, 1))}
              >
                <Icon name="plus" size={16} color="var(--color-title)" />
              </button>
            </div>
          </div>
        </div>

        <div ref={discArea} className={styles.discs}>
          {!viewLoaded && (
            <div className={styles.placeholders}>
              <DiscPlaceholder side={discSide} />
              <DiscPlaceholder side={discSide} lower />
            </div>
          )}
          {showView && record && discSide !== undefined && (
            <div className={viewLoaded ? undefined : styles.viewPending}>
              <ModerationView
                key={viewKey}
                ref={view}
                coordinate={discAngles}
                source={record}
                page={page}
                stop={stop}
                navigation={navigation}
                onLoad={() => setViewLoaded(true)}
                moving={setScroll}
                side={discSide}
              />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

interface ActionButtonProps {
  icon: string;
  caption: string;
  /**
   * True while the view is loading or another guarded action is running.
   */
  disabled: boolean;
  onPress: () => void;
}

function ActionButton({ icon, caption, disabled, onPress }: ActionButtonProps) {
  return (
    <button type="button" className={styles.action} disabled={disabled} onClick={onPress}>
      <Icon name={icon} size={24} color="var(--color-primary-500)" />
      <span className={styles.actionCaption}>{caption}</span>
    </button>
  );
}

/**
 * Until the disc side has been measured, no inline width is set and the stylesheet decides the
 * size.
 */
function DiscPlaceholder({ lower = false, side }: { lower?: boolean; side?: number }) {
  return (
    <div className={lower ? `${styles.placeholder} ${styles.placeholderLower}` : styles.placeholder} style={side === undefined ? undefined : { width: side }}>
      <Icon name="image" size={40} color="var(--color-content)" />
      <span>Loading Image</span>
    </div>
  );
}

export default ModerationScreen;
