// The player state file `player-state.json`: every read parses and cleans the
// file, every change rewrites it whole and atomically. A damaged file reads as
// the defaults and is kept beside the target when the next write replaces it.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic, type JsonRead } from '../stores/atomic-file.js';
import {
  isRecord, normalize, revisionOf, type LibraryAddition, type MediaItem, type PlainRecord, type PlayerState,
  type StateSources,
} from './player-state.js';

export { defaults, normalize } from './player-state.js';
export type { MediaItem, PlayerState, Playlist } from './player-state.js';

export const PLAYER_STATE_FILE = 'player-state.json';

export type Mutator = (draft: PlayerState) => PlayerState | PlainRecord | void;

export interface PlayerStore {
  /** The cleaned state as a read sees it (playback paused, overlay closed). Never writes. */
  read(): PlayerState;
  /** Hands a fresh copy of the state to `mutator`, cleans the result, writes it and returns it. */
  update(mutator: Mutator): PlayerState;
  /**
   * Writes a page's whole copy of the state: the overlay keeps its stored
   * lock, and library items the core added since the page's copy was taken
   * are kept (see `mergePageState`).
   */
  writePageState(page: unknown): PlayerState;
  readonly filePath: string;
}

export interface PlayerStoreDeps extends StateSources {
  filePath: string;
}

function libraryPaths(state: PlayerState): Set<unknown> {
  const library = state.playlists[0];
  return new Set(library ? library.items.map((item) => item.canonicalPath) : []);
}

/**
 * Adds the items that the library playlist (the first one) does not hold yet,
 * compared by `canonicalPath`, in place; `added` lists exactly the appended
 * items. Each addition is remembered so that a page writing back an older
 * copy cannot drop it.
 */
export function addItemsToLibrary(state: PlayerState, items: unknown[]): { state: PlayerState; added: MediaItem[] } {
  const library = state.playlists[0];
  if (!library) return { state, added: [] };
  const collected = libraryPaths(state);
  const added: MediaItem[] = [];
  for (const item of items) {
    // Items without an id or a path would be dropped by the next cleaning, so they are not announced either.
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.path !== 'string') continue;
    const { canonicalPath } = item;
    if (typeof canonicalPath !== 'string' || canonicalPath === '' || collected.has(canonicalPath)) continue;
    collected.add(canonicalPath);
    library.items.push(item as MediaItem);
    added.push(item as MediaItem);
  }
  const revision = revisionOf(state.revision) + 1;
  state.libraryAdditions = [
    ...(Array.isArray(state.libraryAdditions) ? state.libraryAdditions : []),
    ...added.map((item): LibraryAddition => ({ canonicalPath: item.canonicalPath as string, revision })),
  ];
  return { state, added };
}

/**
 * The stored copy of a page-sent item: accepted only when some playlist of
 * the stored state holds an item with the same `id` and `canonicalPath`.
 */
export function savedPlayerItem(state: PlayerState, item: unknown): MediaItem | null {
  if (!isRecord(item) || typeof item.id !== 'string' || typeof item.canonicalPath !== 'string') return null;
  if (item.id === '' || item.canonicalPath === '') return null;
  for (const playlist of state.playlists) {
    const found = playlist.items.find((entry) => entry.id === item.id && entry.canonicalPath === item.canonicalPath);
    if (found) return found;
  }
  return null;
}

/** Whether any playlist of the state holds an item with this canonical identity. */
export function libraryHolds(state: PlayerState, canonicalPath: string): boolean {
  return state.playlists.some((playlist) => playlist.items.some((item) => item.canonicalPath === canonicalPath));
}

/**
 * What a page's write needs of the stored state: the overlay's lock and
 * placement and the merged download ids (all the core's to keep), the
 * revision, and the core's library additions with their stored items.
 */
interface StoredFacts {
  locked: boolean;
  bounds: unknown;
  displayId: unknown;
  mergedDownloadIds: string[];
  revision: number;
  additions: Array<LibraryAddition & { item: MediaItem }>;
}

function storedFacts(state: PlayerState): StoredFacts {
  const { locked, bounds, displayId } = state.desktopLyrics;
  const facts: StoredFacts = {
    locked,
    bounds: structuredClone(bounds),
    displayId,
    mergedDownloadIds: [...state.mergedDownloadIds],
    revision: state.revision,
    additions: [],
  };
  if (state.libraryAdditions.length === 0) return facts;
  const library = new Map(state.playlists[0]?.items.map((item) => [item.canonicalPath, item]) ?? []);
  for (const addition of state.libraryAdditions) {
    const item = library.get(addition.canonicalPath);
    if (item) facts.additions.push({ ...addition, item: structuredClone(item) });
  }
  return facts;
}

/**
 * What a page's write turns into. The page's state replaces the stored one,
 * except that the overlay's lock and placement and the merged download ids
 * keep their stored values, and that a library
 * item the core added after the page's copy was taken (its revision is newer
 * than the page's) and that the page does not hold is appended to the page's
 * library again. An addition stays remembered until a page write holds the
 * item or comes from a copy that already had it.
 */
function mergePageState(stored: StoredFacts, page: unknown, sources: StateSources = {}): PlayerState {
  const pageRecord: PlainRecord = isRecord(page) && !Array.isArray(page) ? page : {};
  const overlay = isRecord(pageRecord.desktopLyrics) && !Array.isArray(pageRecord.desktopLyrics) ? pageRecord.desktopLyrics : {};
  const next = normalize(
    {
      ...pageRecord,
      desktopLyrics: { ...overlay, locked: stored.locked, bounds: stored.bounds, displayId: stored.displayId },
      mergedDownloadIds: stored.mergedDownloadIds,
      libraryAdditions: [],
    },
    { ...sources, startup: false },
  );
  if (stored.additions.length === 0) return next;
  const pageRevision = revisionOf(pageRecord.revision);
  const held = new Set<unknown>();
  for (const playlist of next.playlists) for (const item of playlist.items) held.add(item.canonicalPath);
  for (const { item, ...addition } of stored.additions) {
    if (held.has(addition.canonicalPath) || addition.revision <= pageRevision) continue;
    next.playlists[0].items.push(structuredClone(item));
    held.add(addition.canonicalPath);
    next.libraryAdditions.push(addition);
  }
  return next;
}

/** Identifies one written version of a file: a rename, a rewrite or a touch changes it. */
function fileStamp(filePath: string): string | null {
  try {
    const stats = fs.statSync(filePath, { bigint: true });
    return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  } catch {
    return null;
  }
}

export function createPlayerStore({ filePath, clock, uuid }: PlayerStoreDeps): PlayerStore {
  const sources: StateSources = { clock, uuid };
  // The facts of the version this store last read or wrote, so that a page's
  // save of a large library need not parse the whole file again just to learn
  // the lock and the pending additions. Any other change of the file changes
  // its stamp, and the file is then read as always.
  let remembered: { stamp: string; facts: StoredFacts } | null = null;

  function remember(state: PlayerState): void {
    const stamp = fileStamp(filePath);
    remembered = stamp === null ? null : { stamp, facts: storedFacts(state) };
  }

  function readFile(): { found: JsonRead['status']; state: PlayerState } {
    const found = readJsonFile(filePath);
    const state = normalize(found.status === 'ok' ? found.value : undefined, sources);
    if (found.status === 'ok') remember(state);
    return { found: found.status, state };
  }

  function write(next: PlayerState, baseRevision: number, found: JsonRead['status']): PlayerState {
    next.revision = baseRevision + 1;
    remembered = null;
    writeJsonFileAtomic(filePath, next, { now: clock, knownTarget: found });
    remember(next);
    return next;
  }

  return {
    filePath,
    read: () => readFile().state,
    update(mutator) {
      // The parsed state is the caller's own copy: nothing else holds it.
      const { found, state } = readFile();
      const baseRevision = state.revision;
      const returned = mutator(state);
      return write(normalize(returned ?? state, { ...sources, startup: false }), baseRevision, found);
    },
    writePageState(page) {
      const known = remembered !== null && remembered.stamp === fileStamp(filePath) ? remembered.facts : null;
      if (known) return write(mergePageState(known, page, sources), known.revision, 'ok');
      const { found, state } = readFile();
      return write(mergePageState(storedFacts(state), page, sources), state.revision, found);
    },
  };
}

export function playerStatePath(dataDir: string): string {
  return path.join(dataDir, PLAYER_STATE_FILE);
}
