import { en, type Translation } from './en';
import { fr } from './fr';
import { jp } from './jp';
import { da } from './da';
import { de } from './de';
import { es } from './es';
import { it } from './it';
import { nl } from './nl';
import { pl } from './pl';
import { pt } from './pt';
import { ro } from './ro';
import { ru } from './ru';
import { sk } from './sk';
import { sv } from './sv';
import { zh } from './zh';

export type { Translation };

// Keyed by the code the application stores under "language" ("jp", not "ja").
export const tables = { en, fr, jp, da, de, es, it, nl, pl, pt, ro, ru, sk, sv, zh } satisfies Record<string, Translation>;

export type LanguageCode = keyof typeof tables;
