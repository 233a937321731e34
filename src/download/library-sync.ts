// Finished downloads enter the player library: each one as it completes, and
// at start-up the history's files that were never merged. Each history
// record is merged once, so an item the user removed from the library stays
// removed.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.js';
import { importPaths, type MetadataReader } from '../player/media-library.js';
import { MERGED_IDS_LIMIT } from '../player/player-state.js';
import { addItemsToLibrary, type MediaItem, type PlayerState, type PlayerStore } from '../player/player-store.js';

export interface LibrarySyncDeps {
  store: PlayerStore;
  readHistory: () => unknown[];
  artworkDir: string;
  os: string;
  /** Sends a player event to the main window. */
  emitPlayerEvent: (event: { kind: 'library-added'; items: MediaItem[] }) => void;
  log?: Logger;
  metadataReader?: MetadataReader;
}

interface MergeableRecord {
  id?: unknown;
  title?: unknown;
  filePath: string;
}

/** What identifies a history record as merged: its id, or its path when it has none. */
function mergeKey(record: MergeableRecord): string {
  return typeof record.id === 'string' && record.id !== '' ? record.id : `path:${record.filePath}`;
}

const titleKey = (filePath: string) => path.resolve(filePath).toLowerCase();

function isFileRecord(value: unknown): value is MergeableRecord {
  if (value === null || typeof value !== 'object') return false;
  const { filePath } = value as { filePath?: unknown };
  return typeof filePath === 'string' && filePath !== '';
}

const isMergeable = (value: unknown): value is MergeableRecord => isFileRecord(value) && fs.existsSync(value.filePath);

export function createLibrarySync({ store, readHistory, artworkDir, os, emitPlayerEvent, log, metadataReader }: LibrarySyncDeps) {
  const importFiles = (paths: string[]) => importPaths(paths, { artworkDir, recurse: false, os, log, metadataReader });

  /** Adds the items to the library and remembers the records as merged; announces what was added. */
  function addToLibrary(items: MediaItem[], merged: (state: PlayerState) => string[]): MediaItem[] {
    let added: MediaItem[] = [];
    store.update((state) => {
      added = addItemsToLibrary(state, items).added;
      state.mergedDownloadIds = merged(state).slice(-MERGED_IDS_LIMIT);
    });
    if (added.length > 0) emitPlayerEvent({ kind: 'library-added', items: added });
    return added;
  }

  async function addDownloadedFileToPlayer(record: MergeableRecord): Promise<MediaItem[]> {
    const items = (await importFiles([record.filePath])) as unknown as MediaItem[];
    if (items.length === 0) return [];
    // The analysis title wins over the file's tags.
    if (typeof record.title === 'string' && record.title !== '') items[0].title = record.title;
    const key = mergeKey(record);
    return addToLibrary(items, (state) => [...state.mergedDownloadIds.filter((id) => id !== key), key]);
  }

  async function syncCompletedDownloadsToPlayer(): Promise<MediaItem[]> {
    const history = readHistory();
    const done = new Set(store.read().mergedDownloadIds);
    const records = history.filter(isMergeable).filter((record) => !done.has(mergeKey(record)));
    if (records.length === 0) return [];
    const items = (await importFiles(records.map((record) => record.filePath))) as unknown as MediaItem[];
    // The history is newest first: the oldest record of a file names it.
    const titles = new Map<string, string>();
    for (const record of records) if (typeof record.title === 'string') titles.set(titleKey(record.filePath), record.title);
    for (const item of items) {
      const title = titles.get(titleKey(item.path));
      if (title) item.title = title;
    }
    const newlyMerged = records.map(mergeKey);
    return addToLibrary(items, (state) => {
      // Records that left the history can never come back, so they are forgotten.
      const inHistory = new Set(history.filter(isFileRecord).map(mergeKey));
      return [...new Set([...state.mergedDownloadIds.filter((key) => inHistory.has(key)), ...newlyMerged])];
    });
  }

  return { addDownloadedFileToPlayer, syncCompletedDownloadsToPlayer };
}

export type LibrarySync = ReturnType<typeof createLibrarySync>;
