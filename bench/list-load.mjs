// Times the tour detail screen's list load of a 500-panorama tour (one read,
// 500 renumbering transactions issued without waiting, a second read, then the
// link rows) through the database worker (OPFS, opfs-sahpool) in headless
// Chromium, and prints the median.
// Usage: node bench/list-load.mjs [panoramas=500] [runs=20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { root } from '../scripts/env.mjs';

const n = Number(process.argv[2] ?? 500);
const runs = Number(process.argv[3] ?? 20);

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], entries: ['bench/list-load.html'] },
  worker: { format: 'es' },
});
await server.listen();
const { port } = server.httpServer.address();
// A profile on disk, as a user's browser has: without one OPFS stays in memory.
const profile = mkdtempSync(join(tmpdir(), 'list-load-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs(), headless: true });

try {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`http://127.0.0.1:${port}/bench/list-load.html?n=${n}&runs=${runs}`);
  await page.waitForFunction(() => window.__listLoadResult, undefined, { timeout: 300_000, polling: 250 });
  const result = await page.evaluate(() => window.__listLoadResult);
  if (result.error) throw new Error(result.error);
  if (!result.numbered) throw new Error('the list did not come back numbered 1..N');
  const ms = (v) => `${v.toFixed(1)} ms`;
  const line = (label, f) => `  ${label}  median ${ms(f.median)}  p95 ${ms(f.p95)}  min ${ms(f.min)}  max ${ms(f.max)}`;
  console.log(
    `list-load: ${result.panoramas} panoramas (${result.panoramas} reIndex transactions per load), ${result.links} link rows, ` +
      `${result.runs} runs, through the worker (OPFS opfs-sahpool), Chromium ${context.browser()?.version() ?? ''}`,
  );
  console.log(line('renumber + list read        ', result.listLoad));
  console.log(line('renumber + list + link rows ', result.withLinks));
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
