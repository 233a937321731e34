// Media import: turns chosen files, folders and playlist files into media
// item records. Folders are walked, playlists expanded, only audio and video
// files are kept, duplicates are removed by canonical identity and each file's
// tags are read with the tag reader handed in. Import writes no player state.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import type { Logger } from '../log.js';
import { storeArtwork } from './artwork.js';
import { isPlaylistFile, parsePlaylistFile } from './playlist-file.js';

export { parsePlaylistFile } from './playlist-file.js';

export type MediaType = 'audio' | 'video';

export const AUDIO_EXTENSIONS = ['mp3', 'flac', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'wma'] as const;
export const VIDEO_EXTENSIONS = ['mp4', 'mkv', 'mov', 'webm', 'avi', 'm4v', 'wmv', 'mpeg', 'mpg'] as const;

export const IMPORT_CANCELLED = 'IMPORT_CANCELLED';

/** What import takes from a tag reader's answer. */
export interface MediaTags {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  pictures?: Array<{ data: Uint8Array; format?: unknown }>;
  lyrics?: unknown[];
  /** Seconds. */
  duration?: unknown;
}

export type MetadataReader = (filePath: string) => Promise<MediaTags>;

export interface MediaItemRecord {
  id: string;
  path: string;
  canonicalPath: string;
  type: MediaType;
  title: string;
  artist: string;
  album: string;
  duration: number;
  /** A file:// address of the cover in the artwork folder, or "". */
  artworkDataUrl: string;
  size: number;
  mtimeMs: number;
  availability: 'available';
  embeddedLyrics: unknown[];
}

export interface ImportOptions {
  /** Where cover pictures are kept (the data folder's `player-artwork`). */
  artworkDir: string;
  /** Search subfolders; default true. */
  recurse?: boolean;
  signal?: AbortSignal;
  metadataReader?: MetadataReader;
  /** The operating system, for canonical identities; default the running one. */
  os?: string;
  log?: Logger;
}

export function mediaType(filePath: string): MediaType | null {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if ((AUDIO_EXTENSIONS as readonly string[]).includes(extension)) return 'audio';
  if ((VIDEO_EXTENSIONS as readonly string[]).includes(extension)) return 'video';
  return null;
}

/** The canonical identity of a real path: lower-cased on Windows, unchanged elsewhere. */
export function canonicalIdentity(realPath: string, os: string = process.platform): string {
  return os === 'win32' ? realPath.toLowerCase() : realPath;
}

/** "media-" and the first 24 hexadecimal digits of the SHA-256 digest of the canonical identity. */
export function itemId(canonicalPath: string): string {
  return `media-${crypto.createHash('sha256').update(canonicalPath, 'utf8').digest('hex').slice(0, 24)}`;
}

/** The media tag reader: tags, embedded pictures and lyrics, and the computed duration. */
export const readMediaTags: MetadataReader = async (filePath) => {
  const { common, format } = await parseFile(filePath, { duration: true, skipCovers: false });
  return {
    title: common.title,
    artist: common.artist,
    album: common.album,
    pictures: common.picture ?? [],
    lyrics: common.lyrics ?? [],
    duration: format.duration,
  };
};

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(IMPORT_CANCELLED);
}

interface Walk {
  recurse: boolean;
  signal?: AbortSignal;
  os: string;
  /** Folders and playlists already expanded, by canonical identity. */
  visited: Set<string>;
  found: string[];
}

/** What one import run shares between its files. */
interface Run {
  options: ImportOptions;
  reader: MetadataReader;
  os: string;
  /** Addresses of the covers stored during this run, by their bytes' digest: an album's songs share one. */
  artwork: Map<string, Promise<string>>;
}

type Kind = 'folder' | 'file' | 'other';

/** The real path and kind of a path, or null when it cannot be resolved (missing, no access). */
async function resolve(given: string): Promise<{ real: string; kind: Kind } | null> {
  const real = await fs.promises.realpath(given).catch(() => null);
  if (real === null) return null;
  const stats = await fs.promises.stat(real).catch(() => null);
  if (!stats) return null;
  return { real, kind: stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other' };
}

async function listFolder(real: string, walk: Walk): Promise<void> {
  // A folder reached again (through a link, a playlist or given twice) is listed once.
  const key = `folder:${canonicalIdentity(real, walk.os)}`;
  if (walk.visited.has(key)) return;
  walk.visited.add(key);
  const entries = await fs.promises.readdir(real, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    checkSignal(walk.signal);
    // Entries of a real folder that are not links are real paths already.
    const entryPath = path.join(real, entry.name);
    if (entry.isFile()) await collectResolved(entryPath, 'file', walk);
    else if (entry.isDirectory()) {
      if (walk.recurse) await collectResolved(entryPath, 'folder', walk);
    } else {
      const resolved = await resolve(entryPath);
      if (resolved && (walk.recurse || resolved.kind !== 'folder')) await collectResolved(resolved.real, resolved.kind, walk);
    }
  }
}

async function collectResolved(real: string, kind: Kind, walk: Walk): Promise<void> {
  checkSignal(walk.signal);
  if (kind === 'folder') return listFolder(real, walk);
  // Only regular files: a fifo or a device named like a song would hang the tag reader.
  if (kind !== 'file') return;
  if (isPlaylistFile(real)) {
    // A playlist is expanded once: one that lists itself, directly or through
    // others, is cut off there, and its entries are already in the found list.
    const key = `playlist:${canonicalIdentity(real, walk.os)}`;
    if (walk.visited.has(key)) return;
    walk.visited.add(key);
    const listed = await parsePlaylistFile(real).catch(() => []);
    for (const entry of listed) await collect(entry, walk);
    return;
  }
  if (mediaType(real)) walk.found.push(real);
}

async function collect(given: string, walk: Walk): Promise<void> {
  checkSignal(walk.signal);
  const resolved = await resolve(given);
  if (resolved) await collectResolved(resolved.real, resolved.kind, walk);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function plainLyrics(entries: unknown): unknown[] {
  if (!Array.isArray(entries)) return [];
  const kept: unknown[] = [];
  for (const entry of entries) {
    if (typeof entry === 'string') kept.push(entry);
    else if (entry !== null && typeof entry === 'object') {
      // The state file holds plain data only; an entry that cannot be written as JSON is left out.
      try {
        kept.push(JSON.parse(JSON.stringify(entry)));
      } catch {
        // left out
      }
    }
  }
  return kept;
}

async function artworkOf(tags: MediaTags, run: Run, file: string): Promise<string> {
  const picture = Array.isArray(tags.pictures) ? tags.pictures[0] : undefined;
  if (!picture || !(picture.data instanceof Uint8Array)) return '';
  const key = `${crypto.createHash('sha256').update(picture.data).digest('hex')} ${String(picture.format)}`;
  let stored = run.artwork.get(key);
  if (!stored) {
    stored = storeArtwork(run.options.artworkDir, picture.data, picture.format);
    run.artwork.set(key, stored);
  }
  try {
    return await stored;
  } catch (error) {
    run.artwork.delete(key);
    run.options.log?.warn('保存封面图片失败:', `${file}: ${error instanceof Error ? error.message : String(error)}`);
    return '';
  }
}

async function itemFor(file: string, run: Run): Promise<MediaItemRecord | null> {
  const { reader, os } = run;
  // A file that is gone by now (a download's intermediate file) is skipped like any unresolvable path.
  const stats = await fs.promises.stat(file).catch(() => null);
  if (!stats?.isFile()) return null;
  let tags: MediaTags;
  try {
    tags = (await reader(file)) ?? {};
  } catch {
    tags = {};
  }
  const real = await fs.promises.realpath(file).catch(() => null);
  if (real === null) return null;
  const type = mediaType(real);
  if (!type) return null;
  const canonicalPath = canonicalIdentity(real, os);
  const duration = typeof tags.duration === 'number' && Number.isFinite(tags.duration) && tags.duration > 0 ? tags.duration : 0;
  const title = text(tags.title).trim() === '' ? path.basename(real, path.extname(real)) : text(tags.title);
  return {
    id: itemId(canonicalPath),
    path: real,
    canonicalPath,
    type,
    title,
    artist: text(tags.artist),
    album: text(tags.album),
    duration,
    artworkDataUrl: await artworkOf(tags, run, real),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    availability: 'available',
    embeddedLyrics: plainLyrics(tags.lyrics),
  };
}

/** Media item records for the given paths, in collection order; fails with IMPORT_CANCELLED when cancelled. */
export async function importPaths(paths: readonly string[], options: ImportOptions): Promise<MediaItemRecord[]> {
  const os = options.os ?? process.platform;
  const reader = options.metadataReader ?? readMediaTags;
  const walk: Walk = { recurse: options.recurse !== false, signal: options.signal, os, visited: new Set(), found: [] };
  for (const given of paths) await collect(given, walk);
  const seen = new Set<string>();
  const unique = walk.found.filter((file) => {
    const key = canonicalIdentity(file, os);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const run: Run = { options, reader, os, artwork: new Map() };
  const records: MediaItemRecord[] = [];
  for (const file of unique) {
    checkSignal(options.signal);
    const record = await itemFor(file, run);
    if (record) records.push(record);
  }
  return records;
}
