// inspectUrls and cancelInspect through the main window bridge, and the
// clean-up of analyses and tool processes when the application quits.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.js';
import type { Logger } from '../../src/log.js';
import { createMemoryPlatform } from '../support/memory-platform.js';
import { entryLine, scriptedTool } from '../support/scripted-tool.js';
import { tempDir } from '../support/temp.js';

const quiet: Logger = { error: () => undefined, warn: () => undefined };

/**
 * The scripted tool is put into the data folder's bin before the application starts, so it is
 * already there when an analysis needs it. Downloads go below the same temporary folder.
 */
async function started(scripts: Parameters<typeof scriptedTool>[1]) {
  const userData = tempDir('tarnwick-bridge-');
  scriptedTool(path.join(userData, 'bin'), scripts);
  const memory = createMemoryPlatform({ userData, downloads: path.join(userData, 'Downloads') });
  const app = startApp({ platform: memory.platform, log: quiet });
  memory.ready();
  await app.ready;
  const win = memory.windows[0];
  return { memory, app, win, page: memory.page(win) };
}

/**
 * Reads what the window was sent and keeps the progress stream, in sending order.
 */
const progressSent = (win: { sent: Array<{ stream: string; payload: unknown }> }) =>
  win.sent.filter((event) => event.stream === 'onAnalysisProgress').map((event) => event.payload as Record<string, unknown>);

describe('the analysis bridge', () => {
  it('answers with the result list and streams progress to the page that asked', async () => {
    const { win, page } = await started({ '/item': { steps: [{ out: entryLine({ id: 'a', title: 'A', url: 'https://media.test/a' }) }] } });
    const result = await page.invoke('inspectUrls', ['https://site.test/item'], 'req-1');
    // The tool line has no thumbnail, duration or uploader; these are filled with empty text, 0
    // and a fixed label.
    expect(result).toEqual([
      { ok: true, sourceUrl: 'https://site.test/item', data: { url: 'https://media.test/a', title: 'A', thumbnail: '', duration: 0, uploader: '未知来源' } },
    ]);
    // One link with one item gives three records: link started, item 1 found, link finished.
    // currentItem drops back to 0 in the records about the link itself.
    expect(progressSent(win).map((record) => [record.requestId, record.currentItem, record.completedUrls])).toEqual([
      ['req-1', 0, 0],
      ['req-1', 1, 0],
      ['req-1', 0, 1],
    ]);
    // The analysis is over by now. Cancelling it still succeeds and says so, which spares the page
    // a race between finishing and cancelling.
    expect(await page.invoke('cancelInspect', 'req-1')).toEqual({ ok: true, alreadyFinished: true });
  });

  it('answers the cancelled record for a call without a request id', async () => {
    const { page } = await started({});
    // The missing request id settles the answer before the malformed list matters: a cancelled
    // record, not an error.
    expect(await page.invoke('inspectUrls', 'not a list')).toEqual({ cancelled: true });
  });

  it('cancels analyses and stops tool processes when the application quits', async () => {
    const { memory, app, win, page } = await started({
      '/long': { steps: [{ out: entryLine({ id: 'a', url: 'https://media.test/a' }) }], hang: true },
    });
    const analysing = page.invoke('inspectUrls', ['https://site.test/long'], 'busy');
    const until = Date.now() + 10_000;
    // The tool is started asynchronously, so the test polls until its process is registered.
    // Quitting earlier would leave no process to check; the deadline keeps a failed start from
    // looping without end.
    while (!app.state.analysisRequests.get('busy')?.child && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    const tool = app.state.analysisRequests.get('busy')!.child!;
    // Stands in for a running download and is entered into the active jobs by hand. Being
    // detached, on POSIX it leads its own process group, apart from the test runner.
    const job = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
    app.state.active.set('job-1', job);
    // The exit listener is attached before quitting so that the event cannot be missed.
    const jobEnded = new Promise((resolve) => job.on('exit', (_code, signal) => resolve(signal)));

    memory.platform.app.quit();
    // Counted right after quitting; the comparison at the end shows that no progress goes to the
    // page afterwards.
    const sentAtQuit = progressSent(win).length;
    expect(await analysing).toEqual({ cancelled: true });
    expect(await jobEnded).toBe('SIGTERM');
    expect(tool.signalCode).toBe('SIGTERM');
    expect(progressSent(win).length).toBe(sentAtQuit);
  });
});
