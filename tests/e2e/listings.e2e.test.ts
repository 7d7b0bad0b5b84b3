/*
 * Drives the Pelmor listings page in a running app from sign-in to import, search and tour info,
 * and checks both what the page shows and the rows in the app's `projects` table. Both tests reach
 * the page through `openListings`. The `control` calls steer the service side: they reset it
 * before a test, plant a prepared answer, and read back the requests it received. A planted answer
 * has to be in place before the sign-in that will consume it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { menuEntries, openMenu, REGISTERED, signIn } from './signin';

let app: AppSession | undefined;
beforeEach(async () => {
  await control('reset', {});
});

const main = (page: Page) => page.locator('.screen[data-route="Main"]:not([hidden])');
const listings = (page: Page) => main(page).locator('.listings-page');
/**
 * Names come back in page order, so comparing with an array checks the sorting as well as the
 * content.
 */
const rowNames = (page: Page) => listings(page).getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

async function openListings(page: Page): Promise<void> {
  await startApp(page);
  await openMenu(page);
  await signIn(page, REGISTERED);
  // Seven entries mean the sign-in has taken effect; the signed-out menu has five, as the
  // expired-session test checks.
  await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
  await main(page).getByText('Pelmor Listings').click();
  await listings(page).waitFor();
}

describe('Pelmor listings', () => {
  it("imports the account's tours into the local tables, lists, searches and shows their info", async () => {
    app = await launch();
    const { page } = app;
    await openListings(page);
    await expect.poll(() => listings(page).getByText("You don't have any tours").count()).toBe(1);

    await listings(page).getByRole('button', { name: 'reload' }).click();
    await alertWith(page, 'Import Successfully').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['CN Tower', 'Harbour Café', 'Empty Gallery']);
    expect(await listings(page).locator('.listings-total').textContent()).toBe('#3');
    // `address` is still empty after an import; opening a tour's info fills it in further down.
    expect(await sql(page, 'SELECT project_name, created_at, user_id, listing, moderation_id, address FROM projects WHERE listing=1 ORDER BY moderation_id')).toEqual([
      { project_name: 'CN Tower', created_at: '2024-06-02 16:45:10', user_id: '1045', listing: 1, moderation_id: '1001', address: '' },
      { project_name: 'Harbour Café', created_at: '2024-04-20 08:15:00', user_id: '1045', listing: 1, moderation_id: '1002', address: '' },
      { project_name: 'Empty Gallery', created_at: '2024-03-10 10:00:00', user_id: '1045', listing: 1, moderation_id: '1003', address: '' },
    ]);

    // A second import replaces the mirror instead of adding to it.
    await listings(page).getByRole('button', { name: 'reload' }).click();
    // The count is already 3 before this reload, so waiting for the alert is what places the next
    // check after the second import. Added rows would give 6.
    await alertWith(page, 'Import Successfully').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM projects WHERE listing=1'))[0].n).toBe(3);

    // Lower-case "café" has to find "Harbour Café": the search ignores case.
    await listings(page).getByPlaceholder('Search Tour...').fill('café');
    await expect.poll(() => rowNames(page)).toEqual(['Harbour Café']);
    await listings(page).getByRole('button', { name: 'clear search' }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(3);

    await listings(page).getByRole('listitem', { name: 'CN Tower' }).getByText('View Info').click();
    const dialog = listings(page).getByRole('dialog', { name: 'CN Tower' });
    await expect
      .poll(() => dialog.locator('dd').allTextContents(), { timeout: 10_000 })
      .toEqual(['#3', '2024-06-02 16:45:10', 'ChIJmzrzi9Y0K4gRgXUc3sTY7RU', 'CN Tower, Front Street West, Toronto, ON, Canada']);
    // Viewing the info also stored the place in the tour's row, where the import had left an empty
    // string.
    const [{ address }] = await sql(page, "SELECT address FROM projects WHERE moderation_id='1001'");
    expect(JSON.parse(String(address)).region).toEqual({ latitude: 43.6425662, longitude: -79.3870568, latitudeDelta: 0.0001, longitudeDelta: 0.0001 });
    await dialog.getByText('Close').click();
  });

  it('an expired session says so, signs out and opens the menu on the tour list', async () => {
    // `expiry` is in seconds, here one minute in the past. Signing in still succeeds with it; only
    // the reload notices.
    await control('fault', {
      path: '/login/',
      status: 200,
      body: { status: 'success', result: { session: { session_id: 'old-session-000', expiry: Math.floor(Date.now() / 1000) - 60 } } },
    });
    app = await launch();
    const { page } = app;
    await openListings(page);

    await listings(page).getByRole('button', { name: 'reload' }).click();
    await alertWith(page, 'Session Expired. Please connect Tessary app with your Pelmor account from the menu').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => main(page).locator('.main-layer-open').count()).toBe(1);
    await expect.poll(() => menuEntries(page).count()).toBe(5);
    await main(page).locator('.home-page').waitFor();
    // The old session is logged out at the service, yet no list request was made: the app checks
    // the expiry before asking for tours.
    const state = (await control('state')) as { logouts: { session_id: string }[]; requests: { path: string }[] };
    expect(state.logouts.map((l) => l.session_id)).toContain('old-session-000');
    expect(state.requests.some((r) => r.path.includes('/constellation/list/'))).toBe(false);
  });
});
