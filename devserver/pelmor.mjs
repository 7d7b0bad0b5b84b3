// The Pelmor REST service and its panorama upload endpoint.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, closeSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { HttpError, epochMs, readJson, sendJson } from './http.mjs';
import { boundaryOf, parseMultipart } from './multipart.mjs';
import { findPlace } from './seed.mjs';
import { randomId, randomToken, sameText, verifyIdToken } from './tokens.mjs';

/**
 * @typedef {import('./http.mjs').Req} Req
 * @typedef {import('./http.mjs').Res} Res
 * @typedef {import('./seed.mjs').Db} Db
 * @typedef {import('./seed.mjs').Tour} Tour
 * @typedef {import('./seed.mjs').Panorama} Panorama
 * @typedef {{
 *   store: import('./store.mjs').Store,
 *   publicUrl: () => string,
 *   apiPrefix: string,
 *   clientId: string,
 *   apiUser: string,
 *   apiPassword: string,
 *   processingMs: number,
 *   seedDir: string,
 * }} PelmorContext
 */

const SESSION_SECONDS = 3600;
const APP_TOKEN_MS = 24 * 3600 * 1000;
const UPLOAD_TOKEN_MS = 3600 * 1000;
const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

/** @param {Res} res @param {unknown} result */
const ok = (res, result) => sendJson(res, 200, { status: 'success', result });
const nowSec = () => Math.floor(Date.now() / 1000);
const stamp = (d = new Date()) => d.toISOString().replace('T', ' ').slice(0, 19);
/** @param {string} text */
const bad = (text) => new HttpError(400, 'invalid_request', text);

/**
 * A required text field; numbers are accepted and read as text.
 * @param {Record<string, unknown>} body
 * @param {string} key
 */
function field(body, key) {
  const v = body[key];
  if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))) return String(v);
  throw bad(`"${key}" is missing or not a text`);
}

/** @param {unknown} mid */
function midOf(mid) {
  if (typeof mid === 'number' && Number.isInteger(mid)) return mid;
  if (typeof mid === 'string' && /^\d+$/.test(mid)) return Number(mid);
  throw bad('"mid" is missing or not a tour id');
}

/** @param {Db} db @param {string} sid */
function requireSession(db, sid) {
  const s = db.sessions.find((x) => x.session_id === sid);
  if (!s || s.expiry <= nowSec()) throw new HttpError(401, 'invalid_session', 'Unknown or expired session');
  return s;
}

/** @param {Db} db @param {string} sid */
function requireMember(db, sid) {
  const s = requireSession(db, sid);
  if (!s.pelmor_uid) throw new HttpError(403, 'not_registered', 'This Google account has no Pelmor account');
  return s.pelmor_uid;
}

/** @param {Db} db @param {unknown} token */
function requireAppToken(db, token) {
  const t = typeof token === 'string' && db.appTokens.find((x) => x.token === token);
  if (!t || t.expires <= Date.now()) throw new HttpError(401, 'invalid_token', 'Unknown or expired app token');
}

/** @param {Db} db @param {unknown} userId */
function requireUser(db, userId) {
  const uid = String(userId ?? '');
  if (!uid || !db.accounts.some((a) => a.pelmor_uid === uid)) throw new HttpError(401, 'invalid_user', 'Unknown account');
  return uid;
}

/** @param {Db} db @param {unknown} mid @param {string} uid */
function requireTour(db, mid, uid) {
  const id = midOf(mid);
  const tour = db.tours.find((t) => t.mid === id && t.user_id === uid);
  if (!tour) throw new HttpError(404, 'tour_not_found', 'Tour not found');
  return tour;
}

/** @param {Db} db @param {number} mid */
const levelsOf = (db, mid) => db.levels.filter((l) => l.mid === mid);

/** @param {Db} db @param {number} mid @param {string} name */
const findLevel = (db, mid, name) => db.levels.find((l) => l.mid === mid && String(l.level_name) === name);

/** @param {unknown} type */
function levelType(type) {
  if (type === 'u' || type === 'g' || type === 'a') return type;
  throw bad('"level_type" must be "u", "g" or "a"');
}

/** @param {PelmorContext} ctx @param {Panorama} p */
function listingPano(ctx, p) {
  return {
    id: p.id,
    pano_name: p.pano_name,
    file_name: p.original_name,
    thumb_path: `${ctx.publicUrl()}${ctx.apiPrefix}/media/pano/${p.id}_thumb.jpg?resize=350x175&mid=${p.mid}`,
    lat: p.lat,
    lng: p.lng,
    heading: p.heading,
    sequence: p.sequence,
    width: p.width,
    height: p.height,
    fov: p.fov,
    links: p.links.map((l) => ({ ...l })),
  };
}

/** @param {PelmorContext} ctx @param {Tour} tour */
function tourInfo(ctx, tour) {
  const db = ctx.store.db;
  const now = Date.now();
  const levels = levelsOf(db, tour.mid);
  /** @type {Record<string, unknown[]>} */
  const data = {};
  for (const level of levels) {
    const name = String(level.level_name);
    const panos = db.panoramas
      .filter((p) => p.mid === tour.mid && p.level_name === name && p.ready_at <= now)
      .sort((a, b) => a.sequence - b.sequence);
    // Like the real service, a level without panoramas has no entry at all.
    if (panos.length) data[name] = panos.map((p) => listingPano(ctx, p));
  }
  return {
    data: {
      moderation_id: tour.mid,
      name: tour.name,
      type: tour.type,
      place_id: tour.place_id,
      place_address: tour.place_address,
      lat: String(tour.lat),
      lng: String(tour.lng),
    },
    panos: { levels: levels.map((l) => ({ level_name: l.level_name, level_type: l.level_type })), data },
  };
}

/** @param {PelmorContext} ctx @param {import('./seed.mjs').Account} a */
function accountRecord(ctx, a) {
  const record = {
    ...(a.pelmor_uid ? { pelmor_uid: a.pelmor_uid } : {}),
    email: a.email,
    name: a.name,
    given_name: a.given_name,
    family_name: a.family_name,
    picture: `${ctx.publicUrl()}${ctx.apiPrefix}/media/avatar/${a.sub}.jpg`,
  };
  return record;
}

/**
 * Width and height from the frame header of a JPEG file, or null for any other file.
 * Reads segment headers only, so a large file costs a few small reads.
 * @param {string} path
 */
export function jpegSize(path) {
  const fd = openSync(path, 'r');
  try {
    const size = statSync(path).size;
    const b = Buffer.alloc(9);
    if (readSync(fd, b, 0, 2, 0) < 2 || b[0] !== 0xff || b[1] !== 0xd8) return null;
    let pos = 2;
    while (pos + 4 <= size) {
      readSync(fd, b, 0, 9, pos);
      if (b[0] !== 0xff) return null;
      const marker = b[1];
      if (marker === 0xff) { pos += 1; continue; }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { pos += 2; continue; }
      if (marker === 0xd9 || marker === 0xda) return null;
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { height: b.readUInt16BE(5), width: b.readUInt16BE(7) };
      pos += 2 + b.readUInt16BE(2);
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * @param {PelmorContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {string} path the request path after the API prefix
 * @returns {Promise<boolean>} false when no route matched
 */
export async function handleApi(ctx, req, res, path) {
  const { store } = ctx;
  const db = store.db;
  const method = req.method ?? 'GET';
  const seg = path.split('/').slice(1).map((s) => decodeURIComponent(s));
  /** @param {string} m */
  const want = (m) => {
    if (method !== m) throw new HttpError(405, 'method_not_allowed', `Use ${m}`);
  };

  if (seg[0] === 'media') return serveMedia(ctx, req, res, seg);

  if (seg[0] === 'auth' && seg[1] === 'validate' && seg.length === 2) {
    want('POST');
    const body = await readJson(req);
    if (typeof body.tokenid !== 'string' || !body.tokenid) throw bad('"tokenid" is missing');
    const claims = verifyIdToken(db.signingKey, body.tokenid, ctx.clientId);
    const account = claims && db.accounts.find((a) => a.sub === claims.sub);
    if (!account) throw new HttpError(401, 'invalid_token', 'The Google ID token is not valid');
    ok(res, accountRecord(ctx, account));
    return true;
  }

  if (seg[0] === 'auth' && seg[1] === 'logout' && seg.length === 3) {
    want('GET');
    const i = db.sessions.findIndex((s) => s.session_id === seg[2]);
    db.logouts.push({ at: stamp(), session_id: seg[2], known: i >= 0 });
    if (i >= 0) db.sessions.splice(i, 1);
    store.save();
    if (i < 0) throw new HttpError(401, 'invalid_session', 'Unknown session');
    ok(res, { logout: true });
    return true;
  }

  if (seg[0] === 'auth' && seg.length >= 2) {
    want('GET');
    // Base64 may hold "/", so the whole rest of the path is the text.
    const encoded = seg.slice(1).join('/');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded) || encoded.length % 4 !== 0) throw bad('Not a Base64 text');
    const text = Buffer.from(encoded, 'base64').toString('utf8');
    if (!/^username=.*&password=/.test(text)) throw bad('Expected "username=...&password=..."');
    if (!sameText(text, `username=${ctx.apiUser}&password=${ctx.apiPassword}`)) {
      throw new HttpError(401, 'invalid_credentials', 'Wrong user name or password');
    }
    const token = randomToken();
    db.appTokens = db.appTokens.filter((t) => t.expires > Date.now());
    db.appTokens.push({ token, expires: Date.now() + APP_TOKEN_MS });
    store.save();
    ok(res, { token });
    return true;
  }

  if (seg[0] === 'login' && seg.length === 2) {
    want('GET');
    const claims = verifyIdToken(db.signingKey, seg[1], ctx.clientId);
    const account = claims && db.accounts.find((a) => a.sub === claims.sub);
    if (!account) throw new HttpError(401, 'invalid_token', 'The Google ID token is not valid');
    const session = { session_id: randomToken(16), sub: account.sub, pelmor_uid: account.pelmor_uid, expiry: nowSec() + SESSION_SECONDS, created_at: stamp() };
    db.sessions = db.sessions.filter((s) => s.expiry > nowSec());
    db.sessions.push(session);
    store.save();
    ok(res, { session: { session_id: session.session_id, expiry: session.expiry } });
    return true;
  }

  if (path === '/constellation/create') {
    want('POST');
    const body = await readJson(req);
    const uid = requireMember(db, field(body, 'session_id'));
    const name = field(body, 'bussines_name');
    const type = body.type;
    if (type !== 'google_publish' && type !== 'hosted_tour') throw bad('"type" must be "google_publish" or "hosted_tour"');
    const query = type === 'google_publish' ? field(body, 'query') : '';
    if (type === 'google_publish' && db.tours.some((t) => t.user_id === uid && t.type === 'google_publish' && t.place_id === query)) {
      throw new HttpError(409, 'conflict', 'The CID already exist in your account');
    }
    const place = query ? findPlace(query) : undefined;
    const mid = db.nextMid++;
    db.tours.push({
      mid, user_id: uid, name, type, place_id: query, place_address: place?.description ?? '',
      lat: place?.lat ?? 0, lng: place?.lng ?? 0, created_at: stamp(), last_save_date: stamp(), published: false,
    });
    // A new tour always starts with the ground level "1".
    db.levels.push({ mid, level_name: 1, level_type: 'g' });
    store.save();
    ok(res, { moderation_id: mid });
    return true;
  }

  if (path === '/constellation/level/add') {
    want('POST');
    const body = await readJson(req);
    requireAppToken(db, body.token);
    const tour = requireTour(db, body.mid, requireUser(db, body.user_id));
    const name = field(body, 'level_name');
    const type = levelType(body.level_type);
    const existing = findLevel(db, tour.mid, name);
    // Levels are known by name: adding one again only sets its type.
    if (existing) existing.level_type = type;
    else db.levels.push({ mid: tour.mid, level_name: name, level_type: type });
    store.save();
    ok(res, { level_name: name, level_type: type });
    return true;
  }

  if (path === '/constellation/level/rename') {
    want('PUT');
    const body = await readJson(req);
    requireAppToken(db, body.token);
    const tour = requireTour(db, body.mid, requireUser(db, body.user_id));
    const oldName = field(body, 'old_name');
    const newName = field(body, 'new_name');
    const type = levelType(body.level_type);
    const level = findLevel(db, tour.mid, oldName);
    if (!level) throw new HttpError(404, 'level_not_found', 'Level not found');
    if (newName !== oldName && findLevel(db, tour.mid, newName)) throw new HttpError(409, 'conflict', 'Level name already exist');
    level.level_name = newName === oldName ? level.level_name : newName;
    level.level_type = type;
    for (const p of db.panoramas) if (p.mid === tour.mid && p.level_name === oldName) p.level_name = newName;
    store.save();
    ok(res, { level_name: level.level_name, level_type: type });
    return true;
  }

  if (path === '/constellation/level/delete') {
    want('DELETE');
    const body = await readJson(req);
    requireAppToken(db, body.token);
    const tour = requireTour(db, body.mid, requireUser(db, body.user_id));
    const name = field(body, 'level_name');
    const level = findLevel(db, tour.mid, name);
    if (!level) throw new HttpError(404, 'level_not_found', 'Level not found');
    if (db.panoramas.some((p) => p.mid === tour.mid && p.level_name === name)) {
      throw bad('You should first delete or move panoramas in this level');
    }
    db.levels.splice(db.levels.indexOf(level), 1);
    store.save();
    ok(res, { deleted: name });
    return true;
  }

  if (path === '/constellation/panos/level/change') {
    want('PUT');
    const body = await readJson(req);
    requireAppToken(db, body.token);
    const tour = requireTour(db, body.mid, requireUser(db, body.user_id));
    const name = field(body, 'new_level');
    if (!findLevel(db, tour.mid, name)) throw new HttpError(404, 'level_not_found', 'Level not found');
    const ids = body.ids;
    if (!Array.isArray(ids) || !ids.length) throw bad('"ids" must be a non-empty list');
    const panos = ids.map((id) => db.panoramas.find((p) => p.mid === tour.mid && p.id === String(id)));
    if (panos.some((p) => !p)) throw bad('"ids" names a panorama that is not in this tour');
    for (const p of panos) /** @type {Panorama} */ (p).level_name = name;
    store.save();
    ok(res, { new_level: name, ids: ids.map(String) });
    return true;
  }

  if (seg[0] === 'video' && seg[1] === 'app' && seg[2] === 'token' && seg.length === 7) {
    want('GET');
    requireAppToken(db, seg[3]);
    const uid = requireUser(db, seg[4]);
    const tour = requireTour(db, seg[5], uid);
    const token = randomToken();
    db.uploadTokens = db.uploadTokens.filter((t) => t.expires > Date.now());
    db.uploadTokens.push({ token, mid: tour.mid, user_id: uid, expires: Date.now() + UPLOAD_TOKEN_MS });
    store.save();
    sendJson(res, 200, { status: 'success', token });
    return true;
  }

  if (seg[0] === 'constellation' && seg[1] === 'info' && seg.length === 4) {
    want('GET');
    const uid = requireMember(db, seg[3]);
    ok(res, tourInfo(ctx, requireTour(db, seg[2], uid)));
    return true;
  }

  if (seg[0] === 'constellation' && seg[1] === 'list' && seg.length === 5) {
    want('GET');
    const uid = requireMember(db, seg[2]);
    if (!/^\d+$/.test(seg[3]) || !/^\d+$/.test(seg[4])) throw bad('Expected /list/<session>/<page>/<count>');
    const page = Number(seg[3]);
    const count = Number(seg[4]);
    const tours = db.tours.filter((t) => t.user_id === uid).sort((a, b) => b.last_save_date.localeCompare(a.last_save_date));
    const from = Math.max(page - 1, 0) * count;
    const listings = tours.slice(from, from + count).map((t) => ({
      id: t.mid, name: t.name, last_save_date: t.last_save_date, type: t.type, place_id: t.place_id,
    }));
    ok(res, [{ total: tours.length, listings }]);
    return true;
  }

  if (path === '/moderator/save') {
    want('POST');
    const body = await readJson(req);
    try {
      saveRecords(db, body);
    } catch (err) {
      if (err instanceof HttpError) db.saves.push({ at: stamp(), status: err.status, body });
      store.save();
      throw err;
    }
    db.saves.push({ at: stamp(), status: 200, body });
    store.save();
    ok(res, { saved: /** @type {unknown[]} */ (body.data).length });
    return true;
  }

  if (path === '/tessary/publish') {
    want('POST');
    const body = await readJson(req);
    /** @param {number} status @param {string} text */
    const refuse = (status, text) => {
      db.publishes.push({ at: stamp(), status, mid: body.mid, email: body.email, error_description: text });
      store.save();
      return new HttpError(status, 'publish_refused', text);
    };
    const uid = requireMember(db, field(body, 'session_id'));
    const tour = requireTour(db, body.mid, uid);
    const account = db.accounts.find((a) => a.pelmor_uid === uid);
    if (body.email !== account?.email) throw refuse(400, 'The email does not match your Pelmor account');
    if (tour.type !== 'google_publish') throw refuse(400, 'Only Google Business View tours can be published');
    const now = Date.now();
    if (!db.panoramas.some((p) => p.mid === tour.mid && p.ready_at <= now)) throw refuse(400, 'The tour has no panoramas to publish');
    const result = { publish: 'Your tour has been sent to Google Street View', type: 'Prepaid' };
    tour.published = true;
    db.publishes.push({ at: stamp(), status: 200, mid: body.mid, email: body.email, result });
    store.save();
    ok(res, result);
    return true;
  }

  return false;
}

/**
 * Applies the records of a tour save: positions, north angles, numbers and links.
 * Checks every record before changing anything.
 * @param {Db} db
 * @param {Record<string, unknown>} body
 */
function saveRecords(db, body) {
  const uid = requireMember(db, field(body, 'session_id'));
  const data = body.data;
  if (!Array.isArray(data) || !data.length) throw bad('"data" must be a non-empty list');
  /** @type {{ pano: Panorama, rec: Record<string, unknown> }[]} */
  const plan = [];
  for (const rec of data) {
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw bad('Every record of "data" must be an object');
    const r = /** @type {Record<string, unknown>} */ (rec);
    const tour = requireTour(db, r.moderation_id ?? body.moderation_id, uid);
    const panoId = field(r, 'pano_id');
    const pano = db.panoramas.find((p) => p.mid === tour.mid && p.id === panoId);
    if (!pano) throw bad(`Unknown pano_id "${panoId}"`);
    plan.push({ pano, rec: r });
  }
  /** @param {unknown} v */
  const num = (v) => (v !== null && v !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
  for (const { pano, rec } of plan) {
    const at = /** @type {Record<string, unknown> | null} */ (rec.latlong && typeof rec.latlong === 'object' ? rec.latlong : null);
    if (at && num(at.lat) !== null && num(at.lng) !== null) {
      pano.lat = /** @type {number} */ (num(at.lat));
      pano.lng = /** @type {number} */ (num(at.lng));
    }
    if (num(rec.north_angle) !== null) pano.fov = /** @type {number} */ (num(rec.north_angle));
    if (num(rec.sequence) !== null) pano.sequence = /** @type {number} */ (num(rec.sequence));
    // An empty object stands for "no links"; the link's id is the index of its record.
    const links = Array.isArray(rec.connections) ? rec.connections : [];
    pano.links = links.flatMap((l) => {
      const target = l && typeof l === 'object' ? plan[Number(l.id)] : undefined;
      return target ? [{ id: target.pano.id, angle: num(l.angle), distance: num(l.distance) ?? 0 }] : [];
    });
  }
  for (const mid of new Set(plan.map((p) => p.pano.mid))) {
    const tour = db.tours.find((t) => t.mid === mid);
    if (tour) tour.last_save_date = stamp();
  }
}

/**
 * The request body chunk by chunk, noting when its first and last bytes came
 * (epoch milliseconds with a fraction): the request log shows how long a transfer took.
 * @param {Req} req
 * @param {{ firstByte?: number, lastByte?: number }} times
 * @returns {AsyncGenerator<Buffer>}
 */
async function* timedBody(req, times) {
  for await (const chunk of req) {
    const now = epochMs();
    times.firstByte ??= now;
    times.lastByte = now;
    yield chunk;
  }
}

/**
 * POST of the upload endpoint: multipart `file`, `token`, `heading`, `latlng`, `fov`.
 * @param {PelmorContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {{ firstByte?: number, lastByte?: number }} [times] filled in with the body's arrival
 */
export async function handleUpload(ctx, req, res, times = {}) {
  if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Use POST');
  const { store } = ctx;
  const boundary = boundaryOf(req.headers['content-type']);
  if (Number(req.headers['content-length']) > MAX_UPLOAD_BYTES) throw new HttpError(413, 'payload_too_large', 'File too large');
  /** @type {string[]} */
  const temps = [];
  /**
   * @param {import('./multipart.mjs').PartInfo} info
   * @returns {import('./multipart.mjs').FileSink}
   */
  const openFile = (info) => {
    const tmp = store.filePath(`tmp-${randomId(12)}`);
    temps.push(tmp);
    const out = createWriteStream(tmp);
    /** @type {Error | null} */
    let failed = null;
    out.on('error', (e) => { failed = e; });
    const hash = createHash('sha256');
    let size = 0;
    return {
      async write(chunk) {
        if (failed) throw failed;
        hash.update(chunk);
        size += chunk.length;
        if (size > MAX_UPLOAD_BYTES) throw new HttpError(413, 'payload_too_large', 'File too large');
        if (!out.write(chunk)) await once(out, 'drain');
      },
      async end() {
        await new Promise((resolve, reject) => out.end((/** @type {Error | null | undefined} */ e) => (e ? reject(e) : resolve(undefined))));
        return { tmp, size, sha256: hash.digest('hex'), name: info.name };
      },
      abort() {
        out.destroy();
      },
    };
  };

  let parsed;
  try {
    parsed = await parseMultipart(timedBody(req, times), boundary, { openFile });
  } catch (err) {
    for (const t of temps) rmSync(t, { force: true });
    throw err;
  }
  const cleanup = () => { for (const t of temps) rmSync(t, { force: true }); };
  try {
    const db = store.db;
    const { fields, files } = parsed;
    const file = files.find((f) => f.info.name === 'file');
    if (!file) throw bad('The "file" part is missing');
    const upTok = db.uploadTokens.find((t) => t.token === fields.token);
    if (!upTok || upTok.expires <= Date.now()) throw new HttpError(401, 'invalid_token', 'Unknown or expired upload token');
    const tour = db.tours.find((t) => t.mid === upTok.mid);
    if (!tour) throw new HttpError(404, 'tour_not_found', 'Tour not found');
    /** @type {{ lat?: unknown, lng?: unknown }} */
    let latlng = {};
    if (fields.latlng) {
      try {
        latlng = JSON.parse(fields.latlng);
      } catch {
        throw bad('"latlng" is not JSON');
      }
      if (!latlng || typeof latlng !== 'object') throw bad('"latlng" must be an object');
    }
    const result = /** @type {{ tmp: string, size: number, sha256: string }} */ (file.result);
    const fileName = file.info.filename || 'panorama';
    // The service names a panorama by its file's base name in lower case.
    const panoName = fileName.replace(/\.(jpe?g|png)$/i, '').toLowerCase();
    const uploadId = randomId(16);
    renameSync(result.tmp, store.filePath(`${uploadId}.bin`));
    const dims = jpegSize(store.filePath(`${uploadId}.bin`));
    const num = (/** @type {unknown} */ v) => (v !== '' && v !== null && Number.isFinite(Number(v)) ? Number(v) : 0);

    // Like the real service, every accepted upload is a panorama of its own: the same
    // file sent twice (a retry while the first was still on its way) is listed twice.
    let first = levelsOf(db, tour.mid)[0];
    if (!first) {
      first = { mid: tour.mid, level_name: 1, level_type: 'g' };
      db.levels.push(first);
    }
    const sequence = 1 + Math.max(0, ...db.panoramas.filter((p) => p.mid === tour.mid).map((p) => p.sequence));
    /** @type {Panorama} */
    const pano = {
      id: randomId(10), mid: tour.mid, level_name: String(first.level_name), pano_name: panoName, original_name: fileName,
      sequence, lat: 0, lng: 0, heading: 0, fov: 0, width: 0, height: 0, links: [], image: { upload: uploadId },
      ready_at: 0, created_at: stamp(),
    };
    db.panoramas.push(pano);
    pano.lat = num(latlng.lat);
    pano.lng = num(latlng.lng);
    pano.heading = num(fields.heading);
    pano.fov = fields.fov !== undefined && fields.fov !== '' && Number.isFinite(Number(fields.fov)) ? Number(fields.fov) : fields.fov ?? 0;
    pano.width = dims?.width ?? 0;
    pano.height = dims?.height ?? 0;
    pano.ready_at = Date.now() + ctx.processingMs;
    db.uploads.push({
      id: uploadId, mid: tour.mid, pano_id: pano.id, file_name: fileName, content_type: file.info.contentType,
      size: result.size, sha256: result.sha256, heading: fields.heading ?? '', latlng: fields.latlng ?? '', fov: fields.fov ?? '', at: stamp(),
    });
    tour.last_save_date = stamp();
    store.save();
    ok(res, { pano_id: pano.id, file_name: fileName });
  } finally {
    cleanup();
  }
}

/**
 * Images: "/media/pano/<id>.jpg" and "<id>_thumb.jpg" (any resize query) and "/media/avatar/<sub>.jpg".
 * Every size is the stored file itself.
 * @param {PelmorContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {string[]} seg
 */
function serveMedia(ctx, req, res, seg) {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method_not_allowed', 'Use GET');
  const db = ctx.store.db;
  /** @type {string | undefined} */
  let file;
  if (seg[1] === 'avatar' && seg.length === 3) {
    const sub = seg[2].replace(/\.jpg$/, '');
    if (db.accounts.some((a) => a.sub === sub)) file = join(ctx.seedDir, 'avatar.jpg');
  } else if (seg[1] === 'pano' && seg.length === 3) {
    const id = seg[2].replace(/(_thumb)?\.jpg$/, '');
    const pano = db.panoramas.find((p) => p.id === id);
    if (pano) file = 'seed' in pano.image ? join(ctx.seedDir, pano.image.seed) : ctx.store.filePath(`${pano.image.upload}.bin`);
  }
  if (!file) throw new HttpError(404, 'not_found', 'No such image');
  const size = statSync(file).size;
  res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': size, 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}
