// Measures what the browser has received by the first contentful paint of the
// built application: every response requested before that paint, counted at its
// gzipped size (scripts, styles, fonts and the page itself against the budget;
// images reported apart). A response still arriving at the paint counts whole,
// so the figure errs high. Exits non-zero above the budget.
// Usage: node scripts/bundle-size.mjs [dist]   (serves that build itself)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { root } from './env.mjs';

export const BUDGET_KB = 150;

const IMAGE = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i;

/** The gzipped bytes of the build's file behind this address (0 when it is not one of the build's files). */
function gzippedSize(outDir, url) {
  const { pathname } = new URL(url);
  const file = join(outDir, pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1)));
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
}

/**
 * Opens `appUrl` in a fresh headless Chromium and answers the responses requested
 * before the first contentful paint, with their gzipped sizes, split into images
 * and the rest.
 */
export async function firstPaintDownload(appUrl, outDir) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // A phone on a mobile network: what starts before the paint depends on it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 });
    await page.goto(appUrl);
    const fcp = await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
            if (!paint) return;
            observer.disconnect();
            resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // A resource's timing entry appears once it has arrived: wait for those under way at the paint.
    await page.waitForTimeout(4000);
    const requested = await page.evaluate(
      (paint) => [location.href, ...performance.getEntriesByType('resource').filter((e) => e.startTime < paint).map((e) => e.name)],
      fcp,
    );
    const rows = [...new Set(requested)].map((url) => ({ url: new URL(url).pathname, bytes: gzippedSize(outDir, url), image: IMAGE.test(new URL(url).pathname) }));
    const kb = (list) => list.reduce((sum, r) => sum + r.bytes, 0) / 1024;
    const code = rows.filter((r) => !r.image);
    const images = rows.filter((r) => r.image);
    return { fcpMs: fcp, rows, totalKb: kb(code), imagesKb: kb(images) };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = join(root, process.argv[2] ?? 'dist');
  const { preview } = await import('vite');
  const server = await preview({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir }, preview: { port: 0, strictPort: false } });
  try {
    const { port } = server.httpServer.address();
    const { fcpMs, rows, totalKb, imagesKb } = await firstPaintDownload(`http://127.0.0.1:${port}/`, outDir);
    for (const r of rows) console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(7)} KB gz  ${r.image ? '(image) ' : ''}${r.url}`);
    console.log(`Received by the first contentful paint (${fcpMs.toFixed(0)} ms): ${totalKb.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB), images ${imagesKb.toFixed(1)} KB apart`);
    if (totalKb > BUDGET_KB) process.exitCode = 1;
  } finally {
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
}
