/*
 * Runs whole tour uploads in the app against the test service and compares three places
 * afterwards: what the service recorded, what the app's database holds and what the screen says.
 * Two builders describe a tour, insertTour writes it, and expectedRecords and expectFilesOnService
 * derive from the same description what has to arrive. The map from local to server panorama ids
 * links the checks on files, rows and saves. Faults are set on the service ahead of the step they
 * should hit, and within a test the steps build on the state left by earlier ones, so they cannot
 * be reordered freely.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { detail, home } from './tours-helpers';
import {
  alertButtons,
  alertMessage,
  answerAlert,
  bottomCaptions,
  clearFaults,
  CN_TOWER,
  devState,
  EIFFEL,
  fault,
  insertTour,
  jpegs,
  openTour,
  overlayCaptions,
  overlayShown,
  panoramaRows,
  projectRow,
  recordOverlay,
  requestsTo,
  runUntil,
  sha256,
  signInRegistered,
  startUpload,
  UID,
  untilListed,
  type DevState,
  type TourSpec,
} from './upload-helpers';

let app: AppSession | undefined;
beforeEach(async () => {
  // Several checks count over the service's whole record, such as uploads.length === 1 or an empty
  // request list, so a test must start from an emptied service.
  await control('reset', {});
});

const FAILED = 'Upload Panorama failed';
const SUCCESS = 'Upload Tour Successfully';

/**
 * Panorama ids stay the same whatever id is passed, so two tours built here need other panorama
 * ids to share a database. The third panorama has no link, which covers the empty connections
 * case. File names sort in the order listed, so list position and sequence agree.
 */
async function googleTour(name = 'Eiffel Deck', placeId = EIFFEL, id = 'TourGoogle0000000001'): Promise<TourSpec> {
  const [a, b, c] = await jpegs(3, 1);
  return {
    id,
    name,
    type: 'google',
    placeId,
    levels: [{ id: `${id}-L1`, name: '1', type: 'ground_level' }],
    panoramas: [
      { id: 'GoogleAlphaPano00001', level: `${id}-L1`, filename: 'IMG_0001.jpg', lat: 48.8583, lng: 2.2944, fov: '12.5', heading: 0, bytes: a },
      { id: 'GoogleBetaPano000002', level: `${id}-L1`, filename: 'IMG_0002.jpg', lat: 48.8584, lng: 2.2945, fov: '0', heading: 90, bytes: b },
      { id: 'GoogleGammaPano00003', level: `${id}-L1`, filename: 'IMG_0003.jpg', lat: 48.8585, lng: 2.2946, fov: '-40', heading: 180, bytes: c },
    ],
    // One link saved in the linking screen, its reverse never saved there.
    links: [
      ['GoogleAlphaPano00001', 'GoogleBetaPano000002', '{"main":15,"link":350}'],
      ['GoogleBetaPano000002', 'GoogleAlphaPano00001', 0],
    ],
  };
}

async function hostedTour(name = 'Harbour Loft', id = 'TourHosted0000000001'): Promise<TourSpec> {
  const [a, b, c] = await jpegs(3, 2);
  return {
    id,
    name,
    type: 'hosted',
    levels: [
      { id: `${id}-L1`, name: '1', type: 'ground_level' },
      { id: `${id}-L2`, name: '2', type: 'above_ground' },
    ],
    panoramas: [
      { id: 'HostedHallPano000001', level: `${id}-L1`, filename: 'a_hall.jpg', lat: 44.64, lng: -63.57, fov: '5', heading: 0, bytes: a },
      // Hidden panoramas are uploaded like the others.
      { id: 'HostedStairPano00002', level: `${id}-L2`, filename: 'b_stair.jpg', lat: 44.6401, lng: -63.5701, fov: '0', heading: 0, hide: 1, bytes: b },
      { id: 'HostedRoofPano000003', level: `${id}-L2`, filename: 'c_roof.jpg', lat: 44.6402, lng: -63.5702, fov: '270', heading: 0, bytes: c },
    ],
    links: [
      ['HostedStairPano00002', 'HostedRoofPano000003', '{"main":0,"link":90}'],
      ['HostedRoofPano000003', 'HostedStairPano00002', '{"main":0,"link":270}'],
    ],
  };
}

const tourOf = (state: DevState, name: string) => state.tours.find((t) => t.name === name && t.user_id === UID);
/**
 * The service lists a panorama under the lower-case name, while its upload record keeps the case
 * in file_name.
 */
const serverName = (id: string) => `${id}_original`.toLowerCase();

/** The records the save must carry for the tour, in list (file name) order. */
function expectedRecords(tour: TourSpec, mid: number | string, ids: Map<string, string>) {
  const list = [...tour.panoramas].sort((x, y) => x.filename.localeCompare(y.filename));
  return list.map((p, index) => {
    // id is the zero-based list position, while sequence below counts from 1. A text angle is JSON
    // and is expected as link + 180 without wrapping at 360: 350 gives 530, 90 gives 270. A
    // numeric angle, such as the 0 of a link not saved in the linking screen, becomes null.
    const links = tour.links
      .filter(([main]) => main === p.id)
      .map(([, linked, angle]) => ({
        angle: typeof angle === 'string' ? (JSON.parse(angle) as { link: number }).link + 180 : null,
        distance: 3,
        id: list.findIndex((q) => q.id === linked),
        locked: false,
      }))
      .sort((x, y) => x.id - y.id);
    // toEqual tells 7 from '7', so callers must pass mid in the type the save carries: a number
    // when the run itself created the tour, text when an earlier run had stored the id.
    return {
      moderation_id: mid,
      pano_id: ids.get(p.id),
      latlong: { lat: p.lat, lng: p.lng },
      north_angle: p.fov,
      connections: links.length ? links : {},
      sequence: index + 1,
      blur: [],
    };
  });
}

/** Checks that the service holds every file once, byte for byte, and answers the server ids. */
function expectFilesOnService(state: DevState, tour: TourSpec, mid: number): Map<string, string> {
  const uploads = state.uploads.filter((u) => u.mid === mid);
  // The Set lets a file arrive more than once here; every copy must then match in hash and
  // metadata. One listing per file is enforced by the length check further down.
  expect([...new Set(uploads.map((u) => u.file_name))].sort()).toEqual(tour.panoramas.map((p) => `${p.id}_original`).sort());
  for (const p of tour.panoramas) {
    for (const upload of uploads.filter((u) => u.file_name === `${p.id}_original`)) {
      expect(upload.sha256).toBe(sha256(p.bytes));
      expect(upload).toMatchObject({ heading: String(p.heading), latlng: JSON.stringify({ lat: p.lat, lng: p.lng }), fov: p.fov });
    }
  }
  const panos = state.panoramas.filter((p) => p.mid === mid);
  expect(panos).toHaveLength(tour.panoramas.length);
  // Maps local id to server id by way of the lower-case name; a panorama listed under some other
  // name would make this throw.
  return new Map(tour.panoramas.map((p) => [p.id, panos.find((s) => s.pano_name === serverName(p.id))!.id]));
}

async function expectStoredIds(page: Page, tour: TourSpec, ids: Map<string, string>) {
  // The rows come sorted by file name from SQL, so the spec is sorted the same way before
  // comparing. A row passes when it is marked 1 and carries the server id of its own panorama,
  // which catches ids swapped between rows.
  const rows = await panoramaRows(page, tour.id);
  expect(rows.map((r) => [r.id, r.uploaded, r.pano_id])).toEqual(
    [...tour.panoramas].sort((x, y) => x.filename.localeCompare(y.filename)).map((p) => [p.id, 1, ids.get(p.id)]),
  );
}

type Hooked = { __tessary: { db: { execute(sql: string, params?: unknown[]): Promise<unknown> } }; __execute?: unknown };

/** Makes the database refuse the reads of a panorama's links (and nothing else), or lets it answer again. */
async function failLinkReads(page: Page, fail: boolean): Promise<void> {
  await page.evaluate((on) => {
    const w = window as unknown as Hooked;
    const db = w.__tessary.db;
    if (on) {
      // The original method is parked on window because a later call of this function has to find
      // it. Calls must come in pairs, true then false: a second true would park the wrapper, and
      // false on its own would leave execute undefined.
      const execute = db.execute;
      w.__execute = execute;
      // The query is recognised by this piece of its text, so rewording the app's link query would
      // let it through and the expected failure would not come. execute.call keeps db as this for
      // the other statements.
      db.execute = (sql, params) =>
        sql.includes('connections.link_id = panoramas.id AND connections.main_id = ?') ? Promise.reject(new Error('disk I/O error')) : execute.call(db, sql, params);
    } else {
      db.execute = w.__execute as typeof db.execute;
    }
  }, fail);
}

const levelOf = (state: DevState, serverId: string) => state.panoramas.find((p) => p.id === serverId)?.level_name;

describe('tour upload', () => {
  it('uploads a Google tour and a hosted tour with two levels; the Google tour is then published', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const google = await googleTour();
    const hosted = await hostedTour();
    await insertTour(page, google);
    await insertTour(page, hosted);

    await openTour(page, google.name, { legend: true });
    await recordOverlay(page);
    await startUpload(page);
    expect(await alertMessage(page)).toBe(SUCCESS);
    expect(await overlayShown(page)).toBe(false);
    await answerAlert(page, SUCCESS, 'Ok');

    const captions = await overlayCaptions(page);
    expect(captions[0]).toBe('Create Tour');
    const uploadCaptions = captions.filter((c) => c.startsWith('Upload Panorama'));
    expect(uploadCaptions.every((c) => /^Upload Panorama #[123] - \d{1,3}%$/.test(c))).toBe(true);
    // The first 18 characters are "Upload Panorama #" and one digit. A Set keeps insertion order,
    // so this also proves that the numbers 1, 2 and 3 first appeared in that order.
    expect([...new Set(uploadCaptions.map((c) => c.slice(0, 18)))]).toEqual(['Upload Panorama #1', 'Upload Panorama #2', 'Upload Panorama #3']);
    expect(uploadCaptions).toContain('Upload Panorama #3 - 100%');
    expect(captions.slice(-2)).toEqual(['Prepare Connections', 'Upload Connections']);

    let state = await devState();
    const tour = tourOf(state, google.name)!;
    expect(tour).toMatchObject({ type: 'google_publish', place_id: EIFFEL });
    expect(await projectRow(page, google.id)).toEqual({ uploaded: 'true', moderation_id: String(tour.mid), googleUploaded: 0 });
    // A tour with only level "1" creates no level.
    expect(requestsTo(state, '/constellation/level/add')).toEqual([]);
    const ids = expectFilesOnService(state, google, tour.mid);
    await expectStoredIds(page, google, ids);
    const save = state.saves.filter((s) => s.body.moderation_id === tour.mid);
    expect(save).toHaveLength(1);
    expect(save[0].status).toBe(200);
    // Object.keys makes the order of the body's fields part of the check, which toEqual on the
    // body itself would ignore.
    expect(Object.keys(save[0].body)).toEqual(['session_id', 'moderation_id', 'data']);
    expect(save[0].body.data).toEqual(expectedRecords(google, tour.mid, ids));
    // The panorama at index 2 has no links and must be sent with an empty object, not an empty
    // array.
    expect(JSON.stringify((save[0].body.data as { connections: unknown }[])[2].connections)).toBe('{}');
    expect([...ids.values()].map((id) => levelOf(state, id))).toEqual(['1', '1', '1']);

    // Publication refused: the service's words for a 400, a fixed text without a stored account.
    expect(await bottomCaptions(page)).toContain('Publish Google');
    const publishButton = detail(page).locator('.detail-bottom').getByText('Publish Google');
    await fault({ path: '/tessary/publish', status: 400, times: 1, body: { status: 'error', error: 'publish_refused', error_description: 'Payment method missing' } });
    await publishButton.click();
    expect(await alertMessage(page)).toBe('Payment method missing');
    expect(await overlayShown(page)).toBe(false);
    await answerAlert(page, 'Payment method missing', 'Ok');
    const accountKey = 'CapacitorStorage.pelmor_user_info';
    // Kept so that it can be put back below: without the stored account, the press ends in the
    // fixed text before a publish request is made.
    const account = await page.evaluate((k) => localStorage.getItem(k), accountKey);
    expect(account).toContain('dana.reed@example.com');
    await page.evaluate((k) => localStorage.removeItem(k), accountKey);
    await publishButton.click();
    expect(await alertMessage(page)).toBe('Publish Google Failed');
    await answerAlert(page, 'Publish Google Failed', 'Ok');
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [accountKey, account!] as const);
    // Two presses but one POST, the refused one; the press without an account sent nothing.
    expect(requestsTo(await devState(), '/tessary/publish').filter((r) => r.method === 'POST')).toHaveLength(1);
    expect((await projectRow(page, google.id)).googleUploaded).toBe(0);

    // Publication: the answer stays over the overlay until "Ok"; only then is the tour published here.
    await publishButton.click();
    const answer = await alertMessage(page);
    expect(answer.replace(/\s+/g, ' ')).toBe('Your tour has been sent to Google Street View. Payment Type: Prepaid');
    // Unlike the upload's success message, this one leaves the overlay up, and the local mark
    // changes after "Ok".
    expect(await overlayShown(page)).toBe(true);
    expect((await projectRow(page, google.id)).googleUploaded).toBe(0);
    await answerAlert(page, 'Payment Type', 'Ok');
    await runUntil(page, async () => (await projectRow(page, google.id)).googleUploaded === 1);
    await runUntil(page, async () => (await bottomCaptions(page)).includes('Tour Uploaded'));
    expect(await overlayShown(page)).toBe(false);
    state = await devState();
    // One entry: the injected 400 is not recorded as a publication. The mid arrives as text here.
    expect(state.publishes).toEqual([expect.objectContaining({ status: 200, mid: String(tour.mid), email: 'dana.reed@example.com' })]);

    // The hosted tour: level "2" is created and its panoramas are put on it.
    await detail(page).getByRole('button', { name: 'back' }).click();
    await openTour(page, hosted.name);
    await startUpload(page);
    expect(await alertMessage(page)).toBe(SUCCESS);
    await answerAlert(page, SUCCESS, 'Ok');
    state = await devState();
    const hostedMid = tourOf(state, hosted.name)!.mid;
    expect(tourOf(state, hosted.name)!.type).toBe('hosted_tour');
    // Level 1 is there with the tour itself, so the upload has just level 2 to add. ground_level
    // maps to g and above_ground to a; String() evens out names held as number or text.
    expect(state.levels.filter((l) => l.mid === hostedMid).map((l) => [String(l.level_name), l.level_type])).toEqual([
      ['1', 'g'],
      ['2', 'a'],
    ]);
    const hostedIds = expectFilesOnService(state, hosted, hostedMid);
    await expectStoredIds(page, hosted, hostedIds);
    expect(hosted.panoramas.map((p) => levelOf(state, hostedIds.get(p.id)!))).toEqual(['1', '2', '2']);
    const hostedSave = state.saves.find((s) => s.body.moderation_id === hostedMid)!;
    expect(hostedSave.body.data).toEqual(expectedRecords(hosted, hostedMid, hostedIds));
    expect(await bottomCaptions(page)).toContain('Tour Uploaded');
    expect(await bottomCaptions(page)).not.toContain('Publish Google');
  });

  it('each failure leaves the tour for a retry that sends only what is missing', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const taken = await googleTour('Tower Again', CN_TOWER, 'TourGoogleTaken00001');
    const hosted = await hostedTour('Failing Loft', 'TourHostedFailing001');
    // Distinct panorama ids: the two tours live in one database.
    taken.panoramas.forEach((p, i) => (p.id = `TakenPano${i}00000000000`.slice(0, 20)));
    // The links still name the ids just replaced, so they are emptied rather than left pointing at
    // nothing.
    taken.links = [];
    await insertTour(page, taken);
    await insertTour(page, hosted);
    // The hosted tour goes through the failures in turn and keeps what earlier runs achieved, so
    // this count is cumulative: 0 after the token failure, 2 after the failed second file, 4 after
    // its retry, 7 once the unlisted files went again, and still 7 at the end.
    const uploadPosts = (s: DevState) => requestsTo(s, '/upload_pano.php').filter((r) => r.method === 'POST');

    // A Google tour for a place that has one already.
    await openTour(page, taken.name, { legend: true });
    await startUpload(page);
    expect(await alertMessage(page)).toBe('The CID already exist in your account');
    expect(await alertButtons(page)).toEqual(['Ok']);
    expect(await overlayShown(page)).toBe(false);
    await answerAlert(page, 'The CID already exist', 'Ok');
    expect((await projectRow(page, taken.id)).moderation_id).toBeNull();
    await detail(page).getByRole('button', { name: 'back' }).click();

    await openTour(page, hosted.name);
    // Leaves the alert open so the caller can choose a button. The button list shows how far the
    // run got: "Ok" alone before files are sent, "Try Again" and "Cancel" from the first upload
    // on.
    const expectFailure = async (buttons: string[]) => {
      expect(await alertMessage(page)).toBe(FAILED);
      expect(await alertButtons(page)).toEqual(buttons);
      expect(await overlayShown(page)).toBe(false);
    };

    // Creation fails: nothing is stored.
    await fault({ path: '/constellation/create', status: 500, times: 1 });
    await startUpload(page);
    await expectFailure(['Ok']);
    await answerAlert(page, FAILED, 'Ok');
    expect((await projectRow(page, hosted.id)).moderation_id).toBeNull();
    expect(tourOf(await devState(), hosted.name)).toBeUndefined();

    // Level creation fails: the new server tour's id is kept, and the next run creates no second tour.
    await fault({ path: '/constellation/level/add', status: 500, times: 1 });
    await startUpload(page);
    await expectFailure(['Ok']);
    await answerAlert(page, FAILED, 'Ok');
    const mid = tourOf(await devState(), hosted.name)!.mid;
    expect((await projectRow(page, hosted.id)).moderation_id).toBe(String(mid));

    // The upload token fails.
    await fault({ path: '/video/app/token/', status: 500, times: 1 });
    await startUpload(page);
    await expectFailure(['Ok']);
    await answerAlert(page, FAILED, 'Ok');
    let state = await devState();
    expect(state.tours.filter((t) => t.name === hosted.name)).toHaveLength(1);
    expect(uploadPosts(state)).toEqual([]);

    // The second file fails: the third, still waiting, is not sent; the first stays marked.
    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 1, times: 1 });
    await fault({ path: '/upload_pano.php', method: 'POST', status: 500, times: 1 });
    await startUpload(page);
    await expectFailure(['Try Again', 'Cancel']);
    await answerAlert(page, FAILED, 'Cancel');
    state = await devState();
    expect(uploadPosts(state)).toHaveLength(2);
    expect(state.uploads.filter((u) => u.mid === mid).map((u) => u.file_name)).toEqual(['HostedHallPano000001_original']);
    expect((await panoramaRows(page, hosted.id)).map((r) => r.uploaded)).toEqual([1, 0, 0]);

    // The first file must be listed before the next run starts. That run reads the service's tour
    // once to confirm the mark, which uses up the harmless fault below, so the 500 falls on the
    // read after the uploads. Were the file not listed yet, a repeated read would take the 500 too
    // early.
    await untilListed(mid, 1);
    // Reading the service's tour fails after the uploads. The retry sent only the two
    // missing files, its caption counting from 1 again.
    await fault({ path: '/constellation/info/', delayMs: 1, times: 1 });
    await fault({ path: '/constellation/info/', status: 500, times: 1 });
    await recordOverlay(page);
    await startUpload(page);
    await expectFailure(['Try Again', 'Cancel']);
    await answerAlert(page, FAILED, 'Cancel');
    expect(await overlayCaptions(page)).toContain('Prepare Connections');
    const retryCaptions = (await overlayCaptions(page)).filter((c) => c.startsWith('Upload Panorama'));
    expect([...new Set(retryCaptions.map((c) => c.slice(0, 18)))]).toEqual(['Upload Panorama #1', 'Upload Panorama #2']);
    state = await devState();
    expect(uploadPosts(state)).toHaveLength(4);
    expect(state.uploads.filter((u) => u.mid === mid).map((u) => u.file_name).sort()).toEqual(
      hosted.panoramas.map((p) => `${p.id}_original`).sort(),
    );
    expect((await panoramaRows(page, hosted.id)).map((r) => r.uploaded)).toEqual([1, 1, 1]);

    // The service lists none of the three files: the marks are waited for up to the bound, then
    // taken for files it does not hold, which go again; the listing still names none, and the
    // bound ends the run.
    const readsBefore = requestsTo(await devState(), '/constellation/info/').length;
    // Without times this answer stays in force until clearFaults, so the listing is empty before
    // and after the uploads alike.
    await fault({
      path: '/constellation/info/',
      status: 200,
      body: { status: 'success', result: { data: {}, panos: { levels: [{ level_name: 1, level_type: 'g' }], data: {} } } },
    });
    await startUpload(page);
    await expectFailure(['Try Again', 'Cancel']);
    await answerAlert(page, FAILED, 'Cancel');
    await clearFaults();
    state = await devState();
    // The bounded reads before the uploads, then those after.
    expect(requestsTo(state, '/constellation/info/').length - readsBefore).toBe(40);
    expect(uploadPosts(state)).toHaveLength(7);

    // A server id cannot be stored: no message, nothing saved.
    await sql(page, "CREATE TRIGGER keep_pano_id BEFORE UPDATE OF pano_id ON panoramas BEGIN SELECT RAISE(ABORT, 'locked'); END");
    // A fresh recording is needed: the earlier one already holds "Prepare Connections" and would
    // satisfy the wait below at once.
    await recordOverlay(page);
    await startUpload(page);
    // No alert marks the end here, so it is read from the caption having appeared and the overlay
    // being gone. Either alone would be true too early: the overlay is also down before the run
    // starts.
    await runUntil(page, async () => (await overlayCaptions(page)).includes('Prepare Connections') && !(await overlayShown(page)));
    // Leaves real time for a late alert to show up before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await sql(page, 'DROP TRIGGER keep_pano_id');
    expect((await panoramaRows(page, hosted.id)).map((r) => r.pano_id)).toEqual([null, null, null]);

    // The links cannot be read.
    await failLinkReads(page, true);
    await startUpload(page);
    await expectFailure(['Try Again', 'Cancel']);
    await failLinkReads(page, false);
    await answerAlert(page, FAILED, 'Cancel');
    // mid is text in the saves of a resumed run; comparing with the number would match nothing and
    // pass for the wrong reason.
    expect((await devState()).saves.filter((s) => s.body.moderation_id === String(mid))).toEqual([]);

    // The save fails, then (through "Try Again") the level assignment, then the final mark.
    await fault({ path: '/moderator/save', status: 500, times: 1 });
    await startUpload(page);
    await expectFailure(['Try Again', 'Cancel']);
    // Set before "Try Again" is pressed, because that press starts the next run. In it the save
    // succeeds and the level change fails.
    await fault({ path: '/constellation/panos/level/change', status: 500, times: 1 });
    await answerAlert(page, FAILED, 'Try Again');
    await expectFailure(['Try Again', 'Cancel']);
    // The save was accepted, but the tour is not marked as uploaded until the level assignment has
    // gone through too.
    expect((await projectRow(page, hosted.id)).uploaded).toBe('false');
    // Refuses the final write to projects.uploaded; panoramas has a column of the same name, which
    // stays writable.
    await sql(page, "CREATE TRIGGER keep_mark BEFORE UPDATE OF uploaded ON projects BEGIN SELECT RAISE(ABORT, 'locked'); END");
    await answerAlert(page, FAILED, 'Try Again');
    await expectFailure(['Try Again', 'Cancel']);
    await sql(page, 'DROP TRIGGER keep_mark');
    expect(await bottomCaptions(page)).toContain('Upload Tour');
    await answerAlert(page, FAILED, 'Try Again');
    expect(await alertMessage(page)).toBe(SUCCESS);
    await answerAlert(page, SUCCESS, 'Ok');

    state = await devState();
    expect(uploadPosts(state)).toHaveLength(7);
    // The service held the first sends all along, only listed none of them: the files sent again
    // after the bound are there too, and each panorama uses one of its two copies.
    const copies = state.panoramas.filter((p) => p.mid === mid);
    // 7 POSTs less the one answered with 500 make 6 copies, two for each of the three files.
    // expectFilesOnService would reject that, as it demands one listing per file.
    expect(copies.map((p) => p.pano_name).sort()).toEqual(hosted.panoramas.flatMap((p) => [serverName(p.id), serverName(p.id)]).sort());
    const rows = await panoramaRows(page, hosted.id);
    const ids = new Map(rows.map((r) => [String(r.id), String(r.pano_id)]));
    for (const p of hosted.panoramas) expect(copies.find((c) => c.id === ids.get(p.id))?.pano_name).toBe(serverName(p.id));
    expect(rows.map((r) => r.uploaded)).toEqual([1, 1, 1]);
    expect(hosted.panoramas.map((p) => levelOf(state, ids.get(p.id)!))).toEqual(['1', '2', '2']);
    const saves = state.saves.filter((s) => s.body.moderation_id === String(mid));
    expect(saves.every((s) => s.status === 200)).toBe(true);
    // A retry may save again, so the number of saves is left open and the last one is compared.
    expect(saves[saves.length - 1].body.data).toEqual(expectedRecords(hosted, String(mid), ids));
    expect(await projectRow(page, hosted.id)).toMatchObject({ uploaded: 'true', moderation_id: String(mid) });
    expect(await bottomCaptions(page)).toContain('Tour Uploaded');
  });

  it('offline, or without an account, nothing is asked of the service', async () => {
    app = await launch();
    const { page, context } = app;
    await startApp(page);
    // Nobody signs in during this test, and a null userId gives the tour no owner either.
    const tour = { ...(await hostedTour()), userId: null };
    await insertTour(page, tour);
    await openTour(page, tour.name, { legend: true });

    // "No" ends it there (and loads the message kit, which an offline page could not fetch).
    await detail(page).locator('.detail-bottom').getByText('Upload Tour').click();
    await answerAlert(page, 'Are you sure want to Upload this Tour ?', 'No');
    expect(await overlayShown(page)).toBe(false);

    await context.setOffline(true);
    // startUpload does not fit here: the connection is checked before the question appears, so
    // there is no "Yes" to press.
    await detail(page).locator('.detail-bottom').getByText('Upload Tour').click();
    expect(await alertMessage(page)).toBe('Please check your internet connection.');
    await answerAlert(page, 'internet connection', 'Ok');
    await context.setOffline(false);

    await startUpload(page);
    expect(await alertMessage(page)).toBe('Please connect Tessary app with your Pelmor account from the menu');
    expect(await overlayShown(page)).toBe(false);
    await answerAlert(page, 'Please connect Tessary app', 'Ok');
    // Back on the tour list, which opens the side menu.
    await runUntil(page, async () => (await page.locator('.main-layer-open').count()) > 0);
    expect(await home(page).count()).toBe(1);
    const state = await devState();
    expect(requestsTo(state, '/constellation/')).toEqual([]);
    expect(await projectRow(page, tour.id)).toMatchObject({ uploaded: 'false', moderation_id: null });
  });

  it('an expired session ends the run with a logout', async () => {
    // Set before sign-in so that the session received is already expired: expiry is in seconds, 60
    // before now. Sign-in still goes through, and the expiry comes to light when the upload
    // starts.
    await fault({
      path: '/login/',
      status: 200,
      body: { status: 'success', result: { session: { session_id: 'old-session-000', expiry: Math.floor(Date.now() / 1000) - 60 } } },
    });
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const tour = await hostedTour();
    await insertTour(page, tour);
    await openTour(page, tour.name, { legend: true });
    await startUpload(page);
    expect(await alertMessage(page)).toBe('Session Expired. Please connect Tessary app with your Pelmor account from the menu');
    await answerAlert(page, 'Session Expired', 'Ok');
    await runUntil(page, async () => (await devState()).logouts.some((l) => l.session_id === 'old-session-000'));
    await runUntil(page, async () => (await home(page).count()) === 1);
    expect(requestsTo(await devState(), '/constellation/')).toEqual([]);
  });

  it('a reload in the middle of an upload leaves a tour that the next upload completes', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const tour = await googleTour();
    await insertTour(page, tour);
    await openTour(page, tour.name, { legend: true });

    // The second file hangs on its way; the page goes away meanwhile.
    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 1, times: 1 });
    // The second POST is held for 6 seconds, long enough to reload the page while it is under way.
    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 6000, times: 1 });
    const stalled = Date.now();
    await startUpload(page);
    await runUntil(page, async () => (await devState()).uploads.length === 1);
    // Both waits are needed before reloading: one file stored, and the second request already
    // logged while it is still held.
    await runUntil(page, async () => requestsTo(await devState(), '/upload_pano.php').filter((r) => r.method === 'POST').length === 2);
    await startApp(page, { reload: true });
    await clearFaults();

    const mid = tourOf(await devState(), tour.name)!.mid;
    expect(await projectRow(page, tour.id)).toMatchObject({ uploaded: 'false', moderation_id: String(mid) });
    expect((await panoramaRows(page, tour.id)).map((r) => r.uploaded)).toEqual([1, 0, 0]);

    // The legend was closed on the first opening and is not expected again after the reload.
    await openTour(page, tour.name);
    await startUpload(page);
    expect(await alertMessage(page)).toBe(SUCCESS);
    await answerAlert(page, SUCCESS, 'Ok');
    // Past the hung request's end: it left nothing behind.
    await page.waitForTimeout(Math.max(0, stalled + 6500 - Date.now()));

    const state = await devState();
    expect(state.tours.filter((t) => t.name === tour.name)).toHaveLength(1);
    // The first file went once; the hung one, cut off with its page before the service read it,
    // left no copy.
    expect(state.uploads.filter((u) => u.file_name === 'GoogleAlphaPano00001_original')).toHaveLength(1);
    expect(state.uploads.filter((u) => u.file_name === 'GoogleGammaPano00003_original')).toHaveLength(1);
    const ids = expectFilesOnService(state, tour, mid);
    await expectStoredIds(page, tour, ids);
    const saves = state.saves.filter((s) => s.body.moderation_id === String(mid));
    // The run cut off by the reload did not get as far as the save, and the resumed one carries
    // mid as text.
    expect(saves).toHaveLength(1);
    expect(saves[0].body.data).toEqual(expectedRecords(tour, String(mid), ids));
    expect(await bottomCaptions(page)).toContain('Publish Google');
  });
});
