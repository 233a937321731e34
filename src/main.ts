// Wires the application together at start-up and quit. The platform entry
// (Electron or the Chromium host) makes the platform record and calls startApp.
import { createCoreHandlers } from './bridge/main-window.js';
import { installBridgeRouter } from './bridge/router.js';
import { createCoreState, type CoreState } from './core-state.js';
import { consoleLogger, type Logger } from './log.js';
import type { Platform } from './platform/types.js';
import { artworkFolder } from './player/artwork.js';
import { createPlayerHandlers } from './player/player-handlers.js';
import { createPlayerStore, playerStatePath, type PlayerStore } from './player/player-store.js';
import { installSingleInstance } from './single-instance.js';
import { createHistoryStore, type HistoryStore } from './stores/history.js';
import { createSettingsStore, type SettingsStore } from './stores/settings.js';
import { createMainWindow, createTray, revealMainWindow } from './windows.js';

export interface AppDependencies {
  platform: Platform;
  log?: Logger;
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
}

export function startApp({ platform, log = consoleLogger }: AppDependencies): RunningApp {
  const { app } = platform;
  const state = createCoreState();
  const settings = createSettingsStore({ dataDir: app.paths.userData, downloadsDir: app.paths.downloads });
  const history = createHistoryStore({ dataDir: app.paths.userData });
  const player = createPlayerStore({ filePath: playerStatePath(app.paths.userData) });

  const primary = installSingleInstance(app, () => revealMainWindow(state));

  installBridgeRouter(
    platform,
    {
      desktop: {
        ...createCoreHandlers({ platform, state, settings, history, log }),
        ...createPlayerHandlers({ platform, state, store: player, artworkDir: artworkFolder(app.paths.userData), log }),
      },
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
        app.on('activate', () => {
          if (platform.windows().length === 0) openMainWindow();
          else revealMainWindow(state);
        });
      })
    : Promise.resolve();

  return { state, primary, ready, settings, history, player };
}
