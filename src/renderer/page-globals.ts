// Puts the catalogue and the play-mode labels where every script of the page
// can reach them. Imported first, so a page has them before its own logic runs.
import { LARKSPIRE_I18N, type Catalogue } from './i18n/catalogue.js';
import { LARKSPIRE_PLAYBACK_MODES, type PlayModeLabels } from './playback-mode-i18n.js';
import type { LocaleCode } from './i18n/locales.js';

declare global {
  interface Window {
    LARKSPIRE_I18N: Catalogue;
    LARKSPIRE_PLAYBACK_MODES: Readonly<Record<LocaleCode, PlayModeLabels>>;
  }
}

Object.defineProperties(window, {
  LARKSPIRE_I18N: { value: LARKSPIRE_I18N, enumerable: true },
  LARKSPIRE_PLAYBACK_MODES: { value: LARKSPIRE_PLAYBACK_MODES, enumerable: true },
});
