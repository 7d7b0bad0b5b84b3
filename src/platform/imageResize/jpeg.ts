// Reads a JPEG's pixel size from its frame header (SOF) and checks that the file
// is whole: every segment and scan up to the end-of-image marker is present.
// Bytes after that marker (a camera's trailer, an appended video) are ignored.

export interface JpegSize {
  /** Pixels as shown: the EXIF orientation is applied (90-degree turns swap the sides). */
  width: number;
  height: number;
  /** EXIF orientation 1..8; 1 when the file has none. */
  orientation: number;
}

export type JpegRefusal = 'empty' | 'not-jpeg' | 'truncated' | 'corrupt' | 'no-size';

export type JpegInspection = ({ ok: true } & JpegSize) | { ok: false; reason: JpegRefusal };

export interface InspectOptions {
  /**
   * Walk the whole file to its end-of-image marker (true), or stop at the frame
   * header (false, for a quick look at the first bytes only).
   */
  whole: boolean;
}

// Marker codes, the byte after 0xFF.
export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
const APP1 = 0xe1;

// Baseline, extended, progressive and lossless frames, Huffman or arithmetic coded.
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Markers that stand alone, without a length.
const isStandalone = (m: number) => (m >= 0xd0 && m <= 0xd7) || m === 0x01;

/** The big-endian 16-bit number at `at`, as JPEG segments write their lengths and sizes. */
export const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];

/** The EXIF orientation held in an APP1 segment's data, or 1. */
export function exifOrientation(b: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header.
  if (end - start < 14) return 1;
  if (b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66) return 1;
  if (b[start + 4] !== 0 || b[start + 5] !== 0) return 1;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const r16 = (at: number) => (little ? b[at] | (b[at + 1] << 8) : u16(b, at));
  const r32 = (at: number) => (little ? r16(at) + r16(at + 2) * 0x10000 : r16(at) * 0x10000 + r16(at + 2));
  if (r16(tiff + 2) !== 42) return 1;
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = r16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (r16(entry) === 0x0112) {
      const value = r16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Looks at a JPEG's bytes: its shown size, or why it is refused. */
export function inspectJpeg(b: Uint8Array, { whole }: InspectOptions): JpegInspection {
  const n = b.length;
  if (n === 0) return { ok: false, reason: 'empty' };
  if (n < 3 || b[0] !== 0xff || b[1] !== SOI || b[2] !== 0xff) return { ok: false, reason: 'not-jpeg' };

  let frame: { width: number; height: number } | undefined;
  let orientation = 1;
  const sized = (): JpegInspection => {
    if (!frame || frame.width === 0 || frame.height === 0) return { ok: false, reason: 'no-size' };
    const turned = orientation >= 5;
    return {
      ok: true,
      width: turned ? frame.height : frame.width,
      height: turned ? frame.width : frame.height,
      orientation,
    };
  };

  let pos = 2;
  for (;;) {
    if (pos >= n) return { ok: false, reason: 'truncated' };
    if (b[pos] !== 0xff) return { ok: false, reason: 'corrupt' };
    // Any number of 0xFF fill bytes may stand before a marker code.
    while (pos < n && b[pos] === 0xff) pos++;
    if (pos >= n) return { ok: false, reason: 'truncated' };
    const marker = b[pos++];

    if (marker === EOI) return sized();
    if (isStandalone(marker)) continue;
    if (marker === SOI || marker === 0) return { ok: false, reason: 'corrupt' };

    if (pos + 2 > n) return { ok: false, reason: 'truncated' };
    const length = u16(b, pos);
    if (length < 2) return { ok: false, reason: 'corrupt' };
    const start = pos + 2;
    const end = pos + length;
    if (end > n) return { ok: false, reason: 'truncated' };

    if (isFrameMarker(marker)) {
      if (length < 8) return { ok: false, reason: 'corrupt' };
      frame ??= { height: u16(b, start + 1), width: u16(b, start + 3) };
      if (!whole) return sized();
    } else if (marker === APP1 && orientation === 1) {
      orientation = exifOrientation(b, start, end);
    }
    pos = end;

    if (marker === SOS) {
      if (!frame) return { ok: false, reason: 'corrupt' };
      // Entropy-coded data: 0xFF is followed by a stuffed 0x00 or a restart
      // marker inside a scan; any other code is the next segment's marker.
      for (;;) {
        const ff = b.indexOf(0xff, pos);
        if (ff < 0) return { ok: false, reason: 'truncated' };
        let code = ff + 1;
        while (code < n && b[code] === 0xff) code++;
        if (code >= n) return { ok: false, reason: 'truncated' };
        const c = b[code];
        if (c === 0 || (c >= 0xd0 && c <= 0xd7)) {
          pos = code + 1;
          continue;
        }
        pos = code - 1;
        break;
      }
    }
  }
}
