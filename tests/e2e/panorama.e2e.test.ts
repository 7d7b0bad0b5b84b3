import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { Group, Mesh, PerspectiveCamera, Vector3 } from 'three';
import { fold, headingTo, type Point } from '../sphere';
import { launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { answerAlert, card, closeLegend, detail, home, screen } from './tours-helpers';

let app: AppSession | undefined;

const WIDTH = 390;
const HEIGHT = 780;
const shots = join(tmpdir(), 'tessary-panorama-screens');
const FORWARD_ANGLE = '{"link":300,"main":270}';

const panorama = (page: Page) => screen(page, 'Panorama');
const number = (page: Page) => panorama(page).getByTestId('panorama-number');
const onScreen = (page: Page) =>
  page.evaluate(() => {
    const hooks = window as unknown as { __tessary: { store: { getState(): { projectDetailReducer: Record<string, unknown> } } } };
    const { panoramaID, increment, level, heading, updateDate } = hooks.__tessary.store.getState().projectDetailReducer;
    return { panoramaID, increment, level, heading, updateDate: updateDate === null ? null : JSON.stringify(updateDate) };
  });
const headings = async (page: Page) =>
  Object.fromEntries((await sql(page, "SELECT id, heading FROM panoramas WHERE project_id='sample' ORDER BY id")).map((r) => [r.id, r.heading]));

const RAD = Math.PI / 180;
const oneDecimal = (x: number) => Number(x.toFixed(1));

/**
 * Where on the window the pick disc of a link lies for a view at this
 * longitude (latitude 0, zoom 100, mode "gesture"): the ring angle, pivot turns
 * and disc offset worked out here from the viewer's layout numbers, projected
 * through a camera like the viewer's.
 */
function arrowPoint(main: string, link: string, linkFov: string, longitude: number): { x: number; y: number } {
  const [from, to] = [main, link].map((t) => JSON.parse(t) as Point);
  const a = fold(Number(linkFov) - headingTo(from, to) - 90);
  const f = -oneDecimal(fold(a - 270));
  const r = oneDecimal(7.8 - 0.0175 * (360 - f));
  const group = new Group();
  group.rotation.y = -longitude * RAD;
  const pickPivot = new Group();
  pickPivot.position.x = 2 + 0.45 * 85;
  pickPivot.rotation.y = (longitude - 270) * RAD;
  const disc = new Mesh();
  disc.position.set(8 * Math.cos(r), -30, 8 * Math.sin(r));
  group.add(pickPivot);
  pickPivot.add(disc);
  group.updateMatrixWorld(true);
  const camera = new PerspectiveCamera(100, WIDTH / HEIGHT, 1, 1000);
  // Looking level along the longitude: x = cos, z = sin on the viewer's sphere.
  camera.lookAt(500 * Math.cos(longitude * RAD), 0, 500 * Math.sin(longitude * RAD));
  camera.updateMatrixWorld();
  const p = disc.getWorldPosition(new Vector3()).project(camera);
  return { x: ((p.x + 1) / 2) * WIDTH, y: ((1 - p.y) / 2) * HEIGHT };
}

/** A horizontal drag of `dx` points across the view; answers the turn it gives at zoom 100. */
async function drag(page: Page, dx: number): Promise<number> {
  const [x, y] = [200, 300];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
  await page.waitForTimeout(400); // the viewer reports 200 ms after the finger lifts
  return -dx * (100 / 75) * 0.2;
}

/** Opens the Panorama screen from a card's view button and waits until touches count. */
async function view(page: Page, id: string): Promise<void> {
  await card(page, id).getByRole('button', { name: 'View Panorama' }).click();
  await panorama(page).waitFor();
  await number(page).waitFor();
  await panorama(page).locator('canvas').and(page.locator('[style*="visibility: visible"]')).waitFor();
  // Loaded 500 ms after the scene is up; the first arrows about half a second later.
  await page.waitForTimeout(1500);
}

async function leave(page: Page): Promise<void> {
  await panorama(page).getByRole('button', { name: 'back' }).click();
  await detail(page).waitFor();
}

async function expectContent(page: Page, name: string): Promise<void> {
  const png = await panorama(page).screenshot();
  await mkdir(shots, { recursive: true });
  await writeFile(join(shots, `${name}.png`), png);
  const { channels } = await sharp(png).stats();
  expect(Math.max(...channels.slice(0, 3).map((c) => c.stdev)), name).toBeGreaterThan(20);
}

describe('Panorama screen', () => {
  it('looks around, jumps along a link to face its angle, switches level, and keeps the last view direction as heading', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByRole('button', { name: 'open Sample Project' }).click();
    await detail(page).waitFor();
    await closeLegend(page);
    await card(page, 'sample1').waitFor();

    // Level "1" was made on opening; panorama 2 moves to a level "2", and a level "3" stays empty.
    await sql(page, "INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('e2eLevelTwo', '2', 'above_ground', 'sample')");
    await sql(page, "INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('e2eLevelThree', '3', 'above_ground', 'sample')");
    await sql(page, "UPDATE panoramas SET level_id='e2eLevelTwo' WHERE id='sample2'");
    const insertLink = 'INSERT INTO connections (id, main_id, link_id, increment, meters, angle, project_id) VALUES (?,?,?,?,3,?,?)';
    await sql(page, insertLink, ['e2eForward', 'sample1', 'sample2', 2, FORWARD_ANGLE, 'sample']);
    await sql(page, insertLink, ['e2eReverse', 'sample2', 'sample1', 1, '{"link":120,"main":90}', 'sample']);
    const [levelOne] = await sql(page, "SELECT level_id FROM panoramas WHERE id='sample1'");
    const [one, two] = await sql(page, "SELECT latlng, fov FROM panoramas WHERE id IN ('sample1','sample2') ORDER BY id");

    await view(page, 'sample1');
    expect(await number(page).textContent()).toBe('1');
    expect(await onScreen(page)).toMatchObject({ panoramaID: 'sample1', increment: 1, level: levelOne.level_id });
    await expectContent(page, 'panorama-1');

    // Look around, then tap the arrow where it now lies.
    const turned = await drag(page, -30);
    expect(turned).toBeCloseTo(8, 9);
    const before = await onScreen(page);
    const at = arrowPoint(String(one.latlng), String(two.latlng), String(two.fov), turned);
    expect(at.x).toBeGreaterThan(0);
    expect(at.x).toBeLessThan(WIDTH);
    expect(at.y).toBeGreaterThan(HEIGHT / 2);
    expect(at.y).toBeLessThan(HEIGHT);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => number(page).textContent()).toBe('2');
    expect(await onScreen(page)).toMatchObject({ panoramaID: 'sample2', increment: 2, level: 'e2eLevelTwo', heading: undefined });
    await page.waitForTimeout(1500); // the new panorama's arrows
    await expectContent(page, 'panorama-2');

    // A tap that hits no arrow reports the view as the jump left it: facing the link's angle, 630 − 300.
    await page.mouse.click(100, 200);
    await page.waitForTimeout(400);
    await leave(page);
    await expect.poll(() => headings(page)).toEqual({ sample1: 0, sample2: 330, sample3: 0, sample4: 0 });
    expect((await onScreen(page)).updateDate).not.toBe(before.updateDate);

    // Leaving without a touch stores nothing.
    await view(page, 'sample1');
    await leave(page);
    await page.waitForTimeout(300);
    expect(await headings(page)).toEqual({ sample1: 0, sample2: 330, sample3: 0, sample4: 0 });

    // Levels: an empty one says so and changes nothing; another opens its first panorama at longitude 270.
    await view(page, 'sample1');
    const picker = panorama(page).locator('.panorama-levels');
    await panorama(page).getByRole('button', { name: 'layers' }).click();
    await panorama(page).getByRole('dialog', { name: 'Levels' }).waitFor();
    const levels = picker.locator('select');
    await expect.poll(() => levels.locator('option').count()).toBe(3);
    expect(await levels.inputValue()).toBe(levelOne.level_id);
    await levels.selectOption({ label: '3' });
    await answerAlert(page, "This level haven't panoramas", 'Ok');
    expect(await onScreen(page)).toMatchObject({ panoramaID: 'sample1', level: levelOne.level_id });
    expect(await levels.inputValue()).toBe(levelOne.level_id);

    await levels.selectOption({ label: '2' });
    await expect.poll(() => number(page).textContent()).toBe('2');
    await expect.poll(() => picker.isVisible()).toBe(false);
    expect(await onScreen(page)).toMatchObject({ panoramaID: 'sample2', increment: 2, level: 'e2eLevelTwo' });
    await page.waitForTimeout(1500);
    expect(await levels.inputValue()).toBe('e2eLevelTwo');

    // The last drag's direction goes to the panorama on screen when leaving, with two decimals.
    const more = await drag(page, -33);
    await leave(page);
    await expect.poll(() => headings(page)).toEqual({ sample1: 0, sample2: Number((270 + more).toFixed(2)), sample3: 0, sample4: 0 });
  });
});
