/*
 * Exercises the listings service against an in-memory database and a mocked HTTP get, so both the
 * request paths and the stored rows can be checked. Each test starts with fresh tables, a fresh
 * mock and the same session values. The groups follow a listing's course: asking the service for
 * it, keeping it as a project row, then importing its levels, panoramas and links. Stored results
 * are mostly read back with plain SQL instead of through the service under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alterTable, createTable } from '../core/schema';
import { sessionConfig } from '../core/sessionConfig';
import { HttpError } from '../platform/http';
import { createMemoryDatabase, type SqlValue } from '../platform/sqlite';
import { createTaskQueue } from '../platform/taskQueue';
import type { ListingInfo, ListingPano } from './listingRecords';
import { createListingsService, LISTING_TIMEOUT_MS, type ListingsService } from './listingService';

const BASE = 'http://svc/api';
/**
 * The _thumb suffix and the 350x175 size are both rewritten by the import, which the panorama
 * check below relies on.
 */
const thumb = (id: string) => `${BASE}/media/pano/${id}_thumb.jpg?resize=350x175&mid=1001`;
/**
 * The fields derived from id and sequence make stored values traceable: pano('Entr', 1, …) should
 * end up with filename entr.jpeg, increment 1 and fov '10'.
 */
const pano = (id: string, sequence: number, links: ListingPano['links']): ListingPano => ({
  id,
  pano_name: id.toLowerCase(),
  thumb_path: thumb(id),
  lat: 43.6 + sequence / 1000,
  lng: -79.3,
  sequence,
  width: 1024,
  fov: sequence * 10,
  links,
});

// The CN Tower tour as the service answers it: two levels, three linked panoramas.
const CN_INFO: ListingInfo = {
  data: { place_id: 'ChIJcn', place_address: 'CN Tower, Toronto', lat: '43.64', lng: '-79.38', moderation_id: 1001 },
  panos: {
    levels: [
      { level_name: 1, level_type: 'g' },
      { level_name: 'B1', level_type: 'u' },
      { level_name: 'R', level_type: 'q' },
    ],
    data: {
      '1': [pano('Entr', 1, [{ id: 'Deck', angle: 30, distance: 2.5 }]), pano('Deck', 2, [{ id: 'Entr', angle: 210, distance: 2.5 }, { id: 'Base', angle: 95, distance: 4 }])],
      B1: [pano('Base', 3, undefined)],
    },
  },
};

let db: ReturnType<typeof createMemoryDatabase>;
let get: ReturnType<typeof vi.fn>;
let service: ListingsService;
/**
 * Reads db at call time, so it reaches the database made for the current test.
 */
const sql = (statement: string, params: SqlValue[] = []) => db.execute(statement, params);

/**
 * The defaults describe a listing of the signed-in account, 1045 being the same id as in the
 * session set below. Tests override one field to place a row outside that group.
 */
function addProject(id: string, name: string, { user = '1045', listing = 1, created = '2024-01-01 00:00:00', mid = null as string | null } = {}) {
  return sql('INSERT INTO projects (id, project_name, created_at, user_id, listing, moderation_id) VALUES (?,?,?,?,?,?)', [
    id,
    name,
    created,
    user,
    listing,
    mid,
  ]);
}

// The tables must exist before a test adds rows. The session object is shared by the module and
// changed in place after the service is built, so the service has to read it when a request is
// made. The slash in the session id shows whether it is escaped in paths.
beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  get = vi.fn();
  service = createListingsService(db, { get } as never);
  Object.assign(sessionConfig, { baseURL: BASE, pelmor_uid: '1045', session_id: 'sid/1' });
});

describe('listing requests', () => {
  it('reads the count and then the listings with the session in the path and a 20 s time-out', async () => {
    // The two answers are handed out in call order, so the total has to be requested before the
    // listings.
    get.mockResolvedValueOnce({ result: [{ total: 3, listings: [] }] });
    get.mockResolvedValueOnce({ result: [{ total: 3, listings: [{ id: 1001, name: 'CN Tower', last_save_date: 'x' }] }] });
    expect(await service.getTotalListings()).toBe(3);
    expect(await service.getListings(3)).toEqual([{ id: 1001, name: 'CN Tower', last_save_date: 'x' }]);
    // The slash in sid/1 must arrive as %2F, otherwise it would add a path segment. The closing 3
    // of the second path is the count passed to getListings.
    expect(get.mock.calls).toEqual([
      [`${BASE}/constellation/list/sid%2F1/1/1`, { timeout: LISTING_TIMEOUT_MS }],
      [`${BASE}/constellation/list/sid%2F1/0/3`, { timeout: LISTING_TIMEOUT_MS }],
    ]);
  });

  // The answers are functions so that a rejected promise is created when get is called. One built
  // in this table would reject before a test could handle it.
  it.each([
    ['a refused request', () => Promise.reject(new HttpError('status', 401))],
    ['no answer', () => Promise.reject(new HttpError('timeout'))],
    ['an answer without result', () => Promise.resolve({ status: 'success' })],
  ])('%s completes with false', async (_name, answer) => {
    get.mockImplementation(answer);
    // Failures resolve to false instead of throwing, so callers must tell false apart from a valid
    // total of 0.
    expect(await service.getTotalListings()).toBe(false);
    expect(await service.getListings(2)).toBe(false);
    expect(await service.getListingInfo(1001)).toBe(false);
  });

  it('reads the info, counts its panoramas and writes the address on every row of that server tour', async () => {
    await addProject('mirror', 'CN Tower', { mid: '1001' });
    // A local tour with listing 0 that shares the server id receives the address as well: the
    // match is on moderation_id, not on the listing flag.
    await addProject('local', 'Uploaded CN', { listing: 0, mid: '1001' });
    await addProject('other', 'Harbour', { mid: '1002' });
    get.mockResolvedValue({ status: 'success', result: CN_INFO });

    const info = await service.getListingInfo(1001);
    expect(get).toHaveBeenCalledWith(`${BASE}/constellation/info/1001/sid%2F1`, { timeout: LISTING_TIMEOUT_MS });
    // The total is summed over the level groups: two panoramas under '1' and one under B1 make 3.
    // Level R has no group and adds nothing.
    expect(info).toEqual({ levels: CN_INFO.panos.levels, panos: CN_INFO.panos.data, totalPano: 3 });
    // The address write was issued before this read.
    const rows = await sql('SELECT id, address FROM projects ORDER BY id');
    // The service's place_address is stored as description, and its text coordinates become
    // numbers.
    const address = {
      data: { place_id: 'ChIJcn', description: 'CN Tower, Toronto' },
      region: { latitude: 43.64, longitude: -79.38, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
    };
    // The && keeps a null address as null instead of parsing it, which shows that the tour with
    // server id 1002 was left alone.
    expect(rows.map((r) => [r.id, r.address && JSON.parse(String(r.address))])).toEqual([
      ['local', address],
      ['mirror', address],
      ['other', null],
    ]);
  });
});

describe('listing rows', () => {
  it("lists and searches the account's listing rows, newest save first, with LIKE wildcards", async () => {
    await addProject('a', 'CN Tower', { created: '2024-06-02 16:45:10' });
    await addProject('b', 'Harbour Café', { created: '2024-04-20 08:15:00' });
    await addProject('c', '100% Gallery', { created: '2024-05-01 00:00:00' });
    await addProject('sample', 'Sample');
    await addProject('local', 'Local Tower', { listing: 0 });
    await addProject('theirs', 'Their Tower', { user: '2000' });

    // June, May, April gives a, c, b. The other three rows stay out: the one named Sample, the one
    // with listing 0 and the one of user 2000.
    expect((await service.dataProjects()).map((r) => r.id)).toEqual(['a', 'c', 'b']);
    expect((await service.searchTour('tower')).map((r) => r.id)).toEqual(['a']);
    // The percent sign acts as a wildcard and finds all three listings, not just "100% Gallery".
    // Likewise the underscore in H_rbour stands for the a.
    expect((await service.searchTour('%')).map((r) => r.id)).toEqual(['a', 'c', 'b']);
    expect((await service.searchTour('H_rbour')).map((r) => r.id)).toEqual(['b']);
  });

  it('a listing record becomes a project row with listing 1, its save date and the server id', async () => {
    // The row gets a generated ten-character id, while the numeric server id is kept as the text
    // '1002' in moderation_id.
    const id = await service.saveProject({ id: 1002, name: 'Harbour Café', last_save_date: '2024-04-20 08:15:00' });
    expect(id).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(await sql('SELECT * FROM projects')).toEqual([
      expect.objectContaining({
        id,
        project_name: 'Harbour Café',
        created_at: '2024-04-20 08:15:00',
        user_id: '1045',
        listing: 1,
        address: '',
        moderation_id: '1002',
        project_type: null,
        googleUploaded: 0,
      }),
    ]);
  });

  it("clears the account's listings with their panoramas and links; levels and other tours stay", async () => {
    await addProject('mine', 'CN Tower');
    await addProject('local', 'Local', { listing: 0 });
    await addProject('theirs', 'Theirs', { user: '2000' });
    // Gives each project one row in each dependent table, named after it, so the ids left over
    // tell whose rows were removed.
    for (const project of ['mine', 'local', 'theirs']) {
      await sql("INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id) VALUES (?, 'o', 't', 's', ?)", [
        `p-${project}`,
        project,
      ]);
      await sql("INSERT INTO connections (id, main_id, link_id, project_id) VALUES (?, 'x', 'y', ?)", [`c-${project}`, project]);
      await sql("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [`l-${project}`, project]);
    }

    expect(await service.clearTour()).toBe(true);
    const left = async (table: string) => (await sql(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
    expect(await left('projects')).toEqual(['local', 'theirs']);
    expect(await left('panoramas')).toEqual(['p-local', 'p-theirs']);
    expect(await left('connections')).toEqual(['c-local', 'c-theirs']);
    // l-mine outlives its project, so a level row may refer to a project that no longer exists.
    expect(await left('levels')).toEqual(['l-local', 'l-mine', 'l-theirs']);
    // Nothing of the account's listings is left by now, and clearing nothing reports false.
    expect(await service.clearTour()).toBe(false);
  });
});

describe('listing import', () => {
  // Takes a snapshot that can be compared between runs. Each query is ordered to make the
  // comparison stable, and the generated level ids are left out of the levels part.
  const tables = async () => ({
    levels: await sql('SELECT level_name, level_type FROM levels ORDER BY level_name'),
    panoramas: await sql(
      'SELECT id, pano_id, increment, level_id, filename, panorama_small, width, height, fov, hide, uploaded FROM panoramas ORDER BY increment',
    ),
    connections: await sql('SELECT main_id, link_id, increment, meters, angle, project_id FROM connections ORDER BY main_id, link_id'),
  });

  it("stores the levels, panoramas and links of a listing's info; a second run adds nothing", async () => {
    const queue = createTaskQueue();
    const progress: number[] = [];
    const info = { levels: CN_INFO.panos.levels, panos: CN_INFO.panos.data, totalPano: 3 };
    expect(await service.importListing('proj', info, { queue, onSaved: (saved) => progress.push(saved) })).toBe(true);
    // The callback gets the running number of saved panoramas, once for each.
    expect(progress).toEqual([1, 2, 3]);

    const first = await tables();
    // The numeric name 1 is stored as text. Type g becomes ground_level and u under_ground, while
    // the unknown q is stored as the word 'undefined'.
    expect(first.levels).toEqual([
      { level_name: '1', level_type: 'ground_level' },
      { level_name: 'B1', level_type: 'under_ground' },
      { level_name: 'R', level_type: 'undefined' },
    ]);
    // Level ids are generated on import, so they are looked up by name to check which level each
    // panorama was tied to.
    const levelIds = Object.fromEntries(
      (await sql('SELECT id, level_name FROM levels')).map((r) => [r.level_name, r.id]),
    );
    // The stored picture address loses _thumb and asks for 800x400 instead of 350x175. The height
    // is half the width, 1024 giving 512, and fov comes back as text.
    expect(first.panoramas).toEqual([
      { id: 'Entr', pano_id: 'Entr', increment: 1, level_id: levelIds['1'], filename: 'entr.jpeg', panorama_small: thumb('Entr').replace('_thumb.jpg', '.jpg').replace('350x175', '800x400'), width: 1024, height: 512, fov: '10', hide: 0, uploaded: 0 },
      expect.objectContaining({ id: 'Deck', increment: 2, level_id: levelIds['1'], fov: '20' }),
      expect.objectContaining({ id: 'Base', increment: 3, level_id: levelIds.B1 }),
    ]);
    // The expected angle is the service's angle plus 90, negated: 30 gives -120, 210 gives -300
    // and 95 gives -185. The same number is stored for both ends.
    const angle = (a: number) => JSON.stringify({ main: a, link: a });
    // Distances are rounded to whole meters, 2.5 becoming 3. Base has undefined links and so adds
    // no row of its own, though it appears as the target of Deck.
    expect(first.connections).toEqual([
      { main_id: 'Deck', link_id: 'Base', increment: 0, meters: 4, angle: angle(-185), project_id: 'proj' },
      { main_id: 'Deck', link_id: 'Entr', increment: 0, meters: 3, angle: angle(-300), project_id: 'proj' },
      { main_id: 'Entr', link_id: 'Deck', increment: 0, meters: 3, angle: angle(-120), project_id: 'proj' },
    ]);

    const failed: string[] = [];
    // Running the same info again reports each panorama as failed, in order, and makes the whole
    // import false.
    expect(await service.importListing('proj', info, { queue, onFailed: (p) => failed.push(p.id) })).toBe(false);
    expect(failed).toEqual(['Entr', 'Deck', 'Base']);
    // The full comparison also proves that levels and links were not duplicated, although their
    // ids don't come from the service.
    expect(await tables()).toEqual(first);
  });

  // With no panorama to wait for, the import must still resolve, and to true.
  it('a listing with levels but no panoramas completes at once with its levels', async () => {
    const info = { levels: [{ level_name: 1, level_type: 'g' }], panos: {}, totalPano: 0 };
    expect(await service.importListing('empty', info, { queue: createTaskQueue() })).toBe(true);
    expect((await tables()).levels).toEqual([{ level_name: '1', level_type: 'ground_level' }]);
    expect((await tables()).panoramas).toEqual([]);
  });
});
