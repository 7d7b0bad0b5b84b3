// The viewer's behaviour apart from React: view direction, touches, arrows,
// jumps and the drawing. It draws only when something changed.
// One file: every input moves the same view state that the drawing reads.
import type { Mesh } from 'three';
import type { PanoramaPosition } from '../../core/records';
import { i18n } from '../../i18n';
import { files, parseFilePath } from '../../platform/files';
import { createFrameLoop, createGLSurface, decodeImage, maxTextureSize, type DecodeOptions, type FrameLoop, type GLSurface, type TextureImage } from '../../platform/gl';
import { showAlert } from '../../ui/alert';
import { DeviceOrientationControls } from './DeviceOrientationControls';
import { arrowModel } from './arrowModel';
import {
  clampLatitude,
  dragView,
  fieldOfView,
  linkAngle,
  motionView,
  parsePosition,
  pivotPlacement,
  positionLongitude,
  quaternionToHeading,
  ringAngle,
  toDeviceCoordinates,
  type DragStart,
} from './viewGeometry';
import { PanoramaScene } from './scene';
import type { PanoramaViewerProps, ViewerLinkRow, ViewState } from './types';

/** Where a mirrored tour's panorama is downloaded to before it is shown. */
export const LISTING_IMAGE_CACHE = 'cache/111.jpeg';
const LOAD_FAILED = 'Load Panorama Failed. Please try again';

const LOADED_DELAY_MS = 500;
const REPORT_DELAY_MS = 200;
const JUMP_DELAY_MS = 250;
const BUILD_REQUEST_DELAY_MS = 500;
const BUILD_CHECK_DELAY_MS = 500;
/** From an image's first frame to its mipmapped upload: the picture shows first, sharp at every zoom a moment later. */
const REFINE_DELAY_MS = 100;

export interface ViewerHost {
  /** The latest props. */
  props(): PanoramaViewerProps;
  setLoadingLink(on: boolean): void;
  /** The button of the failed-download message. */
  openListings(): void;
}

function isFilePath(source: string): boolean {
  try {
    parseFilePath(source);
    return true;
  } catch {
    return false;
  }
}

const samePosition = (a: PanoramaPosition | null | undefined, b: PanoramaPosition | null | undefined) =>
  a?.latitude === b?.latitude && a?.longitude === b?.longitude;

export class ViewerController {
  longitude = 0;
  latitude = 0;
  yaw = 0;
  pitch = 0;
  /** Frames drawn so far. */
  frames = 0;
  private loaded = false;
  private ready = false;
  private closed = false;
  private contextLost = false;
  private dragStart: DragStart | null = null;
  private onDrag = false;
  private readonly pointers = new Set<number>();
  /** The arrow build request. */
  private render = true;
  private disableArrow = false;
  private links: ViewerLinkRow[] = [];
  /** The pick discs of the last build. */
  private pickList: Mesh[] = [];
  /** Bumped by every build and removal, so a late model load of an old build adds nothing. */
  private buildGeneration = 0;
  private built = false;
  private jumpRequested = false;
  private jumps: Promise<void> = Promise.resolve();
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private refineTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** What the sphere shows, kept to upload it again after a context loss. */
  private shown: Blob | string | null = null;
  /** The sphere shows the small copy while the first image decodes. */
  private showingPreview = false;
  /** The small copy was asked for (once per viewer). */
  private previewAsked = false;
  /** The first image or a jump's image is on the sphere: no small copy any more. */
  private fullShown = false;
  /** The image the viewer was made with: the only one a small copy stands in for. */
  private readonly firstSource: string;
  private seen: Pick<PanoramaViewerProps, 'mode' | 'zoom' | 'stop' | 'panoLatlng'>;
  private readonly surface: GLSurface;
  private readonly scene: PanoramaScene;
  private readonly loop: FrameLoop;
  private readonly controls: DeviceOrientationControls;
  private readonly removers: (() => void)[] = [];
  private readonly host: ViewerHost;

  constructor(container: HTMLElement, host: ViewerHost) {
    this.host = host;
    const props = host.props();
    this.firstSource = props.source;
    this.seen = { mode: props.mode, zoom: props.zoom, stop: props.stop, panoLatlng: props.panoLatlng };
    // The file is read while the GL surface is made (that takes a while), and
    // the arrow model meanwhile, so that a panorama's first frame has its arrows.
    const fetching = this.fetchImage(props.source, props.page);
    arrowModel().catch(() => {});
    const surface = createGLSurface(container);
    this.surface = surface;
    this.scene = new PanoramaScene(surface, fieldOfView(props.zoom));
    this.loop = createFrameLoop(() => this.drawFrame());
    this.controls = new DeviceOrientationControls(this.scene.camera, () => {
      if (this.props.mode === 'motion') this.loop.requestFrame();
    });
    // Listened to only while the mode uses it.
    if (props.mode !== 'motion') this.controls.disconnect();
    this.removers.push(
      surface.observeSize((width, height) => {
        this.scene.setSize(width, height);
        this.loop.requestFrame();
      }),
      surface.observeContext(
        () => (this.contextLost = true),
        () => this.restoreContext(),
      ),
    );
    if (props.stop) this.loop.stop();
    void this.setup(fetching);
    this.fetchPreview();
  }

  private get props(): PanoramaViewerProps {
    return this.host.props();
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  // ---- images

  /** The panorama's pixels: downloaded first for a mirrored tour; null when that failed (the message is up). */
  private async fetchImage(image: string, page: string | undefined): Promise<{ source: Blob | string; decoded: TextureImage } | null> {
    if (page === 'listings') {
      try {
        await files.download(image, LISTING_IMAGE_CACHE);
        const source = await files.read(LISTING_IMAGE_CACHE);
        return { source, decoded: await decodeImage(source, this.decodeOptions()) };
      } catch {
        if (!this.closed) void showAlert(LOAD_FAILED, [{ text: i18n.t('t_ok'), handler: () => this.host.openListings() }]).catch(() => {});
        return null;
      }
    }
    try {
      const source = isFilePath(image) ? await files.read(image) : image;
      return { source, decoded: await decodeImage(source, this.decodeOptions()) };
    } catch {
      // An unreadable local image leaves the sphere empty; there is nothing the user could do about it here.
      return null;
    }
  }

  /** Images larger than the GPU takes are decoded straight to its limit. */
  private decodeOptions(): DecodeOptions {
    // A URL source is decoded from within the constructor, before the surface is there.
    const surface = this.surface as GLSurface | undefined;
    return { maxSize: surface ? surface.renderer.capabilities.maxTextureSize : maxTextureSize() };
  }

  private show(fetched: { source: Blob | string; decoded: TextureImage } | null): void {
    this.fullShown = true;
    this.showingPreview = false;
    this.scene.setImage(fetched?.decoded ?? null);
    this.shown = fetched?.source ?? null;
    // Mipmaps come a moment after this image's own first frame.
    if (this.refineTimer !== null) {
      clearTimeout(this.refineTimer);
      this.timers.delete(this.refineTimer);
      this.refineTimer = null;
    }
  }

  /**
   * Reads and draws the small copy, when there is one for the first image and
   * that image is not drawn yet. Its pixels are uploaded and dropped: it is
   * replaced before mipmaps would matter.
   */
  private fetchPreview(): void {
    const { preview, source, page } = this.props;
    if (this.previewAsked || this.fullShown || !preview || source !== this.firstSource || preview === source || page === 'listings' || !isFilePath(preview)) return;
    this.previewAsked = true;
    files
      .read(preview)
      .then(async (blob) => ({ blob, decoded: await decodeImage(blob, this.decodeOptions()) }))
      .then(
        ({ blob, decoded }) => {
          if (this.closed || this.fullShown) return decoded.close();
          this.scene.setImage(decoded, false);
          this.shown = blob;
          this.showingPreview = true;
          this.firstImage();
        },
        // Without its small copy the panorama shows when its image is decoded.
        () => {},
      );
  }

  /** The scene has its first picture: draw it and tell the host, once. */
  private firstImage(): void {
    if (this.ready) return this.loop.requestFrame();
    this.ready = true;
    this.loop.requestFrame();
    this.props.onLoad?.();
    this.later(LOADED_DELAY_MS, () => (this.loaded = true));
  }

  private async setup(fetching: Promise<{ source: Blob | string; decoded: TextureImage } | null>): Promise<void> {
    // The shaders compile here while the image decodes off the main thread, the arrow's once it has loaded.
    this.scene.prepare();
    arrowModel().then(
      (model) => !this.closed && this.scene.prepareArrow(model),
      () => {},
    );
    const fetched = await fetching;
    if (this.closed) return fetched?.decoded.close();
    // A jump that came first keeps its panorama.
    if (this.fullShown) fetched?.decoded.close();
    else this.show(fetched);
    this.firstImage();
  }

  private restoreContext(): void {
    this.contextLost = false;
    const source = this.shown;
    if (!source) return this.loop.requestFrame();
    decodeImage(source, this.decodeOptions()).then(
      (decoded) => {
        if (this.closed || this.shown !== source) return decoded.close();
        this.scene.setImage(decoded, !this.showingPreview);
        this.loop.requestFrame();
      },
      () => this.loop.requestFrame(),
    );
  }

  // ---- drawing

  /** Sets the camera and the pivots for the current view, as the next frame shows it. */
  private pose(): void {
    const { mode, zoom } = this.props;
    this.latitude = clampLatitude(this.latitude);
    this.scene.aim(this.longitude, this.latitude);
    this.scene.setFov(fieldOfView(zoom));
    if (mode === 'motion') {
      this.controls.update(0);
      ({ longitude: this.longitude, latitude: this.latitude } = motionView(this.controls.deviceOrientation ?? { alpha: 0, beta: 0, gamma: 0 }));
    }
    if (!this.render) {
      const q = this.scene.camera.quaternion;
      this.scene.placePivots(pivotPlacement(mode, this.longitude, this.latitude, quaternionToHeading(q.x, q.y, q.z, q.w)));
    }
  }

  private drawFrame(): void {
    if (this.closed || !this.ready || this.contextLost) return;
    this.pose();
    this.scene.draw();
    const first = this.frames === 0;
    if (first) this.surface.reveal();
    if (this.scene.unrefined && this.refineTimer === null) {
      this.refineTimer = this.later(REFINE_DELAY_MS, () => {
        this.refineTimer = null;
        if (!this.contextLost && this.scene.refine()) this.loop.requestFrame();
      });
    }
    this.frames++;
    this.props.onDraw?.(this.frames, this.showingPreview);
    // The arrows follow in the next frame: the model has loaded with the image, and
    // the picture need not wait for the arrow's shaders, which compile as it is drawn.
    if (first) this.checkArrows();
  }

  /** Compares the props read while drawing with those last seen; call after every render of the host. */
  propsChanged(): void {
    const { mode, zoom, stop, panoLatlng } = this.props;
    const seen = this.seen;
    this.seen = { mode, zoom, stop, panoLatlng };
    if (stop) {
      this.loop.stop();
      return;
    }
    if (mode !== seen.mode) {
      if (mode === 'motion') this.controls.connect();
      else this.controls.disconnect();
      this.dragStart = null;
      this.loop.requestFrame();
    }
    if (zoom !== seen.zoom) this.loop.requestFrame();
    if (!samePosition(panoLatlng, seen.panoLatlng)) this.rebuildForLateData();
    this.fetchPreview();
  }

  // ---- touches

  /** A finger (or the mouse) goes down at (x, y) in CSS pixels within a surface of width by height. */
  pointerDown(id: number, x: number, y: number, width: number, height: number): void {
    if (!this.loaded) return;
    this.pointers.add(id);
    if (this.pointers.size > 1) {
      // More than one finger neither pans nor zooms.
      this.dragStart = null;
      return;
    }
    const props = this.props;
    if (props.mode === 'gesture') {
      this.dragStart = { longitude: this.longitude, latitude: this.latitude, x, y };
      props.onChangeStart?.();
      props.onHideSlider?.();
    }
    if (!this.disableArrow) this.clickDetect(x, y, width, height);
  }

  pointerMove(id: number, x: number, y: number): void {
    const start = this.dragStart;
    if (!start || this.props.mode !== 'gesture' || this.pointers.size !== 1 || !this.pointers.has(id)) return;
    const { longitude, latitude } = dragView(start, x, y, fieldOfView(this.props.zoom));
    this.longitude = this.yaw = longitude;
    this.latitude = this.pitch = latitude;
    this.loop.requestFrame();
  }

  pointerUp(id: number): void {
    if (!this.pointers.delete(id) || this.pointers.size > 0) return;
    this.props.onChangeEnd?.();
    this.onDrag = true;
    this.dragStart = null;
    this.later(REPORT_DELAY_MS, () => this.props.onChange?.({ yaw: this.yaw, pitch: this.pitch, fov: this.props.zoom, onDrag: this.onDrag }));
  }

  private clickDetect(x: number, y: number, width: number, height: number): void {
    if (this.pickList.length === 0) return;
    this.pose();
    const row = this.scene.pick(...toDeviceCoordinates(x, y, width, height), this.pickList);
    if (!row) return;
    this.disableArrow = true;
    this.removeArrow();
    this.changePanorama(row.panorama_thumbnail, linkAngle(row.angle), row);
  }

  // ---- arrows

  private scheduleCheck(ms: number): void {
    if (this.checkTimer !== null) return;
    this.checkTimer = this.later(ms, () => {
      this.checkTimer = null;
      this.checkArrows();
    });
  }

  private checkArrows(): void {
    if (!this.render || this.disableArrow) return;
    // One request, one build, also without rows.
    this.render = false;
    this.built = true;
    const generation = ++this.buildGeneration;
    this.pickList = [];
    const rows = this.links;
    if (rows.length === 0) return;
    const main = this.props.panoLatlng ?? { latitude: 0, longitude: 0 };
    const model = arrowModel();
    let reported = false;
    rows.forEach((row, index) => {
      const r = ringAngle(main, parsePosition(row.latlng), row.fov);
      model
        .then(
          (arrow) => {
            if (generation === this.buildGeneration) this.scene.addArrow(arrow, r, index);
          },
          (error: unknown) => {
            if (reported || generation !== this.buildGeneration) return;
            reported = true;
            void showAlert(error instanceof Error ? error.message : String(error), [{ text: i18n.t('t_ok') }]).catch(() => {});
          },
        )
        .finally(() => {
          // The disc comes even without its arrow: the jump still works where the arrow would be.
          if (this.closed || generation !== this.buildGeneration) return;
          this.pickList.push(this.scene.addPickDisc(r, index, row));
          this.loop.requestFrame();
        });
    });
  }

  /**
   * Rows or a position that arrive after the first build, before any jump:
   * build again with them, so the first arrows never rest on missing data.
   */
  private rebuildForLateData(): void {
    if (!this.built || this.jumpRequested || this.disableArrow) return;
    this.removeArrow();
    this.render = true;
    this.checkArrows();
  }

  // ---- what the host calls

  setPosition(angle: number | string | null | undefined, kind: string): void {
    this.longitude = this.yaw = positionLongitude(angle, kind);
    this.loop.requestFrame();
  }

  changePanorama(image: string, link: number | undefined, row: ViewerLinkRow): void {
    this.jumpRequested = true;
    // One jump after the other, in the order asked.
    this.jumps = this.jumps.then(async () => {
      await this.wait(JUMP_DELAY_MS);
      const page = this.props.page;
      if (page === 'listings') this.host.setLoadingLink(true);
      const fetched = await this.fetchImage(image, page);
      if (page === 'listings' && !this.closed) this.host.setLoadingLink(false);
      if (this.closed) return fetched?.decoded.close();
      this.setPosition(link ?? 0, 'link');
      this.show(fetched);
      this.props.onChangeLinks?.(row);
      this.disableArrow = false;
      if (this.render) this.scheduleCheck(BUILD_CHECK_DELAY_MS);
      this.loop.requestFrame();
    });
  }

  removeArrow(): void {
    this.buildGeneration++;
    this.scene.clearArrows();
    this.pickList = [];
    this.loop.requestFrame();
  }

  loadLinks(rows: ViewerLinkRow[]): void {
    this.links = rows;
    this.rebuildForLateData();
  }

  renderProcess(flag: boolean): void {
    this.later(BUILD_REQUEST_DELAY_MS, () => {
      this.render = flag;
      if (flag) this.scheduleCheck(BUILD_CHECK_DELAY_MS);
    });
  }

  getView(): ViewState {
    const q = this.scene.camera.quaternion;
    return {
      longitude: this.longitude,
      latitude: this.latitude,
      yaw: this.yaw,
      pitch: this.pitch,
      cameraHeading: quaternionToHeading(q.x, q.y, q.z, q.w),
      fov: this.scene.camera.fov,
    };
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.controls.dispose();
    this.loop.stop();
    for (const remove of this.removers) remove();
    this.scene.dispose();
  }
}
