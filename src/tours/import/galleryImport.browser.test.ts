/*
 * Runs the gallery import in a browser, with JPEGs drawn on a canvas, the platform's file store
 * and a worker database in place of fakes. Photos are shared into the gallery, read back, filtered
 * by isPanoramaSize and handed to the importer as records; the tests then compare the rows with
 * the stored files, decoded again. Both tests use the one tour prepared in beforeAll, so their
 * filenames must not clash. Paths found in the rows are collected for deletion at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alterTable, createTable } from '../../core/schema';
import { installI18n } from '../../i18n';
import { files } from '../../platform/files';
import { gallery } from '../../platform/gallery';
import { inspectJpeg } from '../../platform/imageResize';
import { createWorkerDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { createTaskQueue } from '../../platform/taskQueue';
import { createGalleryImport, defaultPhotoImportServices, isPanoramaSize, type GalleryImportScreen } from './galleryImport';
import { createTourService } from '../data/tourService';

const P = 'gallery-import-tour';
const region = { latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 };

async function jpegFile(name: string, width: number, height: number, minute: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2a7');
  gradient.addColorStop(1, '#a27');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], name, { type: 'image/jpeg', lastModified: Date.UTC(2024, 0, 1, 0, minute) });
}

// An EXIF segment (big-endian TIFF, one entry: orientation) right after the start marker.
async function withOrientation(jpeg: File, orientation: number): Promise<File> {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  // The length field counts its own two bytes but not the marker before it: 32 bytes of data give
  // 34. Its high byte is fixed at 0, so the data cannot grow past 253 bytes without changing this
  // line.
  const segment = new Uint8Array([0xff, 0xe1, 0, exif.length + 2, ...exif]);
  return new File([jpeg.slice(0, 2), segment, jpeg.slice(2)], jpeg.name, { type: 'image/jpeg', lastModified: jpeg.lastModified });
}

/** What the frame header of a stored file says, and whether it is a new encoding of `photo`. */
async function stored(path: string, photo: Blob) {
  const bytes = new Uint8Array(await files.readArrayBuffer(path));
  const own = new Uint8Array(await photo.arrayBuffer());
  const head = inspectJpeg(bytes, { whole: true });
  // Lengths are compared first, so the byte loop runs just for files of one length; a single
  // differing byte makes copied false.
  return { ...head, copied: bytes.length === own.length && bytes.every((b, i) => b === own[i]) };
}

async function size(path: string): Promise<[number, number]> {
  // Decoding the picture proves that the stored file is a readable image, which its header alone
  // would not.
  const bitmap = await createImageBitmap(await files.read(path));
  return [bitmap.width, bitmap.height];
}

let db: ClosableDatabase;
const made: string[] = [];

beforeAll(async () => {
  installI18n();
  db = createWorkerDatabase('gallery-import.db', { pool: 'test-gallery-import' });
  // panoramas is dropped so that createTable and alterTable build it anew, while levels and
  // projects are emptied. Rows kept from an earlier run would clash with the fixed ids inserted
  // below.
  await db.execute('DROP TABLE IF EXISTS panoramas');
  createTable(db);
  alterTable(db);
  await db.execute('DELETE FROM levels');
  await db.execute('DELETE FROM projects');
  await db.execute("INSERT INTO projects (id, project_name) VALUES (?, 'Tour')", [P]);
  await db.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('L1', '1', 'ground_level', ?)", [P]);
  // R0.jpg is stored as R0.jpeg, so this row makes that photo a duplicate. Its increment of 1
  // leaves 2 as the next number.
  await db.execute(
    "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, project_id, filename, level_id) VALUES ('old', 'o', 'o', 's', 1, ?, 'R0.jpeg', 'L1')",
    [P],
  );
});

afterAll(async () => {
  for (const path of made) await files.delete(path);
  await db.close();
});

describe('gallery import, end to end', () => {
  it('offers only the 2:1 photos and imports the new ones with their files and rows', async () => {
    // One photo for each case: wider than 4000, exactly 4000, already in the tour, narrower with
    // an uppercase ending, and one pixel too high for 2:1, as twice 801 is 1602 and not 1600.
    const shared = [
      await jpegFile('R1.jpg', 8000, 4000, 5),
      await jpegFile('R2.jpg', 4000, 2000, 4),
      await jpegFile('R0.jpg', 2000, 1000, 3),
      await jpegFile('R3.JPG', 1600, 800, 2),
      await jpegFile('R4.jpg', 1600, 801, 1),
    ];
    gallery.share(shared);
    const { photos } = await gallery.getPhotos();
    const offered = photos.filter(isPanoramaSize);
    expect(offered.map((p) => p.filename)).toEqual(['R1.jpg', 'R2.jpg', 'R0.jpg', 'R3.JPG']);

    const tours = createTourService(db);
    const captions: string[] = [];
    const snackbars: string[] = [];
    let count = 1;
    const screen: GalleryImportScreen = {
      showBusy: (caption) => captions.push(caption),
      hideBusy: () => {},
      showSnackbar: (text) => snackbars.push(text),
      panoramaCount: () => count,
      panoramaAdded: (total) => void (count = total ?? count),
      loadList: async () => {},
      scrollToEnd: () => {},
    };
    const importer = createGalleryImport({
      queue: createTaskQueue(),
      screen,
      services: { ...defaultPhotoImportServices, tours },
      dispatch: () => {},
    });
    await importer.start(gallery.getRecords(offered), { projectID: P, levelId: 'L1', region });

    // The skipped R0 counts as handled, so the caption reaches 4/4 with three rows written.
    expect(captions.at(-1)).toBe('Add Panorama  4/4');
    expect(snackbars).toEqual(['1 Panorama has skipped. Because the Panorama already exist']);
    const rows = await db.execute(
      'SELECT filename, width, height, increment, panorama_original, panorama_small, panorama_thumbnail FROM panoramas WHERE id != ? ORDER BY increment',
      ['old'],
    );
    // The increments run 2, 3, 4 without a gap: the skipped photo, third in the selection, takes
    // none.
    expect(rows.map((r) => [r.filename, r.width, r.height, r.increment])).toEqual([
      ['R1.jpeg', 8000, 4000, 2],
      ['R2.jpeg', 4000, 2000, 3],
      ['R3.JPG', 1600, 800, 4],
    ]);
    // Noted before the checks on the files, so that a failure further down still leaves them to be
    // deleted. Two rows name their original as the thumbnail, so those paths are in the list
    // twice.
    for (const row of rows) made.push(String(row.panorama_original), String(row.panorama_small), String(row.panorama_thumbnail));

    const [wide, exact, small] = rows;
    expect(String(wide.panorama_thumbnail)).toMatch(/^documents\/Panorama\/\w{10}_thumbnail\.jpeg$/);
    expect(await size(String(wide.panorama_thumbnail))).toEqual([4000, 2000]);
    // The 8000 wide photo has a thumbnail file of its own; for 4000 and 1600 the row points at the
    // original instead.
    expect(exact.panorama_thumbnail).toBe(exact.panorama_original);
    expect(small.panorama_thumbnail).toBe(small.panorama_original);
    // shared[2] is the skipped R0; leaving it out lines the photos up with the rows by index.
    const originals = [shared[0], shared[1], shared[3]];
    for (const [i, row] of rows.entries()) {
      expect(await size(String(row.panorama_small))).toEqual([800, 400]);
      // A new JPEG at the row's own size, not the photo's bytes.
      expect(await stored(String(row.panorama_original), originals[i])).toEqual({ ok: true, width: row.width, height: row.height, orientation: 1, copied: false });
    }
    // Cuts the id out of the path by its fixed start and end. Listing by that id means a leftover
    // file beside the three would fail the test.
    const id = String(wide.panorama_original).slice('documents/Panorama/'.length, -'_original.jpeg'.length);
    expect((await files.list('documents/Panorama')).map((e) => e.name).filter((n) => n.startsWith(id))).toEqual([
      `${id}_original.jpeg`,
      `${id}_small.jpeg`,
      `${id}_thumbnail.jpeg`,
    ]);
  });

  it('writes the original of a photo turned by its EXIF orientation at the size it is shown, with no orientation left', async () => {
    // Stored as 1000 wide and 2000 high; orientation 6 turns it a quarter, to 2000 by 1000.
    const turned = await withOrientation(await jpegFile('T1.jpg', 1000, 2000, 9), 6);
    gallery.share([turned]);
    const offered = (await gallery.getPhotos()).photos.filter(isPanoramaSize);
    // isPanoramaSize must see the turned size: the stored 1000 by 2000 is not 2:1 and would be
    // dropped here.
    expect(offered.map((p) => [p.filename, p.width, p.height])).toEqual([['T1.jpg', 2000, 1000]]);
    const importer = createGalleryImport({
      queue: createTaskQueue(),
      screen: {
        showBusy: () => {},
        hideBusy: () => {},
        showSnackbar: () => {},
        panoramaCount: () => 0,
        panoramaAdded: () => {},
        loadList: async () => {},
        scrollToEnd: () => {},
      },
      services: { ...defaultPhotoImportServices, tours: createTourService(db) },
      dispatch: () => {},
    });
    await importer.start(gallery.getRecords(offered), { projectID: P, levelId: 'L1', region });
    const [row] = await db.execute('SELECT width, height, panorama_original, panorama_small, panorama_thumbnail FROM panoramas WHERE filename = ?', ['T1.jpeg']);
    made.push(String(row.panorama_original), String(row.panorama_small));
    expect([row.width, row.height, row.panorama_thumbnail]).toEqual([2000, 1000, row.panorama_original]);
    // Orientation 1 together with 2000 by 1000 means that the turn is in the pixels themselves; a
    // kept orientation 6 would have viewers turn the picture a second time.
    expect(await stored(String(row.panorama_original), turned)).toEqual({ ok: true, width: 2000, height: 1000, orientation: 1, copied: false });
    expect(await size(String(row.panorama_small))).toEqual([800, 400]);
  });
});
