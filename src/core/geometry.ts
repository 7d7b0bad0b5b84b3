// Great-circle geometry on a spherical Earth, and the placement of a linked
// panorama with everything downstream of it. Pure functions over plain records:
// the linking screen and the Map screen apply the results to the database.

/** Mean Earth radius in metres; one sphere for bearing, distance and destination alike. */
export const EARTH_RADIUS_M = 6371 * 1000;

/** Delta written with every position the placement produces. */
export const POSITION_DELTA = 0.0001;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A panorama as the placement sees it: where it stands and where its north points. */
export interface PlacedPanorama {
  id: string;
  position: LatLng;
  /** North angle in degrees (the `fov` column). */
  north: number;
}

/** One direction of a link, as the `connections` table holds it. */
export interface LinkRow {
  main_id: string | null;
  link_id: string | null;
}

/** The two disc angles of a link: `link` the upper (linked) disc, `main` the lower (main) disc. */
export interface DiscAngles {
  link: number;
  main: number;
}

/** A panorama's new place and north angle. */
export interface PanoramaMove {
  id: string;
  position: LatLng;
  north: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Folds degrees into [0, 360): −90 → 270, −360 → 0, 725 → 5. */
export function normalizeAngle(x: number): number {
  if (x < 0) x = (x % 360) + 360;
  if (x >= 360) x = x % 360;
  return x;
}

/** Initial great-circle heading from `from` to `to`, degrees clockwise from north in [0, 360); 0 for one point. */
export function bearing(from: LatLng, to: LatLng): number {
  const φ1 = rad(from.latitude);
  const φ2 = rad(to.latitude);
  const Δλ = rad(to.longitude - from.longitude);
  const θ = Math.atan2(Math.sin(Δλ) * Math.cos(φ2), Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ));
  // atan2 can give −0, which must read as 0.
  return (deg(θ) + 360) % 360 || 0;
}

/** Haversine distance in metres. */
export function distance(from: LatLng, to: LatLng): number {
  const φ1 = rad(from.latitude);
  const φ2 = rad(to.latitude);
  const Δφ = φ2 - φ1;
  const Δλ = rad(to.longitude - from.longitude);
  const a = Math.sin(Δφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}

/** The point reached from `from` after `metres` along `heading` (degrees); the longitude is not wrapped. */
export function destination(from: LatLng, heading: number, metres: number): LatLng {
  // Going nowhere stays exactly at the start: the round trip through radians
  // would move it by a rounding step (11 → 10.999999999999998) and so give the
  // point a bearing of 270 or 90 instead of 0.
  if (metres === 0) return { latitude: from.latitude, longitude: from.longitude };
  const δ = metres / EARTH_RADIUS_M;
  const θ = rad(heading);
  const φ1 = rad(from.latitude);
  const λ1 = rad(from.longitude);
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  return { latitude: deg(φ2), longitude: deg(λ2) };
}

/** Nearest whole number, exact halves going up (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** One decimal as text, exact halves going up: 12.34 → "12.3", 12.25 → "12.3", 0 → "0.0". */
export function oneDecimal(x: number): string {
  // Scaling by 10 first turns decimal halves such as 0.15 (stored as 0.1499…) into exact ones.
  const tenths = Math.round(x * 10);
  return (tenths / 10).toFixed(1);
}

/** The `latlng` text of a placed panorama: keys in the order the service expects. */
export function positionText(p: LatLng): string {
  return JSON.stringify({
    latitude: p.latitude,
    longitude: p.longitude,
    latitudeDelta: POSITION_DELTA,
    longitudeDelta: POSITION_DELTA,
  });
}

/** A stored `latlng` read as a position; null when it holds none. */
export function readPosition(latlng: string | null | undefined): LatLng | null {
  if (!latlng) return null;
  try {
    const v = JSON.parse(latlng) as Partial<Record<'latitude' | 'longitude', unknown>> | null;
    const latitude = Number(v?.latitude);
    const longitude = Number(v?.longitude);
    if (v?.latitude == null || v?.longitude == null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    return { latitude, longitude };
  } catch {
    return null;
  }
}

/** A stored north angle (`fov` holds text or a number); 0 when empty or unreadable. */
export function readNorth(fov: string | number | null | undefined): number {
  const n = Number(fov ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The angles of the row back from the linked to the main panorama: each minus 180, not folded. */
export function reverseAngles(a: DiscAngles): DiscAngles {
  return { link: a.link - 180, main: a.main - 180 };
}

/** The `angle` text of a connection row: keys `link`, then `main`. */
export function angleText(a: DiscAngles): string {
  return JSON.stringify({ link: a.link, main: a.main });
}

export interface DiscValues {
  /** Starting angles of the two discs. */
  angles: DiscAngles;
  /** Angles of the row back, for the reverse connection. */
  reverse: DiscAngles;
  /** Bearing from the main to the linked panorama. */
  bearing: number;
  /** Whole metres shown and used by Save. */
  distance: number;
}

/**
 * The disc angles and distance of the link from `main` to `link` as they stand.
 * `defaultDistance` is given for a link just made (the stored positions then say nothing
 * about the distance) and is used instead of the measured one.
 */
export function discValues(main: PlacedPanorama, link: PlacedPanorama, defaultDistance?: number): DiscValues {
  const β = bearing(main.position, link.position);
  const d = defaultDistance ?? distance(main.position, link.position);
  const angles = {
    link: normalizeAngle(link.north - β - 90),
    main: normalizeAngle(main.north - β - 90),
  };
  return { angles, reverse: reverseAngles(angles), bearing: β, distance: roundHalfUp(d) };
}

/**
 * Everything reached from `current` along rows leaving it, depth first in row order,
 * turned rigidly by `turn` degrees around it. `reached` holds the panoramas that must not
 * move (it grows as the walk goes); old positions come from `panoramas`. Iterative and
 * linear in the number of rows, so a long chain cannot exhaust the stack.
 */
export function downstreamWalk(
  current: string,
  currentPosition: LatLng,
  turn: number,
  panoramas: ReadonlyMap<string, PlacedPanorama>,
  connections: readonly LinkRow[],
  reached: Set<string>,
): PanoramaMove[] {
  const moves: PanoramaMove[] = [];
  if (!panoramas.has(current)) return moves;
  // The rows leaving each panorama, in row order.
  const leaving = new Map<string, string[]>();
  for (const row of connections) {
    if (row.main_id == null || row.link_id == null) continue;
    const out = leaving.get(row.main_id);
    if (out) out.push(row.link_id);
    else leaving.set(row.main_id, [row.link_id]);
  }
  // One frame per panorama being walked from: its new position and its next row.
  const stack: { from: PlacedPanorama; position: LatLng; next: number }[] = [
    { from: panoramas.get(current)!, position: currentPosition, next: 0 },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const out = leaving.get(frame.from.id) ?? [];
    if (frame.next >= out.length) {
      stack.pop();
      continue;
    }
    const id = out[frame.next++];
    if (reached.has(id)) continue;
    const next = panoramas.get(id);
    // A row naming a panorama outside the tour cannot be placed.
    if (!next) continue;
    reached.add(id);
    const h = bearing(frame.from.position, next.position);
    const s = distance(frame.from.position, next.position);
    const position = destination(frame.position, normalizeAngle(h + turn), s);
    moves.push({ id, position, north: normalizeAngle(next.north + turn) });
    stack.push({ from: next, position, next: 0 });
  }
  return moves;
}

export interface PlacementInput {
  mainID: string;
  linkID: string;
  /** The disc angles read back from the view, one decimal each. */
  angles: DiscAngles;
  /** Metres from the main to the linked panorama. */
  distance: number;
  panoramas: readonly PlacedPanorama[];
  connections: readonly LinkRow[];
}

/**
 * Where Save puts things: the linked panorama first, at `distance` from the main one
 * along the bearing its disc angle gives and with its new north angle, then every
 * panorama downstream of it, each once. The main panorama never moves.
 * Null when either panorama is not in the list.
 */
export function planPlacement(input: PlacementInput): PanoramaMove[] | null {
  const byId = new Map(input.panoramas.map((p) => [p.id, p]));
  const main = byId.get(input.mainID);
  const link = byId.get(input.linkID);
  if (!main || !link) return null;
  const β = normalizeAngle(main.north - input.angles.main - 90);
  const north = normalizeAngle(β + input.angles.link + 90);
  const position = destination(main.position, β, input.distance);
  const turn = north - link.north;
  const reached = new Set([link.id, main.id]);
  return [
    { id: link.id, position, north },
    ...downstreamWalk(link.id, position, turn, byId, input.connections, reached),
  ];
}
