// Wires the application together at start-up and quit. The platform entry
// (Electron or the Chromium host) makes the platform record and calls startApp.
import { createDesktopLyricsRouting, type DesktopLyricsRouting } from './bridge/desktop-lyrics.js';
import { createCoreHandlers } from './bridge/main-window.js';
import { installBridgeRouter } from './bridge/router.js';
import { createCoreState, liveWindow, type CoreState } from './core-state.js';
import { consoleLogger, type Logger } from './log.js';
import type { Clock } from './player/clock.js';
import type { Platform } from './platform/types.js';
import { artworkFolder } from './player/artwork.js';
import { createPlayerHandlers } from './player/player-handlers.js';
import { createPlayerStore, playerStatePath, type PlayerStore } from './player/player-store.js';
import { installSingleInstance } from './single-instance.js';
import { createHistoryStore, type HistoryStore } from './stores/history.js';
import { createSettingsStore, type SettingsStore } from './stores/settings.js';
import { createUpdateService } from './update-service.js';
import { createMainWindow, createTray, revealMainWindow } from './windows.js';

export interface AppDependencies {
  platform: Platform;
  log?: Logger;
  /** Time for the overlay's cursor poll and its placement saves. */
  clock?: Clock;
}

export interface RunningApp {
  state: CoreState;
  /** False when another instance holds the lock; this process then quits. */
  primary: boolean;
  /** Settles when start-up has finished (at once in a secondary process). */
  ready: Promise<void>;
  settings: SettingsStore;
  history: HistoryStore;
  player: PlayerStore;
  desktopLyrics: DesktopLyricsRouting;
}

export function startApp({ platform, log = consoleLogger, clock }: AppDependencies): RunningApp {
  const { app } = platform;
  const state = createCoreState();
  const settings = createSettingsStore({ dataDir: app.paths.userData, downloadsDir: app.paths.downloads });
  const history = createHistoryStore({ dataDir: app.paths.userData });
  const player = createPlayerStore({ filePath: playerStatePath(app.paths.userData) });

  const primary = installSingleInstance(app, () => revealMainWindow(state));

  const desktopLyrics = createDesktopLyricsRouting({
    platform,
    state,
    readOverlayRecord: () => player.read().desktopLyrics,
    saveOverlay: (patch) => {
      player.update((stored) => {
        Object.assign(stored.desktopLyrics, patch);
      });
    },
    readLanguage: () => settings.readSettings().language,
    log,
    clock,
  });

  installBridgeRouter(
    platform,
    {
      desktop: {
        ...createCoreHandlers({ platform, state, settings, history, log }),
        ...createPlayerHandlers({ platform, state, store: player, artworkDir: artworkFolder(app.paths.userData), log }),
        ...desktopLyrics.handlers.desktop,
      },
      desktopLyrics: desktopLyrics.handlers.desktopLyrics,
      desktopLyricsUnlock: desktopLyrics.handlers.desktopLyricsUnlock,
    },
    (prefix, error) => log.error(prefix, error),
  );

  app.on('before-quit', () => {
    state.quitting = true;
    state.updateService?.stop();
    const overlay = state.desktopLyrics;
    if (overlay && !overlay.isDestroyed()) overlay.destroy();
  });

  app.on('window-all-closed', () => {
    if (app.os !== 'darwin') app.quit();
  });

  const openMainWindow = () =>
    createMainWindow(platform, state, () => {
      // The update check runs once per run, not on every reload of the page.
      if (state.mainPageLoadedOnce) return;
      state.mainPageLoadedOnce = true;
      state.updateService?.start();
    });

  const ready = primary
    ? app.whenReady().then(() => {
        openMainWindow();
        createTray(platform, state);
        state.updateService = createUpdateService({
          updater: platform.updater,
          dialogs: platform.dialogs,
          app,
          getMainWindow: () => liveWindow(state.win),
          getLanguage: () => settings.readSettings().language,
          log,
        });
        app.on('activate', () => {
          if (platform.windows().length === 0) openMainWindow();
          else revealMainWindow(state);
        });
      })
    : Promise.resolve();

  return { state, primary, ready, settings, history, player, desktopLyrics };
}
