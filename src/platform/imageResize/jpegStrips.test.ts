/*
 * Checks the strip functions end to end against real encodes: sharp encodes synthetic pictures
 * whole or in strips, `recodeAll` re-codes the strips, `joinStrips` lays them behind one header,
 * and the decoded pixels are compared. The same tables must go to `recodeAll` and `joinStrips`,
 * because the joiner only writes them into the header while the strip data is already coded with
 * them. Refusal shows as undefined and undecodable data as a throw, and the tests keep the two
 * apart.
 */
import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { optimalTable, recodeStrip, STANDARD_HUFFMAN_TABLES, stripJoiner, stripTables, tablesFor, type HuffmanTables, type RecodedStrip } from './jpegStrips';

const standard = STANDARD_HUFFMAN_TABLES;

/** The whole file from strips re-coded to `tables`, top to bottom; undefined where the joiner refuses one. */
function joinStrips(strips: readonly RecodedStrip[], tables: HuffmanTables = standard): Uint8Array[] | undefined {
  // The joiner needs the total height before the first strip: it goes into the frame header, and
  // reaching it decides which strip gets the end-of-image marker.
  const joiner = stripJoiner(strips.reduce((sum, s) => sum + s.height, 0), tables);
  const parts: Uint8Array[] = [];
  for (const strip of strips) {
    const next = joiner.add(strip);
    if (!next) return undefined;
    parts.push(...next);
  }
  return parts;
}

// Smooth gradients with noise on top: every kind of coefficient turns up.
function picture(width: number, height: number, seed = 1): Buffer {
  // A repeatable sequence for each seed, so a picture is the same on every run. `>>> 0` keeps the
  // state in 0 to 2^32 - 1, and the division brings it to at least 0 and below 1.
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 0x100000000);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Red and green can leave 0..255, and a Buffer keeps such values modulo 256: at x = 0 a
      // random 0.1 gives 4 - 20 = -16, stored as 240. The picture so gets hard jumps near its
      // edges as well. Blue stays between 13 and 243.
      pixels[at] = (x * 255) / width + random() * 40 - 20;
      pixels[at + 1] = (y * 255) / height + random() * 40 - 20;
      pixels[at + 2] = 128 + 100 * Math.sin((x + y) / 9) + random() * 30 - 15;
    }
  }
  return pixels;
}

/**
 * `options` is spread last, so a test can override the quality of 85. Without options sharp
 * subsamples colour 4:2:0 and optimises the Huffman tables, which makes a block row 16 pixels
 * high.
 */
const encode = async (pixels: Buffer, width: number, height: number, options: JpegOptions = {}) =>
  new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85, ...options }).toBuffer());

const decode = async (jpeg: Uint8Array) => {
  const { data, info } = await sharp(Buffer.from(jpeg)).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
};

const joined = (parts: Uint8Array[] | undefined) => {
  if (!parts) throw new Error('the strips were not joined');
  return new Uint8Array(Buffer.concat(parts));
};

/** The image cut into strips of the given heights, each encoded as a JPEG of its own. */
async function strips(pixels: Buffer, width: number, heights: number[], options: JpegOptions = {}) {
  let top = 0;
  const out: Uint8Array[] = [];
  for (const height of heights) {
    out.push(await encode(pixels.subarray(top * width * 3, (top + height) * width * 3), width, height, options));
    top += height;
  }
  return out;
}

function recodeAll(jpegs: Uint8Array[], tables: HuffmanTables = standard): RecodedStrip[] {
  let top = 0;
  return jpegs.map((jpeg) => {
    // `top` must be a multiple of the block row's height or the strip is refused, so only the last
    // strip may end part way through a row.
    const strip = recodeStrip(jpeg, top, tables);
    if (!strip) throw new Error('strip refused');
    top += strip.height;
    return strip;
  });
}

/** Each segment's marker and, for the Huffman tables, their contents. */
function segments(jpeg: Uint8Array) {
  const found: { marker: number; body: Uint8Array }[] = [];
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg[at + 1];
    // The length counts its own two bytes but not the marker's, hence a body ending at `at + 2 +
    // length`.
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    found.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    // Entropy-coded data follows the scan header and has no length field, so the walk cannot go on
    // past it.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return found;
}

describe('re-coding strips to the standard Huffman tables', () => {
  it('uses the tables an encoder writes when it does not optimise them', async () => {
    const plain = await encode(picture(64, 32), 64, 32, { optimiseCoding: false });
    const written = new Map<number, number[]>();
    for (const { marker, body } of segments(plain)) {
      if (marker !== 0xc4) continue;
      for (let at = 0; at < body.length; ) {
        // One segment may hold several tables, each an id byte, 16 counts and as many symbols as
        // the counts add up to. The standard brightness DC table has 12 symbols and so takes 29
        // bytes.
        const count = body.subarray(at + 1, at + 17).reduce((a, b) => a + b, 0);
        written.set(body[at], [...body.subarray(at + 1, at + 17 + count)]);
        at += 17 + count;
      }
    }
    const spec = ({ bits, values }: { bits: readonly number[]; values: readonly number[] }) => [...bits, ...values];
    // In the id byte the high digit is 0 for DC and 1 for AC, the low one is the table's number.
    expect(written.get(0x00)).toEqual(spec(STANDARD_HUFFMAN_TABLES.dcLuma));
    expect(written.get(0x01)).toEqual(spec(STANDARD_HUFFMAN_TABLES.dcChroma));
    expect(written.get(0x10)).toEqual(spec(STANDARD_HUFFMAN_TABLES.acLuma));
    expect(written.get(0x11)).toEqual(spec(STANDARD_HUFFMAN_TABLES.acChroma));
  });

  it.each([
    ['4:2:0, sides not whole blocks', 203, 141, {}],
    ['4:4:4', 96, 80, { chromaSubsampling: '4:4:4' }],
  ] as const)('keeps every pixel of one JPEG re-coded whole (%s)', async (_name, width, height, options) => {
    const original = await encode(picture(width, height), width, height, options);
    const result = joined(joinStrips(recodeAll([original])));
    // Optimised tables in, standard ones and a restart per row of blocks out.
    expect(result).not.toEqual(original);
    expect(segments(result).map((s) => s.marker)).toContain(0xdd);
    expect(await decode(result)).toEqual(await decode(original));
  });

  it('joins strips into one JPEG that decodes to the strips laid one under the other', async () => {
    // 4:4:4, so no decoder smooths colour across a strip's edge; 9 rows of blocks in all numbers the markers past 7.
    const width = 120;
    const heights = [24, 16, 32];
    const pixels = picture(width, 72, 7);
    const jpegs = await strips(pixels, width, heights, { chromaSubsampling: '4:4:4' });
    const whole = await decode(joined(joinStrips(recodeAll(jpegs))));
    const laid = Buffer.concat(await Promise.all(jpegs.map(async (j) => (await decode(j)).data)));
    expect(whole.width).toBe(width);
    expect(whole.height).toBe(72);
    expect(whole.data.equals(laid)).toBe(true);
  });

  it('joins 4:2:0 strips to the same pixels as the image encoded whole, the last strip ending mid-row', async () => {
    const width = 150;
    // The cuts fall at rows 32, 80 and 96, all multiples of 16, so each block covers the same
    // pixels as in one encode of the whole. The last 21 rows need two rows of blocks.
    const heights = [32, 48, 16, 21];
    const height = heights.reduce((a, b) => a + b, 0);
    const pixels = picture(width, height, 3);
    const jpegs = await strips(pixels, width, heights);
    const whole = await decode(joined(joinStrips(recodeAll(jpegs))));
    expect(whole).toEqual(await decode(await encode(pixels, width, height)));
  });

  it('joins strips with tables merged from their own, near the size of one encode of the whole and under the standard tables', async () => {
    const width = 320;
    const heights = [64, 48, 80, 48];
    const height = heights.reduce((a, b) => a + b, 0);
    const pixels = picture(width, height, 11);
    const jpegs = await strips(pixels, width, heights);
    const tables = tablesFor(jpegs.map((j) => stripTables(j)!));
    const merged = joined(joinStrips(recodeAll(jpegs, tables), tables));
    const inStandard = joined(joinStrips(recodeAll(jpegs)));
    const whole = await encode(pixels, width, height);
    expect(await decode(merged)).toEqual(await decode(whole));
    expect(merged.length).toBeLessThan(inStandard.length);
    // The 2% leaves room for the restart markers, their padding bits and tables that are only
    // estimated from the strips' code lengths.
    expect(merged.length).toBeLessThan(whole.length * 1.02);
  });

  it('codes every strip with tables merged from the first alone, though the others use symbols it does not', async () => {
    const width = 160;
    // A flat first strip, then noise: the noise has sizes and runs the flat strip never needed.
    const flat = Buffer.alloc(width * 32 * 3, 120);
    const pixels = Buffer.concat([flat, picture(width, 64, 5)]);
    const jpegs = await strips(pixels, width, [32, 32, 32]);
    const tables = tablesFor([stripTables(jpegs[0])!]);
    // `tablesFor` gives even unseen symbols a small frequency, hence a code. Without that,
    // `recodeStrip` would throw on the noisy strips.
    expect(tables.acLuma.values.length).toBeGreaterThan(stripTables(jpegs[0])!.tables.acLuma.values.length);
    const result = joined(joinStrips(recodeAll(jpegs, tables), tables));
    expect(await decode(result)).toEqual(await decode(await encode(pixels, width, 96)));
  });

  it('builds tables of prefix codes no longer than 16 bits, one for every symbol seen', () => {
    // Fibonacci frequencies would want codes of up to 40 bits.
    const fibonacci = new Array(256).fill(0);
    for (let i = 0, a = 1, b = 1; i < 40; i++, [a, b] = [b, a + b]) fibonacci[i * 3] = a;
    const skewed = new Array(256).fill(0).map((_, i) => (i % 7 === 0 ? 1000 - i : 0));
    for (const frequencies of [fibonacci, skewed]) {
      const { bits, values } = optimalTable(frequencies);
      // A code of n bits takes up 2^-n of the code space, and `bits[i]` counts the codes of i + 1
      // bits.
      const kraft = bits.reduce((sum, n, i) => sum + n * 2 ** -(i + 1), 0);
      expect(bits).toHaveLength(16);
      // Below 1: the all-ones code point is kept back.
      expect(kraft).toBeLessThan(1);
      expect([...values].sort((a, b) => a - b)).toEqual(frequencies.flatMap((f, s) => (f > 0 ? [s] : [])));
    }
    // Two symbols, one much more frequent: one bit for it, two for the other (the kept-back point beside it).
    const two = new Array(256).fill(0);
    two[5] = 100;
    two[9] = 1;
    // The kept-back point weighs 0.5, so it pairs with symbol 9 first and that pair then with
    // symbol 5. This gives lengths 2, 2 and 1, and dropping the kept-back point leaves one code of
    // each length.
    expect(optimalTable(two)).toEqual({ bits: [1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], values: [5, 9] });
  });

  it.each([
    ['progressive', { progressive: true }],
  ] as const)('refuses a strip it cannot join (%s)', async (_name, options) => {
    expect(recodeStrip(await encode(picture(64, 32), 64, 32, options), 0, standard)).toBeUndefined();
  });

  it('refuses a grey strip and data that is not a JPEG', async () => {
    // One component instead of three, which the parser refuses at the frame header.
    const grey = new Uint8Array(await sharp(Buffer.alloc(64 * 32, 90), { raw: { width: 64, height: 32, channels: 1 } }).toColourspace('b-w').jpeg().toBuffer());
    expect(recodeStrip(grey, 0, standard)).toBeUndefined();
    expect(recodeStrip(new Uint8Array([1, 2, 3, 4, 5]), 0, standard)).toBeUndefined();
  });

  it('throws on scan data that does not decode', async () => {
    const jpeg = await encode(picture(64, 64), 64, 64);
    const broken = jpeg.slice();
    const scanStart = broken.length - 400;
    // All 1 bits: no Huffman code is made only of ones.
    for (let at = scanStart; at < scanStart + 200; at += 2) broken.set([0xff, 0x00], at);
    expect(() => recodeStrip(broken, 0, standard)).toThrow();
  });

  it.each([
    ['different widths', [64, 80], [16, 16], {}],
  ] as const)('does not join strips that do not fit together (%s)', async (_name, widths, heights, options) => {
    const parts = await Promise.all(widths.map((w, i) => encode(picture(w, heights[i]), w, heights[i], options)));
    expect(joinStrips(recodeAll(parts))).toBeUndefined();
  });

  it('does not re-code a strip that starts mid-row, nor join strips with a gap between them', async () => {
    const [a, b] = await Promise.all([encode(picture(64, 16), 64, 16), encode(picture(64, 16), 64, 16)]);
    expect(recodeStrip(b, 8, standard)).toBeUndefined();
    // Row 32 is on a block row, so re-coding succeeds; the joiner refuses because it expects row
    // 16 next.
    expect(joinStrips([recodeStrip(a, 0, standard)!, recodeStrip(b, 32, standard)!])).toBeUndefined();
    expect(joinStrips([recodeStrip(a, 0, standard)!, recodeStrip(b, 16, standard)!])).toBeDefined();
  });

  it('does not join strips of different quality', async () => {
    const pixels = picture(64, 32);
    // Another quality means other quantization tables, which the joiner compares byte for byte
    // among the kept segments.
    const parts = [await encode(pixels.subarray(0, 64 * 16 * 3), 64, 16), await encode(pixels.subarray(64 * 16 * 3), 64, 16, { quality: 60 })];
    expect(joinStrips(recodeAll(parts))).toBeUndefined();
  });
});
