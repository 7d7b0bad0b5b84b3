// Sign-in through the stand-in Google chooser, as a user does it.
import type { Page } from 'playwright-core';

export const REGISTERED = 'dana.reed@example.com';
export const UNREGISTERED = 'sam.hill@example.com';

export async function openMenu(page: Page): Promise<void> {
  // Hidden screens can match the same label, so the selector skips them, and first() keeps
  // Playwright's strict mode from failing if several buttons remain.
  await page.locator('.screen:not([hidden]) [aria-label="menu"]').first().click();
}

export const menuEntries = (page: Page) => page.locator('.screen:not([hidden]) .side-entry');

/** Taps "Login to Pelmor" and chooses an account in the window that opens. */
export async function signIn(page: Page, email: string): Promise<void> {
  // The wait starts before the tap and is awaited only after it. Awaiting it here would hang, and
  // starting it after the tap could miss the window opening.
  const popup = page.context().waitForEvent('page');
  await page.getByText('Login to Pelmor').click();
  const chooser = await popup;
  // Returns right after the tap, without waiting for a session, so a caller has to poll for the
  // signed-in state.
  await chooser.getByText(email).click();
}

type Hook = { authService: { checkSession(): boolean }; sessionConfig: Record<string, unknown> };

export const checkSession = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tessary: Hook }).__tessary.authService.checkSession());

/**
 * The spread takes a snapshot inside the page; later changes to the config do not reach the
 * returned object.
 */
export const sessionValues = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __tessary: Hook }).__tessary.sessionConfig }));

/** Everything the page keeps in browser storage, as text (binary values as hex and as latin-1). */
export async function storageDump(page: Page): Promise<string> {
  // The callback is serialised and run in the browser, so its helpers must be defined inside it.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(`${k}=${localStorage.getItem(k)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const k = sessionStorage.key(i)!;
      parts.push(`${k}=${sessionStorage.getItem(k)}`);
    }
    parts.push(document.cookie);
    const bytesText = (buf: ArrayBuffer | ArrayBufferView) => {
      // A view may cover only part of its buffer, hence the offset and length.
      const u8 = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      return [...u8].map((b) => b.toString(16).padStart(2, '0')).join('') + ' ' + String.fromCharCode(...u8);
    };
    const show = (v: unknown): string => {
      // Binary values are tested before plain objects, because Object.entries on an ArrayBuffer
      // yields nothing.
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bytesText(v as ArrayBuffer);
      // Nested values are flattened: { a: 1, b: { c: 2 } } becomes "a:1,b:c:2".
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}:${show(x)}`).join(',');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        parts.push(...values.map(show));
      }
      // An open connection would block a later upgrade or deletion of this database.
      db.close();
    }
    return parts.join('\n');
  });
}
