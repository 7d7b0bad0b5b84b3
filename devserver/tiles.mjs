// Map tiles for the stand-in services: 256x256 PNGs drawn here, a light grid
// with the tile's own "z/x/y" in the middle, so a map shows where it is without
// a real tile provider. PNG is written by hand (zlib only), nothing to install.
import { deflateSync } from 'node:zlib';
import { HttpError } from './http.mjs';

export const TILE_SIZE = 256;
const GRID_STEP = 32;
const MAX_ZOOM = 22;

// 5x7 glyphs, one row a string, "#" a lit pixel.
const GLYPHS = {
  0: ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  1: ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  2: ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  3: ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  4: ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  5: ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  6: ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  7: ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  8: ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  9: ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '/': ['....#', '....#', '...#.', '..#..', '.#...', '#....', '#....'],
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** @param {Buffer} bytes */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {string} type @param {Buffer} data */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes an RGB picture as PNG.
 * @param {number} width @param {number} height @param {Uint8Array} rgb width*height*3 bytes
 */
export function encodePng(width, height, rgb) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) before each row.
    rows[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(rows, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The tile's picture: background, grid lines every 32 pixels, a darker edge and
 * "z/x/y" written in the centre.
 * @param {number} z @param {number} x @param {number} y
 */
export function tilePixels(z, x, y) {
  const size = TILE_SIZE;
  const rgb = new Uint8Array(size * size * 3);
  const put = (/** @type {number} */ px, /** @type {number} */ py, /** @type {[number, number, number]} */ c) => {
    if (px < 0 || py < 0 || px >= size || py >= size) return;
    rgb.set(c, (py * size + px) * 3);
  };
  // Neighbouring tiles differ a little in shade, so their edges show.
  const shade = (x + y) % 2 === 0 ? 238 : 230;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const edge = px === 0 || py === 0;
      const grid = px % GRID_STEP === 0 || py % GRID_STEP === 0;
      put(px, py, edge ? [150, 160, 175] : grid ? [208, 214, 222] : [shade, shade + 4 > 255 ? 255 : shade + 4, 246]);
    }
  }
  const text = `${z}/${x}/${y}`;
  const scale = text.length > 12 ? 2 : 3;
  const glyphWidth = 6 * scale;
  const left = Math.floor((size - text.length * glyphWidth + scale) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  for (const [i, ch] of [...text].entries()) {
    const glyph = GLYPHS[/** @type {keyof typeof GLYPHS} */ (ch)];
    for (const [row, line] of glyph.entries()) {
      for (const [col, mark] of [...line].entries()) {
        if (mark !== '#') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) put(left + i * glyphWidth + col * scale + dx, top + row * scale + dy, [40, 60, 90]);
        }
      }
    }
  }
  return rgb;
}

/** @type {Map<string, Buffer>} */
const cache = new Map();
const CACHE_SIZE = 512;

/** @param {number} z @param {number} x @param {number} y */
export function tilePng(z, x, y) {
  const key = `${z}/${x}/${y}`;
  let png = cache.get(key);
  if (!png) {
    png = encodePng(TILE_SIZE, TILE_SIZE, tilePixels(z, x, y));
    if (cache.size >= CACHE_SIZE) cache.delete(/** @type {string} */ (cache.keys().next().value));
    cache.set(key, png);
  }
  return png;
}

/**
 * Where the tile service sits: the path of the tile address template before
 * "/{z}/{x}/{y}" and what follows it. Null when the template is empty or names
 * another host than this machine (a real tile provider).
 * @param {string | undefined} template
 * @returns {{ prefix: string, suffix: string } | null}
 */
export function tileRoute(template) {
  if (!template) return null;
  let url;
  try {
    url = new URL(template);
  } catch {
    return null;
  }
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return null;
  const m = /^(.*?)\/\{z\}\/\{x\}\/\{y\}(\.[a-z]+)?$/.exec(decodeURIComponent(url.pathname));
  if (!m) throw new Error('Setting VITE_MAP_TILES_URL must end in /{z}/{x}/{y} and an optional extension');
  return { prefix: m[1], suffix: m[2] ?? '' };
}

/**
 * Serves `/<z>/<x>/<y><suffix>` under the service's prefix.
 * @param {{ suffix: string }} ctx
 * @param {import('./http.mjs').Req} req @param {import('./http.mjs').Res} res @param {string} path
 */
export function handleTiles(ctx, req, res, path) {
  const m = /^\/(\d+)\/(\d+)\/(\d+)$/.exec(ctx.suffix && path.endsWith(ctx.suffix) ? path.slice(0, -ctx.suffix.length) : path);
  if (!m) return false;
  if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET');
  const [z, x, y] = m.slice(1).map(Number);
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'not_found', 'No such tile');
  const png = tilePng(z, x, y);
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400' });
  res.end(png);
  return true;
}
