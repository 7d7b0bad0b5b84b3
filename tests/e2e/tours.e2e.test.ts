/*
 * Drives the app through two long scenarios in a launched session and checks each step twice: on
 * the screen, and in the database rows or stored files behind it. The SQL helpers find a tour by
 * its name and list its panoramas in number order, and the row ids and file paths they return feed
 * the later steps. Within a test the steps build on each other, so a changed import, hide or
 * delete shifts the numbers expected further down. Both tests write their photos into one
 * temporary folder, and each starts its own session. Screen checks are mostly polled, because the
 * interface catches up after a click.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import {
  answerAlert,
  card,
  cardNumbers,
  closeLegend,
  detail,
  fileExists,
  home,
  importPhotos,
  makePhotos,
  nameTour,
  sha256,
  storedFile,
  viewBadge,
} from './tours-helpers';

/**
 * Shared by both tests, so photo names must stay distinct between them; the folder is removed
 * after the last one.
 */
let dir: string;
let app: AppSession | undefined;
beforeAll(async () => {
  // mkdtemp appends random characters to the prefix, so runs at the same time get separate
  // folders.
  dir = await mkdtemp(join(tmpdir(), 'tessary-photos-'));
});
afterAll(async () => {
  // With force, a folder that is already gone does not fail the teardown.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The order by increment matters to callers: they compare the rows by position with the numbers
 * shown on the cards.
 */
const panoramasOf = (page: AppSession['page'], projectId: string) =>
  sql(
    page,
    'SELECT id, increment, filename, width, height, hide, level_id, panorama_original, panorama_small, panorama_thumbnail FROM panoramas WHERE project_id=? ORDER BY increment',
    [projectId],
  );

/**
 * Needs the home screen to be showing. The legend is closed before the name is typed, and the id
 * comes from the database once the named row is there.
 */
async function newHostedTour(page: AppSession['page'], name: string): Promise<string> {
  await home(page).getByText('Create Hosted Virtual Tour').click();
  await closeLegend(page);
  await nameTour(page, name);
  return waitForTour(page, name);
}

/**
 * Waits for exactly one project with this name and returns its id. No row yet keeps it polling;
 * two rows with the same name would never satisfy it and end in a timeout, so each test needs a
 * name of its own.
 */
async function waitForTour(page: AppSession['page'], name: string): Promise<string> {
  let id = '';
  await expect
    .poll(async () => {
      const rows = await sql(page, 'SELECT id FROM projects WHERE project_name=?', [name]);
      // Set on each poll, so the id returned belongs to the read that found the single row.
      // Without a row it falls back to an empty string.
      id = String(rows[0]?.id ?? '');
      return rows.length;
    })
    .toBe(1);
  return id;
}

/**
 * A browser reports a natural width of 0 for an image that has not loaded or cannot be decoded, so
 * expecting 800 also proves that the picture was really read.
 */
const naturalWidths = (images: Locator) => images.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalWidth));

describe('tours', () => {
  it('a hosted tour: name it, import, hide, delete, move to a level, rename, delete it with all it owns', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    const tourId = await newHostedTour(page, 'Harbour House');
    // Named in the header bar: a hosted tour with the empty place and region.
    const [tour] = await sql(page, 'SELECT project_type, address, uploaded FROM projects WHERE id=?', [tourId]);
    expect(tour.project_type).toBe('hosted');
    // The address column holds JSON text, so it is parsed before its region is compared.
    expect(JSON.parse(String(tour.address)).region).toEqual({ latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 });

    // First round: one photo, so that the second round meets it already in the tour.
    const [garden, hall, study, roof, flat] = await makePhotos(dir, [
      { name: 'p3_garden.jpg', width: 2400, height: 1200 },
      { name: 'p1_hall.jpg', width: 8000, height: 4000 },
      { name: 'p4_study.jpg', width: 4000, height: 2000 },
      { name: 'p5_roof.jpg', width: 3000, height: 1500 },
      { name: 'p2_flat.jpg', width: 3000, height: 2000 },
    ]);
    const first = await importPhotos(page, [garden], ['p3_garden.jpg']);
    expect(first.offered).toEqual(['p3_garden.jpg']);
    await expect.poll(() => cardNumbers(page)).toEqual(['1']);

    // Second round: five photos; the one that is not 2:1 is not offered, the one already there is skipped.
    const second = await importPhotos(page, [garden, roof, hall, flat, study], ['p5_roof.jpg', 'p3_garden.jpg', 'p1_hall.jpg', 'p4_study.jpg']);
    // Sorted on a copy, since sort changes its array in place; the order in which photos are
    // offered is left open.
    expect([...second.offered].sort()).toEqual(['p1_hall.jpg', 'p3_garden.jpg', 'p4_study.jpg', 'p5_roof.jpg']);
    expect(second.captions[0]).toBe('Add Panorama  0/0');
    // The count reaches 4 although one photo is skipped: a skipped photo still counts as progress.
    expect(second.captions[second.captions.length - 1]).toBe('Add Panorama  4/4');
    await detail(page).getByText('1 Panorama has skipped. Because the Panorama already exist').waitFor();
    // Numbered by stored file name, not by the order of the import.
    const rows = await panoramasOf(page, tourId);
    // The roof was listed first among the picks yet gets 4, and the garden, number 1 after the
    // first round, moves to 2. The stored names also turn ".jpg" into ".jpeg".
    expect(rows.map((r) => [r.increment, r.filename])).toEqual([
      [1, 'p1_hall.jpeg'],
      [2, 'p3_garden.jpeg'],
      [3, 'p4_study.jpeg'],
      [4, 'p5_roof.jpeg'],
    ]);
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2', '3', '4']);
    const byName = Object.fromEntries(rows.map((r) => [String(r.filename), r]));
    // Ties each card to its row: nth counts from 0, so panorama 3 is looked up at index 2. The
    // file name is the message if the ids differ.
    for (const [name, r] of Object.entries(byName)) {
      expect(await detail(page).locator('.pano-card').nth(Number(r.increment) - 1).getAttribute('data-panorama'), name).toBe(r.id);
    }

    // The 8000 by 4000 photo: a new JPEG at its own size as the original (not its bytes), a small copy and a 4000 by 2000 thumbnail.
    const big = byName['p1_hall.jpeg'];
    expect(big).toMatchObject({ width: 8000, height: 4000 });
    expect(big.panorama_original).toBe(`documents/Panorama/${big.id}_original.jpeg`);
    expect(big.panorama_small).toBe(`documents/Panorama/${big.id}_small.jpeg`);
    expect(big.panorama_thumbnail).toBe(`documents/Panorama/${big.id}_thumbnail.jpeg`);
    const original = await storedFile(page, String(big.panorama_original));
    expect(original).toMatchObject({ exists: true, width: 8000, height: 4000 });
    expect(original.sha256).not.toBe(await sha256(hall));
    expect(await storedFile(page, String(big.panorama_thumbnail))).toMatchObject({ exists: true, width: 4000, height: 2000 });
    expect(await storedFile(page, String(big.panorama_small))).toMatchObject({ exists: true, width: 800, height: 400 });
    // 4000 wide and less: no thumbnail file, the thumbnail is the original.
    const exact = byName['p4_study.jpeg'];
    // The study photo is exactly 4000 wide, the edge of the rule: a thumbnail file made at this
    // width would fail here.
    expect(exact.panorama_thumbnail).toBe(exact.panorama_original);
    expect(await fileExists(page, `documents/Panorama/${exact.id}_thumbnail.jpeg`)).toBe(false);

    // The number opens the details, read from the row and the original's file.
    await card(page, String(big.id)).getByRole('button', { name: 'Number of Panorama' }).click();
    const info = detail(page).getByRole('dialog', { name: 'Panorama #1' });
    // The size is in decimal megabytes with one digit: 3,456,789 bytes would read "3.5 MB". It is
    // computed from the stored original, not from the photo that was imported.
    await expect.poll(() => info.locator('.pano-detail-row').allInnerTexts()).toEqual([
      'Latitude\n0',
      'Longitude\n0',
      'Heading\n0',
      'File Name\np1_hall.jpeg',
      `File Size\n${(original.size / 1e6).toFixed(1)} MB`,
      'Dimensions\n8000 x 4000',
      'Level\n1',
    ]);
    await info.getByText('Close').click();
    await info.waitFor({ state: 'detached' });

    // A link from 1 to 3 and back, as the Connect screen writes them.
    await sql(
      page,
      "INSERT INTO connections (id, main_id, link_id, increment, meters, project_id, angle) VALUES ('c1', ?, ?, 3, 3, ?, 0), ('c2', ?, ?, 1, 3, ?, 0)",
      [big.id, exact.id, tourId, exact.id, big.id, tourId],
    );

    // Hide panorama 4: it leaves the list, the badge counts it.
    const roofRow = byName['p5_roof.jpeg'];
    await card(page, String(roofRow.id)).getByRole('button', { name: 'Hide Panorama' }).click();
    await detail(page).getByText('Added to hidden panoramas').waitFor();
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2', '3']);
    // The badge counts the panoramas of the view not showing: 1 hidden while the visible ones are
    // listed, then 3 visible while the hidden one is listed.
    expect(await viewBadge(page)).toBe('1');
    await detail(page).getByRole('button', { name: 'Hidden Panorama' }).click();
    // A hidden panorama keeps its number; the others are not renumbered around it.
    await expect.poll(() => cardNumbers(page)).toEqual(['4']);
    expect(await viewBadge(page)).toBe('3');
    await detail(page).getByRole('button', { name: 'Unhide All' }).click();
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2', '3', '4']);
    expect(await viewBadge(page)).toBeNull();
    // SUM over no rows gives null in SQL, so 0 also shows that the tour still has its panoramas.
    expect((await sql(page, 'SELECT SUM(hide) AS n FROM panoramas WHERE project_id=?', [tourId]))[0].n).toBe(0);

    // Delete panorama 2: the numbers close up, the link to the former 3 holds 2, its files are gone.
    const gardenRow = byName['p3_garden.jpeg'];
    await card(page, String(gardenRow.id)).getByRole('button', { name: 'Delete Panorama' }).click();
    await answerAlert(page, 'Are you sure want to delete this Panorama ?', 'Yes');
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2', '3']);
    expect((await panoramasOf(page, tourId)).map((r) => [r.increment, r.filename])).toEqual([
      [1, 'p1_hall.jpeg'],
      [2, 'p4_study.jpeg'],
      [3, 'p5_roof.jpeg'],
    ]);
    // The study photo went from 3 to 2 when the garden left, and the link pointing at it must
    // carry the new number.
    expect(await sql(page, "SELECT increment FROM connections WHERE id='c1'")).toEqual([{ increment: 2 }]);
    // Polled, since the files may go a moment after the rows and cards have changed.
    await expect.poll(() => fileExists(page, String(gardenRow.panorama_original))).toBe(false);
    expect(await fileExists(page, String(gardenRow.panorama_small))).toBe(false);

    // A second level, and panorama 3 moved to it.
    const bar = detail(page).locator('.levels-bar');
    await bar.getByRole('button', { name: 'menu' }).click();
    // Role names match by substring by default; exact keeps a longer menu entry from matching as
    // well.
    await detail(page).getByRole('menuitem', { name: 'Add Level', exact: true }).click();
    const dialog = detail(page).getByRole('dialog', { name: 'Add Level' });
    await dialog.getByPlaceholder('Level Name').fill('2');
    await dialog.getByText('Above Ground').click();
    await dialog.getByText('Save').click();
    await expect.poll(() => bar.getByRole('tab').allTextContents()).toEqual(['1', '2']);
    // Sorting by name puts "1" before "2", which the destructuring relies on.
    const [levelOne, levelTwo] = await sql(page, 'SELECT id, level_name, level_type FROM levels WHERE project_id=? ORDER BY level_name', [tourId]);
    expect(levelTwo).toMatchObject({ level_name: '2', level_type: 'above_ground' });
    // Adding a level does not switch to it, so the cards still shown below are those of level 1.
    expect(await bar.getByRole('tab', { name: '1' }).getAttribute('aria-selected')).toBe('true');

    await bar.getByRole('button', { name: 'menu' }).click();
    await detail(page).getByRole('menuitem', { name: 'Move Level', exact: true }).click();
    // In move mode this button selects the card instead of opening connections; the overlay
    // awaited next confirms it before saving.
    await card(page, String(roofRow.id)).getByRole('button', { name: 'Add Connections' }).click();
    await card(page, String(roofRow.id)).getByTestId('selected-overlay').waitFor();
    await bar.getByRole('button', { name: 'save' }).click();
    const change = detail(page).getByRole('dialog', { name: 'Change Level' });
    await change.getByRole('combobox').selectOption({ label: '2' });
    await change.getByText('Save').click();
    await change.waitFor({ state: 'detached' });
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2']);
    expect((await sql(page, 'SELECT level_id FROM panoramas WHERE id=?', [roofRow.id]))[0].level_id).toBe(levelTwo.id);
    await bar.getByRole('tab', { name: '2' }).click();
    // Numbers run through the whole tour and do not restart on each level, so the moved panorama
    // is still 3.
    await expect.poll(() => cardNumbers(page)).toEqual(['3']);
    expect((await panoramasOf(page, tourId)).filter((r) => r.level_id === levelOne.id).length).toBe(2);

    // Rename the tour and tap back at once: leaving the field renames it, and the list shows the new name.
    await detail(page).getByPlaceholder('Enter tour name').fill('Harbour House East');
    await detail(page).getByRole('button', { name: 'back' }).click();
    await expect.poll(async () => (await sql(page, 'SELECT project_name FROM projects WHERE id=?', [tourId]))[0].project_name).toBe('Harbour House East');
    // The sample tour and this one: the rename changed the existing row and did not add another.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM projects')).at(0)?.n).toBe(2);
    const tourCard = home(page).getByRole('article', { name: 'Harbour House East' });
    await tourCard.waitFor();
    // The card counts across levels: two panoramas on level 1 and one on level 2.
    await expect.poll(() => tourCard.locator('.tour-card-count').textContent()).toBe('#3');
    await expect.poll(() => naturalWidths(tourCard.locator('img'))).toEqual([800]);

    // Opened again from the list: its name in the header bar, level 1 with its two panoramas.
    await tourCard.getByRole('button', { name: 'open Harbour House East' }).click();
    await detail(page).waitFor();
    expect(await detail(page).getByPlaceholder('Enter tour name').inputValue()).toBe('Harbour House East');
    // A locator is resolved again on each use, so the one made before leaving the screen works on
    // the reopened one.
    await expect.poll(() => bar.getByRole('tab').allTextContents()).toEqual(['1', '2']);
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2']);
    await expect.poll(() => naturalWidths(detail(page).locator('.pano-card img'))).toEqual([800, 800]);
    await detail(page).getByRole('button', { name: 'back' }).click();
    await tourCard.waitFor();

    // Delete the tour: its rows and files go, the sample tour stays.
    const files = (await panoramasOf(page, tourId)).flatMap((r) => [r.panorama_original, r.panorama_small, r.panorama_thumbnail].map(String));
    await tourCard.getByRole('button', { name: 'delete Harbour House East' }).click();
    await answerAlert(page, 'Are you sure want to delete this Tour ?', 'Yes');
    await tourCard.waitFor({ state: 'detached' });
    expect(await sql(page, 'SELECT id FROM projects WHERE id=?', [tourId])).toEqual([]);
    expect(await sql(page, 'SELECT id FROM panoramas WHERE project_id=?', [tourId])).toEqual([]);
    await expect.poll(() => sql(page, 'SELECT id FROM connections WHERE project_id=?', [tourId])).toEqual([]);
    // The set drops repeated paths: the study row, for one, names its original as its thumbnail
    // too.
    for (const path of new Set(files)) await expect.poll(() => fileExists(page, path), { message: path }).toBe(false);
    expect((await sql(page, "SELECT COUNT(*) AS n FROM panoramas WHERE project_id='sample'"))[0].n).toBe(4);
    await home(page).getByRole('article', { name: 'Sample Project' }).waitFor();
  });

  it('bad files are refused without stopping the others; a name with quotes, "%", emoji and 1000 characters is kept and found', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    const head = `Tom's "Loft" 100% 🏠🎉 `;
    // Spreading counts code points, so each emoji is 1 here though its string length is 2. The
    // head has 21, which leaves 979 letters to reach 1000.
    const name = head + 'x'.repeat(1000 - [...head].length);
    expect([...name].length).toBe(1000);
    await home(page).getByText('Create Hosted Virtual Tour').click();
    await closeLegend(page);
    // Not named yet: no tour to add to.
    await detail(page).getByRole('button', { name: 'Add Panorama' }).click();
    await answerAlert(page, 'Please enter Tour Name and Address', 'Ok');
    // The refused tap must not leave a level behind for a tour that does not exist yet.
    expect(await detail(page).locator('.levels-bar').getByRole('tab').count()).toBe(0);
    await detail(page).getByText('Please add panorama').waitFor();
    // Typing the name and going straight to "Add Panorama": leaving the field names the tour.
    await detail(page).getByPlaceholder('Enter tour name').fill(name);

    const photos = await makePhotos(dir, [
      { name: 'cut.jpg', width: 2000, height: 1000, kind: 'truncated' },
      { name: 'a_good.jpg', width: 2000, height: 1000 },
      { name: 'zero.jpg', width: 0, height: 0, kind: 'empty' },
      { name: 'drawing.jpg', width: 2000, height: 1000, kind: 'png' },
      { name: 'b_good.JPG', width: 1600, height: 800 },
    ]);
    // Of the five files the cut one, the empty one and the PNG named ".jpg" are not offered. The
    // two good ones are picked with b first, yet a is numbered 1.
    const round = await importPhotos(page, photos, ['b_good.JPG', 'a_good.jpg']);
    const tourId = await waitForTour(page, name);
    expect((await sql(page, 'SELECT project_name FROM projects WHERE id=?', [tourId]))[0].project_name).toBe(name);
    expect([...round.offered].sort()).toEqual(['a_good.jpg', 'b_good.JPG']);
    expect(round.captions[round.captions.length - 1]).toBe('Add Panorama  2/2');
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2']);
    // An upper-case extension keeps its name.
    expect((await panoramasOf(page, tourId)).map((r) => r.filename)).toEqual(['a_good.jpeg', 'b_good.JPG']);

    // After a restart the tour and its pictures are still there.
    await startApp(page, { reload: true });
    const tourCard = home(page).getByRole('article', { name });
    // Loaded after the reload, so the width shows that the small copy is read back from storage.
    await expect.poll(() => naturalWidths(tourCard.locator('img'))).toEqual([800]);
    await tourCard.getByRole('button', { name: `open ${name}` }).click();
    await expect.poll(() => naturalWidths(detail(page).locator('.pano-card img'))).toEqual([800, 800]);

    // The list finds the tour by a piece of its name and shows the name as stored.
    await detail(page).getByRole('button', { name: 'back' }).click();
    const search = home(page).getByPlaceholder('Search Tour...');
    await search.fill(`"Loft" 100% 🏠`);
    // The term holds quotes, a percent sign and an emoji, and must match as plain text; a list of
    // one also shows that the sample tour is filtered out.
    await expect.poll(() => home(page).locator('.tour-card-name').allTextContents()).toEqual([name]);
    expect(await home(page).locator('.home-total').textContent()).toBe('#1');
    // One digit differs from the stored "100%", so nothing may match.
    await search.fill(`Tom's "Loft" 101%`);
    await home(page).getByText('Tour not found !').waitFor();
    await home(page).getByRole('button', { name: 'clear search' }).click();
    // Clearing the search brings the sample tour back, listed ahead of the new one.
    await expect.poll(() => home(page).locator('.tour-card-name').allTextContents()).toEqual(['Sample Project', name]);
    await expect.poll(() => home(page).getByRole('article', { name }).locator('.tour-card-count').textContent()).toBe('#2');
  });
});
