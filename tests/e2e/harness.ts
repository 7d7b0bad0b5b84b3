import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

export const appUrl = () => inject('appUrl');
export const devUrl = () => inject('devUrl');

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

// Sessions still open; tests/e2e/setup.ts checks and closes them after each test.
export const openSessions = new Set<AppSession>();

/** A phone-sized Chromium window with a fresh profile (empty storage). */
export async function launch(): Promise<AppSession> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  const session: AppSession = {
    browser,
    context,
    page,
    close: () => {
      // Removed before the browser has finished closing, so a later pass over the set does not
      // close it twice.
      openSessions.delete(session);
      return browser.close();
    },
  };
  openSessions.add(session);
  return session;
}

/** Talks to the stand-in services' control API. */
export async function control(path: string, body?: unknown): Promise<unknown> {
  // Any body makes this a POST, even an empty object, as in control('reset', {}); without one it
  // is a GET.
  const res = await fetch(new URL(`/__control/${path}`, devUrl()), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
  return res.json();
}
