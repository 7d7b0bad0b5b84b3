// Sign-in with Google, the Pelmor account check and the API session.
//
// A sign-in is all or nothing: the authorization answer is redeemed only for
// the sign-in this app started (its one-time `state`, and the PKCE verifier
// that goes with the token exchange), every step of the chain must answer, and
// only then are the session values put in place, stored and shown. A failed
// step leaves the app exactly as before the attempt, with one message.
import { http } from '../platform/http';
import { keyValue } from '../platform/keyValue';
import { protectedStorage } from '../platform/protectedStorage';
import { inAppBrowser } from '../platform/inAppBrowser';
import { openDatabase } from '../platform/sqlite';
import { settings } from './settings';
import { sessionConfig } from './sessionConfig';
import { codeChallenge, newSignin, parsePending, type PendingSignin } from './pkce';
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
/** The sign-in waiting for its answer: kept across a relaunch by the sign-in link, used once. */
const PENDING_KEY = 'signin_pending';
/** As long as an authorization code lives: an older pending sign-in cannot be answered any more. */
export const PENDING_SIGNIN_MS = 10 * 60 * 1000;
/** The service's usual time limit, for the sign-out request sent in the background. */
export const LOGOUT_TIMEOUT_MS = 20000;

const PLAIN_HEADERS = { 'Cache-Control': 'no-cache', 'Content-type': 'application/json' } as const;

const ignore = () => undefined;

/**
 * The address of Google's authorization page: the query in the order Google was
 * registered with, then the sign-in's `state` and its S256 code challenge.
 */
export function authorizationUrl(state: string, challenge: string): string {
  const query = [
    ['response_type', 'code'],
    ['redirect_uri', settings.signinRedirectUrl],
    ['client_id', settings.googleClientId],
    ['scope', 'profile email'],
    ['prompt', 'select_account'],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${settings.googleAccountsUrl}/o/oauth2/v2/auth?${query}`;
}

/** The fixed API account's credentials as the service expects them in the path. */
export function appAccountPath(): string {
  return btoa(`username=${settings.apiUsername}&password=${settings.apiPassword}`);
}

// ---------------------------------------------------------------------------
// Restore

let restored: Promise<void> = Promise.resolve();

async function restore(): Promise<void> {
  dispatch({ type: UPDATE_UID, pelmor_uid: '' });
  const [infoText, uid, ...secrets] = await Promise.all([
    keyValue.get('pelmor_user_info').catch(() => null),
    keyValue.get('pelmor_uid').catch(() => null),
    ...SECRET_KEYS.map((k) => protectedStorage.get(k).catch(() => null)),
  ]);
  const [token, googleToken, sessionId, expiry] = secrets;
  // A half session (an account id without its session or app token) cannot work: it is dropped.
  if (uid && (!sessionId || !token)) {
    await clearLocal();
    return;
  }
  let info: AccountRecord | null;
  try {
    info = infoText ? (JSON.parse(infoText) as AccountRecord) : null;
  } catch {
    info = null;
  }
  dispatch({ type: UPDATE_USER_INFO, user_info: info });
  sessionConfig.update('pelmor_uid', uid);
  sessionConfig.update('google_token', googleToken);
  sessionConfig.update('session_id', sessionId);
  sessionConfig.update('expiry', expiry);
  sessionConfig.update('token', token);
  dispatch({ type: UPDATE_UID, pelmor_uid: uid });
}

function checkSign(): Promise<void> {
  restored = restore();
  void restored.then(() => userAuth());
  return restored;
}

// ---------------------------------------------------------------------------
// Sign-in

let pendingInMemory: PendingSignin | null = null;

async function forgetPending(): Promise<void> {
  pendingInMemory = null;
  await protectedStorage.remove(PENDING_KEY).catch(ignore);
}

async function googleSign(): Promise<void> {
  const pending = newSignin();
  pendingInMemory = pending;
  const challenge = await codeChallenge(pending.verifier);
  // Stored before the browser opens: on a phone the sign-in link may relaunch the app.
  await protectedStorage.set(PENDING_KEY, JSON.stringify(pending)).catch(ignore);
  await inAppBrowser.open(authorizationUrl(pending.state, challenge));
}

/** The pending sign-in that `state` answers, taken out for good; null when there is none. */
async function takePending(state: string | null): Promise<PendingSignin | null> {
  await restored.catch(ignore);
  const pending = pendingInMemory ?? parsePending(await protectedStorage.get(PENDING_KEY).catch(() => null));
  if (!pending) return null;
  if (Date.now() - pending.startedAt > PENDING_SIGNIN_MS || sessionConfig.pelmor_uid) {
    await forgetPending();
    return null;
  }
  // An answer to some other request: the app's own sign-in stays pending.
  if (!state || state !== pending.state) return null;
  await forgetPending();
  return pending;
}

type ChainOutcome =
  | { kind: 'signed-in'; idToken: string; account: AccountRecord & { pelmor_uid: string }; token: string; sessionId: string; expiry: number | string }
  | { kind: 'unregistered' }
  | { kind: 'failed' };

async function exchangeCode(code: string, verifier: string): Promise<string> {
  const answer = await http.postForm<{ id_token?: string }>(
    `${settings.googleApiUrl}/oauth2/v4/token`,
    [
      ['code', code],
      ['client_id', settings.googleClientId],
      ['client_secret', settings.googleClientSecret],
      ['redirect_uri', settings.signinRedirectUrl],
      ['grant_type', 'authorization_code'],
      ['code_verifier', verifier],
    ],
    { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
  );
  if (!answer?.id_token) throw new Error('no ID token');
  return answer.id_token;
}

async function checkAccount(idToken: string): Promise<AccountRecord | null> {
  const answer = await http.post<{ result?: AccountRecord }>(`${sessionConfig.baseURL}/auth/validate`, { tokenid: idToken });
  const result = answer?.result;
  if (!result || typeof result !== 'object') throw new Error('no account record');
  return result.pelmor_uid ? result : null;
}

async function fetchAppToken(): Promise<string> {
  const answer = await http.get<{ result?: { token?: string } }>(`${sessionConfig.baseURL}/auth/${appAccountPath()}`, {
    headers: PLAIN_HEADERS,
  });
  const token = answer?.result?.token;
  if (!token) throw new Error('no app token');
  return token;
}

async function fetchSession(idToken: string): Promise<{ sessionId: string; expiry: number | string }> {
  const answer = await http.get<{ result?: { session?: { session_id?: string; expiry?: number | string } } }>(
    `${sessionConfig.baseURL}/login/${encodeURIComponent(idToken)}`,
    { headers: { accept: 'application/json' } },
  );
  const session = answer?.result?.session;
  if (!session?.session_id) throw new Error('no session');
  return { sessionId: session.session_id, expiry: session.expiry ?? 0 };
}

/** The whole chain; nothing is kept or shown here. */
async function signinChain(code: string, verifier: string): Promise<ChainOutcome> {
  let idToken: string;
  try {
    idToken = await exchangeCode(code, verifier);
  } catch {
    return { kind: 'failed' };
  }
  // The account check and the token information go side by side, the app token and session after the latter.
  const checked = http.get(`${settings.googleApiUrl}/tokeninfo?id_token=${encodeURIComponent(idToken)}`, { headers: PLAIN_HEADERS });
  const [account, token, session] = await Promise.allSettled([
    checkAccount(idToken),
    checked.then(() => fetchAppToken()),
    checked.then(() => fetchSession(idToken)),
  ]);
  if (account.status === 'fulfilled' && account.value?.pelmor_uid && token.status === 'fulfilled' && session.status === 'fulfilled') {
    return { kind: 'signed-in', idToken, account: account.value as AccountRecord & { pelmor_uid: string }, token: token.value, ...session.value };
  }
  // A session the app will not keep is closed on the service rather than left open there.
  if (session.status === 'fulfilled') endServiceSession(session.value.sessionId);
  return account.status === 'fulfilled' && account.value === null ? { kind: 'unregistered' } : { kind: 'failed' };
}

/** Tells the service that a session ends, in the background, within its time limit. */
function endServiceSession(sessionId: string): void {
  void http
    .get(`${sessionConfig.baseURL}/auth/logout/${encodeURIComponent(sessionId)}`, { headers: PLAIN_HEADERS, timeout: LOGOUT_TIMEOUT_MS })
    .catch(ignore);
}

async function commit(outcome: Extract<ChainOutcome, { kind: 'signed-in' }>): Promise<void> {
  const { account, idToken, token, sessionId, expiry } = outcome;
  const uid = account.pelmor_uid;
  sessionConfig.update('google_token', idToken);
  sessionConfig.update('token', token);
  sessionConfig.update('session_id', sessionId);
  sessionConfig.update('expiry', expiry);
  sessionConfig.update('pelmor_uid', uid);
  // Secrets before the account id: a restart never finds the id without its session.
  await Promise.all([
    protectedStorage.set('google_token', idToken),
    protectedStorage.set('token', token),
    protectedStorage.set('session_id', sessionId),
    protectedStorage.set('expiry', String(expiry)),
  ]).catch(ignore);
  await Promise.all([keyValue.set('pelmor_uid', uid), keyValue.set('pelmor_user_info', JSON.stringify(account))]).catch(ignore);
  // Issued before the refresh signal: the tour list's reload then already sees the adopted tours.
  void updateUser(uid).catch(ignore);
  dispatch({ type: UPDATE_HOME });
  dispatch({ type: UPDATE_UID, pelmor_uid: uid });
  dispatch({ type: UPDATE_USER_INFO, user_info: account });
  void inAppBrowser.close().catch(ignore);
}

let redemptions: Promise<void> = Promise.resolve();

/**
 * Redeems the authorization code of the sign-in this app started, when `state`
 * is the one it sent; any other code is ignored. Answers arrive one at a time.
 */
function getGoogleToken(code: string, state: string | null = null): Promise<void> {
  const run = async () => {
    const pending = await takePending(state);
    if (!pending) return;
    const outcome = await signinChain(code, pending.verifier);
    if (outcome.kind === 'signed-in') {
      await commit(outcome);
      return;
    }
    void inAppBrowser.close().catch(ignore);
    if (outcome.kind === 'unregistered') {
      void showAlert(i18n.t('t_error.t_register'), [
        { text: i18n.t('t_ok'), handler: () => void inAppBrowser.open(settings.websiteUrl).catch(ignore) },
      ]);
      return;
    }
    void showAlert(i18n.t('t_tryagain'), [{ text: i18n.t('t_ok') }]);
  };
  redemptions = redemptions.then(run, run);
  return redemptions;
}

/** A fresh app token of the fixed account; on failure the previous one stays. */
async function userAuth(): Promise<void> {
  try {
    const token = await fetchAppToken();
    sessionConfig.update('token', token);
    await protectedStorage.set('token', token);
  } catch {
    // the previous token stays
  }
}

// ---------------------------------------------------------------------------
// Session state and sign-out

/** True when the session has expired (or there is none). */
export function checkSession(now: number = Date.now()): boolean {
  const expiry = Number(sessionConfig.expiry ?? 0) || 0;
  return now > expiry * 1000;
}

async function clearLocal(): Promise<void> {
  sessionConfig.update('pelmor_uid', '');
  sessionConfig.update('token', '');
  sessionConfig.update('google_token', '');
  sessionConfig.update('session_id', '');
  sessionConfig.update('expiry', 0);
  dispatch({ type: UPDATE_USER_INFO, user_info: null });
  dispatch({ type: UPDATE_UID, pelmor_uid: null });
  dispatch({ type: UPDATE_HOME });
  await Promise.all([
    ...PLAIN_KEYS.map((k) => keyValue.remove(k).catch(ignore)),
    ...SECRET_KEYS.map((k) => protectedStorage.remove(k).catch(ignore)),
  ]);
}

/** Signs out here at once; the service is told in the background, within its time limit. */
async function logout(): Promise<void> {
  endServiceSession(sessionConfig.session_id ?? '');
  pendingInMemory = null;
  await Promise.all([clearLocal(), protectedStorage.remove(PENDING_KEY).catch(ignore)]);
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
  userAuth,
  checkSession: () => checkSession(),
  logout,
  updateUser,
};
