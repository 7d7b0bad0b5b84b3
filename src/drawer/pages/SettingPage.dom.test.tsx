import { describe, expect, it } from 'vitest';
import { flagOf } from './SettingPage';

// The 15 languages of the tables, each with a flag file of its own in assets/flags.
const CODES = ['en', 'fr', 'jp', 'da', 'de', 'es', 'it', 'nl', 'pl', 'pt', 'ro', 'ru', 'sk', 'sv', 'zh'];

describe('language flags', () => {
  it('every language has its own flag picture, and an unknown code gets the English one', () => {
    const urls = CODES.map((code) => flagOf(code));
    expect(urls.every((url) => typeof url === 'string' && url.length > 0)).toBe(true);
    expect(new Set(urls).size).toBe(CODES.length);
    expect(flagOf('xx')).toBe(flagOf('en'));
  });
});
