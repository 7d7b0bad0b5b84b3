/*
 * Starts one development server in this process on a free port and drives it over real HTTP, the
 * way the application and a browser would. The configured service addresses lend just their paths,
 * which are put behind the local server's own address. The tests share that server and one
 * temporary data directory, and a reset request before each test keeps them independent. Most
 * flows begin with the sign-in helper, whose tokens and session the later calls need. The control
 * endpoints let a test read what the server recorded, or make it fail on purpose.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../scripts/env.mjs';
import { startDevServer } from './server.mjs';

const env = loadSettings();
const path = (/** @type {string | undefined} */ u) => new URL(String(u)).pathname.replace(/\/+$/, '');
/**
 * Shared by the server's setup and the waits in the upload test. That test also expects a new
 * panorama to be absent right after the upload, so a much smaller value would turn the check into
 * a race.
 */
const PROCESSING_MS = 300;

/** @type {Awaited<ReturnType<typeof startDevServer>>} */
let server;
let dataDir = '';
/**
 * Stays empty until the server listens, because the port is unknown before that. Read these inside
 * tests or helpers; code that runs while the tests are being collected would still see empty
 * strings.
 */
const at = {
  api: '', upload: '', accounts: '', googleApi: '', places: '',
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'devserver-'));
  // Port 0 makes the system pick a free port, so parallel runs do not collide. The trailing slash
  // of appUrl matters to the success page test, which expects the bare origin without it.
  server = await startDevServer({ port: 0, dataDir, appUrl: 'http://127.0.0.1:5173/', quiet: true, processingMs: PROCESSING_MS });
  // The host in each setting is dropped and replaced by the local one, so these requests stay on
  // this machine whatever provider the settings name.
  at.api = server.url + path(env.VITE_API_BASE_URL);
  at.upload = server.url + path(env.VITE_UPLOAD_URL);
  at.accounts = server.url + path(env.VITE_GOOGLE_ACCOUNTS_URL);
  at.googleApi = server.url + path(env.VITE_GOOGLE_API_URL);
  at.places = server.url + path(env.VITE_PLACES_URL);
});
afterAll(async () => {
  // The server closes before its directory goes, so that it is not still working on files while
  // they are being removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Runs before each test, not after, so leftovers of a test that failed halfway cannot reach the
// next one.
beforeEach(async () => {
  await fetch(`${server.url}/__control/reset`, { method: 'POST' });
});

const jsonHeaders = { 'Cache-Control': 'no-cache', 'Content-type': 'application/json' };

/**
 * @param {string} method
 * @param {string} p path after the API base
 * @param {unknown} [body]
 */
async function api(method, p, body) {
  // An absent body must stay undefined, since fetch throws on a GET with a body. Error statuses do
  // not reject, so callers can check 4xx answers, but each answer has to be JSON or the parse
  // below fails the test.
  const res = await fetch(at.api + p, { method, headers: jsonHeaders, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * A snapshot taken at the moment of the call. Fetch it again after further requests, because an
 * earlier result does not follow the server.
 */
const state = async () => (await fetch(`${server.url}/__control/state`)).json();

/** The whole sign-in chain as the application runs it; answers what it kept. */
async function signIn(/** @type {string} */ email) {
  const query = new URLSearchParams({
    response_type: 'code', redirect_uri: String(env.VITE_SIGNIN_REDIRECT_URL), client_id: String(env.VITE_GOOGLE_CLIENT_ID),
    scope: 'profile email', prompt: 'select_account',
  });
  const chooser = await fetch(`${at.accounts}/o/oauth2/v2/auth?${query}`);
  expect(chooser.status).toBe(200);
  const html = await chooser.text();
  // Finds the address behind one account on the chooser page. The excluded characters and fixed
  // tags keep the match inside a single entry, so the captured link belongs to the same entry as
  // the email and not to an earlier one.
  const link = new RegExp(`href="([^"]+)"><strong>[^<]+</strong><br><span class="email">${email.replace('.', '\\.')}<`).exec(html);
  expect(link).not.toBeNull();
  // The link comes out of HTML, where characters are escaped as decimal references, so "&#38;" has
  // to become "&" before it is requested. The redirect is not followed because the code is read
  // from its Location header.
  const chosen = await fetch(server.url + String(link?.[1]).replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n))), { redirect: 'manual' });
  expect(chosen.status).toBe(302);
  const location = new URL(String(chosen.headers.get('location')));
  expect(location.href.startsWith(String(env.VITE_SIGNIN_REDIRECT_URL))).toBe(true);
  const code = String(location.searchParams.get('code'));

  // A function, so that the identical request can be sent twice: the first must succeed and the
  // second must find the code spent.
  const exchange = () => fetch(`${at.googleApi}/oauth2/v4/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code, client_id: String(env.VITE_GOOGLE_CLIENT_ID), client_secret: String(env.VITE_GOOGLE_CLIENT_SECRET),
      redirect_uri: String(env.VITE_SIGNIN_REDIRECT_URL), grant_type: 'authorization_code',
    }),
  });
  const tokenRes = await exchange();
  expect(tokenRes.status).toBe(200);
  const { id_token: idToken, access_token: accessToken } = await tokenRes.json();
  expect(typeof accessToken).toBe('string');
  expect((await exchange()).status).toBe(400); // a code is single-use

  const info = await fetch(`${at.googleApi}/tokeninfo?id_token=${encodeURIComponent(idToken)}`, { headers: jsonHeaders });
  expect(info.status).toBe(200);
  expect((await info.json()).email).toBe(email);

  // The credentials travel as a base64 form inside the path. This call yields the application
  // token used by the level, move and upload token calls, while the login below yields the session
  // used by listings, saves and publishing. They are separate credentials and both are returned.
  const form = Buffer.from(`username=${env.VITE_API_USERNAME}&password=${env.VITE_API_PASSWORD}`).toString('base64');
  const auth = await api('GET', `/auth/${form}`);
  expect(auth.status).toBe(200);
  const login = await fetch(`${at.api}/login/${idToken}`, { headers: { accept: 'application/json' } });
  expect(login.status).toBe(200);
  const { session } = (await login.json()).result;
  const validate = await api('POST', '/auth/validate', { tokenid: idToken });
  expect(validate.status).toBe(200);
  return { code, idToken, appToken: auth.json.result.token, session, account: validate.json.result };
}

describe('sign-in chain', () => {
  it('signs in the registered account and tells the unregistered one apart', async () => {
    const dana = await signIn('dana.reed@example.com');
    expect(dana.account).toMatchObject({ pelmor_uid: '1045', email: 'dana.reed@example.com', name: 'Dana Reed', given_name: 'Dana' });
    // The expiry is in seconds and Date.now() in milliseconds, hence the division. The bounds
    // accept a lifetime of 50 to roughly 61 minutes, which leaves room for the time the sign-in
    // itself took.
    const now = Date.now() / 1000;
    expect(dana.session.expiry).toBeGreaterThan(now + 3000);
    expect(dana.session.expiry).toBeLessThan(now + 3700);
    expect(typeof dana.session.session_id).toBe('string');
    const avatar = await fetch(dana.account.picture);
    expect(avatar.headers.get('content-type')).toBe('image/jpeg');

    const sam = await signIn('sam.hill@example.com');
    expect(sam.account).toMatchObject({ email: 'sam.hill@example.com', given_name: 'Sam' });
    // Sign-in succeeds for an unregistered account too; the missing pelmor_uid is what tells it
    // apart. Its session is recognised but not entitled, so the listing answers 403, whereas the
    // logged-out session further down answers 401.
    expect(sam.account).not.toHaveProperty('pelmor_uid');
    // The session exists, but it opens no Pelmor tours.
    expect((await api('GET', `/constellation/list/${sam.session.session_id}/1/1`)).status).toBe(403);

    const logout = await api('GET', `/auth/logout/${dana.session.session_id}`);
    expect(logout.status).toBe(200);
    expect((await api('GET', `/constellation/list/${dana.session.session_id}/1/1`)).status).toBe(401);
    // Matching an array also compares its length, so this proves exactly one logout was recorded.
    expect((await state()).logouts).toMatchObject([{ session_id: dana.session.session_id, known: true }]);
  });

  it('refuses wrong clients, redirects, credentials and tokens', async () => {
    const good = {
      response_type: 'code', redirect_uri: String(env.VITE_SIGNIN_REDIRECT_URL), client_id: String(env.VITE_GOOGLE_CLIENT_ID),
      scope: 'profile email', prompt: 'select_account',
    };
    // Each entry overrides a single field of a request that is otherwise valid, so the 400 can be
    // put down to that field.
    for (const wrong of [{ client_id: 'other' }, { redirect_uri: 'http://127.0.0.1:9/evil' }, { response_type: 'token' }]) {
      const res = await fetch(`${at.accounts}/o/oauth2/v2/auth?${new URLSearchParams({ ...good, ...wrong })}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toContain('text/html');
    }
    const wrongPassword = Buffer.from(`username=${env.VITE_API_USERNAME}&password=nope`).toString('base64');
    expect((await api('GET', `/auth/${wrongPassword}`)).status).toBe(401);
    // "%%%" is not valid percent-encoding. Input that cannot be read answers 400, while
    // credentials that can be read but are wrong answer 401, as on the line above.
    expect((await api('GET', '/auth/%%%')).status).toBe(400);
    expect((await api('GET', '/login/not.a.token')).status).toBe(401);
    expect((await api('POST', '/auth/validate', { tokenid: 'x.y.z' })).status).toBe(401);
    expect((await fetch(`${at.googleApi}/tokeninfo?id_token=forged`)).status).toBe(400);
  });

  it('success page hands the code to an opener window or to the application', async () => {
    // The code contains a quote and a closing script tag, which would end the string or the script
    // element if the page wrote them unescaped. The checks below want the percent-encoded form in
    // the link and no raw copy in the page.
    const res = await fetch(`${server.url}${path(env.VITE_SIGNIN_REDIRECT_URL)}?code=${encodeURIComponent('4/a"</script>')}`);
    const html = await res.text();
    expect(html).toContain("var message = { type: 'signin', code: code };");
    expect(html).toContain('window.opener.postMessage(message, appOrigin)');
    expect(html).toContain('var state = null;');
    expect(html).toContain('var appOrigin = "http://127.0.0.1:5173"');
    expect(html).toContain('://signin?code=4%2Fa%22%3C%2Fscript%3E"');
    expect(html).not.toContain('a"</script>');
    // The state of the redirect comes back with the code.
    const withState = await (await fetch(`${server.url}${path(env.VITE_SIGNIN_REDIRECT_URL)}?code=4%2Fb&state=s%2Bt`)).text();
    // The state is decoded once for the script, from "s%2Bt" to "s+t", and encoded again for the
    // link. There the ampersand is written as "&#38;" because the link sits in an HTML attribute.
    expect(withState).toContain('var state = "s+t";');
    expect(withState).toContain('://signin?code=4%2Fb&#38;state=s%2Bt"');
  });

  it('passes the state through and redeems a PKCE code only with its verifier', async () => {
    // RFC 7636 appendix B.
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
    // Requests the choice directly with a login hint, skipping the chooser page, and returns a
    // fresh code each time. Every exchange attempt below spends its code, so codes cannot be
    // shared between cases.
    const authorize = async () => {
      const query = new URLSearchParams({
        response_type: 'code', redirect_uri: String(env.VITE_SIGNIN_REDIRECT_URL), client_id: String(env.VITE_GOOGLE_CLIENT_ID),
        scope: 'profile email', prompt: 'select_account', state: 'one/time', code_challenge: challenge, code_challenge_method: 'S256',
        login_hint: '109876543210000000001',
      });
      const chosen = await fetch(`${at.accounts}/o/oauth2/v2/auth/choose?${query}`, { redirect: 'manual' });
      expect(chosen.status).toBe(302);
      const location = new URL(String(chosen.headers.get('location')));
      expect(location.searchParams.get('state')).toBe('one/time');
      return String(location.searchParams.get('code'));
    };
    const exchange = (/** @type {string} */ code, /** @type {string | null} */ codeVerifier) => {
      const form = new URLSearchParams({
        code, client_id: String(env.VITE_GOOGLE_CLIENT_ID), client_secret: String(env.VITE_GOOGLE_CLIENT_SECRET),
        redirect_uri: String(env.VITE_SIGNIN_REDIRECT_URL), grant_type: 'authorization_code',
      });
      if (codeVerifier !== null) form.set('code_verifier', codeVerifier);
      return fetch(`${at.googleApi}/oauth2/v4/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });
    };
    // Covers a missing verifier and one of the right length that differs in its last character
    // alone, "k" replaced by "A", which a check of length or format would let through.
    for (const wrong of [null, `${verifier.slice(0, -1)}A`]) {
      const code = await authorize();
      const res = await exchange(code, wrong);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toBe('invalid_grant');
      // Spent all the same: the right verifier cannot follow a wrong one.
      expect((await exchange(code, verifier)).status).toBe(400);
    }
    const res = await exchange(await authorize(), verifier);
    expect(res.status).toBe(200);
    expect(typeof (await res.json()).id_token).toBe('string');

    // An S256 challenge is a SHA-256 digest in base64url, 43 characters long, so "short" cannot be
    // one. It is refused at the authorization step, before any code exists.
    const bad = new URLSearchParams({
      response_type: 'code', redirect_uri: String(env.VITE_SIGNIN_REDIRECT_URL), client_id: String(env.VITE_GOOGLE_CLIENT_ID),
      scope: 'profile email', code_challenge: 'short', code_challenge_method: 'S256',
    });
    expect((await fetch(`${at.accounts}/o/oauth2/v2/auth?${bad}`)).status).toBe(400);
  });

  it('answers preflights for loopback origins only', async () => {
    const preflight = (/** @type {string} */ origin) => fetch(`${at.api}/constellation/create`, {
      method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'cache-control,content-type' },
    });
    // Port 5199 differs from the 5173 in appUrl, which shows that a loopback origin is accepted by
    // its host and echoed back, not compared with the application's address.
    const local = await preflight('http://127.0.0.1:5199');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5199');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/Cache-Control.*Content-Type.*Accept/);
    // The refusal shows as a missing header, not as a status; without that header a browser blocks
    // the real request.
    expect((await preflight('https://example.com')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('listings', () => {
  it('counts, lists and describes the seed tours with loadable images', async () => {
    const { session } = await signIn('dana.reed@example.com');
    const sid = session.session_id;
    const count = await api('GET', `/constellation/list/${sid}/1/1`);
    expect(count.json.result[0].total).toBe(3);
    const list = await api('GET', `/constellation/list/${sid}/0/3`);
    const listings = list.json.result[0].listings;
    expect(listings.map((/** @type {{ name: string }} */ l) => l.name)).toEqual(['CN Tower', 'Harbour Café', 'Empty Gallery']);
    expect(listings[0]).toMatchObject({ id: 1001, last_save_date: '2024-06-02 16:45:10' });

    const info = (await api('GET', `/constellation/info/1002/${sid}`)).json.result;
    expect(info.data).toMatchObject({ moderation_id: 1002, place_id: 'ChIJx9Lr6tqZyUwRWr5ZxUc5OxE', lat: '44.6461304' });
    // The first level's name is the number 1 while the others are strings, and toEqual does not
    // treat 1 and "1" as equal. The keys of the data object are strings in either case.
    expect(info.panos.levels).toEqual([{ level_name: 1, level_type: 'g' }, { level_name: '2', level_type: 'a' }, { level_name: 'R', level_type: 'a' }]);
    expect(Object.keys(info.panos.data)).toEqual(['1', '2']); // the empty level "R" has no entry
    const [dining] = info.panos.data['1'];
    expect(dining).toMatchObject({ id: 'HcDine0001', pano_name: 'cafe_dining', sequence: 1, width: 1024, links: [{ id: 'HcBarr0002', angle: 90, distance: 3 }] });

    // The 3000x1500 address of the remote image rule must still load.
    const full = dining.thumb_path.replace('_thumb.jpg', '.jpg').replace('resize=350x175&', 'resize=3000x1500&');
    // 0xff 0xd8 is the marker that opens a JPEG, so this tells a real image from an error body.
    const image = Buffer.from(await (await fetch(full)).arrayBuffer());
    expect(image.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    expect((await api('GET', `/constellation/info/9999/${sid}`)).status).toBe(404);
    expect((await api('GET', `/constellation/info/1002/nosuchsession`)).status).toBe(401);
  });
});

/** A valid JPEG of about `mb` megabytes: a seed image padded with application segments. */
function bigJpeg(/** @type {number} */ mb) {
  const seed = readFileSync(new URL('./seed/cafe-bar.jpg', import.meta.url));
  const segments = [];
  // Each segment is a marker (0xff 0xef), a two-byte length of 65535 that counts itself, and
  // therefore 65533 bytes of payload. Decoders skip such segments, so the image stays valid. For 3
  // MB the loop runs 49 times and adds 3,211,313 bytes. They go right after the two-byte start
  // marker, and being random they change the file's hash on each run.
  for (let size = 0; size < mb * 1024 * 1024; size += 65535) {
    segments.push(Buffer.from([0xff, 0xef, 0xff, 0xff]), randomBytes(65533));
  }
  return Buffer.concat([seed.subarray(0, 2), ...segments, seed.subarray(2)]);
}

describe('tour upload and publication', () => {
  it('creates, uploads, waits for processing, saves, assigns levels and publishes', async () => {
    const { session, appToken, account } = await signIn('dana.reed@example.com');
    const sid = session.session_id;
    const uid = account.pelmor_uid;
    const create = { session_id: sid, bussines_name: 'Toronto', query: 'ChIJpTvG15DL1IkRd8S0KlBVNTI', type: 'google_publish' };
    const created = await api('POST', '/constellation/create', create);
    expect(created.status).toBe(200);
    const mid = created.json.result.moderation_id;
    // Repeating the identical request is a conflict, unlike adding a level, which can be repeated
    // without error.
    expect((await api('POST', '/constellation/create', create)).status).toBe(409);
    expect((await api('POST', '/tessary/publish', { session_id: sid, mid, email: account.email })).json)
      .toMatchObject({ error_description: 'The tour has no panoramas to publish' });

    const level = { token: appToken, user_id: uid, mid, level_name: '2', level_type: 'a' };
    expect((await api('POST', '/constellation/level/add', level)).status).toBe(200);
    expect((await api('POST', '/constellation/level/add', level)).status).toBe(200); // sent again by every run
    // The upload form has no field for the tour. This token, requested for one user and one tour,
    // is what lets the server file the panorama under the right one.
    const { json: tokenAnswer } = await api('GET', `/video/app/token/${appToken}/${uid}/${mid}/1`);

    const bytes = bigJpeg(3);
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'QzX81kTmWp_original');
    form.append('token', tokenAnswer.token);
    form.append('heading', '0');
    form.append('latlng', JSON.stringify({ lat: 43.65, lng: -79.38 }));
    form.append('fov', '15');
    const uploaded = await fetch(`${at.upload}/upload_pano.php`, { method: 'POST', body: form });
    expect(uploaded.status).toBe(200);
    expect(await uploaded.json()).toMatchObject({ status: 'success', result: { file_name: 'QzX81kTmWp_original' } });

    const info = async () => (await api('GET', `/constellation/info/${mid}/${sid}`)).json.result.panos;
    // Checked before the processing time has passed: the upload is already accepted, but the
    // panorama is not listed yet.
    expect((await info()).data).toEqual({});
    await new Promise((r) => setTimeout(r, PROCESSING_MS + 50));
    const panos = await info();
    expect(Object.keys(panos.data)).toEqual(['1']);
    const [pano] = panos.data['1'];
    // The listing shows the file name in lower case, while the upload record checked further down
    // keeps the original spelling. The panorama lands on level "1" although the test added just
    // level "2".
    expect(pano).toMatchObject({ pano_name: 'qzx81ktmwp_original', width: 1024, height: 512, lat: 43.65, lng: -79.38, fov: 15, sequence: 1 });

    const s = await state();
    // The log times the upload's body: headers in, first and last byte, answer out, in that order.
    const logged = s.requests.find((/** @type {{ path: string }} */ r) => r.path.endsWith('/upload_pano.php'));
    const { received, firstByte, lastByte, answered } = logged.ms;
    expect([received, firstByte, lastByte, answered].every(Number.isFinite)).toBe(true);
    expect(received <= firstByte && firstByte <= lastByte && lastByte <= answered).toBe(true);
    // The logged times are clock times in milliseconds, not durations, so the last one has to be
    // close to now.
    expect(Math.abs(answered - Date.now())).toBeLessThan(60_000);
    const sha = createHash('sha256').update(bytes).digest('hex');
    expect(s.uploads).toMatchObject([{ mid, pano_id: pano.id, file_name: 'QzX81kTmWp_original', size: bytes.length, sha256: sha }]);
    const readBack = Buffer.from(await (await fetch(pano.thumb_path)).arrayBuffer());
    // Equal hashes prove that the stored file is served byte for byte, without being encoded
    // again.
    expect(createHash('sha256').update(readBack).digest('hex')).toBe(sha);

    // The same file sent again (a retry while the first was on its way) is a second panorama.
    const again = await fetch(`${at.upload}/upload_pano.php`, { method: 'POST', body: form });
    expect(again.status).toBe(200);
    await new Promise((r) => setTimeout(r, PROCESSING_MS + 50));
    const twice = (await info()).data['1'];
    expect(twice.map((/** @type {{ pano_name: string }} */ p) => p.pano_name)).toEqual(['qzx81ktmwp_original', 'qzx81ktmwp_original']);
    // Equal names do not merge: the id is what identifies a panorama, so the save and the move
    // below touch the first copy alone.
    expect(twice[1].id).not.toBe(pano.id);

    const save = {
      session_id: sid, moderation_id: mid,
      data: [{ moderation_id: mid, pano_id: pano.id, latlong: { lat: 43.7, lng: -79.4 }, north_angle: '20', connections: {}, sequence: 1, blur: [] }],
    };
    expect((await api('POST', '/moderator/save', save)).status).toBe(200);
    const move = { token: appToken, user_id: uid, mid, new_level: '2', ids: [pano.id] };
    expect((await api('PUT', '/constellation/panos/level/change', move)).status).toBe(200);
    // Shows both changes at once. The save replaced latitude 43.65 with 43.7 and turned
    // north_angle "20" into fov 20, where the upload had set 15; the empty connections give no
    // links. The move then put the panorama on level "2".
    expect((await info()).data['2'][0]).toMatchObject({ id: pano.id, lat: 43.7, fov: 20, links: [] });

    const published = await api('POST', '/tessary/publish', { session_id: sid, mid, email: account.email });
    expect(published.status).toBe(200);
    expect(typeof published.json.result.publish).toBe('string');
    expect(typeof published.json.result.type).toBe('string');
    const hosted = await api('POST', '/tessary/publish', { session_id: sid, mid: 1002, email: account.email });
    expect(hosted.status).toBe(400);
    expect(typeof hosted.json.error_description).toBe('string');

    const after = await state();
    expect(after.saves).toEqual([expect.objectContaining({ status: 200, body: save })]);
    // Refused attempts are recorded as well, in order: the tour while it had no panoramas, the
    // same tour with them, then tour 1002.
    expect(after.publishes.map((/** @type {{ status: number }} */ p) => p.status)).toEqual([400, 200, 400]);
  });

  it('renames, deletes and guards levels by name', async () => {
    const { appToken, account } = await signIn('dana.reed@example.com');
    const base = { token: appToken, user_id: account.pelmor_uid, mid: 1002 };
    // The order of these calls matters. The rename has to come first because the following lines
    // address the level as "3", and deleting "R" twice shows that a level already gone answers 404
    // while one still in use answers 400.
    expect((await api('PUT', '/constellation/level/rename', { ...base, old_name: '2', new_name: '3', level_type: 'u' })).status).toBe(200);
    expect((await api('DELETE', '/constellation/level/delete', { ...base, level_name: '3' })).status).toBe(400); // still holds the terrace
    expect((await api('DELETE', '/constellation/level/delete', { ...base, level_name: 'R' })).status).toBe(200);
    expect((await api('DELETE', '/constellation/level/delete', { ...base, level_name: 'R' })).status).toBe(404);
    expect((await api('PUT', '/constellation/panos/level/change', { ...base, new_level: '3', ids: ['HcDine0001'] })).status).toBe(200);
    expect((await api('PUT', '/constellation/panos/level/change', { ...base, new_level: '3', ids: ['nope'] })).status).toBe(400);
    expect((await api('POST', '/constellation/level/add', { ...base, token: 'stale', level_name: 'X', level_type: 'g' })).status).toBe(401);

    const s = await state();
    // The state covers the levels of every tour, so it is narrowed to this one. "R" is gone, and
    // "2" lives on as "3" with its new type.
    expect(s.levels.filter((/** @type {{ mid: number }} */ l) => l.mid === 1002)).toEqual([
      { mid: 1002, level_name: 1, level_type: 'g' }, { mid: 1002, level_name: '3', level_type: 'u' },
    ]);
    const levelOf = (/** @type {string} */ id) => s.panoramas.find((/** @type {{ id: string }} */ p) => p.id === id).level_name;
    // The first panorama was moved from "1" to "3", the second was left alone, and the third was
    // never moved: it followed its level when "2" was renamed.
    expect([levelOf('HcDine0001'), levelOf('HcBarr0002'), levelOf('HcTerr0003')]).toEqual(['3', '1', '3']);
  });
});

describe('malformed requests', () => {
  // The rows are built while tests are collected, before any session exists, so "@" marks where
  // the session id is filled in once the test has signed in.
  it.each([
    ['POST', '/constellation/create', 'not json', 'application/json'],
    ['POST', '/constellation/create', JSON.stringify({ bussines_name: 'x' }), 'text/plain'],
    ['POST', '/constellation/create', JSON.stringify(['a']), 'application/json'],
    ['POST', '/constellation/create', JSON.stringify({ session_id: '@', bussines_name: 'x', type: 'other' }), 'application/json'],
    ['POST', '/constellation/level/add', JSON.stringify({ level_name: '2', level_type: 'x' }), 'application/json'],
    ['POST', '/moderator/save', JSON.stringify({ session_id: '@', data: 'x' }), 'application/json'],
    ['GET', '/constellation/list/@/one/1', undefined, 'application/json'],
  ])('%s %s answers 400', async (method, p, body, type) => {
    const { session, appToken } = await signIn('dana.reed@example.com');
    // Supplies valid credentials so that a row fails for its own defect with 400 and not earlier
    // with 401. The quoted "@" becomes the session id, and the token, user and tour are inserted
    // before "level_name". Bodies without either marker pass unchanged, and the GET row's
    // undefined stays undefined.
    const fill = (/** @type {string | undefined} */ text) => text?.replace('"@"', JSON.stringify(session.session_id)).replace('"level_name"', `"token":"${appToken}","user_id":"1045","mid":1001,"level_name"`);
    const res = await fetch(at.api + p.replace('@', session.session_id), { method, headers: { 'Content-type': type }, body: fill(body) });
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).error_description).toBe('string');
  });

  it('refuses uploads that are truncated, lack the file or carry an unknown token', async () => {
    const boundary = 'xyzBoundary';
    const part = (/** @type {string} */ name, /** @type {string} */ value, filename = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n${value}\r\n`;
    // The first body breaks off inside its closing boundary, the second is complete but has no
    // file, and the third is well formed with a token the server never issued, hence 401 instead
    // of 400.
    const cases = [
      [`${part('file', 'abc', 'p_original')}--${boundary.slice(0, 4)}`, 400],
      [`${part('token', 'abc')}--${boundary}--\r\n`, 400],
      [`${part('file', 'abc', 'p_original')}${part('token', 'unknown')}--${boundary}--\r\n`, 401],
    ];
    for (const [body, status] of cases) {
      // The body is a handmade string, so fetch cannot work out the boundary and the header has to
      // name it.
      const res = await fetch(`${at.upload}/upload_pano.php`, { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: String(body) });
      expect(res.status).toBe(status);
    }
    expect((await state()).uploads).toEqual([]);
  });
});

describe('faults', () => {
  /** @param {Record<string, unknown>} fault */
  const addFault = async (fault) => {
    const res = await fetch(`${server.url}/__control/fault`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fault) });
    expect(res.status).toBe(200);
  };
  const places = () => fetch(`${at.places}/maps/api/place/autocomplete/json?input=toronto&key=${env.VITE_PLACES_KEY}`);

  it('answers a status a given number of times, drops, delays and clears', async () => {
    // With "times" at 2 the first two calls get the 503 and the third reaches the real handler.
    // The path stops before "/json", so a fault need not name the full path of a request.
    await addFault({ path: '/maps/api/place/autocomplete', status: 503, body: { status: 'UNAVAILABLE' }, times: 2 });
    expect((await places()).status).toBe(503);
    expect(await (await places()).json()).toEqual({ status: 'UNAVAILABLE' });
    const ok = await (await places()).json();
    expect(ok.predictions[0]).toMatchObject({ description: 'Toronto, ON, Canada', place_id: 'ChIJpTvG15DL1IkRd8S0KlBVNTI' });

    await addFault({ method: 'GET', path: `${path(env.VITE_PLACES_URL)}/maps/api/place/details`, drop: true });
    const details = () => fetch(`${at.places}/maps/api/place/details/json?place_id=ChIJpTvG15DL1IkRd8S0KlBVNTI&fields=name,geometry&key=${env.VITE_PLACES_KEY}`);
    // A dropped connection gives no response at all, so fetch rejects where a status fault would
    // still resolve.
    await expect(details()).rejects.toThrow();
    await expect(details()).rejects.toThrow(); // no "times": until cleared

    await fetch(`${server.url}/__control/reset-faults`, { method: 'POST' });
    const detail = await (await details()).json();
    expect(detail.result).toMatchObject({ name: 'Toronto', geometry: { location: { lat: 43.653226, lng: -79.3831843 } } });
    // The answer holds just the fields that the request asked for, in the order it named them.
    expect(Object.keys(detail.result)).toEqual(['name', 'geometry']);

    // Without a status the fault merely delays: the normal answer still follows.
    await addFault({ path: '/maps/api/place/autocomplete', delayMs: 150, times: 1 });
    const started = Date.now();
    expect((await places()).status).toBe(200);
    // Allows 10 ms less than the delay, since timers and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // A fault that has used up its count leaves the list by itself, without a reset.
    expect((await state()).faults).toEqual([]);

    const bad = await fetch(`${server.url}/__control/fault`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: 'x' }) });
    expect(bad.status).toBe(400);
    expect((await fetch(`${at.places}/maps/api/place/autocomplete/json?input=toronto&key=wrong`)).status).toBe(403);
  });
});
