/*
 * Commits a tour and its level through the page's test hook, reloads in the same task, then brings
 * the new page through start-up and reads both rows back. Rows found there must have outlived the
 * old page.
 */
import { describe, expect, it } from 'vitest';
import { launch, type AppSession } from './harness';
import { sql, startApp, untilMain } from './app';

let app: AppSession | undefined;

describe('local database', () => {
  it('keeps a transaction whose commit was answered when the page reloads at once', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);

    // The reload starts in the same task as the commit's answer: nothing of the
    // old page's database connection gets to run after it.
    await page
      .evaluate(async () => {
        const { db } = (window as unknown as { __tessary: { db: { transaction(work: (tx: { execute(sql: string): Promise<unknown> }) => unknown): Promise<unknown> } } })
          .__tessary;
        await db.transaction((tx) => {
          // This promise is dropped; the callback hands back only the second insert's.
          void tx.execute("INSERT INTO projects (id, project_name) VALUES ('durable', 'Durable')");
          return tx.execute("INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('durableL1', '1', 'ground_level', 'durable')");
        });
        location.reload();
      })
      .catch(() => {});
    // The reload can cut `evaluate` off before it answers, hence the swallowed rejection above and
    // the wait here.
    await page.waitForLoadState('load');
    await page.locator('.init-ad').waitFor();
    // Start-up is stepped by hand, since `startApp` would navigate once more.
    await page.clock.fastForward(8000);
    await untilMain(page);

    expect(await sql(page, "SELECT id, project_name FROM projects WHERE id = 'durable'")).toEqual([{ id: 'durable', project_name: 'Durable' }]);
    expect(await sql(page, "SELECT id FROM levels WHERE project_id = 'durable'")).toEqual([{ id: 'durableL1' }]);
  });
});
