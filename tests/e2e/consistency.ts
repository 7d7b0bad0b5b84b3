// One check that the app's stored state agrees with itself and with what the
// screen shows: rows that name missing rows, files no row names, rows naming
// missing files, leftovers of interrupted writes, and cards on screen for rows
// the database no longer holds. Every end-to-end test calls it at its end.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { sql, type Row } from './app';

// Where the file store keeps files being written (see src/platform/files).
const TMP_DIR = '.files-tmp';
const PANORAMA_DIR = 'documents/Panorama';

interface Stored {
  /** Every file path under documents/ and cache/, and the names in the temporary folder. */
  files: string[];
  tmp: string[];
}

async function storedFiles(page: Page): Promise<Stored> {
  return page.evaluate(async (tmpName) => {
    const root = await navigator.storage.getDirectory();
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else files.push(`${prefix}/${name}`);
      }
    };
    for (const top of ['documents', 'cache']) {
      try {
        await walk(await root.getDirectoryHandle(top), top);
      } catch {
        // not made yet
      }
    }
    const tmp: string[] = [];
    try {
      const dir = await root.getDirectoryHandle(tmpName);
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) tmp.push(name);
    } catch {
      // never used
    }
    return { files, tmp };
  }, TMP_DIR);
}

const isLocal = (path: unknown): path is string => typeof path === 'string' && /^(documents|cache)\//.test(path);

/** Every disagreement found, as readable lines; empty when all agree. */
export async function disagreements(page: Page): Promise<string[]> {
  const problems: string[] = [];
  const projects = await sql(page, 'SELECT id, listing FROM projects');
  const panoramas = await sql(page, 'SELECT id, project_id, level_id, panorama_original, panorama_small, panorama_thumbnail FROM panoramas');
  const levels = await sql(page, 'SELECT id, project_id, level_name FROM levels');
  const connections = await sql(page, 'SELECT id, main_id, link_id, project_id FROM connections');
  const projectIds = new Set(projects.map((p) => p.id));
  const panoramaById = new Map(panoramas.map((p) => [p.id, p]));
  const levelById = new Map(levels.map((l) => [l.id, l]));
  const projectsWithLevels = new Set(levels.map((l) => l.project_id));

  for (const p of panoramas) {
    if (!projectIds.has(p.project_id)) problems.push(`panorama ${p.id} belongs to missing tour ${p.project_id}`);
    const level = levelById.get(p.level_id as string);
    if (level && level.project_id !== p.project_id) problems.push(`panorama ${p.id} is on level ${p.level_id} of another tour`);
    if (!level && projectsWithLevels.has(p.project_id)) problems.push(`panorama ${p.id} names missing level ${p.level_id}`);
  }
  for (const l of levels) {
    if (!projectIds.has(l.project_id)) problems.push(`level ${l.id} belongs to missing tour ${l.project_id}`);
  }
  const namesByTour = new Map<unknown, Map<unknown, number>>();
  for (const l of levels) {
    const names = namesByTour.get(l.project_id) ?? new Map<unknown, number>();
    names.set(l.level_name, (names.get(l.level_name) ?? 0) + 1);
    namesByTour.set(l.project_id, names);
  }
  for (const [tour, names] of namesByTour) {
    for (const [name, count] of names) if (count > 1) problems.push(`tour ${tour} has ${count} levels named ${JSON.stringify(name)}`);
  }
  for (const c of connections) {
    for (const end of ['main_id', 'link_id'] as const) {
      const pano = panoramaById.get(c[end] as string);
      if (!pano) problems.push(`connection ${c.id} names missing panorama ${c[end]}`);
      else if (c.project_id !== null && pano.project_id !== c.project_id) problems.push(`connection ${c.id} joins a panorama of another tour`);
    }
    if (c.project_id !== null && !projectIds.has(c.project_id)) problems.push(`connection ${c.id} belongs to missing tour ${c.project_id}`);
  }

  const { files, tmp } = await storedFiles(page);
  const fileSet = new Set(files);
  const named = new Set<string>();
  for (const p of panoramas) {
    for (const column of ['panorama_original', 'panorama_small', 'panorama_thumbnail'] as const) {
      const path = p[column];
      if (!isLocal(path)) continue;
      named.add(path);
      if (!fileSet.has(path)) problems.push(`panorama ${p.id} names missing file ${path} (${column})`);
    }
  }
  for (const f of files) {
    if (f.startsWith(`${PANORAMA_DIR}/`) && !named.has(f)) problems.push(`file ${f} is named by no panorama`);
  }
  for (const t of tmp) problems.push(`unfinished write ${TMP_DIR}/${t}`);

  // Cards on screen stand for rows that exist.
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('.screen:not([hidden]) .pano-card[data-panorama]')].map((el) => el.getAttribute('data-panorama') ?? ''),
  );
  for (const id of shown) if (!panoramaById.has(id)) problems.push(`a card shows panorama ${id}, which the database does not hold`);
  return problems;
}

/** Fails the test with every disagreement between rows, files and screen. */
export async function expectConsistent(page: Page): Promise<void> {
  expect(await disagreements(page)).toEqual([]);
}

export type { Row };

/**
 * The end of every end-to-end test: checks rows, files and screen of the page
 * that is open (when the app got as far as its database), then closes the browser.
 */
export async function finish(app: { page: Page; close(): Promise<void> } | undefined): Promise<void> {
  if (!app) return;
  try {
    const ready = await app.page
      .evaluate(() => 'db' in ((window as unknown as { __tessary?: object }).__tessary ?? {}))
      .catch(() => false);
    if (ready) await expectConsistent(app.page);
  } finally {
    await app.close();
  }
}
