// Streaming multipart/form-data parser: file parts go to a sink chunk by chunk,
// so a large panorama never sits whole in memory.
import { HttpError } from './http.mjs';

/**
 * @typedef {{ name: string, filename: string, contentType: string }} PartInfo
 * @typedef {{ write(chunk: Buffer): void | Promise<void>, end(): Promise<unknown> | unknown, abort(): void }} FileSink
 * @typedef {{ info: PartInfo, result: unknown }} ParsedFile
 */

/**
 * @param {string | undefined} header Content-Type of the request
 * @returns {string}
 */
export function boundaryOf(header) {
  const type = String(header ?? '');
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    throw new HttpError(400, 'invalid_request', 'Expected Content-Type multipart/form-data');
  }
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(type);
  if (!m) throw new HttpError(400, 'invalid_request', 'The multipart boundary is missing');
  return m[1] ?? m[2];
}

/** @param {string} value */
function dispositionParams(value) {
  /** @type {Record<string, string>} */
  const out = {};
  const re = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    let v = m[2].trim();
    if (v.startsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    out[m[1].toLowerCase()] = v;
  }
  return out;
}

/**
 * @param {string} text the header block of one part
 * @returns {PartInfo & { isFile: boolean }}
 */
function partInfo(text) {
  /** @type {Record<string, string>} */
  const headers = {};
  for (const line of text.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  const disposition = headers['content-disposition'];
  if (!disposition || !/^form-data\b/i.test(disposition)) {
    throw new HttpError(400, 'invalid_multipart', 'A part has no form-data Content-Disposition');
  }
  const params = dispositionParams(disposition);
  if (params.name === undefined) throw new HttpError(400, 'invalid_multipart', 'A part has no name');
  return {
    name: params.name,
    filename: params.filename ?? '',
    contentType: headers['content-type'] ?? 'text/plain',
    isFile: params.filename !== undefined,
  };
}

/**
 * @param {AsyncIterable<Buffer>} source the request body
 * @param {string} boundary
 * @param {{ openFile(info: PartInfo): FileSink, maxFieldBytes?: number, maxHeaderBytes?: number }} options
 * @returns {Promise<{ fields: Record<string, string>, files: ParsedFile[] }>}
 */
export async function parseMultipart(source, boundary, { openFile, maxFieldBytes = 65536, maxHeaderBytes = 8192 }) {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const headerEnd = Buffer.from('\r\n\r\n');
  /** @type {Record<string, string>} */
  const fields = {};
  /** @type {ParsedFile[]} */
  const files = [];
  /** @type {'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done'} */
  let state = 'preamble';
  // A leading CRLF lets the first boundary match the same delimiter as the others.
  let buf = Buffer.from('\r\n');
  /** @type {(PartInfo & { isFile: boolean }) | null} */
  let part = null;
  /** @type {FileSink | null} */
  let sink = null;
  /** @type {Buffer[]} */
  let fieldChunks = [];
  let fieldSize = 0;

  /** @param {Buffer} chunk */
  const emit = async (chunk) => {
    if (!chunk.length) return;
    if (sink) {
      await sink.write(chunk);
    } else {
      fieldSize += chunk.length;
      if (fieldSize > maxFieldBytes) throw new HttpError(400, 'invalid_multipart', 'A form field is too large');
      fieldChunks.push(chunk);
    }
  };

  const finishPart = async () => {
    if (!part) return;
    if (sink) {
      const s = sink;
      sink = null;
      files.push({ info: part, result: await s.end() });
    } else {
      fields[part.name] = Buffer.concat(fieldChunks).toString('utf8');
    }
    part = null;
    fieldChunks = [];
    fieldSize = 0;
  };

  try {
    for await (const chunk of source) {
      if (state === 'done') continue;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (state === 'preamble') {
          const i = buf.indexOf(delimiter);
          if (i < 0) {
            buf = buf.subarray(Math.max(0, buf.length - delimiter.length + 1));
            break;
          }
          buf = buf.subarray(i + delimiter.length);
          state = 'afterDelimiter';
        } else if (state === 'afterDelimiter') {
          if (buf.length < 2) break;
          if (buf[0] === 0x2d && buf[1] === 0x2d) {
            state = 'done';
            break;
          }
          if (buf[0] !== 0x0d || buf[1] !== 0x0a) throw new HttpError(400, 'invalid_multipart', 'Malformed boundary line');
          buf = buf.subarray(2);
          state = 'headers';
        } else if (state === 'headers') {
          const i = buf.indexOf(headerEnd);
          if (i < 0) {
            if (buf.length > maxHeaderBytes) throw new HttpError(400, 'invalid_multipart', 'Part headers too large');
            break;
          }
          part = partInfo(buf.subarray(0, i).toString('utf8'));
          sink = part.isFile ? openFile(part) : null;
          buf = buf.subarray(i + headerEnd.length);
          state = 'body';
        } else {
          const i = buf.indexOf(delimiter);
          if (i < 0) {
            // Keep a tail that might be the start of a delimiter split across chunks.
            const safe = buf.length - delimiter.length + 1;
            if (safe > 0) {
              await emit(buf.subarray(0, safe));
              buf = buf.subarray(safe);
            }
            break;
          }
          await emit(buf.subarray(0, i));
          await finishPart();
          buf = buf.subarray(i + delimiter.length);
          state = 'afterDelimiter';
        }
      }
    }
    if (state !== 'done') throw new HttpError(400, 'invalid_multipart', 'The multipart body ended early');
  } catch (err) {
    /** @type {FileSink | null} */ (sink)?.abort();
    throw err;
  }
  return { fields, files };
}
