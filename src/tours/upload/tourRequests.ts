// Requests of the tour upload and the Google publication to the Pelmor service.
// Each operation completes once with its result or fails with an HttpError
// (status 0 when no answer came); the caller decides what to show.
import type { AccountRecord } from '../../core/authService';
import type { AddressRecord, PanoramaRow, ProjectRow } from '../../core/records';
import { sessionConfig } from '../../core/sessionConfig';
import { settings } from '../../core/settings';
import { dispatch, UPDATE_PERCENTAGE } from '../../core/store';
import { http, HttpError, type UploadForm } from '../../platform/http';
import { keyValue } from '../../platform/keyValue';
import { parsePosition } from '../data/detailData';

/** A server tour id: the JSON value the creation answered, or the text stored on the project row later. */
export type ServerTourId = string | number;

export interface CreateTourRequest {
  session_id: string | null | undefined;
  bussines_name: string;
  query?: string;
  type: 'google_publish' | 'hosted_tour';
}

/** The body of a level creation. */
export interface LevelRequest {
  token: string | null;
  user_id: string | null;
  mid: ServerTourId;
  level_name: string;
  /** "u", "g" or "a": the first letter of the local type. */
  level_type: string;
}

/** The body of a level assignment. */
export interface LevelAssignRequest {
  token: string | null;
  user_id: string | null;
  mid: ServerTourId;
  new_level: string;
  ids: string[];
}

/** One link of a panorama's record in a tour save. */
export interface ConnectionUploadLink {
  angle: number | null;
  distance: number | null;
  id: number;
  locked: false;
}

/** One panorama's record in a tour save. */
export interface ConnectionUploadRecord {
  moderation_id: ServerTourId;
  pano_id: string | null;
  latlong: { lat: number | null; lng: number | null };
  north_angle: string | null;
  /** `{}` for a panorama without links. */
  connections: ConnectionUploadLink[] | Record<string, never>;
  sequence: number | null;
  blur: [];
}

/** A panorama of the service's tour info (at least `id` and `pano_name`). */
export interface ListingPano {
  id: string;
  pano_name: string;
  [member: string]: unknown;
}

/** The `result` of the service's tour info. */
export interface TourInfo {
  panos?: { levels?: { level_name: string | number; level_type?: string }[]; data?: Record<string, ListingPano[] | undefined> };
  data?: Record<string, unknown>;
}

/** The `result` of a publication. */
export interface PublishResult {
  publish: string;
  type: string;
}

const PLAIN_HEADERS = { 'Cache-Control': 'no-cache', 'Content-type': 'application/json' } as const;

/** Every request here is waited on under the overlay: it gives up after this long without an answer. */
export const REQUEST_TIMEOUT_MS = 20000;
/** A file upload gives up after this long without progress (sending) or without an answer (sent). */
export const UPLOAD_STALL_MS = 20000;
const timed = { timeout: REQUEST_TIMEOUT_MS } as const;

const api = (path: string) => `${sessionConfig.baseURL}${path}`;
const sid = () => encodeURIComponent(sessionConfig.session_id ?? '');

/** The creation body of the tour's first project row. */
export function createTourRequest(row: Pick<ProjectRow, 'project_name' | 'address'>, projectType: string | null | undefined): CreateTourRequest {
  if (projectType !== 'google') {
    return { session_id: sessionConfig.session_id, bussines_name: row.project_name, type: 'hosted_tour' };
  }
  let address: AddressRecord | null;
  try {
    address = row.address ? (JSON.parse(row.address) as AddressRecord) : null;
  } catch {
    address = null;
  }
  return {
    session_id: sessionConfig.session_id,
    bussines_name: row.project_name,
    query: address?.data?.place_id,
    type: 'google_publish',
  };
}

/** The last segment of a file path without ".jpeg": the name the file is uploaded under. */
export function uploadFileName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.replace(/\.jpeg$/i, '');
}

/** The name the service lists an uploaded file under. */
export const serverPanoName = (path: string): string => uploadFileName(path).toLowerCase();

/** The multipart parts of one panorama's upload, in wire order. */
export function panoramaUploadForm(
  panorama: Pick<PanoramaRow, 'panorama_original' | 'heading' | 'latlng' | 'fov'>,
  token: string,
  file: Blob,
): UploadForm {
  const position = parsePosition(panorama.latlng);
  return [
    ['file', { blob: file.type === 'image/jpeg' ? file : file.slice(0, file.size, 'image/jpeg'), fileName: uploadFileName(panorama.panorama_original) }],
    ['token', token],
    ['heading', String(panorama.heading ?? 0)],
    ['latlng', JSON.stringify({ lat: position?.latitude ?? null, lng: position?.longitude ?? null })],
    ['fov', panorama.fov ?? ''],
  ];
}

/** The sent share of an upload as the caption shows it: whole per cent rounded up, then "%". */
export function percentText(loaded: number, total: number): string {
  return `${Math.ceil((loaded / total) * 100)}%`;
}

/** The panoramas of the first level of the answer's level list that holds any. */
export function firstLevelPanos(info: TourInfo | null | undefined): ListingPano[] {
  const data = info?.panos?.data ?? {};
  for (const level of info?.panos?.levels ?? []) {
    const panos = data[String(level.level_name)];
    if (panos && panos.length) return panos;
  }
  return [];
}

/** Every panorama of the tour info, level by level in the answer's order. */
export function allLevelPanos(info: TourInfo | null | undefined): ListingPano[] {
  const data = info?.panos?.data ?? {};
  const names = (info?.panos?.levels ?? []).map((l) => String(l.level_name));
  for (const name of Object.keys(data)) if (!names.includes(name)) names.push(name);
  return names.flatMap((name) => data[name] ?? []);
}

type Answer<T> = { result?: T } | null;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The upload endpoint's acceptance: its JSON answer with status "success". Anything
 * else under a 2xx (a captive portal's page, a cut-off body) is no acceptance.
 */
export function isUploadAcceptance(body: unknown): boolean {
  return isObject(body) && body.status === 'success';
}

/** The tour info as the service answers it: a level list and the panoramas by level name. */
export function isTourInfo(info: unknown): info is TourInfo {
  if (!isObject(info) || !isObject(info.panos)) return false;
  const { levels, data } = info.panos;
  // A service written in PHP answers an empty map as an empty list.
  const dataOk = isObject(data) || (Array.isArray(data) && data.length === 0);
  return Array.isArray(levels) && dataOk && Object.values(isObject(data) ? data : {}).every((panos) => Array.isArray(panos));
}

export const tourRequests = {
  /** Creates the server tour; answers its `moderation_id`. */
  async createNewTour(rows: readonly Pick<ProjectRow, 'project_name' | 'address'>[], projectType: string | null | undefined): Promise<ServerTourId> {
    const answer = await http.post<Answer<{ moderation_id?: ServerTourId }>>(api('/constellation/create'), createTourRequest(rows[0], projectType), timed);
    const mid = answer?.result?.moderation_id;
    if (mid === undefined || mid === null || mid === '') throw new HttpError('parse', 200, answer);
    return mid;
  },

  async addLevel(level: LevelRequest): Promise<true> {
    await http.post(api('/constellation/level/add'), level, timed);
    return true;
  },

  /** A token for the uploads of one tour. */
  async getUploadToken(userId: string, mid: ServerTourId): Promise<string> {
    const path = `/video/app/token/${encodeURIComponent(sessionConfig.token ?? '')}/${encodeURIComponent(userId)}/${encodeURIComponent(String(mid))}/1`;
    const answer = await http.get<{ token?: string } | null>(api(path), { headers: PLAIN_HEADERS, ...timed });
    if (!answer?.token) throw new HttpError('parse', 200, answer);
    return answer.token;
  },

  /**
   * Sends one panorama's file; every progress event sets the upload percentage in
   * the store. A large file may take long, so only a stall ends it: no progress,
   * or no answer once sent, for `UPLOAD_STALL_MS`. Succeeds only on the endpoint's acceptance.
   */
  async uploadPanorama(
    panorama: Pick<PanoramaRow, 'panorama_original' | 'heading' | 'latlng' | 'fov'>,
    token: string,
    file: Blob,
  ): Promise<true> {
    const controller = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, UPLOAD_STALL_MS);
    };
    watch();
    try {
      const answer = await http.upload(`${settings.uploadUrl}/upload_pano.php`, panoramaUploadForm(panorama, token, file), {
        headers: { 'Content-Type': 'multipart/form-data' },
        signal: controller.signal,
        onProgress: (loaded, total) => {
          watch();
          if (total) dispatch({ type: UPDATE_PERCENTAGE, percentage: percentText(loaded, total) });
        },
      });
      if (!isUploadAcceptance(answer.body)) throw new HttpError('parse', answer.status, answer.body);
      return true;
    } catch (error) {
      throw stalled ? new HttpError('timeout') : error;
    } finally {
      clearTimeout(timer);
    }
  },

  /** The service's tour info; an answer without its level list and panoramas is a failure. */
  async getTourInfo(mid: ServerTourId): Promise<TourInfo> {
    const answer = await http.get<Answer<TourInfo>>(api(`/constellation/info/${encodeURIComponent(String(mid))}/${sid()}`), {
      headers: PLAIN_HEADERS,
      ...timed,
    });
    const info = answer?.result;
    if (!isTourInfo(info)) throw new HttpError('parse', 200, answer);
    return info;
  },

  /** The panoramas of the first level of the service's tour that holds any; none when no level does. */
  async getConstellation(mid: ServerTourId): Promise<ListingPano[]> {
    return firstLevelPanos(await tourRequests.getTourInfo(mid));
  },

  /** Every panorama the service holds for the tour, on whichever level. */
  async getTourListing(mid: ServerTourId): Promise<ListingPano[]> {
    return allLevelPanos(await tourRequests.getTourInfo(mid));
  },

  /** Saves the records of every panorama of the tour. */
  async uploadConnections(records: ConnectionUploadRecord[], mid: ServerTourId): Promise<true> {
    await http.post(api('/moderator/save'), { session_id: sessionConfig.session_id, moderation_id: mid, data: records }, timed);
    return true;
  },

  /** Puts the server panoramas on the level of that name. */
  async updateLevelPano(ids: string[], mid: ServerTourId, levelName: string): Promise<true> {
    const body: LevelAssignRequest = { token: sessionConfig.token, user_id: sessionConfig.pelmor_uid, mid, new_level: levelName, ids };
    await http.put(api('/constellation/panos/level/change'), body, timed);
    return true;
  },

  /** Asks the service to publish the server tour to Google; fails at once without a stored account record. */
  async publishGoogle(mid: ServerTourId | null): Promise<PublishResult> {
    const text = await keyValue.get('pelmor_user_info').catch(() => null);
    let account: AccountRecord | null;
    try {
      account = text ? (JSON.parse(text) as AccountRecord) : null;
    } catch {
      account = null;
    }
    if (!account) throw new HttpError('network');
    const answer = await http.post<Answer<PublishResult>>(
      api('/tessary/publish'),
      { session_id: sessionConfig.session_id, mid, email: account.email },
      timed,
    );
    const result = answer?.result;
    if (!isObject(result) || typeof result.publish !== 'string' || !['string', 'number'].includes(typeof result.type)) throw new HttpError('parse', 200, answer);
    return { publish: result.publish, type: String(result.type) };
  },
};

export type TourRequests = typeof tourRequests;
