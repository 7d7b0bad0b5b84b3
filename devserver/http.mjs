// Small HTTP helpers shared by the stand-in services.

/** @typedef {import('node:http').IncomingMessage} Req */
/** @typedef {import('node:http').ServerResponse} Res */

/** Milliseconds since the epoch with a fraction, comparable with a browser's `performance.timeOrigin + performance.now()`. */
export const epochMs = () => performance.timeOrigin + performance.now();

/** An answer other than success, raised by a handler and sent by the server. */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} code short machine-readable reason
   * @param {string} [description] text for people
   * @param {'json' | 'html'} [format]
   */
  constructor(status, code, description, format = 'json') {
    super(description ?? code);
    this.status = status;
    this.code = code;
    this.description = description ?? code;
    this.format = format;
  }
}

/**
 * @param {Res} res
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * @param {Res} res
 * @param {number} status
 * @param {string} html
 */
export function sendHtml(res, status, html) {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/** @param {unknown} text */
export function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A value for an inline script: JSON with "<" escaped so no text can close the script element.
 * @param {unknown} value
 */
export function scriptValue(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * @param {Req} req
 * @param {number} [limit] bytes
 * @returns {Promise<Buffer>}
 */
export async function readBody(req, limit = 1 << 20) {
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'payload_too_large', `The body exceeds ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** @param {Req} req */
function contentType(req) {
  return String(req.headers['content-type'] ?? '').toLowerCase();
}

/**
 * Reads a JSON object body; anything else is a malformed request.
 * @param {Req} req
 * @returns {Promise<Record<string, unknown>>}
 */
export async function readJson(req) {
  if (!contentType(req).includes('json')) {
    throw new HttpError(400, 'invalid_request', 'Expected a JSON body with Content-Type application/json');
  }
  const text = (await readBody(req)).toString('utf8');
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_json', 'The body is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_request', 'The body must be a JSON object');
  }
  return /** @type {Record<string, unknown>} */ (value);
}

/**
 * @param {Req} req
 * @returns {Promise<URLSearchParams>}
 */
export async function readForm(req) {
  if (!contentType(req).startsWith('application/x-www-form-urlencoded')) {
    throw new HttpError(400, 'invalid_request', 'Expected Content-Type application/x-www-form-urlencoded');
  }
  return new URLSearchParams((await readBody(req)).toString('utf8'));
}
