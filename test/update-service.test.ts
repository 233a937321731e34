/*
 * Checks the update service against an in-memory platform, so no real updater, dialog or window is
 * involved. The `service` helper wires a fresh platform into a fresh service, and a test then
 * either calls the service directly or emits updater events after `start()`. Answers to message
 * boxes must be queued before the event that opens the box. Results are read back from the
 * recorded boxes, the log entries and the updater's counters.
 */
import { describe, expect, it } from 'vitest';
import { createUpdateService } from '../src/update-service.js';
import { createMemoryPlatform, type MemoryWindow } from './support/memory-platform.js';

/**
 * Emitting an event returns no promise to await. `setImmediate` fires after the pending promise
 * callbacks have run, so handlers that wait only on promises are finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function service(options: { isPackaged?: boolean; language?: unknown; noLanguage?: boolean; withWindow?: boolean } = {}) {
  const memory = createMemoryPlatform({ isPackaged: options.isPackaged ?? true, version: '1.9.54' });
  const win = options.withWindow === false ? null : (memory.platform.createWindow({ page: 'main', width: 10, height: 10 }) as MemoryWindow);
  const logged: Array<[string, string, unknown]> = [];
  // Passing `language: undefined` still yields zh-CN here, which is why leaving out the getter
  // needs the separate `noLanguage` option. The variable stays mutable so that `setLanguage`
  // changes what the getter returns on its next call.
  let language = options.language ?? 'zh-CN';
  const update = createUpdateService({
    updater: memory.updater,
    dialogs: memory.platform.dialogs,
    app: memory.platform.app,
    getMainWindow: () => win,
    getLanguage: options.noLanguage ? undefined : () => language,
    log: {
      warn: (prefix, error) => void logged.push(['warn', prefix, error]),
      error: (prefix, error) => void logged.push(['error', prefix, error]),
    },
  });
  return { memory, win, update, logged, setLanguage: (next: string) => void (language = next), boxes: memory.log.messageBoxes };
}

describe('starting', () => {
  it('does nothing in a development run', async () => {
    const s = service({ isPackaged: false });
    s.update.start();
    await settle();
    s.memory.updater.emit('update-available', { version: '2.0.0' });
    await settle();
    // The two flags keep the values they have before `start()` touches them; a packaged start
    // flips both.
    expect(s.memory.updater).toMatchObject({ checks: 0, autoDownload: true, autoInstallOnAppQuit: false });
    expect(s.memory.updater.listeners('update-available')).toBe(0);
    expect(s.boxes).toEqual([]);
  });

  it('starts once: turns off automatic download, installs on quit, subscribes and checks', async () => {
    const s = service();
    s.update.start();
    s.update.start();
    await settle();
    expect(s.memory.updater).toMatchObject({ checks: 1, autoDownload: false, autoInstallOnAppQuit: true });
    // A count of 1 after two `start()` calls shows that the second one added no duplicate
    // listeners.
    for (const event of ['update-available', 'update-downloaded', 'error'] as const) expect(s.memory.updater.listeners(event)).toBe(1);
  });

  it('logs failed checks and client errors as warnings and runs one check at a time', async () => {
    const s = service();
    s.memory.updater.failCheck = new Error('offline');
    s.update.start();
    await settle();
    // `start()` made the first check; these two overlapping calls share the second, giving 2
    // checks and 2 log entries, not 3.
    await Promise.all([s.update.check(), s.update.check()]);
    s.memory.updater.emit('error', new Error('bad feed'));
    s.memory.updater.emit('error', 'plain');
    expect(s.memory.updater.checks).toBe(2);
    expect(s.logged).toEqual([
      ['warn', '检查软件更新失败:', 'offline'],
      ['warn', '检查软件更新失败:', 'offline'],
      ['warn', '自动更新失败:', 'bad feed'],
      ['warn', '自动更新失败:', 'plain'],
    ]);
  });
});

describe('the questions', () => {
  // Both Chinese locales get the same text, ja falls back to English, and the `undefined` row
  // stands for a service without a language getter, which asks in Chinese.
  it.each([
    ['zh-CN', '发现新版本', 'Tarnwick 2.0.0 已经发布', '你当前使用的是 1.9.54。是否现在更新？', ['现在更新', '稍后提醒']],
    ['zh-TW', '发现新版本', 'Tarnwick 2.0.0 已经发布', '你当前使用的是 1.9.54。是否现在更新？', ['现在更新', '稍后提醒']],
    ['ja', 'Update available', 'Tarnwick 2.0.0 is available', 'You are using 1.9.54. Would you like to update now?', ['Update now', 'Remind me later']],
    [undefined, '发现新版本', 'Tarnwick 2.0.0 已经发布', '你当前使用的是 1.9.54。是否现在更新？', ['现在更新', '稍后提醒']],
  ])('asks about a new version in %s', async (language, title, message, detail, buttons) => {
    const s = service(language === undefined ? { noLanguage: true } : { language });
    // The padded version must come out trimmed as 2.0.0 in the message.
    await s.update.promptForUpdate({ version: ' 2.0.0 ' });
    expect(s.boxes).toEqual([{ type: 'info', title, message, detail, buttons, defaultId: 0, cancelId: 1, noLink: true }]);
  });

  it('asks about a version once per run, brings the main window forward and downloads on acceptance', async () => {
    const s = service();
    s.win!.minimized = true;
    s.win!.hide();
    s.update.start();
    // Only one answer is queued: 0, the index of the accepting button. The later question about
    // 2.0.1 finds none, counts as declined, and leaves the downloads at 1.
    s.memory.answers.messageBox.push(0);
    s.memory.updater.emit('update-available', { version: '2.0.0' });
    s.memory.updater.emit('update-available', { version: '2.0.0' });
    await settle();
    expect(s.boxes).toHaveLength(1);
    expect(s.win).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(s.memory.updater.downloads).toBe(1);
    s.memory.updater.emit('update-available', { version: '2.0.1' });
    await settle();
    expect(s.boxes).toHaveLength(2);
    expect(s.memory.updater.downloads).toBe(1);
  });

  it('asks again in the next run after "remind me later"', async () => {
    const first = service({ language: 'en' });
    await first.update.promptForUpdate({ version: '2.0.0' });
    expect(first.memory.updater.downloads).toBe(0);
    // A second service plays the next run: the versions already asked about are not carried over
    // to a new instance.
    const next = service({ language: 'en' });
    await next.update.promptForUpdate({ version: '2.0.0' });
    expect(next.boxes).toHaveLength(1);
  });

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments. A numeric
  // version is rejected just like a blank or absent one.
  it.each([[{ version: '' }], [{ version: '   ' }], [{}], [null], [{ version: 2 }]])('asks nothing for the update information %j', async (info) => {
    const s = service();
    await s.update.promptForUpdate(info as never);
    expect(s.boxes).toEqual([]);
  });

  it('logs a failed download as a failed prompt', async () => {
    const s = service();
    s.update.start();
    s.memory.updater.failDownload = new Error('no space');
    s.memory.answers.messageBox.push(0);
    s.memory.updater.emit('update-available', { version: '2.0.0' });
    await settle();
    // The entry holds the error object itself, whereas failed checks log only the message text.
    expect(s.logged).toEqual([['error', '显示更新提示失败:', s.memory.updater.failDownload]]);
  });

  it('asks to restart once downloaded, reading the language anew, and installs on acceptance', async () => {
    const s = service({ language: 'zh-CN' });
    s.update.start();
    // Changed after `start()` but before the event, so English text proves the language is read
    // when the question is built.
    s.setLanguage('fr');
    s.win!.hide();
    s.memory.answers.messageBox.push(0);
    s.memory.updater.emit('update-downloaded', { version: '2.0.0 ' });
    await settle();
    expect(s.boxes[0]).toMatchObject({
      title: 'Update ready', message: 'Tarnwick 2.0.0 has been downloaded', detail: 'Restart now to install the update?', buttons: ['Restart and install', 'Remind me later'],
    });
    // Unlike the question about a new version, this one leaves a hidden window hidden.
    expect(s.win!.visible).toBe(false);
    expect(s.memory.updater.installs).toEqual([[false, true]]);

    s.setLanguage('zh-CN');
    // The same version is asked about again: the once-per-run rule does not cover the restart
    // question.
    s.memory.updater.emit('update-downloaded', { version: '2.0.0' });
    await settle();
    expect(s.boxes[1]).toMatchObject({ title: '更新已准备好', message: 'Tarnwick 2.0.0 已下载完成', detail: '是否现在重启并安装更新？', buttons: ['重启并安装', '稍后提醒'] });
    // Declined: nothing now; the client installs when the application quits.
    expect(s.memory.updater.installs).toHaveLength(1);
    expect(s.memory.updater.autoInstallOnAppQuit).toBe(true);
  });

  it('asks without a main window', async () => {
    const s = service({ withWindow: false });
    await s.update.promptForUpdate({ version: '3.0.0' });
    expect(s.boxes).toHaveLength(1);
  });
});
