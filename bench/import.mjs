// Times the gallery import of ten 8000x4000 photos in headless Chromium as the
// tour detail screen runs it (the original re-encoded at its own size, the
// 800x400 small copy and the 4000x2000 thumbnail, all made in the image workers
// at JPEG quality 0.85, row inserted, the screen's list load after the photo),
// into an empty tour and into a tour of 500 panoramas. Makes the same three
// files from the same photos with sharp in Node (the comparator: the original
// re-encoded at its own size and both resizes, at quality 85, the three side by
// side as the app makes them; it has no database, so the app's side carries a
// little more work) before, between and after the two browser runs, and prints
// the median per photo of each and the ratios, each browser run against the
// mean of the sharp runs on either side of it (the machine's speed drifts).
// Usage: node bench/import.mjs [N=10] [base=500]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchWithProfile, median, pageResult, photoFixtures, printResult, reportPageErrors, startBenchServer } from './harness.mjs';

const n = Number(process.argv[2] ?? 10);
const largeBase = Number(process.argv[3] ?? 500);
const W = 8000;
const H = 4000;

const photos = await photoFixtures({ folder: 'import-photos', prefix: 'P', n, width: W, height: H, grain: 16 });

const ms = (v) => `${v.toFixed(0)} ms`;
const summary = (times) => `median ${ms(median(times))}  min ${ms(Math.min(...times))}  max ${ms(Math.max(...times))}  total ${ms(times.reduce((a, b) => a + b, 0))}`;

const server = await startBenchServer();
const browser = await launchWithProfile('import');
const out = mkdtempSync(join(tmpdir(), 'import-bench-sharp-'));

/** Makes the three files of every photo with sharp, one photo after the other; the time of each. */
async function viaSharp() {
  const times = [];
  for (const [i, path] of photos.entries()) {
    const start = performance.now();
    // The original is re-encoded alongside the resizes, as the app makes its three files.
    await Promise.all([
      sharp(path).jpeg({ quality: 85 }).toFile(join(out, `${i}_original.jpeg`)),
      sharp(path).resize(800, 400).jpeg({ quality: 85 }).toFile(join(out, `${i}_small.jpeg`)),
      sharp(path).resize(4000, 2000).jpeg({ quality: 85 }).toFile(join(out, `${i}_thumbnail.jpeg`)),
    ]);
    times.push(performance.now() - start);
  }
  if (process.env.BENCH_DEBUG) console.error('sharp, per photo:', times.map((t) => Math.round(t)).join(' '));
  return times;
}

try {
  const sharpFirst = await viaSharp();
  const importInto = async (base) => {
    const page = reportPageErrors(await browser.context.newPage());
    await page.goto(server.url(`bench/import.html?base=${base}`));
    await page.setInputFiles('#photos', photos);
    const result = await pageResult(page, '__importBenchResult', 600_000);
    await page.close();
    if (process.env.BENCH_DEBUG) console.error(`tour of ${base}, per photo:`, result.perPhoto.map((t) => Math.round(t)).join(' '));
    if (result.rows !== n || result.thumbnails !== n) throw new Error(`expected ${n} rows with thumbnails, found ${result.rows} rows, ${result.thumbnails} thumbnails`);
    return result;
  };
  const empty = await importInto(0);
  const sharpBetween = median(await viaSharp());
  const large = await importInto(largeBase);
  const sharpAfter = median(await viaSharp());

  const emptyMedian = median(empty.perPhoto);
  const largeMedian = median(large.perPhoto);
  const sharpBefore = median(sharpFirst);
  // The machine's speed drifts over a run: each browser run meets the mean of the sharp runs beside it.
  const sharpEmpty = (sharpBefore + sharpBetween) / 2;
  const sharpLarge = (sharpBetween + sharpAfter) / 2;
  const sharpMedian = (sharpBefore + sharpBetween + sharpAfter) / 3;
  console.log(`gallery import: ${n} photos of ${W}x${H} (original re-encoded at its own size, 800x400 and 4000x2000, JPEG at quality 0.85, list load after each), Chromium ${browser.version}, OPFS + database worker`);
  const line = (label, text) => console.log(`  ${label.padEnd(48)}${text}`);
  line('listing (size read, whole-file check)', `${ms(empty.listing)} for ${n} photos`);
  line('browser import into an empty tour, per photo', summary(empty.perPhoto));
  line(`browser import into a tour of ${largeBase}, per photo`, summary(large.perPhoto));
  line(`sharp ${sharp.versions.sharp} in Node, per photo, before`, summary(sharpFirst));
  line(`sharp, per photo, between and after`, `median ${ms(sharpBetween)}, ${ms(sharpAfter)}`);
  line('ratio browser (empty tour) / sharp (medians)', (emptyMedian / sharpEmpty).toFixed(2));
  line(`ratio tour of ${largeBase} / sharp (medians)`, (largeMedian / sharpLarge).toFixed(2));
  line(`ratio tour of ${largeBase} / empty tour (medians)`, (largeMedian / emptyMedian).toFixed(2));
  printResult({
    'import (empty tour) / sharp': emptyMedian / sharpEmpty,
    [`import (tour of ${largeBase}) / sharp`]: largeMedian / sharpLarge,
    [`tour of ${largeBase} / empty tour`]: largeMedian / emptyMedian,
    'empty tour ms per photo': emptyMedian,
    [`tour of ${largeBase} ms per photo`]: largeMedian,
    'sharp ms per photo': sharpMedian,
    'sharp slowest / fastest of its runs': Math.max(sharpBefore, sharpBetween, sharpAfter) / Math.min(sharpBefore, sharpBetween, sharpAfter),
  });
} finally {
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
