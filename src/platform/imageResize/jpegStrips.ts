// Joins JPEGs of horizontal strips of one image into one JPEG of the whole, so
// a large image can be encoded by several workers at once.
//
// The browser's encoder gives every strip Huffman tables of its own, built from
// that strip's statistics, and a scan cannot change tables part way. So the
// strips' tables are merged into one set (`tablesFor`: each strip's code lengths
// stand for its symbols' frequencies, so the set is near what one encode of the
// whole would build, and it codes every symbol any strip uses), each strip's
// entropy-coded data is re-coded to it, losslessly, with a restart marker after
// every row of blocks, and the strips' data then lie end to end behind one
// header. Every coefficient stays as the encoder made it: the whole decodes to
// the same pixels as the strips.
import { EOI, SOI, SOS, u16 } from './jpeg';

/** One colour component of a frame. */
export interface JpegComponent {
  id: number;
  h: number;
  v: number;
  /** Quantization table. */
  tq: number;
}

/** A strip's header, as the joiner needs it. */
export interface StripHeader {
  /** Every segment before the scan but the frame, Huffman and restart ones, as they stand (APPn, DQT, COM). */
  kept: Uint8Array;
  width: number;
  height: number;
  components: JpegComponent[];
}

/** A strip re-coded to the tables of the whole, ready to be joined. */
export interface RecodedStrip extends StripHeader {
  /** Its first pixel row in the whole image. */
  top: number;
  entropy: Uint8Array;
}

/** A strip JPEG taken apart. */
interface ParsedStrip extends StripHeader {
  /** The scan's Huffman tables, per component in frame order: DC, AC. */
  dc: Decoder[];
  ac: Decoder[];
  /** The tables as written, of the first component and of the second. */
  specs: HuffmanTables;
  data: Uint8Array;
}

const SOF0 = 0xc0;
const DHT = 0xc4;
const DRI = 0xdd;

// The tables of the JPEG standard's annex K, as counts of codes of each length 1..16 and the symbols.
const STD_DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const STD_DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
// prettier-ignore
const STD_AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
// prettier-ignore
const STD_AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

export interface HuffmanSpec {
  /** How many codes of each length, 1 to 16. */
  bits: readonly number[];
  values: readonly number[];
}

/** The tables of a scan: DC and AC, for brightness and for colour. */
export interface HuffmanTables {
  dcLuma: HuffmanSpec;
  dcChroma: HuffmanSpec;
  acLuma: HuffmanSpec;
  acChroma: HuffmanSpec;
}

export const STANDARD_HUFFMAN_TABLES: HuffmanTables = { dcLuma: STD_DC_LUMA, dcChroma: STD_DC_CHROMA, acLuma: STD_AC_LUMA, acChroma: STD_AC_CHROMA };

/** Canonical codes of a table: for every symbol, its code and its length (0: no code). */
function codesOf({ bits, values }: HuffmanSpec): { code: Uint16Array; length: Uint8Array } {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) {
      const symbol = values[k++];
      code[symbol] = next++;
      length[symbol] = len;
    }
    next <<= 1;
  }
  return { code, length };
}

// Codes this long or shorter are found with one look in a small table that
// stays in the processor's nearest cache; a table of all 16 bits did not.
const FAST_BITS = 10;

/** A Huffman table for reading: a fast lookup, and the canonical limits for longer codes. */
interface Decoder {
  /** On the next FAST_BITS bits: (length << 8) | symbol, 0 where the code is longer. */
  fast: Uint16Array;
  /** The largest code of each length, -1 where there is none. */
  maxCode: Int32Array;
  /** Where the symbols of each length start in `values`, less that length's first code. */
  offset: Int32Array;
  values: Uint8Array;
}

function decoderOf(spec: HuffmanSpec): Decoder {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const count = spec.bits[len - 1];
    offset[len] = k - next;
    for (let i = 0; i < count; i++) {
      if (len <= FAST_BITS) {
        const from = next << (FAST_BITS - len);
        fast.fill((len << 8) | spec.values[k], from, from + (1 << (FAST_BITS - len)));
      }
      next++;
      k++;
    }
    if (count > 0) maxCode[len] = next - 1;
    next <<= 1;
  }
  // Past the longest length every code is too long: the search stops there.
  maxCode[17] = 0x7fffffff;
  return { fast, maxCode, offset, values: Uint8Array.from(spec.values) };
}

/**
 * A strip JPEG taken apart: baseline, 8-bit, three components in one
 * interleaved scan and no restart markers, as the browser's canvas encoder
 * writes. Undefined for any other form; the caller then encodes the image whole.
 */
function parseStrip(b: Uint8Array): ParsedStrip | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return undefined;
  const kept: Uint8Array[] = [];
  const tables = new Map<number, HuffmanSpec>();
  let frame: { width: number; height: number; components: JpegComponent[] } | undefined;
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return undefined;
    const marker = b[pos + 1];
    const length = u16(b, pos + 2);
    const start = pos + 4;
    const end = pos + 2 + length;
    if (length < 2 || end > b.length) return undefined;
    if (marker === SOF0) {
      if (frame || b[start] !== 8 || b[start + 5] !== 3) return undefined;
      const components: JpegComponent[] = [];
      for (let i = 0; i < 3; i++) {
        const at = start + 6 + i * 3;
        components.push({ id: b[at], h: b[at + 1] >> 4, v: b[at + 1] & 15, tq: b[at + 2] });
      }
      if (components.some((c) => c.h < 1 || c.h > 2 || c.v < 1 || c.v > 2)) return undefined;
      frame = { height: u16(b, start + 1), width: u16(b, start + 3), components };
    } else if (marker === DHT) {
      for (let at = start; at < end; ) {
        const bits = [...b.subarray(at + 1, at + 17)];
        const count = bits.reduce((sum, n) => sum + n, 0);
        tables.set(b[at], { bits, values: [...b.subarray(at + 17, at + 17 + count)] });
        at += 17 + count;
      }
    } else if (marker === SOS) {
      if (!frame || b[start] !== 3 || length !== 12) return undefined;
      const dc: Decoder[] = [];
      const ac: Decoder[] = [];
      const specs: HuffmanSpec[][] = [];
      for (let i = 0; i < 3; i++) {
        const id = b[start + 1 + i * 2];
        const selectors = b[start + 2 + i * 2];
        if (id !== frame.components[i].id) return undefined;
        const dcSpec = tables.get(selectors >> 4);
        const acSpec = tables.get(0x10 | (selectors & 15));
        if (!dcSpec || !acSpec) return undefined;
        // Only symbols of 8-bit data: DC sizes to 11, AC runs with sizes 1 to 10, end of block and 16 zeros.
        if (dcSpec.values.some((v) => v > 11) || acSpec.values.some((v) => stdAcLuma.length[v] === 0)) return undefined;
        specs.push([dcSpec, acSpec]);
        dc.push(decoderOf(dcSpec));
        ac.push(decoderOf(acSpec));
      }
      // Spectral selection 0..63 and no successive approximation: a sequential scan.
      if (b[end - 3] !== 0 || b[end - 2] !== 63 || b[end - 1] !== 0) return undefined;
      let last = b.length;
      while (last > end && !(b[last - 2] === 0xff && b[last - 1] === EOI)) last--;
      if (last <= end) return undefined;
      const head = concatBytes(kept);
      // The colour components share their tables, as the encoder writes them.
      if (specs[1][0] !== specs[2][0] || specs[1][1] !== specs[2][1]) return undefined;
      const written: HuffmanTables = { dcLuma: specs[0][0], acLuma: specs[0][1], dcChroma: specs[1][0], acChroma: specs[1][1] };
      return { kept: head, ...frame, dc, ac, specs: written, data: b.subarray(end, last - 2) };
    } else if (marker === DRI) {
      return undefined;
    } else if ((marker >= 0xc1 && marker <= 0xcf && marker !== 0xc8) || marker === SOI || marker === EOI) {
      // Another frame kind, or a second frame.
      return undefined;
    } else {
      kept.push(b.subarray(pos, end));
    }
    pos = end;
  }
  return undefined;
}

const stdAcLuma = codesOf(STD_AC_LUMA);

const codesFor = (tables: HuffmanTables) => ({
  dcLuma: codesOf(tables.dcLuma),
  dcChroma: codesOf(tables.dcChroma),
  acLuma: codesOf(tables.acLuma),
  acChroma: codesOf(tables.acChroma),
});

const mcuSize = (components: readonly JpegComponent[]) => {
  const hmax = Math.max(...components.map((c) => c.h));
  const vmax = Math.max(...components.map((c) => c.v));
  return { width: 8 * hmax, height: 8 * vmax };
};

/** The pieces laid end to end in one new buffer of their own. */
export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}

// Working space kept from one strip to the next, as a strip worker re-codes one
// after another: fresh memory costs page faults, which workers side by side in
// one process wait on each other for.
const scratches: Uint8Array[] = [new Uint8Array(0), new Uint8Array(0)];

function scratch(which: number, size: number): Uint8Array {
  if (scratches[which].length < size) scratches[which] = new Uint8Array(size + (size >> 3));
  return scratches[which];
}

/**
 * Scan data with the 0x00 after every 0xFF taken out, up to the first marker,
 * and four zero bytes behind it for reading ahead.
 */
function unstuff(data: Uint8Array): Uint8Array {
  const out = scratch(0, data.length + 4);
  let o = 0;
  let from = 0;
  for (;;) {
    const ff = data.indexOf(0xff, from);
    const stop = ff < 0 ? data.length : ff + 1;
    out.set(data.subarray(from, stop), o);
    o += stop - from;
    if (ff < 0 || data[ff + 1] !== 0) {
      // A marker: only padding can come before it.
      if (ff >= 0) o--;
      break;
    }
    from = ff + 2;
  }
  out.fill(0, o, o + 4);
  return out.subarray(0, o + 4);
}

/** Copies `bytes` to `out` at `o` with a 0x00 after every 0xFF; the new end. */
function stuff(bytes: Uint8Array, out: Uint8Array, o: number): number {
  let from = 0;
  for (;;) {
    const ff = bytes.indexOf(0xff, from);
    const stop = ff < 0 ? bytes.length : ff + 1;
    out.set(bytes.subarray(from, stop), o);
    o += stop - from;
    if (ff < 0) return o;
    out[o++] = 0;
    from = stop;
  }
}

/**
 * Re-codes a strip JPEG's data to `tables`, with a restart marker after each of
 * its rows of blocks but the last. `top` is the strip's first pixel row in the
 * whole image, on a row of blocks (it numbers the markers). Undefined where the
 * strip is not a form that can be joined; throws on data that does not decode,
 * or that uses a symbol `tables` has no code for.
 */
export function recodeStrip(jpeg: Uint8Array, top: number, tables: HuffmanTables): RecodedStrip | undefined {
  const strip = parseStrip(jpeg);
  if (!strip) return undefined;
  const codes = codesFor(tables);
  const { components, dc, ac, data } = strip;
  const mcu = mcuSize(components);
  if (top % mcu.height !== 0) return undefined;
  const firstRow = top / mcu.height;
  const perRow = Math.ceil(strip.width / mcu.width);
  const rows = Math.ceil(strip.height / mcu.height);
  const blocks = components.map((c) => c.h * c.v);
  const outDc = components.map((_, i) => (i === 0 ? codes.dcLuma : codes.dcChroma));
  const outAc = components.map((_, i) => (i === 0 ? codes.acLuma : codes.acChroma));
  for (const [c, { values }] of [strip.specs.acLuma, strip.specs.acChroma, strip.specs.acChroma].entries()) {
    if (values.some((v) => outAc[c].length[v] === 0)) throw new Error('The tables have no code for a symbol of the strip');
  }
  const perMcu = blocks.reduce((a, n) => a + n, 0);
  // At most 64 symbols of 16 + 11 bits a block.
  const mcuBound = perMcu * 64 * 4 + 16;

  const input = unstuff(data);
  const view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const inputBits = (input.length - 4) * 8;
  // One row of blocks is written unstuffed, then copied out with its stuffing.
  const row = scratch(1, perRow * mcuBound);
  let out = new Uint8Array(data.length + (data.length >> 3) + rows * 4 + 64);
  let o = 0;
  let bitPos = 0;
  const dcIn = [0, 0, 0];
  const dcOut = [0, 0, 0];
  const dcCodes = outDc.map((t) => t.code);
  const dcLengths = outDc.map((t) => t.length);
  // Each AC symbol's new code and length in one look: (code << 5) | length.
  const acOut = outAc.map(({ code, length }) => Int32Array.from(code, (c, symbol) => (c << 5) | length[symbol]));

  // The hot loop keeps its state in locals and reads through the DataView:
  // through closures and with stuffing checks on every byte it ran several times slower.
  for (let r = 0; r < rows; r++) {
    let w = 0;
    // Bits written, not yet whole bytes: the low `accBits` of `acc`.
    let acc = 0;
    let accBits = 0;
    for (let m = 0; m < perRow; m++) {
      for (let c = 0; c < 3; c++) {
        const { fast: dcFast, maxCode: dcMax, offset: dcOffset, values: dcValues } = dc[c];
        const { fast: acFast, maxCode: acMax, offset: acOffset, values: acValues } = ac[c];
        const dcCode = dcCodes[c];
        const dcLength = dcLengths[c];
        const acNew = acOut[c];
        for (let k = blocks[c]; k > 0; k--) {
          if (bitPos >= inputBits) throw new Error('The strip data ends early');
          // DC: a difference from the previous block of the component, which a restart resets.
          let word = view.getUint32(bitPos >>> 3) << (bitPos & 7);
          let entry = dcFast[word >>> (32 - FAST_BITS)];
          if (entry === 0) {
            let len = FAST_BITS + 1;
            while ((word >>> (32 - len)) > dcMax[len]) len++;
            if (len > 16) throw new Error('The strip data does not decode');
            entry = (len << 8) | dcValues[dcOffset[len] + (word >>> (32 - len))];
          }
          bitPos += entry >> 8;
          const s = entry & 0xff;
          let diff = 0;
          if (s > 0) {
            const v = (view.getUint32(bitPos >>> 3) << (bitPos & 7)) >>> (32 - s);
            bitPos += s;
            diff = v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
          }
          const value = dcIn[c] + diff;
          dcIn[c] = value;
          const newDiff = value - dcOut[c];
          dcOut[c] = value;
          const magnitude = newDiff < 0 ? -newDiff : newDiff;
          const ns = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
          if (dcLength[ns] === 0) throw new Error('The tables have no code for a DC difference of the strip');
          // At most 11 + 11 bits onto fewer than 8 held.
          acc = (((acc << dcLength[ns]) | dcCode[ns]) << ns) | (newDiff < 0 ? newDiff + (1 << ns) - 1 : newDiff);
          accBits += dcLength[ns] + ns;
          while (accBits >= 8) {
            accBits -= 8;
            row[w++] = acc >>> accBits;
          }

          // AC: run and size symbols, their extra bits taken over as they are.
          for (let i = 1; i < 64; ) {
            word = view.getUint32(bitPos >>> 3) << (bitPos & 7);
            entry = acFast[word >>> (32 - FAST_BITS)];
            if (entry === 0) {
              let len = FAST_BITS + 1;
              while ((word >>> (32 - len)) > acMax[len]) len++;
              if (len > 16) throw new Error('The strip data does not decode');
              entry = (len << 8) | acValues[acOffset[len] + (word >>> (32 - len))];
            }
            const length = entry >> 8;
            const rs = entry & 0xff;
            const coded = acNew[rs];
            const outLength = coded & 31;
            const outCode = coded >>> 5;
            bitPos += length;
            const size = rs & 15;
            if (size === 0) {
              acc = (acc << outLength) | outCode;
              accBits += outLength;
              while (accBits >= 8) {
                accBits -= 8;
                row[w++] = acc >>> accBits;
              }
              if (rs !== 0xf0) break; // end of block
              i += 16;
              continue;
            }
            // The extra bits lie in the word already read when code and bits together are 25 or fewer.
            const extra =
              length + size <= 25
                ? (word << length) >>> (32 - size)
                : (view.getUint32(bitPos >>> 3) << (bitPos & 7)) >>> (32 - size);
            bitPos += size;
            // A code of at most 16 bits and at most 10 extra ones: 26 onto 7 held would not fit 32.
            if (outLength + size <= 24) {
              acc = (((acc << outLength) | outCode) << size) | extra;
              accBits += outLength + size;
            } else {
              acc = (acc << outLength) | outCode;
              accBits += outLength;
              while (accBits >= 8) {
                accBits -= 8;
                row[w++] = acc >>> accBits;
              }
              acc = (acc << size) | extra;
              accBits += size;
            }
            while (accBits >= 8) {
              accBits -= 8;
              row[w++] = acc >>> accBits;
            }
            i += (rs >> 4) + 1;
          }
        }
      }
    }
    // A scan segment ends on a byte boundary, padded with 1 bits.
    if (accBits > 0) row[w++] = (acc << (8 - accBits)) | ((1 << (8 - accBits)) - 1);
    if (o + 2 * w + 2 > out.length) {
      const grown = new Uint8Array(Math.max(out.length * 2, o + 2 * w + 2));
      grown.set(out.subarray(0, o));
      out = grown;
    }
    o = stuff(row.subarray(0, w), out, o);
    if (r < rows - 1) {
      out[o++] = 0xff;
      out[o++] = 0xd0 | ((firstRow + r) & 7);
      dcOut[0] = dcOut[1] = dcOut[2] = 0;
    }
  }
  const { kept, width, height } = strip;
  return { kept, width, height, components, top, entropy: out.subarray(0, o) };
}

function segment(marker: number, body: readonly number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}

const sameComponents = (a: readonly JpegComponent[], b: readonly JpegComponent[]) =>
  a.length === b.length && a.every((c, i) => c.id === b[i].id && c.h === b[i].h && c.v === b[i].v && c.tq === b[i].tq);

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Joins strips one at a time, top to bottom, into the bytes of one JPEG `height` rows high. */
export interface StripJoiner {
  /**
   * The next bytes of the file for the next strip (the header with the first,
   * the end-of-image marker with the last), or undefined where it does not fit:
   * different quantization, sampling, colour profile or width, not the rows
   * next in turn, or after a strip that ends part way through a row of blocks.
   */
  add(strip: RecodedStrip): Uint8Array[] | undefined;
}

export function stripJoiner(height: number, tables: HuffmanTables): StripJoiner {
  let first: RecodedStrip | undefined;
  let rows = 0;
  return {
    add(strip) {
      const base = first ?? strip;
      const mcu = mcuSize(base.components);
      if (strip.top !== rows || rows % mcu.height !== 0 || rows + strip.height > height) return undefined;
      const parts: Uint8Array[] = [];
      if (!first) {
        const perRow = Math.ceil(strip.width / mcu.width);
        if (height > 0xffff || perRow > 0xffff) return undefined;
        const frame = [8, height >> 8, height & 0xff, strip.width >> 8, strip.width & 0xff, 3];
        for (const c of strip.components) frame.push(c.id, (c.h << 4) | c.v, c.tq);
        const table = (tc: number, { bits, values }: HuffmanSpec) => [tc, ...bits, ...values];
        const huffman = [...table(0x00, tables.dcLuma), ...table(0x10, tables.acLuma), ...table(0x01, tables.dcChroma), ...table(0x11, tables.acChroma)];
        const scan = [3];
        strip.components.forEach((c, i) => scan.push(c.id, i === 0 ? 0x00 : 0x11));
        scan.push(0, 63, 0);
        parts.push(
          new Uint8Array([0xff, SOI]),
          strip.kept,
          segment(SOF0, frame),
          segment(DHT, huffman),
          segment(DRI, [perRow >> 8, perRow & 0xff]),
          segment(SOS, scan),
        );
        first = strip;
      } else if (strip.width !== first.width || !sameComponents(strip.components, first.components) || !sameBytes(strip.kept, first.kept)) {
        return undefined;
      }
      rows += strip.height;
      parts.push(strip.entropy);
      // A restart marker between strips, numbered by the rows of blocks before it.
      parts.push(rows < height ? new Uint8Array([0xff, 0xd0 | ((Math.ceil(rows / mcu.height) - 1) & 7)]) : new Uint8Array([0xff, EOI]));
      return parts;
    },
  };
}

/**
 * A table of codes of at most 16 bits for symbols of these frequencies (those
 * of frequency 0 get none), built as the JPEG standard lays down (its annex K.2).
 */
export function optimalTable(frequencies: ArrayLike<number>): HuffmanSpec {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i++) freq[i] = frequencies[i];
  // One code point is kept back, so that no code is all 1 bits.
  freq[256] = Math.min(1, ...Array.from(freq.subarray(0, 256)).filter((f) => f > 0)) / 2;
  const size = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && freq[i] <= v) [v, c1] = [freq[i], i];
    let c2 = -1;
    v = Infinity;
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && freq[i] <= v && i !== c1) [v, c2] = [freq[i], i];
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    size[c1]++;
    while (others[c1] >= 0) size[(c1 = others[c1])]++;
    others[c1] = c2;
    size[c2]++;
    while (others[c2] >= 0) size[(c2 = others[c2])]++;
  }
  // A tree of 257 leaves is at most 256 deep.
  const bits = new Int32Array(258);
  for (let i = 0; i <= 256; i++) if (size[i] > 0) bits[size[i]]++;
  // Codes past 16 bits are folded back, two at a time.
  for (let i = 257; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]--; // the code point kept back
  const values: number[] = [];
  for (let len = 1; len <= 257; len++) for (let symbol = 0; symbol < 256; symbol++) if (size[symbol] === len) values.push(symbol);
  return { bits: Array.from(bits.subarray(1, 17)), values };
}

/** What `tablesFor` takes of a strip: its own tables and how much it weighs. */
export interface StripTables {
  tables: HuffmanTables;
  /** The size of its entropy-coded data, in bytes. */
  weight: number;
}

/** A strip JPEG's own Huffman tables and the size of its data; undefined where the strip cannot be joined. */
export function stripTables(jpeg: Uint8Array): StripTables | undefined {
  const strip = parseStrip(jpeg);
  return strip && { tables: strip.specs, weight: strip.data.length };
}

/**
 * One set of tables for strips encoded with tables of their own. A code of n
 * bits stands for a symbol seen 2^-n of the time; the strips weigh in by the
 * size of their data. Every symbol of 8-bit data gets a code, the rarest ones
 * long: the tables may be built from some of the strips and used for all, and
 * the restarts between rows change the DC differences the strips' tables were
 * made for.
 */
export function tablesFor(strips: readonly StripTables[]): HuffmanTables {
  const merged = (pick: (t: HuffmanTables) => HuffmanSpec, every: Uint8Array) => {
    const frequencies = new Float64Array(256);
    for (const { tables, weight } of strips) {
      const { length: lengths } = codesOf(pick(tables));
      for (let s = 0; s < 256; s++) if (lengths[s] > 0) frequencies[s] += weight * 2 ** -lengths[s];
    }
    const floor = Math.min(...Array.from(frequencies).filter((f) => f > 0), 1) / 64;
    for (let s = 0; s < 256; s++) if (every[s] > 0) frequencies[s] = Math.max(frequencies[s], floor);
    return optimalTable(frequencies);
  };
  const dcSymbols = codesOf(STD_DC_LUMA).length;
  const acSymbols = stdAcLuma.length;
  return {
    dcLuma: merged((t) => t.dcLuma, dcSymbols),
    dcChroma: merged((t) => t.dcChroma, dcSymbols),
    acLuma: merged((t) => t.acLuma, acSymbols),
    acChroma: merged((t) => t.acChroma, acSymbols),
  };
}
