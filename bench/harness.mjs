// What every benchmark shares: a Vite server for its page, a Chromium with a
// profile on disk (as a user's browser has: a fresh context keeps OPFS in
// memory, where writes are several times slower), and the wait for the page's
// result.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { root } from '../scripts/env.mjs';

/** A Vite server on a free loopback port; `optimizeDeps` and `plugins` as the page needs. */
export async function startBenchServer({ optimizeDeps = {}, plugins = [] } = {}) {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    plugins,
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

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
