// The tour list in the DOM, one describe per area (list, search, delete,
// creation and opening, refresh) sharing the mocks and the seeded database.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Navigation } from '../../app/navigation';
import { projectDb } from '../../core/projectDb';
import type { DrawerPageProps } from '../../ui/drawerPage';
import { alterTable, createTable } from '../../core/schema';
import { sessionConfig } from '../../core/sessionConfig';
import { makeStore, UPDATE_AUTH_LOGIN, UPDATE_HOME, type Action, type AppStore } from '../../core/store';
import { files } from '../../platform/files';
import { inAppBrowser } from '../../platform/inAppBrowser';
import { openDatabase, type SqlValue } from '../../platform/sqlite';
import { showAlert } from '../../ui/alert';
import { HomePage } from './HomePage';
import { until } from '../../../tests/until';

// Every data module opens "database.db": here they all share one real in-memory database.
vi.mock('../../platform/sqlite', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/sqlite')>();
  const db = actual.createMemoryDatabase();
  return { ...actual, openDatabase: () => db };
});

vi.mock('../../platform/files', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/files')>();
  return {
    ...actual,
    files: {
      ...actual.files,
      objectUrl: vi.fn((path: string) => Promise.resolve(`blob:${path}`)),
      delete: vi.fn(() => Promise.resolve()),
    },
  };
});

const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('../../platform/keyValue', () => ({
  keyValue: {
    get: async (key: string) => stored.get(key) ?? null,
    set: async (key: string, value: string) => void stored.set(key, value),
    remove: async (key: string) => void stored.delete(key),
  },
}));

vi.mock('../../platform/inAppBrowser', () => ({ inAppBrowser: { open: vi.fn(() => Promise.resolve()), close: vi.fn() } }));

vi.mock('../../core/settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/settings')>();
  return { settings: { ...actual.settings, tutorialUrl: 'http://127.0.0.1:8787/site/tutorial' } };
});

// The drawer's other pages are of no concern here (and bring pictures of their own).
vi.mock('../../drawer/pages/ProfilePage', () => ({ ProfilePage: () => null }));
vi.mock('../../drawer/pages/SettingPage', () => ({ SettingPage: () => null }));
vi.mock('../../drawer/pages/AboutPage', () => ({ AboutPage: () => null }));

// The answers the user gives to the coming alerts, by button index; "Ok"/first otherwise.
const answers: number[] = [];
vi.mock('../../ui/alert', () => ({
  showAlert: vi.fn(async (_message: string, buttons: { handler?: () => void }[]) => {
    const chosen = answers.shift() ?? 0;
    buttons[chosen]?.handler?.();
    return chosen;
  }),
}));

const db = openDatabase();
const sql = (statement: string, params: SqlValue[] = []) => db.execute(statement, params);

const HOSTED_ADDRESS = JSON.stringify({
  data: { place_id: '', description: '' },
  region: { latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 },
});
const GOOGLE_ADDRESS = JSON.stringify({
  data: { place_id: 'ChIJ-place', description: 'Toronto, ON, Canada' },
  region: { latitude: 1, longitude: 2, latitudeDelta: 0, longitudeDelta: 0 },
});

interface TourSeed {
  id: string;
  name: string;
  created: string;
  user?: string | null;
  uploaded?: string;
  address?: string | null;
  type?: string;
  listing?: number;
}

function addTour({ id, name, created, user = 'u1', uploaded = 'false', address = null, type = 'hosted', listing = 0 }: TourSeed) {
  return sql(
    'INSERT INTO projects (id, project_name, created_at, user_id, uploaded, address, project_type, listing, googleUploaded) VALUES (?,?,?,?,?,?,?,?,0)',
    [id, name, created, user, uploaded, address, type, listing],
  );
}

function addPanorama(id: string, project: string, increment: number) {
  return sql(
    'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, project_id) VALUES (?,?,?,?,?,?)',
    [id, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_original.jpeg`, `documents/Panorama/${id}_small.jpeg`, increment, project],
  );
}

function addLink(id: string, main: string, link: string, project: string) {
  return sql('INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,1,3,?,0)', [
    id,
    main,
    link,
    project,
  ]);
}

const ids = async (table: string, project: string, column = 'project_id') =>
  (await sql(`SELECT id FROM ${table} WHERE ${column}=? ORDER BY id`, [project])).map((r) => r.id);

let store: AppStore;
let actions: Action[];
let navigation: Navigation & { navigate: Mock<Navigation['navigate']> };
let toggleBar: Mock<DrawerPageProps['toggleBar']>;

function renderHome() {
  return render(
    <Provider store={store}>
      <HomePage activeMenu={false} toggleBar={toggleBar} navigation={navigation} />
    </Provider>,
  );
}

const overlay = () => document.querySelector('.loading-overlay');
const cards = () => screen.queryAllByRole('article');
const cardNames = () => cards().map((c) => c.getAttribute('aria-label'));
const searchField = () => screen.queryByPlaceholderText('Search Tour...') as HTMLInputElement | null;
const typeSearch = (text: string) => fireEvent.change(searchField()!, { target: { value: text } });
const total = () => document.querySelector('.home-total')?.textContent;
const alerted = () => vi.mocked(showAlert).mock.calls.map(([message]) => message);

beforeAll(() => {
  createTable(db);
  alterTable(db);
});

beforeEach(async () => {
  for (const table of ['projects', 'panoramas', 'connections', 'levels']) await sql(`DELETE FROM ${table}`);
  sessionConfig.pelmor_uid = 'u1';
  stored.clear();
  answers.length = 0;
  vi.clearAllMocks();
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

async function seedThree() {
  await addTour({ id: 'old', name: 'Old Flat', created: '2024/01/02 10:00:00', uploaded: 'true', address: GOOGLE_ADDRESS, type: 'google' });
  await addTour({ id: 'new', name: 'New House', created: '2024/03/01 09:00:00', address: HOSTED_ADDRESS });
  await addTour({ id: 'bare', name: 'Bare Shed', created: '2024/02/01 09:00:00', uploaded: '' });
  // Not the owner's, and a tour mirrored from the service: never listed here.
  await addTour({ id: 'other', name: 'Other Owner', created: '2023/01/01 00:00:00', user: 'u2' });
  await addTour({ id: 'mirror', name: 'Mirrored', created: '2023/01/01 00:00:00', listing: 1 });
  await addPanorama('o1', 'old', 1);
  await addPanorama('o2', 'old', 2);
  await addPanorama('n1', 'new', 1);
}

describe('HomePage list', () => {
  it("lists the owner's tours oldest first with counts, covers and badges", async () => {
    await seedThree();
    renderHome();
    // The overlay spins until the first list arrives.
    expect(overlay()).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(['Old Flat', 'Bare Shed', 'New House']));
    expect(overlay()).toBeNull();
    expect(total()).toBe('#3');

    const [old, bare, fresh] = cards();
    expect(within(old).getByText('#2')).toBeTruthy();
    expect(within(bare).getByText('#0')).toBeTruthy();
    expect(within(fresh).getByText('#1')).toBeTruthy();
    await waitFor(() => expect(fresh.querySelector('img')?.getAttribute('src')).toBe('blob:documents/Panorama/n1_small.jpeg'));
    expect(files.objectUrl).not.toHaveBeenCalledWith(expect.stringContaining('bare'));
    // Only the text "true" counts as uploaded.
    expect(within(old).queryByRole('img', { name: 'uploaded' })).toBeTruthy();
    expect(within(bare).queryByRole('img', { name: 'uploaded' })).toBeNull();
    expect(within(fresh).queryByRole('img', { name: 'uploaded' })).toBeNull();
    // Corner numbers are list positions.
    expect(['1', '2', '3'].map((n, i) => within(cards()[i]).getByRole('button', { name: n }))).toHaveLength(3);
  });

  it.each([
    ['Old Flat', '1', '#2', '2024/01/02 10:00:00', 'ChIJ-place', 'Toronto, ON, Canada'],
    ['New House', '3', '#1', '2024/03/01 09:00:00', '', ''],
    ['Bare Shed', '2', '#0', '2024/02/01 09:00:00', '-', '-'],
  ])('the info dialog of %s', async (name, number, count, created, place, address) => {
    await seedThree();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(within(screen.getByRole('article', { name })).getByRole('button', { name: number }));
    const dialog = screen.getByRole('dialog', { name });
    expect(dialog.closest('[hidden]')).toBeNull();
    const values = [...dialog.querySelectorAll('dd')].map((d) => d.textContent);
    expect(values).toEqual([count, created, place, address]);
    fireEvent.click(within(dialog).getByRole('button', { name: 't_close' }));
    expect(dialog.closest('[hidden]')).not.toBeNull();
  });

  it('without tours shows the empty view, no search bar, no tutorial and "#0"', async () => {
    await addTour({ id: 'other', name: 'Other Owner', created: '2023/01/01 00:00:00', user: 'u2' });
    renderHome();
    await waitFor(() => expect(screen.getByText('t_home.t_nohave')).toBeTruthy());
    expect(searchField()).toBeNull();
    expect(screen.queryByText('Learn how to use Tessary')).toBeNull();
    expect(total()).toBe('#0');
  });

  it('with nobody signed in lists the ownerless tours', async () => {
    sessionConfig.pelmor_uid = '';
    await addTour({ id: 'mine', name: 'Mine', created: '2024/01/01 00:00:00' });
    await addTour({ id: 'free', name: 'Ownerless', created: '2024/01/01 00:00:00', user: null });
    renderHome();
    await waitFor(() => expect(cardNames()).toEqual(['Ownerless']));
  });

  it('a failed list read alerts and keeps the overlay', async () => {
    vi.spyOn(projectDb, 'dataProjects').mockRejectedValue(new Error('disk'));
    renderHome();
    await waitFor(() => expect(alerted()).toEqual(['t_error.t_tour']));
    expect(overlay()).toBeTruthy();
    expect(screen.queryByText('t_home.t_nohave')).toBeNull();
  });
});

describe('HomePage search', () => {
  const oddName = `"Bob's" 100% 🏠 ` + 'x'.repeat(1000 - 15);

  it('finds a name with quotes, "%", emoji and 1000 characters exactly as stored', async () => {
    await seedThree();
    await projectDb.insertProject({ id: 'odd', name: oddName, addressData: null }, 'hosted');
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(4));

    typeSearch(oddName);
    await waitFor(() => expect(cardNames()).toEqual([oddName]));
    // Under a search the first match is number 1.
    expect(within(cards()[0]).getByRole('button', { name: '1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'clear search' })).toBeTruthy();
    expect(searchField()!.value).toBe(oddName);
  });

  it('no match shows "not found" and keeps the bar; clearing brings every tour back', async () => {
    await seedThree();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));

    typeSearch('house');
    await waitFor(() => expect(cardNames()).toEqual(['New House']));
    typeSearch('nothing like it');
    await waitFor(() => expect(screen.getByText('t_home.t_notf')).toBeTruthy());
    expect(searchField()).toBeTruthy();
    expect(total()).toBe('#0');

    fireEvent.click(screen.getByRole('button', { name: 'clear search' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(searchField()!.value).toBe('');
    expect(screen.getByRole('button', { name: 'search' })).toBeTruthy();
  });

  it('a failed search alerts and keeps the list', async () => {
    await seedThree();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    vi.spyOn(projectDb, 'searchTour').mockRejectedValue(new Error('disk'));
    typeSearch('flat');
    await waitFor(() => expect(alerted()).toEqual(['t_error.t_search']));
    expect(cards()).toHaveLength(3);
  });
});

describe('HomePage delete', () => {
  async function seedLinked() {
    await seedThree();
    await addLink('l1', 'o1', 'o2', 'old');
    await addLink('l2', 'o2', 'o1', 'old');
    await addLink('l3', 'n1', 'n1', 'new');
    await sql("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('lv-old', '1', 'ground_level', 'old'), ('lv-new', '1', 'ground_level', 'new')");
  }

  it('"No" keeps the tour', async () => {
    await seedLinked();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    answers.push(1);
    fireEvent.click(screen.getByRole('button', { name: 'delete Old Flat' }));
    await waitFor(() => expect(alerted()).toEqual(['t_home.t_deleteMsg']));
    expect(await ids('projects', 'old', 'id')).toEqual(['old']);
    expect(cards()).toHaveLength(3);
  });

  it('"Yes" removes the tour with its panoramas, connections, levels and files', async () => {
    await seedLinked();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    answers.push(0);
    fireEvent.click(screen.getByRole('button', { name: 'delete Old Flat' }));
    await until(() => expect(cardNames()).toEqual(['Bare Shed', 'New House']));
    expect(await ids('projects', 'old', 'id')).toEqual([]);
    expect(await ids('panoramas', 'old')).toEqual([]);
    expect(await ids('connections', 'old')).toEqual([]);
    expect(await ids('levels', 'old')).toEqual([]);
    // The other tours keep theirs.
    expect(await ids('panoramas', 'new')).toEqual(['n1']);
    expect(await ids('connections', 'new')).toEqual(['l3']);
    expect(await ids('levels', 'new')).toEqual(['lv-new']);

    // The files go once their views had time to let go of them.
    expect(files.delete).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(500));
    const deleted = vi.mocked(files.delete).mock.calls.map(([path]) => path).sort();
    expect(deleted).toEqual([
      'documents/Panorama/o1_original.jpeg',
      'documents/Panorama/o1_small.jpeg',
      'documents/Panorama/o2_original.jpeg',
      'documents/Panorama/o2_small.jpeg',
    ]);
  });

  it('a file that cannot be deleted does not stop the others', async () => {
    await seedThree();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    vi.mocked(files.delete).mockRejectedValueOnce(new Error('gone'));
    answers.push(0);
    fireEvent.click(screen.getByRole('button', { name: 'delete Old Flat' }));
    await waitFor(() => expect(files.delete).toHaveBeenCalledTimes(4), { timeout: 3000 });
  });

  it('deleting the only tour leaves the empty view without search bar', async () => {
    await addTour({ id: 'only', name: 'Only One', created: '2024/01/01 00:00:00' });
    renderHome();
    await waitFor(() => expect(searchField()).toBeTruthy());
    answers.push(0);
    fireEvent.click(screen.getByRole('button', { name: 'delete Only One' }));
    await waitFor(() => expect(screen.getByText('t_home.t_nohave')).toBeTruthy());
    expect(searchField()).toBeNull();
  });

  it('a failed project delete alerts and deletes nothing else', async () => {
    await seedLinked();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The delete's transaction fails half way: nothing of the tour is gone.
    const execute = db.transaction.bind(db);
    vi.spyOn(db, 'transaction').mockImplementationOnce((work) =>
      execute(async (tx) => {
        await work({ execute: (statement, params) => (/^DELETE FROM levels/.test(statement) ? Promise.reject(new Error('disk')) : tx.execute(statement, params)) });
      }) as never,
    );
    answers.push(0);
    fireEvent.click(screen.getByRole('button', { name: 'delete Old Flat' }));
    await waitFor(() => expect(alerted()).toEqual(['t_home.t_deleteMsg', 't_tryagain']));
    expect(await ids('projects', 'old', 'id')).toEqual(['old']);
    expect(await ids('panoramas', 'old')).toEqual(['o1', 'o2']);
    expect(await ids('connections', 'old')).toEqual(['l1', 'l2']);
    expect(await ids('levels', 'old')).toEqual(['lv-old']);
    expect(cards()).toHaveLength(3);
    expect(files.delete).not.toHaveBeenCalled();
  });

  it('the deleted tour\'s card goes even when the list cannot be read again', async () => {
    await seedLinked();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    vi.spyOn(projectDb, 'dataProjects').mockRejectedValueOnce(new Error('disk'));
    answers.push(0);
    fireEvent.click(screen.getByRole('button', { name: 'delete Old Flat' }));
    await waitFor(() => expect(alerted()).toEqual(['t_home.t_deleteMsg', 't_error.t_tour']));
    expect(cardNames()).toEqual(['Bare Shed', 'New House']);
    expect(await ids('projects', 'old', 'id')).toEqual([]);
  });

  it('two quick taps on delete ask once and delete once', async () => {
    await seedLinked();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    answers.push(0, 0);
    const button = screen.getByRole('button', { name: 'delete Old Flat' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(cardNames()).toEqual(['Bare Shed', 'New House']));
    expect(alerted()).toEqual(['t_home.t_deleteMsg']);
  });
});

describe('HomePage tour creation and opening', () => {
  it.each([
    ['Create Google Business View', 'google', 'Map'],
    ['Create Hosted Virtual Tour', 'hosted', 'ProjectDetail'],
  ])('%s clears the selection, sets the type and the page tag, then opens %s', async (button, type, route) => {
    // Even with no tours listed, the buttons work.
    renderHome();
    await waitFor(() => expect(screen.getByText('t_home.t_nohave')).toBeTruthy());
    store.dispatch({ type: 'UPDATE_PROJECT_ID', projectID: 'was', projectName: 'Was', projectUploaded: true, googleUploaded: 1 });
    store.dispatch({ type: 'UPDATE_PAGE_DETAIL', page: 'listings' });
    actions.length = 0;

    fireEvent.click(screen.getByText(button));
    expect(actions).toEqual([
      { type: 'UPDATE_PROJECT_ID', projectID: null },
      { type: 'UPDATE_PROJECT_TYPE', project_type: type },
      { type: 'UPDATE_PAGE_DETAIL', page: 'local' },
    ]);
    const home = store.getState().homeReducer;
    expect(home).toMatchObject({ projectID: null, projectName: undefined, projectUploaded: undefined, project_type: type });
    expect(store.getState().listingsDetailReducer.page).toBe('local');
    expect(navigation.navigate.mock.calls).toEqual([[route]]);
    // No row is written here.
    expect(await sql('SELECT id FROM projects')).toEqual([]);
  });

  it.each([
    ['Old Flat', { projectID: 'old', projectName: 'Old Flat', projectUploaded: true, project_type: 'google', googleUploaded: 0 }],
    ['Bare Shed', { projectID: 'bare', projectName: 'Bare Shed', projectUploaded: false, project_type: 'hosted', googleUploaded: 0 }],
  ])('pressing the cover of %s opens it', async (name, fields) => {
    await seedThree();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    actions.length = 0;
    fireEvent.click(screen.getByRole('button', { name: `open ${name}` }));
    expect(actions).toEqual([{ type: 'UPDATE_PROJECT_ID', ...fields }]);
    expect(navigation.navigate.mock.calls).toEqual([['ProjectDetail']]);
  });
});

describe('HomePage refresh and tutorial', () => {
  it('a refresh signal reloads everything, keeping a typed search text', async () => {
    await seedThree();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    typeSearch('flat');
    await waitFor(() => expect(cardNames()).toEqual(['Old Flat']));

    await addTour({ id: 'later', name: 'Later Loft', created: '2024/04/01 00:00:00' });
    await addPanorama('x1', 'later', 1);
    act(() => void store.dispatch({ type: UPDATE_HOME }));
    await waitFor(() => expect(cardNames()).toEqual(['Old Flat', 'Bare Shed', 'New House', 'Later Loft']));
    expect(within(cards()[3]).getByText('#1')).toBeTruthy();
    expect(searchField()!.value).toBe('flat');
    expect(screen.getByRole('button', { name: 'clear search' })).toBeTruthy();
    expect(toggleBar).not.toHaveBeenCalled();
  });

  it('with authLogin true, the menu opens 500 ms after each refresh signal', async () => {
    await seedThree();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    act(() => {
      store.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: true });
      store.dispatch({ type: UPDATE_HOME });
    });
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(toggleBar).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(toggleBar.mock.calls).toEqual([['Home']]);

    // authLogin is left as it is: the next signal flips the menu again.
    expect(store.getState().projectDetailReducer.authLogin).toBe(true);
    act(() => void store.dispatch({ type: UPDATE_HOME }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(toggleBar.mock.calls).toEqual([['Home'], ['Home']]);
    await until(() => expect(cards()).toHaveLength(3));
  });

  it('the menu button toggles the menu of this page', async () => {
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(toggleBar.mock.calls).toEqual([['Home']]);
    await waitFor(() => expect(overlay()).toBeNull());
  });

  it('the tutorial card opens the video and, once dismissed, stays hidden', async () => {
    await seedThree();
    const first = renderHome();
    const text = await screen.findByText('Learn how to use Tessary');
    fireEvent.click(text);
    expect(vi.mocked(inAppBrowser.open).mock.calls).toEqual([['http://127.0.0.1:8787/site/tutorial']]);

    fireEvent.click(screen.getByRole('button', { name: 'hide tutorial' }));
    expect(screen.queryByText('Learn how to use Tessary')).toBeNull();
    await waitFor(() => expect(stored.get('tutorial')).toBe('hide'));

    first.unmount();
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.queryByText('Learn how to use Tessary')).toBeNull();
  });
});
