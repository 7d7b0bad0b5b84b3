/*
 * Exercises MapScreen in a DOM with an in-memory database, a store from makeStore and a fake map
 * that records what it is told to draw. A test calls open, drives the screen through its buttons,
 * its slider or the callbacks the screen handed to the map, and then reads the recorded markers,
 * the alerts, the store or the database rows. The beforeEach hook rebuilds all of that state, so a
 * test may swap a service or drop a table before it calls open. Alerts are answered by button
 * index from a shared list, which has to be filled before the click that raises the alert.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext, type Navigation, type RouteName } from '../app/navigation';
import { createProjectDb } from '../core/projectDb';
import { alterTable, createTable } from '../core/schema';
import { makeStore, UPDATE_PAGE_DETAIL, UPDATE_PROJECT_ID, type AppStore } from '../core/store';
import type { MapMarker, MapView, MapViewOptions, Region } from '../platform/map';
import { createMemoryDatabase, type ClosableDatabase } from '../platform/sqlite';
import { HttpError } from '../platform/http';
import { createTaskQueue, type TaskQueue } from '../platform/taskQueue';
import { metresBetween, pointAt } from '../../tests/sphere';
import { MapScreen, type MapServices } from './MapScreen';
import { createMapDb } from './mapData';
import type { Places } from './places';
import type { LatLng, PlacePrediction } from './placement';

/**
 * Hoisted together with the vi.mock call below, so both arrays exist before an import pulls in the
 * mocked module. The alerts array collects messages in order; answers holds the button index for
 * each coming alert.
 */
const edge = vi.hoisted(() => ({ alerts: [] as string[], answers: [] as number[] }));
vi.mock('../ui/alert', () => ({
  showAlert: vi.fn(async (message: string, buttons: { handler?: () => void }[]) => {
    edge.alerts.push(message);
    // With no answer queued the first button is taken. As with a tap, its handler runs, and then
    // the promise yields the index, which the screen compares with 0 to recognise a yes.
    const chosen = edge.answers.shift() ?? 0;
    buttons[chosen]?.handler?.();
    return chosen;
  }),
}));

const R: LatLng = { latitude: 43.653226, longitude: -79.3831843 };
/**
 * P1 lies 20 metres from R at bearing 0, and P2 lies 10 metres from P1 at bearing 90.
 */
const P1 = pointAt(R, 0, 20);
const P2 = pointAt(P1, 90, 10);
const EIFFEL = { lat: 48.8584, lng: 2.2945 };
/**
 * The address of the seeded tour. Its region centres on R, which is where a panorama without a
 * stored position ends up.
 */
const TORONTO_ADDRESS = {
  data: { description: 'Toronto, ON, Canada', place_id: 'toronto' },
  region: { ...R, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
};
const prediction: PlacePrediction = { description: 'Eiffel Tower, Paris, France', place_id: 'eiffel', types: ['tourist_attraction'] };

/** The map view at the system's edge: what the screen drew, and its two marker events. */
function fakeMap() {
  // The framedWith list notes how many markers were set at the moment of fitToElements, so a test
  // can tell that framing came after drawing.
  const view = { markers: [] as MapMarker[], lines: [] as (readonly [LatLng, LatLng])[], regions: [] as Region[], framedWith: [] as number[], options: null as MapViewOptions | null };
  const create = (_container: HTMLElement, options: MapViewOptions): MapView => {
    view.options = options;
    return {
      // Markers and lines are replaced on each call and show the current picture, while regions
      // and framedWith grow and keep the history of calls.
      setMarkers: (m) => void (view.markers = [...m]),
      setLines: (l) => void (view.lines = [...l]),
      setCircle: () => {},
      animateToRegion: (r) => void view.regions.push(r),
      fitToElements: () => void view.framedWith.push(view.markers.length),
      destroy: () => {},
    };
  };
  return { view, create };
}

/**
 * An empty input rejects with a plain Error and not an HttpError, so the screen does not take it
 * for a lost connection.
 */
const places: Places = {
  autocomplete: vi.fn(async (input: string) => (input ? [prediction] : Promise.reject(new Error('INVALID_REQUEST')))),
  details: vi.fn(async () => ({ name: 'Eiffel Tower', geometry: { location: EIFFEL, viewport: { northeast: EIFFEL, southwest: EIFFEL } } })),
};

let db: ClosableDatabase;
let store: AppStore;
const navigationMock = () => ({
  navigate: vi.fn<(route: RouteName) => void>(),
  goBack: vi.fn<() => void>(),
  reset: vi.fn<() => void>(),
  isFocused: () => true,
});
/**
 * The intersection keeps the mock properties visible to the type checker, so a test can read the
 * call order of reset and navigate.
 */
let navigation: Navigation & ReturnType<typeof navigationMock>;
let map: ReturnType<typeof fakeMap>;
let services: MapServices;

beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  store = makeStore();
  navigation = navigationMock();
  map = fakeMap();
  services = { mapDb: createMapDb(db), places, projects: createProjectDb(db) };
  edge.alerts.length = 0;
  edge.answers.length = 0;
  await db.execute("INSERT INTO projects (id, project_name, address, project_type, googleUploaded) VALUES ('T', 'Old', ?, 'google', 1)", [
    JSON.stringify(TORONTO_ADDRESS),
  ]);
  // Number 3 has no position yet: it stands at the address.
  for (const [id, increment, latlng, hide, level] of [
    ['b', 2, JSON.stringify(P2), 0, '1'],
    ['a', 1, JSON.stringify({ ...P1, latitudeDelta: 0.0001, longitudeDelta: 0.0001 }), 0, '1'],
    ['c', 3, null, 1, 'L2'],
  ] as const) {
    // Inserted as b, a, c, so the number order the tests expect cannot come from the order of
    // insertion.
    await db.execute(
      "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, latlng, hide, level_id, project_id) VALUES (?,'o','t','s',?,?,?,?,'T')",
      [id, increment, latlng, hide, level],
    );
  }
  // One link stored in both directions. That makes two rows, hence the two lines the tests wait
  // for; panorama c has no link.
  for (const [id, main, link] of [['ab', 'a', 'b'], ['ba', 'b', 'a']]) {
    await db.execute("INSERT INTO connections (id, main_id, link_id, increment, meters, angle, project_id) VALUES (?,?,?,1,3,0,'T')", [id, main, link]);
  }
});
afterEach(() => db.close());

/**
 * Fills the store before rendering, because the screen takes its project id once, on the first
 * render. A null tour is the case of a new one. The default queue is fresh for each call, so
 * writes of one test cannot wait behind those of another.
 */
function open(tour: string | null, page: 'local' | 'listings' = 'local', queue: TaskQueue = createTaskQueue()) {
  store.dispatch({ type: UPDATE_PROJECT_ID, projectID: tour, projectName: 'Old', projectUploaded: true, project_type: 'google', googleUploaded: 1 });
  store.dispatch({ type: UPDATE_PAGE_DETAIL, page });
  render(
    <Provider store={store}>
      <NavigationContext.Provider value={navigation}>
        <MapScreen services={services} createMap={map.create} queue={queue} />
      </NavigationContext.Provider>
    </Provider>,
  );
}

/**
 * Reads the latest markers handed to the map, so the position already includes the drag offset.
 * Use it once the markers have been drawn.
 */
const marker = (id: string) => map.view.markers.find((m) => m.id === id)!;
/**
 * A null column becomes the text 'null', which JSON.parse turns back into null.
 */
const stored = async () =>
  Object.fromEntries((await db.execute('SELECT id, latlng FROM panoramas')).map((r) => [r.id, JSON.parse(String(r.latlng ?? 'null'))]));
const save = () => fireEvent.click(screen.getByRole('button', { name: 'save' }));
/**
 * Allows a millionth of a metre, since shifting and turning go through floating point. Values that
 * must come out untouched are compared with toEqual instead.
 */
const near = (a: LatLng, b: LatLng) => expect(metresBetween(a, b)).toBeLessThan(1e-6);

/**
 * Waits for the first recorded animateToRegion, which the screen issues once the place details
 * have arrived. The exact count of 1 means the map must not have been animated earlier in the same
 * test.
 */
async function pickEiffel() {
  fireEvent.change(screen.getByPlaceholderText('Enter address'), { target: { value: 'Eiff' } });
  fireEvent.click(await screen.findByRole('button', { name: prediction.description }));
  await waitFor(() => expect(map.view.regions).toHaveLength(1));
}

describe('MapScreen, new Google tour', () => {
  it('refuses to save without an address, then creates the tour named after the picked place', async () => {
    open(null);
    expect(screen.queryByRole('slider')).toBeNull();
    save();
    // Needs no wait, because the decision and the alert happen synchronously within the click.
    expect(edge.alerts).toEqual(['please insert address first']);

    await pickEiffel();
    expect(map.view.regions[0]).toEqual({ latitude: EIFFEL.lat, longitude: EIFFEL.lng, latitudeDelta: 0.0001, longitudeDelta: 0.0001 });
    expect(screen.getByPlaceholderText<HTMLInputElement>('Enter address').value).toBe(prediction.description);
    expect(screen.queryByRole('button', { name: prediction.description })).toBeNull();

    save();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('ProjectDetail'));
    // The call order is counted across all mocks, so the two numbers can be compared directly.
    expect(navigation.reset.mock.invocationCallOrder[0]).toBeLessThan(navigation.navigate.mock.invocationCallOrder[0]);
    const home = store.getState().homeReducer;
    const [row] = await db.execute('SELECT * FROM projects WHERE id=?', [home.projectID!]);
    expect(row).toMatchObject({ project_name: 'Eiffel Tower', project_type: 'google' });
    // The new tour starts with projectUploaded false although open seeded true, while
    // googleUploaded is carried over as 1.
    expect(home).toMatchObject({ projectName: 'Eiffel Tower', projectUploaded: false, project_type: 'google', googleUploaded: 1 });
    // Compared as text, so the key order of the stored JSON counts as well.
    expect(String(row.address)).toBe(
      JSON.stringify({
        data: prediction,
        region: { latitude: EIFFEL.lat, longitude: EIFFEL.lng, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
        geometry: { location: EIFFEL, viewport: { northeast: EIFFEL, southwest: EIFFEL } },
        name: 'Eiffel Tower',
      }),
    );
  });

  it('the search button clears the address again', async () => {
    open(null);
    await pickEiffel();
    fireEvent.click(screen.getByRole('button', { name: 'search' }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('Enter address').value).toBe('');
    // The picked address is still in the state here; what blocks the save is the cleared
    // addressChosen flag.
    save();
    expect(edge.alerts).toEqual(['please insert address first']);
  });
});

describe('MapScreen, existing tour', () => {
  it('loads markers in number order with lines, the address in the field, the first on top', async () => {
    open('T');
    // Lines are loaded last, so once two of them are drawn the markers are there too.
    await waitFor(() => expect(map.view.lines).toHaveLength(2));
    expect(map.view.markers.map((m) => [m.id, m.label, m.zIndex])).toEqual([
      ['a', '1', 999],
      ['b', '2', 998],
      ['c', '3', 997],
    ]);
    near(marker('c').position, R);
    // The view is framed once, around the markers already drawn.
    await waitFor(() => expect(map.view.framedWith).toEqual([3]));
    expect(map.view.lines[0]).toEqual([P2, marker('a').position]);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Enter address').value).toBe('Toronto, ON, Canada');
  });

  it('a drag moves the whole set; saving writes every position minus the offset, then starts again from zero', async () => {
    open('T');
    await waitFor(() => expect(map.view.markers).toHaveLength(3));
    // The differences are +0.001 degrees of latitude and -0.002 of longitude. The same differences
    // must turn up on a and c, which nobody touched.
    const dropped = { latitude: P2.latitude + 0.001, longitude: P2.longitude - 0.002 };
    // The callback is called from outside React, so act is needed to flush the state and the
    // effects before the markers are read.
    act(() => map.view.options!.onMarkerDragEnd!('b', dropped));
    near(marker('b').position, dropped);
    near(marker('a').position, { latitude: P1.latitude + 0.001, longitude: P1.longitude - 0.002 });
    // Nothing is stored by the drag itself.
    near((await stored()).b, P2);

    // Takes the one button of the success alert, whose handler reloads the tour.
    edge.answers.push(0);
    save();
    await waitFor(() => expect(edge.alerts).toEqual(['t_map.t_drag']));
    const after = await stored();
    near(after.b, dropped);
    near(after.c, { latitude: R.latitude + 0.001, longitude: R.longitude - 0.002 });
    // Row a was seeded with two delta keys besides its coordinates; a save writes the coordinates
    // alone.
    expect(Object.keys(after.a)).toEqual(['latitude', 'longitude']);
    // After "Ok": reloaded, the markers stand where they were dropped, with no offset left.
    await waitFor(() => near(marker('b').position, after.b));
    // Exact equality shows that the offset is back at zero. A leftover one would be added to
    // positions that already contain it.
    expect(marker('b').position).toEqual(after.b);
  });

  it('rotation turns the set around number 1 while the slider is released', async () => {
    open('T');
    await waitFor(() => expect(map.view.lines).toHaveLength(2));
    const slider = screen.getByRole('slider');
    // React's onChange listens to the input event, so this is the thumb still moving. The native
    // change event that follows is the release, which rounds 90.4 to 90 and turns the set.
    fireEvent.input(slider, { target: { value: '90.4' } });
    expect(document.querySelector('.map-screen-rotate-icon')).not.toBeNull();
    fireEvent.change(slider);
    expect(document.querySelector('.map-screen-rotate-icon')).toBeNull();
    expect(marker('a').position).toEqual(P1);
    // P2 stood at bearing 90 from P1, so a turn by 90 puts it at bearing 180, still 10 metres
    // away.
    near(marker('b').position, pointAt(P1, 180, 10));
    // Lines are rebuilt after a database read, so they catch up with the markers a little later.
    await waitFor(() => expect(map.view.lines[0][0]).toEqual(marker('b').position));
  });

  it('a new place asks first, then stores the address, the name and the moved positions', async () => {
    open('T');
    await waitFor(() => expect(map.view.markers).toHaveLength(3));
    // Rotation and drag are dropped before the set moves.
    act(() => map.view.options!.onMarkerDragEnd!('b', R));
    await pickEiffel();
    const L = { latitude: EIFFEL.lat, longitude: EIFFEL.lng };
    // Number 1 was the pivot and lands exactly on the new place; b keeps its 10 metres from it.
    expect(marker('a').position).toEqual(L);
    expect(metresBetween(L, marker('b').position)).toBeCloseTo(10, 6);

    // Button 1 is the no answer, which leaves the tour as it was and stays on the screen.
    edge.answers.push(1);
    save();
    expect(edge.alerts).toEqual(['t_map.t_resetMsg']);
    expect(navigation.navigate).not.toHaveBeenCalled();

    // Save is disabled until the answered question has run its course.
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'save' }).disabled).toBe(false));
    edge.answers.push(0);
    save();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('ProjectDetail'));
    const [tour] = await db.execute("SELECT project_name, address FROM projects WHERE id='T'");
    expect(tour.project_name).toBe('Eiffel Tower');
    expect(JSON.parse(String(tour.address)).data.place_id).toBe('eiffel');
    const after = await stored();
    expect(after.a).toEqual(L);
    near(after.b, marker('b').position);
    expect(store.getState().homeReducer).toMatchObject({ projectID: 'T', projectName: 'Eiffel Tower', projectUploaded: true, googleUploaded: 1, project_type: 'google' });
  });

  it('a marker tap sends the panorama number, view and level to the detail screen and goes back', async () => {
    open('T');
    await waitFor(() => expect(map.view.markers).toHaveLength(3));
    const stamp = store.getState().projectDetailReducer.updateDate;
    act(() => map.view.options!.onMarkerPress!('c'));
    // Number 3 becomes the zero-based scroll index 2; hide and level come straight from the row of
    // c.
    expect(store.getState().projectDetailReducer).toMatchObject({ scrollTo: 2, hide: 1, level_map: 'L2' });
    expect(store.getState().projectDetailReducer.updateDate).not.toBe(stamp);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a mirrored tour shows its address as text and saves only positions; a failed write says so', async () => {
    open('T', 'listings');
    await waitFor(() => expect(map.view.markers).toHaveLength(3));
    expect(screen.queryByPlaceholderText('Enter address')).toBeNull();
    expect(screen.getByText('Toronto, ON, Canada')).toBeTruthy();
    // The trigger makes the update of b alone fail. The writes of a and c still go through, so the
    // count of saved markers stops at 2 of 3 and the success alert must stay away.
    await db.execute("CREATE TRIGGER no_b BEFORE UPDATE ON panoramas WHEN OLD.id='b' BEGIN SELECT RAISE(ABORT, 'locked'); END");
    save();
    await waitFor(() => expect(edge.alerts).toEqual(['Update marker failed.']));
    // Leaves time for a second alert to turn up, which the unchanged list then rules out.
    await new Promise((r) => setTimeout(r, 50));
    expect(edge.alerts).toEqual(['Update marker failed.']);
  });

  it('a tour that cannot be read says "error set map"', async () => {
    // Makes the very first read reject, so loading ends before a marker is set.
    await db.execute('DROP TABLE projects');
    open('T');
    await waitFor(() => expect(edge.alerts).toEqual(['error set map']));
    expect(map.view.markers).toEqual([]);
  });
});

describe('MapScreen, taps and failures at the edges', () => {
  it('two taps on save in one frame write each position once and say "Marker Updated." once', async () => {
    open('T');
    await waitFor(() => expect(map.view.markers).toHaveLength(3));
    const writes = vi.spyOn(services.mapDb, 'updateMarker');
    // Both clicks come before the writes have finished, so the busy state has to swallow the
    // second. Three panoramas then give three writes, not six.
    save();
    save();
    await waitFor(() => expect(edge.alerts).toContain('t_map.t_drag'));
    await new Promise((r) => setTimeout(r, 50));
    expect(writes).toHaveBeenCalledTimes(3);
    expect(edge.alerts).toEqual(['t_map.t_drag']);
  });

  it('position writes still waiting in the queue are dropped once the tour is deleted', async () => {
    const queue = createTaskQueue();
    let release = () => {};
    // Occupies the queue with a task that ends when release is called, so the position writes pile
    // up behind it.
    void queue.add(() => new Promise<void>((r) => (release = r)));
    open('T', 'local', queue);
    await waitFor(() => expect(map.view.markers).toHaveLength(3));
    const before = await stored();
    act(() => map.view.options!.onMarkerDragEnd!('b', { latitude: P2.latitude + 0.001, longitude: P2.longitude }));
    save();
    await db.execute("DELETE FROM projects WHERE id='T'");
    release();
    await queue.onIdle();
    // The panorama rows outlive the deleted project and keep their old positions, because each
    // queued write asks for the tour first.
    expect(await stored()).toEqual(before);
    // A write dropped this way counts neither as saved nor as failed, hence no message.
    expect(edge.alerts).toEqual([]);
  });

  it('Places out of reach says the network message once for many keystrokes; a refused request says nothing', async () => {
    const autocomplete = vi.fn(async (input: string): Promise<PlacePrediction[]> => {
      // The text 'x' stands for a request the service answered with a refusal, other texts for one
      // that did not get through.
      throw input === 'x' ? new HttpError('status', 400, { status: 'INVALID_REQUEST' }) : new HttpError('network');
    });
    services = { ...services, places: { ...places, autocomplete } };
    open(null);
    const field = screen.getByPlaceholderText('Enter address');
    fireEvent.change(field, { target: { value: 'x' } });
    await waitFor(() => expect(autocomplete).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(edge.alerts).toEqual([]);
    // Three lost requests in a row; the first one raises the alert and sets the flag that silences
    // the other two.
    for (const text of ['T', 'To', 'Tor']) fireEvent.change(field, { target: { value: text } });
    await waitFor(() => expect(autocomplete).toHaveBeenCalledTimes(4));
    await waitFor(() => expect(edge.alerts).toEqual(['t_netInfo']));
    await new Promise((r) => setTimeout(r, 20));
    expect(edge.alerts).toEqual(['t_netInfo']);
  });
});
