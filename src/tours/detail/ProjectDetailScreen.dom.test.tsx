// The tour detail screen in the DOM, one describe per area of the screen,
// all over the one fixture world of detailFixture.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_PROJECT_DETAIL, UPDATE_PROJECT_ID, UPDATE_SCROLL } from '../../core/store';
import { card, cards, link, makeWorld, openTour, paths, renderDetail, rows, seedTour, tab, tabs, type DetailWorld } from './detailFixture';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be hoisted as
 * well. The tests steer the mocks through this object: alerts collects the messages in order,
 * answers holds the button indexes to reply with.
 */
const edge = vi.hoisted(() => ({
  info: vi.fn(),
  remove: vi.fn(),
  alerts: [] as string[],
  answers: [] as number[],
}));

vi.mock('../../platform/files', () => ({
  files: {
    info: edge.info,
    delete: edge.remove,
    objectUrl: (path: string) => Promise.resolve(`blob:${path}`),
    releaseObjectUrl: () => {},
  },
}));
// Permission is refused, so the picker shows its "No access to file" text instead of photos.
vi.mock('../../platform/gallery', () => ({
  gallery: { requestPermission: () => Promise.resolve(false), releasePreviews: () => {} },
}));
vi.mock('../../platform/keyValue', () => ({
  keyValue: { get: () => Promise.resolve('y'), set: () => Promise.resolve(), remove: () => Promise.resolve() },
}));
// Replaces the alert by an immediate reply: it records the message, takes the next queued index,
// or 0 when none is queued, runs that button's handler if it has one, and returns the index. For
// the delete question 0 is Yes and 1 is No.
vi.mock('../../ui/alert', () => ({
  showAlert: vi.fn(async (message: string, buttons: { handler?: () => void }[]) => {
    edge.alerts.push(message);
    const chosen = edge.answers.shift() ?? 0;
    buttons[chosen]?.handler?.();
    return chosen;
  }),
}));

let world: DetailWorld;

beforeEach(() => {
  world = makeWorld();
  // mockReset drops the recorded calls and also the implementation, so the default reply has to be
  // set again before each test. One test replaces it with a promise it resolves itself.
  edge.info.mockReset().mockResolvedValue({ exists: true, isDirectory: false, size: 2_345_678 });
  edge.remove.mockReset().mockResolvedValue(undefined);
  edge.alerts.length = 0;
  edge.answers.length = 0;
});

afterEach(async () => {
  await world.db.close();
});

/**
 * Levels and panoramas are seeded out of order on purpose. By file name the order is a (R1), x
 * (R2), c (R3), b (R4), which gives the numbers 1 to 4 across both levels.
 */
const threeInTwoLevels = () =>
  seedTour(
    world.db,
    [
      ['L2', '2'],
      ['L1', '1'],
    ],
    [
      { id: 'c', filename: 'R3.jpeg', level: 'L1' },
      { id: 'a', filename: 'R1.jpeg', level: 'L1' },
      { id: 'x', filename: 'R2.jpeg', level: 'L2' },
      { id: 'b', filename: 'R4.jpeg', level: 'L1' },
    ],
  );

/**
 * Opens the tour and waits until there are cards and none ends in ":-", so a test starts with the
 * numbers in place. It needs at least one visible card; tests of an empty tour render by
 * themselves and wait for the empty text.
 */
async function open() {
  openTour(world.store);
  renderDetail(world);
  await waitFor(() => {
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().every((c) => !c.endsWith(':-'))).toBe(true);
  });
}

/**
 * Matches on a part of the accessible name, so further text in the button does not matter.
 * getByRole throws when no button or more than one fits.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
/**
 * Gives null when no badge is drawn, which keeps "no badge" apart from a badge with text.
 */
const badge = () => screen.queryByTestId('view-badge')?.textContent ?? null;

describe('ProjectDetailScreen list and levels', () => {
  it('numbers by stored file name across levels, shows the first level and switches tabs', async () => {
    await threeInTwoLevels();
    await open();

    expect(tabs()).toEqual(['1*', '2']);
    // The number 2 is absent here because x holds it on the other level: numbers run through the
    // whole tour and do not restart per level.
    expect(cards()).toEqual(['a:1', 'c:3', 'b:4']);
    fireEvent.click(tab('2'));
    expect(tabs()).toEqual(['1', '2*']);
    expect(cards()).toEqual(['x:2']);
    // Reads the table to show that the numbers are stored, not merely worked out for display.
    const stored = await rows<{ id: string; increment: number }>(world.db, 'SELECT id, increment FROM panoramas ORDER BY id');
    expect(stored).toEqual([
      { id: 'a', increment: 1 },
      { id: 'b', increment: 4 },
      { id: 'c', increment: 3 },
      { id: 'x', increment: 2 },
    ]);
  });

  it('gives a tour without levels the level "1" holding every panorama', async () => {
    // b names a level that does not exist. Its card must still turn up under the newly made level
    // "1".
    await seedTour(world.db, [], [
      { id: 'a', filename: 'R1.jpeg', level: '1' },
      { id: 'b', filename: 'R2.jpeg', level: 'old' },
    ]);
    await open();

    expect(tabs()).toEqual(['1*']);
    expect(cards()).toEqual(['a:1', 'b:2']);
    const levels = await rows<{ id: string; level_name: string; level_type: string }>(world.db, 'SELECT * FROM levels');
    expect(levels).toHaveLength(1);
    expect(levels[0]).toMatchObject({ level_name: '1', level_type: 'ground_level' });
    expect(levels[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('shows the empty text with no tour open and asks for a name and address on Add Panorama', async () => {
    // Without a project id the screen loads no rows and goes straight to the empty text. Add
    // Panorama then stops at the missing id, before it would look for an address.
    world.store.dispatch({ type: UPDATE_PROJECT_ID, projectID: null });
    renderDetail(world);
    await screen.findByText('t_projectDetail.t_emptyMsg');
    expect(tabs()).toEqual([]);
    expect(button('t_projectDetail.t_uploadTour')).toBeTruthy();
    fireEvent.click(button('t_projectDetail.t_addPano'));
    await waitFor(() => expect(edge.alerts).toEqual(['t_projectDetail.t_validateMsg']));
  });
});

describe('ProjectDetailScreen hide and show', () => {
  it('hides a card into the hidden view with badges, then unhides all', async () => {
    await threeInTwoLevels();
    await open();

    fireEvent.click(within(card('c')).getByRole('button', { name: 't_btnInfo.t_hide' }));
    // Hiding leaves a gap and does not renumber: b stays 4 although c, number 3, has left the
    // view.
    await waitFor(() => expect(cards()).toEqual(['a:1', 'b:4']));
    expect(badge()).toBe('1');
    expect(screen.getByRole('status').textContent).toBe('t_projectDetail.t_addHidden');

    fireEvent.click(button('t_projectDetail.t_hiddenPano'));
    expect(cards()).toEqual(['c:3']);
    // The shown badge counts every level: a, b and x.
    expect(badge()).toBe('3');
    expect(button('Unhide All')).toBeTruthy();

    fireEvent.click(button('Unhide All'));
    // Unhide All also switches back to the shown view, which it does only after the update has
    // succeeded.
    await waitFor(() => expect(cards()).toEqual(['a:1', 'c:3', 'b:4']));
    expect(button('t_projectDetail.t_hiddenPano')).toBeTruthy();
    expect(badge()).toBeNull();
    expect(await rows(world.db, 'SELECT id FROM panoramas WHERE hide=1')).toEqual([]);
  });

  it('shows a hidden panorama again from the hidden view without a snackbar', async () => {
    await seedTour(world.db, [['L1', '1']], [
      { id: 'a', filename: 'R1.jpeg', level: 'L1', hide: 1 },
      { id: 'b', filename: 'R2.jpeg', level: 'L1' },
    ]);
    openTour(world.store);
    renderDetail(world);
    // The hidden a keeps number 1, so the one visible card is number 2.
    await waitFor(() => expect(cards()).toEqual(['b:2']));
    fireEvent.click(button('t_projectDetail.t_hiddenPano'));
    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_show' }));
    // Showing a single panorama stays in the hidden view, now empty, unlike Unhide All.
    await waitFor(() => expect(cards()).toEqual([]));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('ProjectDetailScreen delete', () => {
  it('asks, deletes the row, its links and files, and closes up the numbers', async () => {
    await seedTour(world.db, [['L1', '1']], [
      { id: 'a', filename: 'R1.jpeg', level: 'L1' },
      { id: 'big', filename: 'R2.jpeg', level: 'L1' },
      { id: 'c', filename: 'R3.jpeg', level: 'L1' },
    ]);
    // Links run in both directions, so the deleted panorama is the start of one link and the end
    // of another; both have to go with it.
    await link(world.db, 'ac', 'a', 'c');
    await link(world.db, 'ca', 'c', 'a');
    await link(world.db, 'ab', 'a', 'big');
    await link(world.db, 'ba', 'big', 'a');
    await open();
    // Taken before the delete, so that the comparison at the end can tell that the home list was
    // signalled.
    const homeStamp = world.store.getState().homeReducer.updateDate;
    expect(cards()).toEqual(['a:1', 'big:2', 'c:3']);

    edge.answers.push(0);
    fireEvent.click(within(card('big')).getByRole('button', { name: 't_btnInfo.t_delete' }));
    // The card of big goes at once, but c keeps its 3 until the reload 500 ms later. The longer
    // timeout leaves room for that delay.
    await waitFor(() => expect(cards()).toEqual(['a:1', 'c:2']), { timeout: 2000 });

    expect(edge.alerts).toEqual(['t_projectDetail.t_deleteMsg']);
    const f = paths('big');
    // Three different paths, so three deletions. Both sides are sorted because the order of
    // deletion is not part of the check.
    expect(edge.remove.mock.calls.map(([p]) => p).sort()).toEqual([f.original, f.small, f.thumbnail].sort());
    expect(await rows(world.db, "SELECT id FROM panoramas WHERE id='big'")).toEqual([]);
    const links = await rows<{ id: string; increment: number }>(world.db, 'SELECT id, increment FROM connections ORDER BY id');
    // A link carries the number of the panorama it leads to: the one from a to c drops from 3 to
    // 2, the one back to a stays 1.
    expect(links).toEqual([
      { id: 'ac', increment: 2 },
      { id: 'ca', increment: 1 },
    ]);
    // The chip of a's remaining link shows c's new number.
    expect(within(card('a')).getAllByRole('button').map((b) => b.textContent)).toContain('2');
    expect(world.store.getState().homeReducer.updateDate).not.toBe(homeStamp);
  });

  it('deletes the original once when the thumbnail is the original, and nothing on No', async () => {
    await seedTour(world.db, [['L1', '1']], [
      { id: 'a', filename: 'R1.jpeg', level: 'L1' },
      { id: 'b', filename: 'R2.jpeg', level: 'L1' },
    ]);
    await open();

    // Index 1 is No: the question is asked, and both rows remain.
    edge.answers.push(1);
    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_delete' }));
    await waitFor(() => expect(edge.alerts).toHaveLength(1));
    expect(await rows(world.db, 'SELECT id FROM panoramas')).toHaveLength(2);

    edge.answers.push(0);
    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_delete' }));
    await waitFor(() => expect(cards()).toEqual(['b:1']), { timeout: 2000 });
    // The screen gathers original, thumbnail and small image in a Set. Here the thumbnail has the
    // original's path, so three entries become two deletions.
    expect(edge.remove.mock.calls.map(([p]) => p).sort()).toEqual([paths('a').original, paths('a').small].sort());
  });

  it('alerts when the rows cannot be deleted and leaves the list', async () => {
    await seedTour(world.db, [['L1', '1']], [{ id: 'a', filename: 'R1.jpeg', level: 'L1' }]);
    // Overrides one method and keeps the rest on the real database. It happens before open(),
    // because the screen receives its services when it is rendered.
    world.services.tours = { ...world.services.tours, deletePanorama: () => Promise.resolve(false) };
    await open();
    edge.answers.push(0);
    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_delete' }));
    await waitFor(() => expect(edge.alerts).toEqual(['t_projectDetail.t_deleteMsg', 't_projectDetail.t_deleteFailed']));
    // The files are touched only after the row is gone, so a failed delete leaves them in place
    // for the card that stays.
    expect(edge.remove).not.toHaveBeenCalled();
    expect(cards()).toEqual(['a:1']);
  });
});

describe('ProjectDetailScreen detail dialog and signals', () => {
  it('shows the position at once and the file size read from the original', async () => {
    let size!: (info: { exists: boolean; isDirectory: boolean; size: number }) => void;
    // Keeps the file info pending, so the dialog can be examined before the size is known. The
    // promise's executor runs synchronously, which is why size is already set when the test calls
    // it.
    edge.info.mockReturnValue(new Promise((resolve) => (size = resolve)));
    await seedTour(world.db, [['L1', '1']], [{ id: 'a', filename: 'R1.jpeg', level: 'L1' }]);
    await open();

    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_number' }));
    const dialog = screen.getByRole('dialog', { name: 't_panorama #1' });
    // Reads the element right after the label, so it depends on the dialog drawing each value as
    // the label's next sibling.
    const value = (label: string) => within(dialog).getByText(label).nextElementSibling?.textContent;
    expect(value('t_projectDetail.t_latitude')).toBe('48.5');
    expect(value('t_projectDetail.t_longitude')).toBe('7.25');
    expect(value('t_projectDetail.t_dimensions')).toBe('6000 x 3000');
    // Until the file info arrives the size is a bare "-", without the "MB" that follows a real
    // number.
    expect(value('t_projectDetail.t_fileSize')).toBe('-');
    expect(value('t_level.t_caption')).toBe('-');

    // Resolving inside act lets the resulting state changes be drawn before the next checks.
    // 2,345,678 bytes come out as "2.3 MB".
    await act(async () => size({ exists: true, isDirectory: false, size: 2_345_678 }));
    expect(edge.info).toHaveBeenCalledWith(paths('a').original);
    expect(value('t_projectDetail.t_fileSize')).toBe('2.3 MB');
    expect(value('t_projectDetail.t_fileName')).toBe('R1.jpeg');
    expect(value('t_level.t_caption')).toBe('1');
    fireEvent.click(within(dialog).getByRole('button', { name: 't_close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows only the title for a panorama without a position', async () => {
    // Without a position the dialog drops its whole body, so checking one label is enough.
    await seedTour(world.db, [['L1', '1']], [{ id: 'a', filename: 'R1.jpeg', level: 'L1', latlng: null }]);
    await open();
    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_number' }));
    const dialog = screen.getByRole('dialog', { name: 't_panorama #1' });
    expect(within(dialog).queryByText('t_projectDetail.t_latitude')).toBeNull();
  });

  it('reloads 500 ms after a refresh signal', async () => {
    await seedTour(world.db, [['L1', '1']], [{ id: 'b', filename: 'R2.jpeg', level: 'L1' }]);
    await open();
    // Written behind the screen's back, so only the signal can bring it in. R1 sorts before R2, so
    // the reload must also move b from 1 to 2.
    await world.db.execute(
      "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id, filename, level_id) VALUES ('a','o','t','s',?,'R1.jpeg','L1')",
      ['P1'],
    );
    act(() => void world.store.dispatch({ type: UPDATE_PROJECT_DETAIL }));
    // 300 ms lies inside the 500 ms delay: the old list must still stand, which shows that the
    // reload waits.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cards()).toEqual(['b:1']);
    await waitFor(() => expect(cards()).toEqual(['a:1', 'b:2']));
  });

  it('brings a scroll target into view on its level and view, then clears it', async () => {
    await threeInTwoLevels();
    await world.db.execute("UPDATE panoramas SET hide=1 WHERE id='x'");
    await open();

    // The index counts from 0 over the whole tour, not within a level or view: x has number 2, so
    // its index is 1, though it is the only card on L2. The target goes into the store first,
    // since the refresh that follows the signal reads it there.
    act(() => void world.store.dispatch({ type: UPDATE_SCROLL, scrollTo: 1, hide: 1, level: 'L2' }));
    act(() => void world.store.dispatch({ type: UPDATE_PROJECT_DETAIL }));
    await waitFor(() => expect(tabs()).toEqual(['1', '2*']));
    expect(cards()).toEqual(['x:2']);
    expect(button('Unhide All')).toBeTruthy();
    await waitFor(() => expect(world.store.getState().projectDetailReducer.scrollTo).toBeNull(), { timeout: 2000 });
    // View and level are cleared with the target, so a later refresh reloads the list as usual.
    expect(world.store.getState().projectDetailReducer).toMatchObject({ hide: 0, level_map: undefined });
  });
});

describe('ProjectDetailScreen navigation and upload slot', () => {
  it('hands the panorama to the Connect and Panorama screens', async () => {
    await threeInTwoLevels();
    await open();

    fireEvent.click(within(card('c')).getByRole('button', { name: 't_btnInfo.t_con' }));
    // The choice travels through the store; navigate receives only the screen's name. The store
    // must therefore be filled before the other screen opens.
    expect(world.store.getState().connectReducer.panoramaID).toMatchObject({ id: 'c', increment: 3, level_name: '1' });
    expect(world.store.getState().listingsDetailReducer.page).toBe('local');
    expect(world.navigation.navigate).toHaveBeenLastCalledWith('Connect');

    fireEvent.click(within(card('c')).getByRole('button', { name: 't_btnInfo.t_view' }));
    // totalPanorama is 4 because it counts the tour on both levels, while the level given is the
    // one on show.
    expect(world.store.getState().projectDetailReducer).toMatchObject({
      panoramaURL: paths('c').original,
      increment: 3,
      project_id: 'P1',
      totalPanorama: 4,
      panoramaID: 'c',
      page: 'local',
      level: 'L1',
    });
    expect(world.navigation.navigate).toHaveBeenLastCalledWith('Panorama');
  });

  it('alerts "Please add panorama" on Upload Tour of an empty tour', async () => {
    await seedTour(world.db, [['L1', '1']], []);
    openTour(world.store);
    renderDetail(world);
    await screen.findByText('t_projectDetail.t_emptyMsg');
    fireEvent.click(button('t_projectDetail.t_uploadTour'));
    await waitFor(() => expect(edge.alerts).toEqual(['t_projectDetail.t_emptyMsg']));
  });

  it('two quick taps on Upload Tour of an empty tour show its message once', async () => {
    await seedTour(world.db, [['L1', '1']], []);
    openTour(world.store);
    renderDetail(world);
    await screen.findByText('t_projectDetail.t_emptyMsg');
    const upload = button('t_projectDetail.t_uploadTour');
    // Both clicks fall inside one act, so the screen is not drawn again between them. The second
    // must be stopped by a check that does not wait for a new render.
    act(() => {
      upload.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      upload.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await waitFor(() => expect(edge.alerts).toEqual(['t_projectDetail.t_emptyMsg']));
    // The wait above ends as soon as one message is there; this pause gives a second one time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(edge.alerts).toEqual(['t_projectDetail.t_emptyMsg']);
  });

  it('colours the address button of a google tour by the stored address', async () => {
    await seedTour(world.db, [['L1', '1']], [], null);
    openTour(world.store, 'google');
    renderDetail(world);
    await screen.findByText('t_projectDetail.t_emptyMsg');
    const address = screen.getByRole('button', { name: 'address' });
    await waitFor(() => expect(address.className).toBe('project-detail-address'));
    // An empty object is enough here: the colour depends only on the stored address not being
    // null.
    await world.db.execute("UPDATE projects SET address='{}' WHERE id='P1'");
    act(() => void world.store.dispatch({ type: UPDATE_PROJECT_DETAIL }));
    await waitFor(() => expect(address.className).toBe('project-detail-address project-detail-address-set'));
    // A google tour's name is not edited here.
    expect(screen.queryByPlaceholderText('t_navbar.t_placeholder')).toBeNull();
  });

  it('opens the picker only for a tour with an address', async () => {
    await seedTour(world.db, [['L1', '1']], [], null);
    openTour(world.store);
    renderDetail(world);
    await screen.findByText('t_projectDetail.t_emptyMsg');
    fireEvent.click(button('t_projectDetail.t_addPano'));
    await waitFor(() => expect(edge.alerts).toEqual(['t_projectDetail.t_addAddressMsg']));
    expect(screen.queryByRole('dialog')).toBeNull();

    // No refresh signal is needed: each tap on Add Panorama reads the project row anew.
    await world.db.execute(`UPDATE projects SET address='{"region":{"latitude":0,"longitude":0}}'`);
    fireEvent.click(button('t_projectDetail.t_addPano'));
    const picker = await screen.findByRole('dialog', { name: 'Selected 0 files' });
    await within(picker).findByText('No access to file');
    fireEvent.click(within(picker).getByRole('button', { name: 'close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ProjectDetailScreen quick taps', () => {
  // Two taps that land before the screen draws again.
  const twice = (element: HTMLElement) =>
    act(() => {
      element.click();
      element.click();
    });

  it('two taps on Add Panorama of a tour named after opening make one level "1" and one picker', async () => {
    world.store.dispatch({ type: UPDATE_PROJECT_ID, projectID: null });
    renderDetail(world);
    await screen.findByText('t_projectDetail.t_emptyMsg');
    // The header bar names the tour: its row and id arrive after entry, so it has no level yet.
    await seedTour(world.db, [], []);
    // The screen loads levels once on entry, when there was no project id. The dispatch alone adds
    // none, so the first tap has to make the level before the picker opens.
    act(() => {
      world.store.dispatch({ type: UPDATE_PROJECT_ID, projectID: 'P1' });
    });
    twice(button('t_projectDetail.t_addPano'));
    await screen.findByRole('dialog', { name: 'Selected 0 files' });
    await waitFor(() => expect(tabs()).toEqual(['1*']));
    expect(await rows(world.db, 'SELECT id FROM levels')).toHaveLength(1);
    expect(screen.getAllByRole('dialog', { name: 'Selected 0 files' })).toHaveLength(1);
  });

  it('two taps on delete ask once; two on hide hide once', async () => {
    await seedTour(world.db, [['L1', '1']], [
      { id: 'a', filename: 'R1.jpeg', level: 'L1' },
      { id: 'b', filename: 'R2.jpeg', level: 'L1' },
    ]);
    // Wraps the real method, so the calls are counted and the row is still hidden.
    const hide = vi.fn(world.services.tours.hidePanorama);
    world.services.tours = { ...world.services.tours, hidePanorama: hide };
    await open();

    twice(within(card('a')).getByRole('button', { name: 't_btnInfo.t_hide' }));
    await waitFor(() => expect(cards()).toEqual(['b:2']));
    expect(hide).toHaveBeenCalledTimes(1);

    // Two answers are queued so that a second question, if asked, would be answered Yes too and
    // show up in the alerts and file deletions.
    edge.answers.push(0, 0);
    twice(within(card('b')).getByRole('button', { name: 't_btnInfo.t_delete' }));
    await waitFor(() => expect(cards()).toEqual([]), { timeout: 2000 });
    expect(edge.alerts).toEqual(['t_projectDetail.t_deleteMsg']);
    // The thumbnail of b is its original, so one delete makes two calls; a second run would add to
    // the count.
    expect(edge.remove).toHaveBeenCalledTimes(2);
  });
});
