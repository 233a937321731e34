// An in-memory platform for unit tests of the core: windows, tray, dialogs,
// clipboard, screen and the bridge are plain records a test can read and move.
import type {
  AppEvents, AutoUpdateClient, BridgeListener, Display, MessageBoxOptions, OpenDialogOptions, PageKind, Platform,
  PlatformWindow, Point, Rectangle, TrayOptions, UpdaterEvents, WindowEvents, WindowOptions,
} from '../../src/platform/types.js';

/**
 * An event has no array until its first listener is added, hence the fallbacks where the lists are
 * read.
 */
type Listeners<T> = { [K in keyof T]?: Array<T[K]> };

/**
 * A small typed event source used for the app, each window and the updater. Listeners run
 * synchronously in the order they were added, so a test can check their effects right after
 * `emit`. Return values are ignored, and a listener that throws stops those after it and passes
 * the error to the emitter's caller.
 */
function emitter<T extends { [K in keyof T]: (...args: never[]) => unknown }>() {
  const listeners: Listeners<T> = {};
  return {
    on<E extends keyof T>(event: E, listener: T[E]) {
      (listeners[event] ??= []).push(listener);
    },
    emit<E extends keyof T>(event: E, ...args: Parameters<T[E]>) {
      for (const listener of listeners[event] ?? []) (listener as (...a: Parameters<T[E]>) => unknown)(...args);
    },
    count(event: keyof T) {
      return listeners[event]?.length ?? 0;
    },
  };
}

/**
 * The platform's window plus the state behind it. The fields are plain and writable, so a test can
 * set `minimized` directly, for instance, and then see how the core reacts.
 */
export interface MemoryWindow extends PlatformWindow {
  options: WindowOptions;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  ignoreMouse: boolean;
  movable: boolean;
  /** How often the window was asked to stay on top. */
  onTopRequests: number;
  sent: Array<{ stream: string; payload: unknown }>;
  /** Simulates the page finishing its load. */
  load(): void;
  /** Simulates the user or the system moving or resizing the window. */
  placeByUser(next: Partial<Rectangle>): void;
  /** Simulates the user's close button. */
  userClose(): void;
}

export interface MemoryPlatformOptions {
  userData?: string;
  downloads?: string;
  rendererDir?: string;
  os?: string;
  arch?: string;
  isPackaged?: boolean;
  version?: string;
  /** Whether this process gets the single-instance lock. */
  lock?: boolean;
  displays?: Display[];
}

/**
 * Builds one independent platform with its own windows, events and records. The core is given
 * `platform`; the test keeps the rest of the returned object to trigger events, queue dialog
 * answers and read what was asked for.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  const app = emitter<AppEvents>();
  const windows: MemoryWindow[] = [];
  // Stays null until the core registers through `bridge.listen`; registering again replaces the
  // earlier listener.
  let listener: BridgeListener | null = null;
  let nextId = 1;
  // Set by the first quit and not reset. While it is set, closing the last window does not emit
  // 'window-all-closed', and further quits only raise `quitCalls`.
  let quitting = false;
  let cursor: Point = { x: 0, y: 0 };
  let displays: Display[] = options.displays ?? [
    { id: '1', bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 900 } },
  ];
  const log = {
    quitCalls: 0,
    exited: false,
    trays: [] as TrayOptions[],
    messageBoxes: [] as MessageBoxOptions[],
    openDialogs: [] as OpenDialogOptions[],
    revealed: [] as string[],
    opened: [] as string[],
  };
  // Queued replies, used up from the front, one per dialog. With none left, a message box answers
  // with its `cancelId`, or 0 if it has none, and an open dialog returns no paths.
  const answers = { messageBox: [] as number[], open: [] as string[][] };
  let clipboardText = '';
  let ready!: () => void;
  // A promise's executor runs at once, so `ready` is assigned before anything can call it.
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));

  function pageUrl(page: PageKind) {
    return `app://tarnwick/${page}.html`;
  }

  function makeWindow(opts: WindowOptions): MemoryWindow {
    const events = emitter<WindowEvents>();
    let destroyed = false;
    let bounds: Rectangle = { x: opts.x ?? 100, y: opts.y ?? 50, width: opts.width, height: opts.height };
    // Shared end of `close` and `destroy`. The window is marked destroyed before 'closed' goes
    // out, so listeners already see it as gone. The check for remaining windows comes after them,
    // so a listener that opens a new window holds back 'window-all-closed'.
    const finishClose = () => {
      destroyed = true;
      win.visible = false;
      events.emit('closed');
      if (!quitting && windows.every((w) => w.isDestroyed())) app.emit('window-all-closed');
    };
    const win: MemoryWindow = {
      id: nextId++,
      page: opts.page,
      options: opts,
      visible: opts.show !== false,
      minimized: false,
      focused: false,
      alwaysOnTop: opts.alwaysOnTop === true,
      ignoreMouse: false,
      movable: true,
      onTopRequests: 0,
      sent: [],
      isDestroyed: () => destroyed,
      // Differs from the bare `visible` field: a destroyed window reports false whatever the field
      // says.
      isVisible: () => !destroyed && win.visible,
      isMinimized: () => win.minimized,
      restore: () => void (win.minimized = false),
      show: () => void (win.visible = true),
      showInactive: () => void (win.visible = true),
      hide: () => void (win.visible = false),
      // The only call that sets `focused`; `show` leaves it alone, and nothing here clears it on
      // other windows.
      focus: () => void (win.focused = true),
      close: () => {
        if (destroyed) return;
        let refused = false;
        // Listeners run inside this call, so a refusal counts only if `preventDefault` is called
        // synchronously.
        events.emit('close', { preventDefault: () => void (refused = true) });
        if (!refused) finishClose();
      },
      // Skips the 'close' event, so listeners cannot refuse it, but 'closed' is still emitted.
      destroy: () => {
        if (!destroyed) finishClose();
      },
      // Returns a copy, so callers cannot move the window by changing the result.
      getBounds: () => ({ ...bounds }),
      // Merges a partial rectangle and emits 'resized' on each call, even when only the position
      // was given.
      setBounds: (next) => {
        bounds = { ...bounds, ...next };
        events.emit('resized');
      },
      setAlwaysOnTop: (onTop) => {
        win.alwaysOnTop = onTop;
        // Counts repeated requests too, so a test can tell a renewed request from a value that
        // merely stayed true.
        win.onTopRequests += 1;
      },
      setIgnoreMouseEvents: (ignore) => void (win.ignoreMouse = ignore),
      setMovable: (movable) => void (win.movable = movable),
      send: (stream, payload) => {
        if (destroyed) throw new Error('send to a destroyed window');
        // Cloned like a message between processes: later changes to the payload do not show, and a
        // value that cannot be cloned, such as a function, throws.
        win.sent.push({ stream, payload: structuredClone(payload) });
      },
      on: (event, l) => events.on(event, l),
      load: () => events.emit('loaded'),
      // Emits only for what really changed. From the default 100, 50, passing x 120 emits 'moved'
      // alone, while repeating the current values emits nothing. When both position and size
      // change, 'moved' comes first.
      placeByUser: (next) => {
        const before = bounds;
        bounds = { ...bounds, ...next };
        if (bounds.x !== before.x || bounds.y !== before.y) events.emit('moved');
        if (bounds.width !== before.width || bounds.height !== before.height) events.emit('resized');
      },
      userClose: () => win.close(),
    };
    windows.push(win);
    return win;
  }

  const updaterEvents = emitter<UpdaterEvents>();
  // Checks and downloads only count calls and emit nothing themselves; a test plays the updater's
  // answers through `emit`.
  const updater: AutoUpdateClient & {
    emit: typeof updaterEvents.emit;
    listeners: (event: keyof UpdaterEvents) => number;
    checks: number;
    downloads: number;
    installs: Array<[boolean, boolean]>;
    /** Set to make the next checks or downloads fail. */
    failCheck: Error | null;
    failDownload: Error | null;
  } = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    checks: 0,
    downloads: 0,
    installs: [],
    failCheck: null,
    failDownload: null,
    on: (event, l) => updaterEvents.on(event, l),
    emit: updaterEvents.emit,
    listeners: (event) => updaterEvents.count(event),
    checkForUpdates: async () => {
      // Counted before the failure is thrown, so failed attempts are included. The error stays in
      // force until the test sets the field back to null.
      updater.checks += 1;
      if (updater.failCheck) throw updater.failCheck;
    },
    downloadUpdate: async () => {
      updater.downloads += 1;
      if (updater.failDownload) throw updater.failDownload;
    },
    quitAndInstall: (isSilent, isForceRunAfter) => void updater.installs.push([isSilent, isForceRunAfter]),
  };

  const platform: Platform = {
    app: {
      name: 'Tarnwick',
      version: options.version ?? '1.2.3',
      isPackaged: options.isPackaged ?? false,
      os: options.os ?? 'linux',
      arch: options.arch ?? 'x64',
      paths: { userData: options.userData ?? '/tmp/tarnwick-data', downloads: options.downloads ?? '/tmp/Downloads' },
      rendererDir: options.rendererDir ?? '/app/renderer',
      requestSingleInstanceLock: () => options.lock !== false,
      whenReady: () => readyPromise,
      on: (event, l) => app.on(event, l),
      // Follows a fixed order: 'before-quit' first, then a close request to each open window. A
      // window that refuses stays open and leaves `exited` false; with no windows at all, `exited`
      // becomes true.
      quit: () => {
        log.quitCalls += 1;
        if (quitting) return;
        quitting = true;
        app.emit('before-quit');
        for (const w of windows) if (!w.isDestroyed()) w.close();
        log.exited = windows.every((w) => w.isDestroyed());
      },
    },
    createWindow: makeWindow,
    // Only living windows, unlike the `windows` array handed to tests, which also keeps the
    // destroyed ones.
    windows: () => windows.filter((w) => !w.isDestroyed()),
    bridge: {
      listen: (l) => void (listener = l),
      pageUrl,
    },
    createTray: (opts) => {
      log.trays.push(opts);
      return { destroy: () => undefined };
    },
    dialogs: {
      messageBox: async (_parent, opts) => {
        log.messageBoxes.push(opts);
        return answers.messageBox.shift() ?? opts.cancelId ?? 0;
      },
      open: async (_parent, opts) => {
        log.openDialogs.push(opts);
        return answers.open.shift() ?? [];
      },
    },
    clipboard: { readText: () => clipboardText },
    shell: {
      showItemInFolder: (p) => void log.revealed.push(p),
      openPath: async (p) => {
        log.opened.push(p);
        return '';
      },
    },
    screen: {
      getAllDisplays: () => displays,
      getPrimaryDisplay: () => displays[0],
      getDisplayMatching: (rect) => {
        const overlap = (d: Display) =>
          Math.max(0, Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x)) *
          Math.max(0, Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y));
        // Picks the display sharing the largest area with the rectangle. With displays from x 0 to
        // 1600 and 1600 to 3200, a rectangle 300 wide and 100 high at x 1500 covers 10,000 on the
        // first and 20,000 on the second, so the second wins. Ties go to the earlier display, and
        // a rectangle touching none gets the first.
        return displays.reduce((best, d) => (overlap(d) > overlap(best) ? d : best), displays[0]);
      },
      getCursorScreenPoint: () => ({ ...cursor }),
    },
    updater,
  };

  /** Calls the bridge as the page of `win` would (or as another page, with `sender` overrides). */
  function page(win: PlatformWindow | null, bridge = 'desktop', sender: { topFrame?: boolean; url?: string } = {}) {
    // By default the call looks like it comes from the window's own page in its top frame;
    // overriding `topFrame` or `url` lets a test check how the core treats other senders.
    const make = (operation: string, args: unknown[]) => ({
      bridge,
      operation,
      args,
      sender: { window: win, topFrame: sender.topFrame ?? true, url: sender.url ?? (win ? pageUrl(win.page) : 'https://example.invalid/') },
    });
    return {
      invoke: (operation: string, ...args: unknown[]) => {
        // Thrown directly, not as a rejected promise. The listener is looked up per call, so a
        // page made before the core starts listening works afterwards.
        if (!listener) throw new Error('no bridge listener');
        return listener.request(make(operation, args));
      },
      send: (operation: string, ...args: unknown[]) => {
        if (!listener) throw new Error('no bridge listener');
        listener.message(make(operation, args));
      },
    };
  }

  return {
    platform,
    windows,
    log,
    answers,
    updater,
    ready: () => ready(),
    secondInstance: () => app.emit('second-instance'),
    activate: () => app.emit('activate'),
    appListeners: (event: keyof AppEvents) => app.count(event),
    // The setters are needed because clipboard, cursor and displays are local variables that the
    // platform reads anew on each call.
    setClipboard: (value: string) => void (clipboardText = value),
    setCursor: (point: Point) => void (cursor = point),
    /** Replaces the displays; the first is the primary one. */
    setDisplays: (next: Display[]) => void (displays = next),
    page,
    pageUrl,
  };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
