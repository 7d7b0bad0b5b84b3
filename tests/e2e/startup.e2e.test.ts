import { afterEach, describe, expect, it } from 'vitest';
import { launch, type AppSession } from './harness';
import { captions, recordCaptions, sql, startApp } from './app';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('start-up', () => {
  it('first run copies the samples with a caption up to 100 %, second run adds nothing', async () => {
    app = await launch();
    const { page } = app;
    await recordCaptions(page);
    await startApp(page);

    const seen = await captions(page);
    const percents = seen.map((t) => Number(/\((\d+)%\)/.exec(t)?.[1]));
    expect(seen.every((t) => /^Loading \.\.\. \(\d+%\)$/.test(t))).toBe(true);
    expect(percents[percents.length - 1]).toBe(100);
    expect(percents.every((p, i) => p <= 100 && (i === 0 || p >= percents[i - 1]))).toBe(true);

    const projects = await sql(page, 'SELECT id, project_name, user_id, created_at, uploaded FROM projects');
    expect(projects).toEqual([{ id: 'sample', project_name: 'Sample Project', user_id: null, created_at: null, uploaded: 'false' }]);
    const panos = await sql(page, 'SELECT id, increment, width, height, filename, level_id FROM panoramas ORDER BY increment');
    expect(panos.map((p) => p.id)).toEqual(['sample1', 'sample2', 'sample3', 'sample4']);
    expect(panos.every((p) => p.width === 4000 && p.height === 2000)).toBe(true);
    const tables = await sql(page, "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(['connections', 'levels', 'panoramas', 'projects']);

    // The database lives in the origin-private file system and survives a reload.
    await sql(page, "INSERT INTO levels (id, level_name, level_type, project_id) VALUES ('kept', '2', 'above_ground', 'sample')");
    await page.evaluate(() => ((window as unknown as { __captions: string[] }).__captions.length = 0));
    await startApp(page, { reload: true });
    expect(await captions(page)).toEqual([]);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM panoramas'))[0].n).toBe(4);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM projects'))[0].n).toBe(1);
    expect(await sql(page, "SELECT id FROM levels WHERE id='kept'")).toEqual([{ id: 'kept' }]);
  });

  it('a second tab gets a clear message instead of hanging', async () => {
    app = await launch();
    const { page, context } = app;
    await startApp(page);
    const second = await context.newPage();
    await second.goto(page.url());
    await second.getByText('already open in another tab').waitFor({ timeout: 20_000 });
  });
});
