// Times the gallery import of ten 8000x4000 photos in headless Chromium (original
// copied, 800x400 small copy and 4000x2000 thumbnail made in the image worker, row
// inserted), then makes the same three files from the same photos with sharp in
// Node, and prints the median per photo of both and their ratio.
// Usage: node bench/import.mjs [N=10]
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchWithProfile, median, pageResult, photoFixtures, reportPageErrors, startBenchServer } from './harness.mjs';

const n = Number(process.argv[2] ?? 10);
const W = 8000;
const H = 4000;

const photos = await photoFixtures({ folder: 'import-photos', prefix: 'P', n, width: W, height: H, grain: 16 });

const ms = (v) => `${v.toFixed(0)} ms`;
const summary = (times) => `median ${ms(median(times))}  min ${ms(Math.min(...times))}  max ${ms(Math.max(...times))}  total ${ms(times.reduce((a, b) => a + b, 0))}`;

const server = await startBenchServer();
const browser = await launchWithProfile('import');
const out = mkdtempSync(join(tmpdir(), 'import-bench-sharp-'));

try {
  const page = reportPageErrors(await browser.context.newPage());
  await page.goto(server.url('bench/import.html'));
  await page.setInputFiles('#photos', photos);
  const result = await pageResult(page, '__importBenchResult', 600_000);
  if (result.rows !== n || result.thumbnails !== n) throw new Error(`expected ${n} rows with thumbnails, found ${result.rows} rows, ${result.thumbnails} thumbnails`);

  const viaSharp = [];
  for (const [i, path] of photos.entries()) {
    const start = performance.now();
    copyFileSync(path, join(out, `${i}_original.jpeg`));
    await Promise.all([
      sharp(path).resize(800, 400).jpeg({ quality: 85 }).toFile(join(out, `${i}_small.jpeg`)),
      sharp(path).resize(4000, 2000).jpeg({ quality: 85 }).toFile(join(out, `${i}_thumbnail.jpeg`)),
    ]);
    viaSharp.push(performance.now() - start);
  }

  const browserMedian = median(result.perPhoto);
  const sharpMedian = median(viaSharp);
  console.log(`gallery import: ${n} photos of ${W}x${H} (original copied, 800x400 and 4000x2000 JPEG at quality 0.85), Chromium ${browser.version}, OPFS + database worker`);
  const line = (label, text) => console.log(`  ${label.padEnd(40)}${text}`);
  line('listing (size read, whole-file check)', `${ms(result.listing)} for ${n} photos`);
  line('browser import, per photo', summary(result.perPhoto));
  line(`sharp ${sharp.versions.sharp} in Node, per photo`, summary(viaSharp));
  line('ratio browser / sharp (medians)', (browserMedian / sharpMedian).toFixed(2));
} finally {
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
