/*
 * Runs the Map screen's statements against a fresh in-memory database, and the Places requests
 * against a stubbed `get`, so neither part touches the network. `maps` and the raw SQL share one
 * `db` handle: a test writes through `maps`, then reads the stored text back through `latlngs`.
 * The Places tests look at the URLs built and at how malformed answers are turned into rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alterTable, createTable } from '../core/schema';
import { createMemoryDatabase, type ClosableDatabase } from '../platform/sqlite';
import { createMapDb, type MapDb } from './mapData';
import { createPlaces } from './places';

let db: ClosableDatabase;
let maps: MapDb;

beforeEach(async () => {
  db = createMemoryDatabase();
  createTable(db);
  alterTable(db);
  maps = createMapDb(db);
  await db.execute("INSERT INTO projects (id, project_name, address, project_type) VALUES ('T', 'Old', NULL, 'google')");
  // Inserted out of order on purpose: `b` with increment 2 goes in before `a` with 1, so the
  // expected `['a', 'b']` can only come from sorting by increment. The stored text also carries
  // deltas, which shows that a marker write replaces the whole value.
  for (const [id, increment] of [['b', 2], ['a', 1]] as const) {
    await db.execute(
      "INSERT INTO panoramas (id, panorama_original, panorama_thumbnail, panorama_small, increment, latlng, project_id) VALUES (?, 'o', 't', 's', ?, ?, 'T')",
      [id, increment, '{"latitude":10,"longitude":20,"latitudeDelta":0.0001,"longitudeDelta":0.0001}'],
    );
  }
});
afterEach(() => db.close());

const latlngs = async () =>
  Object.fromEntries((await db.execute('SELECT id, latlng FROM panoramas ORDER BY id')).map((r) => [r.id, r.latlng]));

describe('mapDb', () => {
  it('stores the address with the place name as the tour name, and positions as latitude and longitude only', async () => {
    const record = { data: { place_id: 'p', description: 'Somewhere' }, region: { latitude: 1, longitude: 2, latitudeDelta: 0.0001, longitudeDelta: 0.0001 }, name: 'Spot' };
    await expect(maps.updateMap(record, 'T')).resolves.toBe(true);
    const [tour] = await maps.setMap('T');
    expect([tour.project_name, JSON.parse(String(tour.address))]).toEqual(['Spot', record]);

    await expect(maps.updateMarker('a', { latitude: 1.5, longitude: -2.5 })).resolves.toBe(true);
    expect((await latlngs()).a).toBe('{"latitude":1.5,"longitude":-2.5}');
    expect((await maps.dataPanoramas('T')).map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('moves every panorama by the offset without waiting, each write on its own', async () => {
    // Returns nothing to await, so the select that follows has to see both writes. Each result is
    // the passed position minus the offset: `b` gives 11 - 1 = 10 and 21 - (-1) = 22, although its
    // stored position was 10, 20.
    maps.updatePanoramas(
      [
        { id: 'a', position: { latitude: 10, longitude: 20 } },
        { id: 'b', position: { latitude: 11, longitude: 21 } },
      ],
      { latitude: 1, longitude: -1 },
    );
    expect(await latlngs()).toEqual({ a: '{"latitude":9,"longitude":21}', b: '{"latitude":10,"longitude":22}' });
  });

  it('rejects with the database error', async () => {
    // With the table gone the select itself fails. Reads pass that error on to the caller, unlike
    // `updatePanoramas`, which swallows its failures.
    await db.execute('DROP TABLE connections');
    await expect(maps.dataConnections('T')).rejects.toThrow(/connections/);
  });
});

describe('Places requests', () => {
  // The `&` in the key would split the query string if it were sent unencoded.
  const config = { placesUrl: 'http://places.test', placesKey: 'k&y' };

  it('sends the field text and key, then the place id with "name,geometry", every value encoded', async () => {
    const urls: string[] = [];
    const places = createPlaces(async (url) => {
      urls.push(url);
      return url.includes('autocomplete')
        ? { predictions: [{ description: 'Café & Bar', place_id: 'x' }] }
        : { result: { name: 'Café', geometry: { location: { lat: 1, lng: 2 } } } };
    }, config);
    expect(await places.autocomplete('Café & Bar')).toEqual([{ description: 'Café & Bar', place_id: 'x' }]);
    expect((await places.details('x/1')).name).toBe('Café');
    expect(urls).toEqual([
      'http://places.test/maps/api/place/autocomplete/json?input=Caf%C3%A9%20%26%20Bar&key=k%26y',
      'http://places.test/maps/api/place/details/json?place_id=x%2F1&fields=name%2Cgeometry&key=k%26y',
    ]);
  });

  it('an answer without predictions or without a location is a failure', async () => {
    // The request itself resolves here, so both rejections come from the shape checks in
    // `createPlaces`.
    const places = createPlaces(async () => ({ status: 'REQUEST_DENIED' }), config);
    await expect(places.autocomplete('a')).rejects.toThrow();
    await expect(places.details('a')).rejects.toThrow();
  });
});
