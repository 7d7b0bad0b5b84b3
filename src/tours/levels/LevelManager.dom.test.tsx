/*
 * Drives the level menu, the level dialog and the Change Level dialog through the rendered tour
 * detail screen, with the fixture's database behind them. A test seeds a tour, opens it, works the
 * screen by role and name, and then checks the tabs, the cards, the alerts or the stored rows.
 * Files, key-value store and alert are mocked, and the alert mock takes its answers from a list
 * that a test fills before the tap that raises the question. World and lists start afresh for each
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { card, cards, makeWorld, openTour, renderDetail, rows, seedTour, tab, tabs, type DetailWorld } from '../detail/detailFixture';

/**
 * The mock factories are moved above the imports, so the lists they share with the tests are made
 * with vi.hoisted to exist by then. `alerts` records the messages in order; `answers` holds the
 * indexes of the buttons to press, first in, first out.
 */
const edge = vi.hoisted(() => ({ alerts: [] as string[], answers: [] as number[] }));

vi.mock('../../platform/files', () => ({
  files: {
    // Every path counts as present and gets a blob address, so the cards need no real image files.
    info: () => Promise.resolve({ exists: true, isDirectory: false, size: 1 }),
    delete: () => Promise.resolve(),
    objectUrl: (path: string) => Promise.resolve(`blob:${path}`),
    releaseObjectUrl: () => {},
  },
}));
// Every key reads as 'y' and writes are dropped, so no setting passes from one test to the next.
vi.mock('../../platform/keyValue', () => ({
  keyValue: { get: () => Promise.resolve('y'), set: () => Promise.resolve(), remove: () => Promise.resolve() },
}));
vi.mock('../../ui/alert', () => ({
  showAlert: vi.fn(async (message: string, buttons: { handler?: () => void }[]) => {
    edge.alerts.push(message);
    // An empty list presses button 0. With answers [1] the first alert gets 1 and the next one 0.
    // Button 0 of the removal question is Yes, so a test that wants No has to queue a 1.
    const chosen = edge.answers.shift() ?? 0;
    buttons[chosen]?.handler?.();
    return chosen;
  }),
}));

let world: DetailWorld;

beforeEach(() => {
  world = makeWorld();
  // Emptied in place, because the alert mock holds the same lists. An answer left over from one
  // test would otherwise be pressed in the next.
  edge.alerts.length = 0;
  edge.answers.length = 0;
});

afterEach(async () => {
  await world.db.close();
});

type Level = { id: string; level_name: string; level_type: string };
/**
 * Sorted by name and type, not by id: a new level's id is random, so only this order can be
 * compared with a fixed list.
 */
const storedLevels = () => rows<Level>(world.db, 'SELECT id, level_name, level_type FROM levels ORDER BY level_name, level_type');

/**
 * The rows must be there before the screen is drawn, since its level load reads them. A tab text
 * ending in '*' is the current level, so waiting for one means that the load is through. The third
 * item of a level is its type; a level seeded without one is stored as ground_level.
 */
async function open(levels: [string, string, string?][], panoramas: Parameters<typeof seedTour>[2] = []) {
  await seedTour(world.db, levels, panoramas);
  openTour(world.store);
  renderDetail(world);
  await waitFor(() => expect(tabs().some((t) => t.endsWith('*'))).toBe(true));
}

/**
 * A string has to match the whole name, so 'close' (the x icon that ends a mode) and 't_close'
 * (the dialog's button) stay apart.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const menu = (entry: string) => {
  click('menu');
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
};
const nameField = () => screen.getByPlaceholderText('Level Name') as HTMLInputElement;
/**
 * Gives null while the dialog is shut, so tests can check for both states. The pattern leaves out
 * the Change Level dialog, whose title is t_level.t_change.
 */
const levelDialog = () => screen.queryByRole('dialog', { name: /t_level\.t_(add|edit)/ });

/**
 * Resolves right after the tap on Save, not when the level is stored, so callers wait for the
 * tabs, the dialog or the alert to change.
 */
async function saveLevel(name: string, type?: string) {
  fireEvent.change(nameField(), { target: { value: name } });
  if (type) fireEvent.click(screen.getByRole('radio', { name: type }));
  fireEvent.click(within(levelDialog()!).getByRole('button', { name: 'Save' }));
}

describe('adding and editing levels', () => {
  it('adds level 0 before level 1 and makes it the current level', async () => {
    await open([['L1', '1']]);
    menu('t_level.t_add');
    expect(levelDialog()?.getAttribute('aria-label')).toBe('t_level.t_add');
    expect((screen.getByRole('radio', { name: 'Ground' }) as HTMLInputElement).checked).toBe(true);

    await saveLevel('0', 'Under Ground');
    // Tabs stand in name order and the level load makes the first one current, so '0' goes before
    // '1' and takes the star from it.
    await waitFor(() => expect(tabs()).toEqual(['0*', '1']));
    expect(levelDialog()).toBeNull();
    expect(await storedLevels()).toEqual([
      { id: expect.stringMatching(/^[A-Za-z0-9]{20}$/), level_name: '0', level_type: 'under_ground' },
      { id: 'L1', level_name: '1', level_type: 'ground_level' },
    ]);
  });

  it('takes at most three characters', async () => {
    await open([['L1', '1']]);
    menu('t_level.t_add');
    expect(nameField().maxLength).toBe(3);
    // maxLength limits typing only; a change event sets the whole text. The cut from 'ABCD' to
    // 'ABC' therefore shows that the hook shortens the name itself.
    fireEvent.change(nameField(), { target: { value: 'ABCD' } });
    expect(nameField().value).toBe('ABC');
  });

  // The name check is case-sensitive: 'a' is accepted beside the stored 'A'. The empty name is
  // refused before any lookup, so that row would be refused without the seeded LE too.
  it.each([
    ['the same name', '1', true],
    ['a second empty name', '', true],
    ['a name that differs in case only', 'a', false],
  ])('refuses or accepts %s', async (_label, name, refused) => {
    await open([
      ['L1', '1'],
      ['LE', ''],
      ['LA', 'A'],
    ]);
    menu('t_level.t_add');
    await saveLevel(name);
    if (refused) {
      await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_exist']));
      // The dialog stays open with what was typed.
      expect(nameField().value).toBe(name);
      expect(await storedLevels()).toHaveLength(3);
    } else {
      await waitFor(() => expect(levelDialog()).toBeNull());
      expect(edge.alerts).toEqual([]);
      expect(await storedLevels()).toHaveLength(4);
    }
  });

  // Only '1' is stored, so neither name is really taken: the refusal comes from the hook's own
  // test for blank names, which uses the same message.
  it.each([
    ['an empty name', ''],
    ['a name of blanks', '  '],
  ])('refuses %s like a name already taken, storing nothing', async (_label, name) => {
    await open([['L1', '1']]);
    menu('t_level.t_add');
    await saveLevel(name);
    await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_exist']));
    expect(levelDialog()).not.toBeNull();
    expect(await storedLevels()).toHaveLength(1);
  });

  it('two quick taps on Save add one level', async () => {
    await open([['L1', '1']]);
    menu('t_level.t_add');
    fireEvent.change(nameField(), { target: { value: '2' } });
    const save = within(levelDialog()!).getByRole('button', { name: 'Save' });
    // Both taps land before the screen draws again.
    act(() => {
      save.click();
      save.click();
    });
    await waitFor(() => expect(tabs()).toEqual(['1*', '2']));
    expect(await storedLevels()).toHaveLength(2);
    expect(edge.alerts).toEqual([]);
  });

  it('renames to its own name with another type, and keeps an untouched type', async () => {
    await open([
      ['L1', '1'],
      ['L2', '2', 'above_ground'],
    ]);
    menu('t_level.t_edit');
    click('edit 1');
    expect(levelDialog()?.getAttribute('aria-label')).toBe('t_level.t_edit');
    expect(nameField().value).toBe('1');
    // Saving under an unchanged name must not count the level itself as the one that has the name.
    await saveLevel('1', 'Above Ground');
    await waitFor(() => expect(levelDialog()).toBeNull());

    // Edit mode outlasts a save, so the next level's icon is there without another trip through
    // the menu.
    click('edit 2');
    expect((screen.getByRole('radio', { name: 'Above Ground' }) as HTMLInputElement).checked).toBe(true);
    await saveLevel('3');
    await waitFor(() => expect(tabs()).toEqual(['1*', '3']));
    expect(edge.alerts).toEqual([]);
    expect(await storedLevels()).toEqual([
      { id: 'L1', level_name: '1', level_type: 'above_ground' },
      { id: 'L2', level_name: '3', level_type: 'above_ground' },
    ]);
  });

  it('alerts when the level cannot be stored and keeps the dialog', async () => {
    await open([['L1', '1']]);
    // Can be swapped after the screen is drawn, because the hook looks the method up on the
    // service at each save. False stands for a write that failed without throwing.
    world.services.tours.saveLevel = () => Promise.resolve(false);
    menu('t_level.t_add');
    await saveLevel('2');
    await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_save_fail']));
    expect(nameField().value).toBe('2');
  });

  it('closing puts back the add values', async () => {
    await open([
      ['L1', '1'],
      ['L2', '2', 'above_ground'],
    ]);
    menu('t_level.t_edit');
    click('edit 2');
    // Two steps: 't_close' shuts the dialog, then 'close' ends edit mode. Without the second the
    // menu button would not be back for the next line.
    click('t_close');
    click('close');
    menu('t_level.t_add');
    expect(levelDialog()?.getAttribute('aria-label')).toBe('t_level.t_add');
    expect(nameField().value).toBe('');
    expect((screen.getByRole('radio', { name: 'Ground' }) as HTMLInputElement).checked).toBe(true);
  });
});

describe('removing levels', () => {
  it('shows no edit or remove icons while the tour has a single level', async () => {
    await open([['L1', '1']]);
    menu('t_level.t_edit');
    expect(screen.queryByRole('button', { name: /^edit / })).toBeNull();
    click('close');
    menu('t_level.t_remove');
    expect(screen.queryByRole('button', { name: /^remove / })).toBeNull();
  });

  it('refuses a level that holds only hidden panoramas, removes an empty one after Yes', async () => {
    await open(
      [
        ['L1', '1'],
        ['L2', '2'],
        ['L3', '3'],
      ],
      [{ id: 'h', filename: 'R1.jpeg', level: 'L2', hide: 1 }],
    );
    menu('t_level.t_remove');

    // Yes to the question; the refusal that follows takes the default 0. The hidden panorama still
    // counts as being in level 2, so the level stays.
    edge.answers.push(0);
    click('remove 2');
    await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_confirm_delete', 't_level.t_first_delete']));
    expect(await storedLevels()).toHaveLength(3);

    // No to the question: one more alert, three in all, and no check or delete after it.
    edge.answers.push(1);
    click('remove 3');
    await waitFor(() => expect(edge.alerts).toHaveLength(3));
    expect(await storedLevels()).toHaveLength(3);

    edge.answers.push(0);
    // With '2' current, the removal of '3' shows that the level load after it goes back to the
    // first tab.
    fireEvent.click(tab('2'));
    click('remove 3');
    await waitFor(() => expect(tabs()).toEqual(['1*', '2']));
    expect(edge.alerts).toHaveLength(4);
  });

  it('two quick taps on a remove icon ask once', async () => {
    await open([
      ['L1', '1'],
      ['L2', '2'],
    ]);
    menu('t_level.t_remove');
    // Two answers of Yes, so that a second question would be answered as well and show up in
    // `alerts`.
    edge.answers.push(0, 0);
    click('remove 2');
    click('remove 2');
    await waitFor(() => expect(tabs()).toEqual(['1*']));
    expect(edge.alerts).toEqual(['t_level.t_confirm_delete']);
  });

  it('takes the removed level\'s tab away even when the levels cannot be read again', async () => {
    await open([
      ['L1', '1'],
      ['L2', '2'],
    ]);
    fireEvent.click(tab('2'));
    // Fails only the reading after the removal, as the screen has loaded its levels already. The
    // tab must then go through levelRemoved alone, and the star moves to '1' although '2' was
    // current.
    world.services.tours.getLevels = () => Promise.reject(new Error('disk'));
    menu('t_level.t_remove');
    edge.answers.push(0);
    click('remove 2');
    await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_confirm_delete', 't_level.t_load_fail']));
    expect(tabs()).toEqual(['1*']);
    expect(await storedLevels()).toEqual([{ id: 'L1', level_name: '1', level_type: 'ground_level' }]);
  });

  it('alerts when the level row cannot be deleted', async () => {
    await open([
      ['L1', '1'],
      ['L2', '2'],
    ]);
    world.services.tours.deleteLevel = () => Promise.resolve(false);
    menu('t_level.t_remove');
    edge.answers.push(0);
    click('remove 2');
    await waitFor(() => expect(edge.alerts).toEqual(['t_level.t_confirm_delete', 't_level.t_delete_fail']));
    // levelRemoved is called only after a successful delete, so the tab is still there.
    expect(tabs()).toEqual(['1*', '2']);
  });
});

describe('moving panoramas', () => {
  const panoramas = [
    { id: 'a', filename: 'R1.jpeg', level: 'L1' },
    { id: 'b', filename: 'R2.jpeg', level: 'L1' },
    { id: 'c', filename: 'R3.jpeg', level: 'L1' },
  ];
  const picture = (id: string) => fireEvent.click(within(card(id)).getByRole('button', { name: 't_btnInfo.t_con' }));
  // Ids come in the order of the cards on the page, not of the taps: 'c' and then 'a' gives ['a',
  // 'c'].
  const selected = () => [...document.querySelectorAll('[data-testid="selected-overlay"]')].map((o) => o.closest<HTMLElement>('.pano-card')?.dataset.panorama);

  it('selects cards instead of linking, and moves them to the picked level', async () => {
    await open(
      [
        ['L1', '1'],
        ['L2', '2'],
        ['L3', '3'],
      ],
      panoramas,
    );
    menu('t_level.t_move');
    picture('c');
    picture('a');
    picture('b');
    // The second tap on 'b' takes it out of the selection again.
    picture('b');
    expect(selected()).toEqual(['a', 'c']);
    expect(world.navigation.navigate).not.toHaveBeenCalled();

    click('save');
    const dialog = screen.getByRole('dialog', { name: 't_level.t_change' });
    const picker = within(dialog).getByRole('combobox') as HTMLSelectElement;
    // The first level in name order is the preselected target.
    expect(picker.value).toBe('L1');
    fireEvent.change(picker, { target: { value: 'L3' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    // The card texts are id and number. 'b' keeps its 2 although it is now alone on the level,
    // just as 'a' and 'c' keep 1 and 3 on theirs.
    await waitFor(() => expect(cards()).toEqual(['b:2']));
    expect(screen.queryByRole('dialog', { name: 't_level.t_change' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'save' })).toBeNull();
    // Move mode is over: the menu button is back and a picture links again.
    expect(screen.getByRole('button', { name: 'menu' })).toBeTruthy();
    expect(tabs()).toEqual(['1*', '2', '3']);
    fireEvent.click(tab('3'));
    expect(cards()).toEqual(['a:1', 'c:3']);
    const moved = await rows<{ id: string; level_id: string }>(world.db, 'SELECT id, level_id FROM panoramas ORDER BY id');
    expect(moved).toEqual([
      { id: 'a', level_id: 'L3' },
      { id: 'b', level_id: 'L1' },
      { id: 'c', level_id: 'L3' },
    ]);
  });

  it('a move to the own level changes nothing but ends move mode', async () => {
    await open(
      [
        ['L1', '1'],
        ['L2', '2'],
      ],
      panoramas,
    );
    menu('t_level.t_move');
    picture('a');
    click('save');
    // Saved without picking, so the target is the preselected L1, where 'a' already is. The write
    // still counts as a move, and that is what ends move mode.
    fireEvent.click(within(screen.getByRole('dialog', { name: 't_level.t_change' })).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'menu' })).toBeTruthy());
    expect(selected()).toEqual([]);
    expect(cards()).toEqual(['a:1', 'b:2', 'c:3']);
  });

  it('the x icon ends move mode and empties the selection', async () => {
    await open(
      [
        ['L1', '1'],
        ['L2', '2'],
      ],
      panoramas,
    );
    menu('t_level.t_move');
    picture('a');
    expect(screen.getByRole('button', { name: 'save' })).toBeTruthy();
    // While a mode is on, the menu button is the x icon.
    expect(screen.queryByRole('button', { name: 'menu' })).toBeNull();

    click('close');
    expect(screen.queryByRole('button', { name: 'save' })).toBeNull();
    expect(selected()).toEqual([]);
    // The same tap that selected the card before now opens it, so the mode alone decides what a
    // picture does.
    picture('a');
    expect(world.navigation.navigate).toHaveBeenCalledWith('Connect');
  });
});
