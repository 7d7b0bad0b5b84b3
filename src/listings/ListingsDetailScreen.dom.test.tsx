/*
 * Drives the listing detail screen through its buttons and checks the result in the DOM, in the
 * alerts and in a real in-memory database. The database services are the real ones, while HTTP,
 * the session and network checks, the listing read and the level move request are mocked. Each
 * test starts from a project row without panoramas, so rendering the screen triggers the import
 * that fills the database. The tests therefore wait for the first cards or tabs before they act.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext } from '../app/navigation';
import { alterTable, createTable } from '../core/schema';
import { makeStore, UPDATE_PROJECT_ID, type AppStore } from '../core/store';
import { HttpError, type Http } from '../platform/http';
import { createMemoryDatabase, type ClosableDatabase } from '../platform/sqlite';
import { createTaskQueue } from '../platform/taskQueue';
import { createConnectionDb } from '../tours/data/connectionDb';
import { createListingsDetailService, type ListingDetailInfo } from './listingDetailData';
import type { ListingPano } from './listingRecords';
import { ListingsDetailScreen, type ListingDetailServices } from './ListingsDetailScreen';
import { createListingsService } from './listingService';
import { createTourService } from '../tours/data/tourService';

/**
 * Vitest moves vi.mock above the imports, so the state its factory refers to is created with
 * vi.hoisted, which runs just as early.
 */
const edge = vi.hoisted(() => ({ alerts: [] as string[], answers: [] as number[] }));

vi.mock('../ui/alert', () => ({
  showAlert: vi.fn(async (message: string, buttons: { handler?: () => void }[]) => {
    edge.alerts.push(message);
    // Without a queued answer the first button is pressed, which is Yes in a confirmation. The
    // index is returned as well, because the screen's yes/no question compares it with 0.
    const chosen = edge.answers.shift() ?? 0;
    buttons[chosen]?.handler?.();
    return chosen;
  }),
}));

const P = 'listing01';

const pano = (id: string, sequence: number): ListingPano => ({
  id,
  pano_name: `pano_${id}`,
  thumb_path: `http://pelmor.test/media/pano/${id}_thumb.jpg?resize=350x175&mid=1001`,
  lat: 43.64,
  lng: -79.38,
  sequence,
  width: 1024,
  fov: 0,
  links: [],
});

/**
 * Level names come as a number and as a string, and the panoramas are keyed by that name. Both
 * mocked reads of the service use this object, so they agree unless a test overrides one.
 */
const serviceTour: ListingDetailInfo = {
  levels: [
    { level_name: 1, level_type: 'g' },
    { level_name: 'B1', level_type: 'u' },
  ],
  panos: { 1: [pano('p1', 1), pano('p2', 2)], B1: [pano('p3', 3)] },
};

let db: ClosableDatabase;
let store: AppStore;
let services: ListingDetailServices;
let saveBody: unknown;

beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  edge.alerts.length = 0;
  edge.answers.length = 0;
  saveBody = undefined;
  const http = {
    get: vi.fn(async () => ({ result: { panos: { levels: serviceTour.levels, data: serviceTour.panos } } })),
    post: vi.fn(async (_url: string, body: unknown) => {
      // Keeps the last posted body; while it is undefined, nothing has been posted through this
      // client.
      saveBody = body;
      return { status: 'success' };
    }),
  } as unknown as Http;
  // Only savePano is taken from this service, so that imported panoramas are really written. Its
  // own HTTP client gets no answer prepared.
  const listings = createListingsService(db, { get: vi.fn() } as unknown as Http);
  services = {
    detail: createListingsDetailService(db, http),
    listings: { getListingInfo: vi.fn(async () => ({ ...serviceTour, totalPano: 3 })), savePano: listings.savePano },
    tours: createTourService(db),
    requests: { updateLevelPano: vi.fn(async () => true as const) },
    connections: createConnectionDb(db),
    auth: { checkSession: () => false, logout: vi.fn(async () => {}) },
    netInfo: async () => true,
    queue: createTaskQueue(),
  };
  await db.execute("INSERT INTO projects (id, project_name, listing, moderation_id, user_id) VALUES (?, 'CN Tower', 1, '1001', '1045')", [P]);
  store = makeStore();
  // The screen takes the listing from the store and not from a prop, so this must precede
  // rendering. The mid matches the moderation_id of the row above.
  store.dispatch({ type: UPDATE_PROJECT_ID, projectID: P, mid: '1001', projectName: 'CN Tower' });
});

afterEach(() => db.close());

function renderScreen() {
  const navigation = { navigate: vi.fn(), goBack: vi.fn(), reset: vi.fn(), isFocused: () => true };
  render(
    <Provider store={store}>
      <NavigationContext.Provider value={navigation}>
        <ListingsDetailScreen services={services} />
      </NavigationContext.Provider>
    </Provider>,
  );
  return navigation;
}

/**
 * Ids come in DOM order, so comparing them checks the order of the cards too.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.pano-card')].map((c) => c.dataset.panorama);
/**
 * A star marks the selected tab: '1*' is level 1, open.
 */
const tabs = () => screen.queryAllByRole('tab').map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`);
/**
 * The screen waits LIST_SHOW_DELAY_MS, one second, between reading the list and showing it, which
 * would use up the default timeout of waitFor.
 */
const shown = async (ids: string[]) => waitFor(() => expect(cards()).toEqual(ids), { timeout: 3000 });

describe('ListingsDetailScreen', () => {
  it('imports a listing on first opening and only reloads it on the next', async () => {
    renderScreen();
    await shown(['p1', 'p2']);
    expect(tabs()).toEqual(['1*', 'B1']);
    expect(screen.getByRole('button', { name: 'map' }).className).toContain('ld-map-ready');
    expect(services.listings.getListingInfo).toHaveBeenCalledWith('1001');

    // Removes the first screen's DOM so that queries find only the second. The database stays, so
    // the second opening counts three panoramas and goes straight to the reload.
    document.body.innerHTML = '';
    renderScreen();
    await shown(['p1', 'p2']);
    expect(services.listings.getListingInfo).toHaveBeenCalledTimes(1);
  });

  it('moves a panorama to another level locally and on the service; a refusal keeps the local move', async () => {
    vi.mocked(services.requests.updateLevelPano).mockRejectedValueOnce(new HttpError('status', 404));
    renderScreen();
    await shown(['p1', 'p2']);
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 't_level.t_move' }));
    fireEvent.click(within(document.querySelector('[data-panorama="p2"]') as HTMLElement).getAllByRole('button')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'save' }));
    const dialog = screen.getByRole('dialog');
    // The options carry local level ids, which are generated during the import, so the id is
    // looked up by name.
    const levelB1 = (await services.detail.getLevels(P)).find((l) => l.level_name === 'B1')?.id as string;
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: levelB1 } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    await shown(['p1']);
    // The service gets the level's name, not the local id used in the dialog.
    expect(services.requests.updateLevelPano).toHaveBeenCalledWith(['p2'], '1001', 'B1');
    await waitFor(() => expect(edge.alerts).toContain('t_level.t_change_fail'));
    // Move mode ends after a refusal too, and its save button goes with it.
    expect(screen.queryByRole('button', { name: 'save' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'B1' }));
    await shown(['p2', 'p3']);
  });

  it('refuses to remove a level that holds panoramas on the service, though empty here', async () => {
    renderScreen();
    await shown(['p1', 'p2']);
    // Empties B1 in the database only. The service still reports p3 there, and that count of 1
    // stops the removal before any delete request.
    await db.execute('DELETE FROM panoramas WHERE level_id IN (SELECT id FROM levels WHERE level_name=?)', ['B1']);
    edge.answers.push(0);
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 't_level.t_remove' }));
    fireEvent.click(screen.getByRole('button', { name: 'remove B1' }));
    await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_confirm_delete', 't_level.t_first_delete']));
    expect(tabs()).toEqual(['1*', 'B1']);
  });

  it('Update Tour sends every panorama of the list, hidden ones too', async () => {
    renderScreen();
    await shown(['p1', 'p2']);
    await db.execute("UPDATE panoramas SET hide=1 WHERE id='p1'");
    edge.answers.push(0);
    fireEvent.click(screen.getByRole('button', { name: /t_listings.t_update/ }));
    await waitFor(() => expect(edge.alerts).toEqual(['t_listings.t_confirmUpdate', 't_listings.t_updateSuccess']));
    const body = saveBody as { data: { pano_id: string }[] };
    // p3 lies on the level whose tab is not open: the records come from the whole list, not from
    // the visible cards.
    expect(body.data.map((r) => r.pano_id)).toEqual(['p1', 'p2', 'p3']);
  });

  it('a listing without panoramas, opened again, gets its levels once', async () => {
    // With no panoramas saved the local count stays 0, so the second opening imports again.
    // Clearing the tour first keeps the levels from becoming 1, B1, 1, B1.
    vi.mocked(services.listings.getListingInfo).mockResolvedValue({ levels: serviceTour.levels, panos: {}, totalPano: 0 });
    renderScreen();
    await waitFor(() => expect(tabs()).toEqual(['1*', 'B1']), { timeout: 3000 });
    document.body.innerHTML = '';
    renderScreen();
    await waitFor(() => expect(services.listings.getListingInfo).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(tabs()).toEqual(['1*', 'B1']), { timeout: 3000 });
    expect((await services.detail.getLevels(P)).map((l) => l.level_name)).toEqual(['1', 'B1']);
  });

  // A blank name is reported as a clash before the service levels are read, hence the same message
  // as for a taken name.
  it.each([[''], ['  ']])('refuses the level name %j without asking the service', async (name) => {
    renderScreen();
    await shown(['p1', 'p2']);
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 't_level.t_add' }));
    const dialog = screen.getByRole('dialog', { name: 't_level.t_add' });
    fireEvent.change(within(dialog).getByPlaceholderText('Level Name'), { target: { value: name } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_exist']));
    // The single call is the import's own; a check against the service would make it two.
    expect(services.listings.getListingInfo).toHaveBeenCalledTimes(1);
    expect(saveBody).toBeUndefined();
    expect((await services.detail.getLevels(P)).map((l) => l.level_name)).toEqual(['1', 'B1']);
  });
});
