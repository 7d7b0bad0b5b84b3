// ID tokens of the Google stand-in: JWT-shaped, signed with the data folder's key.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** @param {unknown} value */
const b64url = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * @param {string} key
 * @param {string} text
 */
const sign = (key, text) => createHmac('sha256', key).update(text).digest('base64url');

/**
 * @param {string} key
 * @param {Record<string, unknown>} claims
 */
export function signIdToken(key, claims) {
  const body = `${b64url({ alg: 'HS256', typ: 'JWT', kid: 'devserver' })}.${b64url(claims)}`;
  return `${body}.${sign(key, body)}`;
}

/**
 * The claims of a token this stand-in issued for the client, still valid; else null.
 * @param {string} key
 * @param {unknown} token
 * @param {string} audience
 * @returns {Record<string, unknown> | null}
 */
export function verifyIdToken(key, token, audience) {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const expected = Buffer.from(sign(key, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (claims.aud !== audience || !(Number(claims.exp) > Date.now() / 1000)) return null;
    return claims;
  } catch {
    return null;
  }
}

/** @param {number} bytes */
export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** @param {number} length */
export function randomId(length) {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALNUM[b % ALNUM.length];
  return out;
}

/**
 * Constant-time comparison of two texts.
 * @param {string} a
 * @param {string} b
 */
export function sameText(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
