/*
 * Checks the viewer's angle and placement functions against hand-worked numbers and, where a
 * formula stands in for a scene operation, against three.js doing that operation: a ray cast at a
 * real sphere, a model tilted by a matrix, a camera's `lookAt`. The cases run from look direction
 * and finger drag through the link arrows and their pivots to the sensor attitude, and end with
 * the controls that write this attitude to a camera. The tests share only constants, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Matrix4, Mesh, MeshBasicMaterial, Object3D, PerspectiveCamera, Quaternion, Raycaster, SphereGeometry, Vector3 } from 'three';
import { DeviceOrientationControls } from './DeviceOrientationControls';
import {
  arrowPose,
  attitudeQuaternion,
  dragView,
  fieldOfView,
  linkAngle,
  lookTarget,
  motionView,
  normalizeAngle,
  pivotPlacement,
  positionLongitude,
  quaternionToHeading,
  ringAngle,
  SPHERE_HEIGHT_SEGMENTS,
  SPHERE_RADIUS,
  SPHERE_WIDTH_SEGMENTS,
  toDeviceCoordinates,
} from './viewGeometry';

const RAD = Math.PI / 180;
/**
 * The link cases keep this latitude, so a slightly larger longitude lies practically due east.
 */
const here = { latitude: 46.5, longitude: 6.6 };

describe('view direction', () => {
  it.each([
    [-90, 270],
    [-360, 0],
    [725, 5],
    [360, 0],
    [0, 0],
    [-0.5, 359.5],
  ])('normalizeAngle(%d) = %d', (x, out) => expect(normalizeAngle(x)).toBeCloseTo(out, 9));

  it.each([
    [100, 100],
    [5, 10],
    [160, 150],
  ])('zoom %d draws a field of view of %d', (zoom, fov) => expect(fieldOfView(zoom)).toBe(fov));

  it('maps the image as the sphere is built: longitude 0 the centre column, 90 three quarters, 270 one quarter, up the top rows', () => {
    const geometry = new SphereGeometry(SPHERE_RADIUS, SPHERE_WIDTH_SEGMENTS, SPHERE_HEIGHT_SEGMENTS);
    // Mirroring z turns the triangles' winding round, so their front faces point inwards. The
    // material is one-sided and the ray starts at the centre: without the flip it would hit
    // nothing.
    geometry.scale(1, 1, -1);
    const sphere = new Mesh(geometry, new MeshBasicMaterial());
    const uvAt = (longitude: number, latitude: number) => {
      const ray = new Raycaster(new Vector3(), new Vector3(...lookTarget(longitude, latitude)).normalize());
      const [hit] = ray.intersectObject(sphere);
      return hit.uv!;
    };
    // A degree off the grid lines: a ray through a vertex can slip between triangles.
    expect(uvAt(1, 1).x).toBeCloseTo(0.5, 2);
    expect(uvAt(91, 1).x).toBeCloseTo(0.75, 2);
    // Just past the image's seam: u is 1/360, about 0.003. A degree before 180 it would be near 1.
    expect(uvAt(181, 1).x).toBeCloseTo(0, 2);
    expect(uvAt(271, 1).x).toBeCloseTo(0.25, 2);
    // Texture v grows upwards (the image's top rows sit at v near 1).
    expect(uvAt(1, 46).y).toBeCloseTo(0.75, 1);
    expect(uvAt(1, -44).y).toBeCloseTo(0.25, 1);
  });

  it('drags: 100 points turn by 20° at a field of view of 75 and by 40° at 150; to the right turns left, down raises the view', () => {
    const start = { longitude: 100, latitude: 0, x: 200, y: 300 };
    // The step per point is fov / 75 × 0.2, here 0.2°, so 100 points to the right give 100 − 20 =
    // 80.
    expect(dragView(start, 300, 300, 75).longitude).toBeCloseTo(80, 9);
    expect(dragView(start, 100, 300, 150).longitude).toBeCloseTo(140, 9);
    expect(dragView(start, 200, 400, 75).latitude).toBeCloseTo(20, 9);
  });

  // With 0.2° per point, 350 + 20 = 370 becomes 10, and 10 − 20 = −10 becomes 350. The comparisons
  // are strict, so 360 and 0 are both left as they are.
  it.each([
    ['past 360 wraps once to just above 0', 350, -100, 10],
    ['exactly 360 stays', 340, -100, 360],
    ['below 0 gains 360', 10, 100, 350],
    ['exactly 0 stays', 20, 100, 0],
  ])('longitude %s', (_, from, dx, to) => {
    expect(dragView({ longitude: from, latitude: 0, x: 0, y: 0 }, dx, 0, 75).longitude).toBeCloseTo(to, 9);
  });

  it('stops the latitude at ±85', () => {
    const start = { longitude: 0, latitude: 80, x: 0, y: 0 };
    // Unclamped, this would be 80 + 1000 × 0.2 = 280, and the next one 80 − 400 = −320.
    expect(dragView(start, 0, 1000, 75).latitude).toBe(85);
    expect(dragView(start, 0, -2000, 75).latitude).toBe(-85);
  });

  // A link looks at 630 − angle, less 360 only when above 360: 0 gives 630 − 360 = 270, while 270
  // gives exactly 360 and keeps it. A missing angle counts as 0 before the kind is looked at.
  it.each([
    [0, 'link', 270],
    [270, 'link', 360],
    [300, 'link', 330],
    [undefined, 'link', 270],
    [undefined, 'main', 0],
    [null, 'main', 0],
    ['123.45', 'main', 123.45],
  ])('setPosition(%s, %s) looks at %d', (angle, kind, longitude) => expect(positionLongitude(angle, kind)).toBeCloseTo(longitude, 9));

  // Numbers and null return 0 without parsing. The text "0" parses to a number, not an object, a
  // missing `link` becomes NaN, and broken JSON throws; all three end as 0.
  it.each([
    ['0', 0],
    [0, 0],
    [null, 0],
    ['{"main":12.5,"link":45.5}', 45.5],
    ['{"main":12.5}', 0],
    ['not json', 0],
  ])('the jump angle of %j is %d', (angle, link) => expect(linkAngle(angle)).toBe(link));

  it('turns surface points into device coordinates', () => {
    // Surface y grows downwards and device y upwards, so the top left corner is (−1, 1).
    expect(toDeviceCoordinates(0, 0, 400, 800)).toEqual([-1, 1]);
    expect(toDeviceCoordinates(200, 400, 400, 800)).toEqual([0, 0]);
    expect(toDeviceCoordinates(400, 800, 400, 800)).toEqual([1, -1]);
  });
});

describe('link arrows', () => {
  it('places a link on its ring from the bearing and the linked north angle', () => {
    // Same place, north 0: A = 270, R = 7.8 − 0.0175 × 360.
    expect(ringAngle(here, here, '0')).toBe(1.5);
    // Without a position the bearing counts as 0, which gives the same ring angle as the same
    // place.
    expect(ringAngle(here, null, null)).toBe(1.5);
    // East (bearing 90), north 10: A = 190, F = −280, R = 7.8 − 0.0175 × 640.
    expect(ringAngle(here, { latitude: 46.5, longitude: 6.601 }, '10')).toBe(-3.4);
  });

  it('keeps every ring angle within [−4.8, 1.5] with the arrow at about 266 − A', () => {
    for (let north = 0; north < 360; north += 7) {
      const r = ringAngle(here, here, north);
      // The normalised turn lies from 0 up to 360, so R runs from 7.8 − 0.0175 × 360 = 1.5 down to
      // 7.8 − 0.0175 × 720 = −4.8.
      expect(r).toBeGreaterThanOrEqual(-4.8);
      expect(r).toBeLessThanOrEqual(1.5);
      const a = normalizeAngle(north - 90);
      // The 90° taken off is the constant turn the two pivots add in mode "gesture". For north 0,
      // R = 1.5 is 85.94°, seen at 355.94, against 266 − 270 = −4, that is 356.
      const seen = normalizeAngle(r / RAD - 90);
      const expected = normalizeAngle(266 - a);
      // The shorter way round the circle, so that 359 and 1 are 2 apart and not 358.
      const off = Math.min(Math.abs(seen - expected), 360 - Math.abs(seen - expected));
      // Rounding R to one decimal costs up to 0.05 radians, about 2.9°, and 0.0175 in place of
      // π/180 adds up to about 1° more.
      expect(off).toBeLessThan(4.5);
    }
  });

  it('tilts the arrow by 1° about x with its position, then turns it by −R − 0.1', () => {
    const r = -1.2;
    const model = new Object3D();
    model.position.set(20 * Math.cos(r), -65, 20 * Math.sin(r));
    // `applyMatrix4` moves the position along with the rotation, which is why `arrowPose` has to
    // work out a tilted y and z too.
    model.applyMatrix4(new Matrix4().makeRotationX(RAD));
    model.rotation.y = -r - 0.1;
    const pose = arrowPose(r);
    expect(new Vector3(...pose.position).distanceTo(model.position)).toBeLessThan(1e-9);
    expect(pose.rotation[0]).toBeCloseTo(model.rotation.x, 9);
    expect(pose.rotation[1]).toBeCloseTo(model.rotation.y, 9);
    expect(pose.rotation[2]).toBeCloseTo(model.rotation.z, 9);
    expect(pose.scale).toBe(0.1);
  });

  it('keeps the arrows fixed in the scene while the ring follows the look direction (mode "gesture")', () => {
    for (const longitude of [0, 33, 180, 359]) {
      const p = pivotPlacement('gesture', longitude, 0, 0);
      // −L + (L − 270) is −270 for any longitude L, which is 90 once normalised.
      expect(normalizeAngle((p.groupTurn + p.pivotTurn) / RAD)).toBeCloseTo(90, 9);
    }
    // The offsets grow from the lowest latitude: −85 gives 0 and 2, 15 gives 100 and 2 + 0.45 ×
    // 100 = 47.
    expect(pivotPlacement('gesture', 0, -85, 0)).toMatchObject({ arrowPivotX: 0, pickPivotX: 2 });
    expect(pivotPlacement('gesture', 0, 15, 0)).toMatchObject({ arrowPivotX: 100, pickPivotX: 47 });
    // The heading cancels out: 0.7 + 1.48 and 0.1 − 0.7 add up to 1.58. Latitude 80 is the top of
    // what `motionView` returns, where nothing is taken off the offsets.
    const m = pivotPlacement('motion', 0, 80, 0.7);
    expect(m.groupTurn + m.pivotTurn).toBeCloseTo(1.58, 9);
    expect(m).toMatchObject({ arrowPivotX: 60, pickPivotX: 28 });
  });
});

describe('motion', () => {
  const forward = (q: Quaternion) => new Vector3(0, 0, -1).applyQuaternion(q);
  const heading = (q: Quaternion) => quaternionToHeading(q.x, q.y, q.z, q.w);

  it('reads the heading of a turn about the vertical, also at the poles', () => {
    // The angles stay between −π and π, the range `atan2` returns; a larger turn would come back
    // reduced.
    for (const angle of [-2.5, -1, 0, 0.4, 3]) {
      expect(heading(new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), angle))).toBeCloseTo(angle, 9);
    }
    // Longitude L looks along (cos L, 0, sin L): a turn of −90° − L from the camera's −z.
    for (const longitude of [0, 45, 120]) {
      const camera = new PerspectiveCamera();
      // Looking 20° up must not change the heading.
      camera.lookAt(...lookTarget(longitude, 20));
      expect(normalizeAngle(heading(camera.quaternion) / RAD)).toBeCloseTo(normalizeAngle(-90 - longitude), 6);
    }
    // Singular case t > 0.499: 2·atan2(x, w).
    expect(quaternionToHeading(0.5, 0.5, 0.5, 0.5)).toBeCloseTo(2 * Math.atan2(0.5, 0.5), 9);
    expect(quaternionToHeading(-0.5, 0.5, -0.5, 0.5)).toBeCloseTo(-2 * Math.atan2(-0.5, 0.5), 9);
  });

  it('looks level out of the back of an upright phone, turned by alpha − 4.408 about the vertical', () => {
    for (const alpha of [0, 1, 2.5]) {
      // For heading 0 the offset is 10.7 − 0.0172 × 360 = 4.508.
      const q = attitudeQuaternion({ alpha, beta: Math.PI / 2, gamma: 0 }, 0, 0);
      expect(forward(q).y).toBeCloseTo(0, 9);
      // Both sides are normalised because alpha − 4.408 can fall outside the range of `atan2`: for
      // alpha 0, −4.408 is read back as about 1.875.
      expect(normalizeAngle(heading(q) / RAD)).toBeCloseTo(normalizeAngle((alpha - 4.508 + 0.1) / RAD), 6);
    }
  });

  it('looks up as the phone tilts back, straight down when it lies flat, and rolls with the screen turn', () => {
    expect(forward(attitudeQuaternion({ alpha: 0, beta: Math.PI / 2 + 0.3, gamma: 0 }, 0, 0)).y).toBeCloseTo(Math.sin(0.3), 9);
    expect(forward(attitudeQuaternion({ alpha: 0, beta: 0, gamma: 0 }, 0, 0)).y).toBeCloseTo(-1, 9);
    const upright = { alpha: 0.7, beta: Math.PI / 2, gamma: 0 };
    const portrait = attitudeQuaternion(upright, 0, 0);
    const landscape = attitudeQuaternion(upright, 90, 0);
    // The screen turn is applied last, about the view axis, so it rolls the picture without moving
    // the look direction.
    expect(forward(landscape).distanceTo(forward(portrait))).toBeLessThan(1e-9);
    const up = (q: Quaternion) => new Vector3(0, 1, 0).applyQuaternion(q);
    expect(up(portrait).y).toBeCloseTo(1, 9);
    expect(up(landscape).y).toBeCloseTo(0, 9);
  });

  it('moves the heading with the heading argument (0.0172 per degree)', () => {
    const reading = { alpha: 0, beta: Math.PI / 2, gamma: 0 };
    // The headings are about 0.327 and 1.875, with no wrap between them, so they can be subtracted
    // directly.
    const turn = heading(attitudeQuaternion(reading, 0, 90)) - heading(attitudeQuaternion(reading, 0, 0));
    expect(turn).toBeCloseTo(-0.0172 * 90, 9);
  });

  // Alpha is rounded to two decimals before it is converted: π/2 becomes 1.57 and gives about
  // 90.05, not 90. Latitude is held within 0..80, so −0.5 gives 0 and 2 radians, about 115°, gives
  // 80.
  it.each([
    [0, 0.5, 180, 28.6479],
    [Math.PI / 2, -0.5, 180 - 1.57 / RAD, 0],
    [Math.PI, 2, normalizeAngle(180 - 3.14 / RAD), 80],
  ])('alpha %d, beta %d give longitude %d and latitude %d', (alpha, beta, longitude, latitude) => {
    const view = motionView({ alpha, beta, gamma: 0 });
    expect(view.longitude).toBeCloseTo(longitude, 3);
    expect(view.latitude).toBeCloseTo(latitude, 3);
  });

  it('sets the camera from the latest reading while enabled, and from zeros before any reading', () => {
    const camera = new PerspectiveCamera();
    const controls = new DeviceOrientationControls(camera);
    expect(controls.enabled).toBe(true);
    controls.update(0);
    // `angleTo` measures the turn between two orientations, so a quaternion and its negative count
    // as equal.
    expect(camera.quaternion.angleTo(attitudeQuaternion({ alpha: 0, beta: 0, gamma: 0 }, 0, 0))).toBeLessThan(1e-9);
    controls.deviceOrientation = { alpha: 1, beta: 1.2, gamma: 0.1 };
    controls.screenOrientation = 90;
    controls.update(0);
    expect(camera.quaternion.angleTo(attitudeQuaternion({ alpha: 1, beta: 1.2, gamma: 0.1 }, 90, 0))).toBeLessThan(1e-9);
    controls.dispose();
    expect(controls.enabled).toBe(false);
    // A copy is needed: the camera's own quaternion would be compared with itself and always
    // match.
    const before = camera.quaternion.clone();
    controls.deviceOrientation = { alpha: 2, beta: 0, gamma: 0 };
    controls.update(0);
    expect(camera.quaternion.equals(before)).toBe(true);
  });
});
