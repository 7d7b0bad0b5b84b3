// Pure pieces of the HTTP client: body encoding, header merging and answer
// parsing, kept apart so they can be checked without a network.

export type HttpHeaders = Readonly<Record<string, string>>;

/** Ordered name/value pairs; the order is the order on the wire. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export type HttpErrorKind = 'status' | 'network' | 'timeout' | 'abort' | 'parse';

/**
 * The one failure of every request. `status` is 0 when no answer came
 * (network, timeout, abort). `body` is the answer parsed as JSON when it was
 * JSON, else its text ('' without an answer).
 */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly kind: HttpErrorKind;

  // The message carries no URL: paths of this service hold tokens and session ids.
  constructor(kind: HttpErrorKind, status = 0, body: unknown = '') {
    super(kind === 'status' ? `HTTP ${status}` : kind === 'parse' ? `HTTP ${status}: answer is not JSON` : `HTTP ${kind} failure`);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
}

export function formBody(fields: FormFields): string {
  // URLSearchParams keeps insertion order and encodes as application/x-www-form-urlencoded.
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

export function hasHeader(headers: HttpHeaders | undefined, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers ?? {}).some((k) => k.toLowerCase() === lower);
}

export function withoutHeader(headers: HttpHeaders | undefined, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([k]) => k.toLowerCase() !== lower));
}

/**
 * Headers and body of a JSON request. A body, when given, is sent as JSON with
 * Content-Type application/json unless the caller named a Content-Type of its own;
 * nothing else is added, so simple GETs stay free of CORS preflights.
 */
export function jsonRequest(body: unknown, headers: HttpHeaders | undefined): { headers: Record<string, string>; body?: string } {
  const out = { ...headers };
  if (body === undefined) return { headers: out };
  if (!hasHeader(out, 'content-type')) out['Content-Type'] = 'application/json';
  return { headers: out, body: JSON.stringify(body) };
}

/** The answer's text as JSON when it parses, else the text itself. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The result of a 2xx answer of a JSON request: null when empty; a text that is not JSON fails. */
export function jsonResult(status: number, text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError('parse', status, text);
  }
}
