/*
 * Walks the running app through creating a tour with an awkward name, adding two generated photos
 * and going back to the home screen, saving screenshots under /tmp on the way. It holds no
 * expectations of its own, so it fails only when a step throws or the time runs out.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { launch } from './harness';
import { startApp } from './app';
import { closeLegend, detail, home, importPhotos, makePhotos, nameTour } from './tours-helpers';

it('explore', async () => {
  const app = await launch();
  const { page } = app;
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  try {
    const dir = await mkdtemp(join(tmpdir(), 'scr-'));
    await startApp(page);
    await home(page).getByText('Create Hosted Virtual Tour').click();
    await closeLegend(page);
    await nameTour(page, `Tom's "Loft" 100% 🏠🎉 ` + 'x'.repeat(900));
    const photos = await makePhotos(dir, [
      { name: 'a.jpg', width: 2000, height: 1000 },
      { name: 'b.jpg', width: 2000, height: 1000 },
    ]);
    // The wait starts before the click and is awaited after it: awaited here it would block the
    // click that opens the chooser, and started later it could miss the event.
    const ch = page.waitForEvent('filechooser');
    await detail(page).getByRole('button', { name: 'Add Panorama' }).click();
    await (await ch).setFiles(photos);
    await page.waitForTimeout(1500);
    await detail(page).getByRole('button', { name: 'a.jpg' }).click();
    await page.screenshot({ path: '/tmp/scr-picker.png' });
    await detail(page).getByRole('button', { name: 'close' }).click();
    await importPhotos(page, photos, ['a.jpg', 'b.jpg']);
    await page.waitForTimeout(3000);
    await page.screenshot({ path: '/tmp/scr-detail.png' });
    await detail(page).getByRole('button', { name: 'back' }).click();
    await page.waitForTimeout(1000);
    // nth counts from zero, so this is the second card.
    await home(page).locator('.tour-card').nth(1).screenshot({ path: '/tmp/scr-home.png' });
  } finally {
    await app.close();
  }
}, 120_000);
