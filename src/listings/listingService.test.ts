/*
 * Exercises the listings service against a real in-memory database and a stubbed HTTP get, so the
 * assertions look at stored rows and requested URLs rather than at internal calls. Every test
 * starts from a fresh schema, a new stub and a reset session, then seeds tours with addProject and
 * reads tables back through sql. The groups follow the data: remote answers first, then project
 * rows, the import of panoramas and links, the transactional replacement, and finally single
 * panorama saves. Generated ids are random, so expectations leave them out, match their pattern or
 * look them up by name.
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
 * The suffix and the resize value matter: the import test derives the expected small image from
 * this address by dropping _thumb and turning 350x175 into 800x400.
 */
const thumb = (id: string) => `${BASE}/media/pano/${id}_thumb.jpg?resize=350x175&mid=1001`;
/**
 * Several fields follow from the sequence so that rows can be told apart: sequence 2 gives lat
 * 43.602 and fov 20, which the panorama row holds as the text '20'. The name is the lower-cased
 * id, which is where the expected filename entr.jpeg comes from.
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

/**
 * These three are reassigned before each test, so helpers must read them when called and not
 * capture them earlier.
 */
let db: ReturnType<typeof createMemoryDatabase>;
let get: ReturnType<typeof vi.fn>;
let service: ListingsService;
const sql = (statement: string, params: SqlValue[] = []) => db.execute(statement, params);

/**
 * The defaults describe a row the service counts as the signed-in account's listing: user 1045
 * matches the session set in beforeEach, and listing is 1. Tests override one property at a time
 * to push a row out of that set. A null mid means no address update can match the row.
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

// The tables must exist before alterTable changes them, and both must run before the service
// issues a statement. The stub offers only get, the one HTTP method the service takes.
beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  get = vi.fn();
  service = createListingsService(db, { get } as never);
  // The service reads sessionConfig at each call, so setting it after creation is enough. The
  // slash in the session id shows whether path parts are encoded: it has to arrive as sid%2F1.
  Object.assign(sessionConfig, { baseURL: BASE, pelmor_uid: '1045', session_id: 'sid/1' });
});

describe('listing requests', () => {
  it('reads the count and then the listings with the session in the path and a 20 s time-out', async () => {
    // Answers are consumed in call order, so the count must be requested before the list.
    get.mockResolvedValueOnce({ result: [{ total: 3, listings: [] }] });
    get.mockResolvedValueOnce({ result: [{ total: 3, listings: [{ id: 1001, name: 'CN Tower', last_save_date: 'x' }] }] });
    expect(await service.getTotalListings()).toBe(3);
    expect(await service.getListings(3)).toEqual([{ id: 1001, name: 'CN Tower', last_save_date: 'x' }]);
    // The last two path parts are page and count. The total is read with 1/1, a single entry being
    // enough for it, while the list itself asks for page 0 with the full count of 3.
    expect(get.mock.calls).toEqual([
      [`${BASE}/constellation/list/sid%2F1/1/1`, { timeout: LISTING_TIMEOUT_MS }],
      [`${BASE}/constellation/list/sid%2F1/0/3`, { timeout: LISTING_TIMEOUT_MS }],
    ]);
  });

  // The three getters turn a rejection or a malformed answer into false, unlike fetchListings,
  // which lets the HttpError through. An answer without result counts as a parse failure even
  // though the request succeeded.
  it.each([
    ['a refused request', () => Promise.reject(new HttpError('status', 401))],
    ['no answer', () => Promise.reject(new HttpError('timeout'))],
    ['an answer without result', () => Promise.resolve({ status: 'success' })],
  ])('%s completes with false', async (_name, answer) => {
    // Set as the lasting implementation, not a one-time one, because three requests follow.
    get.mockImplementation(answer);
    expect(await service.getTotalListings()).toBe(false);
    expect(await service.getListings(2)).toBe(false);
    expect(await service.getListingInfo(1001)).toBe(false);
  });

  it('reads the info, counts its panoramas and writes the address on every row of that server tour', async () => {
    // The address update matches on moderation_id alone, so the uploaded tour with listing 0
    // receives it as well, and only the row with 1002 keeps its null.
    await addProject('mirror', 'CN Tower', { mid: '1001' });
    await addProject('local', 'Uploaded CN', { listing: 0, mid: '1001' });
    await addProject('other', 'Harbour', { mid: '1002' });
    get.mockResolvedValue({ status: 'success', result: CN_INFO });

    const info = await service.getListingInfo(1001);
    expect(get).toHaveBeenCalledWith(`${BASE}/constellation/info/1001/sid%2F1`, { timeout: LISTING_TIMEOUT_MS });
    // totalPano is 3: two panoramas under level 1, one under B1, and none for level R, which has
    // no entry in the panorama data.
    expect(info).toEqual({ levels: CN_INFO.panos.levels, panos: CN_INFO.panos.data, totalPano: 3 });
    // The address write was issued before this read.
    const rows = await sql('SELECT id, address FROM projects ORDER BY id');
    // The service sends the coordinates as strings; the stored region holds numbers, so '43.64'
    // becomes 43.64.
    const address = {
      data: { place_id: 'ChIJcn', description: 'CN Tower, Toronto' },
      region: { latitude: 43.64, longitude: -79.38, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
    };
    // The column holds JSON text, so it is parsed before comparing; a null address passes through
    // unparsed.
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
    // This row meets the user and listing conditions and is left out purely because its id is
    // 'sample'.
    await addProject('sample', 'Sample');
    await addProject('local', 'Local Tower', { listing: 0 });
    await addProject('theirs', 'Their Tower', { user: '2000' });

    // The dates are text in year-first form, so sorting them as strings is also sorting them by
    // time: June, May, April.
    expect((await service.dataProjects()).map((r) => r.id)).toEqual(['a', 'c', 'b']);
    // SQLite's LIKE ignores case for ASCII letters, so 'tower' finds 'CN Tower'. The two other
    // towers fall to the listing and user conditions.
    expect((await service.searchTour('tower')).map((r) => r.id)).toEqual(['a']);
    // The search text goes into the pattern unescaped: '%' becomes '%%%' and matches every name,
    // not just '100% Gallery'. In the next search the underscore stands for exactly one character.
    expect((await service.searchTour('%')).map((r) => r.id)).toEqual(['a', 'c', 'b']);
    expect((await service.searchTour('H_rbour')).map((r) => r.id)).toEqual(['b']);
  });

  it('a listing record becomes a project row with listing 1, its save date and the server id', async () => {
    const id = await service.saveProject({ id: 1002, name: 'Harbour Café', last_save_date: '2024-04-20 08:15:00' });
    expect(id).toMatch(/^[A-Za-z0-9]{10}$/);
    // The numeric server id 1002 is stored as the text '1002', the form updateAddress compares
    // with after its own String conversion.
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
    for (const project of ['mine', 'local', 'theirs']) {
      // Each tour gets one row per table, with the tour's name in the row id, so the surviving ids
      // show directly whose data was removed.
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
    // l-mine outlives its tour here, in contrast to replaceListings, which deletes the levels too.
    expect(await left('levels')).toEqual(['l-local', 'l-mine', 'l-theirs']);
    // With no listing rows left, clearTour returns false before it opens a transaction.
    expect(await service.clearTour()).toBe(false);
  });
});

describe('listing import', () => {
  // Leaves out the generated ids of levels and connections. A repeated import deletes and
  // reinserts the links under new ids, so including them would make two equal imports look
  // different.
  const tables = async () => ({
    levels: await sql('SELECT level_name, level_type FROM levels ORDER BY level_name'),
    panoramas: await sql(
      'SELECT id, pano_id, increment, level_id, filename, panorama_small, width, height, fov, hide, uploaded FROM panoramas ORDER BY increment',
    ),
    connections: await sql('SELECT main_id, link_id, increment, meters, angle, project_id FROM connections ORDER BY main_id, link_id'),
  });

  it("stores the levels, panoramas and links of a listing's info; a second run adds nothing", async () => {
    await addProject('proj', 'CN Tower', { mid: '1001' });
    const queue = createTaskQueue();
    const progress: number[] = [];
    const info = { levels: CN_INFO.panos.levels, panos: CN_INFO.panos.data, totalPano: 3 };
    expect(await service.importListing('proj', info, { queue, onSaved: (saved) => progress.push(saved) })).toBe(true);
    // The counter rises after each successful save, and the queue runs the saves one at a time, so
    // the values come without gaps or repeats.
    expect(progress).toEqual([1, 2, 3]);

    const first = await tables();
    // The numeric level name 1 is stored as text, which is also the key its panoramas are found
    // under. The type letter 'q' has no mapping and ends up as the word 'undefined'.
    expect(first.levels).toEqual([
      { level_name: '1', level_type: 'ground_level' },
      { level_name: 'B1', level_type: 'under_ground' },
      { level_name: 'R', level_type: 'undefined' },
    ]);
    // Level ids are made at random, so the panorama expectations find them through the level name.
    const levelIds = Object.fromEntries(
      (await sql('SELECT id, level_name FROM levels')).map((r) => [r.level_name, r.id]),
    );
    // Height is absent from the input and comes out as half the width, 512 for 1024. hide and
    // uploaded are not among the inserted columns, so their zeros are table defaults.
    expect(first.panoramas).toEqual([
      { id: 'Entr', pano_id: 'Entr', increment: 1, level_id: levelIds['1'], filename: 'entr.jpeg', panorama_small: thumb('Entr').replace('_thumb.jpg', '.jpg').replace('350x175', '800x400'), width: 1024, height: 512, fov: '10', hide: 0, uploaded: 0 },
      expect.objectContaining({ id: 'Deck', increment: 2, level_id: levelIds['1'], fov: '20' }),
      expect.objectContaining({ id: 'Base', increment: 3, level_id: levelIds.B1 }),
    ]);
    // Both ends carry the same value, the negated service angle less 90: 30 gives -120, 210 gives
    // -300 and 95 gives -185.
    const angle = (a: number) => JSON.stringify({ main: a, link: a });
    // Distances are rounded to whole metres, 2.5 becoming 3. Base has undefined links, which are
    // treated as an empty list, so no row starts from it.
    expect(first.connections).toEqual([
      { main_id: 'Deck', link_id: 'Base', increment: 0, meters: 4, angle: angle(-185), project_id: 'proj' },
      { main_id: 'Deck', link_id: 'Entr', increment: 0, meters: 3, angle: angle(-300), project_id: 'proj' },
      { main_id: 'Entr', link_id: 'Deck', increment: 0, meters: 3, angle: angle(-120), project_id: 'proj' },
    ]);

    // The rows of that tour are written again in place: no second copy of anything.
    expect(await service.importListing('proj', info, { queue })).toBe(true);
    // Levels are kept by name, while panoramas and their links are deleted and inserted again
    // within one transaction per panorama.
    expect(await tables()).toEqual(first);
  });

  it('a listing with levels but no panoramas completes at once with its levels', async () => {
    await addProject('empty', 'Empty', { mid: '1003' });
    // The level has no key in panos, so nothing is queued for it and the import resolves once the
    // level row is saved.
    const info = { levels: [{ level_name: 1, level_type: 'g' }], panos: {}, totalPano: 0 };
    expect(await service.importListing('empty', info, { queue: createTaskQueue() })).toBe(true);
    expect((await tables()).levels).toEqual([{ level_name: '1', level_type: 'ground_level' }]);
    expect((await tables()).panoramas).toEqual([]);
  });
});

describe('mirror replacement', () => {
  // Whole rows in id order, so two dumps are deeply equal only if no column of the four tables
  // changed.
  const dump = async () =>
    Object.fromEntries(
      await Promise.all(
        ['projects', 'panoramas', 'connections', 'levels'].map(async (t) => [t, await sql(`SELECT * FROM ${t} ORDER BY id`)] as const),
      ),
    );

  // Only 'mine' qualifies for replacement. 'local' shares its server id but has listing 0, and
  // 'theirs' belongs to another user, so each checks a different condition of the selection.
  async function seedMirror() {
    await addProject('mine', 'CN Tower', { mid: '1001' });
    await addProject('local', 'Local', { listing: 0, mid: '1001' });
    await addProject('theirs', 'Theirs', { user: '2000' });
    for (const project of ['mine', 'local', 'theirs']) {
      await sql("INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?, '1', 'ground_level', ?)", [`l-${project}`, project]);
      await sql("INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id, level_id, hide) VALUES (?, 'o', 't', 's', ?, ?, 1)", [
        `p-${project}`,
        project,
        `l-${project}`,
      ]);
      await sql("INSERT INTO connections (id, main_id, link_id, project_id) VALUES (?, 'x', 'y', ?)", [`c-${project}`, project]);
    }
  }

  it("replaces only the account's listings, with everything of theirs, in the order received", async () => {
    await seedMirror();
    const positions: number[] = [];
    const outcome = await service.replaceListings(
      [
        { id: 1002, name: 'Harbour Café', last_save_date: '2024-04-20 08:15:00' },
        { id: 1004, name: null, last_save_date: 'x' },
        { id: 1003, name: 'Empty Gallery', last_save_date: '2024-03-10 10:00:00' },
        null,
        { name: 'no id', last_save_date: 'x' },
      ],
      (position) => positions.push(position),
    );
    // A null name, a null record and a missing id are the three failures; they are skipped without
    // aborting the transaction.
    expect(outcome).toEqual({ stored: 2, failed: 3 });
    // Positions are indexes into the received array, so the skipped record at 1 leaves a gap
    // instead of shifting the next one down.
    expect(positions).toEqual([0, 2]);
    const after = await dump();
    // The new rows have random ids and therefore no fixed place in the dump, so the order is
    // ignored.
    expect(after.projects.map((p) => [p.project_name, p.user_id, p.listing, p.moderation_id])).toEqual(
      expect.arrayContaining([
        ['Harbour Café', '1045', 1, '1002'],
        ['Empty Gallery', '1045', 1, '1003'],
        ['Local', '1045', 0, '1001'],
        ['Theirs', '2000', 1, null],
      ]),
    );
    // Two kept plus two inserted; the count rules out extra rows, which arrayContaining would let
    // pass.
    expect(after.projects).toHaveLength(4);
    // The old listing's panoramas, links and levels go with it; nobody else's do.
    for (const table of ['panoramas', 'connections', 'levels']) {
      expect(after[table].map((r) => r.project_id).sort()).toEqual(['local', 'theirs']);
    }
  });

  it('a statement that fails part way undoes the whole replacement', async () => {
    await seedMirror();
    const before = await dump();
    // Wraps the real database so that one statement fails inside a genuine transaction. Panoramas
    // and links are deleted before levels, so by then there are real changes for the rollback to
    // restore.
    const failing = createListingsService(
      {
        execute: (s: string, p?: SqlValue[]) => db.execute(s, p),
        transaction: (work) =>
          db.transaction((tx) =>
            work({
              execute: (s: string, p?: SqlValue[]) => (s.startsWith('DELETE FROM levels') ? Promise.reject(new Error('disk I/O error')) : tx.execute(s, p)),
            }),
          ),
      },
      { get } as never,
    );
    // The error has to leave the transaction callback for the rollback to happen. replaceListings
    // catches failures of the inserts only, so a failing delete reaches the caller unchanged.
    await expect(failing.replaceListings([{ id: 1002, name: 'Harbour Café', last_save_date: 'x' }])).rejects.toThrow('disk I/O error');
    expect(await dump()).toEqual(before);
  });

  // Cases with two answers get past the count and fail on the list; those with one fail on the
  // count. A total of 'x' converts to NaN and is rejected as a parse error, as is a null answer.
  it.each([
    ['a refused count', [() => Promise.reject(new HttpError('status', 401))], { kind: 'status', status: 401 }],
    ['a count that is not a number', [async () => ({ result: [{ total: 'x' }] })], { kind: 'parse' }],
    ['a list without listings', [async () => ({ result: [{ total: 2 }] }), async () => ({ result: [{ total: 2 }] })], { kind: 'parse' }],
    ['a list that timed out', [async () => ({ result: [{ total: 2 }] }), () => Promise.reject(new HttpError('timeout'))], { kind: 'timeout' }],
    ['an empty answer', [async () => null], { kind: 'parse' }],
  ])('fetching the listings fails with the reason on %s', async (_name, answers, reason) => {
    for (const answer of answers) get.mockImplementationOnce(answer);
    // Matching on kind and status lets a caller tell a refusal from a time-out, the distinction
    // that the getters returning false give up.
    await expect(service.fetchListings()).rejects.toMatchObject(reason);
  });
});

describe('panorama saves of a listing', () => {
  // The link points to Deck, which has no panorama here; the link row is written all the same.
  const info = { levels: [{ level_name: 1, level_type: 'g' }], panos: { '1': [pano('Entr', 1, [{ id: 'Deck', angle: 30, distance: 2 }])] }, totalPano: 1 };

  it('replace rows of that server id left by this tour or by a tour that is gone, and write nothing for a tour that is gone', async () => {
    await addProject('proj', 'CN Tower', { mid: '1001' });
    await addProject('other', 'Other', { mid: '1001' });
    // Leftovers: one under a tour deleted long ago, with its link.
    await sql("INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id) VALUES ('Entr', 'o', 't', 's', 'deleted')");
    // Its project does not exist, which is what lets savePano remove it although it belongs to a
    // different tour than the one being imported.
    await sql("INSERT INTO connections (id, main_id, link_id, project_id) VALUES ('c-old', 'Entr', 'Deck', 'deleted')");
    expect(await service.importListing('proj', info, { queue: createTaskQueue() })).toBe(true);
    expect(await sql('SELECT id, project_id FROM panoramas')).toEqual([{ id: 'Entr', project_id: 'proj' }]);
    expect(await sql('SELECT main_id, project_id FROM connections')).toEqual([{ main_id: 'Entr', project_id: 'proj' }]);

    // Another existing tour's row is not taken away from it.
    expect(await service.importListing('other', info, { queue: createTaskQueue() })).toBe(false);
    // The cleanup spares rows whose project still exists, so inserting the same id for 'other'
    // fails. That undoes its transaction, and the import reports false.
    expect(await sql('SELECT id, project_id FROM panoramas')).toEqual([{ id: 'Entr', project_id: 'proj' }]);

    // The tour is deleted while its save waits: nothing is written for it.
    const [{ id: levelId }] = await sql("SELECT id FROM levels WHERE project_id='proj'");
    // Only the project goes; its level row remains, so it is the missing tour that stops the save.
    // Clearing panoramas and links as well means that any row found afterwards would have come
    // from that save.
    await sql("DELETE FROM projects WHERE id='proj'");
    await sql('DELETE FROM panoramas');
    await sql('DELETE FROM connections');
    // Calls savePano directly with the level id read earlier, which reproduces a queued save whose
    // tour vanished in the meantime. It returns false instead of throwing, and the import counts
    // that as a failure.
    expect(await service.savePano(info.panos['1'][0], 'proj', info.panos['1'][0].links, String(levelId))).toBe(false);
    expect(await sql('SELECT id FROM panoramas')).toEqual([]);
    expect(await sql('SELECT id FROM connections')).toEqual([]);
  });
});
