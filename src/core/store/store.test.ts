/*
 * Drives stores built by makeStore with dispatched actions and reads the resulting slices back.
 * The first group pins which fields an action sets, empties or writes into both detail slices. The
 * second group attaches watchStore to a store and checks when a path watcher fires, with which
 * arguments, and when it stays quiet. Each test builds its own store, so no state passes from one
 * to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeStore, UPDATE_HOME, UPDATE_PERCENTAGE, UPDATE_PROJECT_ID, UPDATE_SCROLL, VIEW_PANORAMA, UPDATE_PAGE_DETAIL } from './index';
import { watchStore } from './watch';

describe('store slices', () => {
  it('starts every page tag at "local"', () => {
    const s = makeStore().getState();
    expect([s.projectDetailReducer.page, s.listingsDetailReducer.page, s.moderationReducer.page]).toEqual(['local', 'local', 'local']);
  });

  it.each([
    ['only projectID null', { projectID: null }, { projectID: null }],
    ['a rename carries id and name only', { projectID: 'p1', projectName: 'New' }, { projectID: 'p1', projectName: 'New' }],
  ])('UPDATE_PROJECT_ID with %s empties every field not carried', (_name, carried, expected) => {
    const store = makeStore();
    // Fills the fields with values first, so that the second dispatch shows what the action itself
    // empties and not what was empty from the start.
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID: 'x', projectName: 'n', projectUploaded: true, project_type: 'google', mid: 'm', googleUploaded: 1 });
    store.dispatch({ type: UPDATE_PROJECT_ID, ...carried });
    const { updateDate: _u, ...home } = store.getState().homeReducer;
    // toEqual treats a key holding undefined like a missing key, but null is neither: the first
    // row carries projectID null and must get null back.
    expect(home).toEqual({ projectName: undefined, projectUploaded: undefined, project_type: undefined, mid: undefined, googleUploaded: undefined, ...expected });
  });

  it('VIEW_PANORAMA empties heading and level when not carried and overwrites both page tags', () => {
    const store = makeStore();
    store.dispatch({ type: VIEW_PANORAMA, panoramaURL: 'a', heading: 12, level: 'L', page: 'local' });
    store.dispatch({ type: UPDATE_PAGE_DETAIL, page: 'local' });
    // Neither heading nor level is carried here, so the 12 and 'L' sent with panorama 'a' must not
    // survive into 'b'.
    store.dispatch({ type: VIEW_PANORAMA, panoramaURL: 'b', page: 'listings' });
    const s = store.getState();
    expect(s.projectDetailReducer.heading).toBeUndefined();
    expect(s.projectDetailReducer.level).toBeUndefined();
    expect(s.projectDetailReducer.page).toBe('listings');
    expect(s.listingsDetailReducer.page).toBe('listings');
  });

  it('UPDATE_SCROLL sets level_map of both detail slices from level', () => {
    const store = makeStore();
    store.dispatch({ type: UPDATE_SCROLL, scrollTo: 4, hide: 1, level: 'L2' });
    const s = store.getState();
    expect([s.projectDetailReducer.level_map, s.listingsDetailReducer.level_map]).toEqual(['L2', 'L2']);
    store.dispatch({ type: UPDATE_SCROLL, scrollTo: null, hide: 0 });
    expect(store.getState().projectDetailReducer.level_map).toBeUndefined();
  });
});

describe('path watcher', () => {
  it('wakes watchers on every refresh stamp, also two within one millisecond', () => {
    // The clock stands at 1000 for both dispatches. watch compares with !==, so two stamps that
    // were the same number would wake the callback once instead of twice.
    vi.useFakeTimers({ now: 1000 });
    try {
      const store = makeStore();
      const cb = vi.fn();
      watchStore(store, 'homeReducer.updateDate', cb);
      store.dispatch({ type: UPDATE_HOME });
      store.dispatch({ type: UPDATE_HOME });
      expect(cb).toHaveBeenCalledTimes(2);
      // The watcher moves its remembered value forward before calling back, so the old value of
      // call two is the new value of call one.
      expect(cb.mock.calls[1][1]).toBe(cb.mock.calls[0][0]);
      expect(cb.mock.calls[0][2]).toBe('homeReducer.updateDate');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an equal value wakes nobody', () => {
    const store = makeStore();
    const cb = vi.fn();
    watchStore(store, 'projectDetailReducer.percentage', cb);
    store.dispatch({ type: UPDATE_PERCENTAGE, percentage: '0%' });
    expect(cb).not.toHaveBeenCalled();
    store.dispatch({ type: UPDATE_PERCENTAGE, percentage: '5%' });
    expect(cb).toHaveBeenCalledWith('5%', '0%', 'projectDetailReducer.percentage');
  });

  it('a watcher registered after a change is not called for it, and removal stops it', () => {
    const store = makeStore();
    store.dispatch({ type: UPDATE_HOME });
    const cb = vi.fn();
    const remove = watchStore(store, 'homeReducer.updateDate', cb);
    // The watcher took its starting value at registration, after the first UPDATE_HOME. This
    // action still runs the store listener, which finds its own path unchanged.
    store.dispatch({ type: UPDATE_PERCENTAGE, percentage: '1%' });
    expect(cb).not.toHaveBeenCalled();
    remove();
    store.dispatch({ type: UPDATE_HOME });
    expect(cb).not.toHaveBeenCalled();
  });
});
