// The tour screens against quick double taps, and against leaving a tour or
// deleting it while its import runs: every case ends with rows, files and
// screen in agreement.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launch, type AppSession } from './harness';
import { disagreements, expectConsistent } from './consistency';
import { sql, startApp } from './app';
import { answerAlert, card, cardNumbers, closeLegend, detail, home, makePhotos, nameTour } from './tours-helpers';

let dir: string;
let app: AppSession | undefined;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessary-faults-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function newHostedTour(page: Page, name: string): Promise<string> {
  await home(page).getByText('Create Hosted Virtual Tour').click();
  await closeLegend(page);
  await nameTour(page, name);
  let id = '';
  await expect
    .poll(async () => {
      const rows = await sql(page, 'SELECT id FROM projects WHERE project_name=?', [name]);
      id = String(rows[0]?.id ?? '');
      return rows.length;
    })
    .toBe(1);
  return id;
}

/** "Add Panorama" (tapped twice when asked), the photos given to the chooser, all of them selected. */
async function openPickerWith(page: Page, files: string[], names: string[], { doubleTap = false } = {}): Promise<Locator> {
  const chooser = page.waitForEvent('filechooser');
  const add = detail(page).locator('.detail-bottom').getByText('Add Panorama');
  if (doubleTap) await add.dblclick();
  else await add.click();
  await (await chooser).setFiles(files);
  const picker = detail(page).locator('.project-detail-picker');
  await picker.locator('.image-tile').first().waitFor();
  for (const [i, name] of names.entries()) {
    await picker.getByRole('button', { name, exact: true }).click();
    await picker.getByText(`Selected ${i + 1} files`).waitFor();
  }
  return picker;
}

const alertsShown = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text }).count();

/** Every row the tour owns, by table. */
async function owned(page: Page, tourId: string): Promise<Record<string, number>> {
  const count = async (statement: string) => Number((await sql(page, statement, [tourId]))[0].n);
  return {
    projects: await count('SELECT COUNT(*) AS n FROM projects WHERE id=?'),
    panoramas: await count('SELECT COUNT(*) AS n FROM panoramas WHERE project_id=?'),
    levels: await count('SELECT COUNT(*) AS n FROM levels WHERE project_id=?'),
    connections: await count('SELECT COUNT(*) AS n FROM connections WHERE project_id=?'),
  };
}

/** The stored panorama files whose names start with one of the ids (the stem of every file of a panorama). */
async function filesOf(page: Page, ids: string[]): Promise<string[]> {
  const names = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    try {
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Panorama');
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) out.push(name);
    } catch {
      // no folder yet
    }
    return out;
  });
  return names.filter((name) => ids.some((id) => name.startsWith(`${id}_`)));
}

/** Names of every stored panorama file. */
const allPanoramaFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    try {
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Panorama');
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) out.push(name);
    } catch {
      // no folder yet
    }
    return out.sort();
  });

/** Waits until the stored panorama files stop changing (the import's queue has run dry). */
async function untilFilesSettle(page: Page): Promise<string[]> {
  let last = '';
  let steady = 0;
  for (let i = 0; i < 120 && steady < 4; i++) {
    await page.waitForTimeout(500);
    const now = JSON.stringify(await allPanoramaFiles(page));
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
  return JSON.parse(last) as string[];
}

describe('double taps', () => {
  it('run the work of each control of the tour screens once', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    const tourId = await newHostedTour(page, 'Quick Hands');
    const photos = await makePhotos(dir, [
      { name: 'q1.jpg', width: 2000, height: 1000 },
      { name: 'q2.jpg', width: 2000, height: 1000 },
      { name: 'q3.jpg', width: 2000, height: 1000 },
    ]);

    // "Add Panorama" on a tour that has no level yet, and the picker's confirm, each tapped twice.
    const picker = await openPickerWith(page, photos, ['q1.jpg', 'q2.jpg', 'q3.jpg'], { doubleTap: true });
    expect(await detail(page).locator('.project-detail-picker').count()).toBe(1);
    await picker.getByRole('button', { name: 'confirm' }).dblclick();
    const busy = detail(page).locator('.loading-overlay-caption');
    await busy.waitFor();
    await busy.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2', '3']);
    expect(await owned(page, tourId)).toEqual({ projects: 1, panoramas: 3, levels: 1, connections: 0 });
    const bar = detail(page).locator('.levels-bar');
    expect(await bar.getByRole('tab').allTextContents()).toEqual(['1']);
    await expectConsistent(page);

    const rows = await sql(page, 'SELECT id, filename FROM panoramas WHERE project_id=? ORDER BY filename', [tourId]);
    const [first, second, third] = rows.map((r) => String(r.id));

    // Hide, tapped twice: hidden once, not hidden and shown again.
    await card(page, first).getByRole('button', { name: 'Hide Panorama' }).dblclick();
    await expect.poll(() => cardNumbers(page)).toEqual(['2', '3']);
    expect((await sql(page, 'SELECT hide FROM panoramas WHERE id=?', [first]))[0].hide).toBe(1);

    // "Unhide All", tapped twice.
    await detail(page).getByRole('button', { name: 'Hidden Panorama' }).click();
    await detail(page).getByRole('button', { name: 'Unhide All' }).dblclick();
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2', '3']);

    // Delete of a panorama, tapped twice: asked once.
    await card(page, third).getByRole('button', { name: 'Delete Panorama' }).dblclick();
    await page.locator('ion-alert').first().waitFor();
    await page.waitForTimeout(300);
    expect(await alertsShown(page, 'Are you sure want to delete this Panorama ?')).toBe(1);
    await answerAlert(page, 'Are you sure want to delete this Panorama ?', 'Yes');
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2']);
    expect(await filesOf(page, [third])).toEqual([]);
    await expectConsistent(page);

    // Level save, tapped twice: one level "2".
    await bar.getByRole('button', { name: 'menu' }).click();
    await detail(page).getByRole('menuitem', { name: 'Add Level', exact: true }).click();
    const dialog = detail(page).getByRole('dialog', { name: 'Add Level' });
    // An empty name is refused as the service would refuse it.
    await dialog.getByText('Save').click();
    await answerAlert(page, 'Level name already exist', 'Ok');
    await dialog.getByPlaceholder('Level Name').fill('2');
    await dialog.getByText('Save').dblclick();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => bar.getByRole('tab').allTextContents()).toEqual(['1', '2']);
    expect(await owned(page, tourId)).toMatchObject({ levels: 2 });

    // Move to level "2", its Save tapped twice.
    await bar.getByRole('button', { name: 'menu' }).click();
    await detail(page).getByRole('menuitem', { name: 'Move Level', exact: true }).click();
    await card(page, second).getByRole('button', { name: 'Add Connections' }).click();
    await bar.getByRole('button', { name: 'save' }).click();
    const change = detail(page).getByRole('dialog', { name: 'Change Level' });
    await change.getByRole('combobox').selectOption({ label: '2' });
    await change.getByText('Save').dblclick();
    await change.waitFor({ state: 'detached' });
    await expect.poll(() => cardNumbers(page)).toEqual(['1']);

    // Remove of a level, tapped twice: asked once; the level holds a panorama, so it stays.
    await bar.getByRole('button', { name: 'menu' }).click();
    await detail(page).getByRole('menuitem', { name: 'Remove Level', exact: true }).click();
    await bar.getByRole('button', { name: 'remove 2' }).dblclick();
    await page.locator('ion-alert').first().waitFor();
    await page.waitForTimeout(300);
    expect(await alertsShown(page, 'Are you sure to delete this level ?')).toBe(1);
    await answerAlert(page, 'Are you sure to delete this level ?', 'Yes');
    await answerAlert(page, 'You should first delete or move panoramas in this level', 'Ok');
    expect(await owned(page, tourId)).toMatchObject({ levels: 2 });
    await expectConsistent(page);

    // Delete of the tour from the list, tapped twice: asked once, and everything it owns goes.
    const files = await filesOf(page, [first, second]);
    expect(files.length).toBe(4);
    await detail(page).getByRole('button', { name: 'back' }).click();
    const tourCard = home(page).getByRole('article', { name: 'Quick Hands' });
    await tourCard.getByRole('button', { name: 'delete Quick Hands' }).dblclick();
    await page.locator('ion-alert').first().waitFor();
    await page.waitForTimeout(300);
    expect(await alertsShown(page, 'Are you sure want to delete this Tour ?')).toBe(1);
    await answerAlert(page, 'Are you sure want to delete this Tour ?', 'Yes');
    await tourCard.waitFor({ state: 'detached' });
    expect(await owned(page, tourId)).toEqual({ projects: 0, panoramas: 0, levels: 0, connections: 0 });
    await expect.poll(() => filesOf(page, [first, second])).toEqual([]);
    await expectConsistent(page);
  });
});

describe('leaving or deleting a tour while its import runs', () => {
  // Large photos, so that the import is still running when the user acts.
  const bigPhotos = () =>
    makePhotos(
      dir,
      Array.from({ length: 6 }, (_, i) => ({ name: `big${i + 1}.jpg`, width: 8000, height: 4000 })),
    );

  async function startImport(page: Page, tourId: string): Promise<void> {
    const photos = await bigPhotos();
    const picker = await openPickerWith(page, photos, photos.map((_, i) => `big${i + 1}.jpg`));
    await picker.getByRole('button', { name: 'confirm' }).click();
    // The first photo is in: the rest are still queued.
    await expect.poll(() => owned(page, tourId).then((o) => o.panoramas), { timeout: 30_000 }).toBeGreaterThan(0);
  }

  it('back, then the tour deleted from the list: no row and no file of it stays', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    const before = await allPanoramaFiles(page);
    const tourId = await newHostedTour(page, 'Gone Soon');
    await startImport(page, tourId);
    expect((await owned(page, tourId)).panoramas).toBeLessThan(6);

    // The browser's back action (the phone's back button) leaves the screen under its overlay.
    await page.goBack();
    const tourCard = home(page).getByRole('article', { name: 'Gone Soon' });
    await tourCard.getByRole('button', { name: 'delete Gone Soon' }).click();
    await answerAlert(page, 'Are you sure want to delete this Tour ?', 'Yes');
    await tourCard.waitFor({ state: 'detached' });

    // The queued photos have had their turn by the time the files stop changing.
    expect(await untilFilesSettle(page)).toEqual(before);
    expect(await owned(page, tourId)).toEqual({ projects: 0, panoramas: 0, levels: 0, connections: 0 });
    expect(await disagreements(page)).toEqual([]);
  });

  it('back during the import: the import completes for the tour, and opening it again shows all of it', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    const tourId = await newHostedTour(page, 'Left Behind');
    await startImport(page, tourId);
    await page.goBack();
    const tourCard = home(page).getByRole('article', { name: 'Left Behind' });
    await tourCard.waitFor();
    await expect.poll(() => owned(page, tourId), { timeout: 60_000 }).toEqual({ projects: 1, panoramas: 6, levels: 1, connections: 0 });
    await untilFilesSettle(page);
    await expectConsistent(page);

    await tourCard.getByRole('button', { name: 'open Left Behind' }).click();
    await expect.poll(() => cardNumbers(page)).toEqual(['1', '2', '3', '4', '5', '6']);
    await expectConsistent(page);
  });
});
