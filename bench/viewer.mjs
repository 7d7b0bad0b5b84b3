// Times the panorama viewer in headless Chromium against a comparison viewer
// (Photo Sphere Viewer, when installed as a dev dependency) on the same
// 4000x2000 panorama: mount to first drawn frame (the app's is its 800x400
// small copy, made as the import makes it) and to the first frame of the full
// image, frames drawn while idle in finger mode, and a jump to another
// panorama (texture swap).
// Usage: node bench/viewer.mjs [runs=3]
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { root } from '../scripts/env.mjs';
import { launchFresh, median, pageResult, printResult, reportPageErrors, startBenchServer } from './harness.mjs';

const runs = Number(process.argv[2] ?? 3);
const WIDTH = 4000;
const HEIGHT = 2000;
const out = join(root, 'bench/out');
const comparison = existsSync(join(root, 'node_modules/@photo-sphere-viewer/core'));

/** A photo-like panorama: smooth colour bands under sensor-like noise, so the JPEG decodes like a real one. */
async function makePanorama(file, hue) {
  if (existsSync(file)) return;
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = hue * 7919 + 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 40;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const u = x / WIDTH;
      const v = y / HEIGHT;
      pixels[i] = Math.max(0, Math.min(255, 128 + 100 * Math.sin(2 * Math.PI * (u * 3 + hue)) + noise()));
      pixels[i + 1] = Math.max(0, Math.min(255, 60 + 160 * v + noise()));
      pixels[i + 2] = Math.max(0, Math.min(255, 128 + 90 * Math.cos(2 * Math.PI * (u * 5 + v * 2)) + noise()));
    }
  }
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 85 }).toFile(file);
}

/** The 800x400 copy the gallery import stores beside the panorama (JPEG quality 0.85). */
async function makeSmall(from, file) {
  if (!existsSync(file)) await sharp(from).resize(800, 400).jpeg({ quality: 85 }).toFile(file);
}

mkdirSync(out, { recursive: true });
await makePanorama(join(out, 'viewer-a.jpg'), 0.1);
await makePanorama(join(out, 'viewer-b.jpg'), 0.6);
await makeSmall(join(out, 'viewer-a.jpg'), join(out, 'viewer-a-small.jpg'));

const server = await startBenchServer({
  plugins: [react()],
  optimizeDeps: {
    entries: ['bench/viewer.html', ...(comparison ? ['bench/viewer.psv.html'] : [])],
    // Known up front, so no mid-run reload re-optimises them.
    include: ['three', 'three/examples/jsm/loaders/OBJLoader.js', 'three/examples/jsm/loaders/MTLLoader.js', ...(comparison ? ['@photo-sphere-viewer/core'] : [])],
  },
});
const browser = await launchFresh({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
const { context, version } = browser;

async function measure(page) {
  const tab = reportPageErrors(await context.newPage());
  try {
    await tab.goto(server.url(`bench/${page}?a=/bench/out/viewer-a.jpg&small=/bench/out/viewer-a-small.jpg&b=/bench/out/viewer-b.jpg`));
    return await pageResult(tab, '__viewerBench', 120_000);
  } finally {
    await tab.close();
  }
}

const viewers = [['PanoramaViewer', 'viewer.html'], ...(comparison ? [['Photo Sphere Viewer', 'viewer.psv.html']] : [])];
const results = new Map(viewers.map(([name]) => [name, []]));

try {
  // Warm-up: module transforms and the optimiser's first pass are not the viewer's time.
  for (const [, page] of viewers) await measure(page);
  for (let i = 0; i < runs; i++) for (const [name, page] of viewers) results.get(name).push(await measure(page));
} finally {
  await browser.close();
  await server.close();
}

console.log(`viewer bench: ${WIDTH}x${HEIGHT} JPEG, viewport 412x915 @2x, Chromium ${version}, median of ${runs} runs`);
for (const [name, list] of results) {
  const m = (key) => median(list.map((r) => r[key]));
  console.log(
    `  ${name.padEnd(20)} first frame ${m('firstFrame').toFixed(0)} ms | full image ${m('fullFrame').toFixed(0)} ms | frames in 1.5 s after it ${m('settleFrames')} | frames in 5 s idle ${m('idleFrames')} | jump to first frame ${m('jumpFrame').toFixed(0)} ms (${m('jumpWork').toFixed(0)} ms of work)`,
  );
}
const figure = (name, key) => median(results.get(name).map((r) => r[key]));
if (comparison) {
  // The comparison viewer's first frame is its full image: both app figures are set against it.
  const psv = figure('Photo Sphere Viewer', 'firstFrame');
  const ratio = figure('PanoramaViewer', 'firstFrame') / psv;
  const fullRatio = figure('PanoramaViewer', 'fullFrame') / psv;
  console.log(`  ratio first frame PanoramaViewer (small copy) / Photo Sphere Viewer ${ratio.toFixed(2)}`);
  console.log(`  ratio full-image frame PanoramaViewer / Photo Sphere Viewer first frame ${fullRatio.toFixed(2)}`);
  printResult({
    'first frame app / PSV': ratio,
    'full-image frame app / PSV first frame': fullRatio,
    'app first frame ms': figure('PanoramaViewer', 'firstFrame'),
    'app full-image frame ms': figure('PanoramaViewer', 'fullFrame'),
    'PSV first frame ms': psv,
  });
}
if (!comparison) console.log('  (comparison skipped: add @photo-sphere-viewer/core as a dev dependency to time it too)');
