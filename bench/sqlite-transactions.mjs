// Times one-row INSERT transactions through the database worker (OPFS,
// opfs-sahpool) in headless Chromium and prints the median, p95 and total.
// Usage: node bench/sqlite-transactions.mjs [N=1000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { root } from '../scripts/env.mjs';

const n = Number(process.argv[2] ?? 1000);

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
await server.listen();
const { port } = server.httpServer.address();
// A profile on disk, as a user's browser has: a fresh context without one keeps
// OPFS in memory, where writes are several times slower.
const profile = mkdtempSync(join(tmpdir(), 'sqlite-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs(), headless: true });

try {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`http://127.0.0.1:${port}/bench/sqlite-transactions.html?n=${n}`);
  await page.waitForFunction(() => window.__benchResult, undefined, { timeout: 300_000, polling: 250 });
  const result = await page.evaluate(() => window.__benchResult);
  if (result.error) throw new Error(result.error);
  const ms = (v) => `${v.toFixed(3)} ms`;
  const line = (label, f) => `  ${label}  median ${ms(f.median)}  p95 ${ms(f.p95)}  total ${ms(f.total)}`;
  console.log(`sqlite-transactions: ${result.n} one-row INSERT transactions, each awaited, through the worker (OPFS opfs-sahpool), Chromium ${context.browser()?.version() ?? ''}`);
  console.log(line('db.transaction(tx => tx.execute(INSERT))', result.transaction));
  console.log(line('db.execute(INSERT)                     ', result.execute));
  console.log(line('db.execute(SELECT 1), round trip only   ', result.select));
  if (result.rows !== 2 * result.n + 20) throw new Error(`expected ${2 * result.n + 20} rows, found ${result.rows}`);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
