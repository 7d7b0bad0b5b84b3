/*
 * Checks the Map screen's pure arithmetic without a database or a map. Panoramas are laid out
 * around the point `C` by heading and metres, moved or turned by the functions under test, and
 * measured again with the helpers from `tests/sphere`, so expected positions don't come from the
 * code being tested. The later groups cover what is drawn from the rows and which save is chosen.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionRow, PanoramaRow } from '../core/records';
import { headingTo, metresBetween, pointAt } from '../../tests/sphere';
import {
  addressFromPlace,
  circleRadius,
  dragOffset,
  linkLines,
  readAddress,
  reanchor,
  rotate,
  saveCase,
  scrollTarget,
  shifted,
  snapshotOf,
  withPositions,
  type LatLng,
  type PlaceDetails,
  type PlacePrediction,
} from './placement';

const C: LatLng = { latitude: 43.6532, longitude: -79.3832 };
const at = (heading: number, metres: number, from = C) => pointAt(from, heading, metres);
const p = (id: string, position: LatLng) => ({ id, position });
/**
 * Ten decimals of a degree is a few micrometres on the ground: enough slack for floating-point
 * trigonometry, too little to hide a wrong position.
 */
const closeTo = (a: LatLng, b: LatLng) => {
  expect(a.latitude).toBeCloseTo(b.latitude, 10);
  expect(a.longitude).toBeCloseTo(b.longitude, 10);
};

describe('address from a picked place', () => {
  it('keeps the prediction and geometry whole, region at the location, members in stored order', () => {
    const prediction: PlacePrediction = {
      description: 'Toronto, ON, Canada',
      place_id: 'ChIJpTvG15DL1IkRd8S0KlBVNTI',
      reference: 'ChIJpTvG15DL1IkRd8S0KlBVNTI',
      terms: [{ offset: 0, value: 'Toronto' }],
    };
    const details: PlaceDetails = {
      name: 'Toronto',
      geometry: { location: { lat: 43.653226, lng: -79.3831843 }, viewport: { northeast: { lat: 43.9, lng: -79.1 } } },
    };
    const record = addressFromPlace(prediction, details);
    // Compared as text because `toEqual` ignores member order, while the stored address must keep
    // it.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        data: prediction,
        region: { latitude: 43.653226, longitude: -79.3831843, latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
        geometry: details.geometry,
        name: 'Toronto',
      }),
    );
    expect(readAddress(JSON.stringify(record))).toEqual(record);
    // Null and the empty text return before parsing; the broken text makes `JSON.parse` throw,
    // which is caught.
    expect([readAddress(null), readAddress(''), readAddress('{oops')]).toEqual([null, null, null]);
  });
});

describe('moving the set', () => {
  // The first panorama stands exactly on the pivot `C`. Its distance is 0, so no trigonometry
  // touches it, and the tests can demand exact equality for it instead of closeness.
  const set = [p('1', C), p('2', at(90, 10)), p('3', at(200, 25))];

  it('re-anchoring keeps every distance and bearing from the pivot; the pivot panorama lands exactly on the place', () => {
    const L: LatLng = { latitude: 48.8584, longitude: 2.2945 };
    const moved = reanchor(set, C, L);
    expect(moved[0].position).toEqual(L);
    for (const [i, m] of moved.entries()) {
      expect(metresBetween(L, m.position)).toBeCloseTo(metresBetween(C, set[i].position), 6);
      // The first entry is skipped because a point has no meaningful bearing to itself.
      if (i > 0) expect(headingTo(L, m.position)).toBeCloseTo(headingTo(C, set[i].position), 6);
    }
    // A second place moves the set again from the first, distances and bearings intact.
    const again = reanchor(moved, L, C);
    for (const [i, m] of again.entries()) closeTo(m.position, set[i].position);
  });

  it('rotation turns clockwise around the pivot by the total angle; 0 and 360 give the snapshot back', () => {
    const snapshot = snapshotOf(set);
    // A quarter turn adds 90 to each bearing and leaves the distance alone: 90 becomes 180 at 10
    // m, 200 becomes 290 at 25 m.
    const quarter = rotate(set, snapshot, C, 90);
    expect(quarter[0].position).toEqual(C);
    closeTo(quarter[1].position, at(180, 10));
    closeTo(quarter[2].position, at(290, 25));
    // Not a step: 90 again from a turned set is still a quarter turn from the snapshot.
    closeTo(rotate(quarter, snapshot, C, 90)[1].position, at(180, 10));
    // Starts from the turned set, yet expects the snapshot's exact coordinates: a whole turn
    // copies them instead of recomputing, so no rounding creeps in.
    for (const whole of [0, 360]) expect(rotate(quarter, snapshot, C, whole).map((x) => x.position)).toEqual(set.map((s) => s.position));
  });

  it('a drag offset brings the dragged marker to the drop point and shifts the rest by the same degrees', () => {
    const dropped = { latitude: C.latitude + 0.0003, longitude: C.longitude - 0.0002 };
    // The offset is old minus new, here about -0.0003 and 0.0002, and `shifted` subtracts it, so
    // the two signs cancel and the marker lands on the drop point.
    const offset = dragOffset(set[1].position, dropped);
    closeTo(shifted(set[1].position, offset), dropped);
    const other = shifted(set[2].position, offset);
    expect(other.latitude - set[2].position.latitude).toBeCloseTo(dropped.latitude - set[1].position.latitude, 12);
    expect(other.longitude - set[2].position.longitude).toBeCloseTo(dropped.longitude - set[1].position.longitude, 12);
  });
});

describe('what the screen draws', () => {
  it('panoramas without a stored position stand at the fallback region', () => {
    const rows = [
      { id: 'a', latlng: '{"latitude":1,"longitude":2,"latitudeDelta":0.0001}' },
      { id: 'b', latlng: null },
      { id: 'c', latlng: '' },
    ] as PanoramaRow[];
    expect(withPositions(rows, { latitude: 5, longitude: 6 }).map((r) => r.position)).toEqual([
      { latitude: 1, longitude: 2 },
      { latitude: 5, longitude: 6 },
      { latitude: 5, longitude: 6 },
    ]);
  });

  it('one line per row from link to main; a row naming an unknown panorama gives none', () => {
    const a = p('a', C);
    const b = p('b', at(0, 5));
    // The same pair linked both ways gives two lines, one per row; they are not merged.
    const rows = [
      { main_id: 'a', link_id: 'b' },
      { main_id: 'b', link_id: 'a' },
    ] as ConnectionRow[];
    expect(linkLines(rows, [a, b])).toEqual([
      [b.position, a.position],
      [a.position, b.position],
    ]);
    // One unknown id voids the whole result, not just its own line.
    expect(linkLines([...rows, { main_id: 'a', link_id: 'zz' } as ConnectionRow], [a, b])).toBeNull();
  });

  // The running radius already includes the 2 m when the next distance is compared. For 10 then
  // 13: 10 > 0 gives 12, 13 > 12 gives 15. For 10 then 11, 11 does not exceed 12, so it stays 12.
  // A distance of 0 never exceeds the starting 0, so no margin is added.
  it.each([
    [[10, 13], 15],
    [[10, 11], 12],
    [[13, 10], 15],
    [[0], 0],
  ])('circle radius for distances %j is %d', (distances, radius) => {
    const list = distances.map((d, i) => p(String(i), at(45, d)));
    expect(circleRadius(list, C)).toBeCloseTo(radius, 6);
  });

  // Text is parsed, so '7' gives 6; null parses to NaN and falls back to 0.
  it.each([
    [1, 0],
    [2, 1],
    ['7', 6],
    [0, 0],
    [null, 0],
  ])('marker tap on number %j scrolls to %d', (increment, target) => {
    expect(scrollTarget(increment)).toBe(target);
  });
});

describe('which save runs', () => {
  // Everything is in place and the pivot has not moved, so the empty patch means a plain save of
  // positions.
  const base = { page: 'local', addressChosen: true, hasTour: true, panoramaCount: 2, pivot: C, previousPivot: C };
  // The rows pin the order of the checks. The listings page wins even without an address, a
  // missing address wins over a missing tour, and an empty tour gives `addressOnly` before the
  // pivot's move is considered.
  it.each([
    [{ page: 'listings', addressChosen: false }, 'positions'],
    [{ addressChosen: false }, 'noAddress'],
    [{}, 'positions'],
    [{ pivot: at(0, 100) }, 'confirmAddress'],
    [{ panoramaCount: 0, pivot: at(0, 100) }, 'addressOnly'],
    [{ hasTour: false, panoramaCount: 0 }, 'createTour'],
    [{ hasTour: false, panoramaCount: 0, addressChosen: false }, 'noAddress'],
  ])('%j → %s', (patch, expected) => {
    expect(saveCase({ ...base, ...patch })).toBe(expected);
  });
});
