// The Pelmor service's listing records and the local rows the mirror makes of
// them. Only the fields named here are read from the service's answers.
import type { AddressRecord, PanoramaPosition } from '../core/records';

/** One tour of the account, as the list request names it. */
export interface ListingRecord {
  /** The server tour id ("mid"). */
  id: string | number;
  name: string;
  last_save_date: string;
}

/** A floor of a listing; the name may come as a number and is compared as text. */
export interface ListingLevel {
  level_name: string | number;
  /** "u", "g" or "a". */
  level_type: string;
}

/** The linked panorama of a listing panorama, as the service keeps it on the main one. */
export interface ListingPanoLink {
  /** The linked server panorama's id. */
  id: string;
  /** Degrees. */
  angle: number | string | null;
  /** Metres. */
  distance: number | string | null;
}

export interface ListingPano {
  /** The server panorama id. */
  id: string;
  /** The file's base name. */
  pano_name: string;
  /** Address of the 350x175 thumbnail. */
  thumb_path: string;
  lat: number | string;
  lng: number | string;
  /** Its number in the tour. */
  sequence: number;
  /** Pixels. */
  width: number | string;
  /** North angle in degrees. */
  fov: number | string;
  links?: ListingPanoLink[] | null;
}

/** The `result` of the info request. */
export interface ListingInfo {
  data: {
    place_id: string;
    place_address: string;
    lat: number | string;
    lng: number | string;
    moderation_id: string | number;
  };
  panos: {
    levels: ListingLevel[];
    /** Panoramas by level name; a level without panoramas may have no entry. */
    data: Record<string, ListingPano[] | undefined>;
  };
}

export type LevelType = 'under_ground' | 'ground_level' | 'above_ground' | 'undefined';

const LEVEL_TYPES: Record<string, LevelType> = { u: 'under_ground', g: 'ground_level', a: 'above_ground' };

/** The long type the database keeps for a service level's letter. */
export function levelTypeOf(letter: unknown): LevelType {
  return typeof letter === 'string' && Object.prototype.hasOwnProperty.call(LEVEL_TYPES, letter) ? LEVEL_TYPES[letter] : 'undefined';
}

/**
 * The address of a service image at another size: the thumbnail address with
 * its first "_thumb.jpg" made ".jpg" and its first "resize=350x175&" made
 * "resize=WxH&". An address without those parts stays as it is.
 */
export function remoteImageUrl(thumbPath: string, width: number, height: number): string {
  return thumbPath.replace('_thumb.jpg', '.jpg').replace('resize=350x175&', `resize=${width}x${height}&`);
}

/** The three image columns of a mirrored panorama. */
export function listingImages(thumbPath: string) {
  const full = remoteImageUrl(thumbPath, 3000, 1500);
  return { panorama_original: full, panorama_thumbnail: full, panorama_small: remoteImageUrl(thumbPath, 800, 400) };
}

/** The address record written on a listing's project rows once its information is read. */
export function listingAddress(data: ListingInfo['data']): AddressRecord {
  return {
    data: { place_id: data.place_id, description: data.place_address },
    region: { latitude: Number(data.lat), longitude: Number(data.lng), latitudeDelta: 0.0001, longitudeDelta: 0.0001 },
  };
}

/** Panoramas over all levels; a level without an entry counts as empty. */
export function totalPanoramas(levels: readonly ListingLevel[], panos: ListingInfo['panos']['data']): number {
  return levels.reduce((sum, level) => sum + (panos?.[String(level.level_name)]?.length ?? 0), 0);
}

/** The values of a listing's project row, in the order of the insert's columns (id, project_name, created_at, user_id, listing, address, moderation_id). */
export function listingProjectValues(record: ListingRecord, id: string, uid: string | null) {
  return [id, record.name, record.last_save_date, uid, 1, '', String(record.id)] as const;
}

export interface ListingPanoramaValues {
  id: string;
  panorama_original: string;
  panorama_thumbnail: string;
  panorama_small: string;
  increment: number;
  latlng: string;
  width: number;
  height: number;
  heading: number;
  pano_id: string;
  filename: string;
  fov: number | string;
  level_id: string;
  project_id: string;
}

/** The row of a mirrored panorama. */
export function listingPanoramaRow(pano: ListingPano, projectId: string, levelId: string): ListingPanoramaValues {
  const position: PanoramaPosition = { latitude: Number(pano.lat), longitude: Number(pano.lng) };
  return {
    id: pano.id,
    ...listingImages(pano.thumb_path),
    increment: pano.sequence,
    latlng: JSON.stringify(position),
    width: Number(pano.width),
    height: parseInt(String(pano.width), 10) / 2,
    heading: 0,
    pano_id: pano.id,
    filename: `${pano.pano_name}.jpeg`,
    fov: pano.fov,
    level_id: levelId,
    project_id: projectId,
  };
}

/** The relative angle the linking screen uses, from the service's angle of a link: minus it, minus 90, not reduced. */
export const linkAngle = (angle: ListingPanoLink['angle']): number => -Number(angle) - 90;

export interface ListingConnectionValues {
  id: string;
  main_id: string;
  link_id: string;
  increment: number;
  meters: number;
  angle: string;
  project_id: string;
}

/** The row of one direction of a link, as the service lists it on its main panorama. */
export function listingConnectionRow(link: ListingPanoLink, mainId: string, projectId: string, id: string): ListingConnectionValues {
  const angle = linkAngle(link.angle);
  return {
    id,
    main_id: mainId,
    link_id: link.id,
    increment: 0,
    // Halves go up, also for the odd negative distance.
    meters: Math.floor(Number(link.distance) + 0.5),
    angle: JSON.stringify({ main: angle, link: angle }),
    project_id: projectId,
  };
}
