// Style sheets are global in the page, so each component's sheet keeps to
// class names under its own prefix, and a component uses no class that
// another component's sheet styles. This reads the sheets and the sources.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';

const SRC = join(import.meta.dirname, '..');
const rel = (path: string) => relative(SRC, path).split('\\').join('/');

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

const files = walk(SRC);
// CSS modules are scoped by the build: only global sheets share one class namespace.
const sheets = files.filter((f) => f.endsWith('.css') && !f.endsWith('.module.css')).map(rel);
const sources = files.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'));

/** The selectors of a sheet's style rules (those inside @media too; none of @keyframes). */
function selectors(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  let depth = 0;
  let keyframes = -1;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') {
      const head = text.slice(start, i).trim();
      if (head.startsWith('@keyframes')) keyframes = depth;
      else if (!head.startsWith('@') && keyframes < 0) out.push(...head.split(',').map((s) => s.trim()));
      depth++;
      start = i + 1;
    } else if (c === '}') {
      depth--;
      if (depth === keyframes) keyframes = -1;
      start = i + 1;
    } else if (c === ';') {
      start = i + 1;
    }
  }
  return out;
}

const classesOf = (selector: string) => [...selector.replace(/\[[^\]]*\]/g, '').matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);

/** Each sheet's own class prefixes, and the library classes it may also name. */
const owners: Record<string, { prefixes: string[]; library?: RegExp }> = {
  'tours/list/HomePage.css': { prefixes: ['home-'] },
  'tours/list/TourCard.css': { prefixes: ['tour-card'] },
  'tours/list/tourInfo.css': { prefixes: ['tour-info-'] },
  'tours/detail/ButtonLegend.css': { prefixes: ['button-info-'] },
  'tours/detail/PanoramaDetailDialog.css': { prefixes: ['pano-detail'] },
  'map/MapScreen.css': { prefixes: ['map-screen'] },
  'tours/levels/LevelManager.css': { prefixes: ['level-menu', 'level-dialog'] },
  'tours/detail/PanoramaCard.css': { prefixes: ['pano-card'] },
  'tours/import/ImageBrowser.css': { prefixes: ['image-browser', 'image-tile'] },
  'tours/levels/LevelsBar.css': { prefixes: ['levels-bar'] },
  'tours/detail/detailScreen.css': { prefixes: ['detail-'] },
  'tours/detail/PanoramaCardList.css': { prefixes: ['card-list'] },
  'tours/detail/ProjectDetailScreen.css': { prefixes: ['project-detail'] },
  'listings/ListingsDetailScreen.css': { prefixes: ['ld-'] },
  'listings/ListingsPage.css': {
    prefixes: ['listing-info', 'listing-row', 'listings-page', 'listings-body', 'listings-empty', 'listings-list', 'listings-sync', 'listings-total'],
  },
  'platform/map/map.css': { prefixes: ['map-view', 'map-marker', 'map-link-line'], library: /^leaflet-/ },
  'drawer/pages/AboutPage.css': { prefixes: ['about-'] },
  'start/InitScreen.css': { prefixes: ['init-'] },
  'drawer/MainScreen.css': { prefixes: ['main-'] },
  'drawer/pages/ProfilePage.css': { prefixes: ['profile-'] },
  'drawer/pages/SettingPage.css': { prefixes: ['setting-'] },
  'drawer/SideMenu.css': { prefixes: ['side-'] },
  'ui/drawerPage.css': { prefixes: ['drawer-'] },
  'ui/Icon.css': { prefixes: ['icon'] },
  'ui/LoadingOverlay.css': { prefixes: ['loading-overlay'] },
  'ui/Navbar.css': { prefixes: ['navbar'] },
  'ui/SearchBar.css': { prefixes: ['search-bar'] },
  'ui/SnackBar.css': { prefixes: ['snackbar'] },
};

// Sheets of the whole page (theme, control kit), and the classes meant for every screen.
const PAGE_SHEETS = ['ui/theme.css', 'ui/ionic-theme.css'];
const SHARED_SHEETS = [...PAGE_SHEETS, 'ui/Navbar.css', 'ui/Icon.css'];

const definedBy = new Map<string, Set<string>>();
for (const sheet of sheets) {
  for (const selector of selectors(readFileSync(join(SRC, sheet), 'utf8'))) {
    for (const name of classesOf(selector)) {
      if (!definedBy.has(name)) definedBy.set(name, new Set());
      definedBy.get(name)!.add(sheet);
    }
  }
}

/** The sheets a source file imports, relative to src. */
const sheetImports = (file: string, text: string) =>
  [...text.matchAll(/import\s+['"](\.{1,2}\/[^'"]+\.css)['"]/g)].map((m) => rel(join(file, '..', m[1])));

/** Its own sheets and those of the modules it imports (a page wrapper brings its sheet along). */
function importsOf(file: string, text: string): string[] {
  const out = sheetImports(file, text);
  for (const m of text.matchAll(/from\s+['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const base = join(file, '..', m[1]);
    const module = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((f) => files.includes(f));
    if (module) out.push(...sheetImports(module, readFileSync(module, 'utf8')));
  }
  return out;
}

/** Words of the source's string literals that some sheet styles as a class. */
const classWords = (text: string) =>
  new Set([...text.matchAll(/(['"`])((?:(?!\1)[^\\\n$])*)\1/g)].flatMap((m) => m[2].split(/\s+/)).filter((w) => definedBy.has(w)));

describe('style sheets keep to their own classes', () => {
  test('every owned sheet is there', () => {
    for (const sheet of Object.keys(owners)) expect(sheets, sheet).toContain(sheet);
  });

  test('every global sheet is owned or styles the whole page (the rest are CSS modules)', () => {
    expect(sheets.filter((sheet) => !(sheet in owners) && !PAGE_SHEETS.includes(sheet))).toEqual([]);
  });

  test.each(Object.entries(owners))('%s styles only classes under its prefixes, each rule led by one', (sheet, { prefixes, library }) => {
    const own = (name: string) => prefixes.some((p) => name.startsWith(p));
    for (const selector of selectors(readFileSync(join(SRC, sheet), 'utf8'))) {
      const names = classesOf(selector);
      const first = classesOf(selector.split(/[\s>+~]+/)[0]);
      expect(first.some(own), `${sheet}: "${selector}" is not led by its own class`).toBe(true);
      for (const name of names) expect(own(name) || Boolean(library?.test(name)), `${sheet}: "${selector}" names .${name}`).toBe(true);
    }
  });

  test.each(Object.entries(owners))('%s names its animations under its prefixes', (sheet, { prefixes }) => {
    const css = readFileSync(join(SRC, sheet), 'utf8');
    for (const [, name] of css.matchAll(/@keyframes\s+([\w-]+)/g)) {
      expect(prefixes.some((p) => name.startsWith(p)), `${sheet}: @keyframes ${name}`).toBe(true);
    }
  });

  test.each(Object.entries(owners))('no other sheet names a class under the prefixes of %s', (sheet, { prefixes }) => {
    for (const [name, where] of definedBy) {
      if (!prefixes.some((p) => name.startsWith(p))) continue;
      expect([...where], `.${name}`).toEqual([sheet]);
    }
  });

  test('a component uses only the classes of the sheets it imports and of the shared sheets', () => {
    const owned = new Set(Object.keys(owners));
    const foreign: string[] = [];
    for (const file of sources) {
      const text = readFileSync(file, 'utf8');
      const imported = importsOf(file, text);
      const mine = new Set([...imported, ...SHARED_SHEETS]);
      const ownsAny = imported.some((s) => owned.has(s) && !SHARED_SHEETS.includes(s));
      for (const word of classWords(text)) {
        const where = [...definedBy.get(word)!];
        // Checked where either side is an owned sheet: the component's, or the one it borrows from.
        if (!ownsAny && !where.some((s) => owned.has(s))) continue;
        if (!where.some((s) => mine.has(s))) foreign.push(`${rel(file)} uses .${word} of ${where.join(', ')}`);
      }
    }
    expect(foreign).toEqual([]);
  });
});
