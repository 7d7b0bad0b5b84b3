import { en, enStartup, type StartupTexts, type Translation } from './en';
import { fr, frStartup } from './fr';
import { jp, jpStartup } from './jp';
import { da, daStartup } from './da';
import { de, deStartup } from './de';
import { es, esStartup } from './es';
import { it, itStartup } from './it';
import { nl, nlStartup } from './nl';
import { pl, plStartup } from './pl';
import { pt, ptStartup } from './pt';
import { ro, roStartup } from './ro';
import { ru, ruStartup } from './ru';
import { sk, skStartup } from './sk';
import { sv, svStartup } from './sv';
import { zh, zhStartup } from './zh';

export type { StartupTexts, Translation };

// Keyed by the code the application stores under "language" ("jp", not "ja").
export const tables = { en, fr, jp, da, de, es, it, nl, pl, pt, ro, ru, sk, sv, zh } satisfies Record<string, Translation>;

export type LanguageCode = keyof typeof tables;

// The same codes, for the texts that must show before the tables are installed.
export const startupTables = {
  en: enStartup, fr: frStartup, jp: jpStartup, da: daStartup, de: deStartup, es: esStartup, it: itStartup, nl: nlStartup,
  pl: plStartup, pt: ptStartup, ro: roStartup, ru: ruStartup, sk: skStartup, sv: svStartup, zh: zhStartup,
} satisfies Record<LanguageCode, StartupTexts>;
