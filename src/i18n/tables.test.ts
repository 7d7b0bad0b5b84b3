/*
 * Guards the translation data itself: the same keys and placeholders in each language, and real
 * translations rather than copies of English. The nested tables are flattened by `leaves` into
 * dotted paths, so they can be compared as plain maps with English as the reference. Further tests
 * cover the web-site texts, `hostName`, and the messages needed before installation.
 */
import { describe, expect, test } from 'vitest';
import { settings } from '../core/settings';
import { startupTables, tables, type Translation } from './locales';
import { en } from './locales/en';
import { hostName } from './website';

type Tree = { [key: string]: string | Tree };

/**
 * Builds the same dotted paths that `t` takes: `{ t_a: { t_b: 'x' } }` gives `t_a.t_b` with the
 * text `x`. The recursive call receives the full path so far, so its entries can be copied over
 * unchanged.
 */
function leaves(tree: Tree, path: string[] = []): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    const at = [...path, name];
    if (typeof value === 'string') out.set(at.join('.'), value);
    else for (const [k, v] of leaves(value, at)) out.set(k, v);
  }
  return out;
}

/**
 * "Upload Panorama #{{active}} - {{new}}" gives `active` and `new`. Sorting lets a translation
 * reorder its placeholders, while repeated names are kept, so a dropped repeat still shows.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1]).sort();
}

const english = leaves(en);
const others = Object.entries(tables).filter(([code]) => code !== 'en');

// @ts-expect-error a table that lacks a key does not type-check
const _missing: Translation = (({ t_yes: _dropped, ...rest }) => rest)(en);

describe('translation tables', () => {
  test('English holds 117 keys named t_..., at most three levels deep', () => {
    // An exact count: adding or removing an English text means changing this number too.
    expect(english.size).toBe(117);
    for (const path of english.keys()) {
      const parts = path.split('.');
      expect(parts.length).toBeLessThanOrEqual(3);
      for (const part of parts) expect(part).toMatch(/^t_/);
    }
  });

  test('there are 15 tables under the stored codes', () => {
    // Compares arrays, so order counts as well; a new language needs its place in this list.
    expect(Object.keys(tables)).toEqual(['en', 'fr', 'jp', 'da', 'de', 'es', 'it', 'nl', 'pl', 'pt', 'ro', 'ru', 'sk', 'sv', 'zh']);
  });

  test.each(Object.entries(tables))('%s has the English keys, each a non-empty text with the same placeholders', (_code, table) => {
    const own = leaves(table);
    // This must come before the loop: equal key sets are what make `english.get(path)!` below
    // valid.
    expect([...own.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [path, text] of own) {
      expect(text.trim(), path).not.toBe('');
      expect(placeholders(text), path).toEqual(placeholders(english.get(path)!));
      // Limits placeholders to the three names listed, so a new one has to be added here as well.
      for (const name of placeholders(text)) expect(['value', 'active', 'new'], path).toContain(name);
    }
  });

  test.each(others)('%s is translated and keeps Pelmor and Tessary as names', (_code, table) => {
    const own = leaves(table);
    // Collects the paths whose text equals the English; the list is also the failure message, so
    // untranslated entries are named.
    const same = [...own].filter(([path, text]) => text === english.get(path)).map(([path]) => path);
    // Short shared words ("Ok", "Panorama", "Latitude") may stay as they are.
    expect(same.length, same.join(', ')).toBeLessThanOrEqual(6);
    for (const [path, text] of english) {
      for (const name of ['Pelmor', 'Tessary']) {
        if (text.includes(name)) expect(own.get(path), path).toContain(name);
      }
    }
  });

  test('the English texts quoted for the screens stand as written', () => {
    expect(en.t_tryagain).toBe('Proccess Failed. Please try again.');
    expect(en.t_projectDetail.t_loadingCaption.t_uploadPano).toBe('Upload Panorama #{{active}} - {{new}}');
    expect(en.t_projectDetail.t_skippedMsg).toBe('{{value}} Panorama has skipped. Because the Panorama already exist');
    expect(en.t_moderation.t_distance).toBe('Distance {{value}} meter');
  });

  test('the web-site texts carry the address and its host name in every language', () => {
    // Derived from the settings, so the test follows a changed address instead of fixing one.
    const host = hostName(settings.websiteUrl);
    expect(en.t_error.t_register).toBe(
      `Please create an account with Pelmor via our website ${settings.websiteUrl}, then try to connect Tessary with your Pelmor account again`,
    );
    expect(en.t_listings.t_emptyMsg).toBe(`Please add panorama in ${host}`);
    for (const table of Object.values(tables)) {
      expect(table.t_error.t_register).toContain(settings.websiteUrl);
      expect(table.t_listings.t_emptyMsg).toContain(host);
    }
  });

  // The first three parse as URLs and lose scheme, port, path and query. The address without a
  // scheme makes `URL` throw and takes the fallback, which cuts at the first slash.
  test.each([
    ['https://www.pelmor.example', 'www.pelmor.example'],
    ['https://www.pelmor.example/path?q=1', 'www.pelmor.example'],
    ['http://127.0.0.1:8787/site', '127.0.0.1'],
    ['www.pelmor.example/site', 'www.pelmor.example'],
    ['', ''],
  ])('host name of %j is %j', (address, host) => {
    expect(hostName(address)).toBe(host);
  });
});

describe('texts shown before the tables are installed', () => {
  test('every language has the second-tab message, each its own translation', () => {
    expect(Object.keys(startupTables)).toEqual(Object.keys(tables));
    expect(startupTables.en.t_otherTab).toBe('The application is already open in another tab or window. Close it and reload this page.');
    const texts = Object.values(startupTables).map((t) => t.t_otherTab.trim());
    for (const text of texts) expect(text).not.toBe('');
    // A set drops duplicates, so 15 entries prove that no language reuses another's message.
    expect(new Set(texts).size).toBe(15);
  });
});
