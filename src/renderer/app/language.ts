// Applying a language to the main window: document language and direction,
// every key attribute, and the selects whose labels come from the catalogue.
import { LARKSPIRE_I18N } from '../i18n/catalogue.js';
import { LOCALE_CODES, isRightToLeft, resolveLocale } from '../i18n/locales.js';
import { fillSelect, type SelectOption } from './dom.js';
import { qualityOptions, type PageState } from './state.js';

export interface LanguageContext {
  doc: Document;
  state: PageState;
  t: (key: string, values?: Record<string, unknown>) => string;
  /** The player page's tooltip refresh, when the player page has installed it. */
  playerTooltips: () => ((language: string) => void) | undefined;
  /** Re-renders of the pages built from the page state. */
  renderers: ReadonlyArray<() => void>;
}

/** Whether an element still shows a text of its key (in any language) rather than run-time content. */
function atRest(element: Element, key: string): boolean {
  const current = element.textContent ?? '';
  if (current === '') return true;
  return LOCALE_CODES.some((code) => (LARKSPIRE_I18N.translations[code] as Record<string, string>)[key] === current);
}

function rewriteKeyedElements(ctx: LanguageContext): void {
  for (const element of ctx.doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = element.dataset.i18n ?? '';
    // Resting texts (the now-playing title, the cache line) give way to run-time content for good.
    if ('i18nResting' in element.dataset && !atRest(element, key)) continue;
    element.textContent = ctx.t(key);
  }
  for (const element of ctx.doc.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    element.setAttribute('placeholder', ctx.t(element.dataset.i18nPlaceholder ?? ''));
  }
}

function refillSelects(ctx: LanguageContext): void {
  const { doc, state, t } = ctx;
  const select = (id: string) => doc.getElementById(id) as HTMLSelectElement | null;
  const saved = state.settings;
  const languages: SelectOption[] = LOCALE_CODES.map((code) => [code, LARKSPIRE_I18N.localeNames[code]]);
  const counts: SelectOption[] = ['1', '2', '3', '4', '5'].map((n) => [n, t('countOption', { count: n })]);
  const video: SelectOption[] = qualityOptions.video.map(({ value, key }) => [value, t(key)]);
  const audio: SelectOption[] = qualityOptions.audio.map(({ value, key }) => [value, t(key)]);
  // A choice made in a form and not yet saved survives the refill.
  const held = (el: HTMLSelectElement, fallback: string) => (el.value !== '' ? el.value : fallback);

  const language = select('language');
  if (language) fillSelect(language, languages, saved ? saved.language : state.locale);
  const setupLanguage = select('setupLanguage');
  if (setupLanguage) fillSelect(setupLanguage, languages, state.locale);
  for (const [id, options, fallback] of [
    ['concurrent', counts, String(saved?.concurrent ?? 3)],
    ['setupConcurrent', counts, String(saved?.concurrent ?? 3)],
    ['videoQuality', video, saved?.videoQuality ?? '2160'],
    ['setupVideoQuality', video, saved?.videoQuality ?? '2160'],
    ['audioQuality', audio, saved?.audioQuality ?? '320'],
    ['setupAudioQuality', audio, saved?.audioQuality ?? '320'],
  ] as const) {
    const el = select(id);
    if (el) fillSelect(el, options, held(el, fallback));
  }
}

export function applyLanguage(ctx: LanguageContext, code: string): void {
  ctx.state.locale = resolveLocale(code);
  const root = ctx.doc.documentElement;
  root.lang = ctx.state.locale;
  root.dir = isRightToLeft(ctx.state.locale) ? 'rtl' : 'ltr';
  rewriteKeyedElements(ctx);
  for (const item of ctx.doc.querySelectorAll<HTMLElement>('.nav-item')) {
    // The collapsed sidebar shows icons only; the tooltip keeps the name at hand.
    item.title = item.querySelector('.nav-label')?.textContent ?? '';
  }
  ctx.playerTooltips()?.(code);
  refillSelects(ctx);
  if (ctx.state.settings) for (const render of ctx.renderers) render();
}
