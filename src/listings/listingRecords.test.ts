/*
 * Checks the pure functions that turn the service's listing records into local column values:
 * image addresses, level types, panorama and connection rows, the address record and the panorama
 * count. Inputs are literals or come from the `pano` factory, so no case depends on another or on
 * a database or network. The expected image columns of the panorama row come from `listingImages`,
 * whose own addresses are tested separately against `remoteImageUrl` and, through it, against
 * literal text.
 */
import { describe, expect, it } from 'vitest';
import {
  levelTypeOf,
  listingAddress,
  listingConnectionRow,
  listingImages,
  listingPanoramaRow,
  remoteImageUrl,
  totalPanoramas,
  type ListingPano,
} from './listingRecords';

const THUMB = 'http://127.0.0.1:8787/api/media/pano/CnEntr0001_thumb.jpg?resize=350x175&mid=1001';

describe('remote image URL rule', () => {
  // The two replacements are independent: in the last row "_thumb.jpg" changes, but the size stays
  // because no "&" follows "resize=350x175".
  it.each([
    [THUMB, 3000, 1500, 'http://127.0.0.1:8787/api/media/pano/CnEntr0001.jpg?resize=3000x1500&mid=1001'],
    [THUMB, 800, 400, 'http://127.0.0.1:8787/api/media/pano/CnEntr0001.jpg?resize=800x400&mid=1001'],
    // Only the first of each part changes.
    ['h/a_thumb.jpg_thumb.jpg?resize=350x175&resize=350x175&', 10, 5, 'h/a.jpg_thumb.jpg?resize=10x5&resize=350x175&'],
    // Without the markers the address stays as it is.
    ['http://cdn/x.jpg?w=350', 3000, 1500, 'http://cdn/x.jpg?w=350'],
    ['http://cdn/x_thumb.jpg?resize=350x175', 3000, 1500, 'http://cdn/x.jpg?resize=350x175'],
  ])('%s at %ix%i', (thumb, w, h, expected) => {
    expect(remoteImageUrl(thumb, w, h)).toBe(expected);
  });

  it('keeps the large form in original and thumbnail and the 800x400 form as small', () => {
    expect(listingImages(THUMB)).toEqual({
      panorama_original: remoteImageUrl(THUMB, 3000, 1500),
      panorama_thumbnail: remoteImageUrl(THUMB, 3000, 1500),
      panorama_small: remoteImageUrl(THUMB, 800, 400),
    });
    expect(listingImages('plain')).toEqual({ panorama_original: 'plain', panorama_thumbnail: 'plain', panorama_small: 'plain' });
  });
});

describe('level type letters', () => {
  // An unknown letter gives the text 'undefined', not the missing value. 'toString' needs the
  // own-property check: a plain index into the map would find the inherited function instead.
  it.each([
    ['u', 'under_ground'],
    ['g', 'ground_level'],
    ['a', 'above_ground'],
    ['G', 'undefined'],
    ['x', 'undefined'],
    ['', 'undefined'],
    [undefined, 'undefined'],
    ['toString', 'undefined'],
  ])('%s -> %s', (letter, type) => {
    expect(levelTypeOf(letter)).toBe(type);
  });
});

/**
 * `lat` is text and `lng` a number, so both forms pass through the conversion. `over` is spread
 * last and therefore replaces the defaults.
 */
const pano = (over: Partial<ListingPano> = {}): ListingPano => ({
  id: 'P1',
  pano_name: 'cn_entrance',
  thumb_path: THUMB,
  lat: '43.64252',
  lng: -79.38712,
  sequence: 4,
  width: 1024,
  fov: 10,
  ...over,
});

describe('listing panorama row', () => {
  it('maps a service panorama onto the local columns', () => {
    // `latlng` is compared as stored text, so key order and unquoted numbers count.
    expect(listingPanoramaRow(pano(), 'proj', 'lvl')).toEqual({
      id: 'P1',
      pano_id: 'P1',
      ...listingImages(THUMB),
      increment: 4,
      latlng: '{"latitude":43.64252,"longitude":-79.38712}',
      width: 1024,
      height: 512,
      heading: 0,
      filename: 'cn_entrance.jpeg',
      fov: 10,
      level_id: 'lvl',
      project_id: 'proj',
    });
  });

  // The width is cut to an integer before halving, and the half is not rounded: '1001.9' becomes
  // 1001, then 500.5.
  it.each([
    [999, 499.5],
    ['1024', 512],
    ['1001.9', 500.5],
  ])('width %s gives height %s', (width, height) => {
    expect(listingPanoramaRow(pano({ width }), 'p', 'l').height).toBe(height);
  });
});

describe('listing connection row', () => {
  // The angle is -angle - 90 without wrapping, so 210 gives -300, not 60. Metres are
  // floor(distance + 0.5): 2.5 gives 3, '2.4' gives 2.
  it.each([
    [30, 2.5, -120, 3],
    [210, 2.5, -300, 3],
    [-90, 4, 0, 4],
    ['45', '2.4', -135, 2],
    [0, 0.5, -90, 1],
  ])('angle %s, distance %s -> %s degrees, %s m', (angle, distance, expectedAngle, meters) => {
    const row = listingConnectionRow({ id: 'P2', angle, distance }, 'P1', 'proj', 'c1');
    expect(row).toEqual({
      id: 'c1',
      main_id: 'P1',
      link_id: 'P2',
      increment: 0,
      meters,
      angle: JSON.stringify({ main: expectedAngle, link: expectedAngle }),
      project_id: 'proj',
    });
    // `main` comes first in the stored text.
    expect(row.angle.indexOf('main')).toBeLessThan(row.angle.indexOf('link'));
  });
});

describe('listing address and counts', () => {
  it('builds the listing form of the address record: numbers, small deltas, no geometry or name', () => {
    // `moderation_id` goes in but must not come out; an extra key would fail the comparison.
    expect(
      listingAddress({ place_id: 'ChIJ', place_address: 'CN Tower, Toronto', lat: '43.5', lng: -79.25, moderation_id: 1001 }),
    ).toEqual({
      data: { place_id: 'ChIJ', description: 'CN Tower, Toronto' },
      region: { latitude: 43.5, longitude: -79.25, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
    });
  });

  it('counts panoramas over the levels, a level without an entry as empty', () => {
    // The numeric name 1 must find the key '1'. The sum is 2 + 1 + 0 = 3: 'R' has no entry, and
    // 'X' has a panorama but no level, so it is not counted.
    const levels = [
      { level_name: 1, level_type: 'g' },
      { level_name: '2', level_type: 'a' },
      { level_name: 'R', level_type: 'a' },
    ];
    expect(totalPanoramas(levels, { '1': [pano(), pano()], '2': [pano()], X: [pano()] })).toBe(3);
    expect(totalPanoramas([], {})).toBe(0);
  });
});
