/*
 * Checks the Base64 codec against Node's Buffer, its refusal of bad input, and the installer on a
 * target object of its own, so the real globals stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, installBase64Globals } from './base64';

describe('base64 codec', () => {
  it.each(['', 'f', 'fo', 'username=someone&password=abcdefghij', 'foo', 'foob', 'fooba', 'foobar', '\u00ff\u0000\u0080'])(
    'agrees with the platform for %j',
    (text) => {
      expect(encode(text)).toBe(Buffer.from(text, 'latin1').toString('base64'));
      expect(decode(encode(text))).toBe(text);
    },
  );

  it('refuses text that is not Base64 or not bytes', () => {
    expect(() => decode('ab$d')).toThrow();
    // The euro sign has code 8364, above the 255 a byte can hold.
    expect(() => encode('\u20ac')).toThrow();
  });

  it('installs only missing globals', () => {
    const existing = () => 'x';
    const target: { btoa?: unknown; atob?: unknown } = { btoa: existing };
    installBase64Globals(target);
    expect(target.btoa).toBe(existing);
    expect(target.atob).toBe(decode);
  });
});
