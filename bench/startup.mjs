// Times a second launch of the built application at 4x CPU throttling: from the
// advertisement leaving the screen to the tour list drawn on "Main". That span
// holds the start-up's own 1000 ms pause; the rest is work the user waits for.
// A first launch in the same profile copies the samples and makes the database,
// then the browser closes; the second launch is a new browser on that profile
// (HTTP cache, code cache and database kept, as on a phone).
// Usage: node bench/startup.mjs [throttle=4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { loadSettings, root, withDevserverOrigin } from '../scripts/env.mjs';
import { startDevServer } from '../devserver/server.mjs';
import { printResult, reportPageErrors } from './harness.mjs';

const throttle = Number(process.argv[2] ?? 4);
const PAUSE_MS = 1000;

const LIST = '.screen[data-route="Main"]:not([hidden]) .tour-card';

/** Notes, in page time, when the advertisement goes, when "Main" shows and when its tour list is drawn. */
function watchStartup(list) {
  const marks = {};
  window.__startup = marks;
  const afterPaint = (key) =>
    requestAnimationFrame(() => {
      // A task queued in the frame runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks[key] = performance.now());
      channel.port2.postMessage(null);
    });
  new MutationObserver(() => {
    const now = performance.now();
    if (marks.adShown === undefined && document.querySelector('.init-ad')) marks.adShown = now;
    if (marks.adShown !== undefined && marks.adGone === undefined && !document.querySelector('.init-ad')) marks.adGone = now;
    if (marks.main === undefined && document.querySelector('.screen[data-route="Main"]:not([hidden]) .main-screen')) marks.main = now;
    if (marks.list === undefined && document.querySelector(list)) {
      marks.list = now;
      afterPaint('listPainted');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function launch(profile) {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 412, height: 915 },
  });
}

const env = loadSettings();
const stand = await startDevServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'startup-bench-data-')), quiet: true });
Object.assign(process.env, withDevserverOrigin(env, new URL(env.VITE_API_BASE_URL).origin, stand.url.replace(/\/$/, '')));
const outDir = join(root, 'bench', 'out', 'startup-dist');
const configFile = join(root, 'vite.config.ts');
process.env.NODE_ENV = 'production';
await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ configFile, root, logLevel: 'warn', build: { outDir }, preview: { port: 0, strictPort: false } });
const appUrl = `http://127.0.0.1:${server.httpServer.address().port}/`;
const profile = mkdtempSync(join(tmpdir(), 'startup-bench-'));

try {
  // First launch: the samples, the database and the caches.
  let context = await launch(profile);
  let page = reportPageErrors(context.pages()[0] ?? (await context.newPage()));
  await page.goto(appUrl);
  await page.locator(LIST).first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
  await context.close();

  // Second launch, throttled from its first byte.
  context = await launch(profile);
  page = reportPageErrors(context.pages()[0] ?? (await context.newPage()));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(watchStartup, LIST);
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__startup?.listPainted !== undefined, undefined, { timeout: 120_000, polling: 250 });
  const marks = await page.evaluate(() => window.__startup);
  await context.close();

  const total = marks.listPainted - marks.adGone;
  const ms = (v) => `${v.toFixed(0)} ms`;
  console.log(`startup: second launch at ${throttle}x CPU throttling, Chromium ${context.browser()?.version() ?? ''}`);
  console.log(`  advertisement shown at ${ms(marks.adShown)}, gone at ${ms(marks.adGone)} (page time)`);
  console.log(`  advertisement gone -> "Main" shown     ${ms(marks.main - marks.adGone)}`);
  console.log(`  "Main" shown -> tour list drawn        ${ms(marks.listPainted - marks.main)}`);
  console.log(`  advertisement gone -> tour list drawn  ${ms(total)}  (work beyond the ${PAUSE_MS} ms pause: ${ms(total - PAUSE_MS)})`);
  printResult({ 'ad gone to tour list ms': total, 'work beyond the pause ms': total - PAUSE_MS });
} finally {
  rmSync(profile, { recursive: true, force: true });
  await new Promise((resolve) => server.httpServer.close(resolve));
  await stand.close();
}
