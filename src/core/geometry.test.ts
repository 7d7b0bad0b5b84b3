/*
 * Checks the geometry of linked panoramas, from angle and text helpers through great-circle
 * functions to disc values and the placement made on Save. One relation runs through it: a disc
 * angle is the panorama's north minus the bearing from main to linked minus 90, folded into 0 to
 * 360; discValues applies it and planPlacement solves it for the bearing and the new north. Some
 * positions are compared with the separate calculation in tests/sphere, since a round trip through
 * the module itself could hide an error. The last group follows the links onward from the moved
 * panorama.
 */
import { describe, expect, it } from 'vitest';
import {
  angleText,
  bearing,
  destination,
  discValues,
  distance,
  normalizeAngle,
  oneDecimal,
  planPlacement,
  positionText,
  readNorth,
  readPosition,
  reverseAngles,
  roundHalfUp,
  type LatLng,
  type LinkRow,
  type PlacedPanorama,
} from './geometry';
import { fold, headingTo, metresBetween, pointAt } from '../../tests/sphere';

const M: LatLng = { latitude: 48, longitude: 11 };
const pano = (id: string, position: LatLng, north = 0): PlacedPanorama => ({ id, position, north });
const row = (main_id: string, link_id: string): LinkRow => ({ main_id, link_id });
/** The lower-disc angle that makes Save head from M along `heading`, for a main panorama with north `north`. */
const mainAngleFor = (heading: number, north = 0) => normalizeAngle(north - heading - 90);

describe('angles and numbers', () => {
  it.each([
    [-90, 270],
    [-360, 0],
    [725, 5],
    [360, 0],
    [-720, 0],
    [0, 0],
    [359.9, 359.9],
  ])('normalizeAngle(%d) = %d', (x, want) => {
    expect(normalizeAngle(x)).toBeCloseTo(want, 9);
  });

  it.each([
    [12.25, '12.3'],
    [12.34, '12.3'],
    [0.15, '0.2'],
    [0, '0.0'],
    [90, '90.0'],
    [360, '360.0'],
    [359.96, '360.0'],
  ])('oneDecimal(%d) = %s', (x, want) => {
    // Plain toFixed(1) gives 0.1 for 0.15, which is stored slightly below the half; 359.96 becomes
    // 360.0 and is not folded to 0.
    expect(oneDecimal(x)).toBe(want);
  });

  it('rounds distances to whole metres, halves up', () => {
    expect([2.5, 2.49, 0.5, 0, 12.7].map(roundHalfUp)).toEqual([3, 2, 1, 0, 13]);
  });

  it('gives the row back each angle minus 180, unfolded, with keys link then main', () => {
    const back = reverseAngles({ link: 10, main: 350 });
    expect(back).toEqual({ link: -170, main: 170 });
    // toEqual ignores the order of keys, so the text is compared as well to pin link before main.
    expect(angleText(back)).toBe('{"link":-170,"main":170}');
  });

  it('writes positions with the deltas and reads stored ones back', () => {
    const text = positionText({ latitude: 1.5, longitude: -2 });
    expect(text).toBe('{"latitude":1.5,"longitude":-2,"latitudeDelta":0.0001,"longitudeDelta":0.0001}');
    expect(readPosition(text)).toEqual({ latitude: 1.5, longitude: -2 });
    expect(readPosition('{"latitude":"3","longitude":"4"}')).toEqual({ latitude: 3, longitude: 4 });
    // The text 'null' is valid JSON without a position, so catching parse errors alone is not
    // enough.
    for (const bad of [null, '', 'x', '{}', '{"latitude":1}', 'null', '{"latitude":"a","longitude":1}']) expect(readPosition(bad)).toBeNull();
    expect([readNorth('12.5'), readNorth(7), readNorth(null), readNorth('')]).toEqual([12.5, 7, 0, 0]);
  });
});

describe('great-circle functions', () => {
  it('measures bearings clockwise from north in [0, 360)', () => {
    const o = { latitude: 0, longitude: 0 };
    expect(bearing(o, o)).toBe(0);
    expect(bearing(o, { latitude: 1, longitude: 0 })).toBeCloseTo(0, 9);
    expect(bearing(o, { latitude: 0, longitude: 1 })).toBeCloseTo(90, 9);
    expect(bearing(o, { latitude: -1, longitude: 0 })).toBeCloseTo(180, 9);
    expect(bearing(o, { latitude: 0, longitude: -1 })).toBeCloseTo(270, 9);
  });

  it('measures distances on a sphere of 6371 km', () => {
    expect(distance({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo((6371000 * Math.PI) / 180, 3);
    expect(distance(M, M)).toBe(0);
  });

  it('lands 10 m north-east of 48/11 at about 48.0000636, 11.0000950', () => {
    const p = destination(M, 45, 10);
    // A bearing of 45 splits the 10 m into about 7.07 m north and 7.07 m east; a degree of
    // longitude is shorter at latitude 48, so the same length gives the larger number there.
    expect(p.latitude).toBeCloseTo(48.0000636, 7);
    expect(p.longitude).toBeCloseTo(11.000095, 7);
  });

  it('goes back to the bearing and distance it was given', () => {
    for (const [h, d] of [[0, 3], [45, 10], [190, 77], [359, 1000]]) {
      const p = destination(M, h, d);
      // Checked against the vector calculation, not against this module's own inverse.
      expect(fold(headingTo(M, p) - h + 180)).toBeCloseTo(180, 6);
      expect(metresBetween(M, p)).toBeCloseTo(d, 6);
      const q = pointAt(M, h, d);
      expect(p.latitude).toBeCloseTo(q.latitude, 11);
      expect(p.longitude).toBeCloseTo(q.longitude, 11);
    }
  });

  it('does not wrap the longitude', () => {
    // 10 m on the equator is about 0.00009 degrees, so the result is near 180.00008 rather than
    // jumping to -179.99992.
    expect(destination({ latitude: 0, longitude: 179.99999 }, 90, 10).longitude).toBeGreaterThan(180);
  });
});

describe('disc values', () => {
  it('starts a new link at one shared position from the default distance, both discs at north − 90', () => {
    // The third argument is the distance for a new link. At one shared point the bearing is 0, so
    // 0 - 0 - 90 folds to 270, and its reverse is 270 - 180 = 90.
    const v = discValues(pano('m', M), pano('l', M), 3);
    expect(v).toEqual({ angles: { link: 270, main: 270 }, reverse: { link: 90, main: 90 }, bearing: 0, distance: 3 });
  });

  it('measures an existing link at one position as 0 m', () => {
    expect(discValues(pano('m', M, 10), pano('l', M, 20)).distance).toBe(0);
  });

  it('takes the stored distance to the nearest metre and the angles from bearing and north angles', () => {
    const l = pano('l', destination(M, 30, 12.6), 100);
    const v = discValues(pano('m', M, 50), l);
    // 12.6 m rounds to 13; the angles below are -20 and -70 before folding, so 340 and 290.
    expect(v.distance).toBe(13);
    expect(v.angles.link).toBeCloseTo(normalizeAngle(100 - 30 - 90), 6);
    expect(v.angles.main).toBeCloseTo(normalizeAngle(50 - 30 - 90), 6);
  });
});

describe('placement on Save', () => {
  it('puts the linked panorama at the distance along the bearing the lower disc gives', () => {
    // mainAngleFor(45) is 225, and Save turns it back: 0 - 225 - 90 = -315, which folds to a
    // bearing of 45.
    const [l] = planPlacement({
      mainID: 'm',
      linkID: 'l',
      angles: { link: 0, main: mainAngleFor(45) },
      distance: 10,
      panoramas: [pano('m', M), pano('l', M)],
      connections: [row('m', 'l'), row('l', 'm')],
    })!;
    expect(l.id).toBe('l');
    expect(l.position.latitude).toBeCloseTo(48.0000636, 7);
    expect(l.position.longitude).toBeCloseTo(11.000095, 7);
    // The linked north is the upper angle plus the bearing plus 90: 0 + 45 + 90.
    expect(l.north).toBeCloseTo(135, 9);
  });

  it('gives back the angles it was saved with once the stored data is read again', () => {
    const panoramas = [pano('m', M, 40), pano('l', destination(M, 200, 7), 300)];
    const angles = { link: 12.3, main: 301.7 };
    // Here the bearing is 40 - 301.7 - 90, folded to 8.3, and the linked north becomes 12.3 + 8.3
    // + 90 = 110.6; reading back undoes both.
    const [l] = planPlacement({ mainID: 'm', linkID: 'l', angles, distance: 9, panoramas, connections: [] })!;
    const again = discValues(panoramas[0], pano('l', l.position, l.north));
    expect(again.angles.link).toBeCloseTo(angles.link, 6);
    expect(again.angles.main).toBeCloseTo(angles.main, 6);
    expect(again.distance).toBe(9);
  });

  it('turns only the upper disc: the linked panorama stays and its north angle grows', () => {
    const m = pano('m', M, 10);
    const l = pano('l', destination(M, 70, 8), 25);
    const { angles } = discValues(m, l);
    // With bearing 70 the link angle goes from 225 to 255, and 255 + 70 + 90 = 415 folds to 55,
    // which is the old north 25 plus 30.
    const [moved] = planPlacement({
      mainID: 'm',
      linkID: 'l',
      angles: { link: angles.link + 30, main: angles.main },
      distance: 8,
      panoramas: [m, l],
      connections: [],
    })!;
    expect(metresBetween(l.position, moved.position)).toBeLessThan(1e-6);
    expect(moved.north).toBeCloseTo(55, 6);
  });

  it.each([
    [48, 11],
    [43.653226, -79.3831843],
    [-33.8688, 151.2093],
    [0.1, 0.3],
  ])('saves a distance of 0 exactly onto the main panorama at %d, %d: bearing read back 0', (latitude, longitude) => {
    const at = { latitude, longitude };
    const m = pano('m', at, 0);
    const [l] = planPlacement({
      mainID: 'm',
      linkID: 'l',
      angles: { link: 1, main: 2 },
      distance: 0,
      panoramas: [m, pano('l', { latitude: latitude + 0.0001, longitude }, 0)],
      connections: [],
    })!;
    // Exact equality matters: a rounding error in the last digit would leave two distinct points,
    // and the bearing between them could be far from 0.
    expect(l.position).toEqual(at);
    // The re-read: one point, so the bearing is 0 and both discs stand at north − 90.
    const again = discValues(m, pano('l', l.position, l.north));
    expect(again.bearing).toBe(0);
    expect(again.angles.main).toBe(270);
  });

  it('is null when either panorama is missing', () => {
    const base = { angles: { link: 0, main: 0 }, distance: 3, panoramas: [pano('m', M)], connections: [] };
    expect(planPlacement({ ...base, mainID: 'm', linkID: 'x' })).toBeNull();
    expect(planPlacement({ ...base, mainID: 'x', linkID: 'm' })).toBeNull();
  });
});

describe('downstream walk', () => {
  // M — L, then L → A → C, L → B, and C → M closing a loop back to M.
  const L0 = destination(M, 90, 10);
  const A0 = destination(L0, 0, 5);
  const B0 = destination(L0, 180, 4);
  const C0 = destination(A0, 90, 6);
  const panoramas = [pano('m', M, 0), pano('l', L0, 20), pano('a', A0, 30), pano('b', B0, 350), pano('c', C0, 0), pano('x', destination(L0, 270, 3), 5)];
  const connections = [
    row('m', 'l'),
    row('l', 'm'),
    row('l', 'a'),
    row('a', 'l'),
    row('a', 'c'),
    row('c', 'a'),
    row('c', 'm'),
    row('m', 'c'),
    row('c', 'l'),
    row('l', 'b'),
    // x is linked towards L only.
    row('x', 'l'),
  ];
  const byId = new Map(panoramas.map((p) => [p.id, p]));
  // Turn the lower disc by 40: the bearing M→L drops by 40, L's north angle stays; Δ is then 0.
  // Turn the upper disc by 25 too: Δ = 25.
  const now = discValues(byId.get('m')!, byId.get('l')!);
  // Before the turn the discs read link 200 and main 180. Main 220 gives the bearing 0 - 220 - 90,
  // folded to 50, and link 265 gives the north 265 + 50 + 90, folded to 45, so everything beyond L
  // turns by 45 - 20 = 25.
  const moves = planPlacement({
    mainID: 'm',
    linkID: 'l',
    angles: { link: now.angles.link + 40 + 25, main: now.angles.main + 40 },
    distance: 10,
    panoramas,
    connections,
  })!;
  const at = new Map(moves.map((m) => [m.id, m]));

  it('moves each panorama once, depth first in row order, and never the main one', () => {
    // From l the row to a comes first and a leads on to c, whose rows back to a, m and l add
    // nothing; only then comes b.
    expect(moves.map((m) => m.id)).toEqual(['l', 'a', 'c', 'b']);
  });

  it('leaves a panorama linked only towards L in place', () => {
    // Rows are followed from main_id to link_id only, and no row leads from l to x.
    expect(at.has('x')).toBe(false);
    expect(at.has('m')).toBe(false);
  });

  it('carries everything downstream rigidly: link lengths kept, bearings and north angles turned by the same amount', () => {
    const l = at.get('l')!;
    expect(headingTo(M, l.position)).toBeCloseTo(50, 6);
    expect(l.north).toBeCloseTo(45, 6);
    const turn = l.north - 20;
    for (const [from, to] of [['l', 'a'], ['a', 'c'], ['l', 'b']]) {
      const before = [byId.get(from)!.position, byId.get(to)!.position] as const;
      const after = [at.get(from)!.position, at.get(to)!.position] as const;
      expect(metresBetween(...after)).toBeCloseTo(metresBetween(...before), 6);
      // A perfect match shows as 180, so small errors of either sign do not fall on the two sides
      // of the wrap at 0.
      expect(fold(headingTo(...after) - headingTo(...before) - turn + 180)).toBeCloseTo(180, 5);
    }
    expect(at.get('a')!.north).toBeCloseTo(30 + turn, 6);
    expect(at.get('b')!.north).toBeCloseTo(normalizeAngle(350 + turn), 6);
  });

  it('walks a long chain without exhausting the stack, each panorama moved once', () => {
    // Longer than Node's stack allows for a recursive walk (a browser overflowed at 4000).
    const n = 20000;
    const chain = [pano('m', M, 0)];
    const rows: LinkRow[] = [];
    for (let i = 0; i < n; i++) {
      // Due east, 1 m apart: 1 / (6371000 · cos 48°) radians of longitude each.
      chain.push(pano(`p${i}`, { latitude: 48, longitude: 11 + ((i + 1) * 180) / (Math.PI * 6371000 * Math.cos((48 * Math.PI) / 180)) }, 0));
      // Both directions of each link are listed, so the walk keeps meeting the panorama it came
      // from and must skip it.
      rows.push(row(i === 0 ? 'm' : `p${i - 1}`, `p${i}`), row(`p${i}`, i === 0 ? 'm' : `p${i - 1}`));
    }
    // The linked north goes from 0 to 0 + 90 + 90 = 180, so the whole chain swings round by half a
    // turn.
    const moves = planPlacement({
      mainID: 'm',
      linkID: 'p0',
      angles: { link: 0, main: mainAngleFor(90) },
      distance: 1,
      panoramas: chain,
      connections: rows,
    })!;
    expect(moves.map((m) => m.id)).toEqual(chain.slice(1).map((p) => p.id));
  });

  it('skips rows naming a panorama outside the tour', () => {
    const only = planPlacement({
      mainID: 'm',
      linkID: 'l',
      angles: { link: 0, main: 0 },
      distance: 3,
      panoramas: [pano('m', M), pano('l', L0)],
      connections: [row('l', 'gone'), row('l', 'm')],
    })!;
    // The row to gone is passed over without an error, and the one to m leads to the main
    // panorama, which stays put.
    expect(only.map((m) => m.id)).toEqual(['l']);
  });
});
