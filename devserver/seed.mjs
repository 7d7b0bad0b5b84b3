// The starting data of the stand-ins: Google test accounts, Places, and the
// registered account's tours on the Pelmor service.
import { randomBytes } from 'node:crypto';

/**
 * @typedef {{ sub: string, email: string, name: string, given_name: string, family_name: string, pelmor_uid: string | null }} Account
 * @typedef {{ place_id: string, name: string, description: string, secondary: string, types: string[], lat: number, lng: number }} Place
 * @typedef {{ mid: number, user_id: string, name: string, type: 'google_publish' | 'hosted_tour', place_id: string, place_address: string, lat: number, lng: number, created_at: string, last_save_date: string, published: boolean }} Tour
 * @typedef {{ mid: number, level_name: string | number, level_type: string }} Level
 * @typedef {{ id: string, angle: number | null, distance: number }} PanoLink
 * @typedef {{ seed: string } | { upload: string }} ImageRef
 * @typedef {{ id: string, mid: number, level_name: string, pano_name: string, original_name: string, sequence: number, lat: number, lng: number, heading: number, fov: number | string, width: number, height: number, links: PanoLink[], image: ImageRef, ready_at: number, created_at: string }} Panorama
 */

export const REGISTERED_UID = '1045';

/** @type {Account[]} */
export const ACCOUNTS = [
  { sub: '109876543210000000001', email: 'dana.reed@example.com', name: 'Dana Reed', given_name: 'Dana', family_name: 'Reed', pelmor_uid: REGISTERED_UID },
  { sub: '109876543210000000002', email: 'sam.hill@example.com', name: 'Sam Hill', given_name: 'Sam', family_name: 'Hill', pelmor_uid: null },
];

/** @type {Place[]} */
export const PLACES = [
  { place_id: 'ChIJpTvG15DL1IkRd8S0KlBVNTI', name: 'Toronto', description: 'Toronto, ON, Canada', secondary: 'ON, Canada', types: ['locality', 'political', 'geocode'], lat: 43.653226, lng: -79.3831843 },
  { place_id: 'ChIJmzrzi9Y0K4gRgXUc3sTY7RU', name: 'CN Tower', description: 'CN Tower, Front Street West, Toronto, ON, Canada', secondary: 'Front Street West, Toronto, ON, Canada', types: ['tourist_attraction', 'point_of_interest', 'establishment'], lat: 43.6425662, lng: -79.3870568 },
  { place_id: 'ChIJx9Lr6tqZyUwRWr5ZxUc5OxE', name: 'Harbour Café', description: 'Harbour Café, Lower Water Street, Halifax, NS, Canada', secondary: 'Lower Water Street, Halifax, NS, Canada', types: ['cafe', 'food', 'point_of_interest', 'establishment'], lat: 44.6461304, lng: -63.5700546 },
  { place_id: 'ChIJLU7jZClu5kcR4PcOOO6p3I0', name: 'Eiffel Tower', description: 'Eiffel Tower, Avenue Gustave Eiffel, Paris, France', secondary: 'Avenue Gustave Eiffel, Paris, France', types: ['tourist_attraction', 'point_of_interest', 'establishment'], lat: 48.8583701, lng: 2.2944813 },
  { place_id: 'ChIJ3S-JXmauEmsRUcIaWtf4MzE', name: 'Sydney Opera House', description: 'Sydney Opera House, Bennelong Point, Sydney NSW, Australia', secondary: 'Bennelong Point, Sydney NSW, Australia', types: ['tourist_attraction', 'point_of_interest', 'establishment'], lat: -33.8567844, lng: 151.213108 },
  { place_id: 'ChIJw____96GhYARCVVwg5cT7c0', name: 'Golden Gate Bridge', description: 'Golden Gate Bridge, San Francisco, CA, USA', secondary: 'San Francisco, CA, USA', types: ['tourist_attraction', 'point_of_interest', 'establishment'], lat: 37.8199286, lng: -122.4782551 },
];

/** @param {string} placeId */
export function findPlace(placeId) {
  return PLACES.find((p) => p.place_id === placeId);
}

/**
 * @param {number} mid
 * @param {string} id
 * @param {string} level
 * @param {string} file seed image without ".jpg"
 * @param {number} sequence
 * @param {[number, number]} at
 * @param {number} fov
 * @param {PanoLink[]} links
 * @returns {Panorama}
 */
function seedPano(mid, id, level, file, sequence, at, fov, links) {
  return {
    id, mid, level_name: level, pano_name: file.replace(/-/g, '_'), original_name: `${file}.jpg`, sequence,
    lat: at[0], lng: at[1], heading: 0, fov, width: 1024, height: 512, links,
    image: { seed: `${file}.jpg` }, ready_at: 0, created_at: '2024-05-14 09:30:00',
  };
}

/** A fresh database holding only the seed. */
export function seedDb() {
  const cn = /** @type {Place} */ (findPlace('ChIJmzrzi9Y0K4gRgXUc3sTY7RU'));
  const cafe = /** @type {Place} */ (findPlace('ChIJx9Lr6tqZyUwRWr5ZxUc5OxE'));
  /** @type {Tour[]} */
  const tours = [
    { mid: 1001, user_id: REGISTERED_UID, name: 'CN Tower', type: 'google_publish', place_id: cn.place_id, place_address: cn.description, lat: cn.lat, lng: cn.lng, created_at: '2024-05-14 09:30:00', last_save_date: '2024-06-02 16:45:10', published: false },
    { mid: 1002, user_id: REGISTERED_UID, name: 'Harbour Café', type: 'hosted_tour', place_id: cafe.place_id, place_address: cafe.description, lat: cafe.lat, lng: cafe.lng, created_at: '2024-04-01 11:00:00', last_save_date: '2024-04-20 08:15:00', published: false },
    { mid: 1003, user_id: REGISTERED_UID, name: 'Empty Gallery', type: 'hosted_tour', place_id: '', place_address: '', lat: 0, lng: 0, created_at: '2024-03-10 10:00:00', last_save_date: '2024-03-10 10:00:00', published: false },
  ];
  /** @type {Level[]} */
  const levels = [
    { mid: 1001, level_name: 1, level_type: 'g' },
    { mid: 1001, level_name: 'B1', level_type: 'u' },
    { mid: 1002, level_name: 1, level_type: 'g' },
    { mid: 1002, level_name: '2', level_type: 'a' },
    { mid: 1002, level_name: 'R', level_type: 'a' },
    { mid: 1003, level_name: 1, level_type: 'g' },
  ];
  /** @type {Panorama[]} */
  const panoramas = [
    seedPano(1001, 'CnEntr0001', '1', 'cn-entrance', 1, [43.64252, -79.38712], 10, [{ id: 'CnDeck0002', angle: 30, distance: 2.5 }]),
    seedPano(1001, 'CnDeck0002', '1', 'cn-deck', 2, [43.64258, -79.38705], 0, [{ id: 'CnEntr0001', angle: 210, distance: 2.5 }, { id: 'CnBase0003', angle: 95, distance: 4 }]),
    seedPano(1001, 'CnBase0003', 'B1', 'cn-basement', 3, [43.64255, -79.38700], 350, [{ id: 'CnDeck0002', angle: 275, distance: 4 }]),
    seedPano(1002, 'HcDine0001', '1', 'cafe-dining', 1, [44.64613, -63.57005], 0, [{ id: 'HcBarr0002', angle: 90, distance: 3 }]),
    seedPano(1002, 'HcBarr0002', '1', 'cafe-bar', 2, [44.64615, -63.57001], 0, [{ id: 'HcDine0001', angle: 270, distance: 3 }]),
    seedPano(1002, 'HcTerr0003', '2', 'cafe-terrace', 3, [44.64611, -63.57008], 45, []),
  ];
  return {
    version: 1,
    // Signs the stand-in's ID tokens; local to this data folder.
    signingKey: randomBytes(32).toString('hex'),
    nextMid: 2001,
    accounts: ACCOUNTS.map((a) => ({ ...a })),
    /** @type {{ code: string, sub: string, client_id: string, redirect_uri: string, expires: number, used: boolean }[]} */
    authCodes: [],
    /** @type {{ token: string, expires: number }[]} */
    appTokens: [],
    /** @type {{ session_id: string, sub: string, pelmor_uid: string | null, expiry: number, created_at: string }[]} */
    sessions: [],
    /** @type {{ token: string, mid: number, user_id: string, expires: number }[]} */
    uploadTokens: [],
    tours,
    levels,
    panoramas,
    /** @type {{ id: string, mid: number, pano_id: string, file_name: string, content_type: string, size: number, sha256: string, heading: string, latlng: string, fov: string, at: string }[]} */
    uploads: [],
    /** @type {{ at: string, status: number, body: unknown }[]} */
    saves: [],
    /** @type {{ at: string, status: number, mid: unknown, email: unknown, result?: unknown, error_description?: string }[]} */
    publishes: [],
    /** @type {{ at: string, session_id: string, known: boolean }[]} */
    logouts: [],
  };
}

/** @typedef {ReturnType<typeof seedDb>} Db */
