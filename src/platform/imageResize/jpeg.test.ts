/*
 * Runs the JPEG inspection over images that sharp makes from noise, and over copies of them that
 * are cut, extended or given an EXIF turn. The images are encoded once, before the tests, which
 * only read them. Accepted files are checked for their shown size, refused ones for the exact
 * reason.
 */
import sharp, { type JpegOptions } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { inspectJpeg } from './jpeg';

/**
 * Noise compresses badly, so the image data makes up most of the file and a cut at 70% falls
 * inside it.
 */
const jpeg = (width: number, height: number, options: JpegOptions = {}) =>
  sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg(options)
    .toBuffer()
    .then((b) => new Uint8Array(b));

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built; the rows therefore hold
 * functions that fetch the bytes later, as the variables are still undefined at that point.
 */
let panorama: Uint8Array;
let square: Uint8Array;
let progressive: Uint8Array;
let turned: Uint8Array;
let png: Uint8Array;

beforeAll(async () => {
  [panorama, square, progressive] = await Promise.all([jpeg(640, 320), jpeg(300, 300), jpeg(400, 200, { progressive: true })]);
  turned = new Uint8Array(await sharp(Buffer.from(panorama)).withMetadata({ orientation: 6 }).toBuffer());
  png = new Uint8Array(await sharp({ create: { width: 64, height: 32, channels: 3, background: '#08f' } }).png().toBuffer());
});

describe('inspectJpeg', () => {
  it.each([
    ['a 2:1 baseline photo', () => panorama, { width: 640, height: 320 }],
    ['a square photo', () => square, { width: 300, height: 300 }],
    ['a progressive photo (several scans)', () => progressive, { width: 400, height: 200 }],
  ])('reads the size of %s, from the header alone and from the whole file', (_name, bytes, size) => {
    expect(inspectJpeg(bytes(), { whole: true })).toEqual({ ok: true, orientation: 1, ...size });
    expect(inspectJpeg(bytes().subarray(0, 2048), { whole: false })).toEqual({ ok: true, orientation: 1, ...size });
  });

  it('applies an EXIF quarter turn to the shown size', () => {
    // The stored frame is still 640 by 320; orientation 6 swaps the sides.
    expect(inspectJpeg(turned, { whole: true })).toEqual({ ok: true, width: 320, height: 640, orientation: 6 });
  });

  it('accepts bytes after the end-of-image marker (camera trailers, appended video)', () => {
    // The 5000 bytes after the photo are 0x5A, not 0xFF, so reading on past the end marker would
    // give 'corrupt'.
    const trailer = new Uint8Array(panorama.length + 5000).fill(0x5a);
    trailer.set(panorama);
    expect(inspectJpeg(trailer, { whole: true })).toMatchObject({ ok: true, width: 640 });
  });

  // In the garbage row the segment's length of 4 ends it at byte 8, where 0x12 stands instead of
  // 0xFF: 'corrupt'. The last row meets the end marker at once, with no frame seen: 'no-size'.
  it.each([
    ['a zero-byte file', () => new Uint8Array(0), 'empty'],
    ['a PNG named .jpg', () => png, 'not-jpeg'],
    ['a text file', () => new TextEncoder().encode('not a photo at all'), 'not-jpeg'],
    ['a JPEG cut inside its image data', () => panorama.subarray(0, Math.floor(panorama.length * 0.7)), 'truncated'],
    ['a JPEG missing only its end marker', () => panorama.subarray(0, panorama.length - 2), 'truncated'],
    ['a JPEG cut inside its headers', () => panorama.subarray(0, 100), 'truncated'],
    ['a progressive JPEG cut between scans', () => progressive.subarray(0, Math.floor(progressive.length / 2)), 'truncated'],
    ['a JPEG whose segments run into garbage', () => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0x12, 0x34), 'corrupt'],
    ['a JPEG with no frame header', () => Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), 'no-size'],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(inspectJpeg(bytes(), { whole: true })).toEqual({ ok: false, reason });
  });
});
