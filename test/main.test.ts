/*
 * Runs the real start-up code on an in-memory platform to check the main window, the tray, the
 * update check, and the rules for closing and quitting. Each test gets its own platform and data
 * folder from started(), then triggers events by hand on the window, the tray or the platform.
 * Results are read from the platform's log, its list of windows and app.state. Where a test needs
 * to see calls to a service, it puts a small stub into app.state before the event that uses it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../src/main.js';
import { createMemoryPlatform, type MemoryWindow } from './support/memory-platform.js';
import { tempDir } from './support/temp.js';

const root = tempDir();
/**
 * Numbers the data folders, so no two apps started here share stored state by default.
 */
let n = 0;

/**
 * The options are spread last, so a test can override even the data folder. The platform is made
 * ready only after startApp has run, and app.ready is awaited after that. When the lock is refused
 * there is no window, and win is undefined despite its type.
 */
async function started(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const memory = createMemoryPlatform({ userData: path.join(root, `data-${n++}`), ...options });
  const app = startApp({ platform: memory.platform, log: { error: () => undefined, warn: () => undefined } });
  memory.ready();
  await app.ready;
  return { memory, app, win: memory.windows[0] as MemoryWindow };
}

describe('start-up', () => {
  it('creates the main window with its settings and the tray with its menu', async () => {
    const { memory, win } = await started();
    expect(win.options).toMatchObject({ page: 'main', width: 1180, height: 790, minWidth: 1160, minHeight: 800, backgroundColor: '#f5f4ef', hiddenTitleBar: true });
    expect(win.options.icon).toMatch(/tarnwick-app-icon\.png$/);
    const [tray] = memory.log.trays;
    expect(tray.tooltip).toBe('Tarnwick');
    // Entries without a label, such as the separator, are shown as dashes so that their position
    // is checked too.
    expect(tray.menu.map((item) => item.label ?? '---')).toEqual(['打开 Tarnwick', '---', '退出']);
  });

  it('creates nothing in a process that did not get the lock, and asks it to quit', async () => {
    const { memory, app } = await started({ lock: false });
    expect(app.primary).toBe(false);
    expect(memory.windows).toHaveLength(0);
    expect(memory.log.trays).toHaveLength(0);
    expect(memory.log.quitCalls).toBe(1);
  });

  it('reveals the minimised, hidden main window for a second instance', async () => {
    const { memory, win } = await started();
    win.hide();
    // Hidden and minimised at once, so the reveal has to undo both and also take the focus.
    win.minimized = true;
    memory.secondInstance();
    expect(win).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  it('checks for updates in an installed build once, at the first load of the main page', async () => {
    const { memory, win } = await started({ isPackaged: true });
    // Start-up alone must not check for updates; the check waits for the page to load.
    expect(memory.updater.checks).toBe(0);
    win.load();
    // A second load stands for a page reload, which must not repeat the check.
    win.load();
    expect(memory.updater.checks).toBe(1);
    expect(memory.updater.autoDownload).toBe(false);
  });

  it('starts the update service once, on the first load of the main page only', async () => {
    const { app, win } = await started();
    const calls: string[] = [];
    // The stub goes in after start-up but before the first load, the moment at which the service
    // is started.
    app.state.updateService = { start: () => calls.push('start'), stop: () => calls.push('stop') };
    win.load();
    win.load();
    expect(calls).toEqual(['start']);
  });
});

describe('closing and quitting', () => {
  it('hides the main window on close, and the tray brings it back', async () => {
    const { memory, win } = await started();
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.visible).toBe(false);
    // The first menu entry and a double click on the tray icon must both bring the hidden window
    // back, so the window is hidden again in between.
    memory.log.trays[0].menu[0].click!();
    expect(win.visible).toBe(true);
    win.hide();
    memory.log.trays[0].onDoubleClick();
    expect(win.visible).toBe(true);
  });

  it('quits from the tray: update service stopped, overlay destroyed, then the window closes', async () => {
    const { memory, app, win } = await started();
    const order: string[] = [];
    app.state.updateService = { start: () => undefined, stop: () => order.push('update stopped') };
    // Reports itself as not destroyed, so quitting has an overlay to destroy and the call appears
    // in the order list.
    app.state.desktopLyrics = { isDestroyed: () => false, destroy: () => order.push('overlay destroyed'), setLocale: () => undefined };
    win.on('closed', () => order.push('window closed'));
    // Index 2 is the quit entry, as the separator takes index 1. Unlike the user's close above,
    // this must really close the window and clear app.state.win.
    memory.log.trays[0].menu[2].click!();
    expect(app.state.quitting).toBe(true);
    expect(order).toEqual(['update stopped', 'overlay destroyed', 'window closed']);
    expect(memory.log.exited).toBe(true);
    expect(app.state.win).toBeNull();
  });

  it('quits when the last window closes, except on macOS', async () => {
    for (const [os, quits] of [['linux', 1], ['win32', 1], ['darwin', 0]] as const) {
      const { memory, win } = await started({ os });
      // Destroys the window directly, because a close by the user would only hide it.
      win.destroy();
      expect(memory.log.quitCalls).toBe(quits);
    }
  });

  it('on macOS re-creates the main window on activate when none is left, else reveals it', async () => {
    const { memory, win } = await started({ os: 'darwin' });
    win.hide();
    memory.activate();
    expect(win.visible).toBe(true);
    expect(memory.windows).toHaveLength(1);
    win.destroy();
    memory.activate();
    // The platform's list keeps destroyed windows, so a length of 2 means that one new window was
    // created, found at index 1.
    expect(memory.windows).toHaveLength(2);
    expect(memory.windows[1].isDestroyed()).toBe(false);
  });
});
