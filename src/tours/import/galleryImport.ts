// The import of gallery photos into the open tour: one task per photo on the
// tour detail screen's queue. Each panorama gets its original (re-encoded at its
// own size), a small copy and, for photos wider than 4000 pixels, a thumbnail,
// all new JPEGs from the image resizer, then its `panoramas` row.
import type { AddressRecord } from '../../core/records';
import { dispatch as storeDispatch, UPDATE_HOME, type Action } from '../../core/store';
import { makeid } from '../../core/utils';
import { i18n } from '../../i18n';
import { filePath, files, type FilePath } from '../../platform/files';
import type { GalleryPhoto } from '../../platform/gallery';
import { prepareResize, resizeInParts, type ImageSize, type ResizedCopy } from '../../platform/imageResize';
import type { TaskQueue } from '../../platform/taskQueue';
import { showAlert } from '../../ui/alert';
import { tourService, type NewPanoramaRecord, type TourService } from '../data/tourService';

export const SMALL_SIZE: ImageSize = { width: 800, height: 400 };
export const THUMBNAIL_SIZE: ImageSize = { width: 4000, height: 2000 };
/** From the arrival of the chosen records to the queueing. */
export const QUEUE_DELAY_MS = 500;
/** From the last handled photo to the end of the import. */
export const END_DELAY_MS = 1000;

export type PhotoOutcome = 'imported' | 'skipped' | 'failed';

export interface PanoramaPaths {
  original: FilePath;
  small: FilePath;
  thumbnail: FilePath;
}

/** Where the files of the panorama `id` live. */
export function panoramaPaths(id: string): PanoramaPaths {
  const at = (suffix: string) => filePath('documents', `Panorama/${id}${suffix}`);
  return { original: at('_original.jpeg'), small: at('_small.jpeg'), thumbnail: at('_thumbnail.jpeg') };
}

/** The file name a panorama is stored and numbered under: the first ".jpg" becomes ".jpeg" (case kept). */
export function storedFileName(name: string): string {
  return name.replace('.jpg', '.jpeg');
}

/** A panorama is exactly twice as wide as it is high. */
export function isPanoramaSize({ width, height }: { width: number; height: number }): boolean {
  return height > 0 && width === 2 * height;
}

/** The busy overlay's caption: "Add Panorama", two blanks, handled/total. */
export function importCaption(handled: number, total: number): string {
  return `${i18n.t('t_projectDetail.t_loadingCaption.t_addPanorama')}  ${handled}/${total}`;
}

export function skippedMessage(skipped: number): string {
  return i18n.t('t_projectDetail.t_skippedMsg', { value: skipped });
}

/** Where the new panoramas go. */
export interface ImportTarget {
  projectID: string;
  /** The detail screen's current level. */
  levelId: string;
  /** The tour address's region, the same for every photo of one import. */
  region: AddressRecord['region'];
}

export interface PhotoImportServices {
  tours: Pick<TourService, 'importCheck' | 'insertPanoramaIfPresent' | 'totalPanorama'>;
  /** `write` takes a copy's parts as they are made, and opens its file meanwhile. */
  files: { write(path: FilePath, data: AsyncIterable<Blob | ArrayBuffer>): Promise<void>; delete(path: FilePath): Promise<void> };
  /** One copy per size being made, each given part by part as it is made. */
  resize(source: Blob, sizes: readonly ImageSize[]): ResizedCopy[];
  /** Starts what copies of photos up to this size need, before the first photo's turn. */
  prepareResize?(largest: ImageSize): void;
  makeId(): string;
}

export const defaultPhotoImportServices: PhotoImportServices = {
  tours: tourService,
  files,
  resize: (source, sizes) => resizeInParts(source, sizes),
  prepareResize,
  makeId: () => makeid(10),
};

const regionText = ({ latitude, longitude, latitudeDelta, longitudeDelta }: AddressRecord['region']) =>
  JSON.stringify({ latitude, longitude, latitudeDelta, longitudeDelta });

/** Fails a photo whose tour or level was deleted while its import waited or ran. */
export class TourGoneError extends Error {
  constructor(projectID: string) {
    super(`tour ${projectID} or its level is gone`);
    this.name = 'TourGoneError';
  }
}

/**
 * Writes the files and the row of one photo. Fails when the photo is no
 * panorama, a file or the row cannot be written, or the tour or its level is
 * gone by the time of the insert; the files already written then go again, so
 * that no file is left that no row names. Resolves with the tour's panorama
 * count read after the insert (null when that read failed).
 */
export async function addPanorama(
  photo: GalleryPhoto,
  target: ImportTarget,
  increment: number,
  services: PhotoImportServices = defaultPhotoImportServices,
): Promise<number | null> {
  if (!isPanoramaSize(photo)) throw new RangeError(`${photo.filename} is ${photo.width}x${photo.height}, not 2:1`);
  const id = services.makeId();
  const paths = panoramaPaths(id);
  const withThumbnail = photo.width > THUMBNAIL_SIZE.width;
  // Every file is a new JPEG, the original too (at the photo's own size), each
  // written as soon as its bytes are there.
  const own: ImageSize = { width: photo.width, height: photo.height };
  const [original, small, thumbnail] = services.resize(photo.file, withThumbnail ? [own, SMALL_SIZE, THUMBNAIL_SIZE] : [own, SMALL_SIZE]);
  const written: FilePath[] = [];
  const writes: Promise<void>[] = [];
  const writeFile = (path: FilePath, copy: ResizedCopy) => {
    written.push(path);
    const done = services.files.write(path, copy.parts());
    done.catch(() => {});
    writes.push(done);
  };
  // The original, the largest, is written part by part while the rest of it is encoded.
  writeFile(paths.original, original);
  writeFile(paths.small, small);
  if (withThumbnail) writeFile(paths.thumbnail, thumbnail);
  try {
    await Promise.all(writes);
    const record: NewPanoramaRecord = {
      id,
      panorama_original: paths.original,
      panorama_thumbnail: withThumbnail ? paths.thumbnail : paths.original,
      panorama_small: paths.small,
      projectID: target.projectID,
      increment,
      region: regionText(target.region),
      width: photo.width,
      height: photo.height,
      filename: storedFileName(photo.filename),
      level_id: target.levelId,
    };
    if (!(await services.tours.insertPanoramaIfPresent(record))) throw new TourGoneError(target.projectID);
  } catch (error) {
    // Only once no write is under way can none of them land after the delete.
    await Promise.allSettled(writes);
    await Promise.all(written.map((path) => services.files.delete(path).catch(() => {})));
    throw error;
  }
  try {
    const [row] = await services.tours.totalPanorama(target.projectID);
    return row ? Number(row.total) : null;
  } catch {
    return null;
  }
}

/** What the tour detail screen does for the import. */
export interface GalleryImportScreen {
  /** Shows the busy overlay with this caption, or changes the caption of the one shown. */
  showBusy(caption: string): void;
  hideBusy(): void;
  showSnackbar(text: string): void;
  /** The tour's panorama count as last read. */
  panoramaCount(): number;
  /**
   * A row was inserted: keep the count read again (null: the read failed, keep
   * the old one) and dispatch UPDATE_PROJECT_ID with the tour fields the screen holds.
   */
  panoramaAdded(total: number | null): void;
  /** The screen's list load, which renumbers the tour; run after every photo. */
  loadList(): Promise<void>;
  /** Sets the scroll-to-end flag. */
  scrollToEnd(): void;
}

export interface GalleryImportOptions {
  queue: TaskQueue;
  screen: GalleryImportScreen;
  services?: PhotoImportServices;
  dispatch?: (action: Action) => unknown;
  alert?: (message: string) => Promise<unknown>;
  wait?: (ms: number) => Promise<void>;
}

export interface GalleryImport {
  /**
   * The picker's confirm result: shows the overlay, waits for the records (or
   * alerts "Browse Image Failed"), and 500 ms later queues one task per photo in
   * selection order. Resolves once the import has ended, 1000 ms after the last
   * photo was handled (at once when the records could not be had).
   */
  start(pending: Promise<readonly GalleryPhoto[]>, target: ImportTarget): Promise<void>;
  /** The caption for the counts as they stand. */
  caption(): string;
  readonly total: number;
  readonly handled: number;
  readonly skipped: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The import of one detail screen; make it once, with the screen's queue. */
export function createGalleryImport(options: GalleryImportOptions): GalleryImport {
  const { queue, screen } = options;
  const services = options.services ?? defaultPhotoImportServices;
  const dispatch = options.dispatch ?? storeDispatch;
  const alert = options.alert ?? ((message: string) => showAlert(message, [{ text: i18n.t('t_ok') }]));
  const wait = options.wait ?? sleep;
  let total = 0;
  let handled = 0;
  let skipped = 0;
  const caption = () => importCaption(handled, total);

  async function importOne(photo: GalleryPhoto, target: ImportTarget): Promise<PhotoOutcome> {
    // The tour may have been deleted (or the level removed) while this task waited its turn. The
    // list is looked up when the task starts, so that photos of this same import count too.
    const check = await services.tours.importCheck(target.projectID, target.levelId, storedFileName(photo.filename));
    if (!check.level) return 'failed';
    if (check.listed) {
      skipped += 1;
      return 'skipped';
    }
    const count = await addPanorama(photo, target, screen.panoramaCount() + 1, services);
    screen.panoramaAdded(count);
    return 'imported';
  }

  async function handle(outcome: PhotoOutcome, end: () => void): Promise<void> {
    if (outcome !== 'failed') screen.scrollToEnd();
    await screen.loadList().catch(() => {});
    handled += 1;
    screen.showBusy(caption());
    if (handled < total) return;
    await wait(END_DELAY_MS);
    dispatch({ type: UPDATE_HOME });
    screen.hideBusy();
    total = 0;
    handled = 0;
    if (skipped > 0) {
      screen.showSnackbar(skippedMessage(skipped));
      skipped = 0;
    }
    end();
  }

  async function start(pending: Promise<readonly GalleryPhoto[]>, target: ImportTarget): Promise<void> {
    screen.showBusy(caption());
    let photos: readonly GalleryPhoto[];
    try {
      photos = await pending;
    } catch {
      screen.hideBusy();
      await alert(i18n.t('t_projectDetail.t_browseFailed'));
      return;
    }
    // The image workers start during the pause, not in the first photo's time.
    const largest = photos.reduce<GalleryPhoto | undefined>((a, p) => (a && a.width * a.height >= p.width * p.height ? a : p), undefined);
    if (largest) services.prepareResize?.({ width: largest.width, height: largest.height });
    await wait(QUEUE_DELAY_MS);
    if (photos.length === 0) {
      screen.hideBusy();
      return;
    }
    return new Promise<void>((resolve) => {
      total = photos.length;
      for (const photo of photos) {
        screen.showBusy(caption());
        void queue
          .add(() => importOne(photo, target).catch((): PhotoOutcome => 'failed'))
          .then((outcome) => handle(outcome, resolve))
          .catch(() => {});
      }
    });
  }

  return {
    start,
    caption,
    get total() {
      return total;
    },
    get handled() {
      return handled;
    },
    get skipped() {
      return skipped;
    },
  };
}
