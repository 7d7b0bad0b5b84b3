/*
 * Checks the multipart parser against a hand-built body, cut into pieces of chosen sizes and fed
 * through an async generator. An in-memory sink gathers the file part, so the result can be
 * compared byte for byte. Malformed bodies take the same path and must reject with status 400.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { parseMultipart } from './multipart.mjs';

const boundary = '----devserverBoundary7MA4YWxkTrZu0gW';

/** @param {Buffer} fileBytes */
function body(fileBytes) {
  // The file name goes out as Ab\"c_original and must come back unescaped; the preamble and
  // epilogue must leave no trace.
  return Buffer.concat([
    Buffer.from(`preamble\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="Ab\\"c_original"\r\nContent-Type: image/jpeg\r\n\r\n`),
    fileBytes,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\ntok-1\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="latlng"\r\n\r\n{"lat":1,"lng":2}\r\n--${boundary}--\r\nepilogue`),
  ]);
}

/** @param {Buffer} buf @param {number} size */
async function* chunks(buf, size) {
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, i + size);
}

/**
 * All sinks of one collector share `got`, so each parse needs its own.
 */
function collector() {
  /** @type {Buffer[]} */
  const got = [];
  return {
    got,
    openFile: () => ({ write: (/** @type {Buffer} */ c) => { got.push(Buffer.from(c)); }, end: () => Buffer.concat(got), abort() {} }),
  };
}

describe('parseMultipart', () => {
  // File bytes that hold near-delimiters, so a boundary split across chunks is exercised.
  const fileBytes = Buffer.concat([randomBytes(5000), Buffer.from(`\r\n--${boundary.slice(0, 20)}`), randomBytes(3000), Buffer.from('\r\n--')]);

  // One-byte chunks split every delimiter, while 65536 exceeds the whole body and delivers it in
  // one chunk.
  it.each([1, 3, 7, 64, 65536])('reads fields and the exact file bytes with %i-byte chunks', async (size) => {
    const c = collector();
    const { fields, files } = await parseMultipart(chunks(body(fileBytes), size), boundary, { openFile: c.openFile });
    expect(fields).toEqual({ token: 'tok-1', latlng: '{"lat":1,"lng":2}' });
    expect(files).toHaveLength(1);
    expect(files[0].info).toMatchObject({ name: 'file', filename: 'Ab"c_original', contentType: 'image/jpeg' });
    expect(Buffer.compare(/** @type {Buffer} */ (files[0].result), fileBytes)).toBe(0);
  });

  // The file holds 8028 bytes, so the cut at 6000 falls inside its content, with the sink still
  // open.
  it.each([
    ['a body cut before the closing boundary', body(fileBytes).subarray(0, 6000)],
    ['a part without Content-Disposition', Buffer.from(`--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--`)],
    ['garbage after a boundary', Buffer.from(`--${boundary}XX\r\n`)],
    ['no boundary at all', Buffer.from('just text')],
  ])('rejects %s with 400', async (_name, bad) => {
    await expect(parseMultipart(chunks(bad, 100), boundary, { openFile: collector().openFile })).rejects.toMatchObject({ status: 400 });
  });
});
