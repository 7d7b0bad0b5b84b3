// Sign-in with Google, the Pelmor account check and the API session. Every
// request of the chain that fails ends its own branch silently; what earlier
// steps kept stays kept.
import { http } from '../platform/http';
import { keyValue } from '../platform/keyValue';
import { protectedStorage } from '../platform/protectedStorage';
import { inAppBrowser } from '../platform/inAppBrowser';
import { openDatabase } from '../platform/sqlite';
import { settings } from './settings';
import { sessionConfig } from './sessionConfig';
import { dispatch, UPDATE_HOME, UPDATE_UID, UPDATE_USER_INFO } from './store';
import { showAlert } from '../ui/alert';
import { i18n } from '../i18n';

/** The account as the Pelmor service describes it. */
export interface AccountRecord {
  pelmor_uid?: string;
  email?: string;
  name?: string;
  given_name?: string;
  picture?: string;
  [member: string]: unknown;
}

// Session secrets live in protected storage; the account id and record in the
// key-value store.
const SECRET_KEYS = ['token', 'google_token', 'session_id', 'expiry'] as const;
const PLAIN_KEYS = ['pelmor_uid', 'pelmor_user_info'] as const;

const PLAIN_HEADERS = { 'Cache-Control': 'no-cache', 'Content-type': 'application/json' } as const;

const ignore = () => undefined;

/** The address of Google's authorization page, query in the order Google was registered with. */
export function authorizationUrl(): string {
  const query = [
    ['response_type', 'code'],
    ['redirect_uri', settings.signinRedirectUrl],
    ['client_id', settings.googleClientId],
    ['scope', 'profile email'],
    ['prompt', 'select_account'],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${settings.googleAccountsUrl}/o/oauth2/v2/auth?${query}`;
}

/** The fixed API account's credentials as the service expects them in the path. */
export function appAccountPath(): string {
  return btoa(`username=${settings.apiUsername}&password=${settings.apiPassword}`);
}

async function checkSign(): Promise<void> {
  dispatch({ type: UPDATE_UID, pelmor_uid: '' });
  const [infoText, uid, ...secrets] = await Promise.all([
    keyValue.get('pelmor_user_info').catch(() => null),
    keyValue.get('pelmor_uid').catch(() => null),
    ...SECRET_KEYS.map((k) => protectedStorage.get(k).catch(() => null)),
  ]);
  let info: AccountRecord | null;
  try {
    info = infoText ? (JSON.parse(infoText) as AccountRecord) : null;
  } catch {
    info = null;
  }
  dispatch({ type: UPDATE_USER_INFO, user_info: info });
  sessionConfig.update('pelmor_uid', uid);
  dispatch({ type: UPDATE_UID, pelmor_uid: uid });
  const [token, googleToken, sessionId, expiry] = secrets;
  sessionConfig.update('google_token', googleToken);
  sessionConfig.update('session_id', sessionId);
  sessionConfig.update('expiry', expiry);
  sessionConfig.update('token', token);
  void userAuth();
}

async function googleSign(): Promise<void> {
  await inAppBrowser.open(authorizationUrl());
}

async function getGoogleToken(code: string): Promise<void> {
  let idToken: string;
  try {
    const answer = await http.postForm<{ id_token?: string }>(
      `${settings.googleApiUrl}/oauth2/v4/token`,
      [
        ['code', code],
        ['client_id', settings.googleClientId],
        ['client_secret', settings.googleClientSecret],
        ['redirect_uri', settings.signinRedirectUrl],
        ['grant_type', 'authorization_code'],
      ],
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    );
    if (!answer?.id_token) return;
    idToken = answer.id_token;
  } catch {
    return;
  }
  sessionConfig.update('google_token', idToken);
  void authValidate();
  void protectedStorage.set('google_token', idToken).catch(ignore);
  void getUserInfoFromGoogle(idToken);
}

async function authValidate(): Promise<void> {
  let result: AccountRecord | undefined;
  try {
    const answer = await http.post<{ result?: AccountRecord }>(`${sessionConfig.baseURL}/auth/validate`, {
      tokenid: sessionConfig.google_token,
    });
    result = answer?.result;
  } catch {
    return;
  }
  const uid = result?.pelmor_uid;
  if (result && uid) {
    sessionConfig.update('pelmor_uid', uid);
    void keyValue.set('pelmor_uid', uid).catch(ignore);
    void keyValue.set('pelmor_user_info', JSON.stringify(result)).catch(ignore);
    // Issued before the refresh signal: the tour list's reload then already sees the adopted tours.
    void updateUser(uid).catch(ignore);
    dispatch({ type: UPDATE_HOME });
    dispatch({ type: UPDATE_UID, pelmor_uid: uid });
    dispatch({ type: UPDATE_USER_INFO, user_info: result });
    void inAppBrowser.close().catch(ignore);
    return;
  }
  void showAlert(i18n.t('t_error.t_register'), [
    { text: i18n.t('t_ok'), handler: () => void inAppBrowser.open(settings.websiteUrl).catch(ignore) },
  ]);
}

async function getUserInfoFromGoogle(idToken: string): Promise<void> {
  try {
    await http.get(`${settings.googleApiUrl}/tokeninfo?id_token=${encodeURIComponent(idToken)}`, { headers: PLAIN_HEADERS });
  } catch {
    return;
  }
  void userAuth();
  void getSessionID(idToken);
}

async function userAuth(): Promise<void> {
  try {
    const answer = await http.get<{ result?: { token?: string } }>(`${sessionConfig.baseURL}/auth/${appAccountPath()}`, {
      headers: PLAIN_HEADERS,
    });
    const token = answer?.result?.token;
    if (!token) return;
    sessionConfig.update('token', token);
    await protectedStorage.set('token', token);
  } catch {
    // the previous token stays
  }
}

async function getSessionID(idToken: string): Promise<void> {
  try {
    const answer = await http.get<{ result?: { session?: { session_id?: string; expiry?: number | string } } }>(
      `${sessionConfig.baseURL}/login/${encodeURIComponent(idToken)}`,
      { headers: { accept: 'application/json' } },
    );
    const session = answer?.result?.session;
    if (!session?.session_id) return;
    sessionConfig.update('session_id', session.session_id);
    void protectedStorage.set('session_id', session.session_id).catch(ignore);
    sessionConfig.update('expiry', session.expiry ?? 0);
    void protectedStorage.set('expiry', String(session.expiry ?? 0)).catch(ignore);
  } catch {
    // the previous session stays
  }
}

/** True when the session has expired (or there is none). */
export function checkSession(now: number = Date.now()): boolean {
  const expiry = Number(sessionConfig.expiry ?? 0) || 0;
  return now > expiry * 1000;
}

async function logout(): Promise<void> {
  try {
    await http.get(`${sessionConfig.baseURL}/auth/logout/${encodeURIComponent(sessionConfig.session_id ?? '')}`, {
      headers: PLAIN_HEADERS,
    });
  } catch {
    // the local state is cleared all the same
  }
  await Promise.all([
    ...PLAIN_KEYS.map((k) => keyValue.remove(k).catch(ignore)),
    ...SECRET_KEYS.map((k) => protectedStorage.remove(k).catch(ignore)),
  ]);
  sessionConfig.update('pelmor_uid', '');
  sessionConfig.update('token', '');
  sessionConfig.update('google_token', '');
  sessionConfig.update('session_id', '');
  sessionConfig.update('expiry', 0);
  dispatch({ type: UPDATE_USER_INFO, user_info: null });
  dispatch({ type: UPDATE_UID, pelmor_uid: null });
  dispatch({ type: UPDATE_HOME });
}

/** Gives every ownerless tour to the account. */
async function updateUser(uid: string): Promise<true> {
  await openDatabase().execute("UPDATE projects SET user_id=? WHERE user_id IS null OR user_id =''", [uid]);
  return true;
}

export const authService = {
  checkSign,
  googleSign,
  getGoogleToken,
  authValidate,
  getUserInfoFromGoogle,
  userAuth,
  getSessionID,
  checkSession: () => checkSession(),
  logout,
  updateUser,
};
