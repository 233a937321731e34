// The real app in the Chromium host: every core operation called from the
// page through `window.desktop`, the bridge's refusals, and the lifecycle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitToWindow } from '../../src/bridge/router.js';
import { dist, launchApp, type LaunchedApp } from './support/app.js';

/**
 * One app instance serves the whole file, and the tests build on each other in order. Settings
 * saved in the first test are checked again after the window has been closed and reopened, and
 * that test puts the new page into `launched.page` for later calls. The helper `call` runs an
 * operation inside the page, while the Node side checks files, window state and the lock directly.
 * The last test quits the app and records the code, which tells `afterAll` that nothing is left to
 * stop.
 */
type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

let launched: LaunchedApp;
/**
 * Answers for the open dialog, used up one per call. With the queue empty the dialog returns an
 * empty list, as if nothing was chosen.
 */
const openAnswers: string[][] = [];

beforeAll(async () => {
  launched = await launchApp({
    dialogAnswers: { open: () => openAnswers.shift() ?? [] },
    clipboard: { readText: () => 'https://example.test/watch?v=1\n' },
  });
});

let quitCode: number | null = null;
afterAll(async () => {
  // Skipped when the last test has already quit the app; it still runs if an earlier failure or a
  // filter kept that test from doing so.
  if (launched && quitCode === null) await launched.quit();
});

/**
 * `evaluate` passes a single serialisable argument, so the name and the arguments travel as one
 * pair. `launched.page` is read at each call, which lets the helper follow the page that replaces
 * a closed one.
 */
const call = (name: string, ...args: unknown[]) =>
  launched.page.evaluate(([n, a]) => (window as unknown as { desktop: Desktop }).desktop[n as string](...(a as unknown[])), [name, args] as const);

const dataDir = () => launched.host.platform.app.paths.userData;

describe('the core operations from the page', () => {
  it('answers version, settings, clipboard and folder choice', async () => {
    expect(await call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await call('getSettings')).toEqual({
      savePath: path.join(launched.home, 'Downloads'),
      concurrent: 3,
      videoQuality: '2160',
      audioQuality: '320',
      language: 'zh-CN',
      onboardingComplete: false,
      theme: 'light',
    });
    // A `concurrent` of 9 is stored as 5, the upper limit, and the reply must equal what was
    // written to `settings.json`.
    const saved = await call('saveSettings', { concurrent: 9, language: 'en', theme: 'dark', onboardingComplete: true });
    expect(saved).toMatchObject({ concurrent: 5, language: 'en', theme: 'dark', onboardingComplete: true });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir(), 'settings.json'), 'utf8'))).toEqual(saved);
    expect(await call('readClipboard')).toBe('https://example.test/watch?v=1\n');
    // One answer is queued for two calls: the first takes `/srv/media`, the second finds the queue
    // empty and gets null.
    openAnswers.push(['/srv/media']);
    expect(await call('chooseFolder')).toBe('/srv/media');
    expect(await call('chooseFolder')).toBeNull();
  });

  it('reads and deletes history, and reveals files', async () => {
    const file = path.join(launched.home, 'clip.mp4');
    fs.writeFileSync(file, 'x');
    const records = [
      { id: 'a', title: 'A', thumbnail: '', url: 'https://x.test/a', type: 'video', filePath: file, completedAt: '2026-01-02T00:00:00.000Z', size: 1 },
      { id: 'b', title: 'B', thumbnail: '', url: 'https://x.test/b', type: 'audio', filePath: '/gone.mp3', completedAt: '2026-01-01T00:00:00.000Z', size: 2 },
    ];
    // Written straight to disk while the app runs, so `getHistory` has to pick up the file as it
    // now stands.
    fs.writeFileSync(path.join(dataDir(), 'history.json'), JSON.stringify(records));
    expect(await call('getHistory')).toEqual(records);
    expect(await call('deleteHistory', 'b')).toEqual({ ok: true });
    // The same id again: the first call removed the record, so this one must report that it does
    // not exist.
    expect(await call('deleteHistory', 'b')).toEqual({ ok: false, error: '记录不存在' });
    expect(await call('getHistory')).toEqual([records[0]]);
    // Three outcomes are told apart: an empty path, a path whose file is gone (marked `missing`),
    // and a file that exists.
    expect(await call('revealFile', '')).toEqual({ ok: false, error: '没有记录到保存路径' });
    expect(await call('revealFile', '/gone.mp3')).toEqual({ ok: false, missing: true, error: '文件已被移动或删除' });
    expect(await call('revealFile', file)).toEqual({ ok: true });
  });

  it('resizes the main window within the minimum size', async () => {
    const bounds = (await call('resizePlayerWindow', 1000, 600)) as { width: number; height: number };
    // Both requested sides lie below the minimum, so 1000 by 600 is raised to 1160 by 800.
    expect(bounds).toMatchObject({ width: 1160, height: 800 });
  });

  it('delivers stream events to live subscriptions only', async () => {
    await launched.page.evaluate(() => {
      const w = window as unknown as { desktop: { onPlayerEvent(h: (e: unknown) => void): () => void }; seen: unknown[][]; stop: () => void };
      w.seen = [[], []];
      // Only the first subscription keeps its unsubscribe function; the second stays live and
      // shows that stopping one leaves the other alone.
      w.stop = w.desktop.onPlayerEvent((event) => w.seen[0].push(event));
      w.desktop.onPlayerEvent((event) => w.seen[1].push(event));
    });
    const win = launched.app.state.win;
    emitToWindow(win, 'onPlayerEvent', { kind: 'library-added', items: [] });
    // The first event must have arrived before `stop()` runs, or the first list could stay empty
    // for the wrong reason.
    await launched.host.settled();
    await launched.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    emitToWindow(win, 'onPlayerEvent', { id: 'media-1', state: 'preparing', progress: 5 });
    await launched.host.settled();
    const seen = await launched.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
    expect(seen[0]).toEqual([{ kind: 'library-added', items: [] }]);
    expect(seen[1]).toEqual([{ kind: 'library-added', items: [] }, { id: 'media-1', state: 'preparing', progress: 5 }]);
  });
});

describe('the bridge keeps to its own page', () => {
  it('refuses another bridge, unknown operations and bad arguments', async () => {
    const refused = await launched.page.evaluate(async () => {
      // The raw binding takes the bridge name and the operation as plain arguments, so the test
      // can send calls that `window.desktop` would not offer.
      const raw = (globalThis as unknown as { __tarnwickBridge: (...a: unknown[]) => Promise<unknown> }).__tarnwickBridge;
      // In order: a bridge that belongs to another page, an operation that does not exist, too
      // many arguments, and an argument of the wrong type. Each is wrapped in a function so that a
      // throw or a rejection lands in the `try` below.
      const attempts = [
        () => raw('request', 'desktopLyrics', 'getSettings', []),
        () => raw('request', 'desktop', 'deleteEverything', []),
        () => raw('request', 'desktop', 'getSettings', [1, 2, 3]),
        () => (window as unknown as { desktop: Desktop }).desktop.saveSettings('not a record'),
      ];
      const out: string[] = [];
      for (const attempt of attempts) {
        try {
          await attempt();
          // An accepted call leaves a text that cannot contain the refusal message, so it fails
          // the check after the loop.
          out.push('accepted');
        } catch (error) {
          out.push(String((error as Error).message));
        }
      }
      return out;
    });
    expect(refused).toHaveLength(4);
    for (const message of refused) expect(message).toContain('Bridge refused the call');
  });

  it('stays on its page when the page tries to leave it or open windows', async () => {
    const { page } = launched;
    const before = page.url();
    // The same document must stay, not a reload of it: a mark set in it survives.
    await page.evaluate(() => {
      (window as unknown as { mark: number }).mark = 42;
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // Navigation starts asynchronously; a URL read at once could still be the old one even if the
    // page were on its way out.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(42);
    expect(await page.evaluate(() => window.open('http://127.0.0.1:9/popup'))).toBeNull();
    // The bridge must still answer after the blocked attempts.
    expect(await call('getAppVersion')).toMatch(/^\d/);
  });
});

describe('lifecycle in the Chromium host', () => {
  it('hides a closed window and brings it back for a second launch, which exits', async () => {
    const win = launched.app.state.win!;
    await launched.page.close();
    // Closing the page hides the window but keeps its object, so `win` can be watched through the
    // second launch.
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    // The same `HOME` leads the second process to the running app's lock, which is what makes it a
    // second launch.
    const second = spawn(process.execPath, [path.join(dist, 'core', 'chromium-host.js')], {
      env: { PATH: process.env.PATH, HOME: launched.home },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    // The second process ending and the first one showing its window are separate events, so
    // visibility is polled rather than read once.
    await expect.poll(() => win.isVisible(), { timeout: 15_000 }).toBe(true);
    await launched.host.settled();
    // The old page was closed, so the window now has a new one. It has to be stored in `launched`
    // before `call` can work again.
    const page = launched.host.pageOf(win)!;
    await page.waitForFunction(() => !document.body.classList.contains('booting'));
    launched.page = page;
    // `en` was saved by the first test of this file, so this check depends on that test having
    // run.
    expect(await call('getSettings')).toMatchObject({ language: 'en' });
  });

  it('quits with the lock released', async () => {
    const lock = path.join(dataDir(), 'instance.lock');
    expect(fs.existsSync(lock)).toBe(true);
    // Setting `quitCode` also keeps `afterAll` from quitting a second time.
    quitCode = await launched.quit();
    expect(quitCode).toBe(0);
    expect(fs.existsSync(lock)).toBe(false);
  });
});
