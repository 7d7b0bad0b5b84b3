// Every screen looks the same after every other screen has been opened: a
// screen's style sheet arrives with its code, and must change nothing else.
// The test visits every screen once, measuring a few key elements of each,
// then visits them all again and expects the same sizes.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { control, launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { openMenu, menuEntries, REGISTERED, signIn } from './signin';
import { card, closeLegend, detail, home, makePhotos, screen } from './tours-helpers';
import { shot } from './look';
import { runUntil } from './upload-helpers';

let app: AppSession | undefined;
// What one test leaves on the services must not reach the next, so the reset comes before the
// launch.
beforeEach(async () => {
  await control('reset', {});
});

/**
 * Playwright locators are looked up again at each use, so these helpers can be called before their
 * screen exists, and still work when it is opened a second time.
 */
const main = (page: Page) => screen(page, 'Main');
const connect = (page: Page) => screen(page, 'Connect');
const moderation = (page: Page) => screen(page, 'Moderation');
const panorama = (page: Page) => screen(page, 'Panorama');
const mapScreen = (page: Page) => screen(page, 'Map');
const listingDetail = (page: Page) => screen(page, 'ListingsDetail');
const back = (root: Locator) => root.getByRole('button', { name: 'back' }).click();

type Size = { width: number; height: number };
/**
 * Only width and height are kept, so an element that moves without changing size still passes.
 * Rounding to a tenth absorbs layout noise: 56.3478 becomes 563.478, then 563, then 56.3. An
 * element that is not visible has no box, and fails here with its locator in the message.
 */
const sizeOf = async (part: Locator): Promise<Size> => {
  const box = await part.boundingBox();
  if (!box) throw new Error(`${part} is not on screen`);
  return { width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
};

/** Waits for the transitions and finite animations under way (a drawer closing, a screen sliding in). */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

it('every screen keeps the size of its key elements after every other screen was opened', async () => {
  app = await launch();
  const { page } = app;
  // Set once, before the first measurement, so that widths which follow the window can be compared
  // between the rounds.
  await page.setViewportSize({ width: 412, height: 860 });
  await startApp(page);
  // The row is changed straight in the database, without passing through the app's store. The
  // action is dispatched after it, so that whatever it sets off already finds the new project
  // type.
  await sql(page, "UPDATE projects SET project_type='google' WHERE id='sample'");
  await page.evaluate(() => (window as unknown as { __tessary: { store: { dispatch(a: object): void } } }).__tessary.store.dispatch({ type: 'UPDATE_HOME' }));
  await openMenu(page);
  await signIn(page, REGISTERED);
  // Sign-in finishes some time after signIn returns, and the seven menu entries are the sign that
  // it has. The listings visit below needs the signed-in menu.
  await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
  // Signing in leaves the menu open.
  let menuOpen = true;

  // A folder of its own for each run keeps the photo names predictable, since the picker's tiles
  // are found by file name.
  const dir = await mkdtemp(join(tmpdir(), 'tessary-sheets-'));
  const photos = await makePhotos(dir, [
    { name: 'a.jpg', width: 400, height: 200 },
    { name: 'b.jpg', width: 400, height: 200 },
  ]);

  // Filled in round one and only read in round two, under keys such as "about: text". A screen
  // name and part used twice within a round would overwrite the earlier size, so each pair must be
  // unique.
  const first = new Map<string, Size>();
  // Names in the order of first visit, without repeats, used only in the failure message. In round
  // two it already holds every name from round one.
  const seen: string[] = [];
  /** Measures the parts; on the second round, expects what the first round measured. */
  const look = async (round: number, name: string, parts: Record<string, Locator>) => {
    // A box measured while a screen slides or a drawer closes could differ from round to round.
    // Endless animations are left out of this wait because they would never finish, and a
    // cancelled one, whose promise rejects, counts as done.
    await settled(page);
    await shot(page, `sheets-${round}-${name}`);
    for (const [part, locator] of Object.entries(parts)) {
      // Selectors such as the card class can match several elements, and Playwright refuses to
      // measure an ambiguous locator, so the first match stands for them all.
      await locator.first().waitFor();
      const size = await sizeOf(locator.first());
      const key = `${name}: ${part}`;
      if (round === 1) first.set(key, size);
      else expect(size, `${key} after ${seen.join(', ')}`).toEqual(first.get(key));
    }
    if (!seen.includes(name)) seen.push(name);
  };
  // The flag spares the first call from opening a menu that sign-in left open; later calls open it
  // themselves. The entry's text is matched exactly, so an entry that merely contains the words is
  // not chosen.
  const menu = async (entry: string) => {
    if (!menuOpen) await openMenu(page);
    menuOpen = false;
    await menuEntries(page).filter({ has: page.getByText(entry, { exact: true }) }).click();
  };
  /** The card's link icon, drawn at 24 by 24 on every card. */
  const connectIcon = (id: string) => card(page, id).getByRole('button', { name: 'Add Connections' }).locator('svg');

  // Both rounds take the same path, and each visit must end where the next can begin. Anything a
  // visit changes for good would make round two differ for reasons other than style sheets.
  for (const round of [1, 2]) {
    await menu('Phone Tours');
    await look(round, 'tour list', {
      card: home(page).getByRole('button', { name: 'open Sample Project' }),
      navbar: home(page).locator('.navbar'),
    });

    await menu('About Tessary');
    await look(round, 'about', { text: main(page).locator('.about-text') });

    await menu('Setting');
    await look(round, 'setting', { row: main(page).locator('.setting-row') });
    await main(page).getByRole('button', { name: 'Language', exact: true }).click();
    // Both dialogs share one class, so their text tells them apart. The wait after closing is for
    // hidden, which also holds if the dialog stays in the page.
    const languages = page.locator('.setting-modal').filter({ hasText: 'Select Language' });
    await look(round, 'language dialog', { flag: languages.getByRole('button', { name: 'English' }), box: languages.locator('.setting-modal-box') });
    await languages.getByRole('button', { name: 'Back' }).click();
    await languages.waitFor({ state: 'hidden' });
    // The button is found by its current value. The dialog is therefore saved unchanged, or round
    // two would look for "3 Meters" in vain.
    await main(page).getByRole('button', { name: '3 Meters' }).click();
    const distance = page.locator('.setting-modal').filter({ hasText: 'Set Default Distance' });
    await look(round, 'distance dialog', { plus: distance.getByRole('button', { name: 'plus' }), field: distance.getByRole('textbox') });
    await distance.getByRole('button', { name: 'Save' }).click();
    await distance.waitFor({ state: 'hidden' });

    await menu('Profile');
    await look(round, 'profile', { picture: main(page).locator('.profile-picture'), name: main(page).locator('.profile-name') });

    await menu('Pelmor Listings');
    await main(page).locator('.listings-page').waitFor();
    // The import is needed once: round two finds the listings already there. Its message has to be
    // gone before the list is used.
    if (round === 1) {
      await main(page).getByRole('button', { name: 'reload' }).click();
      const alert = page.locator('ion-alert').filter({ hasText: 'Import Successfully' });
      await runUntil(page, async () => (await alert.count()) > 0, 30_000);
      await alert.getByRole('button', { name: 'Ok' }).click();
      await alert.waitFor({ state: 'detached' });
    }
    const listing = main(page).getByRole('listitem', { name: 'Harbour Café' });
    await look(round, 'listings', { row: listing, search: main(page).locator('.search-bar') });

    await listing.getByText('Edit').click();
    // The screen can appear before its panoramas, so measuring waits for both cards.
    await runUntil(page, async () => (await listingDetail(page).locator('.pano-card').count()) === 2);
    await look(round, 'listing detail', {
      card: listingDetail(page).locator('.pano-card'),
      'bottom bar': listingDetail(page).locator('.detail-bottom'),
      levels: listingDetail(page).getByRole('tab').first(),
    });
    await back(listingDetail(page));
    await main(page).locator('.listings-page').waitFor();

    await menu('Phone Tours');
    await home(page).getByRole('button', { name: 'open Sample Project' }).click();
    await detail(page).waitFor();
    // The legend is closed in the first round only; the second goes on without expecting it.
    if (round === 1) await closeLegend(page);
    await card(page, 'sample1').waitFor();
    // The icon's own size, whichever screens came before.
    for (const id of ['sample1', 'sample2']) expect(await sizeOf(connectIcon(id)), `link icon of ${id}`).toEqual({ width: 24, height: 24 });
    await look(round, 'tour detail', {
      card: card(page, 'sample1'),
      'link icon': connectIcon('sample1'),
      'bottom bar': detail(page).locator('.detail-bottom'),
      address: detail(page).getByRole('button', { name: 'address' }),
    });

    // The photo picker, with one photo chosen, then closed.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is started before this click, because an event that fires
    // before anyone listens is lost.
    await detail(page).locator('.detail-bottom').getByText('Add Panorama').click();
    await (await chooser).setFiles(photos);
    const picker = detail(page).getByRole('dialog', { name: 'Selected 0 files' });
    await picker.getByRole('button', { name: 'a.jpg', exact: true }).click();
    // The dialog's name counts the chosen files. After the click the first locator no longer
    // matches, so the same dialog needs a second one.
    const chosen = detail(page).getByRole('dialog', { name: 'Selected 1 files' });
    await look(round, 'photo picker', {
      tile: chosen.getByRole('button', { name: 'a.jpg', exact: true }),
      badge: chosen.getByRole('button', { name: 'a.jpg', exact: true }).getByText('1', { exact: true }),
    });
    // Closed without adding the photo, so the tour has the same cards in round two.
    await chosen.getByRole('button', { name: 'close' }).click();
    await chosen.waitFor({ state: 'detached' });

    await card(page, 'sample1').getByRole('button', { name: 'Add Connections' }).click();
    await connect(page).getByText('Connected to Panorama').waitFor();
    const candidate = connect(page).locator('[data-panorama="sample2"]');
    await look(round, 'connect', { candidate, picture: candidate.locator('img') });

    await candidate.getByRole('button').click();
    // The button is enabled only after a delay, and it is one of the parts measured next.
    await expect.poll(() => moderation(page).getByRole('button', { name: 'Save Connection' }).isEnabled()).toBe(true);
    await look(round, 'moderation', {
      'upper disc': moderation(page).locator('[data-disc="link"]'),
      save: moderation(page).getByRole('button', { name: 'Save Connection' }),
    });
    // Back on a new link drops it, then back to the tour.
    await back(moderation(page));
    await connect(page).waitFor();
    await back(connect(page));
    await detail(page).waitFor();

    await card(page, 'sample1').getByRole('button', { name: 'View Panorama' }).click();
    // Both conditions must hold for the same element: a canvas whose own inline style says it is
    // visible. The presence of a canvas alone does not end the wait.
    await panorama(page).locator('canvas').and(page.locator('[style*="visibility: visible"]')).waitFor();
    await look(round, 'panorama', { back: panorama(page).getByRole('button', { name: 'back' }), view: panorama(page).locator('canvas') });
    await back(panorama(page));
    await detail(page).waitFor();

    await detail(page).getByRole('button', { name: 'address' }).click();
    // The marker is measured below, so waiting for the map screen alone would not be enough.
    await mapScreen(page).locator('[data-marker="sample1"] .map-marker-label').waitFor();
    await look(round, 'map', {
      search: mapScreen(page).getByPlaceholder('Enter address'),
      marker: mapScreen(page).locator('[data-marker="sample1"] .map-marker-label'),
      rotation: mapScreen(page).getByRole('slider', { name: 'rotation' }),
    });
    await back(mapScreen(page));
    await detail(page).waitFor();

    // The tour detail again, now after the Connect, linking, Panorama and Map screens.
    for (const id of ['sample1', 'sample2']) expect(await sizeOf(connectIcon(id)), `link icon of ${id}`).toEqual({ width: 24, height: 24 });
    // Ends on the tour list, from where round two can open the menu.
    await back(detail(page));
    await home(page).waitFor();
  }
  // Each round began a link from sample1 to sample2 and backed out. A row here would mean that one
  // was stored, and that round two had measured a changed tour.
  expect(await sql(page, "SELECT COUNT(*) AS n FROM connections WHERE project_id='sample'")).toEqual([{ n: 0 }]);
});
