/*
 * Checks the pure request and answer helpers by calling them with literal values, without a
 * network or mocks. The encoders are compared with the exact text they produce, so escaping and
 * field order count. The answer side covers both ways of reading a body and the error that carries
 * a failure's status, body and kind.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, formBody, jsonRequest, jsonResult, parseBody } from './request';

describe('formBody', () => {
  it.each([
    [[['code', 'a/b c'], ['client_id', 'x.apps'], ['grant_type', 'authorization_code']], 'code=a%2Fb+c&client_id=x.apps&grant_type=authorization_code'],
    // Order is the caller's, not alphabetical; repeated names stay.
    [[['z', '1'], ['a', '2'], ['z', '3']], 'z=1&a=2&z=3'],
    [[['redirect_uri', 'http://h/p?q=1&r=2'], ['e', '']], 'redirect_uri=http%3A%2F%2Fh%2Fp%3Fq%3D1%26r%3D2&e='],
    [[], ''],
  ] as [Array<[string, string]>, string][])('%j', (fields, expected) => {
    // The first row shows the form rules: the slash in 'a/b c' becomes %2F and the space a plus,
    // not %20.
    expect(formBody(fields)).toBe(expected);
  });
});

describe('jsonRequest', () => {
  it('adds nothing to a request without a body', () => {
    expect(jsonRequest(undefined, { accept: 'application/json' })).toEqual({ headers: { accept: 'application/json' } });
    expect(jsonRequest(undefined, undefined)).toEqual({ headers: {} });
  });

  it('sends a body as JSON with a JSON Content-Type', () => {
    expect(jsonRequest({ token: 't', level_name: '2' }, { 'Cache-Control': 'no-cache' })).toEqual({
      headers: { 'Cache-Control': 'no-cache', 'Content-Type': 'application/json' },
      body: '{"token":"t","level_name":"2"}',
    });
  });

  it("keeps the caller's Content-Type, whatever its spelling, without a second one", () => {
    // The lookup ignores case; a plain record would otherwise hold 'Content-type' and
    // 'Content-Type' as two keys.
    const { headers } = jsonRequest({ a: 1 }, { 'Content-type': 'application/json' });
    expect(headers).toEqual({ 'Content-type': 'application/json' });
  });
});

describe('answers', () => {
  it('parses JSON results, reads an empty one as null and refuses text', () => {
    expect(jsonResult(200, '{"result":{"token":"t"}}')).toEqual({ result: { token: 't' } });
    expect(jsonResult(204, '')).toBeNull();
    // Catching the error by hand lets its fields be checked too; were nothing thrown, `error`
    // would be undefined and the instance check would fail.
    const error = (() => {
      try {
        jsonResult(200, '<!doctype html><html></html>');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'parse', status: 200, body: '<!doctype html><html></html>' });
  });

  it('keeps a failure body as JSON when it is JSON, else as text', () => {
    expect(parseBody('{"error_description":"no"}')).toEqual({ error_description: 'no' });
    expect(parseBody('Not Found')).toBe('Not Found');
  });

  it('keeps URLs out of error messages', () => {
    expect(new HttpError('status', 409, {}).message).toBe('HTTP 409');
    // Without an answer the constructor's defaults apply: status 0 and an empty string as body.
    expect(new HttpError('timeout')).toMatchObject({ status: 0, body: '', kind: 'timeout' });
  });
});
