/*
 * Checks the import's rules without a browser: an in-memory database takes the rows through the
 * tour service, a Map takes the files, and resized copies are short texts or promises that a test
 * settles by hand. The importer reports to a fake screen that appends strings to one event log, so
 * the order of its steps can be compared as a list. beforeEach renews the shared state, and setup
 * must run after it, inside a test, because it takes the current tour service. Tests that hold
 * back a copy look at files and rows halfway, then let the import end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alterTable, createTable } from '../../core/schema';
import { UPDATE_HOME, type Action } from '../../core/store';
import type { GalleryPhoto } from '../../platform/gallery';
import type { ImageSize, ResizedCopy } from '../../platform/imageResize';
import { createMemoryDatabase, type ClosableDatabase } from '../../platform/sqlite';
import { createTaskQueue } from '../../platform/taskQueue';
import { createGalleryImport, importCaption, skippedMessage, storedFileName, type GalleryImportScreen, type PhotoImportServices } from './galleryImport';
import { createTourService, type TourService } from '../data/tourService';

// English texts straight from the table, with {{value}} filled in.
vi.mock('../../i18n', async () => {
  const { en } = await import('../../i18n/locales/en');
  // Walks the nested table along a dotted key; a missing step gives undefined, and t then falls
  // back to the key itself.
  const lookup = (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en);
  return {
    i18n: {
      t: (key: string, values: Record<string, string | number> = {}) =>
        String(lookup(key) ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values[name])),
    },
  };
});
// Answers at once, as if the alert were closed, so code that awaits it does not hang.
vi.mock('../../ui/alert', () => ({ showAlert: vi.fn(async () => 0) }));

describe('texts', () => {
  // Just the first lowercase .jpg is replaced: a.jpg.jpg keeps its ending, and .JPG stays as it is
  // because case matters.
  it.each([
    ['R1.jpg', 'R1.jpeg'],
    ['R1.JPG', 'R1.JPG'],
    ['R1.jpeg', 'R1.jpeg'],
    ['a.jpg.jpg', 'a.jpeg.jpg'],
    ['pano', 'pano'],
  ])('stores %s as %s', (name, stored) => expect(storedFileName(name)).toBe(stored));

  it('builds the caption and the skipped message', () => {
    expect(importCaption(0, 3)).toBe('Add Panorama  0/3');
    expect(skippedMessage(2)).toBe('2 Panorama has skipped. Because the Panorama already exist');
  });
});

const P = 'tour1';
const region = { latitude: 43.6, longitude: -79.4, latitudeDelta: 0.01, longitudeDelta: 0.02 };
const target = { projectID: P, levelId: 'L1', region };

let db: ClosableDatabase;
let tours: TourService;
let written: Map<string, Blob>;
/**
 * The fakes read this variable at each call, so a test may put a new empty list here halfway and
 * the same importer goes on logging into it.
 */
let events: string[];
let count: number;
let ids: number;

const photo = (filename: string, width: number, height: number): GalleryPhoto => ({
  id: filename,
  filename,
  width,
  height,
  modificationTime: 0,
  file: new File([`bytes of ${filename}`], filename),
});

/** What a write stores: its parts joined. */
async function whole(data: AsyncIterable<Blob | ArrayBuffer>): Promise<Blob> {
  // Parts are awaited in order, and a copy that fails throws here, before the caller puts anything
  // in the map. A path in written therefore means a finished write.
  const parts: (Blob | ArrayBuffer)[] = [];
  for await (const part of data) parts.push(part);
  return new Blob(parts);
}

/** A copy made at once, as the resizer gives one: its only part, once it is made. */
const madeAtOnce = (copy: Promise<Blob>): ResizedCopy => ({
  // The copy is awaited inside the generator, so a rejection reaches whoever reads the parts, not
  // the caller of resize.
  async *parts() {
    yield await copy;
  },
});

/** Each copy as its size in text, made at once. */
const copiesBySize = (sizes: readonly ImageSize[]) => sizes.map(({ width, height }) => madeAtOnce(Promise.resolve(new Blob([`${width}x${height}`]))));

function setup(overrides: Partial<PhotoImportServices> = {}) {
  const services: PhotoImportServices = {
    tours,
    files: {
      async write(path, data) {
        written.set(path, await whole(data));
      },
      async delete(path) {
        written.delete(path);
      },
    },
    resize: (_source, sizes) => copiesBySize(sizes),
    // Numbered ids, from id00000001 on, let the tests name paths in advance and show which photos
    // got as far as taking one.
    makeId: () => `id${String(++ids).padStart(8, '0')}`,
    ...overrides,
  };
  const screen: GalleryImportScreen = {
    showBusy: (caption) => events.push(`busy ${caption}`),
    hideBusy: () => events.push('hide'),
    showSnackbar: (text) => events.push(`snackbar ${text}`),
    panoramaCount: () => count,
    panoramaAdded: (total) => {
      if (total !== null) count = total;
      events.push(`added ${total}`);
    },
    loadList: async () => {
      events.push('list');
    },
    scrollToEnd: () => events.push('scroll'),
  };
  const dispatched: Action[] = [];
  const waits: number[] = [];
  const importer = createGalleryImport({
    queue: createTaskQueue(),
    screen,
    services,
    dispatch: (action) => dispatched.push(action),
    // Notes the pause and returns at once, so the tests check the lengths without spending the
    // time.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return { importer, dispatched, waits };
}

const rows = () => db.execute('SELECT id, filename, increment, fov, latlng, level_id, width, height, panorama_original, panorama_small, panorama_thumbnail FROM panoramas ORDER BY filename');

beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  tours = createTourService(db);
  await db.execute("INSERT INTO projects (id, project_name) VALUES (?, 'Tour')", [P]);
  await tours.createLevel('L1', P);
  written = new Map();
  events = [];
  count = 0;
  ids = 0;
});

afterEach(() => db.close());

describe('createGalleryImport', () => {
  it('imports three photos of which one is already in the tour: captions to 3/3, two rows, then the skipped message', async () => {
    const { importer, dispatched, waits } = setup();
    // Puts R1 in the tour; the log is then cleared, so the list below shows the second run alone.
    // waits and dispatched are not cleared and hold both runs.
    await importer.start(Promise.resolve([photo('R1.jpg', 8000, 4000)]), target);
    events = [];
    const selection = [photo('R2.jpg', 4000, 2000), photo('R1.jpg', 8000, 4000), photo('R3.JPG', 6000, 3000)];
    await importer.start(Promise.resolve(selection), target);

    // The first caption comes before the records are known, hence 0/0. R2 and R3 each report an
    // added total, while the skipped R1 between them scrolls and reloads without one, and still
    // moves the caption from 1/3 to 2/3.
    expect(events).toEqual([
      'busy Add Panorama  0/0',
      'busy Add Panorama  0/3',
      'busy Add Panorama  0/3',
      'busy Add Panorama  0/3',
      'added 2',
      'scroll',
      'list',
      'busy Add Panorama  1/3',
      'scroll',
      'list',
      'busy Add Panorama  2/3',
      'added 3',
      'scroll',
      'list',
      'busy Add Panorama  3/3',
      'hide',
      'snackbar 1 Panorama has skipped. Because the Panorama already exist',
    ]);
    // One 500 and one 1000 for each of the two runs, not for each photo. UPDATE_HOME likewise
    // comes once a run, though the second run adds two rows.
    expect(waits).toEqual([500, 1000, 500, 1000]);
    expect(dispatched).toEqual([{ type: UPDATE_HOME }, { type: UPDATE_HOME }]);
    expect([importer.total, importer.handled, importer.skipped]).toEqual([0, 0, 0]);
    // R2 has the second id and R3 the third: the skipped R1 was found before an id was made for
    // it.
    expect(await rows()).toEqual([
      expect.objectContaining({ filename: 'R1.jpeg', increment: 1 }),
      {
        id: 'id00000002',
        filename: 'R2.jpeg',
        increment: 2,
        fov: '0',
        latlng: JSON.stringify(region),
        level_id: 'L1',
        width: 4000,
        height: 2000,
        panorama_original: 'documents/Panorama/id00000002_original.jpeg',
        panorama_small: 'documents/Panorama/id00000002_small.jpeg',
        panorama_thumbnail: 'documents/Panorama/id00000002_original.jpeg',
      },
      expect.objectContaining({ filename: 'R3.JPG', increment: 3, panorama_thumbnail: 'documents/Panorama/id00000003_thumbnail.jpeg' }),
    ]);
    // The original is a new copy at the photo's own size, not its file; no thumbnail for a photo 4000 wide.
    expect(await written.get('documents/Panorama/id00000002_original.jpeg')!.text()).toBe('4000x2000');
    // R3 is 6000 wide, past the 4000 of a thumbnail, so it gets three files where R2 gets two.
    expect(await written.get('documents/Panorama/id00000003_original.jpeg')!.text()).toBe('6000x3000');
    expect(await written.get('documents/Panorama/id00000002_small.jpeg')!.text()).toBe('800x400');
    expect(written.has('documents/Panorama/id00000002_thumbnail.jpeg')).toBe(false);
    expect(await written.get('documents/Panorama/id00000003_thumbnail.jpeg')!.text()).toBe('4000x2000');
  });

  it('skips the second of two photos with one stored name in the same selection', async () => {
    const { importer } = setup();
    // The names differ as picked, but both are stored as R1.jpeg, so the clash shows up just when
    // stored names are compared.
    await importer.start(Promise.resolve([photo('R1.jpg', 800, 400), photo('R1.jpeg', 800, 400)]), target);
    expect((await rows()).map((r) => r.filename)).toEqual(['R1.jpeg']);
    expect(events.at(-1)).toBe('snackbar 1 Panorama has skipped. Because the Panorama already exist');
  });

  it('counts a photo that is not 2:1 or cannot be written as handled, not skipped, and goes on', async () => {
    let resizes = 0;
    const { importer } = setup({
      resize: (_s, sizes) => {
        // The first call to resize belongs to broken.jpg; its copies reject when read, and later
        // calls succeed.
        const failed = ++resizes === 1;
        return sizes.map(() => madeAtOnce(failed ? Promise.reject(new Error('decode failed')) : Promise.resolve(new Blob(['x']))));
      },
    });
    await importer.start(Promise.resolve([photo('broken.jpg', 800, 400), photo('short.jpg', 800, 401), photo('good.jpg', 800, 400)]), target);
    expect((await rows()).map((r) => r.filename)).toEqual(['good.jpeg']);
    // The one scroll is for good.jpg: a failed photo, unlike a skipped one, does not scroll the
    // list. good.jpg also has the second id, so short.jpg was refused before taking one.
    expect(events.filter((e) => e === 'scroll')).toHaveLength(1);
    expect(events.slice(-2)).toEqual(['busy Add Panorama  3/3', 'hide']);
    // Nothing of the broken photo is left, as no row names it.
    expect([...written.keys()].filter((k) => k.endsWith('_original.jpeg'))).toEqual(['documents/Panorama/id00000002_original.jpeg']);
  });

  it('writes no row and leaves no file for a tour deleted while its photos are being imported', async () => {
    let resizes = 0;
    const { importer, dispatched } = setup({
      resize: (_s, sizes) => {
        // The tour goes while the second photo is being written; the third waits its turn.
        const gone = ++resizes === 2 ? tours.deleteTour(P) : Promise.resolve();
        // The copies of the second photo wait for the deletion, so its writes finish when the
        // tour's rows are already gone.
        return sizes.map(() => madeAtOnce(gone.then(() => new Blob(['x']))));
      },
    });
    await importer.start(Promise.resolve([photo('a.jpg', 800, 400), photo('b.jpg', 800, 400), photo('c.jpg', 800, 400)]), target);
    expect(await db.execute('SELECT id FROM panoramas')).toEqual([]);
    expect(await db.execute('SELECT id FROM levels')).toEqual([]);
    // The first photo's files went with the tour's rows in the real app (its row names them); here only the fake holds them.
    expect([...written.keys()].filter((k) => !k.startsWith('documents/Panorama/id00000001_'))).toEqual([]);
    // The third photo is not resized at all once the tour is gone, yet it counts as handled, as
    // the caption goes on to 3/3.
    expect(resizes).toBe(2);
    expect(events.slice(-2)).toEqual(['busy Add Panorama  3/3', 'hide']);
    expect(dispatched).toEqual([{ type: UPDATE_HOME }]);
  });

  it('starts the image workers for the largest photo once the records are in, before the first photo is resized', async () => {
    const calls: string[] = [];
    const { importer } = setup({
      prepareResize: ({ width, height }) => void calls.push(`prepare ${width}x${height}`),
      resize: (_s, sizes) => {
        calls.push('resize');
        return copiesBySize(sizes);
      },
    });
    // The largest photo stands in the middle, so taking the size of the first or the last would
    // not pass.
    await importer.start(Promise.resolve([photo('a.jpg', 4000, 2000), photo('b.jpg', 8000, 4000), photo('c.jpg', 6000, 3000)]), target);
    expect(calls).toEqual(['prepare 8000x4000', 'resize', 'resize', 'resize']);
  });

  it('writes the original and the small copy while the thumbnail is still being made', async () => {
    let giveThumbnail: (blob: Blob) => void = () => {};
    const { importer } = setup({
      // The copies come in the order original, small, thumbnail. A promise runs its function at
      // once, so giveThumbnail is set by the time resize returns.
      resize: () => [new Blob(['8000x4000']), new Blob(['800x400']), new Promise<Blob>((resolve) => (giveThumbnail = resolve))].map((copy) => madeAtOnce(Promise.resolve(copy))),
    });
    const done = importer.start(Promise.resolve([photo('R1.jpg', 8000, 4000)]), target);
    await vi.waitFor(() => expect(written.has('documents/Panorama/id00000001_small.jpeg')).toBe(true));
    expect(written.has('documents/Panorama/id00000001_original.jpeg')).toBe(true);
    expect(written.has('documents/Panorama/id00000001_thumbnail.jpeg')).toBe(false);
    expect(await rows()).toEqual([]);
    giveThumbnail(new Blob(['4000x2000']));
    await done;
    expect((await rows()).map((r) => r.panorama_thumbnail)).toEqual(['documents/Panorama/id00000001_thumbnail.jpeg']);
  });

  it('writes an original given in parts from its parts, and inserts its row once they are all written', async () => {
    let giveLast: () => void = () => {};
    async function* parts() {
      yield new Blob(['8000x']);
      // Reached when the writer asks for more after the first part; from then on giveLast can end
      // the wait.
      await new Promise<void>((resolve) => (giveLast = resolve));
      yield new Blob(['4000']);
    }
    const { importer } = setup({
      resize: () => [{ parts }, madeAtOnce(Promise.resolve(new Blob(['800x400']))), madeAtOnce(Promise.resolve(new Blob(['4000x2000'])))],
    });
    const done = importer.start(Promise.resolve([photo('R1.jpg', 8000, 4000)]), target);
    // With the thumbnail written, the original still lacks its last part, and that must be enough
    // to hold the row back.
    await vi.waitFor(() => expect(written.has('documents/Panorama/id00000001_thumbnail.jpeg')).toBe(true));
    expect(await rows()).toEqual([]);
    giveLast();
    await done;
    expect(await written.get('documents/Panorama/id00000001_original.jpeg')!.text()).toBe('8000x4000');
    expect(await rows()).toHaveLength(1);
  });

  it('removes every file of a photo whose thumbnail fails, also one whose write ends after the failure', async () => {
    let finishOriginal: () => void = () => {};
    const { importer } = setup({
      files: {
        async write(path, data) {
          // The original is still being written when the thumbnail fails.
          if (path.endsWith('_original.jpeg')) await new Promise<void>((resolve) => (finishOriginal = resolve));
          // For the original this runs after the thumbnail has failed. A cleanup that did not wait
          // for writes still running would delete too early and leave this file behind.
          written.set(path, await whole(data));
        },
        async delete(path) {
          written.delete(path);
        },
      },
      resize: () => [Promise.resolve(new Blob(['original'])), Promise.resolve(new Blob(['small'])), Promise.reject(new Error('encode failed'))].map(madeAtOnce),
    });
    const done = importer.start(Promise.resolve([photo('R1.jpg', 8000, 4000)]), target);
    await vi.waitFor(() => expect(written.has('documents/Panorama/id00000001_small.jpeg')).toBe(true));
    finishOriginal();
    await done;
    expect(await rows()).toEqual([]);
    // Looked at right after start settles, so the removal must be over by then, not still running.
    expect([...written.keys()]).toEqual([]);
    expect(events.slice(-2)).toEqual(['busy Add Panorama  1/1', 'hide']);
  });

  it('alerts "Browse Image Failed" and hides the overlay when the records cannot be had', async () => {
    const { showAlert } = await import('../../ui/alert');
    const { importer, dispatched } = setup();
    // The records fail before the number of photos is known, so the caption stays at 0/0 and no
    // UPDATE_HOME follows.
    await importer.start(Promise.reject(new Error('gone')), target);
    expect(events).toEqual(['busy Add Panorama  0/0', 'hide']);
    expect(showAlert).toHaveBeenCalledWith('Browse Image Failed', [{ text: 'Ok' }]);
    expect(dispatched).toEqual([]);
  });
});
