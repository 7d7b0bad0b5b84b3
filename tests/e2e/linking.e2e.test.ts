/*
 * Drives the Connect and linking screens of the sample tour and compares what they show with the
 * rows they store. The first test follows one link between panoramas 1 and 2 through making,
 * turning, saving, reopening, switching and removal, then drops an unsaved link to panorama 3. Its
 * parts start from the rows the part before left behind, so their order matters. The second test
 * taps the main buttons twice at once and expects the work to be done once.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { headingTo, metresBetween } from '../sphere';
import { launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { answerAlert, card, closeLegend, detail, home, screen } from './tours-helpers';

let app: AppSession | undefined;

const SAMPLE = { latitude: 43.653226, longitude: -79.3831843 };
const shots = join(tmpdir(), 'tessary-linking-screens');

const connect = (page: Page) => screen(page, 'Connect');
const moderation = (page: Page) => screen(page, 'Moderation');
const offered = (page: Page) => connect(page).locator('.connect-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.panorama));
/**
 * Ordered by main_id, so the row leading from sample1 comes before the one from sample2; the
 * checks below take them apart by position.
 */
const linkRows = (page: Page) =>
  sql(page, "SELECT id, main_id, link_id, increment, meters, angle FROM connections WHERE project_id='sample' ORDER BY main_id");
/**
 * Reads the page's live store through its __tessary hook. The result is copied out of the browser,
 * so a later change in the store needs a new call.
 */
const record = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tessary: { store: { getState(): { moderationReducer: Record<string, unknown> } } } }).__tessary.store.getState().moderationReducer);

/** A screenshot that shows something: neither blank nor one colour. */
async function expectContent(area: Locator, name: string): Promise<void> {
  // The picture is written to disk before it is judged, so a failed check leaves it there to look
  // at.
  const png = await area.screenshot();
  await mkdir(shots, { recursive: true });
  await writeFile(join(shots, `${name}.png`), png);
  const { channels } = await sharp(png).stats();
  // A flat area has a standard deviation of 0 in every channel. Alpha is left out, and one
  // strongly varying colour channel is enough to pass.
  expect(Math.max(...channels.slice(0, 3).map((c) => c.stdev)), name).toBeGreaterThan(20);
}

async function openConnect(page: Page, from: string): Promise<void> {
  await card(page, from).getByRole('button', { name: 'Add Connections' }).click();
  await connect(page).waitFor();
}

async function viewLoaded(page: Page): Promise<void> {
  // The Save button becoming enabled serves as the sign that the view is ready. Call this again
  // after Switch, which loads the view anew for the other panorama.
  await expect.poll(() => moderation(page).getByRole('button', { name: 'Save Connection' }).isEnabled()).toBe(true);
  await moderation(page).locator('.moderation-view-badge').first().waitFor();
}

describe('linking two panoramas', () => {
  it('link, turn and save, switch, remove, and drop an unsaved link', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByRole('button', { name: 'open Sample Project' }).click();
    await detail(page).waitFor();
    await closeLegend(page);
    await card(page, 'sample1').waitFor();

    // Connect: the tour's other panoramas, under panorama 1.
    await openConnect(page, 'sample1');
    await connect(page).getByText('Connected to Panorama').waitFor();
    await expect.poll(() => offered(page)).toEqual(['sample2', 'sample3', 'sample4']);
    // An image has a naturalWidth of 0 until it has loaded, and also when it is broken. As every()
    // is true of an empty list, the cards are awaited first.
    await expect
      .poll(() => connect(page).locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await expectContent(connect(page), 'connect');

    // Picking panorama 2 stores the pair and opens the linking screen on it.
    await connect(page).locator('.connect-card[data-panorama="sample2"] button').click();
    await moderation(page).waitFor();
    const made = await linkRows(page);
    // One pick stores two rows, one for each direction, and increment holds the number of the
    // panorama linked to: 2 seen from panorama 1, 1 seen from panorama 2. The angle is still a
    // plain 0 here; after saving it is JSON text.
    expect(made.map((r) => [r.main_id, r.link_id, r.increment, r.meters, Number(r.angle)])).toEqual([
      ['sample1', 'sample2', 2, 3, 0],
      ['sample2', 'sample1', 1, 3, 0],
    ]);
    expect((await record(page)).moderations).toMatchObject({ mainID: 'sample1', linkID: 'sample2', new: true });
    await viewLoaded(page);
    await moderation(page).getByText('Distance 3 meter').waitFor();
    await expectContent(moderation(page), 'moderation');
    await expectContent(moderation(page).locator('.moderation-view canvas').first(), 'moderation-upper-disc');

    // Turn the upper disc 30 degrees clockwise (a drag away from its centre badge) and go to 5 m.
    const upper = await moderation(page).locator('[data-disc="link"]').boundingBox();
    if (!upper) throw new Error('no upper disc');
    // Grabs the disc 60 px left of its middle and a quarter of the way down. Above the centre, a
    // drag to the right turns it clockwise, and the 30 px travelled below come out as 30 degrees.
    const x = upper.x + upper.width / 2 - 60;
    const y = upper.y + upper.height / 4;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 15, y, { steps: 3 });
    await page.mouse.move(x + 30, y, { steps: 3 });
    await page.mouse.up();
    // The distance starts at 3 m and a tap adds 1 m, so two taps give 5.
    await moderation(page).getByRole('button', { name: 'plus' }).click();
    await moderation(page).getByRole('button', { name: 'plus' }).click();
    await moderation(page).getByText('Distance 5 meter').waitFor();
    await moderation(page).getByRole('button', { name: 'Save Connection' }).click();
    await detail(page).waitFor();

    // Both discs started at 270; the upper one now at 300: panorama 2 stands 5 m due north, its north turned by 30.
    const [moved] = await sql(page, "SELECT latlng, fov FROM panoramas WHERE id='sample2'");
    const at = JSON.parse(String(moved.latlng)) as typeof SAMPLE;
    // Comparing the key list pins the order of the keys as well as their names.
    expect(Object.keys(at)).toEqual(['latitude', 'longitude', 'latitudeDelta', 'longitudeDelta']);
    // Six digits means within half a millionth of a metre, so rounding the stored coordinates
    // would fail here.
    expect(metresBetween(SAMPLE, at)).toBeCloseTo(5, 6);
    expect(headingTo(SAMPLE, at)).toBeCloseTo(0, 6);
    // Due north on a sphere of 6371 km: 5 / 6371000 radians of latitude, the longitude kept.
    expect(at.latitude).toBeCloseTo(SAMPLE.latitude + (5 / 6371000) * (180 / Math.PI), 10);
    expect(at.longitude).toBeCloseTo(SAMPLE.longitude, 10);
    // The fov column takes the turn between the two discs: 300 - 270 = 30.
    expect(Number(moved.fov)).toBeCloseTo(30, 9);
    // Saving moves the linked panorama alone; the main one keeps its place. toMatchObject lets the
    // two delta keys pass unchecked.
    const [still] = await sql(page, "SELECT latlng, fov FROM panoramas WHERE id='sample1'");
    expect(JSON.parse(String(still.latlng))).toMatchObject(SAMPLE);
    const saved = await linkRows(page);
    // The meters column keeps the 3 it was made with. The 5 m lies in the new position of panorama
    // 2, and the reopened screen below must still show it.
    expect(saved.map((r) => r.meters)).toEqual([3, 3]);
    const [forward, reverse] = saved.map((r) => JSON.parse(String(r.angle)) as { link: number; main: number });
    expect(forward).toEqual({ link: expect.closeTo(300, 6), main: expect.closeTo(270, 6) });
    // The reverse row has both angles turned by half a circle: 300 - 180 = 120 and 270 - 180 = 90.
    // The link and main keys are not exchanged.
    expect(reverse).toEqual({ link: expect.closeTo(120, 6), main: expect.closeTo(90, 6) });

    // The link's chip opens it again, now as an existing link at 5 m; Switch turns it round.
    const chip = card(page, 'sample1').locator('.pano-card-chip', { hasText: '2' });
    await chip.click();
    await moderation(page).waitFor();
    await viewLoaded(page);
    await moderation(page).getByText('Distance 5 meter').waitFor();
    expect(await moderation(page).locator('[data-badge="link"]').textContent()).toBe('2');
    await moderation(page).getByRole('button', { name: 'Switch Panorama' }).click();
    // Switch exchanges the two ids in the record. The badge of the upper disc follows, from 2 to
    // 1, while the distance stays the same.
    await expect.poll(async () => (await record(page)).moderations).toMatchObject({ mainID: 'sample2', linkID: 'sample1' });
    await viewLoaded(page);
    expect(await moderation(page).locator('[data-badge="link"]').textContent()).toBe('1');
    await moderation(page).getByText('Distance 5 meter').waitFor();

    // Remove asks, then deletes both rows and returns to the tour.
    await moderation(page).getByRole('button', { name: 'Remove Connection' }).click();
    await answerAlert(page, 'Are you sure want to delete this Connection ?', 'Yes');
    await detail(page).waitFor();
    expect(await linkRows(page)).toEqual([]);

    // A new link left by the back arrow is dropped, and the Connect screen offers the panorama again.
    await openConnect(page, 'sample1');
    // Panorama 2 is on offer again, which shows that the removal freed it for a new link.
    await expect.poll(() => offered(page)).toEqual(['sample2', 'sample3', 'sample4']);
    await connect(page).locator('.connect-card[data-panorama="sample3"] button').click();
    await moderation(page).waitFor();
    // Both rows are already stored before anything is saved, so the empty result after going back
    // proves that they were deleted.
    expect(await linkRows(page)).toHaveLength(2);
    await moderation(page).getByRole('button', { name: 'back' }).click();
    await connect(page).waitFor();
    // Polled because the Connect screen can be visible before the delete has finished.
    await expect.poll(() => linkRows(page)).toEqual([]);
    await expect.poll(() => offered(page)).toEqual(['sample2', 'sample3', 'sample4']);
  });

  it('each control of the Connect and linking screens runs once however fast it is tapped', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByRole('button', { name: 'open Sample Project' }).click();
    await detail(page).waitFor();
    await closeLegend(page);
    await card(page, 'sample1').waitFor();
    // Two taps in one task: nothing renders between them.
    const twice = (control: Locator) => control.evaluate((b) => ((b as HTMLElement).click(), (b as HTMLElement).click()));
    // The locator must match a single element or Playwright throws, so this also fails if two
    // screens are visible at once.
    const visibleRoute = () => page.locator('.screen:not([hidden])').getAttribute('data-route');

    await openConnect(page, 'sample1');
    await expect.poll(() => offered(page)).toEqual(['sample2', 'sample3', 'sample4']);
    await twice(connect(page).locator('.connect-card[data-panorama="sample2"] button'));
    await moderation(page).waitFor();
    await viewLoaded(page);
    // Two rows are one link; a second tap that got through could have stored another pair.
    expect(await linkRows(page)).toHaveLength(2);

    // Back on the new link: one delete, one step back, to the Connect screen.
    await twice(moderation(page).getByRole('button', { name: 'back' }));
    await connect(page).waitFor();
    // A fixed wait, because a second step back would come late: checking at once could pass before
    // it happened.
    await page.waitForTimeout(300);
    expect(await visibleRoute()).toBe('Connect');
    await expect.poll(() => linkRows(page)).toEqual([]);

    // Save: one placement, one return to the tour.
    await connect(page).locator('.connect-card[data-panorama="sample2"] button').click();
    await moderation(page).waitFor();
    await viewLoaded(page);
    await twice(moderation(page).getByRole('button', { name: 'Save Connection' }));
    await detail(page).waitFor();
    await page.waitForTimeout(500);
    expect(await visibleRoute()).toBe('ProjectDetail');
    // The saved link stays, and the removal part below starts from it.
    expect(await linkRows(page)).toHaveLength(2);

    // Remove: one question.
    await card(page, 'sample1').locator('.pano-card-chip', { hasText: '2' }).click();
    await moderation(page).waitFor();
    await viewLoaded(page);
    await twice(moderation(page).getByRole('button', { name: 'Remove Connection' }));
    await page.locator('ion-alert').first().waitFor();
    // Gives a second alert time to appear before they are counted.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await answerAlert(page, 'Are you sure want to delete this Connection ?', 'Yes');
    await detail(page).waitFor();
    await expect.poll(() => linkRows(page)).toEqual([]);
  });
});
