// Wires the application together at start-up and quit. The platform entry
// (Electron or the Chromium host) makes the platform record and calls startApp.
import path from 'node:path';
import { createDesktopLyricsRouting, type DesktopLyricsRouting } from './bridge/desktop-lyrics.js';
import { createCoreHandlers } from './bridge/main-window.js';
import { emitToWindow, installBridgeRouter } from './bridge/router.js';
import { createCoreState, liveWindow, type CoreState } from './core-state.js';
import { createLinkAnalysis } from './download/analysis.js';
import { createAnalysisHandlers } from './download/analysis-handlers.js';
import { createDiskMonitor } from './download/disk-usage.js';
import { createDownloadHandlers, downloadEvents } from './download/download-handlers.js';
import { createJobExecutor } from './download/jobs.js';
import { createLibrarySync } from './download/library-sync.js';
import { createMediaDiscovery } from './download/media-discovery.js';
import { createProvisioning } from './download/provisioning.js';
import { createDownloadQueue } from './download/queue.js';
import { createToolRunner, terminateAllSync } from './download/runner.js';
import { SERVICE_HOSTS, type ServiceHosts } from './download/service-hosts.js';
import { consoleLogger, type Logger } from './log.js';
import { resolveFfmpegPath } from './media/ffmpeg.js';
import { systemClock, type Clock } from './player/clock.js';
import type { Platform } from './platform/types.js';
import { artworkFolder } from './player/artwork.js';
import { createCompatibilityHandlers } from './player/compatibility-handlers.js';
import { createLyricsHandlers } from './player/lyrics-handlers.js';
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
  /** Time for the overlay's cursor poll and its placement saves, and the download jobs' disk monitor. */
  clock?: Clock;
  /** Where the outside services live (tests point them at loopback). */
  hosts?: ServiceHosts;
  /** Certificate authorities to trust for the release downloads instead of the system's (tests). */
  releaseCa?: string;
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

export function startApp({
  platform,
  log = consoleLogger,
  clock,
  hosts = SERVICE_HOSTS,
  releaseCa,
}: AppDependencies): RunningApp {
  const { app } = platform;
  const state = createCoreState();
  const settings = createSettingsStore({ dataDir: app.paths.userData, downloadsDir: app.paths.downloads });
  const history = createHistoryStore({ dataDir: app.paths.userData });
  const player = createPlayerStore({ filePath: playerStatePath(app.paths.userData) });
  const binDir = path.join(app.paths.userData, 'bin');
  const provisioning = createProvisioning({ binDir, os: app.os, arch: app.arch, hosts, ca: releaseCa });
  const runner = createToolRunner({ os: app.os, provisioning, jobs: state });
  const analysis = createLinkAnalysis({
    runTool: runner.runTool,
    terminateProcessTree: runner.terminateProcessTree,
    discoverPageMedia: createMediaDiscovery().discoverPageMedia,
    hosts,
    requests: state.analysisRequests,
  });

  const artworkDir = artworkFolder(app.paths.userData);
  // Looked up when first needed: a run that never transcodes or downloads never touches it.
  const ffmpegPath = () => resolveFfmpegPath();
  const library = createLibrarySync({
    store: player,
    readHistory: history.readHistory,
    artworkDir,
    os: app.os,
    emitPlayerEvent: (event) => emitToWindow(state.win, 'onPlayerEvent', event),
    log,
  });
  const emitDownload = downloadEvents(state);
  const jobClock = clock ?? systemClock;
  const { executeJob } = createJobExecutor({
    jobs: state,
    runTool: runner.runTool,
    ffmpegPath,
    addHistory: history.addHistory,
    addToPlayer: library.addDownloadedFileToPlayer,
    emit: emitDownload,
    monitor: createDiskMonitor({ clock: jobClock }),
    clock: jobClock,
    log,
  });
  const queue = createDownloadQueue({
    jobs: state,
    settings,
    readHistory: history.readHistory,
    executeJob,
    terminateProcessTree: runner.terminateProcessTree,
    emit: emitDownload,
    youtubeShortHost: hosts.youtubeShortHost,
  });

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
        ...createPlayerHandlers({ platform, state, store: player, artworkDir, log }),
        ...createCompatibilityHandlers({ state, store: player, dataDir: app.paths.userData, ffmpegPath, os: app.os }),
        ...createLyricsHandlers({ platform, state, store: player, log, baseUrl: hosts.lyricsOrigin }),
        ...desktopLyrics.handlers.desktop,
        ...createAnalysisHandlers({ analysis }),
        ...createDownloadHandlers({ queue, platform, state }),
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
    analysis.cancelAll((error) => log.warn('结束分析进程失败:', error));
    // No queue may start another tool while the process exits: a tool runs in
    // a process group of its own and would outlive the application.
    for (const id of state.jobsById.keys()) state.cancelledJobs.add(id);
    // Stops the transcodes; their partial files are removed as each FFmpeg ends.
    for (const { controller } of state.preparations.values()) controller.abort();
    // Synchronous on Windows, so the quit goes on only once the trees are gone.
    terminateAllSync(state.active.values(), app.os);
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
        // Earlier downloads enter the library in the background; start-up does not wait.
        library.syncCompletedDownloadsToPlayer().catch((error) => log.error('同步下载历史到播放器失败:', error));
        app.on('activate', () => {
          if (platform.windows().length === 0) openMainWindow();
          else revealMainWindow(state);
        });
      })
    : Promise.resolve();

  return { state, primary, ready, settings, history, player, desktopLyrics };
}
