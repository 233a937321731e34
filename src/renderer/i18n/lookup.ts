// Text lookup over the catalogue, in the three forms the pages use.
import { LARKSPIRE_I18N } from './catalogue.js';
import { isLocaleCode } from './locales.js';

export type PlaceholderValues = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{([a-z]+)\}/g;
const plainDecimal = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) {
    // String() writes very large and very small numbers in exponent form.
    const abs = Math.abs(value);
    return abs >= 1e21 || (abs !== 0 && abs < 1e-6) ? plainDecimal.format(value) : String(value);
  }
  return String(value);
}

/**
 * The locale's text for a key, else the English one; null when neither has a
 * non-empty text.
 */
export function messageText(locale: string, key: string): string | null {
  const { translations } = LARKSPIRE_I18N;
  for (const code of [locale, 'en']) {
    if (!isLocaleCode(code)) continue;
    const dictionary = translations[code] as Readonly<Record<string, string>>;
    const text = Object.hasOwn(dictionary, key) ? dictionary[key] : '';
    if (text) return text;
  }
  return null;
}

/**
 * Replaces every `{name}` in one pass: a value that itself holds a
 * placeholder stays as it is, and a name without a value becomes empty.
 */
export function fillPlaceholders(text: string, values: PlaceholderValues = {}): string {
  return text.replace(PLACEHOLDER, (_, name: string) => asText(Object.hasOwn(values, name) ? values[name] : undefined));
}

/** The main window's lookup: locale, English, then the key itself; placeholders filled. */
export function translate(locale: string, key: string, values?: PlaceholderValues): string {
  return fillPlaceholders(messageText(locale, key) ?? key, values);
}

/** The player page's lookup: no placeholders are filled; callers replace `{count}` themselves. */
export function playerText(language: string, key: string): string {
  return messageText(language, key) ?? key;
}

/**
 * The desktop lyrics page's lookup: a locale outside the table counts as en;
 * null tells the element to keep the text it has.
 */
export function overlayText(locale: string, key: string): string | null {
  return messageText(isLocaleCode(locale) ? locale : 'en', key);
}
