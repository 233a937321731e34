// Offers new versions of the application: one check after the main page has
// loaded, a question before downloading, another before restarting to
// install. Only an installed build checks; a development run stays idle.
import type { Logger } from './log.js';
import type { AutoUpdateClient, MessageBoxOptions, PlatformApp, PlatformDialogs, PlatformWindow, UpdateInfo } from './platform/types.js';

export interface UpdateServiceDeps {
  updater: AutoUpdateClient;
  dialogs: Pick<PlatformDialogs, 'messageBox'>;
  app: Pick<PlatformApp, 'isPackaged' | 'version'>;
  /**
   * Asked for at each question, since the window can be gone or replaced by then.
   */
  getMainWindow(): PlatformWindow | null;
  /** The interface language, read anew for every question. */
  getLanguage?(): unknown;
  /** Either level may be missing; what is missing is skipped. */
  log?: Partial<Logger>;
}

export interface UpdateService {
  start(): void;
  check(): Promise<void>;
  promptForUpdate(info: UpdateInfo | null | undefined): Promise<void>;
  promptToInstall(info: UpdateInfo | null | undefined): Promise<void>;
  stop(): void;
}

interface DialogTexts {
  availableTitle: string;
  availableMessage: (version: string) => string;
  availableDetail: (current: string) => string;
  updateNow: string;
  later: string;
  readyTitle: string;
  readyMessage: (version: string) => string;
  readyDetail: string;
  restart: string;
}

const CHINESE: DialogTexts = {
  availableTitle: '发现新版本',
  availableMessage: (version) => `Tarnwick ${version} 已经发布`,
  availableDetail: (current) => `你当前使用的是 ${current}。是否现在更新？`,
  updateNow: '现在更新',
  later: '稍后提醒',
  readyTitle: '更新已准备好',
  readyMessage: (version) => `Tarnwick ${version} 已下载完成`,
  readyDetail: '是否现在重启并安装更新？',
  restart: '重启并安装',
};

const ENGLISH: DialogTexts = {
  availableTitle: 'Update available',
  availableMessage: (version) => `Tarnwick ${version} is available`,
  availableDetail: (current) => `You are using ${current}. Would you like to update now?`,
  updateNow: 'Update now',
  later: 'Remind me later',
  readyTitle: 'Update ready',
  readyMessage: (version) => `Tarnwick ${version} has been downloaded`,
  readyDetail: 'Restart now to install the update?',
  restart: 'Restart and install',
};

/**
 * The prefix covers both 'zh-CN' and 'zh-TW', which share the simplified texts. Every other
 * language, and any value that is not text, reads English.
 */
export function dialogTexts(language: unknown): DialogTexts {
  return typeof language === 'string' && language.startsWith('zh') ? CHINESE : ENGLISH;
}

/**
 * Missing info, a version that is not text and a blank one all become '', which callers can test
 * as false.
 */
const versionOf = (info: UpdateInfo | null | undefined) => (typeof info?.version === 'string' ? info.version.trim() : '');
/**
 * Prefers the error's message for the log, but hands back the thrown value itself when there is no
 * usable message, so a thrown string or null is still logged as it is.
 */
function messageOf(error: unknown): unknown {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : error;
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const { updater, dialogs, app } = deps;
  const log = deps.log ?? console;
  const warn = (prefix: string, error: unknown) => log.warn?.(prefix, error);
  const fail = (prefix: string, error: unknown) => log.error?.(prefix, error);
  // Lives as long as this service object and is not stored, so a version is offered once per run.
  const promptedVersions = new Set<string>();
  let checking = false;
  let started = false;

  // Ends up Chinese in three cases: no language getter, a getter that throws, and one that returns
  // null or undefined. A broken settings read therefore cannot stop a question from being shown.
  const texts = () => {
    let language: unknown = 'zh-CN';
    if (deps.getLanguage) {
      try {
        language = deps.getLanguage();
      } catch {
        language = 'zh-CN';
      }
    }
    return dialogTexts(language ?? 'zh-CN');
  };

  // The ids are positions in `buttons`: 0 accepts and is the default, 1 declines and also stands
  // for cancelling. Callers act on answer 0 only, so the order of the two buttons must not change.
  const question = (title: string, message: string, detail: string, accept: string, decline: string): MessageBoxOptions => ({
    type: 'info',
    title,
    message,
    detail,
    buttons: [accept, decline],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });

  // A destroyed window is treated like none, so its methods are not called and the question is
  // asked without a parent.
  const mainWindow = () => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  async function check(): Promise<void> {
    // A call during a running check returns at once and does not wait for that check's result.
    if (checking) return;
    checking = true;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      // Failures end here as a warning, so the promise does not reject and `start` can drop it.
      // The flag is cleared afterwards either way, which lets a later check run.
      warn('检查软件更新失败:', messageOf(error));
    } finally {
      checking = false;
    }
  }

  async function promptForUpdate(info: UpdateInfo | null | undefined): Promise<void> {
    const version = versionOf(info);
    if (!version || promptedVersions.has(version)) return;
    // Marked before the question is awaited, so a second event for the same version cannot open
    // another dialog while the first is still open.
    promptedVersions.add(version);
    const win = mainWindow();
    // Brings a hidden or minimized main window forward first, because the question is attached to
    // it.
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    const t = texts();
    const answer = await dialogs.messageBox(
      win,
      question(t.availableTitle, t.availableMessage(version), t.availableDetail(app.version), t.updateNow, t.later),
    );
    // Declining leaves nothing behind: the next start of the application asks again.
    if (answer === 0) await updater.downloadUpdate();
  }

  // Unlike the offer, this keeps no record of versions: each call asks again, and a missing
  // version only leaves a gap in the message.
  async function promptToInstall(info: UpdateInfo | null | undefined): Promise<void> {
    const t = texts();
    const answer = await dialogs.messageBox(
      mainWindow(),
      question(t.readyTitle, t.readyMessage(versionOf(info)), t.readyDetail, t.restart, t.later),
    );
    // Declined: the client installs the downloaded update when the application quits.
    if (answer === 0) updater.quitAndInstall(false, true);
  }

  function start(): void {
    // The flag makes a second call do nothing; otherwise each event would have two listeners and
    // raise two questions.
    if (!app.isPackaged || started) return;
    started = true;
    // The download waits for a yes in `promptForUpdate`. Both options and all listeners are set
    // before the check below, so no event of that check finds them missing.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    updater.on('update-available', (info) => {
      // Nobody awaits an event listener, so a rejected prompt or download must be caught here or
      // it would surface as an unhandled rejection.
      promptForUpdate(info).catch((error) => fail('显示更新提示失败:', error));
    });
    updater.on('update-downloaded', (info) => {
      promptToInstall(info).catch((error) => fail('显示安装提示失败:', error));
    });
    updater.on('error', (error) => warn('自动更新失败:', messageOf(error)));
    void check();
  }

  return { start, check, promptForUpdate, promptToInstall, stop: () => undefined };
}
