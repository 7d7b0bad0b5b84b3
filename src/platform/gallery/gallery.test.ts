/*
 * Runs the gallery on images generated with sharp and checks order, refusals, the limit and the
 * records. The files are built once, but each test that reads photos shares them again, because
 * the gallery keeps its current files in module state. Ids and inspection results are kept per
 * File object, so later tests can meet files that an earlier one already had inspected.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { gallery } from '.';

const jpeg = async (width: number, height: number) =>
  new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#3a6' } }).jpeg().toBuffer());

let files: File[];

beforeAll(async () => {
  const [wide, square] = await Promise.all([jpeg(400, 200), jpeg(300, 300)]);
  const png = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#000' } }).png().toBuffer();
  const at = (minutes: number) => ({ type: 'image/jpeg', lastModified: Date.UTC(2024, 0, 1, 0, minutes) });
  // Not in time order: by minutes the newest first are empty (50), cut (40), square (30), png (20)
  // and R1 (10). The cut file lacks its last 40 bytes, and with them the JPEG end marker.
  files = [
    new File([wide], 'R1.jpg', at(10)),
    new File([square], 'square.jpg', at(30)),
    new File([wide.subarray(0, wide.length - 40)], 'cut.jpg', at(40)),
    new File([], 'empty.jpg', at(50)),
    new File([png], 'png.jpg', at(20)),
  ];
});

describe('gallery', () => {
  it('lists the shared photos newest first with their sizes, and refuses broken files without dropping the others', async () => {
    gallery.share(files);
    const page = await gallery.getPhotos();
    expect(page.photos.map(({ filename, width, height }) => [filename, width, height])).toEqual([
      ['square.jpg', 300, 300],
      ['R1.jpg', 400, 200],
    ]);
    expect(page.photos[1].file).toBe(files[0]);
    expect(page.refused).toEqual([
      { filename: 'empty.jpg', reason: 'empty' },
      { filename: 'cut.jpg', reason: 'truncated' },
      { filename: 'png.jpg', reason: 'not-jpeg' },
    ]);
  });

  it('takes only the newest files that `first` allows, and keeps a photo\'s id', async () => {
    gallery.share(files);
    const all = await gallery.getPhotos();
    const three = await gallery.getPhotos({ first: 3 });
    // The limit counts files before they are inspected: the three newest are empty, cut and
    // square, so one photo and two refusals come back.
    expect(three.photos.map((p) => p.filename)).toEqual(['square.jpg']);
    expect(three.refused.map((p) => p.filename)).toEqual(['empty.jpg', 'cut.jpg']);
    expect(three.photos[0].id).toBe(all.photos[0].id);
  });

  it('hands out the records of chosen photos in the order asked', async () => {
    gallery.share(files);
    const { photos } = await gallery.getPhotos();
    expect((await gallery.getRecords([photos[1], photos[0]])).map((p) => p.filename)).toEqual(['R1.jpg', 'square.jpg']);
  });

  it('without a browser, asking for access is refused', async () => {
    // With no document, chooseFiles resolves to null at once, which counts as no access.
    expect(await gallery.requestPermission()).toBe(false);
  });
});
