/*
 * Runs the Connect screen over an in-memory database and a fresh store, and checks which panoramas
 * it offers and what a tap on one writes, dispatches and opens. The seeded rows cover the cases of
 * the list, and `open` puts the tour, the page and the current row into the store before
 * rendering, because the screen reads them from there. Image addresses, alerts and navigation are
 * mocked, while the link operations are the real ones unless a test replaces one through the
 * `services` prop. The reads answer asynchronously, so the tests wait for the expected list before
 * they tap.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext, type Navigation, type RouteName } from '../../app/navigation';
import type { PanoramaRow } from '../../core/records';
import { alterTable, createTable } from '../../core/schema';
import {
  makeStore,
  UPDATE_CONNECT,
  UPDATE_PAGE_DETAIL,
  UPDATE_PANORAMA_ID,
  UPDATE_PROJECT_ID,
  type AnyRecord,
  type AppStore,
} from '../../core/store';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { createConnectionDb, type ConnectionDb } from '../../tours/data/connectionDb';
import { ConnectScreen } from './ConnectScreen';

/**
 * `vi.mock` calls are moved above the imports, so what their factories use is created with
 * `vi.hoisted`; a plain const could still be uninitialised when a factory runs.
 */
const edge = vi.hoisted(() => ({ alerts: [] as string[] }));

// The address keeps the path readable, so a test can tell which image column a picture came from.
vi.mock('../../platform/files', () => ({
  files: { objectUrl: (path: string) => Promise.resolve(`blob:${path}`), releaseObjectUrl: () => {} },
}));
vi.mock('../../ui/alert', () => ({
  showAlert: vi.fn(async (message: string) => {
    edge.alerts.push(message);
    return 0;
  }),
}));

const TOUR = 'T';

let db: ClosableDatabase;
let connections: ConnectionDb;
let store: AppStore;
let navigation: Navigation & { navigate: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  connections = createConnectionDb(db);
  store = makeStore();
  navigation = { navigate: vi.fn<(route: RouteName) => void>(), goBack: vi.fn<() => void>(), reset: vi.fn(), isFocused: () => true };
  // The array is shared by the tests of this file; messages left over from one would break the
  // exact comparisons of the next.
  edge.alerts.length = 0;
  // a is current (hidden itself), b is free, c is already linked from a, d is hidden, e links only towards a.
  for (const [id, increment, hide] of [
    ['a', 1, 1],
    ['b', 2, 0],
    ['c', 3, 0],
    ['d', 4, 1],
    ['e', 5, 0],
  ] as const) {
    // The image columns get different names on purpose: the picture is expected to show
    // `a_small.jpeg`, while the record handed on carries `a_original.jpeg` from the thumbnail
    // column.
    await db.execute(
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, hide, latlng, project_id) VALUES (?,?,?,?,?,?,?,?)',
      [id, `${id}.jpeg`, `${id}_original.jpeg`, `${id}_small.jpeg`, increment, hide, '{"latitude":1,"longitude":2}', TOUR],
    );
  }
  // Both links are seeded without a return row, unlike the pair a tap stores, so the two
  // directions can be told apart.
  await db.execute("INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES ('ac','a','c',3,3,?,0)", [TOUR]);
  await db.execute("INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES ('ea','e','a',1,3,?,0)", [TOUR]);
});

afterEach(async () => {
  await db.close();
});

/**
 * The dispatches come before the render because the screen loads when it mounts and skips that
 * load while no current panorama is set. `services` can be a copy of the real operations with one
 * of them replaced.
 */
async function open(page: 'local' | 'listings' = 'local', services: ConnectionDb = connections) {
  const [row] = (await db.execute("SELECT * FROM panoramas WHERE id='a'")) as unknown as PanoramaRow[];
  store.dispatch({ type: UPDATE_PROJECT_ID, projectID: TOUR });
  store.dispatch({ type: UPDATE_PAGE_DETAIL, page });
  store.dispatch({ type: UPDATE_PANORAMA_ID, panoramaID: row as unknown as AnyRecord });
  return render(
    <Provider store={store}>
      <NavigationContext.Provider value={navigation}>
        <ConnectScreen services={services} />
      </NavigationContext.Provider>
    </Provider>,
  );
}

/**
 * `connect-current` and `connect-card` are plain class names beside those of the CSS module, so
 * these queries do not depend on generated names.
 */
const current = () => document.querySelector<HTMLElement>('.connect-current')?.dataset.panorama;
const offered = () => [...document.querySelectorAll<HTMLElement>('.connect-card')].map((c) => c.dataset.panorama);
const tap = (id: string) => fireEvent.click(document.querySelector(`.connect-card[data-panorama="${id}"] button`)!);

describe('ConnectScreen', () => {
  it('offers the shown, not yet linked panoramas by number under the current one', async () => {
    await open();
    // The panoramas and the links are two separate reads. If the panoramas answer first, c is
    // listed until the links arrive, so the test waits for the final list.
    await waitFor(() => expect(offered()).toEqual(['b', 'e']));
    expect(current()).toBe('a');
    expect(document.querySelector('.connect-current img')?.getAttribute('src')).toBe('blob:a_small.jpeg');
  });

  it('a tap stores the pair, hands the new record with the page on and opens the linking screen', async () => {
    await open('listings');
    await waitFor(() => expect(offered()).toEqual(['b', 'e']));
    const detailStamp = store.getState().projectDetailReducer.updateDate;
    tap('b');
    // Navigation is the last step after a link is stored, so the rows and both dispatches can be
    // checked from here without waiting.
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('Moderation'));

    const rows = await db.execute("SELECT id, main_id, link_id, increment, meters, angle FROM connections WHERE 'b' IN (main_id, link_id)");
    // A row carries the number of the panorama it leads to: a>b has b's 2 and b>a has a's 1.
    expect(rows.map((r) => `${r.main_id}>${r.link_id}:${r.increment}:${r.meters}:${r.angle}`).sort()).toEqual(['a>b:2:3:0', 'b>a:1:3:0']);
    const { moderations, page } = store.getState().moderationReducer;
    expect(page).toBe('listings');
    expect(moderations).toEqual({
      id: rows.find((r) => r.main_id === 'a')!.id,
      mainID: 'a',
      mainIncrement: 1,
      mainModeration: 'a_original.jpeg',
      linkID: 'b',
      linkIncrement: 2,
      linkModeration: 'b_original.jpeg',
      project_id: TOUR,
      new: true,
    });
    expect(store.getState().projectDetailReducer.updateDate).not.toBe(detailStamp);
    await waitFor(() => expect(offered()).toEqual(['e']));

    // The linking screen dropped the unsaved pair and signalled: the panorama is offered again.
    await db.execute("DELETE FROM connections WHERE 'b' IN (main_id, link_id)");
    // Deleting the rows does not reach the screen by itself. This action changes the stamp it
    // watches, and it then reads the panoramas and the links again.
    act(() => void store.dispatch({ type: UPDATE_CONNECT }));
    await waitFor(() => expect(offered()).toEqual(['b', 'e']));
  });

  it('shows the spinner over each picture only while that picture loads', async () => {
    await open();
    await waitFor(() => expect(offered()).toEqual(['b', 'e']));
    const spinning = () => offered().filter((id) => document.querySelector(`.connect-card[data-panorama="${id}"] ion-spinner`));
    // The images appear once their object URLs have resolved, and the events fired below need the
    // elements.
    await waitFor(() => expect(document.querySelectorAll('.connect-card img')).toHaveLength(2));
    expect(spinning()).toEqual(['b', 'e']);
    expect(document.querySelector('.connect-current ion-spinner')).toBeNull();

    fireEvent.load(document.querySelector('.connect-card[data-panorama="e"] img')!);
    expect(spinning()).toEqual(['b']);
    // Load and error share one handler, so a broken picture ends its spinner too.
    fireEvent.error(document.querySelector('.connect-card[data-panorama="b"] img')!);
    expect(spinning()).toEqual([]);

    // A reload of the list brings no spinner back over pictures already shown.
    act(() => void store.dispatch({ type: UPDATE_CONNECT }));
    // The expected outcome is that nothing changes, which leaves no state to wait for; the pause
    // gives the reload time to answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(spinning()).toEqual([]);
  });

  it('a failed store shows the message and neither dispatches nor navigates', async () => {
    await open('local', { ...connections, addConnection: () => Promise.reject(new Error('full')) });
    await waitFor(() => expect(offered()).toEqual(['b', 'e']));
    tap('b');
    await waitFor(() => expect(edge.alerts).toEqual(['t_error.t_connect']));
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(store.getState().moderationReducer.moderations).toBeUndefined();
  });

  it('a failed read of the links alerts and keeps the list', async () => {
    // The outgoing rows stay empty here, so c, which they would have taken off the list, is
    // offered as well.
    await open('local', { ...connections, dataConnections: () => Promise.reject(new Error('gone')) });
    await waitFor(() => expect(edge.alerts).toEqual(['t_error.t_fetch']));
    // The panorama list is a read of its own, which may answer after the failed one.
    await waitFor(() => expect(offered()).toEqual(['b', 'c', 'e']));
  });

  it('two quick taps store one link; a link stored after the screen was left opens no linking screen', async () => {
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the resolver when the slow
    // store starts to wait.
    const held = new Promise<void>((done) => (release = done));
    let stores = 0;
    // The count goes up before the wait, so a second call would show while the first is still
    // held.
    const slow: ConnectionDb = { ...connections, addConnection: async (link) => (stores++, await held, connections.addConnection(link)) };
    const view = await open('local', slow);
    await waitFor(() => expect(offered()).toEqual(['b', 'e']));
    // The store for b is still held when e is tapped, so the busy guard has to turn away a tap on
    // a different panorama too.
    act(() => {
      tap('b');
      tap('e');
    });
    expect(stores).toBe(1);
    view.unmount();
    await act(async () => release());
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(navigation.navigate).not.toHaveBeenCalled();
    // The pair is stored, and the detail screens are told.
    expect((await db.execute("SELECT id FROM connections WHERE 'b' IN (main_id, link_id)")).length).toBe(2);
    // The screen dispatches the detail update before it checks whether it is still mounted, so the
    // stamp is set although no navigation follows.
    expect(store.getState().projectDetailReducer.updateDate).not.toBeNull();
  });
});
