// Runs in the page bench/viewer.mjs opens for the comparison viewer (Photo
// Sphere Viewer, a dev dependency of the bench only): the same panorama, the
// same figures as bench/viewer.page.tsx, under the app's settings: antialiasing
// as the app has it at this pixel density (off from 2 device pixels per CSS
// pixel), and no scan of the file for XMP metadata (the app reads none).
import { EquirectangularAdapter, Viewer } from '@photo-sphere-viewer/core';
import '@photo-sphere-viewer/core/index.css';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function blobUrl(url) {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return URL.createObjectURL(await response.blob());
}

function finishGpu() {
  const gl = document.querySelector('#root canvas')?.getContext('webgl2');
  gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

async function main() {
  const q = new URLSearchParams(location.search);
  const first = await blobUrl(q.get('a'));
  const second = await blobUrl(q.get('b'));
  let frames = 0;
  let ready = false;
  let onFrame = null;
  const start = performance.now();
  const viewer = new Viewer({
    container: document.getElementById('root'),
    adapter: [EquirectangularAdapter, { useXmpData: false }],
    rendererParameters: { alpha: true, antialias: (window.devicePixelRatio || 1) < 2 },
    panorama: first,
    navbar: false,
    loadingTxt: '',
    maxFov: 100,
    defaultZoomLvl: 0,
  });
  viewer.addEventListener('ready', () => (ready = true), { once: true });
  viewer.addEventListener('render', () => {
    frames++;
    if (!ready || !onFrame) return;
    finishGpu();
    onFrame();
    onFrame = null;
  });
  await new Promise((resolve) => (onFrame = resolve));
  const firstFrame = performance.now() - start;

  const atFirst = frames;
  await sleep(1500);
  const settleFrames = frames - atFirst;
  const atIdle = frames;
  await sleep(5000);
  const idleFrames = frames - atIdle;

  const jumpStart = performance.now();
  await viewer.setPanorama(second, { transition: false, showLoader: false });
  // It draws the new panorama at its next animation frame, after this continuation.
  await new Promise((resolve) => (onFrame = resolve));
  const jumpFrame = performance.now() - jumpStart;
  viewer.destroy();
  // Its first frame is of the full image.
  return { firstFrame, fullFrame: firstFrame, settleFrames, idleFrames, jumpFrame, jumpWork: jumpFrame };
}

main().then(
  (result) => (window.__viewerBench = result),
  (error) => (window.__viewerBench = { error: String(error?.stack ?? error) }),
);
