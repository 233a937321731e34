// The message catalogue: every locale's own name and full dictionary. Built
// once when a page loads and frozen; switching language only changes which
// dictionary a lookup reads.
import { ENGLISH, withEnglishHeld, type Dictionary } from './keys.js';
import { LOCALE_NAMES, type LocaleCode } from './locales.js';
import { ar } from './locales/ar.js';
import { bn } from './locales/bn.js';
import { de } from './locales/de.js';
import { es } from './locales/es.js';
import { fa } from './locales/fa.js';
import { fr } from './locales/fr.js';
import { hi } from './locales/hi.js';
import { id } from './locales/id.js';
import { it } from './locales/it.js';
import { ja } from './locales/ja.js';
import { ko } from './locales/ko.js';
import { pt } from './locales/pt.js';
import { ru } from './locales/ru.js';
import { th } from './locales/th.js';
import { tr } from './locales/tr.js';
import { ur } from './locales/ur.js';
import { vi } from './locales/vi.js';
import { zhCN } from './locales/zh-CN.js';
import { zhTW } from './locales/zh-TW.js';

export interface Catalogue {
  readonly localeNames: Readonly<Record<LocaleCode, string>>;
  readonly translations: Readonly<Record<LocaleCode, Readonly<Dictionary>>>;
}

/**
 * The Record type makes the compiler reject a locale code that has no dictionary here. English is
 * spread into a copy so that the freeze below does not reach the shared ENGLISH object;
 * withEnglishHeld also builds a new object per locale. zh-CN goes in as imported, so that object
 * itself gets frozen. For a held key such as 'play', de and fr therefore carry the English text.
 */
const translations: Record<LocaleCode, Dictionary> = {
  en: { ...ENGLISH },
  'zh-CN': zhCN,
  'zh-TW': withEnglishHeld(zhTW),
  es: withEnglishHeld(es),
  hi: withEnglishHeld(hi),
  ar: withEnglishHeld(ar),
  pt: withEnglishHeld(pt),
  bn: withEnglishHeld(bn),
  ru: withEnglishHeld(ru),
  ja: withEnglishHeld(ja),
  de: withEnglishHeld(de),
  fr: withEnglishHeld(fr),
  ko: withEnglishHeld(ko),
  id: withEnglishHeld(id),
  tr: withEnglishHeld(tr),
  vi: withEnglishHeld(vi),
  it: withEnglishHeld(it),
  th: withEnglishHeld(th),
  ur: withEnglishHeld(ur),
  fa: withEnglishHeld(fa),
};

// Object.freeze is shallow: freezing the outer record below only stops a locale from being
// swapped, so each dictionary needs its own freeze to keep its texts fixed.
for (const dictionary of Object.values(translations)) Object.freeze(dictionary);

/**
 * LOCALE_NAMES is already frozen where it is defined, so it needs no freeze here.
 */
export const LARKSPIRE_I18N: Catalogue = Object.freeze({
  localeNames: LOCALE_NAMES,
  translations: Object.freeze(translations),
});
