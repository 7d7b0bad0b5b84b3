// Every step of the tour upload and of the publication failing in each way a
// service can fail, then a retry that succeeds; double taps; marks the service
// does not confirm; a tour deleted while its upload runs.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, devUrl, launch, type AppSession } from './harness';
import { expectConsistent } from './consistency';
import { sql, startApp } from './app';
import { detail, home } from './tours-helpers';
import {
  alertButtons,
  alertMessage,
  answerAlert,
  bottomCaptions,
  clearFaults,
  devState,
  EIFFEL,
  fault,
  insertTour,
  jpegs,
  openTour,
  original,
  overlayShown,
  panoramaRows,
  projectRow,
  requestsTo,
  runUntil,
  signInRegistered,
  startUpload,
  UID,
  untilListed,
  type DevState,
  type TourSpec,
} from './upload-helpers';

let app: AppSession | undefined;
beforeEach(async () => {
  await control('reset', {});
});

const FAILED = 'Upload Panorama failed';
const SUCCESS = 'Upload Tour Successfully';
const PUBLISH_FAILED = 'Publish Google Failed';

/** A Google tour on two levels: level "2" makes the run create a level and assign two. */
async function tour(name: string): Promise<TourSpec> {
  const id = `Tour${name.replace(/\W/g, '')}`.padEnd(20, '0').slice(0, 20);
  const [a, b, c] = await jpegs(3, name.length);
  const pano = (n: number) => `${id.slice(4, 12)}Pano${n}`.padEnd(20, '0');
  return {
    id,
    name,
    type: 'google',
    placeId: EIFFEL,
    levels: [
      { id: `${id}-L1`, name: '1', type: 'ground_level' },
      { id: `${id}-L2`, name: '2', type: 'above_ground' },
    ],
    panoramas: [
      { id: pano(1), level: `${id}-L1`, filename: 'IMG_0001.jpg', lat: 48.8583, lng: 2.2944, fov: '10', heading: 0, bytes: a },
      { id: pano(2), level: `${id}-L2`, filename: 'IMG_0002.jpg', lat: 48.8584, lng: 2.2945, fov: '20', heading: 90, bytes: b },
      { id: pano(3), level: `${id}-L2`, filename: 'IMG_0003.jpg', lat: 48.8585, lng: 2.2946, fov: '30', heading: 180, bytes: c },
    ],
    links: [[pano(1), pano(2), '{"main":0,"link":10}']],
  };
}

const uploadPosts = (s: DevState) => requestsTo(s, '/upload_pano.php').filter((r) => r.method === 'POST');
const serverTour = (s: DevState, name: string) => s.tours.filter((t) => t.name === name && t.user_id === UID);

/** The service holds each panorama of the tour once, on its level, and the local rows name them. */
async function expectUploadedOnce(page: Page, spec: TourSpec): Promise<void> {
  const state = await devState();
  const tours = serverTour(state, spec.name);
  expect(tours).toHaveLength(1);
  const mid = tours[0].mid;
  const panos = state.panoramas.filter((p) => p.mid === mid);
  const names = spec.panoramas.map((p) => `${p.id}_original`.toLowerCase());
  expect(panos.map((p) => p.pano_name).sort()).toEqual([...names].sort());
  const rows = await panoramaRows(page, spec.id);
  expect(rows.map((r) => r.uploaded)).toEqual([1, 1, 1]);
  expect(rows.map((r) => r.pano_id)).toEqual(names.map((n) => panos.find((p) => p.pano_name === n)!.id));
  expect(rows.map((r) => state.panoramas.find((p) => p.id === r.pano_id)!.level_name)).toEqual(['1', '2', '2']);
  const save = state.saves.filter((s) => s.status === 200 && String(s.body.moderation_id) === String(mid)).pop()!;
  expect((save.body.data as { pano_id: string; sequence: number }[]).map((r) => [r.pano_id, r.sequence])).toEqual(
    rows.map((r, i) => [r.pano_id, i + 1]),
  );
  expect(await projectRow(page, spec.id)).toMatchObject({ uploaded: 'true', moderation_id: String(mid) });
}

async function expectFailure(page: Page, buttons: string[]): Promise<void> {
  expect(await alertMessage(page)).toBe(FAILED);
  expect(await alertButtons(page)).toEqual(buttons);
  expect(await overlayShown(page)).toBe(false);
}

/** What a fault of each class makes the stand-in do with a request. */
type FaultOf = (path: string, method?: string) => Record<string, unknown>;

const PORTAL = '<!doctype html><html><head><title>Wi-Fi</title></head><body>Sign in to continue</body></html>';
/** Each class: its name, the fault, and whether it holds the request (past the time limit). */
const classes: [string, FaultOf, boolean][] = [
  ['a failure status', (path, method) => ({ path, method, status: 500 }), false],
  // A captive portal's page for some requests, a body cut off mid-way for the others.
  ['a 200 whose body is not the expected JSON', (path, method) => ({ path, method, status: 200, body: path.includes('info') || path.includes('upload') ? PORTAL : '{"status":"success","result":{"mo' }), false],
  ['a dropped connection', (path, method) => ({ path, method, drop: true }), false],
  // Held past the time limit (the page clock runs fast), then dropped: the service never acts on it.
  ['a delay past the time limit', (path, method) => ({ path, method, delayMs: 12_000, drop: true }), true],
];

describe('upload and publication faults', () => {
  it.each(classes)('%s at each step, each followed by a retry, ends with every panorama once on the service', async (_name, faultOf, held) => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const spec = await tour('Fault Deck');
    await insertTour(page, spec);
    await openTour(page, spec.name, { legend: true });
    // Until cleared once its failure shows: a browser may send a request again on a dropped connection.
    let lastFault = 0;
    const once = async (path: string, method = 'POST') => {
      lastFault = ((await fault(faultOf(path, method))) as { id: number }).id;
    };
    const passOnce = async (path: string, method: string) => fault({ path, method, delayMs: 1, times: 1 });
    // A held request: once the stand-in holds it, the page's clock jumps past the time limit.
    const overdue = async () => {
      if (!held) return;
      await runUntil(page, async () => (await devState()).requests.some((r) => r.faulted === lastFault));
      await page.clock.runFor(21_000);
    };
    const failed = async (buttons: string[]) => {
      await overdue();
      await expectFailure(page, buttons);
    };

    // Steps before the uploads: each ends with "Ok".
    for (const [path, method] of [
      ['/constellation/create', 'POST'],
      ['/constellation/level/add', 'POST'],
      ['/video/app/token/', 'GET'],
    ] as const) {
      await once(path, method);
      await startUpload(page);
      await failed(['Ok']);
      await clearFaults();
      await answerAlert(page, FAILED, 'Ok');
      await expectConsistent(page);
    }
    let state = await devState();
    expect(serverTour(state, spec.name)).toHaveLength(1);
    const mid = serverTour(state, spec.name)[0].mid;
    expect((await projectRow(page, spec.id)).moderation_id).toBe(String(mid));
    expect(uploadPosts(state)).toEqual([]);

    // The second file: the first stays accepted, the second and third are not marked.
    await passOnce('/upload_pano.php', 'POST');
    await once('/upload_pano.php');
    await startUpload(page);
    await failed(['Try Again', 'Cancel']);
    await clearFaults();
    await answerAlert(page, FAILED, 'Cancel');
    expect((await panoramaRows(page, spec.id)).map((r) => r.uploaded)).toEqual([1, 0, 0]);
    state = await devState();
    expect(state.uploads.map((u) => u.file_name)).toEqual([`${spec.panoramas[0].id}_original`]);
    await untilListed(mid, 1);

    // The tour info read that checks the marks, then the one after the uploads.
    await once('/constellation/info/', 'GET');
    await startUpload(page);
    await failed(['Try Again', 'Cancel']);
    await clearFaults();
    await answerAlert(page, FAILED, 'Cancel');
    await passOnce('/constellation/info/', 'GET');
    await once('/constellation/info/', 'GET');
    await startUpload(page);
    await failed(['Try Again', 'Cancel']);
    await clearFaults();
    await answerAlert(page, FAILED, 'Cancel');
    expect((await panoramaRows(page, spec.id)).map((r) => r.uploaded)).toEqual([1, 1, 1]);
    await expectConsistent(page);

    // The save, then through "Try Again" the level assignment, then success.
    await once('/moderator/save');
    await startUpload(page);
    await failed(['Try Again', 'Cancel']);
    await clearFaults();
    await once('/constellation/panos/level/change', 'PUT');
    await answerAlert(page, FAILED, 'Try Again');
    await failed(['Try Again', 'Cancel']);
    await clearFaults();
    expect((await projectRow(page, spec.id)).uploaded).toBe('false');
    await answerAlert(page, FAILED, 'Try Again');
    expect(await alertMessage(page)).toBe(SUCCESS);
    await answerAlert(page, SUCCESS, 'Ok');
    await expectUploadedOnce(page, spec);
    // Each file was accepted once: none was sent again after its acceptance.
    expect((await devState()).uploads.map((u) => u.file_name).sort()).toEqual(spec.panoramas.map((p) => `${p.id}_original`).sort());

    // Publication fails, then succeeds.
    const publish = detail(page).locator('.detail-bottom').getByText('Publish Google');
    await once('/tessary/publish');
    await publish.click();
    await overdue();
    expect(await alertMessage(page)).toBe(PUBLISH_FAILED);
    await clearFaults();
    expect(await overlayShown(page)).toBe(false);
    await answerAlert(page, PUBLISH_FAILED, 'Ok');
    expect((await projectRow(page, spec.id)).googleUploaded).toBe(0);
    await publish.click();
    expect(await alertMessage(page)).toContain('Payment Type: Prepaid');
    await answerAlert(page, 'Payment Type', 'Ok');
    await runUntil(page, async () => (await bottomCaptions(page)).includes('Tour Uploaded'));
    expect((await projectRow(page, spec.id)).googleUploaded).toBe(1);
    expect((await devState()).publishes.filter((p) => p.status === 200)).toHaveLength(1);
  });

  it('a double tap starts Upload Tour and Publish Google once; a tap while they run does nothing', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const spec = await tour('Twice Deck');
    await insertTour(page, spec);
    await openTour(page, spec.name, { legend: true });
    // Two taps in one frame, as a quick double tap delivers them (the overlay cannot stop the second).
    const tapTwice = (caption: string) =>
      page.evaluate((text) => {
            const button = [...document.querySelectorAll('.screen:not([hidden]) .detail-bottom button')].find((b) => b.textContent?.includes(text)) as HTMLElement;
        button.click();
        button.click();
      }, caption);

    await tapTwice('Upload Tour');
    expect(await alertMessage(page)).toBe('Are you sure want to Upload this Tour ?');
    await page.waitForTimeout(200);
    expect(await page.locator('ion-alert').count()).toBe(1);
    // The second file hangs a while; taps meanwhile start nothing.
    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 1, times: 1 });
    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 1500, times: 1 });
    await answerAlert(page, 'Are you sure want to Upload', 'Yes');
    await runUntil(page, async () => uploadPosts(await devState()).length === 2);
    await tapTwice('Upload Tour');
    expect(await alertMessage(page)).toBe(SUCCESS);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await answerAlert(page, SUCCESS, 'Ok');
    let state = await devState();
    expect(requestsTo(state, '/constellation/create').filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(uploadPosts(state)).toHaveLength(3);
    expect(state.saves).toHaveLength(1);
    await expectUploadedOnce(page, spec);

    await fault({ path: '/tessary/publish', method: 'POST', delayMs: 800, times: 1 });
    await tapTwice('Publish Google');
    expect(await alertMessage(page)).toContain('Payment Type');
    await tapTwice('Publish Google');
    expect(await page.locator('ion-alert').count()).toBe(1);
    await answerAlert(page, 'Payment Type', 'Ok');
    await runUntil(page, async () => (await bottomCaptions(page)).includes('Tour Uploaded'));
    state = await devState();
    expect(requestsTo(state, '/tessary/publish').filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('a panorama marked uploaded that the service does not hold is sent again; the first upload is not doubled', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const spec = await tour('Lost Mark');
    await insertTour(page, spec);
    await openTour(page, spec.name, { legend: true });

    // The first file is accepted, the second fails.
    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 1, times: 1 });
    await fault({ path: '/upload_pano.php', method: 'POST', status: 503, times: 1 });
    await startUpload(page);
    await expectFailure(page, ['Try Again', 'Cancel']);
    // A mark the service never confirmed (as an earlier version left it for a portal's page).
    await sql(page, 'UPDATE panoramas SET uploaded=1 WHERE id=?', [spec.panoramas[2].id]);
    await page.evaluate(() => (window as unknown as { __tessary: { store: { dispatch(a: object): void } } }).__tessary.store.dispatch({ type: 'UPDATE_PROJECT_DETAIL' }));
    await page.clock.runFor(600);
    await page.waitForTimeout(300);
    // "Try Again" at once: the first file may still be in processing and must not go twice.
    await answerAlert(page, FAILED, 'Try Again');
    expect(await alertMessage(page)).toBe(SUCCESS);
    await answerAlert(page, SUCCESS, 'Ok');
    const state = await devState();
    expect(state.uploads.map((u) => u.file_name).sort()).toEqual(spec.panoramas.map((p) => `${p.id}_original`).sort());
    await expectUploadedOnce(page, spec);
  });

  it('a tour deleted while its upload runs: the run stops without a message and leaves nothing of it', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const spec = await tour('Gone Deck');
    await insertTour(page, spec);
    await openTour(page, spec.name, { legend: true });

    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 1, times: 1 });
    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 2500, times: 1 });
    await startUpload(page);
    await runUntil(page, async () => uploadPosts(await devState()).length === 2);
    // Back (the hardware key gets past the overlay), then the tour deleted with all it owns.
    await detail(page).getByRole('button', { name: 'back' }).dispatchEvent('click');
    await home(page).waitFor();
    for (const table of ['panoramas', 'levels', 'connections']) await sql(page, `DELETE FROM ${table} WHERE project_id=?`, [spec.id]);
    await sql(page, 'DELETE FROM projects WHERE id=?', [spec.id]);
    await page.evaluate(async (paths) => {
      const files = (window as unknown as { __tessary: { files: { delete(p: string): Promise<void> } } }).__tessary.files;
      for (const path of paths) await files.delete(path);
    }, spec.panoramas.map((p) => original(p.id)));
    await page.evaluate(() => (window as unknown as { __tessary: { store: { dispatch(a: object): void } } }).__tessary.store.dispatch({ type: 'UPDATE_HOME' }));
    await runUntil(page, async () => (await home(page).getByRole('button', { name: `open ${spec.name}` }).count()) === 0);
    // Past the held file's answer: the third is never sent, nothing is written, nothing is said.
    await page.waitForTimeout(3000);
    await page.clock.runFor(10_000);
    expect(uploadPosts(await devState())).toHaveLength(2);
    expect(await page.locator('ion-alert').count()).toBe(0);
    for (const table of ['projects', 'panoramas', 'levels', 'connections']) {
      expect(await sql(page, `SELECT * FROM ${table} WHERE ${table === 'projects' ? 'id' : 'project_id'}=?`, [spec.id])).toEqual([]);
    }
  });
});

describe('a copy that lands late', () => {
  it('the service listing one file twice: the records use one copy, and the run still ends uploaded', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const spec = await tour('Late Copy');
    await insertTour(page, spec);
    await openTour(page, spec.name, { legend: true });

    await fault({ path: '/upload_pano.php', method: 'POST', delayMs: 1, times: 1 });
    await fault({ path: '/upload_pano.php', method: 'POST', status: 500, times: 1 });
    await startUpload(page);
    await expectFailure(page, ['Try Again', 'Cancel']);
    // The first file's earlier send, held up on the way, reaches the service now.
    const state = (await devState()) as DevState & { uploadTokens: { token: string; mid: number }[] };
    const mid = serverTour(state, spec.name)[0].mid;
    const token = state.uploadTokens.filter((t) => t.mid === mid).pop()!.token;
    const first = spec.panoramas[0];
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(first.bytes)], { type: 'image/jpeg' }), `${first.id}_original`);
    form.append('token', token);
    form.append('heading', '0');
    form.append('latlng', JSON.stringify({ lat: first.lat, lng: first.lng }));
    form.append('fov', first.fov);
    const uploadPath = new URL(process.env.VITE_UPLOAD_URL ?? 'http://127.0.0.1/upload').pathname;
    expect((await fetch(new URL(`${uploadPath}/upload_pano.php`, devUrl()), { method: 'POST', body: form })).status).toBe(200);
    await untilListed(mid, 2);

    await answerAlert(page, FAILED, 'Try Again');
    expect(await alertMessage(page)).toBe(SUCCESS);
    await answerAlert(page, SUCCESS, 'Ok');
    const after = await devState();
    const copies = after.panoramas.filter((p) => p.mid === mid && p.pano_name === `${first.id}_original`.toLowerCase());
    expect(copies).toHaveLength(2);
    const rows = await panoramaRows(page, spec.id);
    expect(rows.map((r) => r.uploaded)).toEqual([1, 1, 1]);
    // The one the records use is the first listed; the other stays as the service made it.
    const [used, other] = [...copies].sort((a, b) => a.sequence - b.sequence);
    expect(rows[0].pano_id).toBe(used.id);
    const save = after.saves.filter((s) => s.status === 200 && String(s.body.moderation_id) === String(mid)).pop()!;
    const saved = (save.body.data as { pano_id: string }[]).map((r) => r.pano_id);
    expect(saved).toEqual(rows.map((r) => r.pano_id));
    expect(saved).not.toContain(other.id);
    expect(used.links).toHaveLength(1);
    expect(other.links).toEqual([]);
    expect(await projectRow(page, spec.id)).toMatchObject({ uploaded: 'true', moderation_id: String(mid) });
  });
});
