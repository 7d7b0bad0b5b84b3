/*
 * Runs the resizer in a real browser, worker included, and judges its JPEGs by decoding them
 * again. Many tests draw a two-coloured source, ask for copies and sample a pixel near each side,
 * so size, turning and cropping show in one comparison. Others compare a large copy with the
 * browser's own encode, or feed in late frame headers, broken bytes and bad sizes. The workers
 * live in module state, so one test's requests can meet a worker that an earlier test started.
 */
import { describe, expect, it } from 'vitest';
import { ImageResizeError, inspectJpeg, resizeImage, resizeImages, resizeInParts } from '.';

// Left half red, right half blue: a crop instead of a scale shows at once.
async function halves(width: number, height: number, type = 'image/jpeg'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f00';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#00f';
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.convertToBlob({ type, quality: 0.9 });
}

/**
 * Decodes `blob` and reports its size, whether it begins with the JPEG start marker, and the
 * colours on its middle row near each side. For 800x400 those are the pixels at x 80 and 720, y
 * 200, far from the edge at x 400 where scaling and compression mix the two colours.
 */
async function look(blob: Blob) {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixel = (x: number) => [...context.getImageData(Math.floor(x * bitmap.width), bitmap.height >> 1, 1, 1).data.slice(0, 3)];
  return { jpeg: head[0] === 0xff && head[1] === 0xd8, width: bitmap.width, height: bitmap.height, left: pixel(0.1), right: pixel(0.9) };
}

/**
 * A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8 per channel: 240 passes for
 * 255, 239 does not. JPEG is lossy, so exact values could fail.
 */
const red = [expect.closeTo(255, -1.5), expect.closeTo(0, -1.5), expect.closeTo(0, -1.5)];
const blue = [expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5)];

describe('resizeImages in its worker', () => {
  it('makes a new original at its own size, the small copy and the thumbnail of an 8000x4000 photo from one call', async () => {
    const photo = await halves(8000, 4000);
    // The largest area, 32,000,000 pixels, goes to one worker and the other two sizes together to
    // the second; the answers still come in the order asked.
    const [original, small, thumbnail] = await resizeImages(photo, [
      { width: 8000, height: 4000 },
      { width: 800, height: 400 },
      { width: 4000, height: 2000 },
    ]);
    expect(await look(original)).toEqual({ jpeg: true, width: 8000, height: 4000, left: red, right: blue });
    // A copy at the source's own size must be a fresh encode, not the source handed back.
    expect(new Uint8Array(await original.arrayBuffer())).not.toEqual(new Uint8Array(await photo.arrayBuffer()));
    expect(await look(small)).toEqual({ jpeg: true, width: 800, height: 400, left: red, right: blue });
    expect(await look(thumbnail)).toEqual({ jpeg: true, width: 4000, height: 2000, left: red, right: blue });
  });

  it('turns a photo by its EXIF orientation, also at the size it is shown', async () => {
    // Stored 1000 wide, 2000 high, top half red; orientation 6 turns it a quarter clockwise: red on the right.
    const canvas = new OffscreenCanvas(1000, 2000);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f00';
    context.fillRect(0, 0, 1000, 1000);
    context.fillStyle = '#00f';
    context.fillRect(0, 1000, 1000, 1000);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // A minimal big-endian EXIF block: the Exif name, a TIFF header whose directory starts at byte
    // 8, and one entry, tag 0x0112 with value 6.
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    // The segment goes right after the two-byte start marker. Its length field counts itself, so
    // 32 bytes of data give 34, and the high byte stays 0.
    const turned = new Blob([jpeg.slice(0, 2), new Uint8Array([0xff, 0xe1, 0, exif.length + 2, ...exif]), jpeg.slice(2)], { type: 'image/jpeg' });
    const sizes = [
      { width: 2000, height: 1000 },
      { width: 800, height: 400 },
    ];
    const copies = await resizeImages(turned, sizes);
    expect(await Promise.all(copies.map(look))).toEqual(sizes.map((size) => ({ jpeg: true, ...size, left: blue, right: red })));
    // The header says the size as shown, with nothing left to turn.
    expect(inspectJpeg(new Uint8Array(await copies[0].arrayBuffer()), { whole: true })).toEqual({ ok: true, width: 2000, height: 1000, orientation: 1 });
  });

  // Strips are encoded side by side only where there are cores for them.
  it.runIf(navigator.hardwareConcurrency >= 4)('writes a large original in strips, to the pixels and about the size of the image encoded whole, part by part or whole', async () => {
    // 5008x2504: past the size written in strips, and a last strip that ends part way through a row of blocks.
    const [width, height] = [5008, 2504];
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    // Overlapping rectangles give the encoder varied detail. For i = 1000 that is 40x40 pixels at
    // x 3384, y 760, hue 200; everything follows from i, so each run draws the same picture.
    for (let i = 0; i < 4000; i++) {
      context.fillStyle = `hsl(${(i * 47) % 360}, 70%, ${20 + ((i * 13) % 60)}%)`;
      context.fillRect((i * 389) % width, (i * 151) % height, 40 + (i % 200), 30 + (i % 90));
    }
    const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const [copy] = resizeInParts(photo, [{ width, height }]);
    const parts: (Blob | ArrayBuffer)[] = [];
    for await (const part of copy.parts()) parts.push(part);
    // Part by part, no Blob is made of it.
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((part) => part instanceof ArrayBuffer)).toBe(true);
    const original = new Blob(parts, { type: 'image/jpeg' });
    // Without a part callback the request says `whole: true`, and the same copy must come back as
    // one Blob.
    const [asked] = await resizeImages(photo, [{ width, height }]);
    for (const jpeg of [original, asked]) expect(inspectJpeg(new Uint8Array(await jpeg.arrayBuffer()), { whole: true })).toEqual({ ok: true, width, height, orientation: 1 });

    // The browser's own encode of the same decode, whole, at the same quality.
    const decoded = await createImageBitmap(photo);
    const whole = new OffscreenCanvas(width, height);
    whole.getContext('bitmaprenderer')!.transferFromImageBitmap(decoded);
    const pixels = async (jpeg: Blob) => {
      const bitmap = await createImageBitmap(jpeg);
      const c = new OffscreenCanvas(width, height).getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      return c.getImageData(0, 0, width, height).data;
    };
    // 0.85 must match `DEFAULT_JPEG_QUALITY`, which both copies use because no quality is passed;
    // another value here would change the pixels compared.
    const encodedWhole = await whole.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const [ours, wholeAsked, theirs] = await Promise.all([pixels(original), pixels(asked), pixels(encodedWhole)]);
    let differing = 0;
    // Counts the channel values that differ in either copy, out of 5008 * 2504 * 4 = 50,160,128,
    // so that a single number is asserted instead of huge arrays.
    for (let i = 0; i < ours.length; i++) if (ours[i] !== theirs[i] || wholeAsked[i] !== theirs[i]) differing++;
    expect(differing).toBe(0);
    // Its tables are near those of one encode of the whole, and so is its size.
    expect(original.size).toBeLessThan(encodedWhole.size * 1.01);
    expect(asked.size).toBeLessThan(encodedWhole.size * 1.01);
  });

  it('gives a copy made at once as its one part', async () => {
    const [copy] = resizeInParts(await halves(1600, 800), [{ width: 800, height: 400 }]);
    const parts: (Blob | ArrayBuffer)[] = [];
    // No buffers arrive for this copy, so the iterator waits until it settles and then yields the
    // Blob itself, which is what the cast below relies on.
    for await (const part of copy.parts()) parts.push(part);
    expect(parts).toHaveLength(1);
    expect(await look(parts[0] as Blob)).toEqual({ jpeg: true, width: 800, height: 400, left: red, right: blue });
  });

  it('answers the copies in the order of the sizes asked, the largest first or between others', async () => {
    const photo = await halves(4000, 2000);
    const sizes = [
      { width: 2000, height: 1000 },
      { width: 400, height: 200 },
      { width: 800, height: 400 },
    ];
    const copies = await resizeImages(photo, sizes);
    expect(await Promise.all(copies.map(look))).toEqual(sizes.map((size) => ({ jpeg: true, ...size, left: red, right: blue })));
    // With the largest in second place, `small` comes from the second worker and `large` from the
    // first, and each must still land at its own index.
    const [small, large] = await resizeImages(photo, [sizes[1], sizes[0]]);
    expect([(await look(small)).width, (await look(large)).width]).toEqual([400, 2000]);
  });

  it.each([
    ['a 4000x2000 JPEG', () => halves(4000, 2000)],
    ['a 1000x500 PNG (decoded without scaling)', () => halves(1000, 500, 'image/png')],
  ])('scales %s to 800x400', async (_name, source) => {
    expect(await look(await resizeImage(await source(), { width: 800, height: 400 }))).toEqual({ jpeg: true, width: 800, height: 400, left: red, right: blue });
  });

  // Application segments of 60,000 bytes after the start marker put the frame header that far in.
  async function paddedHead(jpeg: Blob, segments: number): Promise<Blob> {
    const segment = new Uint8Array(60_000);
    // 0xEB marks an application segment, passed over by its length. That length counts its own two
    // bytes but not the marker's: 59,998 is written as 0xEA 0x5E.
    segment.set([0xff, 0xeb, (60_000 - 2) >> 8, (60_000 - 2) & 0xff]);
    return new Blob([jpeg.slice(0, 2), ...Array<Uint8Array<ArrayBuffer>>(segments).fill(segment), jpeg.slice(2)], { type: 'image/jpeg' });
  }

  // Two segments put the frame header past byte 120,000 (64 KB is 65,536), ten past byte 600,000
  // (512 KB is 524,288).
  it.each([
    ['past the first 64 KB', 2],
    ['past the first 512 KB', 10],
  ])('scales a JPEG whose frame header lies %s', async (_name, segments) => {
    const photo = await paddedHead(await halves(4000, 2000), segments);
    expect(await look(await resizeImage(photo, { width: 800, height: 400 }))).toEqual({ jpeg: true, width: 800, height: 400, left: red, right: blue });
  });

  it('answers no copy for no size', async () => {
    expect(resizeInParts(new Blob([]), [])).toEqual([]);
    expect(await resizeImages(new Blob([]), [])).toEqual([]);
  });

  it('fails with an ImageResizeError for bytes that are no image, and goes on with the next request', async () => {
    const photo = await halves(400, 200);
    const cut = photo.slice(0, 300, 'image/jpeg');
    // All three go to the same worker before any answer comes. A failure of the worker itself
    // would reject every request still pending there, so the third succeeding shows that bad bytes
    // fail only their own request.
    const results = await Promise.allSettled([
      resizeImage(new Blob(['no image'], { type: 'image/jpeg' }), { width: 80, height: 40 }),
      resizeImage(cut, { width: 80, height: 40 }),
      resizeImage(photo, { width: 80, height: 40 }),
    ]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: expect.any(ImageResizeError) });
    expect(results[1]).toMatchObject({ status: 'rejected', reason: expect.any(ImageResizeError) });
    expect(results[2].status).toBe('fulfilled');
  });

  it('refuses sizes that are no whole positive pixels', async () => {
    // Sizes are checked before any worker is asked, so the empty source does not matter: 0 is not
    // positive, 800.5 is not whole, and both give a RangeError rather than an ImageResizeError.
    await expect(resizeImage(new Blob([]), { width: 0, height: 400 })).rejects.toThrow(RangeError);
    await expect(resizeImage(new Blob([]), { width: 800.5, height: 400 })).rejects.toThrow(RangeError);
  });
});
