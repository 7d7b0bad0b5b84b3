// Google's OAuth endpoints and Places, the maker's sign-in success page and web site.
import { createHash } from 'node:crypto';
import { HttpError, escapeHtml, readForm, scriptValue, sendHtml, sendJson } from './http.mjs';
import { PLACES } from './seed.mjs';
import { randomToken, sameText, signIdToken, verifyIdToken } from './tokens.mjs';

/**
 * @typedef {import('./http.mjs').Req} Req
 * @typedef {import('./http.mjs').Res} Res
 * @typedef {{
 *   store: import('./store.mjs').Store,
 *   publicUrl: () => string,
 *   apiPrefix: string,
 *   accountsPrefix: string,
 *   clientId: string,
 *   clientSecret: string,
 *   redirectUri: string,
 *   placesKey: string,
 *   appUrl: string,
 *   appName: string,
 * }} GoogleContext
 */

const CODE_MS = 10 * 60 * 1000;
const ID_TOKEN_SECONDS = 3600;

/** @param {string} title @param {string} body */
const page = (title, body) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
a.account{display:block;padding:.8rem 1rem;margin:.5rem 0;border:1px solid #ccc;border-radius:6px;text-decoration:none;color:#222}
a.account:hover{background:#f3f6fb}.email{color:#555;font-size:.9rem}</style></head>
<body>${body}</body></html>`;

/** @param {string} code @param {string} text */
const htmlError = (code, text) => new HttpError(400, code, text, 'html');

/**
 * Checks the authorization query and answers the redirect address.
 * @param {GoogleContext} ctx
 * @param {URLSearchParams} q
 */
function checkAuthQuery(ctx, q) {
  if (q.get('client_id') !== ctx.clientId) throw htmlError('invalid_client', 'The OAuth client was not found.');
  if (q.get('redirect_uri') !== ctx.redirectUri) throw htmlError('redirect_uri_mismatch', 'The redirect address does not match the client.');
  if (q.get('response_type') !== 'code') throw htmlError('unsupported_response_type', 'Only response_type=code is supported.');
  const scope = (q.get('scope') ?? '').split(/\s+/);
  if (!scope.includes('profile') || !scope.includes('email')) throw htmlError('invalid_scope', 'The scope must hold "profile" and "email".');
  const prompt = q.get('prompt');
  if (prompt !== null && !['select_account', 'consent', 'none', 'login'].includes(prompt)) throw htmlError('invalid_request', 'Unknown prompt.');
  const challenge = q.get('code_challenge');
  const method = q.get('code_challenge_method');
  if (challenge !== null) {
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw htmlError('invalid_request', 'Invalid code_challenge.');
    if (method !== null && !['S256', 'plain'].includes(method)) throw htmlError('invalid_request', 'Invalid code_challenge_method.');
  } else if (method !== null) {
    throw htmlError('invalid_request', 'code_challenge_method without code_challenge.');
  }
  return ctx.redirectUri;
}

/**
 * The PKCE check of a token exchange (RFC 7636 section 4.6): a code issued with a
 * challenge is redeemed only with the verifier it was made from.
 * @param {{ challenge?: string | null, challenge_method?: string | null }} entry
 * @param {string | null} verifier
 */
function verifierMatches(entry, verifier) {
  if (!entry.challenge) return true;
  if (!verifier || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  const derived = entry.challenge_method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  return derived === entry.challenge;
}

/**
 * @param {GoogleContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {string} path after the accounts prefix
 * @param {URL} url
 */
export function handleAccounts(ctx, req, res, path, url) {
  const db = ctx.store.db;
  if (path === '/o/oauth2/v2/auth') {
    if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET', 'html');
    checkAuthQuery(ctx, url.searchParams);
    const rows = db.accounts.map((a) => {
      const q = new URLSearchParams(url.searchParams);
      q.set('login_hint', a.sub);
      return `<a class="account" href="${escapeHtml(`${ctx.accountsPrefix}/o/oauth2/v2/auth/choose?${q}`)}">`
        + `<strong>${escapeHtml(a.name)}</strong><br><span class="email">${escapeHtml(a.email)}</span></a>`;
    });
    sendHtml(res, 200, page('Sign in - Google Accounts', `<h1>Choose an account</h1><p>to continue to ${escapeHtml(ctx.appName)}</p>${rows.join('\n')}`));
    return true;
  }
  if (path === '/o/oauth2/v2/auth/choose') {
    if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET', 'html');
    const q = url.searchParams;
    const redirect = checkAuthQuery(ctx, q);
    const account = db.accounts.find((a) => a.sub === q.get('login_hint'));
    if (!account) throw htmlError('invalid_request', 'Unknown account.');
    const code = `4/${randomToken(24)}`;
    db.authCodes = db.authCodes.filter((c) => c.expires > Date.now() && !c.used);
    const challenge = q.get('code_challenge');
    db.authCodes.push({
      code, sub: account.sub, client_id: ctx.clientId, redirect_uri: redirect, expires: Date.now() + CODE_MS, used: false,
      challenge, challenge_method: challenge ? (q.get('code_challenge_method') ?? 'plain') : null,
    });
    ctx.store.save();
    const target = new URL(redirect);
    target.searchParams.set('code', code);
    const state = q.get('state');
    if (state !== null) target.searchParams.set('state', state);
    res.writeHead(302, { Location: target.href, 'Cache-Control': 'no-store' });
    res.end();
    return true;
  }
  return false;
}

/** @param {string} error @param {string} description @param {number} [status] */
const oauthError = (error, description, status = 400) => new HttpError(status, error, description);

/**
 * @param {GoogleContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {string} path after the Google API prefix
 * @param {URL} url
 */
export async function handleGoogleApi(ctx, req, res, path, url) {
  const db = ctx.store.db;
  if (path === '/oauth2/v4/token') {
    if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Use POST');
    const form = await readForm(req);
    if (form.get('grant_type') !== 'authorization_code') throw oauthError('unsupported_grant_type', 'grant_type must be authorization_code');
    if (form.get('client_id') !== ctx.clientId || !sameText(form.get('client_secret') ?? '', ctx.clientSecret)) {
      throw oauthError('invalid_client', 'Unauthorized client', 401);
    }
    const entry = db.authCodes.find((c) => c.code === form.get('code'));
    if (!entry || entry.used || entry.expires <= Date.now()) throw oauthError('invalid_grant', 'Malformed auth code.');
    if (form.get('redirect_uri') !== entry.redirect_uri) throw oauthError('redirect_uri_mismatch', 'Bad Request');
    // A code is good for one exchange, also one with a wrong verifier.
    entry.used = true;
    if (!verifierMatches(entry, form.get('code_verifier'))) {
      ctx.store.save();
      throw oauthError('invalid_grant', entry.challenge && !form.get('code_verifier') ? 'Missing code verifier.' : 'Invalid code verifier.');
    }
    const account = db.accounts.find((a) => a.sub === entry.sub);
    if (!account) throw oauthError('invalid_grant', 'Unknown account.');
    const iat = Math.floor(Date.now() / 1000);
    const idToken = signIdToken(db.signingKey, {
      iss: ctx.publicUrl() + ctx.accountsPrefix, azp: ctx.clientId, aud: ctx.clientId, sub: account.sub,
      email: account.email, email_verified: true, name: account.name, given_name: account.given_name,
      family_name: account.family_name, picture: `${ctx.publicUrl()}${ctx.apiPrefix}/media/avatar/${account.sub}.jpg`,
      locale: 'en', iat, exp: iat + ID_TOKEN_SECONDS,
    });
    ctx.store.save();
    sendJson(res, 200, {
      access_token: `ya29.${randomToken(32)}`, expires_in: ID_TOKEN_SECONDS - 1, scope: 'openid profile email',
      token_type: 'Bearer', id_token: idToken,
    });
    return true;
  }
  if (path === '/tokeninfo') {
    if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET');
    const claims = verifyIdToken(db.signingKey, url.searchParams.get('id_token'), ctx.clientId);
    if (!claims) throw oauthError('invalid_token', 'Invalid Value');
    // Google answers every claim as text.
    sendJson(res, 200, Object.fromEntries(Object.entries(claims).map(([k, v]) => [k, String(v)])));
    return true;
  }
  return false;
}

/**
 * The maker's sign-in success page: hands the code back to the application.
 * @param {GoogleContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {URL} url
 */
export function handleSigninPage(ctx, req, res, url) {
  if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET', 'html');
  const code = url.searchParams.get('code');
  if (!code) throw htmlError('invalid_request', 'The sign-in did not return a code.');
  // The state comes back with the code, as in the redirect that brought both here.
  const state = url.searchParams.get('state');
  const appOrigin = new URL(ctx.appUrl).origin;
  const answer = new URLSearchParams({ code });
  if (state !== null) answer.set('state', state);
  const deepLink = `${ctx.appName.toLowerCase()}://signin?${answer}`;
  const body = `<h1>Signed in</h1><p>You can return to ${escapeHtml(ctx.appName)}.</p>
<p><a id="deep-link" href="${escapeHtml(deepLink)}">Open ${escapeHtml(ctx.appName)} on your phone</a></p>
<script>
(function () {
  var code = ${scriptValue(code)};
  var state = ${scriptValue(state)};
  var appOrigin = ${scriptValue(appOrigin)};
  var appUrl = ${scriptValue(ctx.appUrl)};
  if (window.opener && !window.opener.closed) {
    var message = { type: 'signin', code: code };
    if (state !== null) message.state = state;
    window.opener.postMessage(message, appOrigin);
    window.close();
    return;
  }
  var target = new URL(appUrl);
  target.searchParams.set('code', code);
  if (state !== null) target.searchParams.set('state', state);
  location.replace(target.href);
})();
</script>`;
  sendHtml(res, 200, page(`Signed in - ${ctx.appName}`, body));
  return true;
}

/**
 * @param {GoogleContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {string} path after the site prefix
 * @param {string} tutorialPath the tutorial's path after the site prefix
 */
export function handleSite(ctx, req, res, path, tutorialPath) {
  if (req.method !== 'GET') return false;
  if (path === '' || path === '/') {
    sendHtml(res, 200, page('Pelmor', `<h1>Pelmor</h1><p>Virtual tours for your business.</p><p>Create your Pelmor account here, then connect ${escapeHtml(ctx.appName)} again.</p>`));
    return true;
  }
  if (path === '/tutorial' || path === tutorialPath) {
    sendHtml(res, 200, page('Tutorial - Pelmor', `<h1>Tutorial</h1><p>How to make a tour with ${escapeHtml(ctx.appName)}.</p>`));
    return true;
  }
  return false;
}

/** @param {number} lat @param {number} lng */
const viewport = (lat, lng) => ({
  northeast: { lat: lat + 0.0013, lng: lng + 0.0013 },
  southwest: { lat: lat - 0.0013, lng: lng - 0.0013 },
});

/**
 * Google Places: autocomplete and details over a small fixed set of places.
 * @param {GoogleContext} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {string} path after the Places prefix
 * @param {URL} url
 */
export function handlePlaces(ctx, req, res, path, url) {
  const q = url.searchParams;
  const isAuto = path === '/maps/api/place/autocomplete/json';
  if (!isAuto && path !== '/maps/api/place/details/json') return false;
  if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET');
  const empty = isAuto ? { predictions: [] } : {};
  // Failures carry Google's status text, with an error status so callers see a failure.
  if (q.get('key') !== ctx.placesKey) {
    sendJson(res, 403, { ...empty, status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' });
    return true;
  }
  if (isAuto) {
    const input = (q.get('input') ?? '').trim();
    if (!input) {
      sendJson(res, 400, { predictions: [], status: 'INVALID_REQUEST' });
      return true;
    }
    const needle = input.toLowerCase();
    const predictions = PLACES.filter((p) => p.description.toLowerCase().includes(needle)).map((p) => {
      const offset = p.description.toLowerCase().indexOf(needle);
      let at = 0;
      const terms = p.description.split(', ').map((value) => {
        const term = { offset: at, value };
        at += value.length + 2;
        return term;
      });
      const mainLen = p.description.indexOf(', ') < 0 ? p.description.length : p.description.indexOf(', ');
      return {
        description: p.description,
        matched_substrings: [{ length: needle.length, offset }],
        place_id: p.place_id,
        reference: p.place_id,
        structured_formatting: {
          main_text: p.description.slice(0, mainLen),
          main_text_matched_substrings: offset < mainLen ? [{ length: Math.min(needle.length, mainLen - offset), offset }] : [],
          secondary_text: p.secondary,
        },
        terms,
        types: p.types,
      };
    });
    sendJson(res, 200, { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' });
    return true;
  }
  const placeId = q.get('place_id');
  if (!placeId) {
    sendJson(res, 400, { status: 'INVALID_REQUEST' });
    return true;
  }
  const place = PLACES.find((p) => p.place_id === placeId);
  if (!place) {
    sendJson(res, 404, { status: 'NOT_FOUND' });
    return true;
  }
  /** @type {Record<string, unknown>} */
  const all = {
    name: place.name,
    geometry: { location: { lat: place.lat, lng: place.lng }, viewport: viewport(place.lat, place.lng) },
    place_id: place.place_id,
    formatted_address: place.description,
    types: place.types,
  };
  const wanted = (q.get('fields') ?? '').split(',').map((f) => f.trim()).filter(Boolean);
  const result = wanted.length ? Object.fromEntries(wanted.filter((f) => f in all).map((f) => [f, all[f]])) : all;
  sendJson(res, 200, { html_attributions: [], result, status: 'OK' });
  return true;
}
