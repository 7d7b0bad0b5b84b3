// Sign-in takes only the answer to its own request and is all or nothing; a
// session the service no longer accepts ends in the one session-expired flow.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, control, devUrl, launch, type AppSession } from './harness';
import { sql, startApp, untilMain } from './app';
import { menuEntries, openMenu, REGISTERED, sessionValues, signIn } from './signin';
import { detail, home } from './tours-helpers';
import {
  alertMessage,
  answerAlert,
  devState,
  EIFFEL,
  fault,
  insertTour,
  jpegs,
  openTour,
  requestsTo,
  runUntil,
  signInRegistered,
  startUpload,
  type TourSpec,
} from './upload-helpers';

let app: AppSession | undefined;
// The tests compare whole counts and lists, such as zero token exchanges or one refused save, so
// requests recorded for an earlier test must be cleared first.
beforeEach(async () => {
  await control('reset', {});
});

/**
 * Both messages are compared whole, so they must match the app's text letter for letter, spelling
 * included.
 */
const EXPIRED = 'Session Expired. Please connect Tessary app with your Pelmor account from the menu';
const FAILED = 'Proccess Failed. Please try again.';
/**
 * Values for the login_hint of foreignCode, which picks the account a code is issued for.
 */
const DANA_SUB = '109876543210000000001';
const SAM_SUB = '109876543210000000002';

/**
 * An empty variable counts as missing too, and the error names it, instead of a broken address
 * failing somewhere later.
 */
const setting = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};
/** An address setting as the build under test has it: on the stand-ins' own port. */
const address = (name: string) => {
  // Only the path of the setting survives; its host and query are dropped. A path of "/signin/"
  // becomes the local origin plus "/signin", and a bare "/" leaves the origin alone, so callers
  // can append a path without doubling the slash.
  const url = new URL(setting(name));
  return `${new URL(devUrl()).origin}${url.pathname}`.replace(/\/$/, '');
};

/** A code someone else asked for: the app's public client id and redirect, but not its state or challenge. */
async function foreignCode(sub: string): Promise<string> {
  const query = new URLSearchParams({
    response_type: 'code',
    redirect_uri: address('VITE_SIGNIN_REDIRECT_URL'),
    client_id: setting('VITE_GOOGLE_CLIENT_ID'),
    scope: 'profile email',
    login_hint: sub,
  });
  // The redirect must not be followed, because the code is read from its Location header. If that
  // header were missing, building the URL would throw and the test would stop here.
  const res = await fetch(`${address('VITE_GOOGLE_ACCOUNTS_URL')}/o/oauth2/v2/auth/choose?${query}`, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return String(new URL(String(res.headers.get('location'))).searchParams.get('code'));
}

/** Starts the application at its address with the query, as the sign-in link does. */
async function startWithLink(page: Page, query: string): Promise<void> {
  // The clock is replaced before the page loads, so the timers of the start-up run on it. The
  // opening screen must be showing before the eight seconds are skipped, or its timer might not
  // have been set yet.
  await page.clock.install();
  await page.goto(`${appUrl()}?${query}`);
  await page.locator('.init-ad').waitFor();
  await page.clock.fastForward(8000);
  await untilMain(page);
}

/**
 * Counts the requests the service received, not their success. Zero therefore shows that the app
 * never tried to redeem a code, which a signed-out menu alone could not prove.
 */
const tokenExchanges = async () => requestsTo(await devState(), '/oauth2/v4/token').length;

/** Lets start-up and any redemption run their course. */
async function settle(page: Page): Promise<void> {
  // Two kinds of waiting are needed: the first fires timers on the page's replaced clock, the
  // second gives real time to network answers. Checks that something did not happen mean little
  // without this pause.
  await page.clock.runFor(2000);
  await page.waitForTimeout(500);
}

const alerts = (page: Page) => page.locator('ion-alert');

/**
 * Needs the menu open, since it counts the entries. The menu is polled first, and the rest is then
 * read once. An empty string and null both count as no value: logout leaves session_id empty,
 * while a restart leaves it null.
 */
async function expectSignedOut(page: Page): Promise<void> {
  await expect.poll(() => menuEntries(page).count()).toBe(5);
  const s = await sessionValues(page);
  expect(s.pelmor_uid || null).toBeNull();
  expect(s.session_id || null).toBeNull();
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /pelmor/.test(k)));
  expect(stored).toEqual([]);
}

/**
 * Expects the menu to be open already. Seven entries show that the sign-in went through, and the
 * last check that all three values are set.
 */
async function signInFully(page: Page): Promise<void> {
  await signIn(page, REGISTERED);
  await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
  const s = await sessionValues(page);
  expect(s.session_id && s.token && s.pelmor_uid).toBeTruthy();
}

describe('only the answer to its own sign-in', () => {
  it('a foreign code by launch link or by the success page leaves a signed-out app signed out and a signed-in one unchanged', async () => {
    app = await launch();
    const { page } = app;
    // First case: nobody is signed in and the app itself is started with the code.
    await startWithLink(page, `code=${encodeURIComponent(await foreignCode(DANA_SUB))}`);
    await settle(page);
    await openMenu(page);
    expect(await menuEntries(page).count()).toBe(5);
    expect(await tokenExchanges()).toBe(0);
    expect(page.url()).not.toContain('code=');

    // Any page can open the success page with a code; it hands it to this window.
    const success = `${address('VITE_SIGNIN_REDIRECT_URL')}?code=${encodeURIComponent(await foreignCode(DANA_SUB))}`;
    const popup = page.context().waitForEvent('page');
    // The void keeps evaluate from trying to return the new window object. The popup closing is
    // the sign that the success page has done its part, so the checks come after it.
    await page.evaluate((url) => void window.open(url), success);
    await (await popup).waitForEvent('close');
    await settle(page);
    expect(await menuEntries(page).count()).toBe(5);
    expect(await tokenExchanges()).toBe(0);

    await signInFully(page);
    // Taken after a complete sign-in of the app's own, so that any later change must come from a
    // foreign code.
    const before = await sessionValues(page);
    const exchanges = await tokenExchanges();
    // Codes for two different accounts are tried. Each pass loads the app anew, so it also
    // requires the stored session to be restored with the same account and session.
    for (const sub of [SAM_SUB, DANA_SUB]) {
      await startWithLink(page, `code=${encodeURIComponent(await foreignCode(sub))}`);
      await settle(page);
      await expect.poll(() => menuEntries(page).count()).toBe(7);
      expect(await page.locator('.screen:not([hidden]) .side-user-name').textContent()).toBe('Dana Reed');
      // The app token is fetched afresh on every start; the account and its session stay.
      const { pelmor_uid, session_id, google_token } = await sessionValues(page);
      expect({ pelmor_uid, session_id, google_token }).toEqual({
        pelmor_uid: before.pelmor_uid,
        session_id: before.session_id,
        google_token: before.google_token,
      });
      // The one exchange of the app's own sign-in is already counted, so the number must stay as
      // it was, not be zero.
      expect(await tokenExchanges()).toBe(exchanges);
    }
  });

  it('a code that comes back with another state is ignored; the sign-in still completes', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await openMenu(page);
    const popup = page.context().waitForEvent('page');
    await page.getByText('Login to Pelmor').click();
    const chooser = await popup;
    const url = new URL(chooser.url());
    // In unpadded Base64url, 22 characters hold 16 bytes (128 bits at 6 per character, rounded up)
    // and 43 hold 32 bytes, the length of the SHA-256 digest that S256 calls for.
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // Changing the state on the account page makes the service return a code under a state the app
    // never sent. The code itself is genuine, so only the comparison of states can reject it.
    url.searchParams.set('state', 'someone-elses-state');
    await chooser.goto(url.href);
    const closed = chooser.waitForEvent('close');
    await chooser.getByText(REGISTERED).click();
    await closed;
    await settle(page);
    expect(await menuEntries(page).count()).toBe(5);
    expect(await tokenExchanges()).toBe(0);

    // The menu is still open from before. The ignored answer must not block a new attempt.
    await signInFully(page);
    // The exchange carried the verifier; a second sign-in asks with a fresh state.
    expect(await tokenExchanges()).toBe(1);
    expect(await alerts(page).count()).toBe(0);
  });
});

describe('sign-in is all or nothing', () => {
  // Each row names a step for the test title and the path at which that step is made to fail.
  it.each([
    ['token exchange', '/oauth2/v4/token'],
    ['token information', '/tokeninfo'],
    ['account check', '/auth/validate'],
    ['service login', '/login/'],
    // The fixed account's form text in Base64 starts so ("username=").
    ['app token', '/auth/dXNlcm5hbWU9'],
  ])('the %s failing leaves the app signed out with one message; the next sign-in works', async (_step, path) => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    // Start-up fetches an app token as well. It has to finish before the fault is set, or it could
    // use up the single failure meant for the sign-in.
    await settle(page);
    await openMenu(page);
    // The fault strikes once, so the second sign-in below meets a working service.
    await fault({ path, status: 500, times: 1 });
    await signIn(page, REGISTERED);
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent(), { timeout: 15_000 }).toBe(FAILED);
    await settle(page);
    // Counted only after things have settled, so that a second message from a later step would
    // show up.
    expect(await alerts(page).count()).toBe(1);
    await expectSignedOut(page);
    // A session the attempt opened on the service is closed again.
    await expect.poll(async () => ((await control('state')) as { sessions: unknown[] }).sessions).toEqual([]);
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => alerts(page).count()).toBe(0);

    await signInFully(page);
    expect(await alerts(page).count()).toBe(0);
  });
});

/**
 * The smallest tour that can be uploaded here: one level, one panorama and no links.
 */
async function hostedTour(): Promise<TourSpec> {
  const [a] = await jpegs(1, 7);
  const id = 'TourSession000000001';
  return {
    id,
    name: 'Session Hall',
    type: 'hosted',
    levels: [{ id: `${id}-L1`, name: '1', type: 'ground_level' }],
    panoramas: [{ id: 'SessionPano000000001', level: `${id}-L1`, filename: 'IMG_0001.jpg', lat: 48.8583, lng: 2.2944, fov: '0', heading: 0, bytes: a }],
    links: [],
  };
}

/** After "Ok": signed out, back on the tour list with the menu open. */
async function expectEndedOnHome(page: Page): Promise<void> {
  await runUntil(page, async () => (await home(page).locator('.home-page').count()) === 1, 20_000);
  // The open menu matters for the next check, which counts its entries.
  await runUntil(page, async () => (await home(page).locator('.main-layer-open').count()) === 1, 20_000);
  await expectSignedOut(page);
}

describe('a session cancelled on the service', () => {
  it('during an upload: "Session Expired" once, then signed out', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const tour = await hostedTour();
    await insertTour(page, tour);
    await openTour(page, tour.name, { legend: true });
    // Ended only once the tour is open, so that the upload is what runs into the cancelled
    // session.
    await control('end-sessions', {});
    await startUpload(page);
    expect(await alertMessage(page)).toBe(EXPIRED);
    // Several requests may be refused one after another. The pause gives a second message time to
    // appear before the count.
    await settle(page);
    expect(await alerts(page).count()).toBe(1);
    await answerAlert(page, 'Session Expired', 'Ok');
    await expectEndedOnHome(page);
    expect(await alerts(page).count()).toBe(0);
  });

  it('during the listings sync: "Session Expired" once, then signed out', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    await openMenu(page);
    await home(page).getByText('Pelmor Listings').click();
    const listings = home(page).locator('.listings-page');
    await listings.waitFor();
    // The listings page is already showing, so the reload is what meets the cancelled session.
    await control('end-sessions', {});
    await listings.getByRole('button', { name: 'reload' }).click();
    expect(await alertMessage(page, 20_000)).toBe(EXPIRED);
    await settle(page);
    expect(await alerts(page).count()).toBe(1);
    await answerAlert(page, 'Session Expired', 'Ok');
    await expectEndedOnHome(page);
    expect(await alerts(page).count()).toBe(0);
  });

  it('during a Google publication: "Session Expired" once, then signed out', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await signInRegistered(page);
    const [a] = await jpegs(1, 8);
    const id = 'TourSessionGoogle001';
    await insertTour(page, {
      id,
      name: 'Eiffel Session',
      type: 'google',
      placeId: EIFFEL,
      levels: [{ id: `${id}-L1`, name: '1', type: 'ground_level' }],
      panoramas: [{ id: 'SessionGooglePano001', level: `${id}-L1`, filename: 'IMG_0001.jpg', lat: 48.8583, lng: 2.2944, fov: '0', heading: 0, bytes: a }],
      links: [],
    });
    // Uploaded before as the account's Google tour 1001.
    await sql(page, "UPDATE projects SET uploaded='true', moderation_id='1001' WHERE id=?", [id]);
    await openTour(page, 'Eiffel Session', { legend: true });
    await control('end-sessions', {});
    // The project row already carries an earlier upload's id, so this publishes a tour the account
    // has uploaded before.
    await detail(page).locator('.detail-bottom').getByText('Publish Google').click();
    expect(await alertMessage(page)).toBe(EXPIRED);
    await settle(page);
    expect(await alerts(page).count()).toBe(1);
    await answerAlert(page, 'Session Expired', 'Ok');
    await expectEndedOnHome(page);
    // Refused attempts may be recorded; what must not exist is a publication that succeeded.
    expect((await devState()).publishes.filter((p) => p.status === 200)).toEqual([]);
  });
});

describe('a session cancelled on the service, on the listings', () => {
  // Imports the listings while the session is still valid and closes the message, so the test can
  // cancel the session with a listing to edit.
  async function syncListings(page: Page): Promise<void> {
    await startApp(page);
    await signInRegistered(page);
    await openMenu(page);
    await home(page).getByText('Pelmor Listings').click();
    await home(page).getByRole('button', { name: 'reload' }).click();
    await answerAlert(page, 'Import Successfully', 'Ok');
  }

  it('sending a listing back from its screen: "Session Expired" once, no failure message, then signed out', async () => {
    app = await launch();
    const { page } = app;
    await syncListings(page);
    const listingDetail = page.locator('.screen[data-route="ListingsDetail"]:not([hidden])');
    await home(page).getByRole('listitem', { name: 'Harbour Café' }).getByText('Edit').click();
    // Both panoramas must be loaded before the sessions end, or opening the screen could raise the
    // message instead of sending the listing.
    await runUntil(page, async () => (await listingDetail.locator('.pano-card').count()) === 2);

    await control('end-sessions', {});
    await listingDetail.getByText('Update Tour').click();
    await answerAlert(page, 'Are you sure want to Update this Tour ?', 'Yes');
    expect(await alertMessage(page)).toBe(EXPIRED);
    await settle(page);
    expect(await alerts(page).count()).toBe(1);
    await answerAlert(page, 'Session Expired', 'Ok');
    await expectEndedOnHome(page);
    // Exactly one save, refused with 401: the listing was sent, and not sent again after the
    // refusal.
    expect((await devState()).saves.map((save) => save.status)).toEqual([401]);
  });
});

describe('logout', () => {
  it('with the service stalled, the menu is signed out at once and the service is still told', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await openMenu(page);
    await signInFully(page);
    // Read before logging out, because the app's own copy is gone afterwards and the service's
    // record is compared with it.
    const { session_id } = await sessionValues(page);
    // Three seconds leave room to see the signed-out menu while the service has yet to answer.
    await fault({ path: '/auth/logout/', delayMs: 3000, times: 1 });
    await page.getByText('Logout').click();
    await expect.poll(() => menuEntries(page).count()).toBe(5);
    expect(await page.getByText('Pelmor Listings').count()).toBe(0);
    expect((await sessionValues(page)).session_id).toBe('');
    // Still empty here, which proves that the menu did not wait for the service. The poll below
    // allows ten seconds, well over the delay, and expects a single logout with the old session.
    expect((await devState()).logouts).toEqual([]);
    await expect.poll(async () => (await devState()).logouts.map((l) => l.session_id), { timeout: 10_000 }).toEqual([session_id]);
  });
});
