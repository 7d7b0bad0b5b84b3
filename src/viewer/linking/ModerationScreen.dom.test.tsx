/*
 * Drives the linking screen over an in-memory database and checks what Save, Switch, Remove and
 * back write, dispatch and open. The view with the discs is mocked: a test sets `edge.angles` to
 * what a drag would have left, and the screen picks it up when it asks the view for its angles.
 * Alerts are answered from a queue and the default distance comes from `edge.distance`, so both
 * have to be set before the step that uses them. `open` puts the link record into the store,
 * renders, and returns once Save is enabled; afterwards the tests read the results from the
 * database and the store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useImperativeHandle } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext, type Navigation, type RouteName } from '../../app/navigation';
import { alterTable, createTable } from '../../core/schema';
import { makeStore, UPDATE_MODERATION, type AnyRecord, type AppStore, type PageTag } from '../../core/store';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { headingTo, metresBetween, pointAt } from '../../../tests/sphere';
import { createModerationDb, type ModerationDb } from './moderationData';
import type { ModerationRecord } from '../../core/moderationRecord';
import { ModerationScreen } from './ModerationScreen';
import type { ModerationViewProps } from './ModerationView';

// The discs are drawn with GL in the browser tests; here a stand-in reports
// itself built and answers getAngle with the angles a drag would have left.
const edge = vi.hoisted(() => ({
  angles: { link: '0.0', main: '0.0' },
  views: [] as { coordinate: { link: number; main: number }; source: unknown; stop: boolean }[],
  distance: null as string | null,
  alerts: [] as { message: string; buttons: string[] }[],
  answers: [] as number[],
}));

// The effect runs once per mounting, so `edge.views` gains an entry when the screen creates a view
// anew and none when it merely renders again.
vi.mock('./ModerationView', () => ({
  ModerationView: function FakeView({ coordinate, source, stop, onLoad, ref }: ModerationViewProps) {
    // The angles are looked up at the moment of the call, so a test may set them after the screen
    // has opened.
    useImperativeHandle(ref, () => ({ getAngle: () => edge.angles }));
    useEffect(() => {
      edge.views.push({ coordinate, source, stop });
      onLoad?.();
      // Read once when created, as the real view does.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <div data-testid="view" />;
  },
}));
vi.mock('../../platform/keyValue', () => ({
  keyValue: { get: async (key: string) => (key === 'distance' ? edge.distance : null), set: async () => {}, remove: async () => {} },
}));
// The message is recorded before anything asynchronous happens, so a test can check it right after
// the click. The queue holds button indexes; when it is empty, index 0, the first button, is
// chosen and its handler runs.
vi.mock('../../ui/alert', () => ({
  showAlert: vi.fn(async (message: string, buttons: { text: string; handler?: () => void }[]) => {
    edge.alerts.push({ message, buttons: buttons.map((b) => b.text) });
    const chosen = edge.answers.shift() ?? 0;
    buttons[chosen]?.handler?.();
    return chosen;
  }),
}));

const TOUR = 'T';
const M0 = { latitude: 48, longitude: 11 };

let db: ClosableDatabase;
let mdb: ModerationDb;
let store: AppStore;
let navigation: Navigation & { navigate: ReturnType<typeof vi.fn>; goBack: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  mdb = createModerationDb(db);
  store = makeStore();
  navigation = { navigate: vi.fn<(route: RouteName) => void>(), goBack: vi.fn<() => void>(), reset: vi.fn(), isFocused: () => true };
  // The angles, the distance and the queues outlive a test; an answer left unused would be given
  // to the next alert.
  edge.angles = { link: '0.0', main: '0.0' };
  edge.views.length = 0;
  edge.distance = null;
  edge.alerts.length = 0;
  edge.answers.length = 0;
  // A and B share the tour's position (as after a gallery import); C hangs off B.
  for (const [id, at, fov] of [
    ['A', M0, 0],
    ['B', M0, 0],
    ['C', pointAt(M0, 0, 12), 40],
  ] as const) {
    // The position is stored as JSON text, which `position` parses again. The three rows share the
    // increment 1, so they differ from the numbers in `record`.
    await db.execute(
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, latlng, project_id) VALUES (?,?,?,?,1,?,?,?)',
      [id, `${id}.jpeg`, `${id}.jpeg`, `${id}.jpeg`, fov, JSON.stringify(at), TOUR],
    );
  }
  // The link a test opens is the pair ab and ba. The row bc has no return row and belongs to
  // another link, so it must survive a removal.
  for (const [id, main, link] of [
    ['ab', 'A', 'B'],
    ['ba', 'B', 'A'],
    ['bc', 'B', 'C'],
  ]) {
    // The angle starts as a plain 0; Save replaces it with JSON text holding a `link` and a `main`
    // angle.
    await db.execute('INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,1,3,?,0)', [
      id,
      main,
      link,
      TOUR,
    ]);
  }
});

afterEach(async () => {
  await db.close();
});

/**
 * The ids match the seeded row ab. For an existing link the `new` key is left out altogether, and
 * it is what makes back delete the pair.
 */
const record = (isNew: boolean): ModerationRecord => ({
  id: 'ab',
  mainID: 'A',
  linkID: 'B',
  mainIncrement: 1,
  linkIncrement: 2,
  mainModeration: 'A.jpeg',
  linkModeration: 'B.jpeg',
  project_id: TOUR,
  ...(isNew ? { new: true } : {}),
});

/**
 * `screenDb` lets a test count or fail single operations while the others still work on the same
 * database. The record has to be in the store before the render, because the screen gets its link
 * from there.
 */
async function open(isNew: boolean, page: PageTag = 'local', screenDb: ModerationDb = mdb) {
  store.dispatch({ type: UPDATE_MODERATION, moderations: record(isNew) as unknown as AnyRecord, page });
  render(
    <Provider store={store}>
      <NavigationContext.Provider value={navigation}>
        <ModerationScreen db={screenDb} />
      </NavigationContext.Provider>
    </Provider>,
  );
  // An enabled Save marks the end of loading; a click before that would hit a disabled button and
  // do nothing.
  await waitFor(() => expect(button('t_moderation.t_save').disabled).toBe(false));
}

const button = (caption: string) => screen.getByText(caption).closest('button')!;
/**
 * One string per row, such as `ab:0:3`, lets a single comparison show both which links are left
 * and that their values are untouched.
 */
const links = async () => (await db.execute('SELECT id, angle, meters FROM connections ORDER BY id')).map((r) => `${r.id}:${r.angle}:${r.meters}`);
const position = async (id: string) => {
  const [r] = await db.execute('SELECT latlng, fov FROM panoramas WHERE id=?', [id]);
  return { at: JSON.parse(String(r.latlng)) as typeof M0, fov: Number(r.fov) };
};

describe('ModerationScreen', () => {
  // `open` cannot be used here, because it waits for Save to be enabled and that must not happen
  // in this case.
  it('a failed read on opening leaves the placeholders and the buttons disabled', async () => {
    store.dispatch({ type: UPDATE_MODERATION, moderations: record(false) as unknown as AnyRecord, page: 'local' });
    render(
      <Provider store={store}>
        <NavigationContext.Provider value={navigation}>
          <ModerationScreen db={{ ...mdb, getPanoramas: () => Promise.reject(new Error('gone')) }} />
        </NavigationContext.Provider>
      </Provider>,
    );
    // Nothing is expected to change, so there is no state to wait for; the pause gives the
    // rejected read time to take effect.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(screen.getAllByText('Loading Image')).toHaveLength(2);
    expect(screen.queryByTestId('view')).toBeNull();
    expect(['t_save', 't_switch', 't_remove'].map((k) => button(`t_moderation.${k}`).disabled)).toEqual([true, true, true]);
  });

  // The seeded rows hold 3 metres, so the 7 on the slider can only come from the stored default.
  it('a new link opens at the default distance with both discs at 270', async () => {
    edge.distance = '7';
    await open(true);
    expect(edge.views).toEqual([{ coordinate: { link: 270, main: 270 }, source: record(true), stop: false }]);
    expect(screen.getByRole('slider')).toHaveProperty('value', '7');
    fireEvent.click(screen.getByRole('button', { name: 'plus' }));
    expect(screen.getByRole('slider')).toHaveProperty('value', '8');
  });

  it('Save places the linked panorama and the one behind it, writes both angles, signals and returns', async () => {
    await open(true);
    const before = store.getState().projectDetailReducer.updateDate;
    // The upper disc turned by 30: L keeps its bearing of 0 (aM 270) and its north turns by 30.
    edge.angles = { link: '300.0', main: '270.0' };
    fireEvent.change(screen.getByRole('slider'), { target: { value: '10' } });
    fireEvent.click(button('t_moderation.t_save'));
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('ProjectDetail'));

    // A is the main panorama and stays put, so B is measured from A's position. Ten metres north
    // add about 0.00009 degrees of latitude and leave the longitude at 11.
    const B = await position('B');
    // 10 m due north of 48, 11: 10 / 6371000 radians of latitude.
    expect(B.at.latitude).toBeCloseTo(48 + (10 / 6371000) * (180 / Math.PI), 12);
    expect(B.at.longitude).toBeCloseTo(11, 12);
    // The disc angles differ by 300 - 270 = 30, and B's `fov` goes from 0 to that 30.
    expect(B.fov).toBeCloseTo(30, 9);
    const C = await position('C');
    // C kept its 12 m from B; its bearing from B turned by 30 like B's north.
    expect(metresBetween(B.at, C.at)).toBeCloseTo(12, 5);
    expect(headingTo(B.at, C.at)).toBeCloseTo(30, 5);
    // C's own north turns along with B's: 40 + 30 = 70.
    expect(C.fov).toBeCloseTo(70, 9);
    expect(await position('A')).toEqual({ at: M0, fov: 0 });
    const angles = await db.execute("SELECT id, angle FROM connections WHERE id IN ('ab','ba') ORDER BY id");
    const [ab, ba] = angles.map((r) => JSON.parse(String(r.angle)) as { link: number; main: number });
    // The reverse row holds both angles less 180: 300 becomes 120 and 270 becomes 90.
    expect(ab).toEqual({ link: expect.closeTo(300, 6), main: expect.closeTo(270, 6) });
    expect(ba).toEqual({ link: expect.closeTo(120, 6), main: expect.closeTo(90, 6) });
    expect(store.getState().projectDetailReducer.updateDate).not.toBe(before);
  });

  it('a failed angle write shows the message with a literal OK and stays', async () => {
    // The placing of the panoramas still works here and the angle write alone rejects, which must
    // be enough to keep the screen open.
    await open(false, 'local', { ...mdb, updataAngle: () => Promise.reject(new Error('locked')) });
    fireEvent.click(button('t_moderation.t_save'));
    await waitFor(() => expect(edge.alerts).toEqual([{ message: 't_moderation.t_updFail', buttons: ['OK'] }]));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('Switch shows the link from the other side and Save then writes from the new main', async () => {
    await open(true);
    // The row changes after the screen has read it, so a second read on Switch would bring this 90
    // into play.
    await db.execute("UPDATE panoramas SET fov=90 WHERE id='A'");
    fireEvent.click(button('t_moderation.t_switch'));
    await waitFor(() => expect(edge.views).toHaveLength(2));
    // Main and link change places, but the id stays `ab`, although the row leading from the new
    // main B is `ba`. The numbers 2 and 1 are the record's own, swapped; the database has 1 for
    // both panoramas.
    expect(store.getState().moderationReducer.moderations).toEqual({
      ...record(true),
      mainID: 'B',
      linkID: 'A',
      mainIncrement: 2,
      linkIncrement: 1,
      mainModeration: 'B.jpeg',
      linkModeration: 'A.jpeg',
    });
    // The values come from the list the screen holds (A's north was 0 when it was read).
    expect(edge.views[1].coordinate).toEqual({ link: 270, main: 270 });
    await waitFor(() => expect(button('t_moderation.t_save').disabled).toBe(false));

    edge.angles = { link: '10.0', main: '350.0' };
    fireEvent.click(button('t_moderation.t_save'));
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('ProjectDetail'));
    // B is the main panorama after the switch, so it keeps its position.
    expect((await position('B')).at).toEqual(M0);
    const [ab, ba] = (await db.execute("SELECT angle FROM connections WHERE id IN ('ab','ba') ORDER BY id")).map(
      (r) => JSON.parse(String(r.angle)) as { link: number; main: number },
    );
    // The angles read from the view now belong to `ba`, the row that starts at the new main. The
    // other row gets them less 180 and without wrapping into 0 to 360: 10 becomes -170 and 350
    // becomes 170.
    expect(ba).toEqual({ link: expect.closeTo(10, 6), main: expect.closeTo(350, 6) });
    expect(ab).toEqual({ link: expect.closeTo(-170, 6), main: expect.closeTo(170, 6) });
  });

  it.each([
    ['local', 'ProjectDetail'],
    ['listings', 'ListingsDetail'],
  ] as const)('Remove on page %s deletes both rows and returns to %s', async (page, route) => {
    await open(false, page);
    fireEvent.click(button('t_moderation.t_remove'));
    // Yes is the first button, so the default answer of the mocked alert confirms the removal.
    expect(edge.alerts).toEqual([{ message: 't_moderation.t_deleteMsg', buttons: ['t_yes', 't_no'] }]);
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith(route));
    expect(await links()).toEqual(['bc:0:3']);
  });

  it('Remove answered No keeps the link', async () => {
    await open(false);
    // Index 1 picks the second button, No.
    edge.answers.push(1);
    fireEvent.click(button('t_moderation.t_remove'));
    // The pause is there so that a removal started in spite of the answer would have reached the
    // database before the check.
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(await links()).toEqual(['ab:0:3', 'ba:0:3', 'bc:0:3']);
  });

  it('back on a new link deletes both rows and tells the Connect screen; on an existing link it only goes back', async () => {
    // The pair of a new link is already in the database when this screen opens, so leaving without
    // Save has to take both rows out again.
    await open(true);
    const connectStamp = store.getState().connectReducer.updateDate;
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalledTimes(1));
    expect(await links()).toEqual(['bc:0:3']);
    // This stamp is the one the Connect screen watches to read its lists again; without the change
    // it would go on hiding the panorama.
    expect(store.getState().connectReducer.updateDate).not.toBe(connectStamp);
  });

  it('back on an existing link deletes nothing', async () => {
    await open(false);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    // No wait is needed: with nothing to delete, the screen goes back within the click itself.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(await links()).toEqual(['ab:0:3', 'ba:0:3', 'bc:0:3']);
  });

  describe('each control runs once however fast it is tapped', () => {
    /** The screen's database with a count of every write. */
    const counted = () => {
      const calls = { updatePanoramas: 0, updataAngle: 0, deleteConnection: 0 };
      const screenDb: ModerationDb = {
        ...mdb,
        // The call is counted first and then passed on with its result, so the screen works on
        // real data and a write that fails is counted too.
        updatePanoramas: (...a) => (calls.updatePanoramas++, mdb.updatePanoramas(...a)),
        updataAngle: (...a) => (calls.updataAngle++, mdb.updataAngle(...a)),
        deleteConnection: (...a) => (calls.deleteConnection++, mdb.deleteConnection(...a)),
      };
      return { calls, screenDb };
    };
    // The second click finds the button as the first one left it, so a `disabled` set by the next
    // render would come too late to stop it.
    const twice = (target: HTMLElement) => {
      // Two taps in one frame: no render comes between them.
      act(() => {
        fireEvent.click(target);
        fireEvent.click(target);
      });
    };

    it('Save', async () => {
      const { calls, screenDb } = counted();
      await open(false, 'local', screenDb);
      edge.angles = { link: '300.0', main: '270.0' };
      twice(button('t_moderation.t_save'));
      await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
      // `navigate` has been called by now; the extra time lets a second run show up in the counts.
      await act(() => new Promise((done) => setTimeout(done, 50)));
      expect(calls).toMatchObject({ updatePanoramas: 1, updataAngle: 1 });
      expect(navigation.navigate).toHaveBeenCalledTimes(1);
    });

    it('Switch', async () => {
      await open(false);
      twice(button('t_moderation.t_switch'));
      await waitFor(() => expect(edge.views).toHaveLength(2));
      await act(() => new Promise((done) => setTimeout(done, 50)));
      // Two switches would cancel each other out and leave A as the main again, so the swapped ids
      // prove that one took effect.
      expect(store.getState().moderationReducer.moderations).toMatchObject({ mainID: 'B', linkID: 'A' });
      expect(edge.views).toHaveLength(2);
    });

    it('Remove', async () => {
      const { calls, screenDb } = counted();
      await open(false, 'local', screenDb);
      twice(button('t_moderation.t_remove'));
      await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
      await act(() => new Promise((done) => setTimeout(done, 300)));
      // The second tap must not even ask again: a second alert would be answered Yes as well and
      // start another delete.
      expect(edge.alerts).toHaveLength(1);
      expect(calls.deleteConnection).toBe(1);
      expect(navigation.navigate).toHaveBeenCalledTimes(1);
    });

    it('back on a new link', async () => {
      const { calls, screenDb } = counted();
      await open(true, 'local', screenDb);
      twice(screen.getByRole('button', { name: 'back' }));
      await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
      await act(() => new Promise((done) => setTimeout(done, 50)));
      expect(calls.deleteConnection).toBe(1);
      // A second back would also close the Connect screen below.
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    });
  });

  it('Save of a link removed meanwhile moves nothing and says so', async () => {
    await open(false);
    // The rows go after the screen has loaded them, so it still shows a link that the database no
    // longer has.
    await db.execute("DELETE FROM connections WHERE id IN ('ab','ba')");
    const before = [await position('B'), await position('C')];
    edge.angles = { link: '300.0', main: '0.0' };
    // With this distance and the angles above, a Save that went through would move B, and C behind
    // it.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '10' } });
    fireEvent.click(button('t_moderation.t_save'));
    await waitFor(() => expect(edge.alerts).toHaveLength(1));
    expect(edge.alerts[0]).toEqual({ message: 't_moderation.t_updFail', buttons: ['OK'] });
    // Positions and angles stand or fall together: when the link's rows are missing, the panoramas
    // must not be left moved.
    expect([await position('B'), await position('C')]).toEqual(before);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
