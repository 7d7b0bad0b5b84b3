/*
 * Checks which errors count as a rejected session, then drives the expiry flow through injected
 * mock functions. The flow's state lives inside each instance, so every test builds its own with
 * setup, reports failures to it and presses "Ok" by hand when the test calls for it.
 */
import { describe, expect, it, vi } from 'vitest';

// Importing sessionExpiry also builds the application's own instance on top of the real alert and
// sign-in modules. These mocks keep the platform parts out, and empty objects will do because the
// tests never use that instance.
vi.mock('../ui/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../platform/protectedStorage', () => ({ protectedStorage: {} }));
vi.mock('../platform/inAppBrowser', () => ({ inAppBrowser: {} }));

/**
 * HttpError has to come from the same module that sessionExpiry loads, since rejectsSession tests
 * with instanceof.
 */
const { createSessionExpiry, rejectsSession } = await import('./sessionExpiry');
const { HttpError } = await import('../platform/http');
const { UPDATE_AUTH_LOGIN, UPDATE_HOME } = await import('./store');

describe('rejectsSession', () => {
  // A 401 counts whatever its body holds, while other statuses need the exact invalid_session
  // answer. The plain Error shows that the text of a message is never consulted.
  it.each([
    ['401 unknown session', new HttpError('status', 401, { status: 'error', error: 'invalid_session' }), true],
    ['401 unknown app token', new HttpError('status', 401, { status: 'error', error: 'invalid_token' }), true],
    ['401 with a text body', new HttpError('status', 401, 'Unauthorized'), true],
    ['the unknown-session answer under another status', new HttpError('status', 400, { error: 'invalid_session' }), true],
    ['404 unknown tour', new HttpError('status', 404, { error: 'tour_not_found' }), false],
    ['403 not registered', new HttpError('status', 403, { error: 'not_registered' }), false],
    ['500', new HttpError('status', 500, ''), false],
    ['no answer', new HttpError('network'), false],
    ['time-out', new HttpError('timeout'), false],
    ['another error', new Error('HTTP 401'), false],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, error, expected) => {
    expect(rejectsSession(error)).toBe(expected);
  });
});

function setup(signedIn = true) {
  // One entry per message shown. The button's handler runs only when a test calls the entry, so
  // until then the message counts as being up.
  const pressOk: (() => void)[] = [];
  const deps = {
    alert: vi.fn(async (_message: string, buttons: { handler?: () => void }[]) => {
      pressOk.push(() => buttons[0].handler?.());
      return 0;
    }),
    logout: vi.fn(async () => undefined),
    dispatch: vi.fn(),
    later: vi.fn((_ms: number, run: () => void) => run()),
    signedIn: vi.fn(() => signedIn),
  };
  return { deps, pressOk, expiry: createSessionExpiry(deps) };
}

const rejected = () => new HttpError('status', 401, { error: 'invalid_session' });

describe('the session-expired flow', () => {
  it('tells once for requests failing together; Ok signs out, asks for the menu, then leaves the first screen named', () => {
    const { deps, pressOk, expiry } = setup();
    const first = vi.fn();
    const second = vi.fn();
    // Both calls answer true although one message appears: each caller must stop quietly, whoever
    // started the flow.
    expect(expiry.endsSession(rejected(), first)).toBe(true);
    expect(expiry.endsSession(rejected(), second)).toBe(true);
    expect(expiry.ending()).toBe(true);
    expect(deps.alert).toHaveBeenCalledTimes(1);
    // The translation tables are not installed here: the lookup answers the key.
    expect(deps.alert.mock.calls[0][0]).toBe('t_projectDetail.t_expiryMsg');
    expect(deps.logout).not.toHaveBeenCalled();

    pressOk[0]();
    expect(deps.logout).toHaveBeenCalledTimes(1);
    // The mocked later runs its callback at once, so both dispatches are already recorded and the
    // 200 ms show up only as an argument.
    expect(deps.dispatch.mock.calls.map((c) => c[0])).toEqual([{ type: UPDATE_AUTH_LOGIN, authLogin: true }, { type: UPDATE_HOME }]);
    expect(deps.later.mock.calls[0][0]).toBe(200);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    // "Ok" clears the pending state, so a later rejection can start the flow afresh.
    expect(expiry.ending()).toBe(false);
  });

  it('a screen that only finds the flow running joins it with its way back', () => {
    const { pressOk, expiry } = setup();
    const back = vi.fn();
    // With no flow running, the way back is not kept; it has to be offered again once the flow has
    // begun.
    expect(expiry.ending(back)).toBe(false);
    expiry.endsSession(rejected());
    expect(expiry.ending(back)).toBe(true);
    pressOk[0]();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('other failures are left to the caller, and a rejection after the sign-out tells nobody', () => {
    const { deps, expiry } = setup(false);
    expect(expiry.endsSession(new HttpError('status', 500))).toBe(false);
    // Still true with nobody signed in: the caller is to stop, only the message is left out.
    expect(expiry.endsSession(rejected())).toBe(true);
    expect(deps.alert).not.toHaveBeenCalled();
  });
});
