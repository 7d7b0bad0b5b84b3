/*
 * Pins the sign-in helpers to the published RFC 7636 example values, then checks that new sign-ins
 * are random and that stored text is read back only when it is complete.
 */
import { describe, expect, it } from 'vitest';
import { base64Url, codeChallenge, newSignin, parsePending } from './pkce';

describe('PKCE and state', () => {
  it('derives the S256 challenge of the RFC 7636 appendix B verifier', async () => {
    expect(await codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('encodes the appendix B octets as the appendix B verifier (URL alphabet, no padding)', () => {
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5,
      88, 83, 132, 141, 121,
    ];
    expect(base64Url(new Uint8Array(octets))).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    // 0xfb 0xff: "+/8=" in the standard alphabet.
    expect(base64Url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
  });

  it('makes a fresh verifier and state every time, in the lengths and alphabet RFC 7636 allows', () => {
    const a = newSignin(1000);
    const b = newSignin(1000);
    // Unpadded Base64 takes n × 4 / 3 characters, rounded up: 32 bytes give 43 and 16 bytes give
    // 22.
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.startedAt).toBe(1000);
    // Both calls were given the same time, so a difference can come only from the random bytes.
    expect(b.verifier).not.toBe(a.verifier);
    expect(b.state).not.toBe(a.state);
  });

  // The lone brace makes JSON.parse throw, while the empty state is a string and passes the type
  // check, so it is the later emptiness check that rejects it.
  it.each([
    ['nothing stored', null, null],
    ['not JSON', '{', null],
    ['no verifier', '{"state":"s","startedAt":1}', null],
    ['an empty state', '{"state":"","verifier":"v","startedAt":1}', null],
    ['no start time', '{"state":"s","verifier":"v"}', null],
    ['a pending sign-in', '{"state":"s","verifier":"v","startedAt":1}', { state: 's', verifier: 'v', startedAt: 1 }],
  ])('reads back %s', (_name, text, expected) => {
    expect(parsePending(text)).toEqual(expected);
  });
});
