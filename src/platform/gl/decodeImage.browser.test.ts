/*
 * Decodes generated pictures and checks their size, orientation and colours, then the cached
 * texture limit. One helper paints four quarters of known colour and encodes them; the other reads
 * a single pixel back in top-down coordinates, whichever way the decoded rows run. Together they
 * make a crop, a flip or a wrong scale show up as a wrong colour.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage, maxTextureSize } from './index';

/** A picture whose left half is red and right half blue, top rows brighter than bottom ones. */
async function halves(width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height / 2);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(width / 2, 0, width / 2, height / 2);
  ctx.fillStyle = '#800000';
  ctx.fillRect(0, height / 2, width / 2, height / 2);
  ctx.fillStyle = '#000080';
  ctx.fillRect(width / 2, height / 2, width / 2, height / 2);
  return canvas.convertToBlob({ type, quality: 0.95 });
}

/** The colour at (x, y) counted from the top-left corner as the picture shows. */
function colourAt(data: ImageBitmap, flipped: boolean, x: number, y: number): number[] {
  const canvas = new OffscreenCanvas(data.width, data.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(data, 0, 0);
  // A flipped bitmap holds its bottom row first: with 512 rows, shown row 128 is read from row
  // 383.
  const row = flipped ? data.height - 1 - y : y;
  return [...ctx.getImageData(x, row, 1, 1).data.slice(0, 3)];
}

describe('decodeImage', () => {
  // The PNG is scaled by 500 / 2000 = 0.25 to 500 x 250. For the last case 1024 / 800 is above 1,
  // so no resize is asked for.
  it.each([
    ['a JPEG larger than the limit', 'image/jpeg', 3000, 1500, 1024, [1024, 512]],
    ['a PNG larger than the limit', 'image/png', 2000, 1000, 500, [500, 250]],
    ['a picture within the limit keeps its size', 'image/jpeg', 800, 400, 1024, [800, 400]],
  ] as const)('%s', async (_, type, width, height, maxSize, [w, h]) => {
    const decoded = await decodeImage(await halves(width, height, type), { maxSize });
    expect(decoded.data).toBeInstanceOf(ImageBitmap);
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    expect([decoded.data.width, decoded.data.height]).toEqual([w, h]);
    // Scaled, not cropped, and the right way up: each quarter keeps its colour.
    const data = decoded.data as ImageBitmap;
    // The samples lie at the centres of the quarters, away from the borders where scaling and JPEG
    // mix the colours.
    const [red] = colourAt(data, decoded.flipped, w / 4, h / 4);
    const [, , blue] = colourAt(data, decoded.flipped, (3 * w) / 4, h / 4);
    const [darkRed] = colourAt(data, decoded.flipped, w / 4, (3 * h) / 4);
    expect(red).toBeGreaterThan(230);
    expect(blue).toBeGreaterThan(230);
    // Dark red is painted as 0x80 = 128; the range leaves room for JPEG loss yet excludes the 255
    // of the upper half.
    expect(darkRed).toBeGreaterThan(100);
    expect(darkRed).toBeLessThan(160);
    decoded.close();
  });

  it('reads the device limit once, a power of two of at least 2048', () => {
    const limit = maxTextureSize();
    expect(limit).toBeGreaterThanOrEqual(2048);
    // The logarithm is a whole number only for a power of two.
    expect(Math.log2(limit) % 1).toBe(0);
    expect(maxTextureSize()).toBe(limit);
  });
});
