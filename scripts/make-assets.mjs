// Regenerates the application's generated assets under assets/:
//   node scripts/make-assets.mjs            everything
//   node scripts/make-assets.mjs flags ads  only the named groups
// Groups: fonts, samples, placeholders, ads, flags, pictures, model. assets/README.md is kept by hand.
// The output is the same on every run: all randomness is seeded.

import { mkdirSync, writeFileSync, rmSync, mkdtempSync, statSync, readdirSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { writeFonts, fontsForRendering } from './assets/fonts.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'assets');
/**
 * Scratch folder handed to the font set-up; it is deleted near the end, once all rendering is
 * done.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tessary-assets-'));
fontsForRendering(root, tmp); // before sharp loads, so its SVG renderer finds Open Sans
/**
 * Static imports are evaluated before any statement of the module, so sharp is imported
 * dynamically to come after the font set-up above.
 */
const { default: sharp } = await import('sharp');
const { flags } = await import('./assets/flags.mjs');
const P = await import('./assets/pictures.mjs');
const { littlePlanet, perspective, posterPlanet, posterPhone } = await import('./assets/posters.mjs');
const { renderPlaceholder, sampleScenes } = await import('./assets/scenes.mjs');
const { arrowObj, arrowMtl } = await import('./assets/model.mjs');

/**
 * Size shared by the workers, the overlay and the ad views, which must agree on it. At 3 bytes a
 * pixel, one raw panorama is 4000 x 2000 x 3 = 24,000,000 bytes.
 */
const SAMPLE_W = 4000, SAMPLE_H = 2000;
const groups = process.argv.slice(2);
/**
 * With no names on the command line every group is wanted. A name that matches no group writes
 * nothing, and the run still prints the total size.
 */
const wanted = (g) => groups.length === 0 || groups.includes(g);

/**
 * Takes a path relative to assets/, creates its missing folders and overwrites the file, so a
 * group can be run again or into an empty tree. The logged size is in units of 1024 bytes.
 */
function write(path, data) {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`  ${relative(root, file)}  ${(statSync(file).size / 1024).toFixed(1)} KB`);
}

/** scale: device pixels per SVG unit, so pictures stay sharp on dense screens. */
const svgToPng = (svg, scale = 1) => sharp(Buffer.from(svg), { density: 72 * scale }).png({ compressionLevel: 9 }).toBuffer();
/**
 * JPEG has no transparency, so the clear parts of the SVG are laid on white first.
 */
const svgToJpeg = (svg) => sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();

/**
 * Renders one scene on its own thread. The worker gets the scene's index rather than the scene,
 * and its first message is taken as the finished pixels.
 */
function renderSampleInWorker(index) {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./assets/render-worker.mjs', import.meta.url), { workerData: { index, width: SAMPLE_W, height: SAMPLE_H } });
    // Wraps the received bytes without copying them. Offset and length are passed because a typed
    // array may cover just a part of its underlying buffer.
    w.once('message', (m) => resolve(Buffer.from(m.buffer, m.byteOffset, m.byteLength)));
    w.once('error', reject);
  });
}

/**
 * The raw panoramas, kept after the first request because both the samples and the ads need them;
 * a full run renders them once.
 */
let samples = null;
async function sampleRaws() {
  if (!samples) {
    const t0 = Date.now();
    // All scenes render at the same time, yet Promise.all keeps their order, so entry i of the
    // result belongs to sampleScenes[i].
    samples = await Promise.all(sampleScenes.map((_, i) => renderSampleInWorker(i)));
    console.log(`  rendered ${samples.length} panoramas in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  return samples;
}

if (wanted('fonts')) {
  console.log('fonts');
  const files = writeFonts(root, join(out, 'fonts'));
  console.log(`  assets/fonts: ${files.length} font files, fonts.css, fonts.json, OFL.txt`);
}

if (wanted('samples')) {
  console.log('sample panoramas');
  const raws = await sampleRaws();
  for (let i = 0; i < raws.length; i++) {
    // The last argument is true just for the scene titled "Hall", so renaming that scene changes
    // its overlay.
    const overlay = Buffer.from(P.compassOverlay(SAMPLE_W, SAMPLE_H, sampleScenes[i].title === 'Hall'));
    // Raw pixels carry no header, so sharp has to be told the width, height and channel count.
    const jpeg = await sharp(raws[i], { raw: { width: SAMPLE_W, height: SAMPLE_H, channels: 3 } })
      .composite([{ input: overlay }])
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    write(`sample/${sampleScenes[i].name}.jpeg`, jpeg);
  }
}

if (wanted('placeholders')) {
  console.log('placeholder panoramas');
  // The keys become file names: pano1 is written to images/pano1.jpg.
  const tints = { pano1: { top: '#c9d3df', bottom: '#7d8794' }, pano3: { top: '#cfe3ea', bottom: '#7f939b' } };
  for (const [name, tint] of Object.entries(tints)) {
    const raw = renderPlaceholder(1024, 512, tint);
    write(`images/${name}.jpg`, await sharp(raw, { raw: { width: 1024, height: 512, channels: 3 } }).jpeg({ quality: 80, mozjpeg: true }).toBuffer());
  }
}

if (wanted('ads')) {
  console.log('advertisements');
  // Only the first two panoramas are used below, but asking for the ads alone still renders every
  // scene.
  const raws = await sampleRaws();
  const size = 860;
  const planet = littlePlanet(raws[1], SAMPLE_W, SAMPLE_H, size, 0.42, Math.PI);
  write('ads.jpg', await svgToJpeg(await posterPlanet(sharp, planet, size)));
  // The view is rendered at exactly this size, and the poster is told the same numbers; change
  // them together.
  const vw = 536, vh = 1096;
  const view = perspective(raws[0], SAMPLE_W, SAMPLE_H, vw, vh, 8, -4, 62);
  write('ads1.jpg', await svgToJpeg(await posterPhone(sharp, view, vw, vh, P.mark(55, 55, 55, 'pm'))));
}

if (wanted('flags')) {
  console.log('flags');
  for (const [code, svg] of Object.entries(flags)) write(`flags/${code}.svg`, svg);
}

if (wanted('pictures')) {
  console.log('pictures');
  write('splash.png', await svgToPng(P.logo()));
  write('images/logo-mark.svg', P.markOnly());
  write('images/img-pattern.png', await svgToPng(P.pattern()));
  write('images/nav-pettern.png', await svgToPng(P.navPattern()));
  // A scale of 1.5 sets the density to 72 x 1.5 = 108, so a drawing 100 units wide comes out 150
  // pixels wide.
  write('images/ellipse.png', await svgToPng(P.ellipse(), 1.5));
  write('images/ellipse2.png', await svgToPng(P.ellipse2(), 1.5));
  write('images/pro-tip.png', await svgToPng(P.proBadge()));
  write('images/empty.png', await svgToPng(P.emptyTours()));
  write('images/empty2.png', await svgToPng(P.emptyPanoramas()));
  write('images/empty-listings.svg', P.emptyListings());
  write('images/photo.png', await svgToPng(P.noPhoto()));
  write('images/starter.png', await svgToPng(P.starter()));
  write('images/no-panoramas.png', await svgToPng(P.noPanoramasCover()));
  write('images/avatar.svg', P.avatar());
  write('icons/distance.png', await svgToPng(P.distanceIcon()));
  write('icons/language.png', await svgToPng(P.languageIcon()));
  write('icons/connect.svg', P.connectIcon());
  write('icons/app-icon.svg', P.appIcon());
  write('icons/app-icon.png', await svgToPng(P.appIcon()));
}

if (wanted('model')) {
  console.log('arrow model');
  write('models/arrow.obj', arrowObj());
  write('models/arrow.mtl', arrowMtl());
}

rmSync(tmp, { recursive: true, force: true });

/**
 * Adds up everything now under assets/, including files from earlier runs and from groups not
 * asked for this time.
 */
let total = 0;
const walk = (dir) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else total += statSync(p).size;
  }
};
walk(out);
console.log(`assets/ total ${(total / 1024 / 1024).toFixed(2)} MB`);
