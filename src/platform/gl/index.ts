// The GL drawing surface: a canvas with a three.js renderer on it, drawing on
// demand, and the release of everything it holds on the GPU.
import { WebGLRenderer } from 'three';
import type { Material, Object3D, Texture } from 'three';
import { inspectJpeg } from '../imageResize/jpeg';

export interface SurfaceOptions {
  /**
   * Multisampling; by default only on screens of less than two device pixels
   * per CSS pixel, where edges would show steps. Denser screens do without it
   * and get their first frame sooner.
   */
  antialias?: boolean;
  /** Caps the device pixel ratio: beyond 2 the extra pixels cost fill rate and show nothing a photo texture holds. */
  maxPixelRatio?: number;
}

export interface GLSurface {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: WebGLRenderer;
  /** Calls back with the size in CSS pixels now and at every change; returns the remover. */
  observeSize(listener: (width: number, height: number) => void): () => void;
  /** Context loss (e.g. the app sent to the background) and its restoration; returns the remover. */
  observeContext(lost: () => void, restored: () => void): () => void;
  /** Shows the canvas; call after the first frame is drawn. */
  reveal(): void;
  /** Frees the GPU side and removes the canvas. The surface is unusable afterwards. */
  release(): void;
}

/**
 * Makes a canvas filling `container` and a renderer on it. A fresh canvas per
 * surface: a canvas whose context was lost on purpose cannot get a new one.
 */
export function createGLSurface(container: HTMLElement, { antialias = (window.devicePixelRatio || 1) < 2, maxPixelRatio = 2 }: SurfaceOptions = {}): GLSurface {
  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  // Hidden until its first picture: a never-drawn opaque canvas shows black, not what lies beneath.
  canvas.style.visibility = 'hidden';
  container.appendChild(canvas);
  const renderer = new WebGLRenderer({ canvas, antialias, powerPreference: 'default' });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, maxPixelRatio));
  const removers = new Set<() => void>();
  const track = (remove: () => void) => {
    removers.add(remove);
    return () => {
      if (removers.delete(remove)) remove();
    };
  };

  return {
    canvas,
    renderer,
    observeSize(listener) {
      let last = '';
      const report = (width: number, height: number) => {
        const key = `${width}x${height}`;
        if (key === last || width === 0 || height === 0) return;
        last = key;
        listener(width, height);
      };
      const observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1].contentRect;
        report(Math.round(box.width), Math.round(box.height));
      });
      observer.observe(container);
      const rect = container.getBoundingClientRect();
      report(Math.round(rect.width), Math.round(rect.height));
      return track(() => observer.disconnect());
    },
    observeContext(lost, restored) {
      const onLost = (e: Event) => {
        e.preventDefault();
        lost();
      };
      canvas.addEventListener('webglcontextlost', onLost);
      canvas.addEventListener('webglcontextrestored', restored);
      return track(() => {
        canvas.removeEventListener('webglcontextlost', onLost);
        canvas.removeEventListener('webglcontextrestored', restored);
      });
    },
    reveal() {
      canvas.style.visibility = 'visible';
    },
    release() {
      for (const remove of [...removers]) remove();
      removers.clear();
      renderer.dispose();
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
}

export interface FrameLoop {
  /** Asks for one frame; any number of requests before it runs give one draw. */
  requestFrame(): void;
  /** Ends the loop for good: pending and later requests draw nothing. */
  stop(): void;
  readonly stopped: boolean;
}

/** Render on demand: `draw` runs at most once per display frame, and only after a request. */
export function createFrameLoop(draw: (time: number) => void): FrameLoop {
  let handle = 0;
  let stopped = false;
  const run = (time: number) => {
    handle = 0;
    if (!stopped) draw(time);
  };
  return {
    requestFrame() {
      if (!stopped && handle === 0) handle = requestAnimationFrame(run);
    },
    stop() {
      stopped = true;
      if (handle !== 0) cancelAnimationFrame(handle);
      handle = 0;
    },
    get stopped() {
      return stopped;
    },
  };
}

/** A decoded image ready for upload as a texture. */
export interface TextureImage {
  readonly data: ImageBitmap | HTMLImageElement;
  readonly width: number;
  readonly height: number;
  /** True when the rows are already bottom-up, as GL wants them (the texture then must not flip). */
  readonly flipped: boolean;
  /** Drops the decoded pixels; call once they are on the GPU. */
  close(): void;
}

export interface DecodeOptions {
  /**
   * Longest side of the result in pixels: a larger image is scaled down while
   * it decodes (aspect kept), so neither its full size is ever held nor the
   * scene library shrinks it on the main thread. Give the texture size limit.
   */
  maxSize?: number;
}

/**
 * Decodes an image off the main thread where the platform can (ImageBitmap,
 * flipped while decoding so the upload needs no flip), scaled to `maxSize`;
 * else through an <img>. A string is a URL the page can read (blob:, data:,
 * an asset, http).
 */
export async function decodeImage(source: Blob | string, { maxSize }: DecodeOptions = {}): Promise<TextureImage> {
  const blob = typeof source === 'string' ? await fetchBlob(source) : source;
  if (typeof createImageBitmap === 'function') {
    try {
      const size = maxSize ? await imageSize(blob) : undefined;
      const scale = size && maxSize ? maxSize / Math.max(size.width, size.height) : 1;
      const resize: ImageBitmapOptions =
        scale < 1
          ? { resizeWidth: Math.max(1, Math.floor(size!.width * scale)), resizeHeight: Math.max(1, Math.floor(size!.height * scale)), resizeQuality: 'high' }
          : {};
      let bitmap = await createImageBitmap(blob, { imageOrientation: 'flipY', premultiplyAlpha: 'none', colorSpaceConversion: 'none', ...resize });
      if (maxSize && Math.max(bitmap.width, bitmap.height) > maxSize) bitmap = await shrink(bitmap, maxSize);
      const decoded = bitmap;
      return { data: decoded, width: decoded.width, height: decoded.height, flipped: true, close: () => decoded.close() };
    } catch {
      // fall through to the element path, which also names the failure better
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { data: img, width: img.naturalWidth, height: img.naturalHeight, flipped: false, close: () => img.removeAttribute('src') };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A format whose size the header did not tell: scaled after the decode, still off the main thread. */
async function shrink(bitmap: ImageBitmap, maxSize: number): Promise<ImageBitmap> {
  const scale = maxSize / Math.max(bitmap.width, bitmap.height);
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: Math.max(1, Math.floor(bitmap.width * scale)),
      resizeHeight: Math.max(1, Math.floor(bitmap.height * scale)),
      resizeQuality: 'high',
    });
  } finally {
    bitmap.close();
  }
}

// The frame header of a JPEG usually sits in its first kilobytes, after EXIF and colour profile.
const HEAD_BYTES = 64 * 1024;

/** An image's shown size from its header (JPEG, PNG), without decoding it; undefined for other formats. */
async function imageSize(blob: Blob): Promise<{ width: number; height: number } | undefined> {
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  // PNG: the signature, then the IHDR chunk with width and height.
  if (head.length >= 24 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) {
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  let jpeg = inspectJpeg(head, { whole: false });
  if (!jpeg.ok && jpeg.reason === 'truncated' && blob.size > HEAD_BYTES) {
    jpeg = inspectJpeg(new Uint8Array(await blob.arrayBuffer()), { whole: false });
  }
  return jpeg.ok ? { width: jpeg.width, height: jpeg.height } : undefined;
}

/**
 * The device's largest texture side, read once from a short-lived GL context;
 * 4096 (what every phone offers) where none can be made.
 */
export function maxTextureSize(): number {
  if (textureLimit === undefined) {
    textureLimit = 4096;
    try {
      const gl = document.createElement('canvas').getContext('webgl2');
      if (gl) {
        textureLimit = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
        gl.getExtension('WEBGL_lose_context')?.loseContext();
      }
    } catch {
      // no GL here: keep the common limit
    }
  }
  return textureLimit;
}

let textureLimit: number | undefined;

async function fetchBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.blob();
}

const TEXTURE_SLOTS = ['map', 'alphaMap', 'aoMap', 'bumpMap', 'emissiveMap', 'envMap', 'lightMap', 'normalMap', 'specularMap'] as const;

/**
 * Frees the GPU copies of every geometry, material and texture under `root`.
 * The objects stay usable: a later renderer uploads them again.
 */
export function disposeObject(root: Object3D): void {
  root.traverse((node) => {
    const mesh = node as Object3D & { geometry?: { dispose(): void }; material?: Material | Material[] };
    mesh.geometry?.dispose();
    const materials = mesh.material === undefined ? [] : Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const material of materials) {
      for (const slot of TEXTURE_SLOTS) (material as unknown as Record<string, Texture | null | undefined>)[slot]?.dispose();
      material.dispose();
    }
  });
}
