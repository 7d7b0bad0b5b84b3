/*
 * Runs the Google sign-in through the real authService, with network, storage, browser, database
 * and alert replaced by in-memory doubles. Each test loads the modules afresh, starts a sign-in,
 * reads the state and verifier it stored, and then hands an authorization answer to
 * getGoogleToken. The two maps play the device's storage and keep their content across loads
 * within a test, while the spies record what was sent and shown. beforeEach empties the maps and
 * sets the successful answers again.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Storage outlives a module load, as it outlives a relaunch of the app.
const secrets = new Map<string, string>();
const plain = new Map<string, string>();
/**
 * The vi.mock factories are moved above the rest of the file, so the spies they read must be
 * created in vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  postForm: vi.fn(),
  get: vi.fn(),
  post: vi.fn(),
  open: vi.fn(async () => undefined),
  close: vi.fn(async () => undefined),
  alert: vi.fn(async () => 0),
}));

vi.mock('../platform/http', () => ({ http: { postForm: calls.postForm, get: calls.get, post: calls.post } }));
vi.mock('../platform/protectedStorage', () => ({
  protectedStorage: {
    get: async (k: string) => secrets.get(k) ?? null,
    set: async (k: string, v: string) => void secrets.set(k, v),
    remove: async (k: string) => void secrets.delete(k),
  },
}));
vi.mock('../platform/keyValue', () => ({
  keyValue: {
    get: async (k: string) => plain.get(k) ?? null,
    set: async (k: string, v: string) => void plain.set(k, v),
    remove: async (k: string) => void plain.delete(k),
  },
}));
vi.mock('../platform/inAppBrowser', () => ({ inAppBrowser: { open: calls.open, close: calls.close } }));
vi.mock('../platform/sqlite', () => ({ openDatabase: () => ({ execute: async () => [] }) }));
vi.mock('../ui/alert', () => ({ showAlert: calls.alert }));

const ACCOUNT = { pelmor_uid: '1045', email: 'dana.reed@example.com', name: 'Dana Reed', given_name: 'Dana' };

/** The service answering every step of the chain. */
function serviceAnswers() {
  calls.postForm.mockResolvedValue({ id_token: 'id.token.sig' });
  calls.post.mockResolvedValue({ result: ACCOUNT });
  // The addresses are told apart by their path, and an unexpected one rejects, so a new required
  // request in the chain shows up as a failed sign-in.
  calls.get.mockImplementation(async (url: string) => {
    if (url.includes('/tokeninfo')) return { email: ACCOUNT.email };
    if (url.includes('/login/')) return { result: { session: { session_id: 'sess-1', expiry: 4102444800 } } };
    if (url.includes('/auth/')) return { result: { token: 'app-token-1' } };
    throw new Error(`unexpected ${url}`);
  });
}

async function load() {
  // Clears the module cache, so authService starts again without its pendingInMemory;
  // sessionConfig, imported after the same reset, is the very instance authService writes to.
  vi.resetModules();
  const { authService } = await import('./authService');
  const { sessionConfig } = await import('./sessionConfig');
  return { authService, sessionConfig };
}

/** Taps "Login" and reads what the authorization request carried. */
async function startSignin(authService: Awaited<ReturnType<typeof load>>['authService']) {
  await authService.googleSign();
  const url = new URL((calls.open.mock.calls.at(-1) as unknown as [string])[0]);
  const stored = JSON.parse(secrets.get('signin_pending') ?? 'null') as { verifier: string; state: string };
  return { url, stored };
}

beforeEach(() => {
  secrets.clear();
  plain.clear();
  // Clears the recorded calls only; implementations a test has replaced stay, which is why
  // serviceAnswers runs again afterwards.
  vi.clearAllMocks();
  serviceAnswers();
});

describe('redeeming the sign-in answer', () => {
  it('sends a challenge made from the kept verifier, and redeems once, only with the state it sent', async () => {
    const { authService, sessionConfig } = await load();
    const { url, stored } = await startSignin(authService);
    expect(url.searchParams.get('state')).toBe(stored.state);
    expect(url.searchParams.get('code_challenge')).toBe(createHash('sha256').update(stored.verifier).digest('base64url'));

    // Neither a wrong nor a missing state uses up the pending sign-in, which is why the right
    // state still works below.
    await authService.getGoogleToken('4/code', 'another-state');
    await authService.getGoogleToken('4/code', null);
    expect(calls.postForm).not.toHaveBeenCalled();

    await authService.getGoogleToken('4/code', stored.state);
    expect(calls.postForm).toHaveBeenCalledTimes(1);
    const fields = calls.postForm.mock.calls[0][1] as [string, string][];
    expect(fields.map(([k]) => k)).toEqual(['code', 'client_id', 'client_secret', 'redirect_uri', 'grant_type', 'code_verifier']);
    expect(fields[5][1]).toBe(stored.verifier);
    expect(sessionConfig).toMatchObject({ pelmor_uid: '1045', session_id: 'sess-1', token: 'app-token-1', google_token: 'id.token.sig' });
    expect(secrets.has('signin_pending')).toBe(false);

    // The same answer again is not a pending sign-in any more.
    await authService.getGoogleToken('4/code', stored.state);
    expect(calls.postForm).toHaveBeenCalledTimes(1);
  });

  it('the pending sign-in survives a relaunch by the sign-in link', async () => {
    const first = await load();
    const { stored } = await startSignin(first.authService);
    // The second load has no pendingInMemory, so takePending has to fall back to the record in
    // protected storage.
    const relaunched = await load();
    await relaunched.authService.checkSign();
    await relaunched.authService.getGoogleToken('4/code', stored.state);
    expect(calls.postForm).toHaveBeenCalledTimes(1);
    expect(relaunched.sessionConfig.session_id).toBe('sess-1');
  });

  it('a failed step keeps nothing, tells once and spends the pending sign-in', async () => {
    const { authService, sessionConfig } = await load();
    const { stored } = await startSignin(authService);
    // The token information answers, so the app token and the session are both requested and only
    // the session fails; the account check succeeds too, yet signinChain wants all three.
    calls.get.mockImplementation(async (url: string) => {
      if (url.includes('/tokeninfo')) return {};
      if (url.includes('/login/')) throw new Error('HTTP 500');
      return { result: { token: 'app-token-1' } };
    });
    await authService.getGoogleToken('4/code', stored.state);
    expect(calls.alert).toHaveBeenCalledTimes(1);
    expect(sessionConfig.pelmor_uid || null).toBeNull();
    expect(sessionConfig.session_id || null).toBeNull();
    // The pending record is gone as well, because takePending removes it before the chain starts.
    expect([...secrets.keys()]).toEqual([]);
    expect([...plain.keys()]).toEqual([]);
  });

  it('an old pending sign-in is not answered any more', async () => {
    const { authService } = await load();
    const { stored } = await startSignin(authService);
    const now = Date.now();
    // Eleven minutes is past the ten of PENDING_SIGNIN_MS, so the answer is refused although its
    // state is right.
    vi.spyOn(Date, 'now').mockReturnValue(now + 11 * 60 * 1000);
    await authService.getGoogleToken('4/code', stored.state);
    // clearAllMocks would leave the shifted clock in place for later tests, so it is put back by
    // hand.
    vi.mocked(Date.now).mockRestore();
    expect(calls.postForm).not.toHaveBeenCalled();
    expect(secrets.has('signin_pending')).toBe(false);
  });
});
