// Handlers of the main window bridge for lyrics: local lookup, online search
// and saving work only on library items, always on the stored copy.
import fs from 'node:fs';
import path from 'node:path';
import { liveWindow, type CoreState } from '../core-state.js';
import type { Handler } from '../bridge/router.js';
import type { Logger } from '../log.js';
import type { Platform } from '../platform/types.js';
import { NOT_IN_PLAYLIST } from './library-file.js';
import { DEFAULT_LOCALE, createLyricsService, type LyricsServiceDeps } from './lyrics-service.js';
import { savedPlayerItem, type PlayerStore } from './player-store.js';

export const ENTER_SONG_NAME = '请输入歌曲名称';
const SEARCH_TEXT_LIMIT = 240;
/** The folder `revealLyricsFolder` opens, whatever the interface language. */
const REVEALED_FOLDER = '歌词';

export interface LyricsHandlerDeps extends Pick<LyricsServiceDeps, 'baseUrl' | 'request' | 'timeoutMs'> {
  platform: Platform;
  state: CoreState;
  store: PlayerStore;
  log: Logger;
}

const localeOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : DEFAULT_LOCALE);

export function createLyricsHandlers({ platform, state, store, log, ...service }: LyricsHandlerDeps): Record<string, Handler> {
  const lyrics = createLyricsService({ ...service, os: platform.app.os });

  function storedItem(item: unknown) {
    const saved = savedPlayerItem(store.read(), item);
    if (!saved) throw new Error(NOT_IN_PLAYLIST);
    return saved;
  }

  return {
    findLocalLyrics: ([item, locale]) => {
      const saved = savedPlayerItem(store.read(), item);
      return saved ? lyrics.findLocalLyrics(saved, { locale: localeOf(locale) }) : null;
    },
    searchOnlineLyrics: ([item, typed]) => {
      const saved = storedItem(item);
      const title = (typeof typed === 'string' ? typed : typed === undefined || typed === null ? '' : String(typed))
        .trim()
        .slice(0, SEARCH_TEXT_LIMIT);
      if (title === '') throw new Error(ENTER_SONG_NAME);
      // The typed name stands for the whole title: artist and album are left out of the first query.
      return lyrics.searchLyrics({ ...saved, title, artist: '', album: '' });
    },
    saveLyrics: ([item, candidate, replace, locale]) =>
      lyrics.saveLyrics(storedItem(item), candidate, { replace: replace === true, locale: localeOf(locale) }),
    chooseLyricsFile: async () => {
      try {
        const [chosen] = await platform.dialogs.open(liveWindow(state.win), {
          pick: 'file',
          filters: [{ name: 'LRC Lyrics', extensions: ['lrc', 'txt'] }],
        });
        return typeof chosen === 'string' && chosen !== '' ? chosen : null;
      } catch (error) {
        log.warn('打开选择窗口失败:', error);
        return null;
      }
    },
    revealLyricsFolder: async ([mediaPath]) => {
      if (typeof mediaPath !== 'string' || !path.isAbsolute(mediaPath)) return { ok: false, missing: true };
      const folder = path.join(path.dirname(mediaPath), REVEALED_FOLDER);
      // Only a folder: opening a file of that name would run or open it.
      const stats = await fs.promises.stat(folder).catch(() => null);
      if (!stats?.isDirectory()) return { ok: false, missing: true };
      const failure = await platform.shell.openPath(folder);
      return failure ? { ok: false, error: failure } : { ok: true };
    },
  };
}
