// Lyrics for library items: the local lookup (embedded tags, the item's own
// lyrics file, the language-named lyrics folders beside the media), the
// online search on the LRCLIB service, and saving chosen lyrics as an LRC
// file beside the media. Callers hand in the stored copy of an item.
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MOVED, libraryFile } from './library-file.js';
import { parseLrc, type LrcParseResult } from './lrc.js';
import { deriveSearchTerms, itemTitle, rankCandidates, type LyricsCandidate, type SearchItem } from './lyrics-search.js';

export const LYRICS_EMPTY = 'LYRICS_EMPTY';
export const LYRICS_HTTP = 'LYRICS_HTTP_';
export const DEFAULT_LOCALE = 'zh-CN';
export const USER_AGENT = 'Tarnwick/1.0';
export const SEARCH_TIMEOUT_MS = 15_000;
/** The largest lyrics file the item's own `customLyricsPath` may name. */
export const CUSTOM_LYRICS_MAX_BYTES = 1024 * 1024;

/** The lyrics folder beside a media file, by interface language, in the table's own order. */
export const LYRIC_FOLDER_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['en', 'Lyrics'], ['zh-CN', '歌词'], ['zh-TW', '歌詞'], ['es', 'Letras'], ['hi', 'गीत'], ['ar', 'كلمات'],
  ['pt', 'Letras'], ['bn', 'গানের কথা'], ['ru', 'Тексты'], ['ja', '歌詞'], ['de', 'Songtexte'], ['fr', 'Paroles'],
  ['ko', '가사'], ['id', 'Lirik'], ['tr', 'Şarkı Sözleri'], ['vi', 'Lời bài hát'], ['it', 'Testi'], ['th', 'เนื้อเพลง'],
  ['ur', 'بول'], ['fa', 'متن ترانه'],
];
const FOLDERS = new Map(LYRIC_FOLDER_NAMES);

export function lyricFolderName(locale: unknown): string {
  return (typeof locale === 'string' && FOLDERS.get(locale)) || 'Lyrics';
}

export interface LocalLyrics extends LrcParseResult {
  source: 'embedded' | 'custom' | 'local';
  /** The file read; null for embedded lyrics. */
  path: string | null;
}

/** What the service needs of an HTTP answer (a fetch Response will do). */
export interface LyricsResponse {
  status: number;
  json(): Promise<unknown>;
  /** Released unread when the answer is a failure. */
  body?: { cancel(): Promise<void> } | null;
}

export type LyricsRequest = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<LyricsResponse>;

export interface LyricsServiceDeps {
  /** The LRCLIB service's base address, e.g. https://lrclib.net. */
  baseUrl: string;
  request?: LyricsRequest;
  /** The time limit of each search request. */
  timeoutMs?: number;
  /** The operating system, for canonical identities; default the running one. */
  os?: string;
}

/** What the lookup and saving read of a library item. */
export interface LyricsItem extends SearchItem {
  canonicalPath?: unknown;
  embeddedLyrics?: unknown;
  customLyricsPath?: unknown;
}

export type SaveResult = { path: string; replaced: boolean } | { conflict: true; path: string };

export interface LyricsService {
  findLocalLyrics(item: LyricsItem, options?: { locale?: unknown }): Promise<LocalLyrics | null>;
  searchLyrics(item: SearchItem): Promise<LyricsCandidate[]>;
  saveLyrics(item: LyricsItem, candidate: unknown, options?: { replace?: boolean; locale?: unknown }): Promise<SaveResult>;
}

/** The first non-empty text of the item's embedded lyrics entries (texts, or records with `text` or `lyrics`). */
function embeddedText(value: unknown): string | null {
  for (const entry of Array.isArray(value) ? value : [value]) {
    let found: unknown = null;
    if (typeof entry === 'string') found = entry;
    else if (entry !== null && typeof entry === 'object') {
      const record = entry as Record<string, unknown>;
      found = typeof record.text === 'string' ? record.text : typeof record.lyrics === 'string' ? record.lyrics : null;
    }
    if (typeof found === 'string' && found !== '') return found;
  }
  return null;
}

/** A regular file's text, or null when it is missing, not a regular file, too large or unreadable. */
async function readRegularFile(file: string, maxBytes = Number.POSITIVE_INFINITY): Promise<string | null> {
  // Checked first: reading a fifo or a device named like a lyrics file would never end.
  const stats = await fs.promises.stat(file).catch(() => null);
  if (!stats?.isFile() || stats.size > maxBytes) return null;
  return fs.promises.readFile(file, 'utf8').catch(() => null);
}

/**
 * The item's own lyrics file. The page writes the whole player state, so
 * this path could name any file; only a lyrics file of a sane size is read.
 */
async function readCustomLyrics(given: string): Promise<string | null> {
  const real = await fs.promises.realpath(given).catch(() => null);
  if (real === null || !/\.(?:lrc|txt)$/i.test(real)) return null;
  return readRegularFile(real, CUSTOM_LYRICS_MAX_BYTES);
}

function folderNames(locale: unknown): string[] {
  return [...new Set([lyricFolderName(locale), ...LYRIC_FOLDER_NAMES.map(([, folder]) => folder), '歌词'])];
}

/** The lyrics file of a media file inside one lyrics folder beside it. */
function lyricsFile(mediaPath: string, folder: string): string {
  return path.join(path.dirname(mediaPath), folder, `${path.basename(mediaPath, path.extname(mediaPath))}.lrc`);
}

function timedOut(timeoutMs: number): Error {
  // Worded like the HTTP client's own network failures.
  return new Error(`fetch failed: the lyrics service did not answer within ${Math.round(timeoutMs / 1000)} s (timed out)`);
}

export function createLyricsService({ baseUrl, request = fetch, timeoutMs = SEARCH_TIMEOUT_MS, os = process.platform }: LyricsServiceDeps): LyricsService {
  const searchAddress = `${baseUrl.replace(/\/+$/, '')}/api/search`;

  async function query(params: Array<[string, string]>): Promise<unknown[]> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Raced as well as aborted, so the limit holds even for a client that ignores the signal.
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(timedOut(timeoutMs));
      }, timeoutMs);
    });
    const exchange = async () => {
      // URLSearchParams writes spaces as "+".
      const response = await request(`${searchAddress}?${new URLSearchParams(params)}`, {
        headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`${LYRICS_HTTP}${response.status}`);
      }
      const body = await response.json();
      return Array.isArray(body) ? body : [];
    };
    try {
      return await Promise.race([exchange(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function searchLyrics(item: SearchItem): Promise<LyricsCandidate[]> {
    const first: Array<[string, string]> = [['track_name', itemTitle(item)]];
    for (const [key, field] of [['artist_name', item.artist], ['album_name', item.album]] as const) {
      if (typeof field === 'string' && field.trim() !== '') first.push([key, field]);
    }
    let records = await query(first);
    if (records.length === 0) {
      const { artist, track } = deriveSearchTerms(item);
      const broad = [artist, track].filter((part) => part !== '').join(' ');
      if (broad !== '') records = await query([['q', broad]]);
    }
    return rankCandidates(item, records);
  }

  async function findLocalLyrics(item: LyricsItem, { locale = DEFAULT_LOCALE }: { locale?: unknown } = {}): Promise<LocalLyrics | null> {
    const embedded = embeddedText(item.embeddedLyrics);
    if (embedded !== null) return { ...parseLrc(embedded), source: 'embedded', path: null };
    if (typeof item.customLyricsPath === 'string' && item.customLyricsPath !== '') {
      const custom = await readCustomLyrics(item.customLyricsPath);
      if (custom !== null) return { ...parseLrc(custom), source: 'custom', path: item.customLyricsPath };
    }
    const media = await libraryFile(item, os);
    if (!media) return null;
    for (const folder of folderNames(locale)) {
      const file = lyricsFile(media.realPath, folder);
      const found = await readRegularFile(file);
      if (found !== null) return { ...parseLrc(found), source: 'local', path: file };
    }
    return null;
  }

  async function saveLyrics(
    item: LyricsItem,
    candidate: unknown,
    { replace = false, locale = DEFAULT_LOCALE }: { replace?: boolean; locale?: unknown } = {},
  ): Promise<SaveResult> {
    const chosen = candidate !== null && typeof candidate === 'object' ? (candidate as Record<string, unknown>) : {};
    const synced = typeof chosen.syncedLyrics === 'string' ? chosen.syncedLyrics : '';
    const content = synced !== '' ? synced : typeof chosen.plainLyrics === 'string' ? chosen.plainLyrics : '';
    if (content === '') throw new Error(LYRICS_EMPTY);
    // Lyrics are written only beside the item's own media file, never where a page's path points.
    const media = await libraryFile(item, os);
    if (!media) throw new Error(FILE_MOVED);
    const target = lyricsFile(media.realPath, lyricFolderName(locale));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (!replace && fs.existsSync(target)) return { conflict: true, path: target };
    // The old file stays whole until the new one is complete.
    const temporary = `${target}.tmp`;
    try {
      fs.writeFileSync(temporary, content, 'utf8');
      fs.renameSync(temporary, target);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    return { path: target, replaced: replace };
  }

  return { findLocalLyrics, searchLyrics, saveLyrics };
}
