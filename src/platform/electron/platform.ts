// The platform record over Electron: a thin mapping, nothing more.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, screen, session, shell, Tray } from 'electron';
import type { BrowserWindow as ElectronWindow, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import electronUpdater from 'electron-updater';
import { bridges } from '../../bridge/operations.js';
import type {
  AutoUpdateClient, BridgeSender, Display, Platform, PlatformWindow, WindowEvents, WindowOptions,
} from '../types.js';
import { REQUEST_CHANNEL, MESSAGE_CHANNEL, EVENT_CHANNEL } from './channels.js';


export interface ElectronPlatformOptions {
  rendererDir: string;
  /**
   * Must hold one `.cjs` preload for each page kind that is opened, named after the `page` of its
   * bridge spec.
   */
  preloadDir: string;
}

/**
 * Electron's ids are numbers; they become texts here because the core compares them as texts.
 */
function toDisplay(display: Electron.Display): Display {
  return { id: String(display.id), bounds: display.bounds, workArea: display.workArea };
}

/** Pages may never leave their own document, open windows or be granted permissions. */
function lockDown(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Fires for navigation begun by the page or the user, not for `loadFile`, so createWindow can
  // still load the page.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/**
 * Call this before any window exists: the hook on new web contents does not reach those created
 * earlier.
 */
export function createElectronPlatform({ rendererDir, preloadDir }: ElectronPlatformOptions): Platform {
  // Leads from Electron's window id back to the one wrapper createWindow returned, so senderOf and
  // `windows()` hand out the same object the core already holds. Entries leave when their window
  // closes.
  const byElectronId = new Map<number, PlatformWindow>();

  app.on('web-contents-created', (_event, contents) => lockDown(contents));
  // The default session can be used only once the app is ready.
  void app.whenReady().then(() => {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    // Some permissions are checked synchronously without a request, so the request handler alone
    // would not cover them.
    session.defaultSession.setPermissionCheckHandler(() => false);
  });

  // Built from the same folder and file name that createWindow loads, so a sender's address can be
  // compared with it. Change both together.
  const pageUrl = (page: keyof typeof bridges) => pathToFileURL(path.join(rendererDir, bridges[page].html)).href;

  function wrap(win: ElectronWindow, options: WindowOptions): PlatformWindow {
    const contents = win.webContents;
    // The switch on `event` does not narrow the listener's type, hence the cast in each case; a
    // new entry in WindowEvents needs its own case, or its listener is silently dropped.
    const on = <E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) => {
      switch (event) {
        case 'close':
          // The core receives only a way to refuse, not Electron's event. The refusal must come
          // synchronously, while the listener runs.
          win.on('close', (e) => (listener as WindowEvents['close'])({ preventDefault: () => e.preventDefault() }));
          break;
        case 'closed':
          win.on('closed', listener as WindowEvents['closed']);
          break;
        case 'loaded':
          contents.on('did-finish-load', listener as WindowEvents['loaded']);
          break;
        case 'moved':
          // Electron repeats `move` while a window is dragged, so one drag can call the listener
          // many times.
          win.on('move', listener as WindowEvents['moved']);
          break;
        case 'resized':
          win.on('resize', listener as WindowEvents['resized']);
          break;
      }
    };
    return {
      id: win.id,
      page: options.page,
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => win.isVisible(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      getBounds: () => win.getBounds(),
      setBounds: (bounds) => win.setBounds(bounds),
      setAlwaysOnTop: (onTop) => win.setAlwaysOnTop(onTop, 'floating'),
      setIgnoreMouseEvents: (ignore) => win.setIgnoreMouseEvents(ignore),
      setMovable: (movable) => win.setMovable(movable),
      // All streams share one channel; the preload picks the receiver by stream name and drops a
      // stream nobody listens to. The payload is structured-cloned, so a function in it makes the
      // send throw.
      send: (stream, payload) => contents.send(EVENT_CHANNEL, stream, payload),
      on,
    };
  }

  function createWindow(options: WindowOptions): PlatformWindow {
    // The page kind decides both the HTML file and the preload, so a page gets the bridge declared
    // for it.
    const spec = bridges[options.page];
    const hidden = options.hiddenTitleBar === true;
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      icon: options.icon,
      backgroundColor: options.backgroundColor,
      titleBarStyle: hidden ? 'hidden' : 'default',
      // Windows and Linux draw their window buttons over the page's header.
      titleBarOverlay: hidden && process.platform !== 'darwin' ? { color: '#00000000', symbolColor: '#6b6b66', height: 36 } : undefined,
      trafficLightPosition: hidden && process.platform === 'darwin' ? { x: 18, y: 16 } : undefined,
      frame: options.frame,
      transparent: options.transparent,
      resizable: options.resizable,
      skipTaskbar: options.skipTaskbar,
      focusable: options.focusable,
      alwaysOnTop: options.alwaysOnTop,
      hasShadow: options.hasShadow,
      show: options.show,
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(preloadDir, `${spec.page}.cjs`),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    // `autoHideMenuBar` alone would still let the Alt key bring the menu up.
    win.removeMenu();
    // The constructor option takes no level, so the floating level is set here.
    if (options.alwaysOnTop) win.setAlwaysOnTop(true, 'floating');
    const wrapped = wrap(win, options);
    // Until the window is registered, senderOf reports null for its messages.
    byElectronId.set(win.id, wrapped);
    // Copied now, because reading a property of the window after it is destroyed throws.
    const id = win.id;
    win.on('closed', () => byElectronId.delete(id));
    // Not awaited: the caller gets the window at once and can still attach a `loaded` listener
    // before the load finishes.
    void win.loadFile(path.join(rendererDir, spec.html));
    return wrapped;
  }

  // Describes the sender from what Electron reports, never from the message's own arguments. A
  // window that createWindow did not make gives `window: null`.
  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const frame = event.senderFrame;
    return {
      window: owner ? (byElectronId.get(owner.id) ?? null) : null,
      topFrame: frame !== null && frame === event.sender.mainFrame,
      url: frame?.url ?? '',
    };
  }

  // The update client is made on first use, so a development run never makes one.
  const client = () => electronUpdater.autoUpdater;
  // Accessors forward each read and write to the real client. Plain copied properties would create
  // it while this record is built, and later writes would not reach it.
  const updater: AutoUpdateClient = {
    get autoDownload() {
      return client().autoDownload;
    },
    set autoDownload(value: boolean) {
      client().autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return client().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      client().autoInstallOnAppQuit = value;
    },
    on: (event, listener) => {
      client().on(event, listener as (...args: unknown[]) => void);
    },
    checkForUpdates: () => client().checkForUpdates(),
    downloadUpdate: () => client().downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => client().quitAndInstall(isSilent, isForceRunAfter),
  };

  // Leads from the core's wrapper back to Electron's window. No parent, or a destroyed one, gives
  // null, and the dialog then opens without an owner.
  const parentOf = (win: PlatformWindow | null) => (win && !win.isDestroyed() ? BrowserWindow.fromId(win.id) : null);

  return {
    app: {
      name: 'Tarnwick',
      get version() {
        return app.getVersion();
      },
      get isPackaged() {
        return app.isPackaged;
      },
      os: process.platform,
      arch: process.arch,
      get paths() {
        return { userData: app.getPath('userData'), downloads: app.getPath('downloads') };
      },
      rendererDir,
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      whenReady: () => app.whenReady(),
      on: (event, listener) => {
        // The AppEvents names are Electron's own, so they pass through unchanged; the cast only
        // satisfies its per-event overloads. Listening to `window-all-closed` turns off Electron's
        // default of quitting at that point.
        app.on(event as 'activate', listener as () => void);
      },
      quit: () => app.quit(),
    },
    createWindow,
    // Electron windows without a wrapper in the map are left out.
    windows: () => BrowserWindow.getAllWindows().flatMap((w) => byElectronId.get(w.id) ?? []),
    bridge: {
      listen(listener) {
        // Electron accepts one handler per channel, so a second `listen` call throws. The returned
        // promise becomes the page's reply.
        ipcMain.handle(REQUEST_CHANNEL, (event, bridge: unknown, operation: unknown, args: unknown) =>
          listener.request({
            bridge: String(bridge),
            operation: String(operation),
            args: Array.isArray(args) ? args : [],
            sender: senderOf(event),
          }),
        );
        ipcMain.on(MESSAGE_CHANNEL, (event, bridge: unknown, operation: unknown, args: unknown) =>
          listener.message({
            bridge: String(bridge),
            operation: String(operation),
            args: Array.isArray(args) ? args : [],
            sender: senderOf(event),
          }),
        );
      },
      pageUrl,
    },
    createTray(options) {
      const image = nativeImage.createFromPath(options.icon).resize({ width: 16, height: 16 });
      const tray = new Tray(image);
      tray.setToolTip(options.tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          options.menu.map((item) => (item.separator ? { type: 'separator' as const } : { label: item.label, click: item.click })),
        ),
      );
      tray.on('double-click', options.onDoubleClick);
      // The caller should keep this handle: it refers to the tray object, and an icon whose object
      // is garbage-collected disappears.
      return { destroy: () => tray.destroy() };
    },
    dialogs: {
      async messageBox(parent, options) {
        const owner = parentOf(parent);
        const settings = { ...options };
        // With an owner the box is modal to that window. The response is already an index into
        // `buttons`.
        const result = owner ? await dialog.showMessageBox(owner, settings) : await dialog.showMessageBox(settings);
        return result.response;
      },
      async open(parent, options) {
        const properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'> = [
          options.pick === 'folder' ? 'openDirectory' : 'openFile',
        ];
        if (options.multiple) properties.push('multiSelections');
        if (options.createFolder) properties.push('createDirectory');
        const settings = { title: options.title, defaultPath: options.defaultPath, filters: options.filters, properties };
        const owner = parentOf(parent);
        const result = owner ? await dialog.showOpenDialog(owner, settings) : await dialog.showOpenDialog(settings);
        return result.canceled ? [] : result.filePaths;
      },
    },
    clipboard: { readText: () => clipboard.readText() },
    shell: {
      showItemInFolder: (file) => shell.showItemInFolder(file),
      openPath: (folder) => shell.openPath(folder),
    },
    screen: {
      // Electron's `screen` cannot be used before the app is ready; these functions touch it only
      // when called.
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
    updater,
  };
}
