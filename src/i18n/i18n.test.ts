/*
 * Checks the i18n service against a mocked key-value store and fake timers, so the 250 ms
 * installation delay can be stepped through exactly. The service keeps its state in module
 * variables, so each test loads a new copy through `freshService` after arranging what the store
 * answers. The groups cover installation timing, lookups once installed, and the texts available
 * before that. Expected translations are taken from the real tables where possible.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { tables } from './locales';

/**
 * `vi.mock` is moved above the imports, so the mock it refers to has to be created in `vi.hoisted`
 * to exist by then.
 */
const { get } = vi.hoisted(() => ({ get: vi.fn<(key: string) => Promise<string | null>>() }));
vi.mock('../platform/keyValue', () => ({
  keyValue: { get, set: vi.fn(async () => {}), remove: vi.fn(async () => {}) },
}));

/**
 * The flags for "started" and "installed" and the cached read live in the module. Without the
 * reset, the second test's `installI18n` would return at once. The import must be dynamic to get
 * the new copy.
 */
async function freshService() {
  vi.resetModules();
  return import('./index');
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the previous test's answer and call count; each test sets its own answer before
  // installing.
  get.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('installation at start', () => {
  test('nothing is installed before 250 ms; with nothing stored the texts are English', async () => {
    get.mockResolvedValue(null);
    const { i18n, installI18n } = await freshService();
    installI18n();
    // 249 ms and then 1 ms pin the delay from both sides. Before installation `t` returns the key
    // itself, which is how the tests tell the two states apart.
    await vi.advanceTimersByTimeAsync(249);
    expect(get).toHaveBeenCalledWith('language');
    expect(i18n.t('t_yes')).toBe('t_yes');
    await vi.advanceTimersByTimeAsync(1);
    expect(i18n.locale).toBe('en');
    expect(i18n.t('t_yes')).toBe('Yes');
    expect(i18n.t('t_sidebar.t_aboutApp')).toBe('About Tessary');
  });

  test('a stored "de" shows German once installed, not earlier', async () => {
    get.mockResolvedValue('de');
    const { i18n, installI18n } = await freshService();
    installI18n();
    await vi.advanceTimersByTimeAsync(100);
    // The read has already finished by now, but its result is held back until the timer fires, so
    // locale and texts change together.
    expect(i18n.locale).toBe('en');
    await vi.advanceTimersByTimeAsync(150);
    expect(i18n.locale).toBe('de');
    expect(i18n.t('t_projectDetail.t_validateMsg')).toBe(tables.de.t_projectDetail.t_validateMsg);
    expect(i18n.t('t_projectDetail.t_validateMsg')).not.toBe(tables.en.t_projectDetail.t_validateMsg);
  });

  test('a read that completes after 250 ms still sets the language', async () => {
    // Keeps the promise's resolver, so the test decides when the read completes.
    let answer: (code: string | null) => void = () => {};
    get.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { i18n, installI18n } = await freshService();
    installI18n();
    await vi.advanceTimersByTimeAsync(250);
    expect(i18n.locale).toBe('en');
    expect(i18n.t('t_moderation.t_updFail')).toBe('Update Moderation Failed');
    answer('jp');
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock. The late
    // answer then replaces the English default directly.
    await vi.advanceTimersByTimeAsync(0);
    expect(i18n.locale).toBe('jp');
    expect(i18n.t('t_moderation.t_updFail')).toBe(tables.jp.t_moderation.t_updFail);
  });

  // The throwing case differs from the rejected one: `get` fails before it returns a promise. The
  // service calls it inside a `then`, so both reach the same `catch`.
  test.each([
    ['a failed read', () => get.mockRejectedValue(new Error('storage unavailable'))],
    ['a read that throws', () => get.mockImplementation(() => { throw new Error('no plugin'); })],
    ['an empty value', () => get.mockResolvedValue('')],
  ])('%s means English', async (_name, arrange) => {
    arrange();
    const { i18n, installI18n } = await freshService();
    installI18n();
    await vi.advanceTimersByTimeAsync(250);
    expect(i18n.locale).toBe('en');
    expect(i18n.t('t_cancel')).toBe('Cancel');
  });

  test('a second call reads and installs nothing more', async () => {
    get.mockResolvedValue('fr');
    const { i18n, installI18n } = await freshService();
    installI18n();
    installI18n();
    await vi.advanceTimersByTimeAsync(250);
    expect(get).toHaveBeenCalledTimes(1);
    // Changes the language after installation and lets another second pass; a leftover timer would
    // set it back to "fr".
    i18n.locale = 'sv';
    await vi.advanceTimersByTimeAsync(1000);
    expect(i18n.locale).toBe('sv');
  });
});

describe('lookup', () => {
  // Brings a new copy to the installed state with the given stored code, ready for lookups.
  async function installed(stored: string | null = null) {
    get.mockResolvedValue(stored);
    const service = await freshService();
    service.installI18n();
    await vi.advanceTimersByTimeAsync(250);
    return service.i18n;
  }

  // The locale keeps the unknown code as it is, and only the lookup falls back to English. "de-AT"
  // gives "Yes" because region codes are not shortened to "de".
  test('a stored code that names no table gives the English texts', async () => {
    const i18n = await installed('xx');
    expect(i18n.locale).toBe('xx');
    expect(i18n.t('t_exit')).toBe('Exit the application ?');
    expect(i18n.t('t_home.t_info.t_placeID')).toBe('Place ID');
    i18n.locale = 'de-AT';
    expect(i18n.t('t_yes')).toBe('Yes');
  });

  test('"jp" is kept as written and gives the Japanese table', async () => {
    const i18n = await installed();
    i18n.locale = 'jp';
    expect(i18n.locale).toBe('jp');
    expect(i18n.t('t_setting.t_language')).toBe(tables.jp.t_setting.t_language);
    i18n.locale = 'ja';
    expect(i18n.t('t_setting.t_language')).toBe('Language');
  });

  // `t` passes the current code with each lookup, so plain assignment is enough and the engine
  // needs no language change call.
  test('a write to locale holds for every later lookup, in every language', async () => {
    const i18n = await installed();
    for (const [code, table] of Object.entries(tables)) {
      i18n.locale = code;
      expect(i18n.t('t_projectDetail.t_validateMsg')).toBe(table.t_projectDetail.t_validateMsg);
      expect(i18n.t('t_home.t_info.t_totalPanorama')).toBe(table.t_home.t_info.t_totalPanorama);
    }
  });

  test('placeholders are filled in English', async () => {
    const i18n = await installed();
    expect(i18n.t('t_projectDetail.t_loadingCaption.t_uploadPano', { active: 3, new: '45%' })).toBe('Upload Panorama #3 - 45%');
    expect(i18n.t('t_moderation.t_distance', { value: 3 })).toBe('Distance 3 meter');
    expect(i18n.t('t_projectDetail.t_skippedMsg', { value: 2 })).toMatch(/^2 Panorama has skipped\./);
  });

  test('placeholders are filled in every other language', async () => {
    const i18n = await installed();
    // Word order differs between languages, so this checks that the values appear and no braces
    // remain, not the whole sentence. The second argument of `expect` names the language on
    // failure.
    for (const code of Object.keys(tables).filter((c) => c !== 'en')) {
      i18n.locale = code;
      const caption = i18n.t('t_projectDetail.t_loadingCaption.t_uploadPano', { active: 3, new: '45%' });
      expect(caption, code).toContain('3');
      expect(caption, code).toContain('45%');
      expect(caption, code).not.toContain('{{');
      expect(i18n.t('t_moderation.t_distance', { value: 7 }), code).toContain('7');
      expect(i18n.t('t_projectDetail.t_skippedMsg', { value: 2 }), code).toContain('2');
    }
  });

  // i18next escapes values by default, which would turn `<` into `&lt;` in the shown text.
  test('values go in as they are, without HTML escaping', async () => {
    const i18n = await installed();
    expect(i18n.t('t_moderation.t_distance', { value: '<b>&"' })).toBe('Distance <b>&" meter');
  });
});

describe('texts needed before installation', () => {
  // Nothing stored and a code without a table both have to end in the English message.
  test.each([
    ['de', 'Die Anwendung ist bereits in einem anderen Tab oder Fenster geöffnet. Schließen Sie sie und laden Sie diese Seite neu.'],
    ['jp', 'アプリケーションは別のタブまたはウィンドウで既に開かれています。そちらを閉じてから、このページを再読み込みしてください。'],
    [null, 'The application is already open in another tab or window. Close it and reload this page.'],
    ['xx', 'The application is already open in another tab or window. Close it and reload this page.'],
  ])('stored %j: the second-tab message is in that language before the 250 ms', async (stored, text) => {
    get.mockResolvedValue(stored);
    const { i18n, installI18n, startupText } = await freshService();
    installI18n();
    await vi.advanceTimersByTimeAsync(10);
    // Proves the tables are not installed yet, so the message must come from the separate startup
    // tables. `startupText` awaits the same cached read that `installI18n` began.
    expect(i18n.t('t_yes')).toBe('t_yes');
    expect(await startupText('t_otherTab')).toBe(text);
  });

  test('once installed, it follows a language chosen since', async () => {
    get.mockResolvedValue('de');
    const { i18n, installI18n, startupText } = await freshService();
    installI18n();
    await vi.advanceTimersByTimeAsync(250);
    // After installation the current locale wins over the cached "de" from the first read.
    i18n.locale = 'fr';
    expect(await startupText('t_otherTab')).toMatch(/^L'application est déjà ouverte/);
  });
});
