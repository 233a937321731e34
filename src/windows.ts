// The main window and the tray icon.
import path from 'node:path';
import { liveWindow, type CoreState } from './core-state.js';
import type { Platform, PlatformWindow, TrayHandle } from './platform/types.js';

export const MAIN_WINDOW = {
  width: 1180,
  height: 790,
  minWidth: 1160,
  minHeight: 800,
  backgroundColor: '#f5f4ef',
} as const;

export function appIconPath(platform: Platform): string {
  return path.join(platform.app.rendererDir, 'assets', 'tarnwick-app-icon.png');
}

export function revealMainWindow(state: CoreState): void {
  const win = liveWindow(state.win);
  // With no live window there is nothing to reveal; this function does not create one.
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Creates the main window. Closing it only hides it unless the application is
 * quitting; `onLoaded` runs every time its page finishes loading.
 */
export function createMainWindow(platform: Platform, state: CoreState, onLoaded: () => void): PlatformWindow {
  const win = platform.createWindow({
    page: 'main',
    ...MAIN_WINDOW,
    icon: appIconPath(platform),
    hiddenTitleBar: true,
    show: true,
  });
  // Hiding instead of closing keeps the window and its page, so the tray can bring the same window
  // back through `revealMainWindow`.
  win.on('close', (request) => {
    if (state.quitting) return;
    request.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    // Clears the state only if it still points at this window, so a late event cannot wipe out a
    // newer one.
    if (state.win === win) state.win = null;
  });
  win.on('loaded', onLoaded);
  state.win = win;
  return win;
}

export function createTray(platform: Platform, state: CoreState): TrayHandle | null {
  // Repeated calls return the existing icon rather than adding a second.
  if (state.tray) return state.tray;
  const open = () => revealMainWindow(state);
  state.tray = platform.createTray({
    icon: appIconPath(platform),
    tooltip: 'Tarnwick',
    menu: [
      { label: '打开 Tarnwick', click: open },
      { separator: true },
      {
        label: '退出',
        click: () => {
          // Must come before the quit: the window's close handler reads this flag, and while it is
          // false it cancels the close and merely hides the window.
          state.quitting = true;
          platform.app.quit();
        },
      },
    ],
    onDoubleClick: open,
  });
  return state.tray;
}
