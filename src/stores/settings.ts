// The settings file: save folder, parallel downloads, default qualities,
// interface language, first-run flag and theme. Every value is cleaned on
// the way in and on the way out; nothing is cached between calls.
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from './atomic-file.js';

export const SUPPORTED_LANGUAGES = [
  'en', 'zh-CN', 'zh-TW', 'es', 'hi', 'ar', 'pt', 'bn', 'ru', 'ja',
  'de', 'fr', 'ko', 'id', 'tr', 'vi', 'it', 'th', 'ur', 'fa',
] as const;

export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

export const VIDEO_QUALITIES = ['2160', '1440', '1080', '720', '480'] as const;
export const AUDIO_QUALITIES = ['320', '256', '192', '128'] as const;

export interface Settings {
  savePath: string;
  concurrent: number;
  videoQuality: string;
  audioQuality: string;
  language: LanguageCode;
  onboardingComplete: boolean;
  theme: 'light' | 'dark';
}

export interface SettingsStore {
  readSettings(): Settings;
  writeSettings(next: unknown): Settings;
  /** Where the file lives. */
  file: string;
}

/**
 * Exact, case-sensitive match: 'zh-CN' passes, while 'zh' and 'zh-cn' do not.
 */
export function isSupportedLanguage(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

export function cleanConcurrent(value: unknown): number {
  const n = Number(value);
  // Undefined and unreadable text become NaN, and null and '' become 0; all of them give the
  // default 3. Other numbers are held within 1 to 5, so '4' gives 4, 9 gives 5 and -2 gives 1.
  if (Number.isNaN(n) || n === 0) return 3;
  return Math.min(5, Math.max(1, n));
}

/**
 * Stored qualities are text, so the number 1080 becomes '1080'. Undefined, null and '' take the
 * fallback.
 */
function cleanQuality(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const textForm = String(value);
  return textForm === '' ? fallback : textForm;
}

/** Builds a settings record from new values over a current record. */
export function mergeSettings(current: Settings, next: Record<string, unknown>): Settings {
  // Only savePath, language and onboardingComplete look at the current record. The other fields
  // come from `next` alone: leaving out `concurrent` gives 3 even when the current value is 5. The
  // first-run flag can turn true but never back to false here.
  return {
    savePath: typeof next.savePath === 'string' ? next.savePath : current.savePath,
    concurrent: cleanConcurrent(next.concurrent),
    videoQuality: cleanQuality(next.videoQuality, '2160'),
    audioQuality: cleanQuality(next.audioQuality, '320'),
    language: isSupportedLanguage(next.language) ? next.language : current.language,
    onboardingComplete: current.onboardingComplete === true || next.onboardingComplete === true,
    theme: next.theme === 'dark' ? 'dark' : 'light',
  };
}

export function defaultSettings(downloadsDir: string): Settings {
  return {
    savePath: downloadsDir,
    concurrent: 3,
    videoQuality: '2160',
    audioQuality: '320',
    language: 'zh-CN',
    onboardingComplete: false,
    theme: 'light',
  };
}

/**
 * Anything that is not an object counts as an empty set of changes, so the merge can read fields
 * without a check.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function createSettingsStore({ dataDir, downloadsDir }: { dataDir: string; downloadsDir: string }): SettingsStore {
  const file = path.join(dataDir, 'settings.json');
  const defaults = () => defaultSettings(downloadsDir);

  function readSettings(): Settings {
    const read = readJsonFile(file);
    // A fresh defaults object is built per call, so a caller that alters its result does not
    // affect later reads.
    if (read.status !== 'ok' || read.value === null || typeof read.value !== 'object') return defaults();
    // Reading applies the write rules to the stored values over the defaults.
    return mergeSettings(defaults(), read.value as Record<string, unknown>);
  }

  function writeSettings(next: unknown): Settings {
    // The file is read again right before the merge, so the change lands on what is stored now.
    // The caller gets the cleaned record, which can differ from what it passed in.
    const record = mergeSettings(readSettings(), asRecord(next));
    writeJsonFileAtomic(file, record);
    return record;
  }

  return { readSettings, writeSettings, file };
}
