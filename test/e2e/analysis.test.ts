// The main page in the Chromium host calls inspectUrls on loopback links,
// receives progress records and results from the real tool, and cancels.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.js';
import { createChromiumHost, type ChromiumHost } from '../../src/platform/chromium-host/host.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { realToolBin, silentMp3 } from '../support/real-tool.js';
import { tempDir } from '../support/temp.js';

/**
 * One Chromium host, one page and one app are started for the whole file, and both tests drive
 * them through `window.desktop`. The loopback server decides how an analysis ends by its URL:
 * `/song.mp3` is answered in full, while any other path gets an open response that keeps the tool
 * busy. Results and progress are read back from the page. The cancel test also looks into
 * `running.state` in the Node process to find the child that belongs to its request id.
 */
const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.join(repo, 'dist');
const mp3 = silentMp3();
const server = startLoopbackServer((request, response) => {
  if (request.url === '/song.mp3') {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': mp3.length });
    // A HEAD request gets the same headers, including the real length, but no body.
    response.end(request.method === 'HEAD' ? undefined : mp3);
  } else {
    // A page that never finishes: the tool waits on it until stopped.
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.write('<html>');
  }
});

let host: ChromiumHost;
let page: Page;
let running: ReturnType<typeof startApp>;

beforeAll(async () => {
  // `page-init.js` stands for the whole build: if it is there, `dist` is used as it is, so edited
  // sources are not rebuilt here.
  if (!fs.existsSync(path.join(dist, 'chromium-host', 'page-init.js'))) {
    const { build } = (await import(path.join(repo, 'scripts', 'build.mjs'))) as { build(): Promise<void> };
    await build();
  }
  const home = tempDir('tarnwick-e2e-');
  realToolBin(path.join(home, '.config', 'Tarnwick', 'bin'));
  host = createChromiumHost({
    chromiumPath: '/usr/bin/chromium',
    headless: true,
    rendererDir: path.join(dist, 'renderer'),
    pageInitScript: fs.readFileSync(path.join(dist, 'chromium-host', 'page-init.js'), 'utf8'),
    version: '0.0.0',
    home,
    env: { PATH: process.env.PATH },
    // A no-op exit lets the `quit()` in `afterAll` run without ending the test process.
    exit: () => undefined,
    say: () => undefined,
  });
  running = startApp({ platform: host.platform, log: { error: () => undefined, warn: () => undefined } });
  await running.ready;
  const until = Date.now() + 30_000;
  // The window and its page can appear at different moments, so both are polled every 50 ms for up
  // to 30 seconds. Running out of time only ends the loop; the failure then shows in the lines
  // below.
  while (!(running.state.win && host.pageOf(running.state.win)) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  page = host.pageOf(running.state.win!)!;
  await page.waitForFunction(() => 'desktop' in window && document.readyState === 'complete');
}, 60_000);

// The optional call covers a `beforeAll` that failed before `host` was assigned.
afterAll(() => host?.platform.app.quit());

describe('analysis from the main page', () => {
  it('receives progress records and the result list', async () => {
    const { origin } = await server;
    const link = `${origin}/song.mp3`;
    const result = await page.evaluate(async (url) => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> }).desktop;
      const scope = window as unknown as { progress: unknown[] };
      scope.progress = [];
      // The handler is registered before the analysis starts, so the first record cannot be
      // missed.
      desktop.onAnalysisProgress((record: unknown) => scope.progress.push(record));
      return desktop.inspectUrls([url, 'not a link'], 'e2e-1');
    }, link);
    // Two strings went in but one result comes out: 'not a link' is dropped before counting, which
    // is also why `totalUrls` is 1 in every record below.
    expect(result).toEqual([{ ok: true, sourceUrl: link, data: { url: link, title: 'song', thumbnail: '', duration: 0, uploader: '未知来源' } }]);
    // Records and the call's answer reach the page separately, so the answer alone does not show
    // that all three records are in.
    await page.waitForFunction(() => (window as unknown as { progress: unknown[] }).progress.length >= 3);
    const progress = await page.evaluate(() => (window as unknown as { progress: unknown[] }).progress);
    expect(progress).toEqual([
      { requestId: 'e2e-1', analyzedItems: 0, completedUrls: 0, totalUrls: 1, currentUrl: 1, currentItem: 0, totalItems: 0 },
      { requestId: 'e2e-1', analyzedItems: 0, completedUrls: 0, totalUrls: 1, currentUrl: 1, currentItem: 1, totalItems: 0 },
      { requestId: 'e2e-1', analyzedItems: 1, completedUrls: 1, totalUrls: 1, currentUrl: 1, currentItem: 0, totalItems: 0 },
    ]);
  }, 30_000);

  it('cancels mid-analysis: the tool stops and the call answers cancelled', async () => {
    const { origin } = await server;
    // Left without `await` on purpose: the call must still be open while the test finds its child
    // and cancels it.
    const pending = page.evaluate((url) => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).desktop;
      return desktop.inspectUrls([url], 'e2e-2');
    }, `${origin}/stalls.html`);
    const until = Date.now() + 20_000;
    while (!running.state.analysisRequests.get('e2e-2')?.child && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // The child is kept before cancelling, so its exit can be checked even if the request's entry
    // leaves the map.
    const tool = running.state.analysisRequests.get('e2e-2')!.child!;
    const cancelled = await page.evaluate(() => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).desktop;
      return desktop.cancelInspect('e2e-2');
    });
    expect(cancelled).toEqual({ ok: true });
    expect(await pending).toEqual({ cancelled: true });
    // Node sets `signalCode` once a child has ended by a signal, so this shows that the tool is
    // gone, not merely that it was told to stop.
    expect(tool.signalCode).toBe('SIGTERM');
  }, 30_000);
});
