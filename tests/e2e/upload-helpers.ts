// Tours made through the data operations (rows and OPFS files written through
// the test hooks), sign-in, the upload button and what the stand-in holds.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { control } from './harness';
import { sql } from './app';
import { openMenu, REGISTERED, sessionValues, signIn } from './signin';
import { answerAlert, closeLegend, detail, home } from './tours-helpers';

export const UID = '1045';
export const EIFFEL = 'ChIJLU7jZClu5kcR4PcOOO6p3I0';
export const CN_TOWER = 'ChIJmzrzi9Y0K4gRgXUc3sTY7RU';

/**
 * Typing for the answer of control('state'); the cast in devState checks nothing at run time. The
 * mid is a number in tours, panoramas and uploads, but unknown in save bodies and publishes, where
 * the tests meet it as a number or as text.
 */
export interface DevState {
  tours: { mid: number; user_id: string; name: string; type: string; place_id: string; published: boolean }[];
  levels: { mid: number; level_name: string | number; level_type: string }[];
  panoramas: { id: string; mid: number; level_name: string; pano_name: string; sequence: number; lat: number; lng: number; fov: unknown; links: unknown[]; ready_at: number }[];
  uploads: { mid: number; pano_id: string; file_name: string; size: number; sha256: string; heading: string; latlng: string; fov: string }[];
  saves: { status: number; body: Record<string, unknown> }[];
  publishes: { status: number; mid: unknown; email: string; result?: unknown; error_description?: string }[];
  logouts: { session_id: string; known: boolean }[];
  requests: { method: string; path: string; status: number; faulted?: number }[];
}

export const devState = () => control('state') as Promise<DevState>;
export const fault = (f: Record<string, unknown>) => control('fault', f);
export const clearFaults = () => control('reset-faults', {});

/** Requests the stand-in saw whose path contains `part` (preflights left out). */
export const requestsTo = (state: DevState, part: string) => state.requests.filter((r) => r.method !== 'OPTIONS' && r.path.includes(part));

/** Waits until the stand-in's tour info lists `count` panoramas of the server tour (its processing done). */
export async function untilListed(mid: number | string, count: number): Promise<void> {
  // Compares mid as text because callers may hold it as a number or a string. A panorama counts
  // once its ready_at has been reached on the test process's clock, which runUntil does not move.
  await expect
    .poll(async () => (await devState()).panoramas.filter((p) => String(p.mid) === String(mid) && p.ready_at <= Date.now()).length, { timeout: 20_000 })
    .toBe(count);
}

/** Photo-like JPEG pictures, different for every seed. */
export async function jpegs(count: number, seed: number): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const w = 32;
    const h = 16;
    const raw = Buffer.alloc(w * h * 3);
    // The start value mixes seed and picture index, so the pictures of one tour differ from each
    // other, as do those of seeds 1 and 2. Nothing random enters, so a rerun draws the same
    // pixels.
    let s = (seed * 31 + i) * 7919 + 17;
    const random = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    // The & 255 drops the fraction and wraps into a byte. With seed 1, i 0 and p 100 the sum is
    // 300 + 50 plus up to 60 of noise, so 350 to 410 becomes 94 to 154.
    for (let p = 0; p < raw.length; p++) raw[p] = (p * (i + 3) + seed * 50 + random() * 60) & 255;
    // Enlarged from 32 x 16 to 1024 x 512, the width and height that insertTour writes into the
    // panorama rows.
    out.push(await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).resize(1024, 512, { kernel: 'cubic' }).jpeg({ quality: 85 }).toBuffer());
  }
  return out;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export interface PanoramaSpec {
  id: string;
  level: string;
  filename: string;
  lat: number;
  lng: number;
  fov: string;
  heading: number;
  hide?: 0 | 1;
  bytes: Buffer;
}

/**
 * A panorama's level holds a level's id, not its name, and links name panoramas by id. Leaving
 * userId out means UID, while null stores a tour without an owner. At least one panorama is
 * needed, as insertTour takes the region from the first.
 */
export interface TourSpec {
  id: string;
  name: string;
  type: 'google' | 'hosted';
  placeId?: string;
  userId?: string | null;
  levels: { id: string; name: string; type: string }[];
  panoramas: PanoramaSpec[];
  /** Link rows: main, linked, stored angle. */
  links: [string, string, string | number][];
}

export const original = (id: string) => `documents/Panorama/${id}_original.jpeg`;

/** Writes the tour's files and rows as the gallery import and the linking screen leave them. */
export async function insertTour(page: Page, tour: TourSpec): Promise<void> {
  for (const p of tour.panoramas) {
    await page.evaluate(
      async ([path, base64]) => {
        // Page arguments are serialised, so the bytes travel as base64 text and are rebuilt inside
        // the page; atob yields one character per byte.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await (window as unknown as { __tessary: { files: { write(p: string, d: Uint8Array): Promise<void> } } }).__tessary.files.write(path, bytes);
      },
      [original(p.id), p.bytes.toString('base64')] as const,
    );
  }
  const place = tour.placeId ?? '';
  const address = JSON.stringify({
    data: { place_id: place, description: tour.name },
    region: { latitude: tour.panoramas[0].lat, longitude: tour.panoramas[0].lng, latitudeDelta: 0.01, longitudeDelta: 0.01 },
  });
  // The row describes a tour not sent yet: uploaded is the text 'false' and moderation_id is NULL.
  // Testing for undefined, rather than using ??, keeps an explicit null userId from turning into
  // UID.
  await sql(
    page,
    "INSERT INTO projects (id, project_name, uploaded, googleUploaded, created_at, updated_at, address, moderation_id, user_id, listing, project_type) VALUES (?,?,'false',0,?,?,?,NULL,?,0,?)",
    [tour.id, tour.name, '2025/01/02 10:00:00', '2025/01/02 10:00:00', address, tour.userId === undefined ? UID : tour.userId, tour.type],
  );
  for (const l of tour.levels) {
    await sql(page, 'INSERT INTO levels (id, level_name, level_type, project_id) VALUES (?,?,?,?)', [l.id, l.name, l.type, tour.id]);
  }
  // increment follows the order in the spec, starting at 1, and the three picture columns share
  // one path. uploaded starts at 0 and pano_id is left unset; the upload fills in both.
  for (const [i, p] of tour.panoramas.entries()) {
    const position = JSON.stringify({ latitude: p.lat, longitude: p.lng, latitudeDelta: 0.001, longitudeDelta: 0.001 });
    await sql(
      page,
      'INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, fov, latlng, width, height, heading, filename, uploaded, hide, level_id, project_id) ' +
        'VALUES (?,?,?,?,?,?,?,1024,512,?,?,0,?,?,?)',
      [p.id, original(p.id), original(p.id), original(p.id), i + 1, p.fov, position, p.heading, p.filename, p.hide ?? 0, p.level, tour.id],
    );
  }
  for (const [i, [main, linked, angle]] of tour.links.entries()) {
    // The number of the linked panorama, not of the link: a link from the first to the second
    // panorama stores 2, its reverse stores 1. An id that is not in the tour would give 0.
    const number = tour.panoramas.findIndex((p) => p.id === linked) + 1;
    await sql(page, 'INSERT INTO connections (id, main_id, link_id, increment, meters, angle, project_id) VALUES (?,?,?,?,3,?,?)', [
      `${tour.id}-link-${i}`,
      main,
      linked,
      number,
      angle,
      tour.id,
    ]);
  }
}

/** Signs the registered account in and closes the side menu again. */
export async function signInRegistered(page: Page): Promise<void> {
  await openMenu(page);
  await signIn(page, REGISTERED);
  await expect
    .poll(async () => {
      const s = await sessionValues(page);
      return Boolean(s.session_id && s.token && s.pelmor_uid);
    }, { timeout: 20_000 })
    .toBe(true);
  await page.locator('.screen:not([hidden]) [aria-label="close menu"]').first().click();
}

/** Reloads the tour list and opens the tour; the first opening closes the button legend. */
export async function openTour(page: Page, name: string, { legend = false } = {}): Promise<void> {
  // The rows were written straight into the database, so the list has to be told to read them;
  // insertTour must therefore come first.
  await page.evaluate(() => (window as unknown as { __tessary: { store: { dispatch(a: object): void } } }).__tessary.store.dispatch({ type: 'UPDATE_HOME' }));
  const open = home(page).getByRole('button', { name: `open ${name}` });
  await runUntil(page, async () => (await open.count()) > 0);
  await open.click();
  await detail(page).waitFor();
  if (legend) await closeLegend(page);
  await detail(page).locator('.pano-card').first().waitFor();
}

/**
 * Polls `done` while moving the page's clock on, so the run's pauses pass quickly;
 * requests and the stand-in's processing keep their real time.
 */
export async function runUntil(page: Page, done: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  // The deadline runs on the test's real clock. A round moves the page 250 ms on for a real pause
  // of 40 ms. done is asked before the deadline is looked at, so a condition already met returns
  // without touching the page's clock.
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('timed out');
    await page.clock.runFor(250);
    await page.waitForTimeout(40);
  }
}

/** The message of the alert on screen, once one is there. */
export async function alertMessage(page: Page, timeoutMs = 60_000): Promise<string> {
  const message = page.locator('ion-alert .alert-message');
  await runUntil(page, async () => (await message.count()) > 0, timeoutMs);
  return (await message.first().textContent()) ?? '';
}

/** The buttons of the alert on screen. */
export const alertButtons = (page: Page) => page.locator('ion-alert button').allTextContents();

export { answerAlert };

/** "Upload Tour" and "Yes". */
export async function startUpload(page: Page): Promise<void> {
  // Returns once the question is answered, with the run still under way; callers follow it with
  // alertMessage or runUntil.
  await detail(page).locator('.detail-bottom').getByText('Upload Tour').click();
  await answerAlert(page, 'Are you sure want to Upload this Tour ?', 'Yes');
}

/** Records every caption the busy overlay shows, from now on. */
export async function recordOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // A second call installs a fresh array, and earlier observers go on filling their own, so
    // overlayCaptions answers for the latest recording. A page reload loses it.
    (window as unknown as { __overlay: string[] }).__overlay = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.screen[data-route="ProjectDetail"]:not([hidden]) .detail-screen .loading-overlay-caption')) {
        const text = el.textContent ?? '';
        // Compares with the last entry alone: unrelated mutations add nothing, yet a caption that
        // returns after another one is recorded again.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export const overlayCaptions = (page: Page) => page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay.filter((t) => t !== ''));

/** Whether the upload's busy overlay (the one with a dark veil) is up. */
export const overlayShown = (page: Page) => detail(page).locator('.loading-overlay[style*="0.6"]').count().then((n) => n > 0);

export const bottomCaptions = (page: Page) => detail(page).locator('.detail-bottom .detail-bottom-caption').allTextContents();

/**
 * Sorted by file name, the order in which the tests expect sequence numbers, so results can be
 * compared by position.
 */
export const panoramaRows = (page: Page, projectId: string) =>
  sql(page, 'SELECT id, increment, uploaded, pano_id, level_id, hide FROM panoramas WHERE project_id=? ORDER BY filename', [projectId]);

export const projectRow = async (page: Page, projectId: string) =>
  (await sql(page, 'SELECT uploaded, moderation_id, googleUploaded FROM projects WHERE id=?', [projectId]))[0];
