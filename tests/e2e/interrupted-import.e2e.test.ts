import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type AppSession } from './harness';
import { disagreements } from './consistency';
import { sql, startApp } from './app';
import { closeLegend, detail, home, makePhotos, nameTour } from './tours-helpers';

let dir: string;
let app: AppSession | undefined;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessary-interrupted-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Picks every photo in the picker and confirms, without waiting for the import to end. */
async function startImport(page: Page, photos: string[], names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await detail(page).locator('.detail-bottom').getByText('Add Panorama').click();
  await (await chooser).setFiles(photos);
  const picker = detail(page).locator('.project-detail-picker');
  await picker.getByText('Selected 0 files').waitFor();
  for (const [i, name] of names.entries()) {
    await picker.getByRole('button', { name, exact: true }).click();
    await picker.getByText(`Selected ${i + 1} files`).waitFor();
  }
  await picker.getByRole('button', { name: 'confirm' }).click();
}

/** A write cut off by the reload, as the file store leaves it. */
const leaveUnfinishedWrite = (page: Page) =>
  page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('.files-tmp', { create: true });
    const out = await (await tmp.getFileHandle('cut-short', { create: true })).createWritable();
    await out.write(new Uint8Array(1000));
    await out.close();
  });

describe('a reload in the middle of an import', () => {
  it('leaves, after the next start, the rows it made with their files and no other files', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByText('Create Hosted Virtual Tour').click();
    await closeLegend(page);
    await nameTour(page, 'Cut Short');
    const names = ['r1.jpg', 'r2.jpg', 'r3.jpg', 'r4.jpg'];
    const photos = await makePhotos(dir, names.map((name) => ({ name, width: 8000, height: 4000 })));
    await startImport(page, photos, names);

    // Reload once an original is written and its row is not yet there.
    await expect
      .poll(async () => (await disagreements(page)).some((d) => /is named by no panorama/.test(d)), { interval: 20, timeout: 60_000 })
      .toBe(true);
    await leaveUnfinishedWrite(page);
    await startApp(page, { reload: true });

    const rows = await sql(page, "SELECT id FROM panoramas WHERE project_id <> 'sample'");
    expect(rows.length).toBeLessThan(names.length);
    // The afterEach check: no orphan file, no unfinished write, every row's files in place.
  });
});
