// The locale table: code, the language's own name, layout direction. Its
// order is the order of every language picker.
export const LOCALE_CODES = [
  'en', 'zh-CN', 'zh-TW', 'es', 'hi', 'ar', 'pt', 'bn', 'ru', 'ja',
  'de', 'fr', 'ko', 'id', 'tr', 'vi', 'it', 'th', 'ur', 'fa',
] as const;

export type LocaleCode = (typeof LOCALE_CODES)[number];

export const DEFAULT_LOCALE: LocaleCode = 'zh-CN';

export const LOCALE_NAMES: Readonly<Record<LocaleCode, string>> = Object.freeze({
  en: 'English',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  es: 'Español',
  hi: 'हिन्दी',
  ar: 'العربية',
  pt: 'Português',
  bn: 'বাংলা',
  ru: 'Русский',
  ja: '日本語',
  de: 'Deutsch',
  fr: 'Français',
  ko: '한국어',
  id: 'Bahasa Indonesia',
  tr: 'Türkçe',
  vi: 'Tiếng Việt',
  it: 'Italiano',
  th: 'ไทย',
  ur: 'اردو',
  fa: 'فارسی',
});

const RIGHT_TO_LEFT = new Set<string>(['ar', 'ur', 'fa']);

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (LOCALE_CODES as readonly string[]).includes(value);
}

/** The locale a language application uses: the code when the table has it, else the default. */
export function resolveLocale(code: unknown): LocaleCode {
  return isLocaleCode(code) ? code : DEFAULT_LOCALE;
}

export function isRightToLeft(locale: string): boolean {
  return RIGHT_TO_LEFT.has(locale);
}
