// The Connect and linking screens on phone windows: every control and both
// discs inside the window, and no spinner left over a picture that has loaded.
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { card, closeLegend, detail, home, screen } from './tours-helpers';

let app: AppSession | undefined;

const shots = join(tmpdir(), 'tessary-viewer-layout');
const WINDOWS = [
  { width: 360, height: 640 },
  { width: 412, height: 860 },
  { width: 430, height: 932 },
];

const connect = (page: Page) => screen(page, 'Connect');
const moderation = (page: Page) => screen(page, 'Moderation');

async function shot(area: Locator | Page, name: string): Promise<Buffer> {
  const png = await area.screenshot();
  await mkdir(shots, { recursive: true });
  await writeFile(join(shots, `${name}.png`), png);
  return png;
}

/** The box of `el`, which must lie wholly inside the window. */
async function expectInside(page: Page, el: Locator, name: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await el.boundingBox();
  const { width, height } = page.viewportSize()!;
  expect(box, name).not.toBeNull();
  const b = box!;
  expect({ name, left: b.x >= -0.5, top: b.y >= -0.5, right: b.x + b.width <= width + 0.5, bottom: b.y + b.height <= height + 0.5 }).toEqual({
    name,
    left: true,
    top: true,
    right: true,
    bottom: true,
  });
  return b;
}

/** Mean colour of a square of `size` pixels centred on (x, y) of a screenshot. */
async function meanColour(png: Buffer, x: number, y: number, size: number): Promise<number[]> {
  const area = await sharp(png)
    .extract({ left: Math.round(x - size / 2), top: Math.round(y - size / 2), width: size, height: size })
    .png()
    .toBuffer();
  // Statistics of the extract itself: stats() reads the input, not the operations on it.
  const { channels } = await sharp(area).stats();
  return channels.slice(0, 3).map((c) => c.mean);
}

describe('linking screens on phone windows', () => {
  it('Connect: no spinner over loaded pictures, the cards untouched by its styles; linking: both discs, badges and distance controls inside the window', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByRole('button', { name: 'open Sample Project' }).click();
    await detail(page).waitFor();
    await closeLegend(page);

    for (const size of WINDOWS) {
      const tag = `${size.width}x${size.height}`;
      await page.setViewportSize(size);
      await card(page, 'sample1').getByRole('button', { name: 'Add Connections' }).click();
      await connect(page).waitFor();
      const cards = connect(page).locator('[data-panorama]');
      await expect.poll(() => cards.count()).toBe(4);
      await expect
        .poll(() => connect(page).locator('img').evaluateAll((imgs) => imgs.length === 4 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
        .toBe(true);
      // Every picture has loaded: no spinner stays over any of them, now or a moment later.
      await page.waitForTimeout(300);
      expect(await connect(page).locator('ion-spinner').count(), tag).toBe(0);
      // And the screenshot shows the picture where the spinner stood, not a spinner on grey.
      const firstCandidate = connect(page).locator('[data-panorama="sample2"] img');
      const png = await shot(firstCandidate, `connect-${tag}`);
      const { width } = (await firstCandidate.boundingBox())!;
      const spinnerArea = await sharp(png)
        .extract({ left: Math.round(width / 2 - 24), top: 60, width: 48, height: 48 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The spinner is the theme's blue on light grey: neither colour is in the sample picture there.
      const blue = [...Array(spinnerArea.info.width * spinnerArea.info.height).keys()].filter((i) => {
        const [r, g, b] = spinnerArea.data.subarray(i * spinnerArea.info.channels, i * spinnerArea.info.channels + 3);
        return b > 200 && r < 120 && g < 160;
      }).length;
      expect(blue, `${tag}: spinner pixels over a loaded picture`).toBe(0);

      await connect(page).locator('[data-panorama="sample2"] button').click();
      await moderation(page).waitFor();
      await expect.poll(() => moderation(page).getByRole('button', { name: 'Save Connection' }).isEnabled()).toBe(true);
      await moderation(page).locator('[data-badge="main"]').waitFor();
      const full = await shot(page, `moderation-${tag}`);

      const upper = await expectInside(page, moderation(page).locator('[data-disc="link"]'), `${tag} upper disc`);
      const lower = await expectInside(page, moderation(page).locator('[data-disc="main"]'), `${tag} lower disc`);
      for (const name of ['link', 'main']) await expectInside(page, moderation(page).locator(`[data-badge="${name}"]`), `${tag} ${name} badge`);
      for (const control of ['minus', 'plus', 'distance']) {
        await expectInside(page, moderation(page).getByLabel(control, { exact: true }), `${tag} ${control}`);
      }
      for (const action of ['Save Connection', 'Switch Panorama', 'Remove Connection']) {
        await expectInside(page, moderation(page).getByRole('button', { name: action }), `${tag} ${action}`);
      }
      await expectInside(page, moderation(page).getByText('Distance 3 meter'), `${tag} distance text`);
      // Round discs of one size, the lower one below the upper, overlapping.
      expect(Math.abs(upper.width - upper.height), tag).toBeLessThan(1);
      expect(Math.abs(lower.width - upper.width), tag).toBeLessThan(1);
      expect(lower.y, tag).toBeGreaterThan(upper.y);
      expect(lower.y, tag).toBeLessThan(upper.y + upper.height);
      // Nothing has to be scrolled to: the screen's scroll area does not overflow.
      expect(await moderation(page).locator('[data-scroll]').evaluate((el) => el.scrollHeight - el.clientHeight), tag).toBeLessThanOrEqual(1);

      // The screenshot shows the lower disc's picture near its bottom edge: a panorama, not the page's background.
      const nearBottom = lower.y + lower.height * 0.875;
      const bottom = await meanColour(full, lower.x + lower.width * 0.65, nearBottom, 16);
      const background = await meanColour(full, 4, nearBottom, 6);
      expect(Math.max(...bottom.map((c, i) => Math.abs(c - background[i]))), `${tag}: lower disc bottom drawn`).toBeGreaterThan(8);

      // Back on a new link drops it; the Connect screen then goes back to the tour.
      await moderation(page).getByRole('button', { name: 'back' }).click();
      await connect(page).waitFor();
      await expect.poll(() => sql(page, "SELECT id FROM connections WHERE project_id='sample'")).toEqual([]);
      await connect(page).getByRole('button', { name: 'back' }).click();
      await detail(page).waitFor();
      // The Connect screen's sheet leaves the cards alone: their link icon keeps its 24 by 24.
      const icon = await card(page, 'sample1').getByRole('button', { name: 'Add Connections' }).locator('svg').boundingBox();
      expect(icon && [Math.round(icon.width), Math.round(icon.height)], `${tag}: card link icon`).toEqual([24, 24]);
    }
  });
});
