import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Navigation } from '../app/navigation';
import { authService } from '../core/authService';
import { alterTable, createTable } from '../core/schema';
import { sessionConfig } from '../core/sessionConfig';
import { makeStore, UPDATE_HOME, UPDATE_PROJECT_ID, type Action, type AppStore } from '../core/store';
import type { DrawerPageProps } from '../ui/drawerPage';
import { http, HttpError } from '../platform/http';
import { network } from '../platform/network';
import { openDatabase, type SqlValue } from '../platform/sqlite';
import { showAlert } from '../ui/alert';
import type { ListingInfo } from './listingRecords';
import { ListingsPage } from './ListingsPage';
import { until } from '../../tests/until';

// Every data module opens "database.db": here they all share one real in-memory database.
vi.mock('../platform/sqlite', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/sqlite')>();
  const db = actual.createMemoryDatabase();
  return { ...actual, openDatabase: () => db };
});

vi.mock('../platform/http', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/http')>();
  return { ...actual, http: { ...actual.http, get: vi.fn() } };
});

vi.mock('../platform/network', () => ({ network: { isConnected: vi.fn(async () => true) } }));

vi.mock('../drawer/pages/ProfilePage', () => ({ ProfilePage: () => null }));
vi.mock('../drawer/pages/SettingPage', () => ({ SettingPage: () => null }));
vi.mock('../drawer/pages/AboutPage', () => ({ AboutPage: () => null }));

// Every alert is answered with its first button.
vi.mock('../ui/alert', () => ({
  showAlert: vi.fn(async (_message: string, buttons: { handler?: () => void }[]) => {
    buttons[0]?.handler?.();
    return 0;
  }),
}));

const db = openDatabase();
const sql = (statement: string, params: SqlValue[] = []) => db.execute(statement, params);
const get = http.get as unknown as Mock;

const BASE = 'http://svc/api';
const LISTINGS = [
  { id: 1001, name: 'CN Tower', last_save_date: '2024-06-02 16:45:10' },
  { id: 1002, name: 'Harbour Café', last_save_date: '2024-04-20 08:15:00' },
  { id: 1003, name: 'Empty Gallery', last_save_date: '2024-03-10 10:00:00' },
];
const INFO: ListingInfo = {
  data: { place_id: 'ChIJcn', place_address: 'CN Tower, Toronto', lat: '43.64', lng: '-79.38', moderation_id: 1001 },
  panos: {
    levels: [{ level_name: 1, level_type: 'g' }],
    data: {
      '1': ['A', 'B', 'C'].map((id, i) => ({
        id,
        pano_name: id,
        thumb_path: `${BASE}/${id}_thumb.jpg?resize=350x175&`,
        lat: 1,
        lng: 2,
        sequence: i + 1,
        width: 1024,
        fov: 0,
      })),
    },
  },
};

/** The stand-in service: answers by path, or with the override for a path prefix. */
const overrides = new Map<string, () => Promise<unknown>>();
function serve(url: string): Promise<unknown> {
  const path = url.slice(BASE.length);
  for (const [prefix, answer] of overrides) if (path.startsWith(prefix)) return answer();
  if (path === '/constellation/list/sid/1/1') return Promise.resolve({ result: [{ total: LISTINGS.length, listings: LISTINGS.slice(0, 1) }] });
  const page = /^\/constellation\/list\/sid\/0\/(\d+)$/.exec(path);
  if (page) return Promise.resolve({ result: [{ total: LISTINGS.length, listings: LISTINGS.slice(0, Number(page[1])) }] });
  if (path === '/constellation/info/1001/sid') return Promise.resolve({ result: INFO });
  return Promise.reject(new HttpError('status', 404));
}

let store: AppStore;
let actions: Action[];
let navigation: Navigation & { navigate: Mock<Navigation['navigate']> };
let toggleBar: Mock<DrawerPageProps['toggleBar']>;

function renderPage() {
  return render(
    <Provider store={store}>
      <ListingsPage activeMenu={false} toggleBar={toggleBar} navigation={navigation} />
    </Provider>,
  );
}

const rowNames = () => screen.queryAllByRole('listitem').map((r) => r.getAttribute('aria-label'));
const total = () => document.querySelector('.listings-total')?.textContent;
const alerted = () => vi.mocked(showAlert).mock.calls.map(([message]) => message);
const syncButton = () => screen.queryByRole('button', { name: 'reload' });
const caption = () => document.querySelector('.loading-overlay-caption')?.textContent;
const searchField = () => screen.queryByPlaceholderText('Search Tour...') as HTMLInputElement | null;
const requested = () => get.mock.calls.map(([url]) => String(url).slice(BASE.length));
const dialog = () => document.querySelector('.tour-info-backdrop') as HTMLElement;
const dialogValues = () => [...dialog().querySelectorAll('dd')].map((d) => d.textContent);
const row = (name: string) => screen.getByRole('listitem', { name });

function addListing(id: string, name: string, created: string, mid: string, user = '1045') {
  return sql('INSERT INTO projects (id, project_name, created_at, user_id, listing, address, moderation_id) VALUES (?,?,?,?,1,?,?)', [
    id,
    name,
    created,
    user,
    '',
    mid,
  ]);
}

function addPanorama(id: string, project: string) {
  return sql("INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id) VALUES (?, 'o', 't', 's', ?)", [
    id,
    project,
  ]);
}

beforeAll(() => {
  createTable(db);
  alterTable(db);
});

beforeEach(async () => {
  for (const table of ['projects', 'panoramas', 'connections', 'levels']) await sql(`DELETE FROM ${table}`);
  Object.assign(sessionConfig, { baseURL: BASE, pelmor_uid: '1045', session_id: 'sid', expiry: Math.floor(Date.now() / 1000) + 3600 });
  vi.clearAllMocks();
  overrides.clear();
  get.mockImplementation(serve);
  vi.mocked(network.isConnected).mockResolvedValue(true);
  store = makeStore();
  actions = [];
  const dispatch = store.dispatch;
  store.dispatch = ((action: Action) => {
    actions.push(action);
    return dispatch(action);
  }) as typeof store.dispatch;
  navigation = { navigate: vi.fn<Navigation['navigate']>(), goBack: vi.fn(), reset: vi.fn(), isFocused: () => true };
  toggleBar = vi.fn<DrawerPageProps['toggleBar']>();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ListingsPage synchronisation', () => {
  it('replaces the mirror with the listings, newest save first, and searches them', async () => {
    await addListing('stale', 'Gone Tour', '2024-01-01 00:00:00', '999');
    await addPanorama('stale-pano', 'stale');
    await sql("INSERT INTO projects (id, project_name, user_id, listing) VALUES ('local', 'Local Tour', '1045', 0)");
    let releaseCount!: () => void;
    overrides.set('/constellation/list/sid/1/1', () => new Promise((resolve) => (releaseCount = () => resolve({ result: [{ total: 3 }] }))));
    renderPage();
    await waitFor(() => expect(rowNames()).toEqual(['Gone Tour']));

    fireEvent.click(syncButton()!);
    await waitFor(() => expect(caption()).toBe('t_listings.t_import 0%'));
    expect(syncButton()).toBeNull();
    releaseCount();
    await waitFor(() => expect(alerted()).toEqual(['t_listings.t_imsuccess']));

    expect(rowNames()).toEqual(['CN Tower', 'Harbour Café', 'Empty Gallery']);
    expect(total()).toBe('#3');
    expect(caption()).toBeUndefined();
    expect(syncButton()).toBeTruthy();
    expect(requested()).toEqual(['/constellation/list/sid/1/1', '/constellation/list/sid/0/3']);
    expect(await sql('SELECT project_name, created_at, user_id, listing, moderation_id FROM projects ORDER BY created_at')).toEqual([
      { project_name: 'Local Tour', created_at: null, user_id: '1045', listing: 0, moderation_id: null },
      { project_name: 'Empty Gallery', created_at: '2024-03-10 10:00:00', user_id: '1045', listing: 1, moderation_id: '1003' },
      { project_name: 'Harbour Café', created_at: '2024-04-20 08:15:00', user_id: '1045', listing: 1, moderation_id: '1002' },
      { project_name: 'CN Tower', created_at: '2024-06-02 16:45:10', user_id: '1045', listing: 1, moderation_id: '1001' },
    ]);
    expect(await sql('SELECT id FROM panoramas')).toEqual([]);

    fireEvent.change(searchField()!, { target: { value: 'our' } });
    await waitFor(() => expect(rowNames()).toEqual(['Harbour Café']));
    expect(total()).toBe('#1');
    fireEvent.change(searchField()!, { target: { value: 'nothing like it' } });
    await waitFor(() => expect(screen.getByText('t_listings.t_notf')).toBeTruthy());
    expect(searchField()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'clear search' }));
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    expect(searchField()!.value).toBe('');
  });

  it('ends with "Import Successfully" and an empty list when no listing can be stored', async () => {
    // A name the rows cannot hold, and no server id: both count as failed inserts.
    overrides.set('/constellation/list/sid/0/', async () => ({ result: [{ listings: [{ id: 1001, name: null, last_save_date: 'x' }, { name: 'No id' }] }] }));
    renderPage();
    await waitFor(() => expect(screen.getByText('t_listings.t_nohave')).toBeTruthy());
    expect(searchField()).toBeNull();
    fireEvent.click(syncButton()!);
    await waitFor(() => expect(alerted()).toEqual(['t_listings.t_imsuccess']));
    expect(rowNames()).toEqual([]);
    expect(syncButton()).toBeTruthy();
  });

  it.each([
    ['count', '/constellation/list/sid/1/1', () => Promise.reject(new HttpError('timeout'))],
    ['list', '/constellation/list/sid/0/', () => Promise.reject(new HttpError('status', 500))],
    ['count', '/constellation/list/sid/1/1', async () => ({ result: [{ total: 'many' }] })],
    ['list', '/constellation/list/sid/0/', async () => ({ result: [{ total: 3 }] })],
  ])('a failed %s request keeps the mirror as it was and says so once', async (_name, path, answer) => {
    await addListing('old', 'Old', '2024-01-01 00:00:00', '1');
    await addPanorama('old-pano', 'old');
    await sql("UPDATE panoramas SET hide=1 WHERE id='old-pano'");
    await sql("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('old-level', 'R', 'above_ground', 'old')");
    const before = await Promise.all(['projects', 'panoramas', 'levels'].map((t) => sql(`SELECT * FROM ${t}`)));
    overrides.set(path, answer);
    renderPage();
    await waitFor(() => expect(rowNames()).toEqual(['Old']));
    fireEvent.click(syncButton()!);
    await waitFor(() => expect(alerted()).toEqual(['t_tryagain']));
    expect(syncButton()).toBeTruthy();
    expect(caption()).toBeUndefined();
    expect(rowNames()).toEqual(['Old']);
    expect(await Promise.all(['projects', 'panoramas', 'levels'].map((t) => sql(`SELECT * FROM ${t}`)))).toEqual(before);
  });

  it('two taps on sync run one synchronisation', async () => {
    renderPage();
    await waitFor(() => expect(screen.getByText('t_listings.t_nohave')).toBeTruthy());
    const button = syncButton()!;
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(alerted()).toEqual(['t_listings.t_imsuccess']));
    expect(requested()).toEqual(['/constellation/list/sid/1/1', '/constellation/list/sid/0/3']);
    expect(await sql('SELECT COUNT(*) AS n FROM projects')).toEqual([{ n: 3 }]);
  });

  it('offline: only the network message', async () => {
    vi.mocked(network.isConnected).mockResolvedValue(false);
    renderPage();
    await waitFor(() => expect(screen.getByText('t_listings.t_nohave')).toBeTruthy());
    fireEvent.click(syncButton()!);
    await waitFor(() => expect(alerted()).toEqual(['t_netInfo']));
    expect(get).not.toHaveBeenCalled();
    expect(actions).toEqual([]);
  });

  it('an expired session signs out, goes to "Main" and opens the menu on Home once', async () => {
    sessionConfig.expiry = Math.floor(Date.now() / 1000) - 60;
    // Sign-out sends its own refresh signal once its request is answered, ahead of the page's.
    const logout = vi.spyOn(authService, 'logout').mockImplementation(async () => {
      await Promise.resolve();
      store.dispatch({ type: UPDATE_HOME });
    });
    renderPage();
    await waitFor(() => expect(screen.getByText('t_listings.t_nohave')).toBeTruthy());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    fireEvent.click(syncButton()!);
    await until(() => expect(logout).toHaveBeenCalledOnce());
    expect(alerted()).toEqual(['t_projectDetail.t_expiryMsg']);
    expect(store.getState().projectDetailReducer.authLogin).toBe(true);
    expect(navigation.navigate).not.toHaveBeenCalled();

    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(navigation.navigate).toHaveBeenCalledWith('Main');
    expect(actions.filter((a) => a.type === UPDATE_HOME)).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(toggleBar.mock.calls).toEqual([['Home']]);
    expect(get).not.toHaveBeenCalled();
  });
});

describe('ListingsPage info and edit', () => {
  it('View Info of a listing without local panoramas reads the service and stores the address', async () => {
    await addListing('cn', 'CN Tower', '2024-06-02 16:45:10', '1001');
    renderPage();
    await waitFor(() => expect(rowNames()).toEqual(['CN Tower']));

    fireEvent.click(within(row('CN Tower')).getByText('View Info'));
    await waitFor(() => expect(dialog().hidden).toBe(false));
    expect(screen.getByText('t_listings.t_loadInfo')).toBeTruthy();
    await until(() => expect(dialogValues()).toEqual(['#3', '2024-06-02 16:45:10', 'ChIJcn', 'CN Tower, Toronto']));
    const [stored] = await sql("SELECT address FROM projects WHERE id='cn'");
    expect(JSON.parse(String(stored.address)).region).toEqual({ latitude: 43.64, longitude: -79.38, latitudeDelta: 0.0001, longitudeDelta: 0.0001 });

    fireEvent.click(within(dialog()).getByText('t_close'));
    expect(dialog().hidden).toBe(true);
  });

  it('View Info of a listing with local panoramas shows the local count and needs no network', async () => {
    await addListing('cn', 'CN Tower', '2024-06-02 16:45:10', '1001');
    await sql("UPDATE projects SET address=? WHERE id='cn'", [JSON.stringify({ data: { place_id: 'P', description: 'D' }, region: {} })]);
    await addPanorama('a', 'cn');
    await addPanorama('b', 'cn');
    vi.mocked(network.isConnected).mockResolvedValue(false);
    renderPage();
    await waitFor(() => expect(rowNames()).toEqual(['CN Tower']));
    fireEvent.click(within(row('CN Tower')).getByText('View Info'));
    await waitFor(() => expect(dialogValues()).toEqual(['#2', '2024-06-02 16:45:10', 'P', 'D']));
    expect(get).not.toHaveBeenCalled();
    expect(alerted()).toEqual([]);
  });

  it('View Info whose read fails turns to "not found"', async () => {
    await addListing('gone', 'Gone', '2024-01-01 00:00:00', '4040');
    renderPage();
    await waitFor(() => expect(rowNames()).toEqual(['Gone']));
    fireEvent.click(within(row('Gone')).getByText('View Info'));
    await waitFor(() => expect(dialog().querySelector('[data-mode="notfound"]')).toBeTruthy());
    expect(within(dialog()).getByText('t_listings.t_notf')).toBeTruthy();
  });

  it('Edit hands the listing to the detail screen with its id, server id and name only', async () => {
    await addListing('cn', 'CN Tower', '2024-06-02 16:45:10', '1001');
    renderPage();
    await waitFor(() => expect(rowNames()).toEqual(['CN Tower']));
    fireEvent.click(within(row('CN Tower')).getByText('Edit'));
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('ListingsDetail'));
    expect(actions).toEqual([{ type: UPDATE_PROJECT_ID, projectID: 'cn', mid: '1001', projectName: 'CN Tower' }]);
    expect(store.getState().homeReducer).toMatchObject({ projectUploaded: undefined, project_type: undefined, googleUploaded: undefined });
  });

  it('Edit of a listing the service does not find says "Tour not found !"', async () => {
    await addListing('gone', 'Gone', '2024-01-01 00:00:00', '4040');
    renderPage();
    await waitFor(() => expect(rowNames()).toEqual(['Gone']));
    fireEvent.click(within(row('Gone')).getByText('Edit'));
    await waitFor(() => expect(alerted()).toEqual(['t_listings.t_notf']));
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(rowNames()).toEqual(['Gone']);
  });
});
