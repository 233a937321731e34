/*
 * Runs the window geometry and the main page's core operations against an in-memory platform
 * instead of real windows. The first block calls resizedBounds directly with a current rectangle,
 * a work area and a requested size. The second starts the whole application, then sends calls as
 * the main page would, so each one passes through the bridge before the test reads the reply, the
 * application state or the platform's log. Each start takes a new data folder name, so settings
 * saved in one test do not reach the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resizedBounds } from '../../src/bridge/window-geometry.js';
import { startApp } from '../../src/main.js';
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../support/memory-platform.js';
import { tempDir } from '../support/temp.js';

const root = tempDir();
let n = 0;

/**
 * The order matters: the application is started, the platform reports ready, and the first window
 * is read once running.ready has resolved. The returned call sends from that window's page, so it
 * is subject to the same sender checks as a real page.
 */
async function app(displays?: MemoryPlatformOptions['displays']) {
  const memory = createMemoryPlatform({ userData: path.join(root, `data-${n++}`), downloads: '/home/u/Downloads', displays });
  const running = startApp({ platform: memory.platform, log: { error: () => undefined, warn: () => undefined } });
  memory.ready();
  await running.ready;
  const win = memory.windows[0] as MemoryWindow;
  return { memory, running, win, call: (op: string, ...args: unknown[]) => memory.page(win).invoke(op, ...args) };
}

describe('window resizing around the centre', () => {
  const work = { x: 0, y: 0, width: 1600, height: 900 };
  // The centre stays put unless a limit intervenes. Growing 1180x800 at (200, 50) to 1480x860
  // keeps the centre (790, 450), giving x = 790 - 740 = 50 and y = 450 - 430 = 20. Starting from
  // (400, 90) would give (250, 60), but the right and bottom edges allow at most 1600 - 1480 = 120
  // and 900 - 860 = 40. Numeric text such as '850.4' counts as a number, while 'big' and 0 leave
  // that side as it is.
  it.each([
    ['larger than the work area', { x: 200, y: 50, width: 1180, height: 800 }, [1800, 1080], { x: 0, y: 0, width: 1600, height: 900 }],
    ['below the minimum', { x: 200, y: 50, width: 1180, height: 800 }, [1000, 600], { x: 210, y: 50, width: 1160, height: 800 }],
    ['grown from the centre', { x: 200, y: 50, width: 1180, height: 800 }, [1480, 860], { x: 50, y: 20, width: 1480, height: 860 }],
    ['pushed back inside', { x: 400, y: 90, width: 1180, height: 800 }, [1480, 860], { x: 120, y: 40, width: 1480, height: 860 }],
    ['no numbers keep the size', { x: 200, y: 50, width: 1180, height: 800 }, ['big', 0], { x: 200, y: 50, width: 1180, height: 800 }],
    ['fractions round', { x: 200, y: 50, width: 1180, height: 800 }, [1300.6, '850.4'], { x: 140, y: 25, width: 1301, height: 850 }],
  ])('%s', (_name, current, [w, h], expected) => {
    expect(resizedBounds(current, work, w, h)).toEqual(expected);
  });

  it('lets the minimum win over a smaller work area', () => {
    // The work area would cut 1400x900 down to 1024x700, yet the result is 1160x800. The window
    // then overhangs the area, and its position stays at the area's origin instead of going
    // negative.
    expect(resizedBounds({ x: 0, y: 0, width: 1160, height: 800 }, { x: 0, y: 0, width: 1024, height: 700 }, 1400, 900)).toEqual({ x: 0, y: 0, width: 1160, height: 800 });
  });
});

describe('core operations of the main window bridge', () => {
  it('resizes on the display holding the window, and replies null without a window', async () => {
    const { memory, running, win, call } = await app([
      { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: '2', bounds: { x: 1920, y: 0, width: 1600, height: 900 }, workArea: { x: 1920, y: 30, width: 1600, height: 870 } },
    ]);
    // Puts the window on the second display, whose work area starts at (1920, 30). The requested
    // 1800x1080 is therefore cut to that area's 1600x870, not to the first display's 1920x1040.
    win.setBounds({ x: 2000, y: 60, width: 1180, height: 800 });
    expect(await call('resizePlayerWindow', { width: 1800, height: 1080 })).toEqual({ x: 1920, y: 30, width: 1600, height: 870 });
    // Clears just the application's reference. The page's window still exists, so the call gets
    // past the sender check and the handler itself has to answer null. This call also passes width
    // and height as two arguments instead of one record.
    running.state.win = null;
    expect(await memory.page(win).invoke('resizePlayerWindow', 1480, 960)).toBeNull();
  });

  it('saves settings and hands the saved language to the overlay', async () => {
    const { running, call } = await app();
    const locales: string[] = [];
    running.state.desktopLyrics = { isDestroyed: () => false, destroy: () => undefined, setLocale: (l) => locales.push(l) };
    expect(await call('saveSettings', { language: 'ko', concurrent: 2 })).toMatchObject({ language: 'ko', concurrent: 2 });
    // An unknown language keeps the saved 'ko', but a missing concurrent does not keep the saved
    // 2: it comes back as 3.
    expect(await call('saveSettings', { language: 'xx' })).toMatchObject({ language: 'ko', concurrent: 3 });
    expect(await call('saveSettings')).toMatchObject({ language: 'ko' });
    // Three saves give three notices, each with the language that was stored. The rejected 'xx'
    // does not reach the overlay.
    expect(locales).toEqual(['ko', 'ko', 'ko']);
  });

  it('fails the page call when the settings file cannot be written', async () => {
    // The application has to start first, and the write below works only while the data folder
    // does not exist yet, since writing a file over a directory throws.
    const { memory, call } = await app();
    // A file where the data folder should be makes every write fail.
    fs.writeFileSync(memory.platform.app.paths.userData, 'in the way');
    await expect(call('saveSettings', {})).rejects.toThrow();
  });

  it('answers the folder chooser, the clipboard and reveals', async () => {
    const { memory, call } = await app();
    // One answer is queued for two calls, so the second chooser acts like a dismissed dialog and
    // yields null.
    memory.answers.open.push(['/media/videos']);
    expect(await call('chooseFolder')).toBe('/media/videos');
    expect(memory.log.openDialogs[0]).toMatchObject({ pick: 'folder', createFolder: true });
    expect(await call('chooseFolder')).toBeNull();
    memory.setClipboard('https://a.test/v');
    expect(await call('readClipboard')).toBe('https://a.test/v');
    expect(await call('revealFile', 42)).toEqual({ ok: false, error: '没有记录到保存路径' });
    expect(await call('revealFile', root)).toEqual({ ok: true });
    // The call with 42 was answered with an error record and did not reach the platform, so the
    // log holds one path.
    expect(memory.log.revealed).toEqual([root]);
  });
});
