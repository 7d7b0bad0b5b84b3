// Steps of the tour screens as a user takes them, the photos they import, and
// reads of what the app stored (rows through the database hook, files through
// the files hook).
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

export const screen = (page: Page, route: string): Locator => page.locator(`.screen[data-route="${route}"]:not([hidden])`);
export const detail = (page: Page) => screen(page, 'ProjectDetail');
export const home = (page: Page) => screen(page, 'Main');

export type PhotoKind = 'jpeg' | 'truncated' | 'empty' | 'png';

export interface PhotoSpec {
  name: string;
  width: number;
  height: number;
  kind?: PhotoKind;
}

/** A photo-like picture: smooth colour fields with fine noise, so that it compresses like a real one. */
function picture(width: number, height: number, seed: number): ReturnType<typeof sharp> {
  const w = 64;
  const h = 32;
  const raw = Buffer.alloc(w * h * 3);
  let s = seed * 7919 + 17;
  const random = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      raw[i] = (x * 4 + seed * 40 + random() * 30) & 255;
      raw[i + 1] = (y * 8 + random() * 30) & 255;
      raw[i + 2] = (((x + y) * 3 + seed * 90) & 255) ^ (random() * 20);
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' });
}

/** Writes the photos into `dir` and answers their paths, in the order given. */
export async function makePhotos(dir: string, specs: PhotoSpec[]): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, spec] of specs.entries()) {
    const path = join(dir, spec.name);
    const kind = spec.kind ?? 'jpeg';
    if (kind === 'empty') {
      await writeFile(path, Buffer.alloc(0));
    } else if (kind === 'png') {
      await picture(spec.width, spec.height, i + 1).png().toFile(path);
    } else {
      const jpeg = await picture(spec.width, spec.height, i + 1).jpeg({ quality: 85 }).toBuffer();
      // Cut off in the middle of the picture data: the header still tells a 2:1 size.
      await writeFile(path, kind === 'truncated' ? jpeg.subarray(0, Math.floor(jpeg.length / 2)) : jpeg);
    }
    paths.push(path);
  }
  return paths;
}

export const sha256 = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

/** Closes the legend of the card buttons that the tour detail screen shows on its first opening. */
export async function closeLegend(page: Page): Promise<void> {
  const legend = detail(page).locator('.button-info-panel');
  await legend.waitFor();
  await legend.getByText('Close').click();
  await legend.waitFor({ state: 'detached' });
}

/** Types the tour name into the header bar and ends the edit. */
export async function nameTour(page: Page, name: string): Promise<void> {
  const field = detail(page).locator('.detail-screen > .navbar').getByPlaceholder('Enter tour name');
  await field.fill(name);
  await field.press('Enter');
}

/** Taps the first button of the alert on screen with this message. */
export async function answerAlert(page: Page, message: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * "Add Panorama", then the file chooser gets `files`; in the picker the photos
 * named by `select` are tapped in that order and confirmed. Resolves once the
 * busy overlay is gone. Answers the names the picker offered and the captions seen.
 */
export async function importPhotos(page: Page, files: string[], select: string[]): Promise<{ offered: string[]; captions: string[] }> {
  const screenEl = detail(page);
  const chooser = page.waitForEvent('filechooser');
  await screenEl.locator('.detail-bottom').getByText('Add Panorama').click();
  await (await chooser).setFiles(files);
  const picker = screenEl.locator('.project-detail-picker');
  await picker.locator('.image-tile').first().waitFor();
  await picker.getByText('Selected 0 files').waitFor();
  // Every tile shows its photo.
  await picker.locator('.image-tile img').first().waitFor();
  await page.waitForFunction(
    (el) => [...el.querySelectorAll('.image-tile')].every((t) => (t.querySelector('img')?.naturalWidth ?? 0) > 0),
    await picker.elementHandle(),
  );
  const offered = await picker.locator('.image-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
  for (const [i, name] of select.entries()) {
    await picker.getByRole('button', { name, exact: true }).click();
    await picker.getByText(`Selected ${i + 1} files`).waitFor();
  }
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __importCaptions: string[] }).__importCaptions = seen;
    const observer = new MutationObserver(() => {
      for (const el of document.querySelectorAll('.screen:not([hidden]) .loading-overlay-caption')) {
        const text = el.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await picker.getByRole('button', { name: 'confirm' }).click();
  const busy = screenEl.locator('.loading-overlay-caption');
  await busy.waitFor();
  await busy.waitFor({ state: 'detached', timeout: 60_000 });
  const captions = await page.evaluate(() => (window as unknown as { __importCaptions: string[] }).__importCaptions);
  return { offered, captions };
}

/** The numbers of the cards now listed, top to bottom. */
export const cardNumbers = (page: Page) => detail(page).locator('.pano-card .pano-card-number').allTextContents();

/** The card of the panorama with this id. */
export const card = (page: Page, id: string) => detail(page).locator(`.pano-card[data-panorama="${id}"]`);

/** The number in the badge of the view-toggle button, or null without a badge. */
export async function viewBadge(page: Page): Promise<string | null> {
  const badge = detail(page).locator('[data-testid="view-badge"]');
  return (await badge.count()) ? badge.textContent() : null;
}

interface StoredFile {
  exists: boolean;
  size: number;
  sha256?: string;
  width?: number;
  height?: number;
}

type FilesHook = {
  files: { info(p: string): Promise<{ exists: boolean; size: number }>; read(p: string): Promise<Blob> };
};

/** What the app's file store holds at `path`: size, digest and picture size. */
export async function storedFile(page: Page, path: string): Promise<StoredFile> {
  return page.evaluate(async (p) => {
    const { files } = (window as unknown as { __tessary: FilesHook }).__tessary;
    const info = await files.info(p);
    if (!info.exists) return { exists: false, size: 0 };
    const blob = await files.read(p);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    const bitmap = await createImageBitmap(blob);
    const out = {
      exists: true,
      size: info.size,
      sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      width: bitmap.width,
      height: bitmap.height,
    };
    bitmap.close();
    return out;
  }, path);
}

/** Whether a file is at `path`. */
export const fileExists = (page: Page, path: string) =>
  page.evaluate(
    (p) => (window as unknown as { __tessary: FilesHook }).__tessary.files.info(p).then((i) => i.exists),
    path,
  );
