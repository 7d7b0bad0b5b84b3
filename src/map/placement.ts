// The Map screen's arithmetic: where panoramas stand after a pick, a turn or a
// drag, the lines between them, the circle, and the address built from a place.
import type { AddressRecord, ConnectionRow, PanoramaRow } from '../core/records';
import { bearing, destination, distance, normalizeAngle, readPosition, type LatLng } from '../core/geometry';

export type { LatLng } from '../core/geometry';

export const REGION_DELTA = 0.0001;

/** A map region: a centre and the extent shown around it, in degrees. */
export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** Where the map starts and the pivot stands before anything is loaded. */
export const INITIAL_REGION: Region = {
  latitude: 37.78825,
  longitude: -122.4324,
  latitudeDelta: REGION_DELTA,
  longitudeDelta: REGION_DELTA,
};

/** A panorama row with its stored position read. */
export interface MapPanorama extends PanoramaRow {
  position: LatLng;
}

export interface SnapshotEntry {
  id: string;
  position: LatLng;
}

/** A difference of latitude and of longitude, in degrees. */
export interface Offset {
  latitude: number;
  longitude: number;
}

export const NO_OFFSET: Offset = { latitude: 0, longitude: 0 };

export type LinkLine = readonly [LatLng, LatLng];

/** An autocomplete prediction as the Places service gives it. */
export interface PlacePrediction {
  description: string;
  place_id: string;
  [member: string]: unknown;
}

/** The place details asked for: its name and geometry. */
export interface PlaceDetails {
  name: string;
  geometry: { location: { lat: number; lng: number }; [member: string]: unknown };
}

export const regionAt = (p: LatLng): Region => ({
  latitude: p.latitude,
  longitude: p.longitude,
  latitudeDelta: REGION_DELTA,
  longitudeDelta: REGION_DELTA,
});

export const pointOf = (p: LatLng): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

/** The address the screen stores for a picked place, members in the stored order. */
export function addressFromPlace(prediction: PlacePrediction, details: PlaceDetails): AddressRecord {
  const { lat, lng } = details.geometry.location;
  return {
    data: prediction,
    region: { latitude: lat, longitude: lng, latitudeDelta: REGION_DELTA, longitudeDelta: REGION_DELTA },
    geometry: details.geometry,
    name: details.name,
  };
}

/** A stored `address` text read as a record; null when empty or unreadable. */
export function readAddress(text: string | null | undefined): AddressRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as AddressRecord | null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** A record's region when it holds a usable one. */
export function addressRegion(address: AddressRecord | null): Region | null {
  const r = address?.region;
  if (!r || !Number.isFinite(Number(r.latitude)) || !Number.isFinite(Number(r.longitude))) return null;
  return {
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    latitudeDelta: Number(r.latitudeDelta) || REGION_DELTA,
    longitudeDelta: Number(r.longitudeDelta) || REGION_DELTA,
  };
}

/** The rows with their positions; a row without one stands at `fallback` (the address's region). */
export function withPositions(rows: readonly PanoramaRow[], fallback: LatLng): MapPanorama[] {
  return rows.map((row) => ({ ...row, position: readPosition(row.latlng) ?? pointOf(fallback) }));
}

export const snapshotOf = (panoramas: readonly { id: string; position: LatLng }[]): SnapshotEntry[] =>
  panoramas.map((p) => ({ id: p.id, position: p.position }));

/** The point at `metres` along `heading` from `from`; `from` itself for no distance, so a pivot stays exact. */
function reach(from: LatLng, heading: number, metres: number): LatLng {
  return metres === 0 ? pointOf(from) : destination(from, heading, metres);
}

/**
 * Every panorama moved from `from` to `to`, keeping its distance and bearing from
 * the old point; the one standing on `from` lands exactly on `to`.
 */
export function reanchor<T extends { position: LatLng }>(panoramas: readonly T[], from: LatLng, to: LatLng): T[] {
  return panoramas.map((p) => {
    const d = distance(from, p.position);
    return { ...p, position: reach(to, bearing(from, p.position), d) };
  });
}

/**
 * The panoramas turned clockwise by `angle` degrees around `pivot`, from their
 * snapshot positions (the angle is the total from the snapshot, not a step).
 * A panorama missing from the snapshot keeps its position.
 */
export function rotate<T extends { id: string; position: LatLng }>(
  panoramas: readonly T[],
  snapshot: readonly SnapshotEntry[],
  pivot: LatLng,
  angle: number,
): T[] {
  const turned = new Map<string, LatLng>();
  const whole = normalizeAngle(angle) === 0;
  for (const s of snapshot) {
    turned.set(
      s.id,
      whole ? pointOf(s.position) : reach(pivot, normalizeAngle(bearing(pivot, s.position) + angle), distance(pivot, s.position)),
    );
  }
  return panoramas.map((p) => {
    const position = turned.get(p.id);
    return position ? { ...p, position } : p;
  });
}

/** The offset that brings `position` to where its marker was dropped. */
export const dragOffset = (position: LatLng, dropped: LatLng): Offset => ({
  latitude: position.latitude - dropped.latitude,
  longitude: position.longitude - dropped.longitude,
});

/** Where a position is drawn (and saved) with the offset taken off. */
export const shifted = (position: LatLng, offset: Offset): LatLng => ({
  latitude: position.latitude - offset.latitude,
  longitude: position.longitude - offset.longitude,
});

/**
 * One line per connection row, from its `link_id` to its `main_id` panorama.
 * Null when a row names a panorama that is not in the list.
 */
export function linkLines(connections: readonly ConnectionRow[], panoramas: readonly { id: string; position: LatLng }[]): LinkLine[] | null {
  const byId = new Map(panoramas.map((p) => [p.id, p.position]));
  const lines: LinkLine[] = [];
  for (const row of connections) {
    const from = byId.get(row.link_id);
    const to = byId.get(row.main_id);
    if (!from || !to) return null;
    lines.push([from, to]);
  }
  return lines;
}

/** The circle around the pivot: 2 m beyond the farthest panorama met in number order, distances to 0.1 m. */
export function circleRadius(panoramas: readonly { position: LatLng }[], pivot: LatLng): number {
  let radius = 0;
  for (const p of panoramas) {
    const d = Math.round(distance(pivot, p.position) * 10) / 10;
    if (d > radius) radius = d + 2;
  }
  return radius;
}

/** The detail screen's scroll target for a panorama: its number minus one, 0 from number 1 down. */
export function scrollTarget(increment: number | string | null | undefined): number {
  const n = parseInt(String(increment ?? ''), 10);
  return Number.isFinite(n) && n > 1 ? n - 1 : 0;
}

/** The `latlng` text the screen writes: latitude and longitude only. */
export const positionJson = (p: LatLng): string => JSON.stringify({ latitude: p.latitude, longitude: p.longitude });

export type SaveCase =
  | 'positions'
  | 'noAddress'
  | 'confirmAddress'
  | 'addressOnly'
  | 'createTour';

/** Which save runs, from the page, the address, the tour and whether the pivot moved. */
export function saveCase(input: {
  page: string | null | undefined;
  addressChosen: boolean;
  hasTour: boolean;
  panoramaCount: number;
  pivot: LatLng;
  previousPivot: LatLng;
}): SaveCase {
  if (input.page === 'listings') return 'positions';
  if (!input.addressChosen) return 'noAddress';
  if (!input.hasTour) return 'createTour';
  if (input.panoramaCount === 0) return 'addressOnly';
  const moved = input.pivot.latitude !== input.previousPivot.latitude || input.pivot.longitude !== input.previousPivot.longitude;
  return moved ? 'confirmAddress' : 'positions';
}
