import i18next from 'i18next';
import { keyValue } from '../platform/keyValue';
import { startupTables, tables, type LanguageCode, type StartupTexts } from './locales';

export { startupTables, tables, type LanguageCode, type StartupTexts, type Translation } from './locales';

export const LANGUAGE_KEY = 'language';
export const DEFAULT_LANGUAGE: LanguageCode = 'en';
export const INSTALL_DELAY_MS = 250;

export interface Language {
  code: LanguageCode;
  // The language's name in that language.
  name: string;
}

export const languages: readonly Language[] = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'jp', name: '日本語' },
  { code: 'da', name: 'Dansk' },
  { code: 'de', name: 'Deutsch' },
  { code: 'es', name: 'Español' },
  { code: 'it', name: 'Italiano' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'pl', name: 'Polski' },
  { code: 'pt', name: 'Português' },
  { code: 'ro', name: 'Română' },
  { code: 'ru', name: 'Русский' },
  { code: 'sk', name: 'Slovenčina' },
  { code: 'sv', name: 'Svenska' },
  { code: 'zh', name: '中文' },
];

// The order of the flags in the Setting page's language dialog.
export const languageDialogOrder: readonly LanguageCode[] = [
  'en', 'jp', 'fr', 'it', 'es', 'nl', 'pl', 'sk', 'de', 'da', 'sv', 'pt', 'ro', 'ru', 'zh',
];

export function isLanguageCode(code: string | null | undefined): code is LanguageCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(tables, code);
}

export interface I18nService {
  t(key: string, values?: Record<string, string | number>): string;
  locale: string;
}

const engine = i18next.createInstance();
let installed = false;
let current: string = DEFAULT_LANGUAGE;
let started = false;
// The stored language once read (null: nothing stored or unreadable).
let storedRead: Promise<string | null> | null = null;

const readStored = () =>
  (storedRead ??= Promise.resolve()
    .then(() => keyValue.get(LANGUAGE_KEY))
    .catch(() => null)
    .then((code) => (code ? code : null)));

function install(code: string): void {
  engine.init({
    resources: Object.fromEntries(
      Object.entries(tables).map(([lng, table]) => [lng, { translation: table }]),
    ),
    lng: code,
    fallbackLng: DEFAULT_LANGUAGE,
    // Codes are used exactly as stored: no "jp" -> "ja", no "de-AT" -> "de".
    load: 'currentOnly',
    cleanCode: false,
    lowerCaseLng: false,
    initAsync: false,
    keySeparator: '.',
    nsSeparator: false,
    returnNull: false,
    returnObjects: false,
    // A group is no text: answer with the key, as for a key no table holds.
    returnedObjectHandler: (key) => key,
    interpolation: { escapeValue: false, prefix: '{{', suffix: '}}' },
  });
  current = code;
  installed = true;
}

export const i18n: I18nService = {
  t(key, values) {
    // Nothing is installed during the first 250 ms; no view asks then.
    if (!installed) return key;
    // The language goes with each lookup, so a write to `locale` holds at once.
    return engine.t(key, { lng: current, replace: values ?? {} });
  },
  get locale() {
    return current;
  },
  set locale(code: string) {
    current = code;
  },
};

// Called once at start. Reads the stored language, and 250 ms later installs the
// tables, the language and the English fallback together.
export function installI18n(): void {
  if (started) return;
  started = true;
  let stored: string | null = null;
  void readStored().then((code) => {
    stored = code;
    if (installed && stored !== null) current = stored;
  });
  setTimeout(() => install(stored ?? DEFAULT_LANGUAGE), INSTALL_DELAY_MS);
}

/**
 * A text that may be needed before the tables are installed, in the user's
 * language: the current one once installed, else the stored one (English when
 * none is stored or it names no table).
 */
export async function startupText(key: keyof StartupTexts): Promise<string> {
  const code = installed ? current : ((await readStored()) ?? current);
  return (isLanguageCode(code) ? startupTables[code] : startupTables[DEFAULT_LANGUAGE])[key];
}
