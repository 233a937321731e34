// The page state the download-side pages share, and their fixed tables.
// Held in memory for one page load; nothing of it is stored.
import { DEFAULT_LOCALE, isLocaleCode, type LocaleCode } from '../i18n/locales.js';

export interface PageSettings {
  savePath: string;
  concurrent: number;
  videoQuality: string;
  audioQuality: string;
  language: string;
  onboardingComplete: boolean;
  theme: 'light' | 'dark';
}

/** Records of the task list, the history and the add-link dialog; their pages give them shape. */
export type PageRecord = Record<string, unknown>;

export interface PageState {
  settings: PageSettings | null;
  locale: LocaleCode;
  tasks: PageRecord[];
  history: PageRecord[];
  pending: PageRecord[];
  collectionQueue: PageRecord[];
  currentCollection: PageRecord | null;
  collapsedGroups: Set<string>;
  collapsedPending: Set<string>;
  /** The request id of the link analysis in flight. */
  activeAnalysisId: string | null;
}

export function createPageState(): PageState {
  return {
    settings: null,
    locale: DEFAULT_LOCALE,
    tasks: [],
    history: [],
    pending: [],
    collectionQueue: [],
    currentCollection: null,
    collapsedGroups: new Set(),
    collapsedPending: new Set(),
    activeAnalysisId: null,
  };
}

export interface QualityOption {
  value: string;
  key: string;
}

export const qualityOptions: Readonly<Record<'video' | 'audio', readonly QualityOption[]>> = Object.freeze({
  video: ['2160', '1440', '1080', '720', '480'].map((value) => ({ value, key: `q${value}` })),
  audio: ['320', '256', '192', '128'].map((value) => ({ value, key: `a${value}` })),
});

/** Task states with a running transfer or post-processing. */
export const activeStates: ReadonlySet<string> = new Set(['downloading', 'processing', 'pausing']);

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/**
 * The settings record as the page keeps it. The core has cleaned it already;
 * the page still takes only fields of the right kind. Anything but a record
 * is refused.
 */
export function pageSettings(value: unknown): PageSettings {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('settings must be a record');
  const v = value as Record<string, unknown>;
  const concurrent = Number(v.concurrent);
  return {
    savePath: text(v.savePath, ''),
    concurrent: Number.isInteger(concurrent) && concurrent >= 1 && concurrent <= 5 ? concurrent : 3,
    videoQuality: text(v.videoQuality, '2160'),
    audioQuality: text(v.audioQuality, '320'),
    language: isLocaleCode(v.language) ? v.language : DEFAULT_LOCALE,
    onboardingComplete: v.onboardingComplete === true,
    theme: v.theme === 'dark' ? 'dark' : 'light',
  };
}

/** History records: the list's records, anything else dropped. */
export function pageHistory(value: unknown): PageRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is PageRecord => entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}
