/*
 * Runs the application on an in-memory platform, with its data files in a temporary folder, and
 * checks how desktop lyrics messages travel between the main page, the overlay and the unlock
 * button. Most tests start with `running`, and `open` then brings up the overlay and gives a
 * sender for each of its two pages. Results are read from three places: window properties,
 * messages sent to the windows, and the player state on disk. Time moves only through the manual
 * clock, so delayed saves happen when a test says so. One test skips the application and builds
 * the routing with failing storage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktopLyricsRouting } from '../../src/bridge/desktop-lyrics.js';
import { createCoreState } from '../../src/core-state.js';
import { startApp } from '../../src/main.js';
import { createManualClock } from '../support/manual-clock.js';
import { createMemoryPlatform, type MemoryWindow } from '../support/memory-platform.js';
import { tempDir } from '../support/temp.js';

const root = tempDir();
/**
 * Gives each run a data folder of its own, so state stored by one test is not read by the next.
 */
let n = 0;

async function running(options: { playerState?: unknown; language?: string } = {}) {
  const userData = path.join(root, `data-${n++}`);
  fs.mkdirSync(userData, { recursive: true });
  // Both files are written before the application starts, so it meets them as data from an earlier
  // run. Without the option there is no file at all, which some tests rely on.
  if (options.playerState !== undefined) fs.writeFileSync(path.join(userData, 'player-state.json'), JSON.stringify(options.playerState));
  if (options.language) fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: options.language }));
  const memory = createMemoryPlatform({ userData });
  const time = createManualClock();
  const logged: string[] = [];
  // Keeps only the prefix of each log line, enough to tell which step failed.
  const log = { error: (p: string) => void logged.push(p), warn: (p: string) => void logged.push(p) };
  const app = startApp({ platform: memory.platform, log, clock: time.clock });
  memory.ready();
  await app.ready;
  const main = memory.windows[0];
  main.load();
  const desktop = memory.page(main);
  // Reads the disk anew on each call and throws if the file was never written.
  const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'player-state.json'), 'utf8'));
  const events = (stream: string) => main.sent.filter((m) => m.stream === stream).map((m) => m.payload);
  const overlayWindows = () => memory.windows.filter((w) => w.page === 'desktopLyrics') as MemoryWindow[];
  const unlockWindows = () => memory.windows.filter((w) => w.page === 'desktopLyricsUnlock') as MemoryWindow[];
  async function open() {
    await desktop.invoke('toggleDesktopLyrics', true);
    // The latest window of each kind is the one just opened; this matters when a test opens a
    // second overlay after closing the first.
    const overlay = overlayWindows().at(-1)!;
    const unlock = unlockWindows().at(-1)!;
    overlay.load();
    return { overlay, unlock, page: memory.page(overlay, 'desktopLyrics'), button: memory.page(unlock, 'desktopLyricsUnlock') };
  }
  return { memory, time, app, main, desktop, stored, events, overlayWindows, open, logged, userData };
}

describe('the main window\'s overlay operations', () => {
  it('opens the overlay on first use with the interface language and replies with its state', async () => {
    const r = await running({ language: 'ja' });
    // The overlay is made on first use, not at startup.
    expect(r.overlayWindows()).toHaveLength(0);
    const reply = await r.desktop.invoke('toggleDesktopLyrics', true);
    expect(reply).toMatchObject({ enabled: true, locked: false, fontSize: 28 });
    const [overlay] = r.overlayWindows();
    expect(overlay.visible).toBe(true);
    overlay.load();
    expect(overlay.sent[overlay.sent.findIndex((m) => m.stream === 'onLocale')].payload).toBe('ja');
    expect(await r.desktop.invoke('toggleDesktopLyrics', false)).toMatchObject({ enabled: false });
    expect(overlay.visible).toBe(false);
    // Switching off hides the window and keeps it: still one overlay, now invisible.
    expect(r.overlayWindows()).toHaveLength(1);
    // The operation takes a boolean; the text 'yes' is refused rather than read as true.
    await expect(r.desktop.invoke('toggleDesktopLyrics', 'yes')).rejects.toThrow(/Bridge refused/);
  });

  it('forwards lines, style and playback state; the lock from the main window is not stored', async () => {
    const r = await running();
    // Locking alone is enough to create the overlay, with no toggle before it.
    await r.desktop.invoke('setDesktopLyricsLocked', true);
    const [overlay] = r.overlayWindows();
    overlay.load();
    expect(await r.desktop.invoke('updateDesktopLyrics', 'now', 'then', [{ text: 'now', active: true }])).toEqual({ ok: true });
    // Size 50 is above the limit of the expanded mode and comes back as 40. The lock set earlier
    // is still in the reply.
    expect(await r.desktop.invoke('configureDesktopLyrics', { mode: 'expanded', fontSize: 50 })).toMatchObject({ expandedFontSize: 40, locked: true });
    r.desktop.send('publishDesktopPlaybackState', { hasMedia: true });
    const streams = overlay.sent.map((m) => m.stream);
    // The first onLines answers the new lines and the second the new style. The second carries
    // both, so its payload shows the lines next to the size of 40.
    expect(streams.slice(-3)).toEqual(['onLines', 'onLines', 'onPlaybackState']);
    expect(overlay.sent.at(-2)!.payload).toMatchObject({ current: 'now', next: 'then', expandedFontSize: 40 });
    // No file exists because nothing here was stored: lock, lines and style sent by the main
    // window leave the disk alone. It also gets no event about its own changes.
    expect(fs.existsSync(path.join(r.userData, 'player-state.json'))).toBe(false);
    expect(r.events('onPlayerEvent')).toEqual([]);
  });

  it('drops playback state while there is no overlay, and passes the saved language on', async () => {
    const r = await running();
    // Sent before any overlay exists, this is neither a reason to create one nor an error.
    r.desktop.send('publishDesktopPlaybackState', { hasMedia: true });
    expect(r.overlayWindows()).toHaveLength(0);
    const { overlay } = await r.open();
    await r.desktop.invoke('saveSettings', { language: 'de' });
    // One message at load with the default language, since no settings file was written, and one
    // when the settings are saved.
    expect(overlay.sent.filter((m) => m.stream === 'onLocale').map((m) => m.payload)).toEqual(['zh-CN', 'de']);
  });
});

describe('messages from the overlay and the unlock button', () => {
  it('passes vocabulary commands from the overlay page to the main page and nothing else', async () => {
    const r = await running();
    const { page, overlay, button } = await r.open();
    // The first three are known commands. 'delete-all' is not one, and 'mode:backwards' has the
    // right prefix but names no play mode.
    for (const command of ['toggle', 'mode-next', 'mode:repeat-one', 'delete-all', 'mode:backwards']) page.send('sendPlaybackCommand', command);
    // The same command from the main page, the unlock page, another page's address or a stray overlay window.
    r.memory.page(r.main, 'desktopLyrics').send('sendPlaybackCommand', 'next');
    button.send('sendPlaybackCommand', 'next');
    // Right window and right kind of page, but a foreign address.
    r.memory.page(overlay, 'desktopLyrics', { url: 'https://example.invalid/desktop-lyrics.html' }).send('sendPlaybackCommand', 'next');
    // A window of the right kind that the application did not open as its overlay; the kind alone
    // does not qualify it.
    const stray = r.memory.platform.createWindow({ page: 'desktopLyrics', width: 10, height: 10 });
    r.memory.page(stray, 'desktopLyrics').send('sendPlaybackCommand', 'next');
    // An exact list, so it proves both that order is kept and that none of the four 'next'
    // commands got through.
    expect(r.events('onDesktopCommand')).toEqual(['toggle', 'mode-next', 'mode:repeat-one']);
  });

  it('stores the lock from the overlay and the unlock button and tells the main page', async () => {
    // The playlists and the unknown field `custom` are there to show that storing the lock
    // rewrites only its own part of the file.
    const r = await running({ playerState: { version: 1, playlists: [{ id: 'p', name: 'x', items: [] }], custom: 7 } });
    const { page, overlay, button } = await r.open();
    page.send('setLocked', true);
    // A locked overlay lets the mouse pass through, so it cannot be clicked to unlock; the
    // separate button window does that.
    expect(overlay).toMatchObject({ ignoreMouse: true, movable: false });
    expect(r.stored()).toMatchObject({ custom: 7, playlists: [{ id: 'p' }], desktopLyrics: { locked: true } });
    button.send('unlock');
    expect(overlay).toMatchObject({ ignoreMouse: false, movable: true });
    expect(r.stored().desktopLyrics.locked).toBe(false);
    expect(r.events('onPlayerEvent')).toEqual([
      { kind: 'desktop-lock-changed', locked: true },
      { kind: 'desktop-lock-changed', locked: false },
    ]);
    // The unlock operation only works from the unlock window.
    page.send('setLocked', true);
    // Claims to be the unlock page but comes from the overlay window, so it is refused and the
    // stored lock stays true.
    r.memory.page(overlay, 'desktopLyricsUnlock').send('unlock');
    expect(r.stored().desktopLyrics.locked).toBe(true);
  });

  it('hides on the overlay\'s own request and stores that, and saves its style', async () => {
    const r = await running();
    const { page, overlay } = await r.open();
    page.send('saveStyle', { mode: 'compact', fontSize: 60, opacity: 0.5, color: '#FFE082' });
    page.send('hide');
    expect(overlay.visible).toBe(false);
    // The compact size 60 is cut to 52. The three expanded values were not sent by this test; they
    // are the defaults, untouched by a compact save.
    const style = { fontSize: 52, opacity: 0.5, color: '#FFE082', expandedFontSize: 18, expandedOpacity: 0.68, expandedColor: '#a9f0cf' };
    expect(r.stored().desktopLyrics).toMatchObject({ ...style, enabled: false });
    // The style event comes first, then the hiding. `enabled` is stored but is not part of the
    // style the main page receives.
    expect(r.events('onPlayerEvent')).toEqual([{ kind: 'desktop-style-changed', style }, { kind: 'desktop-lyrics-hidden' }]);
  });

  it('moves and sizes the overlay on its page\'s request and keeps the place for the next overlay', async () => {
    const r = await running();
    const { page, overlay } = await r.open();
    page.send('move', 300, 200);
    page.send('resize', 900, 150);
    page.send('requestHeight', 180);
    // Moves are not stored at once; the clock has to run on before the file holds the place.
    r.time.advance(500);
    // The bottom edge stays put when the height changes: 200 + 150 is 350, so at height 180 the
    // top moves up to 170.
    const placed = { x: 300, y: 170, width: 900, height: 180 };
    expect(overlay.getBounds()).toEqual(placed);
    expect(r.stored().desktopLyrics).toMatchObject({ bounds: placed, displayId: '1' });

    // The window goes away; the next use makes a new overlay at the stored place, still locked.
    page.send('setLocked', true);
    overlay.userClose();
    expect(r.app.state.desktopLyrics).toBeNull();
    const again = await r.open();
    expect(again.overlay).not.toBe(overlay);
    expect(again.overlay.getBounds()).toEqual(placed);
    expect(again.overlay.ignoreMouse).toBe(true);
    // Messages of the closed overlay's page are refused.
    page.send('hide');
    // The second overlay stays visible, so the old page's request did not reach it.
    expect(again.overlay.visible).toBe(true);
  });

  // Builds the routing directly, because both storage functions have to throw, which the started
  // application offers no option for.
  it('keeps the live change and tells the main page when the player state cannot be written', () => {
    const memory = createMemoryPlatform();
    const state = createCoreState();
    state.win = memory.platform.createWindow({ page: 'main', width: 10, height: 10 });
    const logged: string[] = [];
    const routing = createDesktopLyricsRouting({
      platform: memory.platform,
      state,
      readOverlayRecord: () => {
        throw new Error('unreadable');
      },
      saveOverlay: () => {
        throw new Error('disk full');
      },
      readLanguage: () => 'en',
      log: { error: (p) => void logged.push(p), warn: (p) => void logged.push(p) },
      clock: createManualClock().clock,
    });
    const controller = routing.getDesktopLyricsController();
    // Stands in for what the bridge passes along with a message: the window, and a sender whose
    // top frame is that same window.
    const context = { window: controller.overlay, sender: { window: controller.overlay, topFrame: true, url: '' } };
    routing.handlers.desktopLyrics.setLocked([true], context);
    expect(controller.state.locked).toBe(true);
    // The read fails while the controller is being created, which still succeeds; the save fails
    // on the lock. Each is logged once, in that order.
    expect(logged).toEqual(['读取桌面歌词设置失败:', '保存桌面歌词锁定状态失败:']);
    // The main page hears of the lock although it was not saved, so it matches what the overlay
    // shows.
    expect((state.win as MemoryWindow).sent).toEqual([{ stream: 'onPlayerEvent', payload: { kind: 'desktop-lock-changed', locked: true } }]);
  });

  it('destroys the overlay at quit after storing an unsettled place', async () => {
    const r = await running();
    const { page, overlay } = await r.open();
    page.send('move', 10, 20);
    // The clock was not advanced after the move, so the delayed save is still pending; quitting
    // has to write it before the overlay is destroyed.
    r.memory.platform.app.quit();
    expect(overlay.isDestroyed()).toBe(true);
    expect(r.stored().desktopLyrics.bounds).toMatchObject({ x: 10, y: 20 });
  });
});
