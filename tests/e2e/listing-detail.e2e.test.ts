/*
 * Takes one listing through its whole round: sign in, synchronise, import by opening it, rename a
 * level, move a panorama to another level and send the tour back. Checks along the way read the
 * screen and the local database; the last ones compare the service's own state and the body of the
 * save request with the edits made. The steps depend on one another, since the final update is
 * expected to carry the earlier changes.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { menuEntries, openMenu, REGISTERED, signIn } from './signin';
import { screen } from './tours-helpers';
import { devState, requestsTo, runUntil } from './upload-helpers';

let app: AppSession | undefined;
beforeEach(async () => {
  await control('reset', {});
});

const main = (page: Page) => screen(page, 'Main');
const listingDetail = (page: Page) => screen(page, 'ListingsDetail');
const cards = (page: Page) => listingDetail(page).locator('.pano-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-panorama')));
const tabs = (page: Page) => listingDetail(page).getByRole('tab').allTextContents();

/** Taps a button of the alert with this message once it shows, moving the page's clock meanwhile. */
async function answer(page: Page, message: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await runUntil(page, async () => (await alert.count()) > 0, 30_000);
  await alert.getByRole('button', { name: button }).click();
  // Waiting until the alert has left the page keeps it from getting in the way of the next step,
  // such as the success alert that follows the question on Update Tour.
  await alert.waitFor({ state: 'detached' });
}

it('imports a listing, renames a level, moves a panorama and sends the tour back', async () => {
  app = await launch();
  const { page } = app;
  await startApp(page);
  await openMenu(page);
  await signIn(page, REGISTERED);
  await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
  await main(page).getByText('Pelmor Listings').click();
  await main(page).getByRole('button', { name: 'reload' }).click();
  await answer(page, 'Import Successfully', 'Ok');

  await main(page).getByRole('listitem', { name: 'Harbour Café' }).getByText('Edit').click();
  await runUntil(page, async () => (await cards(page)).length === 2);
  expect(await tabs(page)).toEqual(['1', '2', 'R']);
  expect(await cards(page)).toEqual(['HcDine0001', 'HcBarr0002']);
  // The service knows this tour as 1002, but the local panoramas and levels refer to the project's
  // own id, so that is looked up first and used in the queries below.
  const [{ id: projectId }] = await sql(page, "SELECT id FROM projects WHERE moderation_id='1002' AND listing=1");
  // Three panoramas are stored though two cards show: the cards are those of level 1, and
  // HcTerr0003 belongs to level 2.
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM panoramas WHERE project_id=?', [projectId])).toEqual([{ n: 3 }]);

  // Rename the empty level "R" to "T".
  await listingDetail(page).getByRole('button', { name: 'menu' }).click();
  await listingDetail(page).getByRole('menuitem', { name: 'Edit Level' }).click();
  await listingDetail(page).getByRole('button', { name: 'edit R' }).click();
  const dialog = listingDetail(page).getByRole('dialog', { name: 'Edit Level' });
  await dialog.getByPlaceholder('Level Name').fill('T');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await runUntil(page, async () => (await tabs(page)).includes('T'));
  await listingDetail(page).getByRole('button', { name: 'close' }).click();

  // Move the bar to level "2".
  await listingDetail(page).getByRole('button', { name: 'menu' }).click();
  // Without exact, the name would also match a menu item that merely contains these words.
  await listingDetail(page).getByRole('menuitem', { name: 'Move Level', exact: true }).click();
  await listingDetail(page).locator('.pano-card[data-panorama="HcBarr0002"] .pano-card-picture').click();
  await listingDetail(page).getByRole('button', { name: 'save' }).click();
  const change = listingDetail(page).getByRole('dialog', { name: 'Change Level' });
  // The options of the level list have level ids as their values, so the id is looked up by the
  // level's name.
  const [{ id: level2 }] = await sql(page, "SELECT id FROM levels WHERE project_id=? AND level_name='2'", [projectId]);
  await change.getByRole('combobox').selectOption(String(level2));
  await change.getByRole('button', { name: 'Save' }).click();
  // Level 1 is still the one on screen, so moving the bar away leaves one card of the two.
  await runUntil(page, async () => (await cards(page)).length === 1);

  await listingDetail(page).getByText('Update Tour').click();
  await answer(page, 'Are you sure want to Update this Tour ?', 'Yes');
  await answer(page, 'Update Tour Successfully', 'Ok');

  const state = await devState();
  // The service must now hold the new name in place of R, not beside it.
  expect(state.levels.filter((l) => l.mid === 1002).map((l) => String(l.level_name))).toEqual(['1', '2', 'T']);
  // The bar has gone from level 1 to level 2; the other two panoramas keep their levels.
  expect(state.panoramas.filter((p) => p.mid === 1002).map((p) => [p.id, p.level_name])).toEqual([
    ['HcDine0001', '1'],
    ['HcBarr0002', '2'],
    ['HcTerr0003', '2'],
  ]);
  // Comparing the whole list of statuses shows that exactly one rename was sent and that it
  // succeeded.
  expect(requestsTo(state, '/constellation/level/rename').map((r) => r.status)).toEqual([200]);
  const save = state.saves.at(-1);
  expect(save?.status).toBe(200);
  expect(Object.keys(save?.body ?? {})).toEqual(['session_id', 'data']);
  const records = save?.body.data as { pano_id: string; moderation_id: string; sequence: number; connections: unknown }[];
  // The move leaves the sequence as it was. The link checked below has id 1, which is the bar's
  // index in this array counted from 0, while its sequence is 2.
  expect(records.map((r) => [r.pano_id, r.moderation_id, r.sequence])).toEqual([
    ['HcDine0001', '1002', 1],
    ['HcBarr0002', '1002', 2],
    ['HcTerr0003', '1002', 3],
  ]);
  // The dining room's link to the bar goes back pointing at the bar's record.
  expect(records[0].connections).toEqual([{ angle: expect.any(Number), distance: 3, id: 1, locked: false }]);
  // The local levels end with the same three names as the service, and the renamed one is a single
  // row with its type filled in.
  expect(await sql(page, 'SELECT level_name, level_type FROM levels WHERE project_id=? ORDER BY level_name', [projectId])).toEqual([
    { level_name: '1', level_type: 'ground_level' },
    { level_name: '2', level_type: 'above_ground' },
    { level_name: 'T', level_type: 'above_ground' },
  ]);
});
