// Handlers of the main window bridge for playable copies and the playback
// cache. The service is made on the first call of any of them, so the cache
// limit is read from the player settings then.
import path from 'node:path';
import type { CoreState } from '../core-state.js';
import { emitToWindow, type Handler } from '../bridge/router.js';
import {
  CACHE_FOLDER, cacheLimit, createCompatibilityService, type CompatibilityService,
} from './compatibility-service.js';
import { NOT_IN_PLAYLIST } from './library-file.js';
import { savedPlayerItem, type PlayerStore } from './player-store.js';

export interface CompatibilityHandlerDeps {
  state: CoreState;
  store: PlayerStore;
  dataDir: string;
  /** The FFmpeg executable, found when the first transcode starts. */
  ffmpegPath: () => string;
  os?: string;
}

export function compatibilityCacheFolder(dataDir: string): string {
  return path.join(dataDir, CACHE_FOLDER);
}

export function createCompatibilityHandlers({ state, store, dataDir, ffmpegPath, os }: CompatibilityHandlerDeps): Record<string, Handler> {
  let service: CompatibilityService | null = null;
  const getCompatibilityService = () =>
    (service ??= createCompatibilityService({
      ffmpegPath,
      cacheDir: compatibilityCacheFolder(dataDir),
      maxBytes: cacheLimit(store.read().settings.cacheMaxBytes),
      emit: (event) => emitToWindow(state.win, 'onPlayerEvent', event),
      os,
    }));

  async function prepareCompatibleMedia([item]: unknown[]) {
    const saved = savedPlayerItem(store.read(), item);
    if (!saved) return { ok: false, error: NOT_IN_PLAYLIST };
    const prepared = getCompatibilityService();
    // Requests for the same item at the same time share one controller, so a
    // cancel stops them all and the first to end does not drop the other's.
    let entry = state.preparations.get(saved.id);
    if (!entry || entry.controller.signal.aborted) {
      entry = { controller: new AbortController(), requests: 0 };
      state.preparations.set(saved.id, entry);
    }
    entry.requests += 1;
    try {
      return { ok: true, ...(await prepared.prepare(saved, entry.controller.signal)) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      entry.requests -= 1;
      if (entry.requests === 0 && state.preparations.get(saved.id) === entry) state.preparations.delete(saved.id);
    }
  }

  return {
    prepareCompatibleMedia,
    cancelCompatiblePreparation: ([id]) => {
      if (typeof id === 'string') state.preparations.get(id)?.controller.abort();
      return { ok: true };
    },
    getPlayerCacheStats: () => getCompatibilityService().cacheStats(),
    clearPlayerCache: () => getCompatibilityService().clearCache(),
  };
}
