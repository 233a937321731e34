// The message keys, taken from the English source dictionary, and the keys
// whose English text every other locale keeps unchanged.
import english from '../i18n-source.json';

export type MessageKey = keyof typeof english;
export type Dictionary = Record<MessageKey, string>;

export const ENGLISH: Dictionary = english;
export const MESSAGE_KEYS = Object.keys(english) as MessageKey[];

/** Player, lyrics and failure wording that stays English outside en and zh-CN. */
export const ENGLISH_HELD_KEYS = [
  'setupContinue',
  'navPlayer',
  'playerDescription',
  'addMediaFiles',
  'addMediaFolder',
  'importPlaylist',
  'chooseMediaToPlay',
  'nothingPlaying',
  'lyrics',
  'desktopLyrics',
  'lyricsUnavailable',
  'chooseLyrics',
  'openLyricsFolder',
  'play',
  'addToPlaylist',
  'addedToPlaylist',
  'playerSettings',
  'playerSettingsHelp',
  'resumePosition',
  'scanSubfolders',
  'onlineLyrics',
  'playerCache',
  'cacheCalculating',
  'clearCache',
  'lockLyrics',
  'confirm',
  'friendlyUnexpected',
  'friendlyNetwork',
  'friendlyServiceUnavailable',
  'friendlyTooManyRequests',
  'friendlyLinkInvalid',
  'friendlyLinkPrivate',
  'friendlyLinkMissing',
  'friendlyProtectedMedia',
  'friendlyDownloadUnavailable',
  'friendlyDiskFull',
  'friendlySavePermission',
  'friendlyMediaProcessing',
  'friendlySettings',
  'friendlyLyrics',
] as const satisfies readonly MessageKey[];

export type EnglishHeldKey = (typeof ENGLISH_HELD_KEYS)[number];

/** What a locale other than en and zh-CN writes itself. */
export type OwnTexts = Omit<Dictionary, EnglishHeldKey>;

/** A full dictionary in key order: the locale's own texts plus the English-held ones. */
export function withEnglishHeld(own: OwnTexts): Dictionary {
  const held = new Set<string>(ENGLISH_HELD_KEYS);
  const texts = own as Partial<Dictionary>;
  return Object.fromEntries(MESSAGE_KEYS.map((key) => [key, held.has(key) ? ENGLISH[key] : texts[key]])) as Dictionary;
}
