// Handlers of the main window bridge for the player's state, the media
// choosers, import, and deleting a library file from disk.
import fs from 'node:fs';
import { liveWindow, type CoreState } from '../core-state.js';
import type { Handler } from '../bridge/router.js';
import type { Logger } from '../log.js';
import type { OpenDialogOptions, Platform } from '../platform/types.js';
import {
  AUDIO_EXTENSIONS, VIDEO_EXTENSIONS, canonicalIdentity, importPaths, mediaType, type MetadataReader,
} from './media-library.js';
import { PLAYLIST_EXTENSIONS } from './playlist-file.js';
import { libraryHolds, type PlayerStore } from './player-store.js';

export interface PlayerHandlerDeps {
  platform: Platform;
  state: CoreState;
  store: PlayerStore;
  /** The data folder's `player-artwork`. */
  artworkDir: string;
  log: Logger;
  metadataReader?: MetadataReader;
}

const MEDIA_FILTER = { name: 'Media', extensions: [...AUDIO_EXTENSIONS, ...VIDEO_EXTENSIONS] };
const PLAYLIST_FILTER = { name: 'Playlists', extensions: PLAYLIST_EXTENSIONS.map((extension) => extension.slice(1)) };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Accepts ({ paths, recurse }) as well as (paths, recurse); entries that are not texts are dropped. */
function importArguments([first, second]: unknown[]): { paths: string[]; recurse: boolean } {
  const request = isRecord(first) ? first : { paths: first, recurse: second };
  const paths = Array.isArray(request.paths) ? request.paths.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  return { paths, recurse: request.recurse !== false };
}

export function createPlayerHandlers({ platform, state, store, artworkDir, log, metadataReader }: PlayerHandlerDeps): Record<string, Handler> {
  const os = platform.app.os;

  async function choose(options: OpenDialogOptions): Promise<string[]> {
    try {
      const chosen = await platform.dialogs.open(liveWindow(state.win), options);
      return chosen.filter((entry) => typeof entry === 'string' && entry !== '');
    } catch (error) {
      log.warn('打开选择窗口失败:', error);
      return [];
    }
  }

  async function askToDelete(realPath: string): Promise<boolean> {
    const answer = await platform.dialogs.messageBox(liveWindow(state.win), {
      type: 'warning',
      title: 'Tarnwick',
      message: '确定要从磁盘删除这个媒体文件吗？',
      detail: `${realPath}\n\n删除后无法恢复。`,
      buttons: ['删除', '取消'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return answer === 0;
  }

  async function deletePhysicalMedia([filePath, confirmed]: unknown[]) {
    if (typeof filePath !== 'string' || filePath === '') return { ok: false, error: '文件路径无效' };
    const real = await fs.promises.realpath(filePath).catch(() => null);
    if (real === null) return { ok: false, missing: true, error: '文件不存在' };
    // A page can write any item into the library, so the library alone does
    // not vouch for a file: only regular media files are ever deleted.
    const stats = await fs.promises.stat(real).catch(() => null);
    if (!stats?.isFile() || !mediaType(real) || !libraryHolds(store.read(), canonicalIdentity(real, os))) {
      return { ok: false, error: '文件不在媒体库中' };
    }
    // The page's flag only asks for the question; the user's answer in the core's own box is the confirmation.
    if (confirmed !== true) return { ok: false, needsConfirmation: true, path: real };
    if (!(await askToDelete(real))) return { ok: false, cancelled: true, error: '已取消删除', path: real };
    // The path or the library may have changed while the question was open.
    const again = await fs.promises.realpath(filePath).catch(() => null);
    if (again !== real) return { ok: false, missing: true, error: '文件不存在' };
    if (!libraryHolds(store.read(), canonicalIdentity(real, os))) return { ok: false, error: '文件不在媒体库中' };
    await fs.promises.unlink(real);
    return { ok: true, path: real };
  }

  return {
    getPlayerState: () => store.read(),
    updatePlayerState: ([page]) => store.writePageState(page),
    chooseMediaFiles: () => choose({ pick: 'file', multiple: true, filters: [MEDIA_FILTER] }),
    chooseMediaFolder: async () => (await choose({ pick: 'folder' })).slice(0, 1),
    choosePlaylistFile: async () => (await choose({ pick: 'file', filters: [PLAYLIST_FILTER] })).slice(0, 1),
    importMediaPaths: (args) => {
      const { paths, recurse } = importArguments(args);
      return importPaths(paths, { artworkDir, recurse, metadataReader, os, log });
    },
    deletePhysicalMedia,
  };
}
