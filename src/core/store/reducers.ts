/*
 * Computes the store's state: six slices, each with its initial value and a reducer. Redux hands
 * every action to all the reducers, and some actions change two slices at once, as UPDATE_SCROLL
 * does for the project and the listings detail. A reducer answers a handled action with a new
 * object and any other with the state it was given, so watchers can compare by identity. The
 * updateDate stamps carry no data to show; a new one tells watchers to refresh.
 */
import {
  type Action,
  type AnyRecord,
  type PageTag,
  type Stamp,
  newStamp,
  UPDATE_AUTH_LOGIN,
  UPDATE_CONNECT,
  UPDATE_HOME,
  UPDATE_MODERATION,
  UPDATE_PAGE_DETAIL,
  UPDATE_PANORAMA_ID,
  UPDATE_PERCENTAGE,
  UPDATE_PROJECT_DETAIL,
  UPDATE_PROJECT_ID,
  UPDATE_PROJECT_TYPE,
  UPDATE_SCROLL,
  UPDATE_UID,
  UPDATE_USER_INFO,
  VIEW_PANORAMA,
} from './actions';

// Fields an action names but does not carry become empty (undefined): several
// flows rely on that to clear the selection.

export interface HomeState {
  projectID: string | null | undefined;
  projectName: string | null | undefined;
  projectUploaded: boolean | undefined;
  /**
   * Written by two actions. UPDATE_PROJECT_ID without a type clears it, so a separate
   * UPDATE_PROJECT_TYPE has to come after that one.
   */
  project_type: string | null | undefined;
  mid: string | null | undefined;
  googleUploaded: number | undefined;
  /**
   * Null until the first UPDATE_HOME, so a watcher can tell the initial state from a refresh
   * request.
   */
  updateDate: Stamp | null;
}

/**
 * Empty fields start as null here but become undefined when an action omits them, so a test for
 * "nothing selected" has to accept both.
 */
const homeInitial: HomeState = {
  projectID: null,
  projectName: null,
  projectUploaded: false,
  project_type: null,
  mid: null,
  googleUploaded: 0,
  updateDate: null,
};

export function homeReducer(state: HomeState = homeInitial, action: Action): HomeState {
  switch (action.type) {
    case UPDATE_HOME:
      return { ...state, updateDate: newStamp() };
    // Replaces the whole selection. An action with only projectID '7' leaves projectName undefined
    // and googleUploaded undefined, not its initial 0; updateDate survives, so selecting a project
    // is no refresh signal.
    case UPDATE_PROJECT_ID:
      return {
        ...state,
        projectID: action.projectID,
        projectName: action.projectName,
        projectUploaded: action.projectUploaded,
        project_type: action.project_type,
        mid: action.mid,
        googleUploaded: action.googleUploaded,
      };
    case UPDATE_PROJECT_TYPE:
      return { ...state, project_type: action.project_type };
    default:
      return state;
  }
}

export interface ProjectDetailState {
  updateDate: Stamp | null;
  /**
   * Set to true when the user confirms the session-expired message, and kept until another
   * UPDATE_AUTH_LOGIN changes it.
   */
  authLogin: boolean | undefined;
  scrollTo: number | null | undefined;
  hide: number | undefined;
  /**
   * Holds the level carried by UPDATE_SCROLL, separate from the level field below, which
   * VIEW_PANORAMA sets; neither action touches the other's field.
   */
  level_map: string | null | undefined;
  /**
   * Text including the percent sign, starting at '0%', not a number to calculate with.
   */
  percentage: string | undefined;
  panoramaURL: string | undefined;
  project_id: string | undefined;
  increment: number | undefined;
  totalPanorama: number | undefined;
  panoramaID: string | null | undefined;
  heading: number | null | undefined;
  page: PageTag | undefined;
  level: string | null | undefined;
}

const projectDetailInitial: ProjectDetailState = {
  updateDate: null,
  authLogin: false,
  scrollTo: null,
  hide: 0,
  level_map: null,
  percentage: '0%',
  panoramaURL: undefined,
  project_id: undefined,
  increment: undefined,
  totalPanorama: undefined,
  panoramaID: null,
  heading: null,
  page: 'local',
  level: null,
};

export function projectDetailReducer(state: ProjectDetailState = projectDetailInitial, action: Action): ProjectDetailState {
  switch (action.type) {
    case UPDATE_PROJECT_DETAIL:
      return { ...state, updateDate: newStamp() };
    case UPDATE_AUTH_LOGIN:
      return { ...state, authLogin: action.authLogin };
    case UPDATE_SCROLL:
      return { ...state, scrollTo: action.scrollTo, hide: action.hide, level_map: action.level };
    case UPDATE_PERCENTAGE:
      return { ...state, percentage: action.percentage };
    // Replaces all eight viewer fields together, so nothing of the previous panorama remains. An
    // omitted page becomes undefined and does not fall back to 'local'; scroll position,
    // percentage and authLogin are kept.
    case VIEW_PANORAMA:
      return {
        ...state,
        panoramaURL: action.panoramaURL,
        project_id: action.project_id,
        increment: action.increment,
        totalPanorama: action.totalPanorama,
        panoramaID: action.panoramaID,
        heading: action.heading,
        page: action.page,
        level: action.level,
      };
    default:
      return state;
  }
}

export interface ListingsDetailState {
  updateDate: Stamp | null;
  scrollTo: number | null | undefined;
  hide: number | undefined;
  level_map: string | null | undefined;
  percentage: string | undefined;
  page: PageTag | undefined;
}

const listingsDetailInitial: ListingsDetailState = {
  updateDate: null,
  scrollTo: null,
  hide: 0,
  level_map: null,
  percentage: '0%',
  page: 'local',
};

/**
 * Shares its refresh, scroll and percentage actions with projectDetailReducer, so one dispatch
 * updates both slices and neither screen can be addressed alone through them.
 */
export function listingsDetailReducer(state: ListingsDetailState = listingsDetailInitial, action: Action): ListingsDetailState {
  switch (action.type) {
    case UPDATE_PROJECT_DETAIL:
      return { ...state, updateDate: newStamp() };
    case UPDATE_SCROLL:
      return { ...state, scrollTo: action.scrollTo, hide: action.hide, level_map: action.level };
    case UPDATE_PERCENTAGE:
      return { ...state, percentage: action.percentage };
    // Both actions end in the same return: of a viewed panorama this slice takes just the page,
    // while UPDATE_PAGE_DETAIL changes the page here without touching the project detail slice.
    case VIEW_PANORAMA:
    case UPDATE_PAGE_DETAIL:
      return { ...state, page: action.page };
    default:
      return state;
  }
}

export interface ConnectState {
  /** The whole list row of the panorama to link from, despite the name. */
  panoramaID: AnyRecord | undefined;
  updateDate: Stamp | null;
}

const connectInitial: ConnectState = { panoramaID: undefined, updateDate: null };

export function connectReducer(state: ConnectState = connectInitial, action: Action): ConnectState {
  switch (action.type) {
    // Choosing a panorama sets no stamp. A watcher of updateDate learns of a change only through
    // UPDATE_CONNECT, which in turn keeps the chosen row.
    case UPDATE_PANORAMA_ID:
      return { ...state, panoramaID: action.panoramaID };
    case UPDATE_CONNECT:
      return { ...state, updateDate: newStamp() };
    default:
      return state;
  }
}

export interface ModerationState {
  moderations: AnyRecord | undefined;
  page: PageTag | undefined;
}

const moderationInitial: ModerationState = { moderations: undefined, page: 'local' };

export function moderationReducer(state: ModerationState = moderationInitial, action: Action): ModerationState {
  switch (action.type) {
    // The two fields are replaced together, so an action without moderations clears the earlier
    // record, and one without page loses the initial 'local'.
    case UPDATE_MODERATION:
      return { ...state, moderations: action.moderations, page: action.page };
    default:
      return state;
  }
}

/**
 * This is the copy of the user for watchers of the store. Requests and the expiry flow read
 * pelmor_uid from sessionConfig instead, which these actions do not update.
 */
export interface UserState {
  pelmor_uid: string | null | undefined;
  user_info: AnyRecord | null | undefined;
}

const userInitial: UserState = { pelmor_uid: null, user_info: null };

/**
 * Mounted in the root state as user, whereas the other slices go by the names of their reducers.
 */
export function userReducer(state: UserState = userInitial, action: Action): UserState {
  switch (action.type) {
    // Leaves user_info alone, as UPDATE_USER_INFO leaves the uid, so clearing both takes two
    // dispatches.
    case UPDATE_UID:
      return { ...state, pelmor_uid: action.pelmor_uid };
    case UPDATE_USER_INFO:
      return { ...state, user_info: action.user_info };
    default:
      return state;
  }
}
