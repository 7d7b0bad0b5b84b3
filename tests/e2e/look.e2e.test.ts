// How screens look on phone windows: dialogs fit the window, cards keep their
// size while pictures load, the page icon, the second-tab message. Each check
// takes a screenshot (kept in E2E_SHOTS_DIR when set) and reads its pixels.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { control, devUrl, launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { PHONES, shot } from './look';
import { detail, home } from './tours-helpers';

let app: AppSession | undefined;
// Runs before the shared end-of-test check (tests/e2e/setup.ts), so the page is read without faults.
afterEach(async () => {
  await control('reset-faults', {});
});

const updateHome = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tessary: { store: { dispatch(a: object): void } } }).__tessary.store.dispatch({ type: 'UPDATE_HOME' }));

/**
 * The dialog lies inside the window, and its close button is on screen, on top
 * and drawn (its label's pixels are in the screenshot).
 */
async function expectFits(page: Page, panel: Locator, close: Locator, name: string) {
  const view = page.viewportSize()!;
  // Past the dialog's opening animation.
  await page.waitForTimeout(400);
  const box = (await panel.boundingBox())!;
  expect(box.y, `${name}: top`).toBeGreaterThanOrEqual(0);
  expect(box.x, `${name}: left`).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, `${name}: bottom`).toBeLessThanOrEqual(view.height);
  expect(box.x + box.width, `${name}: right`).toBeLessThanOrEqual(view.width);
  const button = (await close.boundingBox())!;
  expect(button.y + button.height, `${name}: close bottom`).toBeLessThanOrEqual(view.height);
  const centre = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
  expect(await close.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), centre), `${name}: close on top`).toBe(true);
  const { colours } = await shot(page, name);
  // Background and the label's glyphs with their anti-aliasing: many colours, not a blank strip.
  expect(colours(button), `${name}: close drawn`).toBeGreaterThan(4);
}

describe('dialogs fit phone windows', () => {
  it('the tour info of a tour with a 1000-character name, the button legend and the panorama details', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    const longName = Array.from({ length: 112 }, (_, i) => `Room${String(i).padStart(4, '0')} `).join('').trim();
    expect(longName.length).toBeGreaterThanOrEqual(999);
    await sql(page, "UPDATE projects SET project_name=? WHERE id='sample'", [longName]);
    await updateHome(page);
    const card = home(page).locator('.tour-card').first();
    await expect.poll(() => card.locator('.tour-card-name').textContent()).toBe(longName);

    for (const size of PHONES) {
      await page.setViewportSize(size);
      await card.locator('.tour-card-number').click();
      const dialog = page.getByRole('dialog', { name: longName });
      await expectFits(page, dialog, dialog.getByRole('button', { name: 'Close' }), `tour-info-${size.width}x${size.height}`);
      // The name scrolls inside the dialog.
      const header = dialog.locator('.tour-info-header');
      expect(await header.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => page.locator('.tour-info-backdrop:not([hidden])').count()).toBe(0);
    }

    await page.setViewportSize(PHONES[0]);
    await card.getByRole('button', { name: `open ${longName}` }).click();
    const legend = detail(page).locator('.button-info-panel');
    await legend.waitFor();
    for (const size of PHONES) {
      await page.setViewportSize(size);
      await expectFits(page, legend, legend.getByRole('button', { name: 'Close' }), `legend-${size.width}x${size.height}`);
    }
    await legend.getByRole('button', { name: 'Close' }).click();
    await legend.waitFor({ state: 'detached' });

    await detail(page).locator('.pano-card .pano-card-number').first().click();
    const info = page.locator('.pano-detail');
    for (const size of PHONES) {
      await page.setViewportSize(size);
      await expectFits(page, info, info.getByRole('button', { name: 'Close' }), `panorama-detail-${size.width}x${size.height}`);
    }
    await info.getByRole('button', { name: 'Close' }).click();
  });
});

describe('tour list', () => {
  it('a card keeps its 2:1 cover while the picture loads, and the delete button stays off "#N"', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    // A mirrored cover comes from the service; hold it back for a while.
    const cover = `${devUrl()}/api/media/pano/slow_thumb.jpg`;
    await control('fault', { path: '/media/pano/slow_thumb.jpg', delayMs: 20_000 });
    await sql(page, "UPDATE panoramas SET panorama_small=? WHERE project_id='sample'", [cover]);
    await updateHome(page);
    const card = home(page).locator('.tour-card').first();
    await expect.poll(() => card.locator('.tour-card-image').getAttribute('src')).toBe(cover);

    for (const size of PHONES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(100);
      expect(await card.locator('.tour-card-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(false);
      const coverBox = (await card.locator('.tour-card-cover').boundingBox())!;
      const cardBox = (await card.boundingBox())!;
      // The card is as wide as the window less 15 on each side; the cover half as high.
      expect(cardBox.width).toBeCloseTo(size.width - 30, 0);
      expect(coverBox.height).toBeCloseTo((size.width - 30) / 2, 0);
      const count = (await card.locator('.tour-card-count').boundingBox())!;
      const remove = (await card.getByRole('button', { name: /^delete / }).boundingBox())!;
      expect(remove.y).toBeGreaterThanOrEqual(count.y + count.height);
      const { colours } = await shot(page, `tour-card-loading-${size.width}x${size.height}`);
      // "#N" is drawn uncovered: its glyphs show in the screenshot.
      expect(colours(count)).toBeGreaterThan(4);
    }
  });
});

describe('start-up', () => {
  it('the page has its icon: no request of the launch answers 404', async () => {
    app = await launch();
    const { page } = app;
    const missing: string[] = [];
    page.on('response', (r) => void (r.status() === 404 && missing.push(r.url())));
    await startApp(page);
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    const answer = await page.request.get(new URL(icon!, page.url()).href);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    // Chromium asks for the icon after load; give it the time.
    await page.waitForTimeout(500);
    expect(missing).toEqual([]);
  });

  it('the second-tab message is in the language the user chose', async () => {
    app = await launch();
    const { page, context } = app;
    await startApp(page);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', 'de'));
    const second = await context.newPage();
    await second.goto(page.url());
    await second.getByText('Die Anwendung ist bereits in einem anderen Tab oder Fenster geöffnet.').waitFor({ timeout: 20_000 });
    await second.close();
  });
});
