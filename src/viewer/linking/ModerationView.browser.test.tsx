/*
 * Runs the view in a real browser with generated panoramas and checks drawn pixels, WebGL
 * contexts, drag angles and the download path. Setup writes two coloured images to a folder of its
 * own and wraps getContext to record WebGL contexts. Each test mounts the view through one helper
 * with mock callbacks, waits for both badges or the load signal, and then inspects the discs.
 * Cleanup after each test unmounts the view and empties the shared context and alert lists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { files } from '../../platform/files';
import { INSTALL_DELAY_MS, installI18n } from '../../i18n';
import { ModerationView, type ModerationViewHandle, type ModerationViewProps } from './ModerationView';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const alerts = vi.hoisted(() => ({ shown: [] as { message: string; buttons: { text: string; handler?: () => void }[] }[] }));
vi.mock('../../ui/alert', () => ({
  // Records the alert and resolves without pressing a button; a test that wants a press calls the
  // recorded handler itself.
  showAlert: async (message: string, buttons: { text: string; handler?: () => void }[]) => {
    alerts.shown.push({ message, buttons });
    return 0;
  },
}));

type Rgb = [number, number, number];
/**
 * Any two of these five colours differ by at least 180 in some channel, far beyond the tolerance
 * of 40 in expectNear, so one cannot pass for another.
 */
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 30];
const BLUE: Rgb = [30, 30, 220];
const YELLOW: Rgb = [230, 220, 30];
const CYAN: Rgb = [30, 210, 220];

/**
 * The random part keeps runs from sharing files, and the whole folder can be deleted at the end.
 */
const base = `documents/moderation-view-test-${crypto.randomUUID()}`;

/** A 2:1 panorama: sky colour above the horizon (another one over its right half when given), ground colour below. */
async function panorama(sky: Rgb, ground: Rgb, rightSky = sky): Promise<Blob> {
  const canvas = new OffscreenCanvas(512, 256);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${sky.join(',')})`;
  // Sky fills rows 0 to 127, in a left and a right half of 256 pixels each; ground fills rows 128
  // to 255 over the full width.
  ctx.fillRect(0, 0, 256, 128);
  ctx.fillStyle = `rgb(${rightSky.join(',')})`;
  ctx.fillRect(256, 0, 256, 128);
  ctx.fillStyle = `rgb(${ground.join(',')})`;
  ctx.fillRect(0, 128, 512, 128);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

/**
 * Filled in by beforeAll, so these may be read only inside tests or helpers called from them, not
 * while the suite is being declared.
 */
let linkFile: string;
let mainFile: string;
let linkBlobUrl: string;

beforeAll(async () => {
  installI18n();
  linkFile = `${base}/link.jpeg`;
  mainFile = `${base}/main.jpeg`;
  const linkImage = await panorama(RED, GREEN, CYAN);
  await files.write(linkFile, linkImage);
  await files.write(mainFile, await panorama(BLUE, YELLOW));
  // A blob URL gives the listing tests something to download without a server. It has to live
  // until afterAll revokes it.
  linkBlobUrl = URL.createObjectURL(linkImage);
  // Waits 50 ms beyond the install delay of the translations before the first test starts.
  await new Promise((done) => setTimeout(done, INSTALL_DELAY_MS + 50));
});

afterAll(async () => {
  URL.revokeObjectURL(linkBlobUrl);
  await files.delete(base);
});

// Every WebGL context made while a test runs, to see that none is left alive.
let contexts: WebGLRenderingContext[] = [];
const realGetContext = HTMLCanvasElement.prototype.getContext;
beforeAll(() => {
  // A regular function rather than an arrow, since the canvas arrives as this. The prefix check
  // covers both webgl and webgl2, and 2d contexts pass through unrecorded. Asking one canvas twice
  // would record its context twice.
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
    const context = (realGetContext as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    if (context && kind.startsWith('webgl')) contexts.push(context as WebGLRenderingContext);
    return context;
  } as typeof realGetContext;
});
afterAll(() => {
  HTMLCanvasElement.prototype.getContext = realGetContext;
});
afterEach(() => {
  // Unmounting comes first, so whatever the view does on the way out still lands in the old lists
  // before they are replaced.
  cleanup();
  contexts = [];
  alerts.shown = [];
});

/**
 * Overrides are spread last and can replace any default. The props are returned too, so a test can
 * rerender with the same ref and mocks and change a single one.
 */
function mount(overrides: Partial<ModerationViewProps> = {}) {
  const ref = createRef<ModerationViewHandle>();
  const onLoad = vi.fn();
  const moving = vi.fn();
  const navigate = vi.fn();
  const props: ModerationViewProps = {
    coordinate: { link: 90, main: 270 },
    source: { linkModeration: linkFile, mainModeration: mainFile, linkIncrement: 2, mainIncrement: 1 },
    page: 'local',
    stop: false,
    navigation: { navigate },
    onLoad,
    moving,
    ref,
    ...overrides,
  };
  const view = render(<ModerationView {...props} />);
  const disc = (name: 'link' | 'main') => view.container.querySelector<HTMLDivElement>(`[data-disc="${name}"]`)!;
  const canvas = (name: 'link' | 'main') => disc(name).querySelector('canvas')!;
  return { ...view, props, ref, onLoad, moving, navigate, disc, canvas };
}

/** The colour at a point given as fractions of the canvas's side. */
function colourAt(canvas: HTMLCanvasElement, fx: number, fy: number): Rgb {
  // Works only on a canvas with a 2d context, as one holding WebGL returns null here. Fractions
  // must stay below 1: on a 200-pixel side 0.96 reads pixel 192, while 1 would read outside.
  const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round(canvas.width * fx), Math.round(canvas.height * fy), 1, 1).data;
  return [r, g, b];
}

function expectNear(actual: Rgb, want: Rgb) {
  // The margin absorbs JPEG loss and the smoothing of the projection.
  for (let i = 0; i < 3; i++) expect(Math.abs(actual[i] - want[i]), `${actual} vs ${want}`).toBeLessThan(40);
}

/**
 * Sends a press, two moves and a release at constant height. From 100 to 130 the moves land at 115
 * and 130, so a view that added up total offsets instead of steps would be noticed.
 */
function drag(el: Element, from: number, to: number) {
  const at = (type: string, clientX: number) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'mouse', button: 0, buttons: 1, clientX, clientY: 200 }));
  act(() => {
    at('pointerdown', from);
    at('pointermove', (from + to) / 2);
    at('pointermove', to);
    at('pointerup', to);
  });
}

/**
 * Two badges, one per disc, serve as the sign that both discs are finished.
 */
const bothBadges = (container: HTMLElement) => container.querySelectorAll('[data-badge]').length === 2;

describe('ModerationView', () => {
  it('draws each panorama on its own disc as a little planet: ground in the centre, sky at the rim', async () => {
    const v = mount();
    await waitFor(() => expect(bothBadges(v.container)).toBe(true), { timeout: 10_000 });
    expect(v.onLoad).toHaveBeenCalledTimes(1);
    // The main panorama has a single sky colour, so its top and bottom agree. The discs' starting
    // rotation is a CSS transform and does not shift the pixels read from the canvas.
    for (const [disc, ground, skyUp, skyDown] of [['link', GREEN, RED, CYAN], ['main', YELLOW, BLUE, BLUE]] as const) {
      expectNear(colourAt(v.canvas(disc), 0.5, 0.5), ground);
      // The top of the disc looks into the panorama's left half, the bottom into its right half.
      expectNear(colourAt(v.canvas(disc), 0.5, 0.04), skyUp);
      expectNear(colourAt(v.canvas(disc), 0.5, 0.96), skyDown);
    }
    expect(v.getByText('2')).toBeTruthy();
    expect(v.getByText('1')).toBeTruthy();
  });

  it('holds no GL context once the discs are drawn, nor after stop', async () => {
    const v = mount();
    await waitFor(() => expect(v.onLoad).toHaveBeenCalled(), { timeout: 10_000 });
    await waitFor(() => expect(bothBadges(v.container)).toBe(true));
    // One context per disc. The count also matters for the check below, because every would pass
    // on an empty list.
    expect(contexts).toHaveLength(2);
    v.rerender(<ModerationView {...v.props} stop />);
    expect(contexts.every((c) => c.isContextLost())).toBe(true);
  });

  it('turns the discs by horizontal drags and reports the angles', async () => {
    const v = mount();
    await waitFor(() => expect(v.onLoad).toHaveBeenCalled(), { timeout: 10_000 });
    expect(v.disc('link').style.transform).toBe('rotate(90deg)');
    expect(v.disc('main').style.transform).toBe('rotate(270deg)');
    expect(v.ref.current!.getAngle()).toEqual({ link: '90.0', main: '270.0' });

    // One pixel of drag is one degree: 90 + 30 = 120, with the other disc unmoved.
    drag(v.disc('link'), 100, 130);
    expect(v.ref.current!.getAngle()).toEqual({ link: '120.0', main: '270.0' });
    expect(v.disc('link').style.transform).toBe('rotate(120deg)');
    // One lock and one release for the whole drag, although it contains two moves.
    expect(v.moving.mock.calls).toEqual([[false], [true]]);

    // The lower disc carries the upper one; the pan value itself is not folded.
    drag(v.disc('main'), 200, 300);
    // A drag of 100 takes main from 270 to 370, reported as 10.0 while the transform keeps 370,
    // and carries link from 120 to 220.
    expect(v.ref.current!.getAngle()).toEqual({ link: '220.0', main: '10.0' });
    expect(v.disc('main').style.transform).toBe('rotate(370deg)');
    expect(v.disc('link').style.transform).toBe('rotate(220deg)');

    // Moves by -220.25, so 220 becomes -0.25, which folds to 359.75 and is reported with one
    // decimal as 359.8.
    drag(v.disc('link'), 300, 79.75);
    expect(v.ref.current!.getAngle().link).toBe('359.8');
  });

  it('downloads a listing picture into the cache and draws it', async () => {
    const progress = vi.fn();
    const v = mount({ page: 'listings', source: { linkModeration: linkBlobUrl, mainModeration: linkBlobUrl, linkIncrement: 5, mainIncrement: 6 }, onProgress: progress });
    await waitFor(() => expect(bothBadges(v.container)).toBe(true), { timeout: 10_000 });
    expect((await files.info('cache/111.jpeg')).exists).toBe(true);
    expect((await files.info('cache/222.jpeg')).exists).toBe(true);
    expect(progress.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['link', 'main']));
    // Both discs use the link picture here, so the centre of main shows its green ground and not
    // the yellow of the main file.
    expectNear(colourAt(v.canvas('main'), 0.5, 0.5), GREEN);
    expect(alerts.shown).toEqual([]);
  });

  it('tells a failed download of a listing picture and goes on building, Ok leading back to the listing', async () => {
    // Only the link picture fails to download, hence exactly one alert, while both badges still
    // appear.
    const v = mount({ page: 'listings', source: { linkModeration: 'http://127.0.0.1:9/none.jpg', mainModeration: linkBlobUrl, linkIncrement: 5, mainIncrement: 6 } });
    await waitFor(() => expect(bothBadges(v.container)).toBe(true), { timeout: 10_000 });
    expect(alerts.shown.map((a) => a.message)).toEqual(['Load Link Moderation Failed. Please try again']);
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['Ok']);
    // The mocked alert presses nothing, so the navigation expected next can only come from this
    // handler.
    alerts.shown[0].buttons[0].handler?.();
    expect(v.navigate).toHaveBeenCalledWith('ListingsDetail');
    expect(v.onLoad).toHaveBeenCalledTimes(1);
  });
});
