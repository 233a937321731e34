// Handlers of the main window bridge `desktop` for the operations that
// belong to the application core itself.
import fs from 'node:fs';
import { liveWindow, type CoreState } from '../core-state.js';
import type { Logger } from '../log.js';
import type { Platform } from '../platform/types.js';
import type { HistoryStore } from '../stores/history.js';
import type { SettingsStore } from '../stores/settings.js';
import type { Handler } from './router.js';
import { resizedBounds } from './window-geometry.js';

export interface CoreHandlerDeps {
  platform: Platform;
  state: CoreState;
  settings: SettingsStore;
  history: HistoryStore;
  log: Logger;
}

function sizeArguments(args: unknown[]): [unknown, unknown] {
  // Accept both (width, height) and ({ width, height }).
  const [first, second] = args;
  // A record supplies both sizes and the second argument is then ignored. Null and arrays fall
  // through to the positional form, and the values stay unchecked here.
  if (first !== null && typeof first === 'object' && !Array.isArray(first)) {
    const record = first as { width?: unknown; height?: unknown };
    return [record.width, record.height];
  }
  return [first, second];
}

export function createCoreHandlers({ platform, state, settings, history, log }: CoreHandlerDeps): Record<string, Handler> {
  return {
    getAppVersion: () => platform.app.version,
    getSettings: () => settings.readSettings(),
    saveSettings: ([next]) => {
      // A missing argument is written as an empty record. The overlay's language and the reply
      // both come from what the store returns, not from what the page sent.
      const saved = settings.writeSettings(next ?? {});
      const overlay = state.desktopLyrics;
      // Only an overlay that is already live is told; saving settings doesn't create one.
      if (overlay && !overlay.isDestroyed()) overlay.setLocale(saved.language);
      return saved;
    },
    chooseFolder: async () => {
      try {
        // An empty result leaves `folder` undefined and becomes null. A dialog that throws also
        // answers null, so the page can't tell the two apart; only the log can.
        const [folder] = await platform.dialogs.open(liveWindow(state.win), { pick: 'folder', createFolder: true });
        return folder ?? null;
      } catch (error) {
        log.warn('选择文件夹失败:', error);
        return null;
      }
    },
    // A clipboard that can't be read answers like an empty one, so the page gets a string in every
    // case.
    readClipboard: () => {
      try {
        const value = platform.clipboard.readText();
        return typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    },
    getHistory: () => history.readHistory(),
    deleteHistory: ([id]) => history.removeHistory(id),
    revealFile: ([filePath]) => {
      // Refusals come back as records instead of exceptions. `missing` is set only when a path was
      // given but nothing exists there, which lets the page distinguish a vanished file from an
      // entry without a path.
      if (typeof filePath !== 'string' || filePath === '') return { ok: false, error: '没有记录到保存路径' };
      if (!fs.existsSync(filePath)) return { ok: false, missing: true, error: '文件已被移动或删除' };
      platform.shell.showItemInFolder(filePath);
      return { ok: true };
    },
    resizePlayerWindow: (args) => {
      const win = liveWindow(state.win);
      if (!win) return null;
      const current = win.getBounds();
      // The work area is taken from the display that matches the window's current bounds, so on
      // several screens the size is worked out for the one the window is on.
      const { workArea } = platform.screen.getDisplayMatching(current);
      const [width, height] = sizeArguments(args);
      win.setBounds(resizedBounds(current, workArea, width, height));
      // The bounds are read back after the change, so the page learns the size and position the
      // window reports, which may differ from those requested.
      const after = win.getBounds();
      return { x: after.x, y: after.y, width: after.width, height: after.height };
    },
  };
}
