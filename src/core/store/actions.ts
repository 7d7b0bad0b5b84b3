// Action types of the store. Screens hand work to one another through these:
// a screen that opens another first dispatches what the next screen shows.
export const UPDATE_HOME = 'UPDATE_HOME';
export const UPDATE_PROJECT_ID = 'UPDATE_PROJECT_ID';
export const UPDATE_PROJECT_TYPE = 'UPDATE_PROJECT_TYPE';
export const UPDATE_PERCENTAGE = 'UPDATE_PERCENTAGE';
export const UPDATE_PROJECT_DETAIL = 'UPDATE_PROJECT_DETAIL';
export const UPDATE_SCROLL = 'UPDATE_SCROLL';
export const UPDATE_AUTH_LOGIN = 'UPDATE_AUTH_LOGIN';
export const VIEW_PANORAMA = 'VIEW_PANORAMA';
export const UPDATE_PAGE_DETAIL = 'UPDATE_PAGE_DETAIL';
export const UPDATE_PANORAMA_ID = 'UPDATE_PANORAMA_ID';
export const UPDATE_CONNECT = 'UPDATE_CONNECT';
export const UPDATE_MODERATION = 'UPDATE_MODERATION';
export const UPDATE_UID = 'UPDATE_UID';
export const UPDATE_USER_INFO = 'UPDATE_USER_INFO';

export type PageTag = 'local' | 'listings';

/**
 * A refresh stamp. Each dispatch makes a new object, so watchers comparing by
 * identity see a change even for two dispatches within one millisecond.
 */
export interface Stamp {
  readonly time: number;
}

export function newStamp(): Stamp {
  return { time: Date.now() };
}

// The record shapes carried by actions are owned by the modules that build
// them; the store only moves them around.
export type AnyRecord = Record<string, unknown>;

export type Action =
  | { type: typeof UPDATE_HOME }
  | {
      type: typeof UPDATE_PROJECT_ID;
      projectID?: string | null;
      projectName?: string | null;
      projectUploaded?: boolean;
      project_type?: string | null;
      mid?: string | null;
      googleUploaded?: number;
    }
  | { type: typeof UPDATE_PROJECT_TYPE; project_type?: string | null }
  | { type: typeof UPDATE_PERCENTAGE; percentage?: string }
  | { type: typeof UPDATE_PROJECT_DETAIL }
  | { type: typeof UPDATE_SCROLL; scrollTo?: number | null; hide?: number; level?: string | null }
  | { type: typeof UPDATE_AUTH_LOGIN; authLogin?: boolean }
  | {
      type: typeof VIEW_PANORAMA;
      panoramaURL?: string;
      project_id?: string;
      increment?: number;
      totalPanorama?: number;
      panoramaID?: string | null;
      heading?: number | null;
      page?: PageTag;
      level?: string | null;
    }
  | { type: typeof UPDATE_PAGE_DETAIL; page?: PageTag }
  | { type: typeof UPDATE_PANORAMA_ID; panoramaID?: AnyRecord }
  | { type: typeof UPDATE_CONNECT }
  | { type: typeof UPDATE_MODERATION; moderations?: AnyRecord; page?: PageTag }
  | { type: typeof UPDATE_UID; pelmor_uid?: string | null }
  | { type: typeof UPDATE_USER_INFO; user_info?: AnyRecord | null };
