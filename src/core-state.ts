// The core's process-wide state, made once by `main` and handed to whoever
// needs it. Nothing here is stored on disk.
import type { PlatformWindow, TrayHandle } from './platform/types.js';

/** What the core needs of the update service. */
export interface UpdateServiceHandle {
  start(): void;
  stop(): void;
}

/** What the core needs of the desktop lyrics overlay. */
export interface DesktopLyricsHandle {
  isDestroyed(): boolean;
  destroy(): void;
  setLocale(language: string): void;
}

export interface CoreState {
  /** The main window; absent or destroyed windows are checked by every user. */
  win: PlatformWindow | null;
  tray: TrayHandle | null;
  /** Set when quitting begins, for any reason; never reset. */
  quitting: boolean;
  updateService: UpdateServiceHandle | null;
  /** Whether the main page has finished loading once (the update check runs once per run). */
  mainPageLoadedOnce: boolean;
  desktopLyrics: DesktopLyricsHandle | null;
}

export function createCoreState(): CoreState {
  return {
    win: null,
    tray: null,
    quitting: false,
    updateService: null,
    mainPageLoadedOnce: false,
    desktopLyrics: null,
  };
}

export function liveWindow(win: PlatformWindow | null): PlatformWindow | null {
  return win && !win.isDestroyed() ? win : null;
}
