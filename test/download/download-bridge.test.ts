// The download side as `main` wires it: bridge operations from the main
// window's page, the events it receives, the start-up merge and the quit.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.js';
import { job } from '../support/download-harness.js';
import { jobTool, type JobToolScript } from '../support/job-tool.js';
import { makeAudio } from '../support/media-fixtures.js';
import { createMemoryPlatform, type MemoryWindow } from '../support/memory-platform.js';
import { tempDir } from '../support/temp.js';

const root = tempDir('tarnwick-dl-bridge-');
const song = makeAudio(path.join(root, 'media', 'song.mp3'));
/**
 * Numbers the folders of successive `started` calls, so that no two of them share a save folder.
 */
let n = 0;

/**
 * Boots the real application on a memory platform, with a scripted tool in `bin` below its data
 * folder. The default `dataDir` is evaluated before the body runs `n++`, so the first call gets
 * `data-0` and `save-0`, the second `data-1` and `save-1`. A test that passes its own `dataDir`
 * still uses up a number for the save folder.
 */
async function started(scripts: Record<string, JobToolScript> = {}, prepare?: (dataDir: string) => void, dataDir = path.join(root, `data-${n}`)) {
  const saveDir = path.join(root, `save-${n++}`);
  fs.mkdirSync(saveDir, { recursive: true });
  const tool = jobTool(path.join(dataDir, 'bin'), scripts);
  // Runs before `startApp`, so that what it writes is already on disk when start-up reads the data
  // folder.
  prepare?.(dataDir);
  const memory = createMemoryPlatform({ userData: dataDir, downloads: saveDir });
  const logged: string[] = [];
  // Errors are kept as prefix plus text for the tests to match; warnings are dropped.
  const log = { error: (prefix: string, error?: unknown) => void logged.push(`${prefix}${String(error)}`), warn: () => undefined };
  const app = startApp({ platform: memory.platform, log });
  memory.ready();
  await app.ready;
  const win = memory.windows[0] as MemoryWindow;
  // Filters anew on each call, so a check inside `waitFor` sees entries that arrived since the
  // last poll.
  const sent = (stream: string) => win.sent.filter((entry) => entry.stream === stream).map((entry) => entry.payload as Record<string, unknown>);
  // Polls every 10 ms for up to 15 seconds. The error lists what the window received and what was
  // logged, which is often the one clue to a missing event.
  const waitFor = async (check: () => boolean) => {
    const end = Date.now() + 15_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out: ${JSON.stringify(win.sent)} ${logged}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { memory, app, win, page: memory.page(win), sent, waitFor, tool, saveDir, dataDir, logged };
}

/**
 * Writing zero bytes leaves the real MP3 that the first test puts at this path as it is; the
 * second step then reports the path.
 */
const finish: JobToolScript['steps'] = [{ file: 'mp3', bytes: 0 }, { printPath: 'mp3' }];

describe('downloads through the bridge', () => {
  it('starts a job from the page; its events and the library addition reach the main window', async () => {
    const s = await started({ '/song': { title: 'Song', steps: finish } });
    // The stand-in writes an empty file: copy a real MP3 over it before the tool prints the path.
    const audio = job('http://127.0.0.1:9/song', { type: 'audio', title: 'From the page' });
    const file = path.join(s.saveDir, `Song [clip1] [KX-${audio.id}].mp3`);
    fs.copyFileSync(song, file);
    expect(await s.page.invoke('startDownloads', { jobs: [audio], settings: { savePath: s.saveDir } })).toEqual({ queued: 1 });
    // The history event is the last one expected, so this single wait also covers the library
    // addition, which is read below without a wait of its own.
    await s.waitFor(() => s.sent('onDownloadEvent').some((event) => event.kind === 'history'));
    expect(s.sent('onDownloadEvent').map((event) => event.state ?? event.kind)).toEqual(['downloading', 'complete', 'history']);
    expect(s.sent('onPlayerEvent')).toEqual([{ kind: 'library-added', items: [expect.objectContaining({ path: file, title: 'From the page' })] }]);
    // The link is found through the history record that the finished job has just written.
    expect(await s.page.invoke('findExisting', { jobs: [{ url: audio.url, title: 'x' }] })).toEqual([{ url: audio.url, title: 'x' }]);
    // A completed job has left the queue's records, so deleting it by id answers that the job does
    // not exist.
    expect(await s.page.invoke('deleteDownload', audio.id)).toEqual({ ok: false, error: '任务不存在' });
  });

  it('refuses a start request that is not a record before any handler runs', async () => {
    const s = await started();
    await expect(s.page.invoke('startDownloads', 'jobs')).rejects.toThrow(/startDownloads argument 1/);
    await expect(s.page.invoke('pauseDownload', 'x', 'y')).rejects.toThrow(/at most 1/);
  });
});

describe('start-up merge and quit', () => {
  // Returns a `prepare` step that writes a history of one record. It creates the data folder
  // itself, so it does not depend on what ran before it.
  const historyWith = (file: string) => (dataDir: string) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify([{ id: 'h1', title: 'Merged title', filePath: file, url: 'https://v.test/1', type: 'audio' }]));
  };

  it('merges earlier downloads into the library after start-up and announces them', async () => {
    const s = await started({}, historyWith(song));
    await s.waitFor(() => s.sent('onPlayerEvent').length > 0);
    expect(s.sent('onPlayerEvent')).toEqual([{ kind: 'library-added', items: [expect.objectContaining({ path: song, title: 'Merged title' })] }]);
  });

  it('logs a failed merge and starts anyway', async () => {
    // A folder where the state file's temporary copy would be written makes
    // the merge's write fail, as a full disk would (the tests run as root, so
    // permissions cannot).
    const dataDir = path.join(root, 'blocked-data');
    // The application runs inside the test process, so `process.pid` gives the same temporary name
    // that the store will use.
    fs.mkdirSync(path.join(dataDir, `.player-state.json.${process.pid}.tmp`), { recursive: true });
    const s = await started({}, () => historyWith(song)(dataDir), dataDir);
    await s.waitFor(() => s.logged.length > 0);
    expect(s.logged[0]).toMatch(/^同步下载历史到播放器失败:/);
    expect(s.win.isDestroyed()).toBe(false);
  });

  it('stops the running tools at quit, and no queued job starts one afterwards', async () => {
    const s = await started({ '/hang': { steps: [{ file: 'mp4.part', bytes: 10 }], hang: true } });
    const [running, waiting] = [job('http://127.0.0.1:9/hang'), job('http://127.0.0.1:9/hang')];
    // With `concurrent: 1` the second job has to wait in the queue while the first one hangs.
    await s.page.invoke('startDownloads', { jobs: [running, waiting], settings: { savePath: s.saveDir, concurrent: 1 } });
    const part = path.join(s.saveDir, `Clip [clip1] [KX-${running.id}].mp4.part`);
    // The partial file proves that the tool is really running before the quit.
    await s.waitFor(() => fs.existsSync(part));
    const child = s.app.state.active.get(running.id)!;
    s.memory.log.trays[0].menu[2].click!();
    // A child that has already ended emits no further `exit` event, so its codes are checked
    // before listening; otherwise the wait could hang.
    await new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
    expect(child.signalCode ?? child.exitCode).not.toBeNull();
    // Leaves time for a wrongly started second job to write its `start` line to the tool's log.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.tool.log().filter((line) => line.startsWith('start '))).toEqual([`start [KX-${running.id}] ${running.url}`]);
    // The partial file of the stopped job stays.
    expect(fs.readdirSync(s.saveDir)).toEqual([`Clip [clip1] [KX-${running.id}].mp4.part`]);
  });
});
