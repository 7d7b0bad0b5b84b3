// The viewer's numbers: view direction, finger panning, link arrows on their
// ring, the pivots that carry them, and the attitude of the motion mode.
// Angles in degrees unless a name says radians.
import { Euler, Quaternion, Vector3 } from 'three';
import type { PanoramaPosition } from '../../core/records';
import { bearing, normalizeAngle, readNorth } from '../../core/geometry';

export { normalizeAngle, readPosition as parsePosition } from '../../core/geometry';

export type ViewerMode = 'gesture' | 'motion';

export const SPHERE_RADIUS = 500;
export const SPHERE_WIDTH_SEGMENTS = 60;
export const SPHERE_HEIGHT_SEGMENTS = 40;
export const CAMERA_NEAR = 1;
export const CAMERA_FAR = 1000;

const RAD = Math.PI / 180;
const clamp = (x: number, low: number, high: number) => Math.min(high, Math.max(low, x));
/** Rounds as the text of `toFixed` does. */
const round = (x: number, decimals: number) => Number(x.toFixed(decimals));

/** The camera's field of view for the wanted `zoom`. */
export const fieldOfView = (zoom: number) => clamp(zoom, 10, 150);
export const clampLatitude = (latitude: number) => clamp(latitude, -85, 85);

/** The point of the sphere the camera aims at for a look direction. */
export function lookTarget(longitude: number, latitude: number): [number, number, number] {
  const θ = (90 - latitude) * RAD;
  const φ = longitude * RAD;
  return [SPHERE_RADIUS * Math.sin(θ) * Math.cos(φ), SPHERE_RADIUS * Math.cos(θ), SPHERE_RADIUS * Math.sin(θ) * Math.sin(φ)];
}

export interface DragStart {
  longitude: number;
  latitude: number;
  /** The touch point in CSS pixels within the surface. */
  x: number;
  y: number;
}

/** The look direction after a one-finger drag from `start` to (x, y). */
export function dragView(start: DragStart, x: number, y: number, fov: number): { longitude: number; latitude: number } {
  const k = (fov / 75) * 0.2;
  let longitude = start.longitude - (x - start.x) * k;
  if (longitude > 360) longitude -= 360;
  else if (longitude < 0) longitude += 360;
  return { longitude, latitude: clampLatitude(start.latitude + (y - start.y) * k) };
}

/**
 * The longitude `setPosition` gives: for a link the view faces the way the
 * link's angle says, otherwise the angle is taken as it stands.
 */
export function positionLongitude(angle: number | string | null | undefined, kind: string): number {
  const a = Number(angle ?? 0) || 0;
  if (kind !== 'link') return a;
  const longitude = 630 - a;
  return longitude > 360 ? longitude - 360 : longitude;
}

/** The `link` member of a connection's angle text; 0 for a link never edited ("0") or an unreadable text. */
export function linkAngle(angle: string | number | null | undefined): number {
  if (angle === null || angle === undefined || typeof angle === 'number') return 0;
  try {
    const parsed: unknown = JSON.parse(angle);
    const link = typeof parsed === 'object' && parsed !== null ? Number((parsed as { link?: unknown }).link) : NaN;
    return Number.isFinite(link) ? link : 0;
  } catch {
    return 0;
  }
}

/**
 * The ring angle R in radians of a link's arrow: the direction of the linked
 * panorama seen from the one on screen, turned by the linked one's north angle
 * the way the linking screen turns its link disc.
 */
export function ringAngle(main: PanoramaPosition, link: PanoramaPosition | null, northAngle: number | string | null): number {
  const b = link ? bearing(main, link) : 0;
  const a = normalizeAngle(readNorth(northAngle) - b - 90);
  const f = -round(normalizeAngle(a - 270), 1);
  // 0.0175 on purpose, not π/180: the arrows were laid out with it.
  return round(7.8 - 0.0175 * (360 - f), 1);
}

export interface Pose {
  position: [number, number, number];
  /** Euler angles in radians, order XYZ. */
  rotation: [number, number, number];
  scale: number;
}

const ARROW_TILT = RAD;

/** The arrow model of ring angle R inside the arrow pivot: on a ring of 20 at −65, tilted 1°, turned to face outwards. */
export function arrowPose(r: number): Pose {
  const x = 20 * Math.cos(r);
  const y = -65;
  const z = 20 * Math.sin(r);
  // The tilt turns the model about x together with its position.
  return {
    position: [x, y * Math.cos(ARROW_TILT) - z * Math.sin(ARROW_TILT), y * Math.sin(ARROW_TILT) + z * Math.cos(ARROW_TILT)],
    rotation: [ARROW_TILT, -r - 0.1, 0],
    scale: 0.1,
  };
}

export const PICK_DISC_RADIUS = 100;
export const PICK_DISC_SEGMENTS = 100;

/** The flat, invisible pick disc of ring angle R inside the pick pivot. */
export function pickDiscPose(r: number): Pose {
  return { position: [8 * Math.cos(r), -30, 8 * Math.sin(r)], rotation: [Math.PI / 2, 0, 0], scale: 0.05 };
}

export interface PivotPlacement {
  /** Turns about the vertical axis, radians. */
  groupTurn: number;
  pivotTurn: number;
  /** Offsets along x inside the group. */
  arrowPivotX: number;
  pickPivotX: number;
}

/**
 * Where the two pivots sit for a look direction. In mode "gesture" their turns
 * add up to a constant, so the arrows keep their directions in the scene while
 * the ring's centre follows the look direction. `heading` (radians) is the
 * camera's, used in mode "motion".
 */
export function pivotPlacement(mode: ViewerMode, longitude: number, latitude: number, heading: number): PivotPlacement {
  if (mode === 'motion') {
    return { groupTurn: heading + 1.48, pivotTurn: 0.1 - heading, arrowPivotX: 60 - 0.85 * (80 - latitude), pickPivotX: 28 - 0.4 * (80 - latitude) };
  }
  return { groupTurn: -longitude * RAD, pivotTurn: (longitude - 270) * RAD, arrowPivotX: latitude + 85, pickPivotX: 2 + 0.45 * (latitude + 85) };
}

/** Heading in radians of a unit quaternion: its turn about the vertical axis. */
export function quaternionToHeading(x: number, y: number, z: number, w: number): number {
  const t = x * y + z * w;
  if (t > 0.499) return 2 * Math.atan2(x, w);
  if (t < -0.499) return -2 * Math.atan2(x, w);
  return Math.atan2(2 * y * w - 2 * x * z, 1 - 2 * y * y - 2 * z * z);
}

export interface Attitude {
  alpha: number;
  beta: number;
  gamma: number;
}

const TURN_TO_SCREEN = new Quaternion(-Math.sqrt(0.5), 0, 0, Math.sqrt(0.5));
const Z_AXIS = new Vector3(0, 0, 1);

/**
 * The camera's orientation for a sensor reading (radians), the screen's turn
 * (degrees) and a heading (degrees): the device's attitude seen through its
 * screen, turned about the vertical so that heading 0 faces the panorama's
 * start.
 */
export function attitudeQuaternion({ alpha, beta, gamma }: Attitude, screenOrientation: number, heading: number, out = new Quaternion()): Quaternion {
  // 0.0172, not π/180: the turn was fitted with it (4.508 for heading 0).
  const e = 10.7 - 0.0172 * (360 - heading);
  out.setFromEuler(new Euler(beta, alpha - e + 0.1, -gamma, 'YXZ'));
  out.multiply(TURN_TO_SCREEN);
  out.multiply(new Quaternion().setFromAxisAngle(Z_AXIS, screenOrientation * RAD));
  return out;
}

/** The longitude and latitude the motion mode hands to the arrows and to the finger control. */
export function motionView({ alpha, beta }: Attitude): { longitude: number; latitude: number } {
  return { longitude: normalizeAngle(180 - (round(alpha, 2) * 180) / Math.PI), latitude: clamp((beta * 180) / Math.PI, 0, 80) };
}

/** Normalised device coordinates of a point of the surface. */
export function toDeviceCoordinates(x: number, y: number, width: number, height: number): [number, number] {
  return [(2 * x) / width - 1, 1 - (2 * y) / height];
}
