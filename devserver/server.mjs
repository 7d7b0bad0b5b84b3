// One HTTP server for every outside service the application talks to, each under
// the path of its address in the settings, plus a control API for tests.
import { createServer } from 'node:http';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, root } from '../scripts/env.mjs';
import { handleAccounts, handleGoogleApi, handlePlaces, handleSigninPage, handleSite } from './google.mjs';
import { HttpError, epochMs, escapeHtml, readJson, sendHtml, sendJson } from './http.mjs';
import { handleApi, handleUpload } from './pelmor.mjs';
import { openStore } from './store.mjs';
import { handleTiles, tileRoute } from './tiles.mjs';

/**
 * @typedef {import('./http.mjs').Req} Req
 * @typedef {import('./http.mjs').Res} Res
 * @typedef {{ id: number, method?: string, path: string, status?: number, body?: unknown, delayMs?: number, drop?: boolean, times?: number, hits: number }} Fault
 * @typedef {{ received: number, answered?: number, firstByte?: number, lastByte?: number }} RequestTimes
 * @typedef {{ at: string, method: string, path: string, status: number, faulted?: number, ms: RequestTimes }} RequestEntry
 */

const seedDir = join(dirname(fileURLToPath(import.meta.url)), 'seed');
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REQUEST_LOG_SIZE = 500;

/** @param {string | undefined} address @param {string} name */
function pathOf(address, name) {
  if (!address) throw new Error(`Setting ${name} is missing`);
  return new URL(address).pathname.replace(/\/+$/, '');
}

/** @param {string | undefined} origin */
function isLoopbackOrigin(origin) {
  if (!origin) return false;
  try {
    return LOOPBACK.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * @param {Record<string, unknown>} body
 * @returns {Omit<Fault, 'id' | 'hits'>}
 */
function parseFault(body) {
  const { method, path, status, delayMs, drop, times } = body;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new HttpError(400, 'invalid_request', '"path" must start with "/"');
  if (method !== undefined && typeof method !== 'string') throw new HttpError(400, 'invalid_request', '"method" must be a text');
  if (status !== undefined && !(Number.isInteger(status) && Number(status) >= 100 && Number(status) <= 599)) {
    throw new HttpError(400, 'invalid_request', '"status" must be an HTTP status');
  }
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0)) throw new HttpError(400, 'invalid_request', '"delayMs" must be a number >= 0');
  if (drop !== undefined && typeof drop !== 'boolean') throw new HttpError(400, 'invalid_request', '"drop" must be a boolean');
  if (times !== undefined && !(Number.isInteger(times) && Number(times) > 0)) throw new HttpError(400, 'invalid_request', '"times" must be a whole number > 0');
  if (status === undefined && !drop && delayMs === undefined) throw new HttpError(400, 'invalid_request', 'A fault needs "status", "drop" or "delayMs"');
  return {
    path,
    ...(method ? { method: method.toUpperCase() } : {}),
    ...(status !== undefined ? { status: Number(status) } : {}),
    ...('body' in body ? { body: body.body } : {}),
    ...(delayMs !== undefined ? { delayMs: Number(delayMs) } : {}),
    ...(drop ? { drop: true } : {}),
    ...(times !== undefined ? { times: Number(times) } : {}),
  };
}

/**
 * Starts the stand-in services.
 * @param {{ port?: number, dataDir?: string, appUrl?: string, quiet?: boolean, processingMs?: number }} [options]
 *   port 0 picks a free port; dataDir is resolved against the project root; processingMs is the
 *   delay before an uploaded panorama appears in the tour info.
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
export async function startDevServer(options = {}) {
  const env = loadSettings();
  const port = options.port ?? (Number(env.DEVSERVER_PORT) || 8787);
  const dataDirSetting = options.dataDir ?? env.DEVSERVER_DATA_DIR ?? '.devdata';
  const dataDir = isAbsolute(dataDirSetting) ? dataDirSetting : resolve(root, dataDirSetting);
  const appUrl = options.appUrl ?? env.APP_URL ?? 'http://127.0.0.1:5173/';
  const processingMs = options.processingMs ?? (env.DEVSERVER_PROCESSING_MS !== undefined && env.DEVSERVER_PROCESSING_MS !== '' ? Number(env.DEVSERVER_PROCESSING_MS) : 1500);
  const quiet = options.quiet ?? false;

  const prefixes = {
    api: pathOf(env.VITE_API_BASE_URL, 'VITE_API_BASE_URL'),
    upload: pathOf(env.VITE_UPLOAD_URL, 'VITE_UPLOAD_URL'),
    accounts: pathOf(env.VITE_GOOGLE_ACCOUNTS_URL, 'VITE_GOOGLE_ACCOUNTS_URL'),
    googleApi: pathOf(env.VITE_GOOGLE_API_URL, 'VITE_GOOGLE_API_URL'),
    site: pathOf(env.VITE_WEBSITE_URL, 'VITE_WEBSITE_URL'),
    places: pathOf(env.VITE_PLACES_URL, 'VITE_PLACES_URL'),
  };
  const signinPath = pathOf(env.VITE_SIGNIN_REDIRECT_URL, 'VITE_SIGNIN_REDIRECT_URL') || '/';
  const tiles = tileRoute(env.VITE_MAP_TILES_URL);
  const tutorialPath = env.VITE_TUTORIAL_URL ? pathOf(env.VITE_TUTORIAL_URL, 'VITE_TUTORIAL_URL') : '';

  const store = openStore(dataDir);
  let publicUrl = '';
  const common = { store, publicUrl: () => publicUrl, apiPrefix: prefixes.api, clientId: env.VITE_GOOGLE_CLIENT_ID ?? '' };
  const pelmorCtx = {
    ...common,
    apiUser: env.VITE_API_USERNAME ?? '',
    apiPassword: env.VITE_API_PASSWORD ?? '',
    processingMs,
    seedDir,
  };
  const googleCtx = {
    ...common,
    accountsPrefix: prefixes.accounts,
    clientSecret: env.VITE_GOOGLE_CLIENT_SECRET ?? '',
    redirectUri: env.VITE_SIGNIN_REDIRECT_URL ?? '',
    placesKey: env.VITE_PLACES_KEY ?? '',
    appUrl,
    appName: env.VITE_APP_NAME || 'Tessary',
  };

  /** @type {Fault[]} */
  let faults = [];
  let nextFaultId = 1;
  /** @type {RequestEntry[]} */
  const requests = [];

  /** Services by prefix, longest first, so a nested address wins over its parent. */
  const services = /** @type {{ name: string, prefix: string, handle: (req: Req, res: Res, sub: string, url: URL, times: RequestTimes) => Promise<boolean> | boolean }[]} */ ([
    { name: 'api', prefix: prefixes.api, handle: (req, res, sub) => handleApi(pelmorCtx, req, res, sub) },
    { name: 'upload', prefix: prefixes.upload, handle: async (req, res, sub, _url, times) => sub === '/upload_pano.php' && (await handleUpload(pelmorCtx, req, res, times), true) },
    { name: 'accounts', prefix: prefixes.accounts, handle: (req, res, sub, url) => handleAccounts(googleCtx, req, res, sub, url) },
    { name: 'googleApi', prefix: prefixes.googleApi, handle: (req, res, sub, url) => handleGoogleApi(googleCtx, req, res, sub, url) },
    { name: 'signin', prefix: signinPath, handle: (req, res, sub, url) => sub === '' && handleSigninPage(googleCtx, req, res, url) },
    { name: 'site', prefix: prefixes.site, handle: (req, res, sub) => handleSite(googleCtx, req, res, sub, tutorialPath.startsWith(`${prefixes.site}/`) ? tutorialPath.slice(prefixes.site.length) : '/tutorial') },
    { name: 'places', prefix: prefixes.places, handle: (req, res, sub, url) => handlePlaces(googleCtx, req, res, sub, url) },
    ...(tiles ? [{ name: 'tiles', prefix: tiles.prefix, handle: (/** @type {Req} */ req, /** @type {Res} */ res, /** @type {string} */ sub) => handleTiles(tiles, req, res, sub) }] : []),
  ]).sort((a, b) => b.prefix.length - a.prefix.length);

  /** @param {string} pathname */
  const serviceFor = (pathname) => {
    for (const s of services) {
      if (pathname === s.prefix || pathname.startsWith(`${s.prefix}/`) || s.prefix === '') {
        return { service: s, sub: pathname.slice(s.prefix.length) };
      }
    }
    return null;
  };

  /**
   * @param {string} method
   * @param {string} pathname
   * @param {string | undefined} sub
   */
  const takeFault = (method, pathname, sub) => {
    const fault = faults.find((f) => {
      if (f.method ? f.method !== method : method === 'OPTIONS') return false;
      return pathname.startsWith(f.path) || (sub !== undefined && sub.startsWith(f.path));
    });
    if (!fault) return null;
    fault.hits += 1;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults = faults.filter((f) => f !== fault);
    }
    return fault;
  };

  /** @param {Req} req @param {Res} res @param {string} pathname */
  const handleControl = async (req, res, pathname) => {
    const route = `${req.method} ${pathname}`;
    if (route === 'POST /__control/fault') {
      const fault = { id: nextFaultId++, ...parseFault(await readJson(req)), hits: 0 };
      faults.push(fault);
      sendJson(res, 200, fault);
    } else if (route === 'POST /__control/reset-faults') {
      faults = [];
      sendJson(res, 200, { faults: [] });
    } else if (route === 'POST /__control/reset') {
      faults = [];
      requests.length = 0;
      store.reset();
      sendJson(res, 200, { reset: true });
    } else if (route === 'POST /__control/end-sessions') {
      // The service cancels every session, as it does when one is revoked or times out there.
      const ended = store.db.sessions.length;
      store.db.sessions = [];
      store.save();
      sendJson(res, 200, { ended });
    } else if (route === 'GET /__control/state') {
      const { db } = store;
      sendJson(res, 200, {
        accounts: db.accounts, sessions: db.sessions, appTokens: db.appTokens, uploadTokens: db.uploadTokens,
        tours: db.tours, levels: db.levels, panoramas: db.panoramas, uploads: db.uploads, saves: db.saves,
        publishes: db.publishes, logouts: db.logouts, faults, requests,
      });
    } else {
      throw new HttpError(404, 'not_found', 'Unknown control request');
    }
  };

  /** @param {Req} req @param {Res} res */
  const handle = async (req, res) => {
    const origin = req.headers.origin;
    if (isLoopbackOrigin(origin) || (origin && origin === new URL(appUrl).origin)) {
      res.setHeader('Access-Control-Allow-Origin', /** @type {string} */ (origin));
      res.setHeader('Vary', 'Origin');
    }
    const received = epochMs();
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pathname = url.pathname;
    const at = new Date().toISOString();
    /** @type {RequestEntry | null} */
    let entry = null;

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Cache-Control, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (pathname.startsWith('/__control/')) {
      await handleControl(req, res, pathname);
      return;
    }

    const match = serviceFor(pathname);
    entry = { at, method, path: pathname, status: 0, ms: { received } };
    requests.push(entry);
    if (requests.length > REQUEST_LOG_SIZE) requests.shift();
    res.on('finish', () => {
      if (entry) {
        entry.status = res.statusCode;
        entry.ms.answered = epochMs();
      }
      if (!quiet) console.log(`${method} ${pathname.length > 90 ? `${pathname.slice(0, 90)}...` : pathname} ${res.statusCode}`);
    });

    const fault = takeFault(method, pathname, match?.sub);
    if (fault) {
      entry.faulted = fault.id;
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        const body = fault.body ?? { status: 'error', error: 'fault', error_description: `Injected fault ${fault.id}` };
        if (typeof body === 'string') {
          res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(body);
        } else {
          sendJson(res, fault.status, body);
        }
        req.resume();
        return;
      }
    }

    if (!match || !(await match.service.handle(req, res, match.sub, url, entry.ms))) {
      throw new HttpError(404, 'not_found', `No service at ${pathname}`, match && ['accounts', 'signin', 'site'].includes(match.service.name) ? 'html' : 'json');
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      const known = err instanceof HttpError ? err : err instanceof URIError ? new HttpError(400, 'invalid_request', 'Malformed path') : null;
      if (!known && !quiet) console.error(err);
      const e = known ?? new HttpError(500, 'server_error', 'Internal error');
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Let the rest of an unread body drain so the client sees the answer.
      req.resume();
      if (e.format === 'html') {
        sendHtml(res, e.status, `<!doctype html><meta charset="utf-8"><title>Error ${e.status}</title><h1>Error ${e.status}: ${escapeHtml(e.code)}</h1><p>${escapeHtml(e.description)}</p>`);
      } else {
        sendJson(res, e.status, { status: 'error', error: e.code, error_description: e.description });
      }
    });
  });

  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen(undefined));
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  publicUrl = `http://127.0.0.1:${actualPort}`;

  return {
    url: publicUrl,
    port: actualPort,
    close: () => new Promise((resolveClose) => {
      server.close(() => resolveClose());
      server.closeAllConnections();
    }),
  };
}
