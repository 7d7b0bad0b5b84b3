/*
 * Exercises the listing detail service and its helpers against a real in-memory SQLite database,
 * with only the HTTP side faked. The fake keeps each request, so the tests can check address,
 * field order and headers as well as results. Database and session values are set afresh before
 * each test, and the tests on local rows add a small seeded listing on top. The import tests drive
 * importListing through a real task queue, waiting on its callbacks and then on the queue, because
 * the saves run after the call has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alterTable, createTable } from '../core/schema';
import { sessionConfig } from '../core/sessionConfig';
import { HttpError, type Http } from '../platform/http';
import { createMemoryDatabase, type ClosableDatabase } from '../platform/sqlite';
import { createTaskQueue } from '../platform/taskQueue';
import {
  createListingsDetailService,
  importListing,
  levelClash,
  levelEditRecord,
  listingChips,
  moveToLevel,
  readListingInfo,
  servicePanoCount,
  updateRecords,
  type ListingDetailInfo,
  type ListingsDetailService,
} from './listingDetailData';
import type { ListingPano } from './listingRecords';
import { createListingsService, type ListingsService } from './listingService';
import { createTourService } from '../tours/data/tourService';

interface Sent {
  method: string;
  url: string;
  body: unknown;
  headers?: Record<string, string>;
}

/** The service edge: records what was sent and answers each method from `answers`. */
function fakeHttp(answers: Partial<Record<'get' | 'post' | 'put' | 'delete', () => unknown>> = {}) {
  const sent: Sent[] = [];
  const call = (method: 'get' | 'post' | 'put' | 'delete') =>
    vi.fn(async (url: string, bodyOrOptions?: unknown, options?: { headers?: Record<string, string> }) => {
      // The second argument of get is not a body, so it is left out of the record. The other three
      // methods take the body second and the options third.
      const body = method === 'get' ? undefined : bodyOrOptions;
      // Recorded before the answer is worked out, so a request that is then refused still appears
      // in sent.
      sent.push({ method: method.toUpperCase(), url, body, headers: options?.headers });
      // Answers are functions, so each request gets a fresh result and an answer may throw; the
      // async mock turns that into a rejected promise, as a failed request would be. Methods
      // without an answer succeed with an empty result.
      const answer = answers[method];
      return answer ? answer() : { status: 'success', result: {} };
    });
  const http = { get: call('get'), post: call('post'), put: call('put'), delete: call('delete') } as unknown as Http;
  return { http, sent };
}

const refuse = () => {
  throw new HttpError('status', 400, { status: 'error' });
};

/**
 * Replaced before each test, so it has to be read inside a hook or test body. While the describe
 * blocks are being collected it is still unset.
 */
let db: ClosableDatabase;

beforeEach(() => {
  db = createMemoryDatabase();
  // The tables have to exist before alterTable can change them, so this order matters.
  createTable(db);
  alterTable(db);
  // sessionConfig is shared by the whole module and not passed to the services. The expected
  // addresses and bodies below repeat these four values.
  sessionConfig.update('baseURL', 'http://pelmor.test/api');
  sessionConfig.update('token', 'app-token');
  sessionConfig.update('pelmor_uid', '1045');
  sessionConfig.update('session_id', 'sid-1');
});

afterEach(() => db.close());

const P = 'listing01';

/**
 * Latitude follows the sequence, so each panorama gets its own position: sequence 2 gives 43.64 +
 * 0.002 = 43.642, which the save test checks.
 */
function pano(id: string, sequence: number, links: ListingPano['links'] = []): ListingPano {
  return {
    id,
    pano_name: `pano_${id}`,
    thumb_path: `http://pelmor.test/api/media/pano/${id}_thumb.jpg?resize=350x175&mid=1001`,
    lat: 43.64 + sequence / 1000,
    lng: -79.38,
    sequence,
    width: 1024,
    fov: 15,
    links,
  };
}

/**
 * p10 is stored first although it has the highest number, so a list that merely kept insertion
 * order would fail the ordering tests. Its one link leads to p2, which is not stored yet at that
 * point.
 */
async function seedListing(listings: ListingsService, detail: ListingsDetailService) {
  await db.execute("INSERT INTO projects (id, project_name, listing, moderation_id, user_id) VALUES (?, 'CN Tower', 1, '1001', '1045')", [P]);
  await detail.insertLevel({ id: 'L1', level_name: 1, level_type: 'ground_level' }, P);
  await detail.insertLevel({ id: 'LB', level_name: 'B1', level_type: 'under_ground' }, P);
  await listings.savePano(pano('p10', 10, [{ id: 'p2', angle: 30, distance: 2.5 }]), P, [{ id: 'p2', angle: 30, distance: 2.5 }], 'L1');
  await listings.savePano(pano('p2', 2), P, [], 'L1');
  await listings.savePano(pano('p3', 3), P, [], 'LB');
}

describe('level requests', () => {
  it('sends add, rename and delete with their fields in order, the delete as JSON on the DELETE itself', async () => {
    const { http, sent } = fakeHttp();
    const detail = createListingsDetailService(db, http);
    // Null as the second argument makes a new level that takes its id from the callback; passing
    // an existing level, as in the next line, keeps that level's id. Neither id turns up in the
    // request bodies.
    const add = levelEditRecord({ name: 'R', type: 'above_ground' }, null, () => 'N'.repeat(20));
    const retype = levelEditRecord({ name: '2', type: 'under_ground' }, { id: 'L2', level_name: '2' }, () => 'unused');

    expect(await detail.saveLevelAPI(add, 'insert', '1002')).toBe(true);
    expect(await detail.saveLevelAPI(retype, 'update', '1002')).toBe(true);
    expect(await detail.deleteLevelAPI('R', '1002')).toBe(true);

    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', 'http://pelmor.test/api/constellation/level/add'],
      ['PUT', 'http://pelmor.test/api/constellation/level/rename'],
      ['DELETE', 'http://pelmor.test/api/constellation/level/delete'],
    ]);
    // Entries are compared as a list because toEqual on plain objects ignores key order, and the
    // order of the fields is part of what is tested. The long type above_ground travels as the
    // letter a.
    expect(Object.entries(sent[0].body as object)).toEqual([
      ['token', 'app-token'],
      ['user_id', '1045'],
      ['mid', '1002'],
      ['level_name', 'R'],
      ['level_type', 'a'],
    ]);
    // A rename that only changes the type names the level twice.
    expect(Object.entries(sent[1].body as object)).toEqual([
      ['token', 'app-token'],
      ['mid', '1002'],
      ['old_name', '2'],
      ['new_name', '2'],
      ['level_type', 'u'],
      ['user_id', '1045'],
    ]);
    expect(Object.entries(sent[2].body as object)).toEqual([
      ['token', 'app-token'],
      ['user_id', '1045'],
      ['mid', '1002'],
      ['level_name', 'R'],
    ]);
    expect(sent[2].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('answers false for a refused request', async () => {
    const { http } = fakeHttp({ post: refuse, put: refuse, delete: refuse });
    const detail = createListingsDetailService(db, http);
    const record = levelEditRecord({ name: '1', type: 'ground_level' }, null, () => 'x');
    // Each method must turn the thrown HttpError into false; a rejection would fail the test
    // before the comparison. uploadConnections is refused through post, even with no records.
    expect([
      await detail.saveLevelAPI(record, 'insert', 1),
      await detail.saveLevelAPI(record, 'update', 1),
      await detail.deleteLevelAPI('1', 1),
      await detail.uploadConnections([]),
    ]).toEqual([false, false, false, false]);
  });

  it.each([
    ['same name and letter', { level_name: '1', level_type: 'g' }, true],
    ['a numeric name compared as text', { level_name: '2', level_type: 'a' }, true],
    ['same name, other letter', { level_name: '1', level_type: 'u' }, false],
    ['a new name', { level_name: 'R', level_type: 'g' }, false],
  ])('level clash: %s', (_name, record, clash) => {
    // The existing names are numbers and the candidate's are text, so 2 and '2' have to count as
    // equal. Name and letter must both match: '1' with u does not clash with 1 with g.
    expect(levelClash([{ level_name: 1, level_type: 'g' }, { level_name: 2, level_type: 'a' }], record)).toBe(clash);
  });
});

describe('tour info', () => {
  // The last column is the panorama count of the first level, or null where the answer must be
  // rejected as a whole. A level without panoramas still counts as readable and gives 0.
  it.each([
    ['levels and panoramas', { result: { panos: { levels: [{ level_name: 1, level_type: 'g' }], data: { 1: [pano('a', 1)] } } } }, 1],
    ['an empty map written as a list', { result: { panos: { levels: [{ level_name: 'R', level_type: 'a' }], data: [] } } }, 0],
    ['no levels', { result: { panos: { data: {} } } }, null],
    ['no result', { status: 'error' }, null],
    ['nothing', null, null],
  ])('%s', (_name, answer, panoramas) => {
    const info = readListingInfo(answer);
    if (panoramas === null) expect(info).toBeNull();
    else expect(servicePanoCount(info?.panos, String(info?.levels[0].level_name))).toBe(panoramas);
  });

  it('reads the tour info with the session id and fails on a refused request', async () => {
    const ok = fakeHttp({ get: () => ({ result: { panos: { levels: [], data: {} } } }) });
    // An empty list of levels is accepted, unlike a missing one in the table above. The service's
    // data map comes back under the name panos.
    expect(await createListingsDetailService(db, ok.http).getListingInfo(1001)).toEqual({ levels: [], panos: {} });
    expect(ok.sent[0].url).toBe('http://pelmor.test/api/constellation/info/1001/sid-1');
    expect(await createListingsDetailService(db, fakeHttp({ get: refuse }).http).getListingInfo(1001)).toBe(false);
  });
});

describe('local rows of a listing', () => {
  let detail: ListingsDetailService;
  let listings: ListingsService;

  beforeEach(async () => {
    detail = createListingsDetailService(db, fakeHttp().http);
    // Two services with separate fake HTTP objects but the same database, so what one stores the
    // other can read.
    listings = createListingsService(db, fakeHttp().http);
    await seedListing(listings, detail);
  });

  it('lists panoramas by number, not by file name, and leaves out one whose level is gone', async () => {
    // Sorting by file name would put pano_p10 ahead of pano_p2; by sequence the order is 2, 3, 10.
    expect((await detail.dataPanoramas(P)).map((r) => r.id)).toEqual(['p2', 'p3', 'p10']);
    // Deleting LB takes p3 out of the list, as LB was its level.
    await detail.deleteLevel('LB');
    expect((await detail.dataPanoramas(P)).map((r) => r.id)).toEqual(['p2', 'p10']);
  });

  it('stores an imported numeric level name as text and orders names as text', async () => {
    await detail.insertLevel({ id: 'L10', level_name: 10, level_type: 'undefined' }, P);
    await detail.insertLevel({ id: 'L2', level_name: 2, level_type: 'above_ground' }, P);
    const levels = await detail.getLevels(P);
    // Compared as text, '10' comes before '2' and digits come before letters. Numeric sorting
    // would give 1, 2, 10.
    expect(levels.map((l) => l.level_name)).toEqual(['1', '10', '2', 'B1']);
    // The type here is the literal word 'undefined', kept as a string and not turned into a
    // missing value.
    expect(levels.find((l) => l.id === 'L10')?.level_type).toBe('undefined');
  });

  it('stores the long level type, never the letter', async () => {
    const added = levelEditRecord({ name: 'R', type: 'above_ground' }, null, () => 'LR');
    expect(await detail.saveLevel(added, 'insert', P)).toBe(true);
    // The rename keeps the id LB and changes name and type in the same row, so panoramas that
    // refer to LB by id still find their level.
    const renamed = levelEditRecord({ name: 'G', type: 'ground_level' }, { id: 'LB', level_name: 'B1' }, () => 'x');
    expect(await detail.saveLevel(renamed, 'update', P)).toBe(true);
    const rows = await db.execute('SELECT id, level_name, level_type FROM levels WHERE project_id=? ORDER BY id', [P]);
    expect(rows).toEqual([
      { id: 'L1', level_name: '1', level_type: 'ground_level' },
      { id: 'LB', level_name: 'G', level_type: 'ground_level' },
      { id: 'LR', level_name: 'R', level_type: 'above_ground' },
    ]);
  });

  it('clears panoramas, links and levels of the listing only; the project row stays', async () => {
    // A level of another project that must survive, showing that the delete is limited by project
    // id.
    await db.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('other', '1', 'ground_level', 'other')");
    expect(await detail.clearPano(P)).toBe(true);
    // The projects table is matched on id and the others on project_id, so one helper can count
    // rows in all four.
    const count = async (table: string, project: string) =>
      (await db.execute(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'projects' ? 'id' : 'project_id'}=?`, [project]))[0].n;
    expect([await count('panoramas', P), await count('connections', P), await count('levels', P), await count('projects', P)]).toEqual([0, 0, 0, 1]);
    expect(await count('levels', 'other')).toBe(1);
    // An empty listing clears as well.
    expect(await detail.clearPano(P)).toBe(true);
  });

  it('the save body carries one record per panorama, links by list position, and no top-level tour id', async () => {
    const { http, sent } = fakeHttp();
    const sender = createListingsDetailService(db, http);
    // Hiding p3 is a local matter: it must neither drop out of dataPanoramas nor be skipped in the
    // upload.
    await createTourService(db).hidePanorama('p3', 1);
    const rows = await detail.dataPanoramas(P);
    const progress: number[] = [];
    // Progress reports the number of records finished so far, so three panoramas give 1, 2, 3.
    const records = await updateRecords(rows, detail.getConnections, '1001', (done) => progress.push(done));
    expect(await sender.uploadConnections(records)).toBe(true);

    expect(progress).toEqual([1, 2, 3]);
    expect(sent[0].url).toBe('http://pelmor.test/api/moderator/save');
    const body = sent[0].body as { session_id: string; data: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['session_id', 'data']);
    expect(body.session_id).toBe('sid-1');
    // Hidden p3 is sent like the others.
    expect(body.data.map((r) => [r.pano_id, r.sequence, r.moderation_id])).toEqual([
      ['p2', 2, '1001'],
      ['p3', 3, '1001'],
      ['p10', 10, '1001'],
    ]);
    // The service's angle 30 was stored as -120; the save sends the link angle plus 180.
    expect(body.data[2].connections).toEqual([{ angle: 60, distance: 3, id: 0, locked: false }]);
    // A panorama without links sends an empty object, not an empty list. For p10 above, the stored
    // -120 plus 180 gives 60, 2.5 metres go out as 3, and id 0 is the position of p2 in the list.
    expect(body.data[0].connections).toEqual({});
    expect(body.data[0].latlong).toEqual({ lat: 43.642, lng: -79.38 });
  });

  it('moves panoramas locally one by one and sends one request naming the level, with the ids as a list', async () => {
    const moved = vi.fn();
    const request = vi.fn(async () => true);
    const accepted = await moveToLevel(['p2'], { id: 'LB', level_name: 'B1' }, '1001', {
      changeLevel: detail.changeLevel,
      moved,
      updateLevelPano: request,
    });
    expect(accepted).toBe(true);
    // The request names the level by its name, B1, while the local rows are changed by its id, LB.
    expect(request).toHaveBeenCalledWith(['p2'], '1001', 'B1');
    await vi.waitFor(() => expect(moved).toHaveBeenCalledTimes(1));
    expect((await detail.dataPanoramas(P)).filter((r) => r.level_id === 'LB').map((r) => r.id)).toEqual(['p2', 'p3']);

    // A refused move leaves the local change in place.
    const refused = await moveToLevel(['p10', 'p3'], { id: 'L1', level_name: '1' }, '1001', {
      changeLevel: detail.changeLevel,
      moved,
      // The async arrow turns the throw into a rejection, which moveToLevel has to report as
      // false. The local change is not rolled back: p3 has left LB for L1, and p2 stays in LB from
      // the first move.
      updateLevelPano: async () => refuse(),
    });
    expect(refused).toBe(false);
    await vi.waitFor(async () =>
      expect((await detail.dataPanoramas(P)).filter((r) => r.level_id === 'L1').map((r) => r.id)).toEqual(['p3', 'p10']),
    );
  });

  it('numbers chips by the linked panorama in the list; a link to an unlisted panorama has none', async () => {
    const rows = await detail.dataPanoramas(P);
    // c1 and c2 start at p10, one leading to a listed panorama and one to an unknown id. c3 starts
    // at p2, so it must be left out of the chips for p10.
    const connections = [
      { id: 'c1', main_id: 'p10', link_id: 'p2', increment: 0, meters: 3, angle: 0, project_id: P, panoID: 'p10', pano_id: 'p10' },
      { id: 'c2', main_id: 'p10', link_id: 'gone', increment: 0, meters: 3, angle: 0, project_id: P, panoID: 'p10', pano_id: 'p10' },
      { id: 'c3', main_id: 'p2', link_id: 'p10', increment: 0, meters: 3, angle: 0, project_id: P, panoID: 'p2', pano_id: 'p2' },
    ];
    // The 2 is the sequence of p2, not its place at the head of the list. The stored increment of
    // 0 is replaced, with null where the target is not listed.
    expect(listingChips(connections, rows, 'p10').map((c) => [c.id, c.increment])).toEqual([
      ['c1', 2],
      ['c2', null],
    ]);
  });
});

describe('import of a listing', () => {
  // Three levels and three panoramas: R has no entry in panos, and B1 carries a letter that maps
  // to no known type. Level 1 is a number in the list but a text key in the map.
  const info: ListingDetailInfo = {
    levels: [
      { level_name: 1, level_type: 'g' },
      { level_name: 'R', level_type: 'a' },
      { level_name: 'B1', level_type: 'x' },
    ],
    panos: { 1: [pano('a', 1), pano('b', 2)], B1: [pano('c', 3)] },
  };

  // savePano resolves to true for a stored panorama and false for a failed one. With insertFails
  // every level insert rejects instead.
  async function run(savePano: (p: ListingPano) => Promise<unknown>, insertFails = false) {
    const detail = createListingsDetailService(db, fakeHttp().http);
    const events = { saved: vi.fn(), failed: vi.fn(), complete: vi.fn() };
    const queue = createTaskQueue();
    let n = 0;
    importListing(
      info,
      P,
      {
        queue,
        insertLevel: insertFails ? async () => refuse() : detail.insertLevel,
        savePano: (p) => savePano(p),
        newId: () => `level${n++}`,
      },
      events,
    );
    // The first complete or failed call may come while saves are still queued, so the queue is
    // then drained before the events are inspected.
    await vi.waitFor(() => expect(events.complete.mock.calls.length + events.failed.mock.calls.length).toBeGreaterThan(0));
    await queue.onIdle();
    return { events, levels: await detail.getLevels(P) };
  }

  it('inserts every level with its long type, saves the panoramas in order and completes once', async () => {
    const order: string[] = [];
    // push returns the new length, so the comparison records the id and reports success in one
    // expression.
    const { events, levels } = await run(async (p) => order.push(p.id) > 0);
    // Levels come back in text order, so B1 stands before R although it was imported last. The
    // unknown letter x is stored as 'undefined'.
    expect(levels.map((l) => [l.level_name, l.level_type])).toEqual([
      ['1', 'ground_level'],
      ['B1', 'undefined'],
      ['R', 'above_ground'],
    ]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(events.saved.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(events.complete).toHaveBeenCalledTimes(1);
    expect(events.failed).not.toHaveBeenCalled();
  });

  it('a failed panorama is reported and holds back completion; the rest are still saved', async () => {
    const order: string[] = [];
    // Panorama a fails by resolving to false, without throwing. It is not recorded, and b and c
    // have to follow regardless.
    const { events } = await run(async (p) => (p.id === 'a' ? false : order.push(p.id) > 0));
    expect(order).toEqual(['b', 'c']);
    expect(events.failed).toHaveBeenCalledTimes(1);
    expect(events.complete).not.toHaveBeenCalled();
  });

  it('settles once every save has run, and a newer import stops the waiting saves of an older one', async () => {
    const detail = createListingsDetailService(db, fakeHttp().http);
    const queue = createTaskQueue();
    // Assigned when the queue starts the blocking task below, hence the assertion that it will be
    // set; release frees the queue later in the test.
    let release!: () => void;
    // The queue is held up behind other work while the import is issued.
    void queue.add(() => new Promise<void>((resolve) => (release = resolve)));
    let current = true;
    const saved: string[] = [];
    const events = { saved: vi.fn(), failed: vi.fn(), complete: vi.fn() };
    let n = 0;
    const done = importListing(
      info,
      P,
      { queue, insertLevel: detail.insertLevel, savePano: async (p) => saved.push(p.id) > 0, newId: () => `level${n++}`, current: () => current },
      events,
    );
    let settled = false;
    void done.then(() => (settled = true));
    // Three saves wait behind the blocking task, one per panorama; the running task itself is not
    // part of size. Waiting for this also makes sure the level inserts are done.
    await vi.waitFor(() => expect(queue.size).toBe(3));
    expect(settled).toBe(false);
    // Has to change before release, otherwise the first save could start while the import still
    // counts as current. The skipped saves make the result false but are not reported as failures.
    current = false;
    release();
    expect(await done).toBe(false);
    expect(saved).toEqual([]);
    expect(events.failed).not.toHaveBeenCalled();
    expect(events.complete).not.toHaveBeenCalled();
  });

  it('levels that cannot be inserted still let the import end', async () => {
    const save = vi.fn(async () => true);
    const { events } = await run(save, true);
    expect(save).not.toHaveBeenCalled();
    // One failure for each of the three levels and none for the panoramas, which are never tried.
    // Completion still comes, unlike after a failed panorama save.
    expect(events.failed).toHaveBeenCalledTimes(3);
    expect(events.complete).toHaveBeenCalledTimes(1);
  });

  // The test does not wait for anything, so complete has to be called before importListing
  // returns.
  it('a listing without levels completes at once', () => {
    const complete = vi.fn();
    importListing({ levels: [], panos: {} }, P, { queue: createTaskQueue(), insertLevel: vi.fn(), savePano: vi.fn(), newId: () => 'x' }, {
      saved: vi.fn(),
      failed: vi.fn(),
      complete,
    });
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
