/*
 * Runs the link database operations, the disc value helpers and the whole save flow against an
 * in-memory database that is new for each test. A test fills it with a small tour, takes a
 * snapshot of it as the screen would hold it, makes the call and reads the stored rows back. Start
 * positions come from distances and bearings, so results are checked in metres and degrees. The
 * pause inside a save is passed in, which keeps the tests fast and lets one of them look at the
 * database in the middle of a save.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alterTable, createTable } from '../../core/schema';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { fold, headingTo, metresBetween, pointAt } from '../../../tests/sphere';
import {
  createModerationDb,
  linkValues,
  readDefaultDistance,
  readPanoramas,
  saveLink,
  stepDistance,
  type ModerationDb,
} from './moderationData';
import type { ModerationRecord } from '../../core/moderationRecord';

const TOUR = 'T';
const M0 = { latitude: 48, longitude: 11 };

let db: ClosableDatabase;
let mdb: ModerationDb;

beforeEach(() => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  // Bound to this test's database; the exported moderationDb works on the one from openDatabase.
  mdb = createModerationDb(db);
});

afterEach(async () => {
  await db.close();
});

type At = { latitude: number; longitude: number };

/**
 * The fov column holds the north of the panorama and may be a number or a text, so both can be
 * passed.
 */
async function pano(id: string, at: At, fov: number | string = 0, increment = 1) {
  await db.execute(
    'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, latlng, project_id) VALUES (?,?,?,?,?,?,?,?)',
    [id, `${id}.jpeg`, `${id}.jpeg`, `${id}.jpeg`, increment, fov, JSON.stringify(at), TOUR],
  );
}

/**
 * Stores one direction only; a two-way link needs a second call with the ids swapped. The angle 0
 * marks a row whose angles have not been written.
 */
async function row(id: string, main: string, link: string, meters = 3) {
  await db.execute('INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES (?,?,?,1,?,?,0)', [
    id,
    main,
    link,
    meters,
    TOUR,
  ]);
}

/**
 * The joined id is never used to find rows: saving and deleting match on mainID and linkID.
 */
const record = (mainID: string, linkID: string, isNew?: boolean): ModerationRecord => ({
  id: `${mainID}${linkID}`,
  mainID,
  linkID,
  mainIncrement: 1,
  linkIncrement: 2,
  mainModeration: `${mainID}.jpeg`,
  linkModeration: `${linkID}.jpeg`,
  project_id: TOUR,
  ...(isNew ? { new: true } : {}),
});

async function stored(id: string) {
  const [r] = await db.execute('SELECT latlng, fov FROM panoramas WHERE id=?', [id]);
  return { position: JSON.parse(String(r.latlng)) as At & Record<string, number>, fov: Number(r.fov) };
}

/**
 * An unwritten angle is the number 0 and a written one is JSON text, whose Number is NaN, so only
 * the latter is parsed.
 */
async function angle(main: string, link: string) {
  const [r] = await db.execute('SELECT angle, meters FROM connections WHERE main_id=? AND link_id=?', [main, link]);
  return { angle: Number(r.angle) === 0 ? 0 : (JSON.parse(String(r.angle)) as Record<string, number>), meters: r.meters, text: r.angle };
}

/**
 * A snapshot: taken before a save, it keeps the old positions that the placement starts from.
 */
async function screenData() {
  return { panoramas: readPanoramas(await mdb.getPanoramas(TOUR)), connections: await mdb.getConnections(TOUR) };
}

describe('moderationDb', () => {
  it('writes angles to both rows, deletes both rows, leaves other links alone', async () => {
    await row('f', 'A', 'B');
    await row('r', 'B', 'A');
    await row('o', 'A', 'C');
    await mdb.updataAngle('{"link":1,"main":2}', '{"link":-179,"main":-178}', record('A', 'B'));
    expect((await angle('A', 'B')).text).toBe('{"link":1,"main":2}');
    expect((await angle('B', 'A')).text).toBe('{"link":-179,"main":-178}');
    expect((await angle('A', 'C')).angle).toBe(0);

    // The row from A to C shares its main panorama with the deleted link, so it survives only if
    // both ids are matched.
    await mdb.deleteConnection(record('A', 'B'));
    expect((await db.execute('SELECT id FROM connections')).map((r) => r.id)).toEqual(['o']);
  });
});

describe('disc values', () => {
  it('a new link at one shared position: bearing 0, the default distance, both discs at north − 90', async () => {
    await pano('M', M0, 0);
    await pano('L', M0, '0');
    const { panoramas } = await screenData();
    // A disc angle is north − bearing − 90, here 0 − 0 − 90 = −90, folded to 270; the reverse is
    // 270 − 180 = 90. The north stored as the text '0' must count like the number 0.
    expect(linkValues(panoramas, record('M', 'L', true), 7)).toMatchObject({
      angles: { link: 270, main: 270 },
      reverse: { link: 90, main: 90 },
      distance: 7,
    });
    // An existing link at one position has distance 0.
    expect(linkValues(panoramas, record('M', 'L'), 7)?.distance).toBe(0);
  });

  it('a panorama without a readable position, or missing from the tour, stops the values', async () => {
    await pano('M', M0);
    await db.execute("INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, latlng, project_id) VALUES ('L','x','x','x','',?)", [TOUR]);
    const { panoramas } = await screenData();
    // L is in the list with a null position, while Z is not in the list at all.
    expect(linkValues(panoramas, record('M', 'L'), 3)).toBeNull();
    expect(linkValues(panoramas, record('M', 'Z'), 3)).toBeNull();
  });

  it.each([
    [null, 3],
    ['', 3],
    ['12', 12],
    ['12.7', 12],
    ['5m', 5],
    ['abc', 3],
  ])('the setting %j reads as %i metres', (text, metres) => {
    // Reading stops at the first character that is not a digit, so '12.7' is cut to 12 and not
    // rounded to 13.
    expect(readDefaultDistance(text)).toBe(metres);
  });

  it.each([
    [5, -1, 4],
    [1, -1, 1],
    [0, -1, 1],
    [100, 1, 100],
    [150, -1, 149],
    [150, 1, 100],
    [0, 1, 1],
  ] as const)('distance %i stepped by %i gives %i', (from, step, to) => {
    // Only the bound in the step's direction applies: 150 down gives 149, still above 100, while
    // 150 up gives min(100, 151) = 100.
    expect(stepDistance(from, step)).toBe(to);
  });
});

describe('saveLink', () => {
  it('places L at distance and bearing from M, walks downstream rigidly, then writes the re-read angles on both rows', async () => {
    // M → L, L → K → J, L → Y → M (a loop back to M), X → L only; M has north 30.
    const L0 = pointAt(M0, 90, 20);
    const K0 = pointAt(L0, 0, 15);
    const J0 = pointAt(K0, 90, 5);
    const Y0 = pointAt(L0, 180, 8);
    const X0 = pointAt(L0, 270, 9);
    await pano('M', M0, 30);
    await pano('L', L0, 100);
    await pano('K', K0, 10);
    await pano('J', J0, 350);
    await pano('Y', Y0, 0);
    await pano('X', X0, 0);
    for (const [main, link] of [['M', 'L'], ['L', 'M'], ['L', 'K'], ['K', 'J'], ['L', 'Y'], ['Y', 'M'], ['X', 'L']]) {
      // The 7 metres on the row from M to L differ from the other rows, to show later that a save
      // leaves meters alone.
      await row(`${main}${link}`, main, link, main === 'M' ? 7 : 3);
    }
    const data = await screenData();

    // aM′ = 30 − 45 − 90 folded puts the bearing at 45; aL′ = 20.5 gives L the north 45 + 20.5 + 90.
    const angles = { link: 20.5, main: fold(30 - 45 - 90) };
    const seen: string[] = [];
    const result = await saveLink({
      db: mdb,
      record: record('M', 'L'),
      angles,
      distance: 10,
      defaultDistance: 3,
      ...data,
      onReread: () => seen.push('reread'),
      wait: async () => {
        // The wait is started right after the position writes and awaited just before the angle
        // writes, so these checks run between the two. A failing one rejects the save.
        seen.push('wait');
        // Positions are written before the pause; the angles are not.
        expect((await stored('L')).fov).toBeCloseTo(155.5, 9);
        expect((await angle('M', 'L')).angle).toBe(0);
      },
    });
    expect(seen).toEqual(['wait', 'reread']);
    // Rows are followed depth first: L, then K and its J, then Y. The way back to M ends there,
    // and X is not reached because no row leads from L to it.
    expect(result.moves.map((m) => m.id)).toEqual(['L', 'K', 'J', 'Y']);

    const L = await stored('L');
    expect(L.position).toEqual({
      latitude: L.position.latitude,
      longitude: L.position.longitude,
      latitudeDelta: 0.0001,
      longitudeDelta: 0.0001,
    });
    // Equality ignores the order of keys, so the order in the stored text is checked separately.
    expect(Object.keys(L.position)).toEqual(['latitude', 'longitude', 'latitudeDelta', 'longitudeDelta']);
    // 10 m at bearing 45 is about 7.07 m north and 7.07 m east, or 0.0000636° of latitude and,
    // divided by cos 48°, 0.000095° of longitude.
    expect(L.position.latitude).toBeCloseTo(48.0000636, 7);
    expect(L.position.longitude).toBeCloseTo(11.000095, 7);
    expect(metresBetween(M0, L.position)).toBeCloseTo(10, 6);
    expect(L.fov).toBeCloseTo(155.5, 9);

    // Everything downstream keeps its distances and turns by L's turn of 55.5.
    const turn = 155.5 - 100;
    const K = await stored('K');
    expect(metresBetween(L.position, K.position)).toBeCloseTo(15, 5);
    // K stood at bearing 0 from L, so its new bearing is the turn itself.
    expect(headingTo(L.position, K.position)).toBeCloseTo(turn, 5);
    expect(K.fov).toBeCloseTo(10 + turn, 9);
    const J = await stored('J');
    expect(metresBetween(K.position, J.position)).toBeCloseTo(5, 5);
    expect(headingTo(K.position, J.position)).toBeCloseTo(90 + turn, 4);
    // 350 + 55.5 = 405.5 passes a full turn and folds to 45.5.
    expect(J.fov).toBeCloseTo(fold(350 + turn), 9);
    expect((await stored('Y')).fov).toBeCloseTo(turn, 9);
    // M never moves; X only links to L and stays.
    expect(await stored('M')).toEqual({ position: M0, fov: 30 });
    expect(await stored('X')).toEqual({ position: X0, fov: 0 });

    // The angles come from the re-read data: the disc angles folded, and each minus 180 back.
    const forward = await angle('M', 'L');
    const reverse = await angle('L', 'M');
    expect(forward.angle).toEqual({ link: expect.closeTo(20.5, 6), main: expect.closeTo(angles.main, 6) });
    expect(Object.keys(forward.angle)).toEqual(['link', 'main']);
    // Reverse angles are stored unfolded: 20.5 becomes −159.5, and 255 becomes 75.
    expect(reverse.angle).toEqual({ link: expect.closeTo(20.5 - 180, 6), main: expect.closeTo(angles.main - 180, 6) });
    expect([forward.meters, reverse.meters]).toEqual([7, 3]);
    // K moved with L, yet only the two rows of the saved link get new angles.
    expect((await angle('L', 'K')).angle).toBe(0);
    // The record is not new, so this distance is worked out from the re-read positions.
    expect(result.values.distance).toBe(10);
  });

  it('a saved new link goes to the distance set, and after a switch the rows run from the new main', async () => {
    await pano('A', M0, 0);
    await pano('B', M0, 0);
    await row('ab', 'A', 'B');
    await row('ba', 'B', 'A');
    const data = await screenData();
    // Switched: B is now the main panorama.
    const switched = { ...record('B', 'A', true), id: 'ab' };
    // Main 350 gives the bearing 0 − 350 − 90, folded to 280, and link 10 gives A the north 280 +
    // 10 + 90, folded to 20.
    await saveLink({ db: mdb, record: switched, angles: { link: 10, main: 350 }, distance: 4, defaultDistance: 3, ...data, wait: async () => {} });
    expect(metresBetween(M0, (await stored('A')).position)).toBeCloseTo(4, 6);
    // A position write adds two delta keys, so this equality also shows that B's row was not
    // rewritten.
    expect((await stored('B')).position).toEqual(M0);
    expect((await angle('B', 'A')).angle).toEqual({ link: expect.closeTo(10, 6), main: expect.closeTo(350, 6) });
    expect((await angle('A', 'B')).angle).toEqual({ link: expect.closeTo(-170, 6), main: expect.closeTo(170, 6) });
  });

  it('distance 0 puts L exactly on M and the angles read back at bearing 0', async () => {
    // 48, 11 is one of the points where a round trip through radians lands a step off.
    await pano('M', M0, 0);
    await pano('L', pointAt(M0, 0, 5), 0);
    await row('ml', 'M', 'L');
    await row('lm', 'L', 'M');
    const data = await screenData();
    // aM′ 270 gives the bearing 0, aL′ 0 the north 90: at one point the re-read discs stand at 90 − 90 and 0 − 90.
    await saveLink({ db: mdb, record: record('M', 'L'), angles: { link: 0, main: 270 }, distance: 0, defaultDistance: 3, ...data, wait: async () => {} });
    // The match is exact, since a tiny offset left between the two points would give the re-read a
    // bearing of its own.
    expect(await stored('L')).toEqual({ position: { ...M0, latitudeDelta: 0.0001, longitudeDelta: 0.0001 }, fov: 90 });
    expect((await angle('M', 'L')).angle).toEqual({ link: 0, main: 270 });
    expect((await angle('L', 'M')).angle).toEqual({ link: -180, main: 90 });
  });

  it('a failed angle write rejects and keeps the positions written', async () => {
    await pano('M', M0, 0);
    await pano('L', pointAt(M0, 0, 5), 0);
    // Without this row updatePanoramas would throw LinkGoneError and the save would never reach
    // the angle write.
    await row('ml', 'M', 'L');
    const data = await screenData();
    const failing: ModerationDb = { ...mdb, updataAngle: () => Promise.reject(new Error('disk full')) };
    await expect(
      saveLink({ db: failing, record: record('M', 'L'), angles: { link: 0, main: 270 }, distance: 0, defaultDistance: 3, ...data, wait: async () => {} }),
    ).rejects.toThrow('disk full');
    // The positions were committed in their own transaction, which the later failure does not roll
    // back.
    expect((await stored('L')).position).toMatchObject(M0);
    expect((await angle('M', 'L')).angle).toBe(0);
  });
});
