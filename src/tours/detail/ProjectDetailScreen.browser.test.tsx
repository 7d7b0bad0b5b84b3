/*
 * Runs the tour detail screen in a browser over the worker database and real files, for what needs
 * true storage and layout: a file size read back from a written file, and the drawing and
 * scrolling of a long list. The tests share one database, so each empties the tables and seeds its
 * own tour. It then builds a fresh world and opens the tour in that world's store before
 * rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createProjectDb } from '../../core/projectDb';
import { alterTable, createTable } from '../../core/schema';
import { makeStore, UPDATE_PROJECT_DETAIL, UPDATE_SCROLL } from '../../core/store';
import { files } from '../../platform/files';
import { createWorkerDatabase } from '../../platform/sqlite';
import { createConnectionDb } from '../data/connectionDb';
import { card, cards, openTour, paths, renderDetail, seedTour, type DetailWorld } from './detailFixture';
import { createTourService } from '../data/tourService';

// The worker database over OPFS and real files, as the application runs them.
const db = createWorkerDatabase('detail-screen.db', { pool: 'test-detail-screen' });

/**
 * The tables are created first because a DELETE on a missing table fails. OPFS storage can outlive
 * a run, so leftover rows are removed here and not assumed absent.
 */
async function emptyTables() {
  createTable(db);
  alterTable(db);
  for (const table of ['projects', 'panoramas', 'connections', 'levels']) await db.execute(`DELETE FROM ${table}`);
}

/**
 * The services work on the real database; the navigation alone is a stub. A new store per call
 * keeps one test's open tour and scroll request out of the next.
 */
function world(): DetailWorld {
  return {
    db,
    services: { tours: createTourService(db), connections: createConnectionDb(db), projects: createProjectDb(db) },
    store: makeStore(),
    navigation: { navigate: vi.fn(), goBack: vi.fn(), reset: vi.fn(), isFocused: () => true } as DetailWorld['navigation'],
  };
}

afterEach(() => cleanup());
afterAll(async () => {
  // The file lies outside the database, so emptying the tables does not remove it.
  await files.delete(paths('a').original);
  await db.close();
});

describe('ProjectDetailScreen in Chromium', () => {
  it('lists a tour from the worker database and reads the file size from OPFS', async () => {
    await emptyTables();
    await seedTour(db, [['L1', '1']], [
      { id: 'b', filename: 'R2.jpeg', level: 'L1' },
      { id: 'a', filename: 'R1.jpeg', level: 'L1' },
    ]);
    // 1,550,000 bytes are 1.55 million, which the dialog shows as "1.6 MB" with one decimal.
    await files.write(paths('a').original, new Uint8Array(1_550_000));

    const one = world();
    openTour(one.store);
    renderDetail(one);

    await waitFor(() => expect(cards()).toEqual(['a:1', 'b:2']), { timeout: 5000 });
    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_number' }));
    const dialog = screen.getByRole('dialog', { name: 't_panorama #1' });
    await waitFor(() => expect(within(dialog).getByText('1.6 MB')).toBeTruthy());
  });

  it('in a tour of 500 draws a few cards, and the Map screen\'s target far down the list comes to the top', async () => {
    await emptyTables();
    // Padding to three digits makes text order equal number order: unpadded, "R10" would sort
    // before "R2" and index 420 would be another panorama.
    const id = (i: number) => `p${String(i).padStart(3, '0')}`;
    await seedTour(
      db,
      [['L1', '1']],
      Array.from({ length: 500 }, (_, i) => ({ id: id(i), filename: `R${String(i).padStart(3, '0')}.jpeg`, level: 'L1' })),
    );
    const one = world();
    openTour(one.store);
    // A phone-sized screen, as the navigator gives every screen.
    const phone = document.body.appendChild(document.createElement('div'));
    phone.style.cssText = 'position: fixed; top: 0; left: 0; width: 390px; height: 700px; display: flex; flex-direction: column;';
    renderDetail(one, phone);
    await waitFor(() => expect(cards()[0]).toBe('p000:1'), { timeout: 10_000 });
    // A phone screen holds a handful of cards; the rest are not drawn.
    expect(cards().length).toBeLessThan(20);

    // The Map screen sends the 421st panorama (index 420).
    act(() => void one.store.dispatch({ type: UPDATE_SCROLL, scrollTo: 420, hide: 0, level: 'L1' }));
    // The target must be in the store before this signal: the screen reads it when its delayed
    // refresh runs, and with a target set it scrolls without reloading the list.
    act(() => void one.store.dispatch({ type: UPDATE_PROJECT_DETAIL }));
    await waitFor(() => expect(one.store.getState().projectDetailReducer.scrollTo).toBeNull(), { timeout: 5000 });
    const list = document.querySelector<HTMLElement>('.detail-list')!;
    await waitFor(() => {
      const target = card('p420').getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // The card's top must lie at the list's top edge or less than 40 pixels below it.
      expect(target.top).toBeGreaterThanOrEqual(box.top);
      expect(target.top - box.top).toBeLessThan(40);
    });
    expect(cards()).not.toContain('p000:1');
    expect(cards().length).toBeLessThan(20);
  }, 60_000);
});
