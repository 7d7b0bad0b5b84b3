/*
 * Drives sign-in through the real menu and account page and checks the result in four places: the
 * menu's entry count (five signed out, seven signed in), the app's session values, its database
 * and the browser's storage. The tests cover a full round from sign-in to logout with restarts
 * between, an account the service does not know, a sign-in that starts the app from its link, and
 * a session already out of date. Sign-in finishes in the background, so results are polled, and
 * the menu must be open before its entries are counted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { control, launch, type AppSession } from './harness';
import { sql, startApp, untilMain } from './app';
import { checkSession, menuEntries, openMenu, REGISTERED, sessionValues, signIn, storageDump, UNREGISTERED } from './signin';

let app: AppSession | undefined;
beforeEach(async () => {
  await control('reset', {});
});

describe('sign-in', () => {
  it('a registered account signs in, keeps its session across a restart, and logout clears it', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count()).toBe(5);
    // checkSession answers true when there is no usable session: here before sign-in, later after
    // logout and for an expired one.
    expect(await checkSession(page)).toBe(true);

    await signIn(page, REGISTERED);
    await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
    await expect.poll(() => page.locator('.screen:not([hidden]) .side-user-name').textContent()).toBe('Dana Reed');
    expect(await page.locator('.screen:not([hidden]) .side-avatar').getAttribute('src')).toMatch(/^http/);
    // The ownerless sample tour now belongs to the account.
    await expect.poll(async () => (await sql(page, "SELECT user_id FROM projects WHERE id='sample'"))[0].user_id).toBe('1045');
    await expect.poll(async () => (await sessionValues(page)).session_id).toBeTruthy();
    await expect.poll(async () => (await sessionValues(page)).token).toBeTruthy();
    expect(await checkSession(page)).toBe(false);

    // The session secrets are never kept in the clear in any browser storage.
    const secrets = await sessionValues(page);
    const dump = await storageDump(page);
    for (const key of ['token', 'session_id', 'google_token'] as const) {
      const value = String(secrets[key]);
      // Guards the search below: a missing value would turn into the four letters "null", and so
      // short a text says nothing about whether a secret is stored.
      expect(value.length).toBeGreaterThan(8);
      expect(dump.includes(value), `${key} readable in storage`).toBe(false);
    }

    // A restart restores the session.
    await startApp(page, { reload: true });
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count()).toBe(7);
    // The same id as before the restart shows that the session was restored, not replaced by a new
    // one.
    await expect.poll(async () => (await sessionValues(page)).session_id).toBe(secrets.session_id);

    await page.getByText('Logout').click();
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count()).toBe(5);
    // The service is told in the background.
    await expect
      .poll(async () => ((await control('state')) as { logouts: { session_id: string }[] }).logouts.map((l) => l.session_id))
      .toContain(secrets.session_id);
    // Looks at the key names, so an entry left behind with an empty value would also fail.
    const after = await page.evaluate(() => Object.keys(localStorage).filter((k) => /pelmor|token|session|expiry/.test(k)));
    expect(after).toEqual([]);
    // A restart restores nobody (the app token of the fixed account is fetched afresh on every start).
    await startApp(page, { reload: true });
    expect(await sessionValues(page)).toMatchObject({ pelmor_uid: null, session_id: null, google_token: null, expiry: null });
    expect(await checkSession(page)).toBe(true);
  });

  it('an account unknown to Pelmor gets the register message once and stays signed out', async () => {
    app = await launch();
    const { page, context } = app;
    await startApp(page);
    await openMenu(page);
    await signIn(page, UNREGISTERED);
    const message = page.locator('ion-alert .alert-message');
    await expect.poll(() => message.textContent(), { timeout: 15_000 }).toMatch(/^Please create an account with Pelmor via our website/);
    expect(await page.locator('ion-alert').count()).toBe(1);
    // Waiting begins before the click that opens the website, so the new page cannot be missed.
    const site = context.waitForEvent('page');
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    expect((await site).url()).toContain('/site');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await menuEntries(page).count()).toBe(5);
    // The sample tour goes to an account only when sign-in succeeds, so it must still have no
    // owner.
    expect((await sql(page, "SELECT user_id FROM projects WHERE id='sample'"))[0].user_id).toBeNull();
  });

  it('a sign-in whose link starts the application completes the same way', async () => {
    app = await launch();
    const { page, context } = app;
    await startApp(page);
    await openMenu(page);
    const popup = context.waitForEvent('page');
    await page.getByText('Login to Pelmor').click();
    const chooser = await popup;
    // The app's own request is kept, so the answer belongs to a sign-in it really started,
    // although the window that asked is closed.
    const authorization = chooser.url();
    await chooser.close();

    // Without a window that opened it, the success page hands the code to the app's own address.
    await page.clock.install();
    await page.goto(authorization);
    await page.getByText(REGISTERED).click();
    // Either sign will do: the app may have removed the code from its address before this looks,
    // leaving only the root path.
    await page.waitForURL((url) => url.searchParams.has('code') || url.pathname === '/');
    await page.locator('.init-ad').waitFor();
    await page.clock.fastForward(8000);
    await untilMain(page);
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
    // The one-time code does not stay in the address bar.
    expect(page.url()).not.toContain('code=');
  });

  it('a session past its expiry counts as expired', async () => {
    // Replaces the login answer with a successful one whose expiry, in whole seconds, lies one
    // minute in the past.
    await control('fault', {
      path: '/login/',
      status: 200,
      body: { status: 'success', result: { session: { session_id: 'old-session-000', expiry: Math.floor(Date.now() / 1000) - 60 } } },
    });
    app = await launch();
    const { page } = app;
    await startApp(page);
    await openMenu(page);
    await signIn(page, REGISTERED);
    // The menu still shows the account as signed in; only checkSession reports the expiry.
    await expect.poll(() => menuEntries(page).count(), { timeout: 15_000 }).toBe(7);
    await expect.poll(async () => (await sessionValues(page)).session_id).toBe('old-session-000');
    expect(await checkSession(page)).toBe(true);
  });
});
