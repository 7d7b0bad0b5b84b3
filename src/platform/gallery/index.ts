// The photo gallery on the web: the JPEG photos the user shares through the
// browser's file chooser. Choosing files stands for granting access to the
// gallery; each photo's size is read from the file itself, and files that are
// not whole JPEGs are refused instead of offered.
import { inspectJpeg, resizeImage, type JpegRefusal } from '../imageResize';

export interface GalleryPhoto {
  /** Stable for the same shared file within this session. */
  id: string;
  /** The file's own name, as the user's device gave it. */
  filename: string;
  /** Pixels as the photo is shown (EXIF orientation applied). */
  width: number;
  height: number;
  /** File.lastModified, in milliseconds: the newest come first. */
  modificationTime: number;
  /** The photo's bytes. */
  file: File;
}

export interface RefusedPhoto {
  filename: string;
  reason: JpegRefusal | 'unreadable';
}

export interface PhotoQuery {
  /** At most this many of the newest files; all without it. */
  first?: number;
}

export interface GalleryPage {
  /** Newest first. */
  photos: GalleryPhoto[];
  /** Shared files that are no usable JPEG, in the same order. */
  refused: RefusedPhoto[];
}

type Inspected = { photo: GalleryPhoto } | { refused: RefusedPhoto };

let shared: File[] = [];
let choosing: Promise<File[] | null> | undefined;
let nextId = 1;
const ids = new WeakMap<File, string>();
const inspected = new WeakMap<File, Promise<Inspected>>();
const previews = new Map<string, Promise<string>>();

function idOf(file: File): string {
  let id = ids.get(file);
  if (!id) {
    id = `photo-${nextId++}`;
    ids.set(file, id);
  }
  return id;
}

// Some encoders leave the height to a later marker; only a decoder can tell it then.
async function decodedSize(file: File): Promise<{ width: number; height: number } | undefined> {
  if (typeof createImageBitmap === 'undefined') return undefined;
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return undefined;
  }
}

async function inspectFile(file: File): Promise<Inspected> {
  const refuse = (reason: RefusedPhoto['reason']): Inspected => ({ refused: { filename: file.name, reason } });
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return refuse('unreadable');
  }
  const found = inspectJpeg(bytes, { whole: true });
  let size: { width: number; height: number } | undefined = found.ok ? found : undefined;
  if (!found.ok && found.reason === 'no-size') size = await decodedSize(file);
  if (!size) return refuse(found.ok ? 'no-size' : found.reason);
  return {
    photo: {
      id: idOf(file),
      filename: file.name,
      width: size.width,
      height: size.height,
      modificationTime: file.lastModified,
      file,
    },
  };
}

function inspect(file: File): Promise<Inspected> {
  let result = inspected.get(file);
  if (!result) {
    result = inspectFile(file);
    inspected.set(file, result);
  }
  return result;
}

interface UserActivationNavigator {
  userActivation?: { isActive: boolean };
}

/** Opens the file chooser; null when the user cancels or the browser would not open it. */
function chooseFiles(): Promise<File[] | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  // Without a fresh tap the browser opens no chooser and tells nobody.
  if ((navigator as UserActivationNavigator).userActivation?.isActive === false) return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg';
    input.multiple = true;
    input.style.display = 'none';
    const done = (chosen: File[] | null) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : []), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Asks for access to the gallery: on the web, the user chooses photos. Call it
 * from a tap (or within a few seconds of one). True when at least one file was
 * chosen; the chosen files then are the gallery.
 */
async function requestPermission(): Promise<boolean> {
  // A second ask while the chooser is open (a double mount) waits for the same answer.
  choosing ??= chooseFiles().finally(() => (choosing = undefined));
  const chosen = await choosing;
  if (!chosen || chosen.length === 0) return false;
  shared = chosen;
  return true;
}

/** Makes these files the gallery, as if chosen in the file chooser (drag and drop, tests). */
function share(chosen: readonly File[]): void {
  shared = [...chosen];
}

/** The gallery's photos, newest first, each with its size read from the file. */
async function getPhotos({ first }: PhotoQuery = {}): Promise<GalleryPage> {
  const newest = shared
    .map((file, order) => ({ file, order }))
    .sort((a, b) => b.file.lastModified - a.file.lastModified || a.order - b.order)
    .slice(0, first === undefined ? undefined : Math.max(0, first))
    .map(({ file }) => file);
  const page: GalleryPage = { photos: [], refused: [] };
  // One at a time: each is read whole to be sure it is complete.
  for (const file of newest) {
    const result = await inspect(file);
    if ('photo' in result) page.photos.push(result.photo);
    else page.refused.push(result.refused);
  }
  return page;
}

/** The records of these photos, all at once; fails when any can no longer be read. */
async function getRecords(photos: readonly GalleryPhoto[]): Promise<GalleryPhoto[]> {
  await Promise.all(photos.map((photo) => photo.file.slice(0, 1).arrayBuffer()));
  return [...photos];
}

/**
 * The address of a small copy of the photo for a tile `cssWidth` points wide
 * (made once per photo and width, off the interface thread).
 */
function previewUrl(photo: GalleryPhoto, cssWidth: number): Promise<string> {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // Widths in steps of 100, so that tiles of one list share their copies.
  const width = Math.max(1, Math.min(photo.width, 1600, Math.ceil((cssWidth * ratio) / 100) * 100));
  const height = Math.max(1, Math.round((width * photo.height) / photo.width));
  const key = `${photo.id}:${width}`;
  let url = previews.get(key);
  if (!url) {
    url = resizeImage(photo.file, { width, height }, { quality: 0.8 }).then((blob) => URL.createObjectURL(blob));
    previews.set(key, url);
    url.catch(() => {
      if (previews.get(key) === url) previews.delete(key);
    });
  }
  return url;
}

/** Lets go of every preview made so far (the picker closed). */
function releasePreviews(): void {
  for (const url of previews.values()) url.then(URL.revokeObjectURL, () => {});
  previews.clear();
}

export const gallery = { requestPermission, share, getPhotos, getRecords, previewUrl, releasePreviews };
export type Gallery = typeof gallery;
