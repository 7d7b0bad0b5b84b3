// Shared set-up of the tour detail screen's DOM tests: a fresh in-memory
// database with the real data modules on it, seed rows, and the screen rendered
// inside a store and a navigator handle.
import { render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { vi } from 'vitest';
import { NavigationContext, type Navigation } from '../../app/navigation';
import { createProjectDb } from '../../core/projectDb';
import { createTable, alterTable } from '../../core/schema';
import { makeStore, UPDATE_PROJECT_ID, type AppStore } from '../../core/store';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { createConnectionDb } from '../data/connectionDb';
import type { DetailServices } from '../data/detailData';
import { ProjectDetailScreen } from './ProjectDetailScreen';
import { createTourService } from '../data/tourService';

/**
 * The one tour id that seedTour, link and openTour share, so seeded rows and the store's open tour
 * always match.
 */
export const TOUR = 'P1';

export interface DetailWorld {
  db: ClosableDatabase;
  services: DetailServices;
  store: AppStore;
  /**
   * Intersected with the mock type so that tests can read the recorded navigate calls without a
   * cast.
   */
  navigation: Navigation & { navigate: ReturnType<typeof vi.fn> };
}

/**
 * All three services sit on the one db that is also returned, so rows a test seeds through
 * world.db are the ones the screen loads, and what the screen writes can be read back. Each call
 * builds its own database, store and mocks, so nothing carries over between worlds.
 */
export function makeWorld(): DetailWorld {
  const db = createMemoryDatabase();
  createTable(db);
  // Runs after createTable because it changes tables that must already exist.
  alterTable(db);
  const services: DetailServices = {
    tours: createTourService(db),
    connections: createConnectionDb(db),
    projects: createProjectDb(db),
  };
  const navigation = { navigate: vi.fn(), goBack: vi.fn(), reset: vi.fn(), isFocused: () => true };
  return { db, services, store: makeStore(), navigation };
}

export interface SeedPanorama {
  id: string;
  filename: string;
  level: string;
  hide?: number;
  /**
   * Left out, a default position is stored; an explicit null is stored as NULL, which gives a
   * panorama without a position.
   */
  latlng?: string | null;
}

export const paths = (id: string) => ({
  original: `documents/Panorama/${id}_original.jpeg`,
  small: `documents/Panorama/${id}_small.jpeg`,
  thumbnail: `documents/Panorama/${id}_thumbnail.jpeg`,
});

/**
 * Writes the project first, then its levels, then the panoramas that name those levels. Each
 * insert is awaited, so rows go in following the array order. A level given as a pair gets the
 * type 'ground_level'.
 */
export async function seedTour(
  db: ClosableDatabase,
  levels: [id: string, name: string, type?: string][],
  panoramas: SeedPanorama[],
  address: string | null = '{"data":{"place_id":"","description":""},"region":{"latitude":1,"longitude":2,"latitudeDelta":0,"longitudeDelta":0}}',
) {
  await db.execute('INSERT INTO projects (id, project_name, address, project_type) VALUES (?,?,?,?)', [
    TOUR,
    'Tour',
    address,
    'hosted',
  ]);
  for (const [id, name, type = 'ground_level'] of levels) {
    await db.execute('INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?,?,?,?)', [id, name, type, TOUR]);
  }
  // The index feeds the stored increment: the first panorama gets 90, the second 91. Only the id
  // 'big' gets a thumbnail path of its own; for other ids the thumbnail column repeats the
  // original's path.
  for (const [index, p] of panoramas.entries()) {
    const f = paths(p.id);
    await db.execute(
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, project_id, latlng, ' +
        'width, height, filename, level_id, hide) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
      [
        p.id,
        f.original,
        p.id === 'big' ? f.thumbnail : f.original,
        f.small,
        // Stored numbers out of step with the file names: the screen renumbers.
        90 + index,
        0,
        TOUR,
        p.latlng === undefined ? '{"latitude":48.5,"longitude":7.25}' : p.latlng,
        6000,
        3000,
        p.filename,
        p.level,
        p.hide ?? 0,
      ],
    );
  }
}

/**
 * Adds one direction only, from main to linked. A link back needs a second call with another id.
 */
export async function link(db: ClosableDatabase, id: string, main: string, linked: string) {
  await db.execute('INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,?,3,?,0)', [
    id,
    main,
    linked,
    99,
    TOUR,
  ]);
}

/**
 * Sets the open tour in the store without touching the database. The screen's projectId() reads
 * homeReducer.projectID, so dispatch this before rendering when the screen should find a tour.
 * projectType is independent of the 'hosted' that seedTour stores.
 */
export function openTour(store: AppStore, projectType = 'hosted') {
  store.dispatch({
    type: UPDATE_PROJECT_ID,
    projectID: TOUR,
    projectName: 'Tour',
    projectUploaded: false,
    project_type: projectType,
    googleUploaded: 0,
  });
}

/**
 * Without a container the options are undefined and Testing Library creates and attaches its own.
 * A container passed in must already be in the document, since cards() and card() search from
 * there.
 */
export function renderDetail(world: DetailWorld, container?: HTMLElement) {
  return render(
    <Provider store={world.store}>
      <NavigationContext.Provider value={world.navigation}>
        <ProjectDetailScreen services={world.services} />
      </NavigationContext.Provider>
    </Provider>,
    container && { container },
  );
}

/** The cards on screen, as "id:number" in list order. */
export function cards(): string[] {
  // A card whose data-panorama is "a" and whose number button reads 1 gives "a:1". getByRole
  // throws if a card lacks that button or has two.
  return [...document.querySelectorAll<HTMLElement>('.pano-card')].map((card) => {
    const number = within(card).getByRole('button', { name: 't_btnInfo.t_number' }).textContent;
    return `${card.dataset.panorama}:${number}`;
  });
}

/**
 * Throws instead of returning null, so a missing card fails with its id in the message.
 */
export function card(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`.pano-card[data-panorama="${id}"]`);
  if (!element) throw new Error(`no card ${id}`);
  return element;
}

export const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Marks the selected tab with a star, so one array comparison checks names, order and selection.
 * Gives an empty array when there are no tabs, where tab() would throw.
 */
export const tabs = () => screen.queryAllByRole('tab').map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`);

/**
 * T is only a cast: nothing checks that the selected columns fit it.
 */
export async function rows<T = Record<string, unknown>>(db: ClosableDatabase, sql: string, params: (string | number)[] = []) {
  return (await db.execute(sql, params)) as unknown as T[];
}
