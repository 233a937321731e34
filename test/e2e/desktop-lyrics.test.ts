// The desktop lyrics overlay in the real app, in the Chromium host: opened from
// the main page, fed lines, sending commands back, locked and unlocked.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopLyricsController } from '../../src/player/desktop-lyrics-window.js';
import { launchApp, type LaunchedApp } from './support/app.js';

/**
 * The main page collects commands and player events in two arrays from the start, and the tests
 * compare those arrays with everything sent so far. The first test opens the overlay and fills
 * `controller` and `overlayPage`, which the later ones need, so the order is fixed. Calls go in
 * through the page that owns each bridge, and effects are checked on the other side: in the main
 * page's arrays, in the stored player state and in the window state asked of the host.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;

let launched: LaunchedApp;
let controller: DesktopLyricsController;
let overlayPage: Page;

beforeAll(async () => {
  launched = await launchApp();
  // The main page listens the way the player page will.
  await launched.page.evaluate(() => {
    const w = window as unknown as { desktop: Bridge; commands: unknown[]; playerEvents: unknown[] };
    w.commands = [];
    w.playerEvents = [];
    w.desktop.onDesktopCommand((command: unknown) => w.commands.push(command));
    w.desktop.onPlayerEvent((event: unknown) => w.playerEvents.push(event));
  });
});

afterAll(async () => {
  if (launched) await launched.quit();
});

const desktop = (name: string, ...args: unknown[]) =>
  launched.page.evaluate(([n, a]) => (window as unknown as { desktop: Bridge }).desktop[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Returns a copy of the whole array. Nothing clears it, so each expectation has to include entries
 * from earlier tests.
 */
const mainPageHas = (name: 'commands' | 'playerEvents') =>
  launched.page.evaluate((n) => (window as unknown as Record<string, unknown[]>)[n], name);
/**
 * Reads the file anew on each call, so the checks see what was stored rather than what the app
 * holds in memory.
 */
const storedOverlay = () =>
  JSON.parse(fs.readFileSync(path.join(launched.host.platform.app.paths.userData, 'player-state.json'), 'utf8')).desktopLyrics;

describe('the desktop lyrics overlay in the Chromium host', () => {
  it('opens from the main page and shows the lines it is sent, as text', async () => {
    const state = await desktop('toggleDesktopLyrics', true);
    expect(state).toMatchObject({ enabled: true, locked: false });
    // Taken only after the toggle, because the test relies on the overlay having been opened by
    // then.
    controller = launched.app.desktopLyrics.existingController()!;
    await launched.host.settled();
    overlayPage = launched.host.pageOf(controller.overlay)!;
    expect(await overlayPage.textContent('#desktopCurrent')).not.toBeNull();

    // The first line carries markup on purpose: it must come back unchanged as text content, and
    // no `b` element may exist in the overlay.
    await desktop('updateDesktopLyrics', '<b>第一行</b>', 'Second line', [
      { text: '<b>第一行</b>', active: true },
      { text: 'Second line', active: false },
    ]);
    await launched.host.settled();
    await expect.poll(() => overlayPage.textContent('#desktopCurrent')).toBe('<b>第一行</b>');
    expect(await overlayPage.textContent('#desktopNext')).toBe('Second line');
    // The third argument fills this list, and its `active` flags become the `active` class.
    expect(await overlayPage.$$eval('#desktopMore li', (items) => items.map((li) => [li.textContent, li.classList.contains('active')]))).toEqual([
      ['<b>第一行</b>', true],
      ['Second line', false],
    ]);
    expect(await overlayPage.$('b')).toBeNull();
    // The host reports that it cannot keep the overlay on top, so the later checks compare the
    // state requested of it, not the effect on screen.
    expect(launched.messages.join('\n')).toMatch(/cannot be kept on top/);
  });

  it('passes a command from the overlay page to the main page\'s desktop commands', async () => {
    await overlayPage.evaluate(() => {
      const bridge = (window as unknown as { desktopLyrics: Bridge }).desktopLyrics;
      bridge.sendPlaybackCommand('mode-next');
      // Not a playback command, so it is dropped. `toggle` is sent after it as a marker: once that
      // arrives, the exact comparison shows that nothing came between the two valid commands.
      bridge.sendPlaybackCommand('rm -rf');
      bridge.sendPlaybackCommand('toggle');
    });
    await expect.poll(() => mainPageHas('commands')).toEqual(['mode-next', 'toggle']);
  });

  it('locks from the overlay page and unlocks with the unlock button, storing each', async () => {
    await overlayPage.evaluate(() => (window as unknown as { desktopLyrics: Bridge }).desktopLyrics.setLocked(true));
    await expect.poll(() => mainPageHas('playerEvents')).toEqual([{ kind: 'desktop-lock-changed', locked: true }]);
    expect(storedOverlay()).toMatchObject({ locked: true });
    // Locked means that the overlay lets mouse events through and cannot be moved, so it could not
    // take a click to unlock itself. The button therefore sits on a page of its own.
    expect(launched.host.requestedState(controller.overlay)).toEqual({ alwaysOnTop: true, ignoreMouseEvents: true, movable: false });

    const unlockPage = launched.host.pageOf(controller.unlock)!;
    const button = unlockPage.locator('#unlockButton');
    expect(await button.getAttribute('title')).toBe('解锁桌面歌词');
    expect(await button.getAttribute('aria-label')).toBe('解锁桌面歌词');
    await button.click();
    // The list still holds the lock event from above, so the unlock must appear as a second entry.
    await expect.poll(() => mainPageHas('playerEvents')).toEqual([
      { kind: 'desktop-lock-changed', locked: true },
      { kind: 'desktop-lock-changed', locked: false },
    ]);
    expect(storedOverlay()).toMatchObject({ locked: false });
    expect(launched.host.requestedState(controller.overlay)).toMatchObject({ ignoreMouseEvents: false, movable: true });
  });

  it('refuses the overlay\'s operations from the main page', async () => {
    const refused = await launched.page.evaluate(async () => {
      const raw = (globalThis as unknown as { __tarnwickBridge: (...a: unknown[]) => Promise<unknown> }).__tarnwickBridge;
      // These two are sent as messages and their return values are not checked. The proof is
      // further down: an accepted `next` would show up as a third command.
      await raw('message', 'desktopLyrics', 'sendPlaybackCommand', ['next']);
      await raw('message', 'desktopLyricsUnlock', 'unlock', []);
      // Both outcomes are turned into a string, so a refusal comes back as a value instead of
      // making `evaluate` reject.
      return raw('request', 'desktopLyrics', 'hide', []).then(() => 'accepted', (error: Error) => error.message);
    });
    expect(refused).toContain('Bridge refused');
    // Gives a wrongly accepted message time to arrive before the list is compared.
    await launched.host.settled();
    expect(await mainPageHas('commands')).toEqual(['mode-next', 'toggle']);
  });
});
