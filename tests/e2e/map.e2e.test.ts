/*
 * Exercises the Map screen in a running app: creating a Google tour from an address search, moving
 * markers, drawing tiles and the scale bar on phone windows, and typing while offline. The tests
 * work through the visible controls, then compare the result with the app's SQL tables, its store
 * or the pixels of a screenshot. Tests on the sample tour first change its type by SQL and
 * dispatch `UPDATE_HOME`, and only then open it from the tour list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { answerAlert, closeLegend, detail, home, screen } from './tours-helpers';
import { PHONES, shot } from './look';

let app: AppSession | undefined;

const mapScreen = (page: Page) => screen(page, 'Map');
/**
 * The function runs inside the page, where the app exposes its store on `window.__tessary`; the
 * state comes back as a serialized copy.
 */
const homeState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tessary: { store: { getState(): { homeReducer: Record<string, unknown> } } } }).__tessary.store.getState().homeReducer);

describe('Map screen', () => {
  it('a new Google tour: search "Toronto", pick it, save, and land on its detail screen with the place as address', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByText('Create Google Business View').click();
    const map = mapScreen(page);
    await map.getByPlaceholder('Enter address').waitFor();

    // Listening starts before the typing, since an answer arriving before `waitForResponse` is
    // called would be missed. The details request below follows the same order.
    const suggested = page.waitForResponse((r) => r.url().includes('/maps/api/place/autocomplete/json'));
    await map.getByPlaceholder('Enter address').fill('Toronto');
    // The stored address must contain this prediction unchanged, so it is taken from the live
    // answer instead of being written out here.
    const prediction = ((await (await suggested).json()) as { predictions: Record<string, unknown>[] }).predictions.find((p) => p.description === 'Toronto, ON, Canada');
    const detailed = page.waitForResponse((r) => r.url().includes('/maps/api/place/details/json'));
    await map.getByRole('button', { name: 'Toronto, ON, Canada', exact: true }).click();
    const place = ((await (await detailed).json()) as { result: { name: string; geometry: { location: { lat: number; lng: number } } } }).result;
    await expect.poll(() => map.getByPlaceholder('Enter address').inputValue()).toBe('Toronto, ON, Canada');

    await map.getByRole('button', { name: 'save' }).click();
    await closeLegend(page);
    // The sample tour is left out, so exactly one remaining row proves that saving created a
    // single tour.
    const rows = await sql(page, "SELECT id, project_name, project_type, address FROM projects WHERE id != 'sample'");
    expect(rows).toHaveLength(1);
    const [tour] = rows;
    expect([tour.project_name, tour.project_type]).toEqual(['Toronto', 'google']);
    // The comparison is on the JSON text, so the key order matters too: data, region, geometry,
    // name. Both deltas are the fixed 0.0001, while the centre comes from the place details.
    expect(tour.address).toBe(
      JSON.stringify({
        data: prediction,
        region: { latitude: place.geometry.location.lat, longitude: place.geometry.location.lng, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
        geometry: place.geometry,
        name: place.name,
      }),
    );
    expect(await homeState(page)).toMatchObject({ projectID: tour.id, projectName: 'Toronto', project_type: 'google' });

    // The stack was reset under the new tour: back leads to the tour list.
    await detail(page).getByRole('button', { name: 'back' }).click();
    await home(page).getByText('Create Google Business View').waitFor();
  });

  it('dragging a marker of the sample tour and saving stores the moved positions', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    // The sample tour is of no type; as a Google tour its detail screen offers the map.
    await sql(page, "UPDATE projects SET project_type='google' WHERE id='sample'");
    // The SQL above bypasses the store, so the tour list is told to refresh before the tour is
    // opened from it.
    await page.evaluate(() => (window as unknown as { __tessary: { store: { dispatch(a: object): void } } }).__tessary.store.dispatch({ type: 'UPDATE_HOME' }));
    // Read before the drag, in the same order as `after`, so that index 0 is the same panorama in
    // both.
    const before = await sql(page, "SELECT id, latlng FROM panoramas WHERE project_id='sample' ORDER BY increment");
    await home(page).getByRole('button', { name: 'open Sample Project' }).click();
    await closeLegend(page);
    await detail(page).getByRole('button', { name: 'address' }).click();

    const map = mapScreen(page);
    const label = map.locator('[data-marker="sample1"] .map-marker-label');
    await label.waitFor();
    // All four markers have to be on the map before the drag, because the test expects the whole
    // set to move.
    await expect.poll(() => map.locator('.map-marker').count()).toBe(4);
    const box = (await label.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moving in steps sends intermediate mouse events, as a real drag does. The two moves add up
    // to 60 to the right and 40 down.
    await page.mouse.move(x + 30, y + 20, { steps: 3 });
    await page.mouse.move(x + 60, y + 40, { steps: 3 });
    await page.mouse.up();

    await map.getByRole('button', { name: 'save' }).click();
    // The alert confirms the save, so the positions are read only after it.
    await answerAlert(page, 'Marker Updated.', 'Ok');
    const after = await sql(page, "SELECT id, latlng FROM panoramas WHERE project_id='sample' ORDER BY increment");
    // One old position serves for every row: the last check in the loop requires all the saved
    // positions to be equal, so each is measured against where the first panorama stood.
    const old = JSON.parse(String(before[0].latlng)) as { latitude: number; longitude: number };
    for (const row of after) {
      const moved = JSON.parse(String(row.latlng)) as { latitude: number; longitude: number };
      expect(Object.keys(moved)).toEqual(['latitude', 'longitude']);
      // Right and down on the screen: east and south, the whole set alike.
      expect(moved.latitude).toBeLessThan(old.latitude);
      expect(moved.longitude).toBeGreaterThan(old.longitude);
      expect(moved).toEqual(JSON.parse(String(after[0].latlng)));
    }
  });
});

describe('Map screen on phone windows', () => {
  it('draws the tiles of the default tile address with a scale bar, at every phone size', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByText('Create Google Business View').click();
    const map = mapScreen(page);
    for (const size of PHONES) {
      await page.setViewportSize(size);
      const tiles = map.locator('img.leaflet-tile-loaded');
      await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      // An image that failed to decode has a natural size of 0, so 256 by 256 shows that real tile
      // pictures arrived.
      const sizes = await tiles.evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]));
      for (const s of sizes) expect(s).toEqual([256, 256]);
      const scale = map.locator('.leaflet-control-scale-line');
      // A whole number and a unit, such as "200 m" or "5 km"; fractions do not pass.
      expect(await scale.textContent()).toMatch(/^\d+ (m|km)$/);
      const box = (await scale.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      // `elementFromPoint` gives the topmost element, so a panel covering the bar fails this check
      // even though the bar's box lies inside the window. The point is 3 pixels in from the left
      // edge, at half height.
      expect(await scale.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), { x: box.x + 3, y: box.y + box.height / 2 })).toBe(true);
      const canvas = (await map.locator('.map-screen-canvas').boundingBox())!;
      const { colours } = await shot(page, `map-${size.width}x${size.height}`);
      // A blank background is one colour; tiles bring grid lines and written coordinates.
      expect(colours({ x: canvas.x, y: canvas.y + 80, width: canvas.width, height: canvas.height - 80 })).toBeGreaterThan(10);
    }
  });

  it('the scale bar of a tour with panoramas stays clear of the rotation slider', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await sql(page, "UPDATE projects SET project_type='google' WHERE id='sample'");
    await page.evaluate(() => (window as unknown as { __tessary: { store: { dispatch(a: object): void } } }).__tessary.store.dispatch({ type: 'UPDATE_HOME' }));
    // The smallest window, 360 by 640, leaves the least room between the scale bar and the slider.
    await page.setViewportSize(PHONES[0]);
    await home(page).getByRole('button', { name: 'open Sample Project' }).click();
    await closeLegend(page);
    await detail(page).getByRole('button', { name: 'address' }).click();
    const map = mapScreen(page);
    await map.getByRole('slider', { name: 'rotation' }).waitFor();
    const scale = (await map.locator('.leaflet-control-scale-line').boundingBox())!;
    const slider = (await map.locator('.map-screen-slider-bar').boundingBox())!;
    expect(scale.y + scale.height).toBeLessThanOrEqual(slider.y);
    await shot(page, 'map-tour-360x640');
  });

  it('offline, typing an address says once that the network is needed', async () => {
    app = await launch();
    const { page, context } = app;
    await startApp(page);
    await home(page).getByText('Create Google Business View').click();
    const field = mapScreen(page).getByPlaceholder('Enter address');
    await field.waitFor();
    // The connection is cut only once the address field is there, so the screen itself has opened
    // online.
    await context.setOffline(true);
    // Four separate key presses give four chances to raise the alert, yet only one may show.
    await field.pressSequentially('Toro', { delay: 50 });
    const alert = page.locator('ion-alert').filter({ hasText: 'Please check your internet connection.' });
    await alert.waitFor();
    // Leaves time for a late second alert to appear before they are counted.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await shot(page, 'map-offline');
    await answerAlert(page, 'Please check your internet connection.', 'Ok');
    await context.setOffline(false);
  });
});
