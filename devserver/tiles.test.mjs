/*
 * Starts one development server on a temporary data folder and checks over HTTP the map tiles it
 * draws. Tile addresses come from the template in the settings, with this server's own origin put
 * in front. The PNG replies are decoded to raw pixels and judged by brightness, not by exact
 * colours. The template cases at the end call tileRoute directly and send no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { loadSettings } from '../scripts/env.mjs';
import { startDevServer } from './server.mjs';
import { tileRoute } from './tiles.mjs';

const env = loadSettings();
/** @type {Awaited<ReturnType<typeof startDevServer>>} */
let server;
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'devserver-tiles-'));
  // Port 0 lets the system choose a free port, so addresses have to be built from server.url.
  server = await startDevServer({ port: 0, dataDir, quiet: true });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The tile address the application builds from the template setting, on this server. */
const tileUrl = (/** @type {number} */ z, /** @type {number} */ x, /** @type {number} */ y) => {
  // The URL parser percent-encodes braces in a path, so {z} becomes _z_ before parsing and can
  // still be found and filled in afterwards.
  const template = new URL(String(env.VITE_MAP_TILES_URL).replace(/\{(\w)\}/g, '_$1_'));
  return server.url + template.pathname.replace('_z_', String(z)).replace('_x_', String(x)).replace('_y_', String(y));
};

async function pixels(/** @type {string} */ url) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const { data, info } = await sharp(Buffer.from(await res.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row: in a 256-pixel RGB tile, at(16, 16) starts at byte (16 * 256 + 16)
  // * 3 = 12336.
  const at = (/** @type {number} */ x, /** @type {number} */ y) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { info, data, at };
}

const brightness = (/** @type {number[]} */ c) => c[0] + c[1] + c[2];

describe('map tiles', () => {
  it('the default template names the stand-ins, which draw a 256-pixel grid tile', async () => {
    expect(tileRoute(env.VITE_MAP_TILES_URL)).not.toBeNull();
    const { info, at } = await pixels(tileUrl(15, 9157, 11958));
    expect([info.width, info.height]).toEqual([256, 256]);
    // Edge darker than grid lines (every 32 px), grid lines darker than the cells between them.
    const cell = brightness(at(16, 16));
    expect(brightness(at(0, 16))).toBeLessThan(brightness(at(32, 16)));
    expect(brightness(at(32, 16))).toBeLessThan(cell);
    expect(brightness(at(48, 100))).toBe(cell);
    expect(brightness(at(64, 16))).toBe(brightness(at(32, 16)));
  });

  it('each tile writes its own coordinates in the middle', async () => {
    const a = await pixels(tileUrl(3, 4, 2));
    const b = await pixels(tileUrl(3, 4, 3));
    // Rows 112 to 143, the 32 around the middle; the offsets count three bytes per pixel, so they
    // fit a tile without alpha.
    const middle = (/** @type {Buffer} */ d) => d.subarray(112 * 256 * 3, 144 * 256 * 3);
    // Dark text pixels are there, and they differ between neighbours.
    expect(Math.min(...[...middle(a.data)])).toBeLessThan(100);
    expect(middle(a.data).equals(middle(b.data))).toBe(false);
  });

  // Zoom 3 has columns and rows 0 to 7, so 8 is the first index outside. Tile 0/0 is in range at
  // any zoom, so the last case is refused for its zoom alone.
  it.each([
    [3, 8, 0],
    [3, 0, 8],
    [23, 0, 0],
  ])('tile %i/%i/%i lies outside the world: 404', async (z, x, y) => {
    expect((await fetch(tileUrl(z, x, y))).status).toBe(404);
  });

  it.each([
    ['', null],
    ['https://tiles.example.org/{z}/{x}/{y}.png', null],
    ['http://127.0.0.1:8787/tiles/{z}/{x}/{y}.png', { prefix: '/tiles', suffix: '.png' }],
    ['http://localhost:8787/a/b/{z}/{x}/{y}', { prefix: '/a/b', suffix: '' }],
  ])('template %j is served here as %j', (template, route) => {
    expect(tileRoute(template)).toEqual(route);
  });
});
