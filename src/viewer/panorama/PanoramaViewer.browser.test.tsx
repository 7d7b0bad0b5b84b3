import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { createRef } from 'react';
import { Group, Mesh, PerspectiveCamera, Vector3 } from 'three';
import { files } from '../../platform/files';
import { LISTING_IMAGE_CACHE, PanoramaViewer, type PanoramaViewerHandle, type PanoramaViewerProps, type ViewerLinkRow } from './PanoramaViewer';
import { arrowModel } from './arrowModel';
import { lookTarget, pickDiscPose, pivotPlacement, ringAngle } from './viewGeometry';

const WIDTH = 400;
const HEIGHT = 300;
const base = `documents/viewer-test-${crypto.randomUUID()}`;
const first = `${base}/first.jpeg`;
const second = `${base}/second.jpeg`;
// The first panorama's small copy, told apart by its blue.
const firstSmall = `${base}/first_small.jpeg`;
const here = { latitude: 46.5, longitude: 6.6 };

/** A 2:1 panorama whose colour tells where the view is: red grows with the column, green with the height. */
async function panorama(blue: number, width = 1024): Promise<Blob> {
  const height = width / 2;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data.set([(255 * x) / (width - 1), 255 - (255 * y) / (height - 1), blue, 255], i);
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

beforeAll(async () => {
  await files.write(first, await panorama(40));
  await files.write(second, await panorama(230));
  await files.write(firstSmall, await panorama(160, 256));
});

afterAll(() => files.delete(base));

function mount(overrides: Partial<PanoramaViewerProps> = {}) {
  const ref = createRef<PanoramaViewerHandle>();
  const calls = { load: 0, start: 0, hide: 0, end: 0, reports: [] as unknown[], jumps: [] as ViewerLinkRow[] };
  const state = { frames: 0, pixel: [0, 0, 0] };
  let props: PanoramaViewerProps = {
    source: first,
    width: WIDTH,
    height: HEIGHT,
    mode: 'gesture',
    zoom: 100,
    page: 'local',
    panoLatlng: here,
    onLoad: () => calls.load++,
    onChangeStart: () => calls.start++,
    onHideSlider: () => calls.hide++,
    onChangeEnd: () => calls.end++,
    onChange: (report) => calls.reports.push(report),
    onChangeLinks: (row) => calls.jumps.push(row),
    onDraw: (frames) => {
      state.frames = frames;
      // Read in the same task as the draw: the drawing buffer is gone once shown.
      const gl = view.container.querySelector('canvas')!.getContext('webgl2')!;
      const out = new Uint8Array(4);
      gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      state.pixel = [...out.slice(0, 3)];
    },
    ...overrides,
  };
  const view = render(<PanoramaViewer ref={ref} {...props} />);
  const surface = view.container.firstElementChild as HTMLElement;
  const pointer = (type: string, x: number, y: number, id = 1) => {
    const rect = surface.getBoundingClientRect();
    surface.dispatchEvent(
      new PointerEvent(type, { pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: rect.left + x, clientY: rect.top + y, bubbles: true }),
    );
  };
  return {
    ref,
    calls,
    state,
    view,
    pointer,
    tap(x: number, y: number) {
      pointer('pointerdown', x, y);
      pointer('pointerup', x, y);
    },
    rerender(next: Partial<PanoramaViewerProps>) {
      props = { ...props, ...next };
      view.rerender(<PanoramaViewer ref={ref} {...props} />);
    },
    /** Until the scene is up and touches count (500 ms after onLoad). */
    async loaded() {
      await vi.waitFor(() => expect(state.frames).toBeGreaterThan(0), { timeout: 10_000 });
      expect(calls.load).toBe(1);
      await sleep(600);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('PanoramaViewer', () => {
  it('draws the panorama at longitude 0 (the centre column), then draws nothing while idle, and frees the GL context on unmount', async () => {
    const v = mount();
    const canvas = v.view.container.querySelector('canvas')!;
    expect(canvas.style.visibility).toBe('hidden'); // what lies beneath shows until the first picture
    await v.loaded();
    expect(canvas.style.visibility).toBe('visible');
    const [red, green] = v.state.pixel;
    expect(red).toBeGreaterThan(110);
    expect(red).toBeLessThan(145);
    expect(green).toBeGreaterThan(110);
    expect(green).toBeLessThan(145);
    // Past the first arrow check (no links: nothing to show), silence.
    await sleep(700);
    const settled = v.state.frames;
    await sleep(1000);
    expect(v.state.frames).toBe(settled);

    const gl = canvas.getContext('webgl2')!;
    v.view.unmount();
    expect(gl.isContextLost()).toBe(true);
    expect(canvas.isConnected).toBe(false);
  });

  it('turns the view with a one-finger drag (right turns left, down looks up) and reports it 200 ms after the finger lifts', async () => {
    const v = mount();
    v.pointer('pointerdown', 200, 150);
    expect(v.calls.start).toBe(0); // not loaded yet: touches do nothing at all
    v.pointer('pointerup', 200, 150);
    expect(v.calls.end).toBe(0);
    await v.loaded();
    const [red0, green0] = v.state.pixel;

    v.pointer('pointerdown', 200, 150);
    expect([v.calls.start, v.calls.hide]).toEqual([1, 1]);
    v.pointer('pointermove', 100, 210);
    await nextFrames();
    v.pointer('pointerup', 100, 210);
    expect(v.calls.end).toBe(1);
    // fov 100: k = 100 / 75 × 0.2 degrees per point.
    const k = (100 / 75) * 0.2;
    expect(v.ref.current!.getView()).toMatchObject({ yaw: expect.closeTo(100 * k, 6), pitch: expect.closeTo(60 * k, 6) });
    const [red1, green1] = v.state.pixel;
    expect(red1 - red0).toBeGreaterThan(8); // the view moved right across the image
    expect(green1 - green0).toBeGreaterThan(8); // and up it
    expect(v.calls.reports).toEqual([]);
    await sleep(300);
    expect(v.calls.reports).toEqual([{ yaw: expect.closeTo(100 * k, 6), pitch: expect.closeTo(60 * k, 6), fov: 100, onDrag: true }]);

    // A second finger stops the pan.
    v.pointer('pointerdown', 200, 150, 1);
    v.pointer('pointerdown', 250, 150, 2);
    v.pointer('pointermove', 0, 0, 1);
    expect(v.ref.current!.getView().yaw).toBeCloseTo(100 * k, 6);
    v.view.unmount();
  });

  it('jumps along the link whose arrow is tapped: new image, view at 630 − the link angle, the row handed back', async () => {
    const v = mount();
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
      fov: '0',
      latlng: JSON.stringify(here),
      level_id: 'l1',
    };
    v.ref.current!.loadLinks([row]);
    await v.loaded();
    await sleep(700); // the first arrow build check

    // Where the pick disc is on screen, from the same placement numbers the scene uses.
    const r = ringAngle(here, here, row.fov);
    const place = pivotPlacement('gesture', 0, 0, 0);
    const group = new Group();
    group.rotation.y = place.groupTurn;
    const pickPivot = new Group();
    pickPivot.position.x = place.pickPivotX;
    pickPivot.rotation.y = place.pivotTurn;
    const disc = new Mesh();
    const pose = pickDiscPose(r);
    disc.position.set(...pose.position);
    group.add(pickPivot);
    pickPivot.add(disc);
    group.updateMatrixWorld(true);
    const camera = new PerspectiveCamera(100, WIDTH / HEIGHT, 1, 1000);
    camera.lookAt(...lookTarget(0, 0));
    camera.updateMatrixWorld();
    const onScreen = disc.getWorldPosition(new Vector3()).project(camera);
    const x = ((onScreen.x + 1) / 2) * WIDTH;
    const y = ((1 - onScreen.y) / 2) * HEIGHT;
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThan(WIDTH);

    v.tap(WIDTH - x, 10); // nowhere near it
    await sleep(400);
    expect(v.calls.jumps).toEqual([]);

    v.tap(x, y);
    await vi.waitFor(() => expect(v.calls.jumps).toEqual([row]), { timeout: 5000 });
    expect(v.ref.current!.getView().yaw).toBe(180);
    await nextFrames();
    expect(v.state.pixel[2]).toBeGreaterThan(180); // the second image's blue
    // The arrows went with the jump: the same spot picks nothing until the host asks for new ones.
    v.tap(x, y);
    await sleep(400);
    expect(v.calls.jumps).toHaveLength(1);
    v.view.unmount();
  });

  it('draws the arrows of a panorama with links right after its first frame', async () => {
    const row: ViewerLinkRow = {
      id: 'c1',
      main_id: 'p1',
      link_id: 'p2',
      increment: 2,
      meters: 3,
      angle: 0,
      project_id: 't1',
      panoID: 'p2',
      panorama_original: second,
      panorama_thumbnail: second,
      fov: '0',
      latlng: JSON.stringify(here),
      level_id: 'l1',
    };
    /** Mounts a viewer that keeps every frame it draws, read back in the task that drew it. */
    const mountRecording = (links: ViewerLinkRow[]) => {
      const seen: { pixels: Uint8Array }[] = [];
      let canvasOf: () => HTMLCanvasElement = () => {
        throw new Error('not mounted');
      };
      const v = mount({
        onDraw: () => {
          const gl = canvasOf().getContext('webgl2')!;
          const out = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
          gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, out);
          seen.push({ pixels: out });
        },
      });
      canvasOf = () => v.view.container.querySelector('canvas')!;
      // As the screen does: the rows are handed over while the image still loads.
      if (links.length) v.ref.current!.loadLinks(links);
      return { v, seen };
    };
    const differing = (a: Uint8Array, b: Uint8Array) => a.filter((value, i) => Math.abs(value - b[i]) > 24).length;

    const plain = mountRecording([]);
    await vi.waitFor(() => expect(plain.seen.length).toBeGreaterThan(0), { timeout: 10_000 });
    plain.v.view.unmount();

    // The model is read once for the life of the app; what counts here is that the viewer builds
    // the arrows at its first frame instead of waiting for a later build request.
    await arrowModel();
    const linked = mountRecording([row]);
    await vi.waitFor(() => expect(linked.seen.length).toBeGreaterThan(0), { timeout: 10_000 });
    await sleep(1500);
    // The first frame that differs from the same view without links has the arrow in it:
    // it is the frame drawn right after the first, and nothing changes after it.
    const withArrow = linked.seen.find((frame) => differing(frame.pixels, plain.seen[0].pixels) > 50);
    expect(withArrow).toBeDefined();
    expect(linked.seen.indexOf(withArrow!)).toBe(1);
    expect(differing(linked.seen[linked.seen.length - 1].pixels, withArrow!.pixels)).toBe(0);
    linked.v.view.unmount();
  });

  it('at the widest zoom shows fine lines as an even tone, not as dashes (the texture is mipmapped)', async () => {
    // One-pixel black and white columns over a 4096 by 2048 panorama: at a field of view of 150 the
    // centre of the view shrinks the image about eightfold, where each screen pixel should average them.
    const canvas = new OffscreenCanvas(4096, 2048);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, 4096, 2048);
    ctx.fillStyle = '#ffffff';
    for (let x = 0; x < 4096; x += 2) ctx.fillRect(x, 0, 1, 2048);
    const striped = `${base}/striped.png`;
    await files.write(striped, await canvas.convertToBlob({ type: 'image/png' }));

    let area: number[] = [];
    const v = mount({
      source: striped,
      zoom: 150,
      onDraw: () => {
        const gl = v.view.container.querySelector('canvas')!.getContext('webgl2')!;
        // The middle 200 by 100 pixels, grey levels of the red channel.
        const [w, h] = [200, 100];
        const out = new Uint8Array(w * h * 4);
        gl.readPixels((gl.drawingBufferWidth - w) >> 1, (gl.drawingBufferHeight - h) >> 1, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
        area = [...out].filter((_, i) => i % 4 === 0);
      },
    });
    await vi.waitFor(() => expect(area.length).toBeGreaterThan(0), { timeout: 10_000 });
    // The image shows first as uploaded plain; its mipmapped upload follows a moment later.
    await sleep(800);
    const mean = area.reduce((a, b) => a + b, 0) / area.length;
    const spread = Math.sqrt(area.reduce((a, b) => a + (b - mean) ** 2, 0) / area.length);
    // Neither black nor white: a mix of both, and an even one.
    expect(mean).toBeGreaterThan(60);
    expect(mean).toBeLessThan(230);
    expect(spread).toBeLessThan(12);
    v.view.unmount();
  });

  it('turns the camera with device-orientation events in mode "motion" only', async () => {
    const v = mount();
    await v.loaded();
    await sleep(700);
    const orient = (alpha: number, beta: number) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha, beta, gamma: 0 }));

    let frames = v.state.frames;
    orient(90, 90);
    await sleep(100);
    expect(v.state.frames).toBe(frames); // mode "gesture": the sensor is not even listened to

    v.rerender({ mode: 'motion' });
    orient(90, 90);
    await nextFrames();
    expect(v.state.frames).toBeGreaterThan(frames);
    const a = v.ref.current!.getView();
    expect(a.longitude).toBeCloseTo(180 - (1.57 * 180) / Math.PI, 6);
    expect(a.latitude).toBe(80);
    frames = v.state.frames;
    const pixelA = v.state.pixel;

    orient(180, 90);
    await nextFrames();
    expect(v.state.frames).toBeGreaterThan(frames);
    const b = v.ref.current!.getView();
    // 90° more of alpha turns the camera by 90° about the vertical.
    const turn = (((b.cameraHeading - a.cameraHeading) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    expect(turn).toBeCloseTo(Math.PI / 2, 6);
    expect(v.state.pixel).not.toEqual(pixelA);
    v.view.unmount();
  });

  it('downloads a mirrored tour\'s image into the cache first; a failed download says so and the viewer still loads', async () => {
    const remote = URL.createObjectURL(await panorama(230));
    const ok = mount({ page: 'listings', source: remote });
    await ok.loaded();
    expect(ok.state.pixel[2]).toBeGreaterThan(180);
    expect((await files.info(LISTING_IMAGE_CACHE)).exists).toBe(true);
    ok.view.unmount();

    URL.revokeObjectURL(remote);
    const failed = mount({ page: 'listings', source: remote });
    await vi.waitFor(() => expect(document.body.textContent).toContain('Load Panorama Failed. Please try again'), { timeout: 10_000 });
    await failed.loaded();
    failed.view.unmount();
  });

  describe('the small copy', () => {
    /** Holds the read of `path` until the returned release is called. */
    function holdRead(path: string) {
      const read = files.read.bind(files);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const spy = vi.spyOn(files, 'read').mockImplementation(async (p) => {
        if (p === path) await gate;
        return read(p);
      });
      return { release, restore: () => spy.mockRestore() };
    }

    function frameLog() {
      const frames: { preview: boolean; pixel: number[] }[] = [];
      const log = { frames, root: document.body, onDraw };
      function onDraw(_: number, preview: boolean) {
        const gl = log.root.querySelector('canvas')!.getContext('webgl2')!;
        const out = new Uint8Array(4);
        gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
        frames.push({ preview, pixel: [...out.slice(0, 3)] });
      }
      return log;
    }

    // Longitude 90 looks at three quarters of the image's width, latitude 0 at its middle row.
    const facing = (pixel: number[]) => {
      expect(Math.abs(pixel[0] - 0.75 * 255)).toBeLessThan(16);
      expect(Math.abs(pixel[1] - 128)).toBeLessThan(16);
    };
    const blueOf = (pixel: number[]) => pixel[2];

    it('shows first, facing the stored heading, and the full image replaces it in the same view without a frame between', async () => {
      const held = holdRead(first);
      try {
        const log = frameLog();
        const v = mount({ preview: firstSmall, onDraw: log.onDraw });
        log.root = v.view.container;
        v.ref.current!.setPosition(90, 'main');
        await vi.waitFor(() => expect(log.frames.length).toBeGreaterThan(0), { timeout: 10_000 });
        const [shown] = log.frames;
        expect(shown.preview).toBe(true);
        facing(shown.pixel);
        expect(Math.abs(blueOf(shown.pixel) - 160)).toBeLessThan(16);
        expect(v.calls.load).toBe(1); // the screen's controls come with the first picture
        // The user may already look around the small copy.
        v.ref.current!.setPosition(90, 'main');
        const view = v.ref.current!.getView();

        held.release();
        await vi.waitFor(() => expect(log.frames.some((f) => !f.preview)).toBe(true), { timeout: 10_000 });
        const full = log.frames.find((f) => !f.preview)!;
        facing(full.pixel);
        expect(Math.abs(blueOf(full.pixel) - 40)).toBeLessThan(16);
        expect(v.ref.current!.getView()).toEqual(view);
        // Every frame is one of the two pictures: never black, never the small copy after the full image.
        const firstFull = log.frames.indexOf(full);
        for (const [i, f] of log.frames.entries()) {
          facing(f.pixel);
          expect(f.preview).toBe(i < firstFull);
        }
        expect(v.calls.load).toBe(1);
        v.view.unmount();
      } finally {
        held.restore();
      }
    });

    it('gives way to a jump made while the first image decodes; the late first image is not drawn over it', async () => {
      const held = holdRead(first);
      try {
        const log = frameLog();
        const v = mount({ preview: firstSmall, onDraw: log.onDraw });
        log.root = v.view.container;
        await vi.waitFor(() => expect(log.frames.length).toBeGreaterThan(0), { timeout: 10_000 });
        const row = { panoID: 'p2', panorama_thumbnail: second } as ViewerLinkRow;
        v.ref.current!.changePanorama(second, 0, row);
        await vi.waitFor(() => expect(v.calls.jumps).toEqual([row]), { timeout: 10_000 });
        held.release();
        await sleep(500);
        const last = log.frames[log.frames.length - 1];
        expect(last.preview).toBe(false);
        expect(Math.abs(blueOf(last.pixel) - 230)).toBeLessThan(16);
        v.view.unmount();
      } finally {
        held.restore();
      }
    });

    it.each([
      ['is given after the full image is drawn', 'late'],
      ['is read after the full image is drawn', 'slow'],
      ['cannot be read', 'missing'],
    ])('is never drawn when it %s', async (_, how) => {
      const held = holdRead(firstSmall);
      if (how !== 'slow') held.release();
      const log = frameLog();
      const preview = { late: undefined, slow: firstSmall, missing: `${base}/gone_small.jpeg` }[how];
      const v = mount({ preview, onDraw: log.onDraw });
      log.root = v.view.container;
      await vi.waitFor(() => expect(log.frames.length).toBeGreaterThan(0), { timeout: 10_000 }).finally(held.restore);
      if (how === 'late') v.rerender({ preview: firstSmall });
      held.release();
      await sleep(500);
      expect(log.frames.length).toBeGreaterThan(0);
      for (const f of log.frames) {
        expect(f.preview).toBe(false);
        expect(Math.abs(blueOf(f.pixel) - 40)).toBeLessThan(16);
      }
      v.view.unmount();
    });
  });
});
