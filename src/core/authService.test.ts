/*
 * Checks the parts of authService that need no network: the text of the authorization address, the
 * encoded account path and the expiry rule. The address and path are compared with the live
 * settings, and checkSession reads its expiry from the shared sessionConfig but gets a fixed time
 * instead of the clock.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../ui/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../platform/protectedStorage', () => ({ protectedStorage: {} }));
vi.mock('../platform/inAppBrowser', () => ({ inAppBrowser: {} }));

const { authorizationUrl, appAccountPath, checkSession } = await import('./authService');
const { sessionConfig } = await import('./sessionConfig');
const { settings } = await import('./settings');

describe('authorization request', () => {
  it("carries the query in order, scope as profile%20email, then the state and the S256 challenge", () => {
    const url = authorizationUrl('st/a+te', 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    expect(url.startsWith(`${settings.googleAccountsUrl}/o/oauth2/v2/auth?`)).toBe(true);
    const query = url.split('?')[1];
    expect(query.split('&').map((p) => p.split('=')[0])).toEqual([
      'response_type',
      'redirect_uri',
      'client_id',
      'scope',
      'prompt',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(query).toContain('scope=profile%20email');
    expect(query).toContain(`redirect_uri=${encodeURIComponent(settings.signinRedirectUrl)}`);
    expect(query).toContain('response_type=code');
    // A raw plus sign in a query can be read as a space, so the state has to be percent-encoded.
    expect(query).toContain('prompt=select_account&state=st%2Fa%2Bte&');
    expect(query.endsWith('code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256')).toBe(true);
  });

  it('sends the fixed account as Base64 of its form text', () => {
    expect(atob(appAccountPath())).toBe(`username=${settings.apiUsername}&password=${settings.apiPassword}`);
  });
});

describe('checkSession', () => {
  const now = Date.UTC(2026, 0, 1) ;
  // Expiry values are in seconds, while checkSession compares milliseconds.
  const s = now / 1000;
  it.each([
    ['no session (0)', 0, true],
    ['none', null, true],
    ['an hour ahead', s + 3600, false],
    ['the restored text of a future expiry', String(s + 3600), false],
    ['a second ago', s - 1, true],
    ['exactly now', s, false],
    ['unreadable text', 'soon', true],
  ])('%s → %s', (_name, expiry, expired) => {
    sessionConfig.update('expiry', expiry as number | string | null);
    // Only a time strictly past the expiry counts: for s itself both sides are equal and the
    // session still holds, while 'soon' is not a number, counts as 0 and so has expired.
    expect(checkSession(now)).toBe(expired);
  });
});
