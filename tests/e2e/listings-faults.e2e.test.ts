// Faults of the Listings page and the listing detail screen: double taps, and
// every kind of failed answer (a status, a 200 that is not the expected JSON,
// a dropped connection, no answer within the time limit) at each step of the
// synchronisation, the listing import and Update Tour, each followed by a
// retry that succeeds. Rows, files and screen must agree after each.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, launch, type AppSession } from './harness';
import { expectConsistent } from './consistency';
import { sql, startApp } from './app';
import { menuEntries, openMenu, REGISTERED, sessionValues, signIn } from './signin';
import { screen } from './tours-helpers';
import { clearFaults, devState, fault, requestsTo, runUntil } from './upload-helpers';

let app: AppSession | undefined;
beforeEach(async () => {
  await control('reset', {});
});

const main = (page: Page) => screen(page, 'Main');
const listingDetail = (page: Page) => screen(page, 'ListingsDetail');
const rowNames = (page: Page) => main(page).getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
const cards = (page: Page) => listingDetail(page).locator('.pano-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-panorama')));
const tabs = (page: Page) => listingDetail(page).getByRole('tab').allTextContents();
const alerts = (page: Page) => page.locator('ion-alert');

const SYNC_FAILED = 'Proccess Failed. Please try again.';

/** Every kind of failed answer, for a request whose path starts with `path`; each fails once. */
const failures = (path: string) => [
  { path, status: 500, body: { status: 'error', error: 'server' }, times: 1 },
  // A captive portal's page, and a body cut off in the middle.
  { path, status: 200, body: '<html><body>Sign in to the network</body></html>', times: 1 },
  { path, status: 200, body: '{"status":"success","result":[{"total":3,"listi', times: 1 },
  // The browser sends a request again when a reused connection drops: every attempt drops until cleared.
  { path, drop: true },
  // Far longer than the 20 s limit (the app's clock runs fast here) and than answer() waits.
  { path, delayMs: 90_000, times: 1 },
];

/** Taps a button of the alert with this message once it shows, moving the page's clock meanwhile; no other alert may be open. */
async function answer(page: Page, message: string, button: string): Promise<void> {
  const alert = alerts(page).filter({ hasText: message });
  await runUntil(page, async () => (await alert.count()) > 0, 60_000).catch(async (e: unknown) => {
    const requests = (await devState()).requests.slice(-4);
    throw new Error(`no "${message}"; alerts ${JSON.stringify(await alerts(page).allTextContents())}; last requests ${JSON.stringify(requests)}; ${String(e)}`);
  });
  expect(await alerts(page).count()).toBe(1);
  // By its id: a retry may already bring the next alert of the same text.
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name: button }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/** Moves the clock on a little and checks that no alert came meanwhile. */
async function noAlert(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await page.clock.runFor(250);
    await page.waitForTimeout(40);
  }
  expect(await alerts(page).count()).toBe(0);
}

async function openListings(page: Page): Promise<void> {
  await startApp(page);
  await openMenu(page);
  await signIn(page, REGISTERED);
  await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
  await main(page).getByText('Pelmor Listings').click();
  await main(page).locator('.listings-page').waitFor();
}

async function syncOnce(page: Page): Promise<void> {
  await main(page).getByRole('button', { name: 'reload' }).click();
  await answer(page, 'Import Successfully', 'Ok');
}

async function openHarbour(page: Page): Promise<void> {
  await main(page).getByRole('listitem', { name: 'Harbour Café' }).getByText('Edit').click();
  await runUntil(page, async () => (await cards(page)).length === 2);
}

const everything = async (page: Page) => ({
  projects: await sql(page, 'SELECT * FROM projects ORDER BY id'),
  panoramas: await sql(page, 'SELECT * FROM panoramas ORDER BY id'),
  connections: await sql(page, 'SELECT * FROM connections ORDER BY id'),
  levels: await sql(page, 'SELECT * FROM levels ORDER BY id'),
});

const harbourId = async (page: Page) => String((await sql(page, "SELECT id FROM projects WHERE moderation_id='1002' AND listing=1"))[0].id);

describe('listings under faults', () => {
  it('a double tap on sync, Edit or Update Tour runs its work once', async () => {
    app = await launch();
    const { page } = app;
    await openListings(page);

    await main(page).getByRole('button', { name: 'reload' }).dblclick();
    await answer(page, 'Import Successfully', 'Ok');
    await noAlert(page);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM projects WHERE listing=1')).toEqual([{ n: 3 }]);
    expect(requestsTo(await devState(), '/constellation/list/')).toHaveLength(2);

    await main(page).getByRole('listitem', { name: 'Harbour Café' }).getByText('Edit').dblclick();
    await runUntil(page, async () => (await cards(page)).length === 2);
    // One read for Edit, one for the import; one screen on the stack.
    expect(requestsTo(await devState(), '/constellation/info/1002/')).toHaveLength(2);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM panoramas WHERE project_id=?', [await harbourId(page)])).toEqual([{ n: 3 }]);

    await listingDetail(page).getByText('Update Tour').dblclick();
    await answer(page, 'Are you sure want to Update this Tour ?', 'Yes');
    await answer(page, 'Update Tour Successfully', 'Ok');
    await noAlert(page);
    expect((await devState()).saves).toHaveLength(1);

    await listingDetail(page).getByRole('button', { name: 'back' }).click();
    await main(page).locator('.listings-page').waitFor();
    expect(await rowNames(page)).toEqual(['CN Tower', 'Harbour Café', 'Empty Gallery']);
  });

  it('a failed synchronisation keeps the mirror, its panoramas and edits, says so once; the next one succeeds', async () => {
    app = await launch();
    const { page } = app;
    await openListings(page);
    await syncOnce(page);
    await openHarbour(page);
    const project = await harbourId(page);
    // An edit not sent yet.
    await sql(page, "UPDATE panoramas SET hide=1 WHERE id='HcBarr0002'");
    await listingDetail(page).getByRole('button', { name: 'back' }).click();
    const before = await everything(page);
    expect(before.panoramas.filter((p) => p.project_id === project)).toHaveLength(3);

    const sid = String((await sessionValues(page)).session_id);
    for (const failure of [...failures(`/constellation/list/${sid}/1/1`), ...failures(`/constellation/list/${sid}/0/`)]) {
      await clearFaults();
      await fault(failure);
      await main(page).getByRole('button', { name: 'reload' }).click();
      await answer(page, SYNC_FAILED, 'Ok');
      expect(await everything(page), JSON.stringify(failure)).toEqual(before);
      expect(await rowNames(page)).toEqual(['CN Tower', 'Harbour Café', 'Empty Gallery']);
      expect(await main(page).getByRole('button', { name: 'reload' }).count()).toBe(1);
      await expectConsistent(page);
    }

    await clearFaults();
    await syncOnce(page);
    expect(await rowNames(page)).toEqual(['CN Tower', 'Harbour Café', 'Empty Gallery']);
    // A sync that succeeds starts the mirror afresh, as on the first one.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM panoramas WHERE project_id NOT IN (SELECT id FROM projects WHERE listing=0)')).toEqual([{ n: 0 }]);
    await openHarbour(page);
    expect(await tabs(page)).toEqual(['1', '2', 'R']);
  });

  it('a failed import, at Edit or at Reload Panoramas, leaves the stored state on screen; the retry imports cleanly over leftovers', async () => {
    app = await launch();
    const { page } = app;
    await openListings(page);
    await syncOnce(page);
    const project = await harbourId(page);
    // Leftovers of an earlier mirror under the service's panorama ids: of a tour that is gone, with a link.
    await sql(page, "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, project_id) VALUES ('HcDine0001', 'o', 't', 's', 'goneTour01')");
    await sql(page, "INSERT INTO connections (id, main_id, link_id, project_id) VALUES ('leftover01', 'HcDine0001', 'HcBarr0002', 'goneTour01')");

    for (const failure of failures('/constellation/info/1002/')) {
      await clearFaults();
      await fault(failure);
      await main(page).getByRole('listitem', { name: 'Harbour Café' }).getByText('Edit').click();
      await answer(page, 'Tour not found !', 'Ok');
      expect(await rowNames(page)).toEqual(['CN Tower', 'Harbour Café', 'Empty Gallery']);
    }
    await clearFaults();
    await openHarbour(page);
    await noAlert(page);
    expect(await tabs(page)).toEqual(['1', '2', 'R']);
    expect(await sql(page, "SELECT id, project_id FROM panoramas WHERE id LIKE 'Hc%' ORDER BY id")).toEqual(
      ['HcBarr0002', 'HcDine0001', 'HcTerr0003'].map((id) => ({ id, project_id: project })),
    );
    expect(await sql(page, "SELECT COUNT(*) AS n FROM connections WHERE project_id='goneTour01'")).toEqual([{ n: 0 }]);

    for (const failure of failures('/constellation/info/1002/')) {
      await clearFaults();
      await fault(failure);
      await listingDetail(page).getByText('Reload Panoramas').click();
      await answer(page, 'Reload Panoramas Failed', 'Ok');
      // The wipe happened, the import did not: no tab or card for rows that are gone.
      await runUntil(page, async () => (await tabs(page)).length === 0 && (await cards(page)).length === 0);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM levels WHERE project_id=?', [project])).toEqual([{ n: 0 }]);
      await expectConsistent(page);
    }
    await clearFaults();
    await listingDetail(page).getByText('Reload Panoramas').click();
    await runUntil(page, async () => (await cards(page)).length === 2);
    await noAlert(page);
    expect(await tabs(page)).toEqual(['1', '2', 'R']);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM panoramas WHERE project_id=?', [project])).toEqual([{ n: 3 }]);
  });

  it('Update Tour that fails in any way ends in its message without showing 100% first; Try Again succeeds', async () => {
    app = await launch();
    const { page } = app;
    await openListings(page);
    await syncOnce(page);
    await openHarbour(page);
    const caption = listingDetail(page).locator('.loading-overlay-caption');

    for (const [index, failure] of failures('/moderator/save').entries()) {
      await clearFaults();
      await fault(failure);
      if (index === 0) {
        await listingDetail(page).getByText('Update Tour').click();
        await answer(page, 'Are you sure want to Update this Tour ?', 'Yes');
      } else {
        await answer(page, 'Upload Panorama failed', 'Try Again');
      }
      // Until the answer comes the caption never reaches 100%.
      const seen = new Set<string>();
      const failed = alerts(page).filter({ hasText: 'Upload Panorama failed' });
      await runUntil(page, async () => {
        for (const text of await caption.allTextContents()) seen.add(text);
        return (await failed.count()) > 0;
      });
      expect([...seen].some((text) => text.includes('100%')), JSON.stringify(failure)).toBe(false);
    }
    await clearFaults();
    await answer(page, 'Upload Panorama failed', 'Try Again');
    await answer(page, 'Update Tour Successfully', 'Ok');
    // The save held up past the limit may still land later: the records are the same.
    const save = (await devState()).saves.at(-1);
    expect(save?.status).toBe(200);
    expect((save?.body.data as unknown[]).length).toBe(3);
    expect(await caption.count()).toBe(0);
  });

  it('a level removal or move whose request fails in any way ends in its message and the overlay goes; the retry succeeds', async () => {
    app = await launch();
    const { page } = app;
    await openListings(page);
    await syncOnce(page);
    await openHarbour(page);
    const overlay = listingDetail(page).locator('.loading-overlay');
    const removeR = async () => {
      await listingDetail(page).getByRole('button', { name: 'menu' }).click();
      await listingDetail(page).getByRole('menuitem', { name: 'Remove Level' }).click();
      await listingDetail(page).getByRole('button', { name: 'remove R' }).click();
      await answer(page, 'Are you sure to delete this level ?', 'Yes');
    };

    // An answer held up past the limit must not land later: this one never comes.
    const steps = [...failures('/constellation/info/1002/'), ...failures('/constellation/level/delete')].map((f) =>
      'delayMs' in f ? { ...f, drop: true } : f,
    );
    for (const failure of steps) {
      await clearFaults();
      await fault(failure);
      await removeR();
      await answer(page, 'Delete Level Failed.', 'Ok');
      expect(await overlay.count(), JSON.stringify(failure)).toBe(0);
      await listingDetail(page).getByRole('button', { name: 'close' }).click();
      expect(await tabs(page)).toEqual(['1', '2', 'R']);
    }
    await clearFaults();
    await removeR();
    await runUntil(page, async () => (await tabs(page)).join() === '1,2');
    await listingDetail(page).getByRole('button', { name: 'close' }).click();
    expect((await devState()).levels.filter((l) => l.mid === 1002).map((l) => String(l.level_name))).toEqual(['1', '2']);

    const moveBar = async () => {
      await listingDetail(page).getByRole('button', { name: 'menu' }).click();
      await listingDetail(page).getByRole('menuitem', { name: 'Move Level', exact: true }).click();
      await listingDetail(page).locator('.pano-card[data-panorama="HcBarr0002"] .pano-card-picture').click();
      await listingDetail(page).getByRole('button', { name: 'save' }).click();
      const change = listingDetail(page).getByRole('dialog', { name: 'Change Level' });
      const [{ id: level2 }] = await sql(page, "SELECT id FROM levels WHERE project_id=? AND level_name='2'", [await harbourId(page)]);
      await change.getByRole('combobox').selectOption(String(level2));
      await change.getByRole('button', { name: 'Save' }).click();
    };
    await fault({ path: '/constellation/panos/level/change', delayMs: 90_000, drop: true });
    await moveBar();
    await answer(page, 'Change Level Failed. Please Reload Panoramas.', 'Ok');
    expect(await overlay.count()).toBe(0);
    // The local move stays, as it does when the service refuses it.
    await runUntil(page, async () => (await cards(page)).join() === 'HcDine0001');
    await expectConsistent(page);
  });
});
