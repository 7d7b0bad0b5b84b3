// Points on a sphere of 6371 km worked out with unit vectors, a route apart from
// the app's spherical trigonometry, so tests can check it rather than repeat it.

const R = 6371000;
type Vec = [number, number, number];
export interface Point {
  latitude: number;
  longitude: number;
}

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;
const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec, b: Vec): Vec => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const norm = (a: Vec) => Math.hypot(...a);

function vec({ latitude, longitude }: Point): Vec {
  const φ = rad(latitude);
  const λ = rad(longitude);
  return [Math.cos(φ) * Math.cos(λ), Math.cos(φ) * Math.sin(λ), Math.sin(φ)];
}

/** North and east unit vectors of the tangent plane at `p`. */
function frame(p: Point): { north: Vec; east: Vec } {
  const φ = rad(p.latitude);
  const λ = rad(p.longitude);
  return {
    north: [-Math.sin(φ) * Math.cos(λ), -Math.sin(φ) * Math.sin(λ), Math.cos(φ)],
    east: [-Math.sin(λ), Math.cos(λ), 0],
  };
}

/** Great-circle metres between two points. */
export function metresBetween(a: Point, b: Point): number {
  const u = vec(a);
  const v = vec(b);
  return R * Math.atan2(norm(cross(u, v)), dot(u, v));
}

/** Heading in degrees [0, 360) from `a` towards `b`, clockwise from north. */
export function headingTo(a: Point, b: Point): number {
  const u = vec(a);
  const v = vec(b);
  const along = dot(u, v);
  const t: Vec = [v[0] - along * u[0], v[1] - along * u[1], v[2] - along * u[2]];
  const { north, east } = frame(a);
  return (deg(Math.atan2(dot(t, east), dot(t, north))) + 360) % 360;
}

/** The point `metres` from `p` along `heading` degrees. */
export function pointAt(p: Point, heading: number, metres: number): Point {
  const u = vec(p);
  const { north, east } = frame(p);
  const θ = rad(heading);
  const δ = metres / R;
  const q = [0, 1, 2].map((i) => u[i] * Math.cos(δ) + (north[i] * Math.cos(θ) + east[i] * Math.sin(θ)) * Math.sin(δ)) as Vec;
  return { latitude: deg(Math.atan2(q[2], Math.hypot(q[0], q[1]))), longitude: deg(Math.atan2(q[1], q[0])) };
}

/** Folds degrees into [0, 360). */
export const fold = (x: number) => ((x % 360) + 360) % 360;
