// The platform record over Debian's Chromium, driven by playwright-core over
// a pipe, for machines that have no Electron binary. The core and the pages
// are the same as under Electron; where Chromium cannot do what a desktop
// toolkit does (a tray, click-through or always-on-top windows, refusing a
// close), the host says so once and does the nearest thing.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { bridges } from '../../bridge/operations.js';
import type {
  AppEvents, AutoUpdateClient, BridgeListener, Display, MessageBoxOptions, OpenDialogOptions, Platform, PlatformWindow,
  Point, Rectangle, WindowOptions,
} from '../types.js';
import { createHostWindow, type HostWindow, type RequestedWindowState, type WindowHost } from './host-window.js';
import { createInstanceLock } from './instance-lock.js';
import { dataFolder, downloadsFolder } from './paths.js';
import { findProgram, openFolder, readSystemClipboard, showItemInFolder, zenityMessageBox, zenityOpen } from './system.js';

export interface ChromiumHostOptions {
  chromiumPath: string;
  headless: boolean;
  rendererDir: string;
  /** The page-side bridge script (built from page-init). */
  pageInitScript: string;
  version: string;
  home: string;
  env: Record<string, string | undefined>;
  os?: string;
  /** Answers for dialogs, used instead of zenity (tests hand these in). */
  dialogAnswers?: {
    messageBox?(options: MessageBoxOptions): number | Promise<number>;
    open?(options: OpenDialogOptions): string[] | Promise<string[]>;
  };
  clipboard?: { readText(): string };
  /** Ends the process; tests that run the host in-process replace it. */
  exit?: (code: number) => void;
  say?: (message: string) => void;
}

export interface ChromiumHost {
  platform: Platform;
  /** The Playwright page showing a window, or null while it has none. */
  pageOf(win: PlatformWindow): Page | null;
  /** What the core asked of a window that Chromium cannot do; recorded only. */
  requestedState(win: PlatformWindow): RequestedWindowState | null;
  /** Settles when every queued window operation has run. */
  settled(): Promise<void>;
}

type Listeners<T> = { [K in keyof T]?: Array<T[K]> };

interface GeometryReport {
  window?: Rectangle;
  screen?: { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number };
  cursor?: Point;
}

const CHROMIUM_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--autoplay-policy=no-user-gesture-required',
];

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const system = options.os ?? process.platform;
  const env = { os: system, home: options.home, env: options.env };
  const userData = dataFolder(env, 'Tarnwick');
  const paths = { userData, downloads: downloadsFolder(env) };
  const say = options.say ?? ((message: string) => console.log(message));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const lock = createInstanceLock({ dataDir: userData, system });
  const toldOnce = new Set<string>();
  const tellOnce = (key: string, message: string) => {
    if (toldOnce.has(key)) return;
    toldOnce.add(key);
    say(message);
  };

  const appListeners: Listeners<AppEvents> = {};
  const emitApp = (event: keyof AppEvents) => {
    for (const listener of appListeners[event] ?? []) listener();
  };

  let bridgeListener: BridgeListener | null = null;
  let context: BrowserContext | null = null;
  let expectingPages = 0;
  let quitting = false;
  let notice: Promise<void> = Promise.resolve();
  let cursor: Point = { x: 0, y: 0 };
  let screenInfo: Display = {
    id: '0',
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
  };

  const windows: HostWindow[] = [];
  const byPage = new Map<Page, HostWindow>();
  let nextId = 1;
  const windowHost: WindowHost = {
    openPage: (bounds) => openPage(bounds),
    byPage,
    pageUrl: (page) => pageUrl(page),
    sameDocument: (a, b) => sameDocument(a, b),
    pageInitScript: options.pageInitScript,
    nextId: () => nextId++,
    onDestroyed: () => {
      if (!quitting && windows.every((w) => w.isDestroyed())) emitApp('window-all-closed');
    },
    tellOnce: (key, message) => tellOnce(key, message),
    say: (message) => say(message),
  };
  const makeWindow = (opts: WindowOptions): HostWindow => {
    const win = createHostWindow(opts, windowHost);
    windows.push(win);
    return win;
  };

  const pageUrl = (page: keyof typeof bridges) => pathToFileURL(path.join(options.rendererDir, bridges[page].html)).href;
  const sameDocument = (a: string, b: string) => a.split('#')[0] === b.split('#')[0];

  async function launch(): Promise<BrowserContext> {
    // Chromium only makes an app window (no tabs, no address bar) for a real
    // document; about:blank gives an ordinary browser window.
    const args = [...CHROMIUM_ARGS, '--app=data:text/html,<title>Tarnwick</title>'];
    // Chromium refuses to start as root with its sandbox; only then is it off,
    // and only then is the warning bar about it suppressed.
    const root = process.getuid?.() === 0;
    if (root) args.push('--test-type');
    const ctx = await chromium.launchPersistentContext(path.join(userData, 'chromium-host'), {
      executablePath: options.chromiumPath,
      headless: options.headless,
      args,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      acceptDownloads: false,
      chromiumSandbox: !root,
      // Quitting is the app's own: it closes the browser after its quit steps.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await ctx.exposeBinding('__tarnwickBridge', async (source, kind: unknown, bridge: unknown, operation: unknown, args: unknown) => {
      if (!bridgeListener) throw new Error('The core is not listening yet');
      const win = byPage.get(source.page) ?? null;
      const message = {
        bridge: String(bridge),
        operation: String(operation),
        args: Array.isArray(args) ? args : [],
        sender: { window: win, topFrame: source.frame === source.page.mainFrame(), url: source.frame.url() },
      };
      if (kind === 'message') {
        bridgeListener.message(message);
        return undefined;
      }
      return bridgeListener.request(message);
    });
    await ctx.exposeBinding('__tarnwickReport', (source, info: unknown) => {
      // Reports come from page scripts: take only whole, finite numbers.
      const numbers = (value: unknown, keys: string[]): Record<string, number> | null => {
        if (value === null || typeof value !== 'object') return null;
        const record = value as Record<string, unknown>;
        return keys.every((key) => Number.isFinite(record[key]))
          ? Object.fromEntries(keys.map((key) => [key, Math.round(record[key] as number)]))
          : null;
      };
      const report = (info ?? {}) as GeometryReport;
      const point = numbers(report.cursor, ['x', 'y']);
      if (point) cursor = { x: point.x, y: point.y };
      const s = numbers(report.screen, ['width', 'height', 'availLeft', 'availTop', 'availWidth', 'availHeight']);
      if (s) {
        screenInfo = {
          id: '0',
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
        };
      }
      const reported = numbers(report.window, ['x', 'y', 'width', 'height']);
      const win = byPage.get(source.page);
      if (win && reported) win.setReportedBounds({ x: reported.x, y: reported.y, width: reported.width, height: reported.height });
    });
    await ctx.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.continue();
      const frame = request.frame();
      const win = byPage.get(frame.page());
      const allowed = win && frame === frame.page().mainFrame() && sameDocument(request.url(), pageUrl(win.page));
      // 'aborted' cancels the navigation and keeps the document; other errors would
      // replace it with an error page.
      return allowed ? route.continue() : route.abort('aborted');
    });
    ctx.on('page', (page) => {
      // Pages the host opens are claimed in order; anything else is a popup.
      if (expectingPages > 0) return;
      if (!byPage.has(page)) void page.close().catch(() => undefined);
    });
    ctx.on('close', () => {
      context = null;
    });
    return ctx;
  }

  let opening: Promise<unknown> = Promise.resolve();

  /** Opens a Chromium window for a host window; one at a time, so each page is claimed once. */
  function openPage(bounds: Rectangle): Promise<Page> {
    const run = opening.then(async () => {
      expectingPages += 1;
      try {
        if (!context) {
          context = await launch();
          const [first] = context.pages();
          if (first && !byPage.has(first)) return first;
        }
        const ctx = context;
        const [anchor] = ctx.pages();
        // A browser left without pages opens its next page in a new window anyway.
        if (!anchor) return await ctx.newPage();
        const session = await ctx.newCDPSession(anchor);
        const created = ctx.waitForEvent('page');
        await session.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        });
        const page = await created;
        await session.detach().catch(() => undefined);
        return page;
      } finally {
        expectingPages -= 1;
      }
    });
    opening = run.catch(() => undefined);
    return run;
  }

  const inertUpdater: AutoUpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on: () => undefined,
    checkForUpdates: async () => null,
    downloadUpdate: async () => null,
    quitAndInstall: () => undefined,
  };

  const zenity = () => (findProgram('zenity', options.env.PATH) && (options.env.DISPLAY || options.env.WAYLAND_DISPLAY) ? findProgram('zenity', options.env.PATH) : null);

  const platform: Platform = {
    app: {
      name: 'Tarnwick',
      version: options.version,
      isPackaged: false,
      os: system,
      arch: process.arch,
      paths,
      rendererDir: options.rendererDir,
      requestSingleInstanceLock: () => {
        if (lock.acquire()) {
          lock.onNotice(() => emitApp('second-instance'));
          return true;
        }
        notice = lock.notifyPrimary();
        return false;
      },
      whenReady: () => Promise.resolve(),
      on: (event, listener) => {
        ((appListeners[event] ??= []) as Array<typeof listener>).push(listener);
      },
      quit: () => {
        if (quitting) return;
        quitting = true;
        emitApp('before-quit');
        for (const win of windows) win.close();
        void (async () => {
          await notice;
          await Promise.all(windows.map((w) => w.queue));
          await context?.close().catch(() => undefined);
          lock.release();
          exit(0);
        })();
      },
    },
    createWindow: makeWindow,
    windows: () => windows.filter((w) => !w.isDestroyed()),
    bridge: {
      listen: (listener) => void (bridgeListener = listener),
      pageUrl,
    },
    createTray: () => {
      tellOnce('tray', 'Chromium host: there is no tray icon here. Closing the window hides it; start the app again to show it, or press Ctrl+C here to quit.');
      return null;
    },
    dialogs: {
      async messageBox(_parent, opts) {
        if (options.dialogAnswers?.messageBox) return options.dialogAnswers.messageBox(opts);
        const program = zenity();
        if (program) return zenityMessageBox(program, opts);
        tellOnce('dialogs', 'Chromium host: install zenity for dialogs; without it every question takes its cancel answer.');
        return opts.cancelId ?? Math.max(0, opts.buttons.length - 1);
      },
      async open(_parent, opts) {
        if (options.dialogAnswers?.open) return options.dialogAnswers.open(opts);
        const program = zenity();
        if (program) return zenityOpen(program, opts);
        tellOnce('dialogs', 'Chromium host: install zenity for dialogs; without it every file dialog is cancelled.');
        return [];
      },
    },
    clipboard: options.clipboard ?? { readText: () => readSystemClipboard(system, options.env.PATH) },
    shell: {
      showItemInFolder: (file) => showItemInFolder(system, file, options.env.PATH),
      openPath: (folder) => openFolder(system, folder, options.env.PATH),
    },
    screen: {
      getAllDisplays: () => [screenInfo],
      getPrimaryDisplay: () => screenInfo,
      getDisplayMatching: () => screenInfo,
      getCursorScreenPoint: () => ({ ...cursor }),
    },
    updater: inertUpdater,
  };

  return {
    platform,
    pageOf: (win) => windows.find((w) => w === win)?.view ?? null,
    requestedState: (win) => {
      const found = windows.find((w) => w === win);
      return found ? { ...found.requested } : null;
    },
    settled: async () => {
      await Promise.all(windows.map((w) => w.queue));
    },
  };
}
