// Runs in the page bench/viewer.mjs opens: mounts PanoramaViewer on a large
// panorama stored as a local file, as the app does, and times it.
import { createRoot } from 'react-dom/client';
import { files } from '../src/platform/files';
import { PanoramaViewer, type PanoramaViewerHandle, type ViewerLinkRow } from '../src/viewer/panorama/PanoramaViewer';

export interface ViewerBenchResult {
  /** From mounting to the first frame drawn and finished on the GPU, ms: the small copy's. */
  firstFrame: number;
  /** From mounting to the first frame of the full image, finished on the GPU, ms. */
  fullFrame: number;
  /** Frames in the 1.5 s after the first: the arrows arriving. */
  settleFrames: number;
  /** Frames in the following 5 s without input. */
  idleFrames: number;
  /** From the jump's call to its first frame, ms, and the same less the jump's fixed 250 ms pause. */
  jumpFrame: number;
  jumpWork: number;
}

declare global {
  interface Window {
    __viewerBench?: ViewerBenchResult | { error: string };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const here = { latitude: 46.5, longitude: 6.6 };

async function store(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  await files.write(path, await response.blob());
}

async function main(): Promise<ViewerBenchResult> {
  const q = new URLSearchParams(location.search);
  const first = 'documents/bench-viewer/first.jpeg';
  const small = 'documents/bench-viewer/first_small.jpeg';
  const second = 'documents/bench-viewer/second.jpeg';
  await store(q.get('a')!, first);
  await store(q.get('small')!, small);
  await store(q.get('b')!, second);
  const row: ViewerLinkRow = {
    id: 'c1',
    main_id: 'p1',
    link_id: 'p2',
    increment: 2,
    meters: 3,
    angle: '{"main":10,"link":90}',
    project_id: 't1',
    panoID: 'p2',
    panorama_original: second,
    panorama_thumbnail: second,
    fov: '30',
    latlng: JSON.stringify({ latitude: 46.50002, longitude: 6.60001 }),
    level_id: 'l1',
  };

  const ref: { current: PanoramaViewerHandle | null } = { current: null };
  let frames = 0;
  let onFrame: (() => void) | null = null;
  let fullFrame = 0;
  let onFull: (() => void) | null = null;
  const full = new Promise<void>((resolve) => (onFull = resolve));
  let onJump: (() => void) | null = null;
  const root = createRoot(document.getElementById('root')!);
  const start = performance.now();
  const firstFrame = await new Promise<number>((resolve) => {
    onFrame = () => resolve(performance.now() - start);
    root.render(
      <PanoramaViewer
        ref={(handle) => {
          ref.current = handle;
          // As the screen does once mounted.
          handle?.loadLinks([row]);
        }}
        source={first}
        // Given at mount here; the screen passes it once its row read answers, a database round trip later.
        preview={small}
        mode="gesture"
        zoom={100}
        page="local"
        panoLatlng={here}
        onDraw={(n, preview) => {
          frames = n;
          // One pixel read waits for the GPU to finish the frame.
          const gl = document.querySelector('canvas')!.getContext('webgl2')!;
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
          onFrame?.();
          onFrame = null;
          if (!preview && onFull) {
            fullFrame = performance.now() - start;
            onFull();
            onFull = null;
          }
        }}
        onChangeLinks={() => onJump?.()}
      />,
    );
  });
  await full;

  const atFirst = frames;
  await sleep(1500);
  const settleFrames = frames - atFirst;
  const atIdle = frames;
  await sleep(5000);
  const idleFrames = frames - atIdle;

  ref.current!.removeArrow();
  const jumpStart = performance.now();
  await new Promise<void>((resolve) => {
    onJump = () => (onFrame = resolve);
    ref.current!.changePanorama(second, 90, row);
  });
  const jumpFrame = performance.now() - jumpStart;
  root.unmount();
  return { firstFrame, fullFrame, settleFrames, idleFrames, jumpFrame, jumpWork: jumpFrame - 250 };
}

main().then(
  (result) => (window.__viewerBench = result),
  (error: unknown) => (window.__viewerBench = { error: String((error as Error)?.stack ?? error) }),
);
