/*
 * Launches the app in a real browser page and checks what start-up leaves behind, both on screen
 * and in the database. The first test starts the app twice in one session, so the second start
 * runs against the rows stored by the first. The others launch their own session, one to drive the
 * browser history against the exit alert and one to open a second page beside a running app.
 * Database state is read through SQL queries sent via the page.
 */
import { describe, expect, it } from 'vitest';
import { launch, type AppSession } from './harness';
import { captions, recordCaptions, sql, startApp } from './app';

let app: AppSession | undefined;

describe('start-up', () => {
  it('first run copies the samples with a caption up to 100 %, second run adds nothing', async () => {
    app = await launch();
    const { page } = app;
    // Recording has to be in place before the app starts, or the early captions would be missed.
    await recordCaptions(page);
    await startApp(page);

    const seen = await captions(page);
    // "Loading ... (45%)" gives 45; a caption that does not match gives NaN, which fails the
    // comparisons below.
    const percents = seen.map((t) => Number(/\((\d+)%\)/.exec(t)?.[1]));
    expect(seen.every((t) => /^Loading \.\.\. \(\d+%\)$/.test(t))).toBe(true);
    // Also catches an empty recording, for which both every() checks would pass.
    expect(percents[percents.length - 1]).toBe(100);
    // Repeats are allowed but drops are not: 40, 40, 100 passes and 40, 30, 100 fails.
    expect(percents.every((p, i) => p <= 100 && (i === 0 || p >= percents[i - 1]))).toBe(true);

    const projects = await sql(page, 'SELECT id, project_name, user_id, created_at, uploaded FROM projects');
    expect(projects).toEqual([{ id: 'sample', project_name: 'Sample Project', user_id: null, created_at: null, uploaded: 'false' }]);
    const panos = await sql(page, 'SELECT id, increment, width, height, filename, level_id FROM panoramas ORDER BY increment');
    expect(panos.map((p) => p.id)).toEqual(['sample1', 'sample2', 'sample3', 'sample4']);
    expect(panos.every((p) => p.width === 4000 && p.height === 2000)).toBe(true);
    const tables = await sql(page, "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(['connections', 'levels', 'panoramas', 'projects']);

    // The database lives in the origin-private file system and survives a reload.
    await sql(page, "INSERT INTO projects (id, project_name) VALUES ('keeper', 'Kept')");
    await sql(page, "INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('kept', '2', 'above_ground', 'keeper')");
    // Clears the captions of the first run in place, so the array object stays the same one.
    await page.evaluate(() => ((window as unknown as { __captions: string[] }).__captions.length = 0));
    await startApp(page, { reload: true });
    expect(await captions(page)).toEqual([]);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM panoramas'))[0].n).toBe(4);
    // The sample project plus the "keeper" row inserted above; a repeated copy or a lost database
    // would change the count.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM projects'))[0].n).toBe(2);
    expect(await sql(page, "SELECT id FROM levels WHERE id='kept'")).toEqual([{ id: 'kept' }]);
  });

  it('the back action on "Main" asks before leaving, and Cancel keeps the application', async () => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    // A tap first, as a user's, on the inert title: a tap at a fixed point could
    // open a tour card once the list has arrived, and back would then close that.
    await page.locator('.screen:not([hidden]) .navbar-title').click();
    expect(await page.locator('.screen:not([hidden])').getAttribute('data-route')).toBe('Main');
    await page.evaluate(() => history.back());
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Exit the application ?');
    const buttons = alert.locator('button.alert-button');
    expect(await buttons.allTextContents()).toEqual(['Ok', 'Cancel']);
    // Labels show as written, not upper-cased by the control kit.
    expect(await buttons.first().evaluate((b) => getComputedStyle(b).textTransform)).toBe('none');
    // A second back press leaves the alert where it is.
    await page.evaluate(() => history.back());
    // Gives a second alert time to appear; polling for a count of 1 would succeed at once and
    // prove nothing.
    await page.waitForTimeout(300);
    expect(await alert.count()).toBe(1);
    // Cancel is the last button, as the label check above established.
    await buttons.last().click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await page.locator('.screen:not([hidden])').getAttribute('data-route')).toBe('Main');
  });

  it('a second tab gets a clear message instead of hanging', async () => {
    app = await launch();
    const { page, context } = app;
    await startApp(page);
    // The page comes from the same context, so it shares the origin's storage with the first tab,
    // which stays open.
    const second = await context.newPage();
    await second.goto(page.url());
    await second.getByText('already open in another tab').waitFor({ timeout: 20_000 });
  });
});
