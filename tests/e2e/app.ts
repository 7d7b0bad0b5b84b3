// Steps shared by the end-to-end tests: start-up through the advertisement
// with the test browser's clock, database reads through the test hook.
import type { Page } from 'playwright-core';
import { appUrl } from './harness';

export type Row = Record<string, string | number | null>;

export async function sql(page: Page, statement: string, params: (string | number | null)[] = []): Promise<Row[]> {
  await page.waitForFunction(() => 'db' in ((window as unknown as { __tessary?: object }).__tessary ?? {}));
  return page.evaluate(
    ([s, p]) => (window as unknown as { __tessary: { db: { execute(s: string, p: unknown[]): Promise<Row[]> } } }).__tessary.db.execute(s, p),
    [statement, params] as const,
  );
}

/** Records every text the start-up caption shows. */
export async function recordCaptions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __captions: string[] }).__captions = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.init-caption')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export const captions = (page: Page) => page.evaluate(() => (window as unknown as { __captions: string[] }).__captions);

/**
 * Opens the application and brings it through start-up to "Main", moving the
 * page's clock past the 8-second advertisement and the 1000 ms pause.
 */
export async function startApp(page: Page, { reload = false } = {}): Promise<void> {
  await page.clock.install();
  if (reload) await page.reload();
  else await page.goto(appUrl());
  await page.locator('.init-ad').waitFor();
  await page.clock.fastForward(8000);
  await page.locator('.init-loading').waitFor();
  await untilMain(page);
}

export async function untilMain(page: Page): Promise<void> {
  const main = page.locator('.screen[data-route="Main"]:not([hidden])');
  for (let i = 0; i < 600 && !(await main.count()); i++) {
    await page.clock.runFor(200);
    await page.waitForTimeout(50);
  }
  await main.waitFor({ timeout: 1000 });
  // The screen's code has arrived, not just its slot.
  await page.locator('.screen[data-route="Main"]:not([hidden]) .main-screen').waitFor({ timeout: 10_000 });
}
