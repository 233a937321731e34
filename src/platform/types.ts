// The platform record: everything the core may ask of the desktop toolkit.
// The core is handed one of these and never imports a toolkit itself, so the
// same core runs under Electron, under the Chromium host and in unit tests.

/** The kinds of page the application shows, each with its own bridge. */
export type PageKind = 'main' | 'desktopLyrics' | 'desktopLyricsUnlock';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  /** Display ids are compared as texts everywhere in the core. */
  id: string;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface WindowOptions {
  page: PageKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Absolute path of a PNG used as the window's icon. */
  icon?: string;
  backgroundColor?: string;
  /** Hidden title bar with the system's window buttons drawn inset over the page. */
  hiddenTitleBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Always on top at the operating system's floating level. */
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  show?: boolean;
}

export interface CloseRequest {
  /** Refuses the close; the window stays (the core then usually hides it). */
  preventDefault(): void;
}

export interface WindowEvents {
  /** The user or the system asks the window to close. */
  close: (request: CloseRequest) => void;
  /** The window is gone. */
  closed: () => void;
  /** The page finished loading (also after a reload). */
  loaded: () => void;
  moved: () => void;
  resized: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PageKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close; the close notice may refuse it. */
  close(): void;
  /** Closes the window without asking. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(onTop: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setMovable(movable: boolean): void;
  /** Pushes an event of the named stream into the page. */
  send(stream: string, payload: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

/** Who sent a bridge message, as the toolkit reports it. */
export interface BridgeSender {
  /** The application window the message came from, or null for any other page. */
  window: PlatformWindow | null;
  /** Whether the message came from the window's top frame. */
  topFrame: boolean;
  /** Address of the document that sent it. */
  url: string;
}

export interface BridgeMessage {
  /** The bridge the page object belongs to (`desktop`, `desktopLyrics`, ...). */
  bridge: string;
  operation: string;
  args: unknown[];
  sender: BridgeSender;
}

export interface BridgeListener {
  /** A request; the resolved value is the reply, a rejection fails the page's call. */
  request(message: BridgeMessage): Promise<unknown>;
  /** A one-way message. */
  message(message: BridgeMessage): void;
}

export interface PlatformBridge {
  listen(listener: BridgeListener): void;
  /** The address each page kind is loaded from; a sender elsewhere is not that page. */
  pageUrl(page: PageKind): string;
}

export interface AppEvents {
  'second-instance': () => void;
  activate: () => void;
  'before-quit': () => void;
  'window-all-closed': () => void;
}

export interface PlatformApp {
  readonly name: string;
  readonly version: string;
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  readonly os: 'win32' | 'darwin' | 'linux' | string;
  /** The processor architecture, as Node names it (x64, arm64, ...). */
  readonly arch: string;
  /** The per-user data folder and the user's Downloads folder. */
  readonly paths: { userData: string; downloads: string };
  /** The folder that holds the pages and their assets. */
  readonly rendererDir: string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Starts quitting: 'before-quit' runs, windows close, the process ends. */
  quit(): void;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  /** Absolute path of the icon image; the platform scales it to 16 × 16. */
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onDoubleClick: () => void;
}

export interface TrayHandle {
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Buttons shown as plain buttons rather than command links (Windows). */
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** 'file' picks files, 'folder' picks a folder. */
  pick: 'file' | 'folder';
  multiple?: boolean;
  /** Offer to create a new folder (folder dialogs). */
  createFolder?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface PlatformDialogs {
  /** Resolves with the index of the chosen button. */
  messageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen paths; empty when cancelled. */
  open(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<string[]>;
}

export interface PlatformScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

export interface UpdateInfo {
  version?: unknown;
}

export interface UpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: unknown) => void;
}

/** The auto-update client. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface Platform {
  app: PlatformApp;
  createWindow(options: WindowOptions): PlatformWindow;
  /** Every window of the application that is not destroyed. */
  windows(): PlatformWindow[];
  bridge: PlatformBridge;
  /** Creates the tray icon; null where the platform has no tray. */
  createTray(options: TrayOptions): TrayHandle | null;
  dialogs: PlatformDialogs;
  clipboard: { readText(): string };
  shell: {
    showItemInFolder(path: string): void;
    /** Opens a folder in the file manager; resolves with an error text, "" on success. */
    openPath(path: string): Promise<string>;
  };
  screen: PlatformScreen;
  updater: AutoUpdateClient;
}
