// The Map screen: the tour's place, its panoramas as markers with their links,
// and turning and moving them all. One file: search, markers and the rotation
// slider change one state together; the placement steps live in placement.ts.
import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { useNavigation } from '../app/navigation';
import { projectDb, type ProjectDb } from '../core/projectDb';
import type { AddressRecord } from '../core/records';
import {
  UPDATE_HOME,
  UPDATE_PROJECT_DETAIL,
  UPDATE_PROJECT_ID,
  UPDATE_SCROLL,
  type AppStore,
  type RootState,
} from '../core/store';
import { makeid } from '../core/utils';
import { i18n } from '../i18n';
import { HttpError } from '../platform/http';
import { createMapView, type MapView, type MapViewOptions } from '../platform/map';
import { createTaskQueue, type TaskQueue } from '../platform/taskQueue';
import { showAlert } from '../ui/alert';
import { useBusy } from '../ui/busy';
import { Icon } from '../ui/Icon';
import { Navbar } from '../ui/Navbar';
import { mapDb, type MapDb } from './mapData';
import { places, type Places } from './places';
import {
  INITIAL_REGION,
  NO_OFFSET,
  addressFromPlace,
  addressRegion,
  circleRadius,
  dragOffset,
  linkLines,
  readAddress,
  reanchor,
  regionAt,
  rotate,
  saveCase,
  scrollTarget,
  shifted,
  snapshotOf,
  withPositions,
  type LinkLine,
  type MapPanorama,
  type Offset,
  type PlacePrediction,
  type Region,
  type SnapshotEntry,
} from './placement';
import './MapScreen.css';

/**
 * What the screen reads and writes through, passed in as a prop so a test can supply its own set.
 * From the project database it needs insertProject alone, for creating a tour.
 */
export interface MapServices {
  mapDb: MapDb;
  places: Places;
  projects: Pick<ProjectDb, 'insertProject'>;
}

export interface MapScreenProps {
  services?: MapServices;
  /** Makes the map view; the Leaflet one by default. */
  createMap?: (container: HTMLElement, options: MapViewOptions) => MapView;
  queue?: TaskQueue;
}

const defaultServices: MapServices = { mapDb, places, projects: projectDb };

// Marker saves of every visit go through one queue, one write at a time.
const mapQueue = createTaskQueue();

/**
 * One object for what the screen shows. It is changed through update alone, which keeps the ref
 * and the rendered state the same.
 */
interface MapState {
  /**
   * Centre of the rotation and of the circle. It starts at INITIAL_REGION, moves to the address
   * region and then to the first panorama while loading, and is replaced when a place is picked.
   */
  pivot: Region;
  /**
   * The pivot as last loaded. Picking a place moves pivot but not this one, and that difference
   * lets saveCase tell that the tour has moved.
   */
  previousPivot: Region;
  address: AddressRecord | null;
  /**
   * The search button clears this flag while address keeps its value, and saveCase is given the
   * flag, not the address.
   */
  addressChosen: boolean;
  fieldText: string;
  suggestions: PlacePrediction[];
  suggestionsShown: boolean;
  focused: boolean;
  /**
   * Positions with the rotation applied but without the drag offset.
   */
  panoramas: MapPanorama[];
  /**
   * The unturned positions a rotation starts from, replaced on loading and on picking a place but
   * not by turning.
   */
  snapshot: SnapshotEntry[];
  lines: LinkLine[];
  /**
   * Degrees added to markers and line ends when they are drawn, and to positions when they are
   * saved.
   */
  offset: Offset;
  angle: number;
  /** Where the slider's thumb stands (the angle is its value rounded). */
  sliderValue: number;
  rotateIconShown: boolean;
  radius: number;
  /**
   * Fixed at the start by whether the screen opened with a tour; later updates leave it alone.
   */
  sliderShown: boolean;
  /** Counts the requests to frame the loaded elements, which run once they are drawn. */
  framing: number;
}

const initialState = (sliderShown: boolean): MapState => ({
  pivot: INITIAL_REGION,
  previousPivot: INITIAL_REGION,
  address: null,
  addressChosen: false,
  fieldText: '',
  suggestions: [],
  suggestionsShown: false,
  focused: false,
  panoramas: [],
  snapshot: [],
  lines: [],
  offset: NO_OFFSET,
  angle: 0,
  sliderValue: 0,
  rotateIconShown: false,
  radius: 0,
  sliderShown,
  framing: 0,
});

// Fixed English texts in an alert with one dismiss button.
const alertPlain = (message: string) => void showAlert(message, [{ text: 'OK' }]);

// A request that never reached the service, as opposed to an answer that said no.
const unreachable = (error: unknown) => error instanceof HttpError && (error.kind === 'network' || error.kind === 'timeout');

/** Gives a Google tour its address and places its panoramas on the map. */
export function MapScreen({ services = defaultServices, createMap = createMapView, queue = mapQueue }: MapScreenProps) {
  const store = useStore() as AppStore;
  const navigation = useNavigation();
  const page = useSelector((state: RootState) => state.listingsDetailReducer.page);
  // The tour the screen opened for; a new tour has none until it is created.
  const [projectId] = useState(() => store.getState().homeReducer.projectID ?? null);

  const [state, setState] = useState(() => initialState(projectId !== null));
  // Holds the newest state for code that runs after an await or from a map callback, where the
  // state captured by a render could be out of date.
  const ref = useRef(state);
  // Writes the ref first and then renders it, so several patches in a row build on each other and
  // the code after a call already reads the new values. A direct setState elsewhere would be lost
  // with the next patch.
  const update = (patch: Partial<MapState>) => {
    ref.current = { ...ref.current, ...patch };
    setState(ref.current);
  };

  // Cleared on unmount. Loading, line rebuilding and search check it after a wait, so a late
  // answer does not update a closed screen.
  const live = useRef(true);
  const mapRef = useRef<MapView | null>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  // Save starts writes that must not run twice at once (a picked suggestion hides the list itself).
  const { busy, guard } = useBusy();
  // The network message shows once while Places cannot be reached, not on every keystroke.
  const offlineTold = useRef(false);

  const { mapDb: db } = services;

  // --- data ---

  const rebuildLines = async () => {
    if (projectId === null) return;
    try {
      const rows = await db.dataConnections(projectId);
      // Against the positions as they stand when the rows arrive.
      const lines = linkLines(rows, ref.current.panoramas);
      // A missing result leaves the old lines standing, whereas an empty array clears them.
      if (lines && live.current) update({ lines });
    } catch {
      // The lines keep what they held.
    }
  };

  /** Address, panoramas and lines from the database; false when it stopped early. */
  const loadSteps = async (id: string): Promise<boolean> => {
    let tours;
    try {
      tours = await db.setMap(id);
    } catch {
      if (live.current) alertPlain('error set map');
      return false;
    }
    if (!live.current) return false;
    // Without a usable address the field and pivot keep their values, and loading goes on with the
    // panoramas.
    const address = readAddress(tours[0]?.address);
    if (address) {
      // An address without a region still fills the field but leaves both pivots where they were.
      const region = addressRegion(address);
      update({
        address,
        fieldText: String(address.data?.description ?? ''),
        addressChosen: true,
        ...(region ? { pivot: region, previousPivot: region } : {}),
      });
    }
    let rows;
    try {
      rows = await db.dataPanoramas(id);
    } catch {
      return false;
    }
    if (!live.current) return false;
    if (rows.length > 0) {
      // Panoramas without a stored position are placed at the address, or at the current pivot
      // when the address has no region.
      const panoramas = withPositions(rows, addressRegion(ref.current.address) ?? ref.current.pivot);
      // From here on the set turns around its first panorama and not around the address. Both
      // pivots get this value, so a tour that was merely loaded does not count as moved.
      const first = regionAt(panoramas[0].position);
      update({ panoramas, snapshot: snapshotOf(panoramas), pivot: first, previousPivot: first });
    }
    // Has to follow the update above, because the link rows are matched against the panoramas held
    // in the ref.
    await rebuildLines();
    return live.current;
  };

  // --- map events ---

  const applyRotation = (angle: number) => {
    const s = ref.current;
    // The angle is absolute and applied to the snapshot, not added to the last turn: releasing at
    // 30 and later at 40 leaves the set turned by 40, not 70. An angle of 0 therefore undoes the
    // rotation.
    update({ panoramas: rotate(s.panoramas, s.snapshot, s.pivot, angle), rotateIconShown: false });
    // Lines hold end positions and not panorama ids, so they have to be worked out again. The read
    // is not awaited: the markers turn at once and the lines follow.
    void rebuildLines();
  };

  const markerPress = (id: string) => {
    const p = ref.current.panoramas.find((x) => x.id === id);
    if (!p) return;
    // The panorama with number 3, hide 1 and level 'L2' sends scrollTo 2, hide 1 and level 'L2'. A
    // missing hide counts as 0, and a missing level stays null instead of becoming text.
    store.dispatch({
      type: UPDATE_SCROLL,
      scrollTo: scrollTarget(p.increment),
      hide: p.hide ?? 0,
      level: p.level_id == null ? null : String(p.level_id),
    });
    // Both dispatches come before goBack, so the target is already in the store when the previous
    // screen returns.
    store.dispatch({ type: UPDATE_PROJECT_DETAIL });
    navigation.goBack();
  };

  const markerDragEnd = (id: string, dropped: { latitude: number; longitude: number }) => {
    const p = ref.current.panoramas.find((x) => x.id === id);
    // Measured from the position without the offset, so a second drag replaces the first instead
    // of adding to it. A marker at latitude 10.000 dropped at 10.001 and later at 10.003 gives
    // offsets of 0.001 and then 0.003.
    if (p) update({ offset: dragOffset(p.position, dropped) });
  };

  // The map receives its callbacks once, when it is created. Going through this ref lets them
  // reach the functions of the latest render.
  const handlers = useRef({ markerPress, markerDragEnd });
  handlers.current = { markerPress, markerDragEnd };

  // --- lifecycle ---

  const start = useRef(async () => {});
  start.current = async () => {
    if (projectId === null) return;
    if (!(await loadSteps(projectId))) return;
    // Reached when loading has run through to its end. The raised counter sets off the framing
    // effect once the loaded markers have been handed to the map.
    update({ radius: circleRadius(ref.current.panoramas, ref.current.pivot), framing: ref.current.framing + 1 });
  };

  useEffect(() => {
    // Set again here because the cleanup clears it. When createMap changes, or strict mode runs
    // the effect twice, the ref would otherwise stay false and loading would stop at its first
    // check.
    live.current = true;
    const container = containerRef.current;
    if (container) {
      // This effect is declared above the drawing effects, and effects of a component run in
      // order, so the map exists when those first run.
      mapRef.current = createMap(container, {
        initialRegion: INITIAL_REGION,
        onMarkerPress: (id) => handlers.current.markerPress(id),
        onMarkerDragEnd: (id, position) => handlers.current.markerDragEnd(id, position),
      });
    }
    void start.current();
    return () => {
      live.current = false;
      mapRef.current?.destroy();
      mapRef.current = null;
    };
  }, [createMap]);

  const { panoramas, offset, lines, pivot, radius } = state;
  useEffect(() => {
    // The zIndex falls with the place in the list, 999, 998, 997, so that the first marker lies on
    // top where several overlap.
    mapRef.current?.setMarkers(
      panoramas.map((p, i) => ({ id: p.id, position: shifted(p.position, offset), label: String(p.increment ?? ''), zIndex: 999 - i })),
    );
  }, [panoramas, offset]);
  useEffect(() => {
    // Uses the same offset as the markers, so the lines stay attached to them after a drag.
    mapRef.current?.setLines(lines.map(([a, b]) => [shifted(a, offset), shifted(b, offset)] as const));
  }, [lines, offset]);
  useEffect(() => {
    mapRef.current?.setCircle({ center: pivot, radius });
  }, [pivot, radius]);
  // After the effects above, so that the map frames what it now shows.
  useEffect(() => {
    const map = mapRef.current;
    // Zero means that no load has finished, as on the first render or for a new tour.
    if (!map || state.framing === 0) return;
    // Without panoramas the map goes to the address; with neither it stays where it is.
    if (ref.current.panoramas.length > 0) map.fitToElements();
    else if (ref.current.addressChosen) map.animateToRegion(ref.current.pivot);
  }, [state.framing]);

  // --- address search ---

  const placesFailed = (error: unknown) => {
    // An answer that refuses the request stays silent. Typing T, To, Tor without a connection
    // gives three failures but one alert.
    if (!unreachable(error) || offlineTold.current || !live.current) return;
    offlineTold.current = true;
    void showAlert(i18n.t('t_netInfo'), [{ text: i18n.t('t_ok') }]);
  };

  const changeText = (text: string) => {
    update({ fieldText: text, suggestionsShown: true });
    services.places.autocomplete(text).then(
      (suggestions) => {
        // An answer, even an empty list, shows that Places can be reached again, so the next
        // outage is announced anew.
        offlineTold.current = false;
        if (live.current) update({ suggestions });
      },
      placesFailed,
    );
  };

  const clearAddress = () => update({ fieldText: '', suggestions: [], addressChosen: false });

  const pick = async (prediction: PlacePrediction) => {
    update({
      fieldText: prediction.description,
      suggestionsShown: false,
      offset: NO_OFFSET,
      angle: 0,
      ...(ref.current.sliderShown ? { sliderValue: 0 } : {}),
    });
    // Brings back the unturned positions before the set is moved, so that the new snapshot taken
    // below does not contain the old rotation.
    applyRotation(0);
    let details;
    try {
      details = await services.places.details(prediction.place_id);
    } catch (error) {
      placesFailed(error);
      return;
    }
    if (!live.current) return;
    const place = regionAt({ latitude: Number(details.geometry.location.lat), longitude: Number(details.geometry.location.lng) });
    const from = ref.current.pivot;
    mapRef.current?.animateToRegion(place);
    // Moves the set from the old pivot to the new place. In a loaded tour the first panorama is
    // the pivot and lands on the place itself, while one 10 metres away from it stays 10 metres
    // away.
    const moved = reanchor(ref.current.panoramas, from, place);
    // The patch leaves previousPivot as it was; the difference from pivot is what makes save ask
    // before it overwrites a tour.
    update({
      pivot: place,
      address: addressFromPlace(prediction, details),
      panoramas: moved,
      snapshot: snapshotOf(moved),
      addressChosen: true,
    });
    if (ref.current.sliderShown) void rebuildLines();
  };

  // --- rotation slider ---

  const sliderRef = useRef<HTMLInputElement>(null);
  // Kept in a ref so that the native listener, added once, calls the function of the latest
  // render.
  const release = useRef((_value: number) => {});
  release.current = (value) => {
    // The thumb keeps its exact place while the set turns by whole degrees: a value of 90.4 gives
    // an angle of 90.
    const angle = Math.round(value);
    update({ angle, sliderValue: value });
    applyRotation(angle);
  };
  useEffect(() => {
    const slider = sliderRef.current;
    if (!slider) return;
    // The native change event comes once, when the thumb is let go.
    const onRelease = () => release.current(Number(slider.value));
    // React's onChange fires on each move of the thumb, so the release needs a native listener of
    // its own.
    slider.addEventListener('change', onRelease);
    return () => slider.removeEventListener('change', onRelease);
  }, [state.sliderShown]);

  // While the thumb moves, only the icon turns. The markers wait for the release, which spares a
  // database read for the lines at each step.
  const moveSlider = (value: number) => update({ sliderValue: value, angle: Math.round(value), rotateIconShown: true });

  // --- save ---

  const tourChanged = (record: AddressRecord) => {
    // The upload flags are read here and passed back unchanged, so the dispatch below alters
    // neither of them.
    const home = store.getState().homeReducer;
    store.dispatch({
      type: UPDATE_PROJECT_ID,
      projectID: projectId,
      projectName: record.name,
      projectUploaded: home.projectUploaded,
      googleUploaded: home.googleUploaded,
      project_type: 'google',
    });
    store.dispatch({ type: UPDATE_PROJECT_DETAIL });
    store.dispatch({ type: UPDATE_HOME });
  };

  const afterMarkersSaved = async () => {
    store.dispatch({ type: UPDATE_PROJECT_DETAIL });
    if (projectId === null || !live.current) return;
    await loadSteps(projectId);
    // The stored positions already contain the offset. Left in place, it would be added a second
    // time on the next draw and the next save.
    if (live.current) update({ sliderValue: 0, angle: 0, offset: NO_OFFSET });
  };

  /** Queues the position writes; resolves once all of them have run. */
  const savePositions = async () => {
    const s = ref.current;
    // The final positions are worked out at the tap, so a drag made while the writes wait in the
    // queue does not change what gets stored. Latitude 43.653 with an offset of 0.001 is written
    // as 43.654.
    const writes = s.panoramas.map((p) => ({ id: p.id, position: shifted(p.position, s.offset) }));
    let saved = 0;
    const tasks = writes.map((w) =>
      queue.add(async () => {
        try {
          // The tour may have been deleted while earlier writes waited in the queue.
          if (projectId === null || !(await db.tourExists(projectId))) return;
          await db.updateMarker(w.id, w.position);
        } catch {
          alertPlain('Update marker failed.');
          return;
        }
        saved++;
        // True for the last write when all have succeeded. If one of three fails, the count stops
        // at 2 and the failure alert stands alone.
        if (saved === writes.length) {
          // Not awaited, so an open alert does not hold up the queue. The reload waits for the tap
          // on the button.
          void showAlert(i18n.t('t_map.t_drag'), [{ text: i18n.t('t_ok'), handler: () => void afterMarkersSaved() }]);
        }
      }),
    );
    // The tasks catch their own errors, so one failed write does not cut the wait for the others
    // short.
    await Promise.all(tasks);
  };

  const saveAddress = async (withPanoramas: boolean) => {
    // Read after the question has been answered, not when save was tapped.
    const { address, panoramas: list, offset: off } = ref.current;
    if (!address || projectId === null) return;
    try {
      // The address is written before the positions, so a failure here leaves the positions in the
      // database untouched.
      await db.updateMap(address, projectId);
    } catch {
      if (withPanoramas) tourChanged(address);
      return;
    }
    // The list holds positions without the drag offset, so the offset has to go along.
    if (withPanoramas) db.updatePanoramas(list, off);
    void rebuildLines();
    tourChanged(address);
    navigation.navigate('ProjectDetail');
  };

  const createTour = async () => {
    const { address } = ref.current;
    if (!address) return;
    const id = makeid(10);
    const name = address.name ?? '';
    try {
      // The store and the navigation change only after the row has been inserted. A falsy result
      // or an error leaves the screen open as it was.
      if (!(await services.projects.insertProject({ id, name, addressData: address }, 'google'))) return;
    } catch {
      return;
    }
    // The history is reset first and the detail screen opened last; in between the store takes the
    // new id, so ProjectDetail opens with it in place.
    navigation.reset();
    store.dispatch({
      type: UPDATE_PROJECT_ID,
      projectID: id,
      projectName: name,
      projectUploaded: false,
      project_type: 'google',
      googleUploaded: store.getState().homeReducer.googleUploaded,
    });
    store.dispatch({ type: UPDATE_HOME });
    navigation.navigate('ProjectDetail');
  };

  const save = async () => {
    const s = ref.current;
    // Decided from the ref and the store as they are at the tap. A mirrored tour with panoramas
    // saves its positions, a tour whose pivot has moved asks first, and a chosen address without a
    // tour creates one.
    const kind = saveCase({
      page: store.getState().listingsDetailReducer.page,
      addressChosen: s.addressChosen,
      hasTour: projectId !== null,
      panoramaCount: s.panoramas.length,
      pivot: s.pivot,
      previousPivot: s.previousPivot,
    });
    switch (kind) {
      case 'positions':
        await savePositions();
        break;
      case 'noAddress':
        alertPlain('please insert address first');
        break;
      case 'confirmAddress':
        // The promise yields the index of the tapped button, so 0 is yes. With no, index 1,
        // nothing is written.
        if ((await showAlert(i18n.t('t_map.t_resetMsg'), [{ text: i18n.t('t_yes') }, { text: i18n.t('t_no'), cancel: true }])) === 0) {
          await saveAddress(true);
        }
        break;
      case 'addressOnly':
        await saveAddress(false);
        break;
      case 'createTour':
        await createTour();
        break;
    }
  };

  // --- view ---

  const readOnly = page === 'listings';
  // Changes the icon and label of the button beside the field; its action is the same in both
  // cases.
  const clearing = state.focused && state.fieldText !== '';

  return (
    <div className="map-screen">
      <Navbar
        title={i18n.t('t_map.t_title')}
        leftAction={
          <button type="button" className="navbar-button" aria-label="back" onClick={() => navigation.goBack()}>
            <Icon name="arrow-left" size={24} color="var(--color-title)" />
          </button>
        }
        rightAction={
          <button type="button" className="map-screen-save" aria-label="save" disabled={busy} onClick={() => void guard(save)}>
            <Icon name="save" size={22} color="var(--color-title)" />
          </button>
        }
      />
      <div className="map-screen-body">
        <div className="map-screen-canvas" ref={containerRef} />

        <div className="map-screen-address">
          {readOnly ? (
            <div className="map-screen-address-text">{state.fieldText}</div>
          ) : (
            <div className="map-screen-address-field">
              <input
                type="text"
                placeholder="Enter address"
                value={state.fieldText}
                onChange={(e) => changeText(e.target.value)}
                onFocus={() => update({ focused: true })}
                onBlur={() => update({ focused: false })}
              />
              <button
                type="button"
                className="map-screen-address-clear"
                aria-label={clearing ? 'clear' : 'search'}
                // Keeps the field focused, so the button is still the one pressed.
                onMouseDown={(e) => e.preventDefault()}
                onClick={clearAddress}
              >
                <Icon name={clearing ? 'x' : 'search'} size={20} color="var(--color-content)" />
              </button>
            </div>
          )}
          {!readOnly && state.suggestionsShown && state.suggestions.length > 0 && (
            <ul className="map-screen-suggestions">
              {state.suggestions.map((s, i) => (
                <li key={`${s.place_id}-${i}`}>
                  <button type="button" onClick={() => void pick(s)}>
                    {s.description}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>

        {state.rotateIconShown && (
          <div className="map-screen-rotate-icon" style={{ transform: `translateX(-50%) rotate(${state.angle}deg)` }}>
            <Icon name="rotate-cw" size={36} color="#ffffff" />
          </div>
        )}

        {state.sliderShown && (
          <div className="map-screen-slider-bar">
            <input
              ref={sliderRef}
              type="range"
              aria-label="rotation"
              min={0}
              max={360}
              step="any"
              value={state.sliderValue}
              onChange={(e) => moveSlider(Number(e.target.value))}
            />
          </div>
        )}
      </div>
    </div>
  );
}

export default MapScreen;
