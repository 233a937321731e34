// The player state record and its cleaning. Values read from the state file
// or sent by a page are cleaned, not rejected: numbers are limited, values
// outside their allowed set fall back to defaults, broken entries are dropped.
import crypto from 'node:crypto';
import { DEFAULT_COLOR, isColor, type OverlayStyle } from './desktop-lyrics-records.js';
import { PLAY_MODES, type PlayMode } from './play-modes.js';


export const LIBRARY_PLAYLIST_NAME = '媒体库';
const UNTITLED_PLAYLIST_NAME = '未命名歌单';
const PLAYLIST_NAME_LIMIT = 120;
const RECENT_LIMIT = 500;
/** Twice the history's length: room for a run's downloads between two start-up merges. */
export const MERGED_IDS_LIMIT = 2000;

/** A media item as the store sees it; import gives it more fields, all carried. */
export interface MediaItem {
  id: string;
  path: string;
  canonicalPath?: string;
  availability: string;
  [field: string]: unknown;
}

export interface Playlist {
  id: string;
  name: string;
  createdAt: string;
  items: MediaItem[];
}

export interface PlaybackRecord {
  itemId: unknown;
  position: number;
  volume: number;
  muted: unknown;
  mode: PlayMode;
  paused: boolean;
  [field: string]: unknown;
}

export interface OverlayRecord extends OverlayStyle {
  enabled: boolean;
  locked: boolean;
  displayId: unknown;
  bounds: unknown;
  [field: string]: unknown;
}

export interface PlayerSettings {
  resumePosition: unknown;
  recurseFolders: unknown;
  onlineLyrics: unknown;
  cacheMaxBytes: unknown;
  hideDesktopLyricsFullscreen: unknown;
  lastPlaylistScope?: unknown;
  [field: string]: unknown;
}

/**
 * A library item that the core added (a finished download, the start-up
 * merge) and that the page may not have taken in yet; `revision` is the
 * state's revision that first held it.
 */
export interface LibraryAddition {
  canonicalPath: string;
  revision: number;
}

export interface PlayerState {
  version: 1;
  /** Counts the writes of the file, so a page's copy tells which write it was taken from. */
  revision: number;
  playlists: Playlist[];
  currentPlaylistId: string;
  queue: string[];
  recent: Array<{ id: string; [field: string]: unknown }>;
  playback: PlaybackRecord;
  desktopLyrics: OverlayRecord;
  settings: PlayerSettings;
  libraryAdditions: LibraryAddition[];
  /**
   * Ids of the download history records already merged into the library, so
   * that an item the user removed is not merged again at the next start.
   */
  mergedDownloadIds: string[];
  [field: string]: unknown;
}

/** Where the store gets the time and new playlist ids from. */
export interface StateSources {
  clock?: () => Date;
  uuid?: () => string;
}

export interface NormalizeOptions extends StateSources {
  /** Reads from the file: playback starts paused and the overlay closed. Default true. */
  startup?: boolean;
}

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object';
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * A number when converting the value gives a finite one (numeric texts, "",
 * null, false and true included), else the fallback.
 */
export function numeric(value: unknown, fallback: number): number {
  if (value !== null && typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') {
    return fallback;
  }
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function newPlaylistId(uuid: () => string): string {
  return `playlist-${uuid().toLowerCase()}`;
}

function sources(options: StateSources) {
  return { clock: options.clock ?? (() => new Date()), uuid: options.uuid ?? (() => crypto.randomUUID()) };
}

export function defaultPlayerSettings(): PlayerSettings {
  return {
    resumePosition: true,
    recurseFolders: true,
    onlineLyrics: true,
    cacheMaxBytes: 5 * 1024 ** 3,
    hideDesktopLyricsFullscreen: true,
  };
}

function defaultOverlay(): OverlayRecord {
  return {
    enabled: false,
    locked: false,
    fontSize: 28,
    opacity: 0.68,
    color: DEFAULT_COLOR,
    expandedFontSize: 18,
    expandedOpacity: 0.68,
    expandedColor: DEFAULT_COLOR,
    displayId: null,
    bounds: null,
  };
}

/** A new default state, with a new library playlist id each call. */
export function defaults(options: StateSources = {}): PlayerState {
  const { clock, uuid } = sources(options);
  const library: Playlist = { id: newPlaylistId(uuid), name: LIBRARY_PLAYLIST_NAME, createdAt: clock().toISOString(), items: [] };
  return {
    version: 1,
    revision: 0,
    playlists: [library],
    currentPlaylistId: library.id,
    queue: [],
    recent: [],
    playback: { itemId: null, position: 0, volume: 0.8, muted: false, mode: 'sequential', paused: true },
    desktopLyrics: defaultOverlay(),
    settings: defaultPlayerSettings(),
    libraryAdditions: [],
    mergedDownloadIds: [],
  };
}

function cleanItem(value: unknown): MediaItem | null {
  if (!isRecord(value) || Array.isArray(value) || !isText(value.id) || !isText(value.path)) return null;
  const item = { ...value } as MediaItem;
  if (item.availability === undefined || item.availability === null || item.availability === '') item.availability = 'unknown';
  return item;
}

function cleanPlaylist(value: PlainRecord & { id: string }, now: string): Playlist {
  const rawName = value.name === undefined || value.name === null ? '' : String(value.name);
  const items: MediaItem[] = [];
  if (Array.isArray(value.items)) {
    for (const entry of value.items) {
      const item = cleanItem(entry);
      if (item) items.push(item);
    }
  }
  return {
    id: value.id,
    name: rawName === '' ? UNTITLED_PLAYLIST_NAME : rawName.slice(0, PLAYLIST_NAME_LIMIT),
    createdAt: isText(value.createdAt) && value.createdAt !== '' ? value.createdAt : now,
    items,
  };
}

function cleanPlaylists(value: unknown, now: string): Playlist[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const kept: Playlist[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || Array.isArray(entry) || !isText(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    kept.push(cleanPlaylist(entry as PlainRecord & { id: string }, now));
  }
  return kept;
}

function cleanPlayback(value: unknown, base: PlaybackRecord, startup: boolean): PlaybackRecord {
  const laid = { ...base, ...(isRecord(value) && !Array.isArray(value) ? value : {}) } as PlaybackRecord;
  return {
    ...laid,
    position: Math.max(0, numeric(laid.position, 0)),
    volume: clamp(numeric(laid.volume, 0.8), 0, 1),
    mode: (PLAY_MODES as readonly unknown[]).includes(laid.mode) ? laid.mode : 'sequential',
    paused: startup ? true : Boolean(laid.paused),
  };
}

function cleanOverlay(value: unknown, startup: boolean): OverlayRecord {
  const source: PlainRecord = isRecord(value) && !Array.isArray(value) ? value : {};
  const opacity = clamp(numeric(source.opacity, 0.68), 0, 1);
  const color = isColor(source.color) ? source.color : DEFAULT_COLOR;
  return {
    ...defaultOverlay(),
    ...source,
    enabled: startup ? false : Boolean(source.enabled),
    locked: Boolean(source.locked),
    fontSize: clamp(numeric(source.fontSize, 28), 16, 52),
    opacity,
    color,
    expandedFontSize: clamp(numeric(source.expandedFontSize, 18), 14, 40),
    expandedOpacity: clamp(numeric(source.expandedOpacity, source.opacity === undefined ? 0.68 : opacity), 0, 1),
    expandedColor: isColor(source.expandedColor) ? source.expandedColor : color,
  };
}

function cleanAdditions(value: unknown, playlists: Playlist[]): LibraryAddition[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  // An addition whose item no playlist holds any more has nothing left to guard.
  const held = new Set<unknown>();
  for (const playlist of playlists) for (const item of playlist.items) held.add(item.canonicalPath);
  const kept: LibraryAddition[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isText(entry.canonicalPath) || !held.has(entry.canonicalPath)) continue;
    kept.push({ canonicalPath: entry.canonicalPath, revision: revisionOf(entry.revision) });
  }
  return kept;
}

/** A revision number: a whole number of at least 0, else 0. */
export function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Cleans any input into a player state; `startup` (default true) applies the rules of a read. */
export function normalize(input: unknown, options: NormalizeOptions = {}): PlayerState {
  const startup = options.startup !== false;
  const fresh = defaults(options);
  const source: PlainRecord = isRecord(input) && !Array.isArray(input) ? input : {};
  const now = sources(options).clock().toISOString();
  const cleaned = cleanPlaylists(source.playlists, now);
  const playlists = cleaned.length > 0 ? cleaned : fresh.playlists;
  const current = playlists.some((playlist) => playlist.id === source.currentPlaylistId)
    ? (source.currentPlaylistId as string)
    : playlists[0].id;
  const recent = Array.isArray(source.recent)
    ? (source.recent.filter((entry) => isRecord(entry) && isText(entry.id)) as PlayerState['recent']).slice(0, RECENT_LIMIT)
    : [];
  return {
    ...fresh,
    ...source,
    version: 1,
    revision: revisionOf(source.revision),
    playlists,
    currentPlaylistId: current,
    queue: Array.isArray(source.queue) ? source.queue.filter(isText) : [],
    recent,
    playback: cleanPlayback(source.playback, fresh.playback, startup),
    desktopLyrics: cleanOverlay(source.desktopLyrics, startup),
    settings: { ...fresh.settings, ...(isRecord(source.settings) && !Array.isArray(source.settings) ? source.settings : {}) },
    libraryAdditions: cleanAdditions(source.libraryAdditions, playlists),
    mergedDownloadIds: Array.isArray(source.mergedDownloadIds)
      ? [...new Set(source.mergedDownloadIds.filter(isText))].slice(-MERGED_IDS_LIMIT)
      : [],
  };
}
