import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createProjectDb } from '../../core/projectDb';
import { alterTable, createTable } from '../../core/schema';
import { makeStore } from '../../core/store';
import { files } from '../../platform/files';
import { createWorkerDatabase } from '../../platform/sqlite';
import { createConnectionDb } from '../data/connectionDb';
import { card, cards, openTour, paths, renderDetail, seedTour, type DetailWorld } from './detailFixture';
import { createTourService } from '../data/tourService';

// The worker database over OPFS and real files, as the application runs them.
const db = createWorkerDatabase('detail-screen.db', { pool: 'test-detail-screen' });

afterEach(() => cleanup());
afterAll(async () => {
  await files.delete(paths('a').original);
  await db.close();
});

describe('ProjectDetailScreen in Chromium', () => {
  it('lists a tour from the worker database and reads the file size from OPFS', async () => {
    createTable(db);
    alterTable(db);
    for (const table of ['projects', 'panoramas', 'connections', 'levels']) await db.execute(`DELETE FROM ${table}`);
    await seedTour(db, [['L1', '1']], [
      { id: 'b', filename: 'R2.jpeg', level: 'L1' },
      { id: 'a', filename: 'R1.jpeg', level: 'L1' },
    ]);
    await files.write(paths('a').original, new Uint8Array(1_550_000));

    const world: DetailWorld = {
      db,
      services: { tours: createTourService(db), connections: createConnectionDb(db), projects: createProjectDb(db) },
      store: makeStore(),
      navigation: { navigate: vi.fn(), goBack: vi.fn(), reset: vi.fn(), isFocused: () => true } as DetailWorld['navigation'],
    };
    openTour(world.store);
    renderDetail(world);

    await waitFor(() => expect(cards()).toEqual(['a:1', 'b:2']), { timeout: 5000 });
    fireEvent.click(within(card('a')).getByRole('button', { name: 't_btnInfo.t_number' }));
    const dialog = screen.getByRole('dialog', { name: 't_panorama #1' });
    await waitFor(() => expect(within(dialog).getByText('1.6 MB')).toBeTruthy());
  });
});
