/*
 * Drives the header bar against a store built anew for each test, with the database module
 * replaced by fakes, and checks which write an edit starts and what the store holds then and
 * afterwards. Each fake notes the selected id and the list stamp at the moment it is called, which
 * makes the order of id, write and stamp testable. Edits go through real focus, change and blur,
 * because the bar ends an edit on blur, or on unmount while it still counts itself as focused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStore, UPDATE_PROJECT_ID, UPDATE_PROJECT_TYPE, type AppStore } from '../core/store';
import { Navbar } from './Navbar';

/**
 * vi.mock is hoisted above the imports, so the fakes its factory hands out must be hoisted too; a
 * plain const would not be initialised when the Navbar import pulls in the database module.
 */
const db = vi.hoisted(() => ({
  insertProject: vi.fn(),
  updateTitle: vi.fn(),
}));
vi.mock('../core/projectDb', () => ({ projectDb: db }));

let store: AppStore;
// What the store held when each write was started.
let seen: { projectID: unknown; updateDate: unknown }[];

beforeEach(() => {
  store = makeStore();
  seen = [];
  // Runs synchronously inside the write call, so it sees the store after the id dispatch but
  // before the UPDATE_HOME that endTitleEdit sends last.
  const note = () => {
    const { projectID, updateDate } = store.getState().homeReducer;
    seen.push({ projectID, updateDate });
    return Promise.resolve(true);
  };
  // mockReset drops the recorded calls as well as the implementation, so counts start at zero in
  // each test and the note has to be installed again.
  db.insertProject.mockReset().mockImplementation(note);
  db.updateTitle.mockReset().mockImplementation(note);
});

function renderBar(title?: string | null, editable = true) {
  const view = (t?: string | null) => (
    <Provider store={store}>
      <Navbar title={t} editable={editable} leftAction={<b>left</b>} rightAction={<b>right</b>} />
    </Provider>
  );
  const result = render(view(title));
  // Passes a new title to the bar already mounted, whose state therefore survives.
  return { ...result, rerenderTitle: (t: string) => result.rerender(view(t)) };
}

/**
 * Found by the translation key, so these tests rely on i18n.t giving the key back as the
 * placeholder.
 */
const field = () => screen.getByPlaceholderText('t_navbar.t_placeholder') as HTMLInputElement;

/**
 * Both endings take the same path: Enter only makes the bar blur its own input, and the blur
 * handler does the writing. The input must hold focus first, since blur() on an unfocused element
 * fires no event.
 */
function edit(text: string, end: 'blur' | 'enter' = 'blur') {
  const input = field();
  act(() => input.focus());
  fireEvent.change(input, { target: { value: text } });
  if (end === 'enter') fireEvent.keyDown(input, { key: 'Enter' });
  else act(() => input.blur());
}

describe('Navbar editable title', () => {
  it('creates one hosted tour on the first edit, then renames it', () => {
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID: null });
    store.dispatch({ type: UPDATE_PROJECT_TYPE, project_type: 'hosted' });
    renderBar(undefined);

    edit('Flat');
    expect(db.insertProject).toHaveBeenCalledTimes(1);
    const [record, type] = db.insertProject.mock.calls[0];
    expect(record).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9]{10}$/),
      name: 'Flat',
      addressData: {
        data: { description: '', place_id: '' },
        region: { latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 },
        geometry: { location: { lat: 0, lng: 0 } },
      },
    });
    // The type the store held before the new id cleared it.
    expect(type).toBe('hosted');
    // The id is in the store before the insert starts; the list is stamped after.
    expect(seen[0]).toEqual({ projectID: record.id, updateDate: null });
    const home = store.getState().homeReducer;
    expect(home.projectID).toBe(record.id);
    expect(home.project_type).toBeUndefined();
    const firstStamp = home.updateDate;
    expect(firstStamp).not.toBeNull();

    edit('Flat 2', 'enter');
    expect(db.insertProject).toHaveBeenCalledTimes(1);
    expect(db.updateTitle).toHaveBeenCalledTimes(1);
    // The first edit left its new id selected in the store, so this one takes the rename branch
    // although the bar was created without a title.
    expect(db.updateTitle).toHaveBeenCalledWith({ id: record.id, name: 'Flat 2' });
    expect(store.getState().homeReducer).toMatchObject({ projectID: record.id, projectName: 'Flat 2' });
    expect(store.getState().homeReducer.updateDate).not.toBe(firstStamp);
  });

  it('renames a selected tour even with the text unchanged, emptying the other selection fields', () => {
    store.dispatch({
      type: UPDATE_PROJECT_ID,
      projectID: 'tour1',
      projectName: 'Loft',
      projectUploaded: true,
      project_type: 'hosted',
      googleUploaded: 0,
    });
    renderBar('Loft');
    expect(field().value).toBe('Loft');
    // No change event is fired: the bar's copy is still "Loft", which is neither null nor
    // undefined, and endTitleEdit does not compare it with the stored name.
    act(() => field().focus());
    act(() => field().blur());
    expect(db.updateTitle).toHaveBeenCalledWith({ id: 'tour1', name: 'Loft' });
    expect(seen[0]).toEqual({ projectID: 'tour1', updateDate: null });
    expect(db.insertProject).not.toHaveBeenCalled();
    // The rename dispatch carries just the id and the name; the selection fields it omits end up
    // undefined, even googleUploaded, which was 0.
    expect(store.getState().homeReducer).toMatchObject({
      projectID: 'tour1',
      projectName: 'Loft',
      projectUploaded: undefined,
      project_type: undefined,
      googleUploaded: undefined,
    });
    expect(store.getState().homeReducer.updateDate).not.toBeNull();
  });

  it('creates nothing when the edit of a new tour ends before anything was typed', () => {
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID: null });
    renderBar(undefined);
    // The field shows an empty string, but the bar's copy is still undefined, and that is what
    // makes endTitleEdit return before any dispatch. Text typed and then deleted would leave ''
    // instead and would be stored as a name.
    act(() => field().focus());
    act(() => field().blur());
    expect(db.insertProject).not.toHaveBeenCalled();
    expect(store.getState().homeReducer.projectID).toBeNull();
    expect(store.getState().homeReducer.updateDate).toBeNull();
  });

  it('ends the edit when the screen goes away with the field still focused (a back action), once', () => {
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID: null });
    const left = renderBar(undefined);
    act(() => field().focus());
    fireEvent.change(field(), { target: { value: 'Attic' } });
    // The cleanup runs from the closure of the first render, so "Attic" can reach it only through
    // the ref that typing updates.
    left.unmount();
    expect(db.insertProject).toHaveBeenCalledTimes(1);
    expect(db.insertProject.mock.calls[0][0]).toMatchObject({ name: 'Attic' });

    // Left by a blur first: the going away writes nothing more.
    const blurred = renderBar(undefined);
    edit('Attic 2');
    blurred.unmount();
    // The id created by the first half is still selected, so "Attic 2" is a rename: one
    // updateTitle from the blur, and the insert count stays at the earlier one.
    expect(db.updateTitle).toHaveBeenCalledTimes(1);
    expect(db.insertProject).toHaveBeenCalledTimes(1);
  });

  it('keeps its own copy of the title; a plain title follows its input', () => {
    const editable = renderBar('First');
    editable.rerenderTitle('Second');
    expect(field().value).toBe('First');
    // Removes the input so that the textbox query at the end sees only the plain bar.
    editable.unmount();

    const plain = renderBar('First', false);
    plain.rerenderTitle('Second');
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.getByText('left')).toBeTruthy();
    expect(screen.getByText('right')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
