/*
 * Mounts the panorama screen over an in-memory database and a fresh store, with the 3D viewer
 * replaced by a recorder. The tests drive it from both sides: they call the props last handed to
 * the viewer as if the viewer had reported something, and they read the calls the screen made
 * through the viewer's ref. Database, store and recorder are set up again before each test, and
 * the store must hold the panorama before the screen is rendered. Reads from the database answer
 * later, so links and positions are awaited, while the first props can be checked straight after
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useImperativeHandle, type Ref } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext, type Navigation } from '../../app/navigation';
import { alterTable, createTable } from '../../core/schema';
import { makeStore, UPDATE_PROJECT_ID, VIEW_PANORAMA, type AppStore } from '../../core/store';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { createTourService } from '../../tours/data/tourService';
import { createPanoramaService } from './panoramaData';
import type { PanoramaViewerHandle, PanoramaViewerProps } from './types';
import { PanoramaScreen } from './PanoramaScreen';

// jsdom has no WebGL: a stand-in viewer records what the screen hands it.
const viewer = vi.hoisted(() => ({
  props: null as PanoramaViewerProps | null,
  calls: [] as unknown[][],
}));

// Vitest moves this call above the imports, so the recorder it closes over has to come from
// vi.hoisted.
vi.mock('./PanoramaViewer', () => ({
  PanoramaViewer({ ref, ...props }: PanoramaViewerProps & { ref?: Ref<PanoramaViewerHandle> }) {
    // Replaced at each render: read viewer.props afresh after an update, as an object kept from
    // before holds old values and callbacks.
    viewer.props = props;
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void viewer.calls.push([name, ...args]);
    // The handle is rebuilt after each render, but its methods push to one shared list, so the
    // order of calls survives re-rendering.
    useImperativeHandle(ref, () => ({
      setPosition: record('setPosition'),
      changePanorama: record('changePanorama'),
      removeArrow: record('removeArrow'),
      loadLinks: record('loadLinks'),
      renderProcess: record('renderProcess'),
      getView: () => ({ longitude: 0, latitude: 0, yaw: 0, pitch: 0, cameraHeading: 0, fov: 100 }),
    }));
    return <div data-testid="viewer" />;
  },
}));

vi.mock('../../ui/alert', () => ({ showAlert: vi.fn(async () => 0) }));

let db: ClosableDatabase;
let store: AppStore;
let navigation: Navigation;

beforeEach(async () => {
  viewer.props = null;
  viewer.calls.length = 0;
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  // Two panoramas on one level with different coordinates, so panoLatlng tells whose row has
  // arrived. No heading is inserted for either.
  for (const [id, increment, level, latlng] of [
    ['a', 1, 'L1', '{"latitude":46.5,"longitude":6.6}'],
    ['b', 2, 'L1', '{"latitude":46.6,"longitude":6.7}'],
  ] as const) {
    await db.execute(
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, latlng, fov, level_id, project_id) VALUES (?,?,?,?,?,?,?,?,?)',
      [id, `${id}.jpeg`, `${id}_t.jpeg`, `${id}_s.jpeg`, increment, latlng, '0', level, 'T'],
    );
  }
  // The only connection has a as its main panorama and b as its link; this is the row expected in
  // loadLinks for a.
  await db.execute("INSERT INTO connections (id, main_id, link_id, increment, meters, angle, project_id) VALUES ('ab','a','b',2,3,'0','T')");
  await db.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('L1','1','ground_level','T')");
  store = makeStore();
  store.dispatch({ type: UPDATE_PROJECT_ID, projectID: 'T' });
  // Dispatched before rendering, since the screen takes its image, level and heading from the
  // store as it mounts. The heading 42.5 is only in the store, not in the database.
  store.dispatch({ type: VIEW_PANORAMA, panoramaURL: 'a_t.jpeg', increment: 1, project_id: 'T', totalPanorama: 2, panoramaID: 'a', heading: 42.5, page: 'local', level: 'L1' });
  navigation = { navigate: vi.fn(), goBack: vi.fn(), reset: vi.fn(), isFocused: () => true };
});

afterEach(async () => {
  await db.close();
});

function open() {
  return render(
    <Provider store={store}>
      <NavigationContext.Provider value={navigation}>
        <PanoramaScreen service={createPanoramaService(db)} levelReads={createTourService(db)} />
      </NavigationContext.Provider>
    </Provider>,
  );
}

/**
 * Gives the argument list of each call with the name cut off: ['setPosition', 42.5, 'main']
 * becomes [42.5, 'main'].
 */
const calls = (name: string) => viewer.calls.filter(([n]) => n === name).map(([, ...args]) => args);

describe('PanoramaScreen', () => {
  it('hands the viewer the image, the stored heading, the link rows and the position; the buttons come with the viewer', async () => {
    open();
    expect(viewer.props).toMatchObject({ source: 'a_t.jpeg', mode: 'gesture', zoom: 100, page: 'local' });
    expect(screen.getByText('Open Panorama #1 from #2')).toBeTruthy();
    // Needs no waiting: the mount effect calls it synchronously, and render has flushed the
    // effects by the time it returns.
    expect(calls('setPosition')).toEqual([[42.5, 'main']]);
    // The nesting is the list of calls, the arguments of one call, then the rows: one call with
    // one array holding one row.
    await waitFor(() => expect(calls('loadLinks')).toEqual([[[expect.objectContaining({ id: 'ab', panoID: 'b', panorama_thumbnail: 'b_t.jpeg' })]]]));
    await waitFor(() => expect(viewer.props?.panoLatlng).toEqual({ latitude: 46.5, longitude: 6.6 }));
    // Its small copy, to draw while the image decodes.
    expect(viewer.props?.preview).toBe('a_s.jpeg');

    // The back control answers before the viewer has loaded.
    expect(screen.queryByRole('button', { name: 'move' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('zooms by the slider’s absolute value and switches the mode, which hides the zoom panel', async () => {
    open();
    // Stands for the viewer finishing its load; until then the zoom button is not in the document.
    act(() => viewer.props!.onLoad!());
    const panel = screen.getByLabelText('Zoom').parentElement!;
    fireEvent.click(screen.getByRole('button', { name: 'zoom-in' }));
    expect(panel.getAttribute('aria-hidden')).toBe('false');
    const slider = screen.getByLabelText('Zoom');
    // The screen takes the absolute value of a slider running from -150 to 10, so -150 gives zoom
    // 150 and 10 gives 10.
    for (const [position, zoom] of [['-150', 150], ['0', 0], ['10', 10], ['-100', 100]] as const) {
      fireEvent.change(slider, { target: { value: position } });
      expect(viewer.props!.zoom).toBe(zoom);
    }
    expect((screen.getByRole('button', { name: 'move' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'smartphone' }));
    expect(viewer.props!.mode).toBe('motion');
    expect(panel.getAttribute('aria-hidden')).toBe('true');
    expect((screen.getByRole('button', { name: 'smartphone' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('after a jump shows the linked panorama and stores the last reported view there when leaving', async () => {
    const view = open();
    act(() => viewer.props!.onLoad!());
    await waitFor(() => expect(calls('loadLinks')).toHaveLength(1));
    // Unwraps the first row of the first loadLinks call, to pass it back just as the viewer would
    // on a jump.
    const [[[row]]] = calls('loadLinks') as [[[Parameters<NonNullable<PanoramaViewerProps['onChangeLinks']>>[0]]]];
    act(() => viewer.props!.onChangeLinks!(row));
    // renderProcess is the last step of a jump, so once it is recorded the links and the position
    // have been handed over too.
    await waitFor(() => expect(calls('renderProcess')).toEqual([[true]]));
    expect(store.getState().projectDetailReducer).toMatchObject({ panoramaID: 'b', increment: 2, level: 'L1', heading: undefined });
    expect(viewer.props!.panoLatlng).toEqual({ latitude: 46.6, longitude: 6.7 });
    expect(screen.getByTestId('panorama-number').textContent).toBe('2');

    act(() => viewer.props!.onChange!({ yaw: 123.456, pitch: 0, fov: 100, onDrag: true }));
    // The heading is written in the background after unmounting, and the store's update date
    // changes only once that has succeeded. A new date is therefore the sign that the database can
    // be read.
    const stamp = store.getState().projectDetailReducer.updateDate;
    view.unmount();
    await waitFor(() => expect(store.getState().projectDetailReducer.updateDate).not.toBe(stamp));
    // Only b, on screen when leaving, gets the yaw, rounded from 123.456 to 123.46. The store's
    // 42.5 was never written to a.
    expect(await db.execute('SELECT id, heading FROM panoramas ORDER BY id')).toEqual([
      { id: 'a', heading: 0 },
      { id: 'b', heading: 123.46 },
    ]);
  });

  it('a jump answered late by the database does not hand its links or position over the jump after it', async () => {
    const service = createPanoramaService(db);
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const slow: typeof service = {
      ...service,
      // Only reads for b wait for release; those for a go straight through, so the later jump
      // finishes first.
      dataConnections: async (id) => (id === 'b' ? (await held, service.dataConnections(id)) : service.dataConnections(id)),
    };
    render(
      <Provider store={store}>
        <NavigationContext.Provider value={navigation}>
          <PanoramaScreen service={slow} levelReads={createTourService(db)} />
        </NavigationContext.Provider>
      </Provider>,
    );
    act(() => viewer.props!.onLoad!());
    await waitFor(() => expect(calls('loadLinks')).toHaveLength(1));
    const [[[toB]]] = calls('loadLinks') as [[[Parameters<NonNullable<PanoramaViewerProps['onChangeLinks']>>[0]]]];
    // To b, whose reads hang, then on to a (a row in the shape of a link to a).
    act(() => viewer.props!.onChangeLinks!(toB));
    // Starts while the jump to b is still waiting, which makes this the latest jump and the other
    // one stale.
    act(() => viewer.props!.onChangeLinks!({ ...toB, panoID: 'a', link_id: 'a', increment: 1, panorama_thumbnail: 'a_t.jpeg' }));
    await waitFor(() => expect(calls('renderProcess')).toEqual([[true]]));
    await act(async () => release());
    // A thing that should not happen cannot be awaited, so the released reads for b get 20 ms in
    // which they could do harm.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    // a's own link (to b) is the last handed over; a's position stays.
    expect(calls('loadLinks').at(-1)).toEqual([[expect.objectContaining({ id: 'ab', panoID: 'b' })]]);
    // One call from mounting and one from the jump to a; a third would be b's late answer.
    expect(calls('loadLinks')).toHaveLength(2);
    expect(viewer.props!.panoLatlng).toEqual({ latitude: 46.5, longitude: 6.6 });
    expect(calls('renderProcess')).toEqual([[true]]);
  });
});
