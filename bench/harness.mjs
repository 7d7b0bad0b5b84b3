// What every benchmark shares: a Vite server for its page, a Chromium with a
// profile on disk (as a user's browser has: a fresh context keeps OPFS in
// memory, where writes are several times slower), and the wait for the page's
// result.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { root } from '../scripts/env.mjs';

/**
 * A Vite server on a free loopback port; `optimizeDeps` and `plugins` as the
 * page needs. `production` serves React and every other library in the build
 * that ships (no development checks), for pages that time rendering.
 */
export async function startBenchServer({ optimizeDeps = {}, plugins = [], production = false } = {}) {
  // The transform of each page and the bundling of its libraries read this.
  if (production) process.env.NODE_ENV = 'production';
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    plugins,
    mode: production ? 'production' : 'development',
    // Libraries bundled in one mode are not reused in the other.
    cacheDir: join(root, 'node_modules', '.vite', production ? 'bench-production' : 'bench'),
    server: { host: '127.0.0.1', port: 0 },
    // Scan only the benchmark pages, not the application's own entry.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], entries: ['bench/*.html'], ...optimizeDeps },
    worker: { format: 'es' },
  });
  await server.listen();
  const { port } = server.httpServer.address();
  return { url: (path) => `http://127.0.0.1:${port}/${path}`, close: () => server.close() };
}

/** Chromium with a persistent profile in a temporary folder, removed on close. */
export async function launchWithProfile(name, options = {}) {
  const profile = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    ...options,
  });
  return {
    context,
    version: context.browser()?.version() ?? '',
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Chromium with a fresh, in-memory profile. */
export async function launchFresh(contextOptions = {}) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const context = await browser.newContext(contextOptions);
  return {
    context,
    version: browser.version(),
    async close() {
      await context.close();
      await browser.close();
    },
  };
}

/** Waits until the page has put its result under `window[key]`; throws the page's error. */
export async function pageResult(page, key, timeout = 300_000) {
  await page.waitForFunction((k) => window[k], key, { timeout, polling: 250 });
  const result = await page.evaluate((k) => window[k], key);
  if (result.error) throw new Error(result.error);
  return result;
}

/** Reports errors thrown inside the page, which would otherwise only show as a time-out. */
export function reportPageErrors(page) {
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return page;
}

/** The run's headline figures on one line, for bench/three.mjs to gather over runs. */
export function printResult(figures) {
  console.log(`result ${JSON.stringify(figures)}`);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Photo-like JPEGs (smooth shapes with grain, quality 90) of the given size,
 * made once per folder and kept in bench/out for later runs. `grain` sets how
 * much noise goes in, and with it the file size (16: about 6-8 MB at 8000x4000).
 */
export async function photoFixtures({ folder, prefix, n, width, height, grain = 16 }) {
  const { default: sharp } = await import('sharp');
  const dir = join(root, 'bench', 'out', folder);
  mkdirSync(dir, { recursive: true });
  const paths = [];
  for (let i = 1; i <= n; i++) {
    const path = join(dir, `${prefix}${String(i).padStart(2, '0')}.jpg`);
    if (!existsSync(path)) {
      let state = i * 2654435761;
      const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 0x100000000);
      const w = 500;
      const h = 250;
      const coarse = Buffer.alloc(w * h * 3);
      for (let k = 0; k < coarse.length; k++) coarse[k] = (Math.sin(k / (200 + i * 7)) * 60 + 128 + random() * 70) | 0;
      const pixels = await sharp(coarse, { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
      for (let k = 0; k < pixels.length; k++) pixels[k] = Math.max(0, Math.min(255, pixels[k] + ((random() * grain) | 0) - (grain >> 1)));
      await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
    }
    paths.push(path);
  }
  return paths;
}
