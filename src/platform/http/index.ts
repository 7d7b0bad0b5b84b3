// HTTP client: JSON requests over fetch, a form-encoded POST and a multipart
// upload with progress over XMLHttpRequest (fetch reports no upload progress).
import { HttpError, formBody, hasHeader, jsonRequest, jsonResult, parseBody, withoutHeader } from './request';
import type { FormFields, HttpHeaders } from './request';

export { HttpError, formBody } from './request';
export type { FormFields, HttpErrorKind, HttpHeaders } from './request';

export interface RequestOptions {
  /** Sent as given; nothing is added beyond a JSON or form Content-Type for a body. */
  headers?: HttpHeaders;
  /** Milliseconds until the request (answer body included) is given up; none or 0: no time-out. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface UploadFile {
  blob: Blob;
  fileName: string;
}

/** Ordered parts of a multipart body: texts and files, in wire order. */
export type UploadForm = ReadonlyArray<readonly [string, string | UploadFile]>;

export interface UploadOptions extends RequestOptions {
  /** Bytes of the body sent so far, and the body's size when known. */
  onProgress?: (loaded: number, total: number | undefined) => void;
}

export interface UploadResult {
  status: number;
  /** The answer parsed as JSON when it was JSON, else its text. */
  body: unknown;
}

/** Aborts on the caller's signal or the time-out, remembering which came first. */
function guard(options: RequestOptions, onStop: () => void) {
  let reason: 'timeout' | 'abort' | null = null;
  const stop = (why: 'timeout' | 'abort') => {
    if (reason) return;
    reason = why;
    onStop();
  };
  const onAbort = () => stop('abort');
  options.signal?.addEventListener('abort', onAbort);
  const timer = options.timeout && options.timeout > 0 ? setTimeout(() => stop('timeout'), options.timeout) : undefined;
  return {
    reason: () => reason,
    done() {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    },
  };
}

async function send<T>(method: string, url: string, init: { headers: Record<string, string>; body?: string }, options: RequestOptions = {}): Promise<T> {
  if (options.signal?.aborted) throw new HttpError('abort');
  const controller = new AbortController();
  const g = guard(options, () => controller.abort());
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { method, headers: init.headers, body: init.body, signal: controller.signal });
      text = await response.text();
    } catch {
      throw new HttpError(g.reason() ?? 'network');
    }
    if (!response.ok) throw new HttpError('status', response.status, parseBody(text));
    return jsonResult(response.status, text) as T;
  } finally {
    g.done();
  }
}

function upload(url: string, form: UploadForm, options: UploadOptions = {}): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new HttpError('abort'));
    const xhr = new XMLHttpRequest();
    const g = guard(options, () => xhr.abort());
    const fail = (error: HttpError) => {
      g.done();
      reject(error);
    };
    xhr.open('POST', url);
    // The browser writes the multipart Content-Type with its boundary; a caller's
    // bare "multipart/form-data" would leave the server unable to split the parts.
    for (const [name, value] of Object.entries(withoutHeader(options.headers, 'content-type'))) xhr.setRequestHeader(name, value);
    const { onProgress } = options;
    // Only with a listener: one on xhr.upload makes a cross-origin upload preflighted.
    if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : undefined);
    xhr.onload = () => {
      g.done();
      const body = parseBody(xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 300) resolve({ status: xhr.status, body });
      else reject(new HttpError('status', xhr.status, body));
    };
    xhr.onerror = () => fail(new HttpError('network'));
    xhr.onabort = () => fail(new HttpError(g.reason() ?? 'abort'));
    const data = new FormData();
    for (const [name, value] of form) {
      if (typeof value === 'string') data.append(name, value);
      else data.append(name, value.blob, value.fileName);
    }
    xhr.send(data);
  });
}

export const http = {
  get: <T = unknown>(url: string, options?: RequestOptions) => send<T>('GET', url, jsonRequest(undefined, options?.headers), options),
  post: <T = unknown>(url: string, body?: unknown, options?: RequestOptions) => send<T>('POST', url, jsonRequest(body, options?.headers), options),
  put: <T = unknown>(url: string, body?: unknown, options?: RequestOptions) => send<T>('PUT', url, jsonRequest(body, options?.headers), options),
  /** A body, when given, is sent as JSON like a POST's. */
  delete: <T = unknown>(url: string, body?: unknown, options?: RequestOptions) => send<T>('DELETE', url, jsonRequest(body, options?.headers), options),
  /** POST of an application/x-www-form-urlencoded body; the fields keep their order. */
  postForm<T = unknown>(url: string, fields: FormFields, options?: RequestOptions): Promise<T> {
    const headers = { ...options?.headers };
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    return send<T>('POST', url, { headers, body: formBody(fields) }, options);
  },
  /** Multipart POST with upload progress; the answer need not be JSON. */
  upload,
};

export type Http = typeof http;
