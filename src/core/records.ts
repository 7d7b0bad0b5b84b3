// Record types of the four tables and the JSON texts some columns hold.

/** The JSON text in `projects.address`. */
export interface AddressRecord {
  data: { place_id: string; description: string; [member: string]: unknown };
  region: { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number };
  geometry?: {
    location: { lat: number; lng: number };
    viewport?: { northeast: { lat: number; lng: number }; southwest: { lat: number; lng: number } };
    [member: string]: unknown;
  };
  name?: string;
}

/** One row of `projects`. */
export interface ProjectRow {
  id: string;
  project_name: string;
  uploaded: string | number | null;
  googleUploaded: number | null;
  created_at: string | null;
  updated_at: string | null;
  address: string | null;
  moderation_id: string | null;
  user_id: string | null;
  listing: number | null;
  project_type: string | null;
  attr: string | null;
}

/** One row of `panoramas`, as the cover query returns it. */
export interface PanoramaRow {
  id: string;
  panorama_original: string;
  panorama_thumbnail: string;
  panorama_small: string | null;
  increment: number | null;
  fov: string | null;
  latlng: string | null;
  width: number | null;
  height: number | null;
  heading: number | null;
  pano_id: string | null;
  filename: string | null;
  uploaded: number | null;
  hide: number | null;
  level_id: string | number | null;
  project_id: string;
}

/** One row of `connections`: one direction of a link. */
export interface ConnectionRow {
  id: string;
  main_id: string;
  link_id: string;
  increment: number | null;
  meters: number | null;
  /** A `ConnectionAngle`: 0 for a link not yet edited, else JSON {main, link}. */
  angle: string | number | null;
  project_id: string | null;
}

/** One row of `levels`. */
export interface LevelRow {
  id: string;
  level_name: string | null;
  level_type: string | null;
  project_id: string | null;
}

/** The JSON text in `panoramas.latlng`. */
export interface PanoramaPosition {
  latitude: number;
  longitude: number;
  latitudeDelta?: number;
  longitudeDelta?: number;
}

/** The parsed form of `connections.angle` once the linking screen wrote it. */
export interface ConnectionAngle {
  main: number;
  link: number;
}
