// The real yt-dlp with the exact analysis arguments, against media and pages
// served on 127.0.0.1.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLinkAnalysis, type AnalysisProgress } from '../../src/download/analysis.js';
import { createMediaDiscovery } from '../../src/download/media-discovery.js';
import { createProvisioning } from '../../src/download/provisioning.js';
import { createToolRunner } from '../../src/download/runner.js';
import { SERVICE_HOSTS } from '../../src/download/service-hosts.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { realToolBin, silentMp3 } from '../support/real-tool.js';
import { tempDir } from '../support/temp.js';

/**
 * One tool folder serves the whole file. It is filled at load, before realAnalysis hands the same
 * path to the provisioning.
 */
const binDir = path.join(tempDir('tarnwick-real-tool-'), 'bin');
realToolBin(binDir);
const mp3 = silentMp3();

const server = startLoopbackServer((request, response) => {
  const url = request.url ?? '';
  // Any path ending in .mp3 gets the same silent audio, so the pages can link to names of their
  // own without a list to keep in step.
  if (url.endsWith('.mp3')) {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': mp3.length });
    response.end(request.method === 'HEAD' ? undefined : mp3);
    return;
  }
  const pages: Record<string, string> = {
    '/clips.html': '<html><head><title>Two clips</title></head><body><video src="/a.mp3"></video><video src="/b.mp3"></video></body></html>',
    // Tags left open: the tool's reader needs the end tags, the page scan does not.
    '/loose.html': '<html><head><title>Loose tags</title></head><body><video src="/c.mp3"><p>text</p><video src="/d.mp3"></body></html>',
  };
  // Sends headers and a first piece but never ends the reply, so a tool reading this page stays
  // busy until it is stopped.
  if (url === '/stalls.html') {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.write('<html>');
    return;
  }
  // Unknown paths get a 404, which the analysis test uses on purpose with a page that does not
  // exist.
  response.writeHead(pages[url] ? 200 : 404, { 'Content-Type': 'text/html' });
  response.end(pages[url] ?? 'not here');
});

/**
 * Builds the analysis on the real runner with empty job registries, since analyses are tracked by
 * request id. The requests map is returned so that a test can reach the running process.
 */
function realAnalysis() {
  const provisioning = createProvisioning({ binDir, os: 'linux', arch: process.arch, hosts: { releaseOrigin: 'https://127.0.0.1:9' } });
  const runner = createToolRunner({ os: 'linux', provisioning, jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() } });
  const requests = new Map();
  const analysis = createLinkAnalysis({
    ...runner,
    discoverPageMedia: createMediaDiscovery().discoverPageMedia,
    hosts: SERVICE_HOSTS,
    requests,
  });
  return { runner, analysis, requests };
}

describe('the real download tool', () => {
  it('is handed the real runtime', async () => {
    const { origin } = await server;
    const { runner } = realAnalysis();
    const lines: string[] = [];
    // Verbose output reaches the line callback but not the resolved text, which holds standard
    // output alone: the id taken from the file name, plus a newline.
    await expect(runner.runTool(['--verbose', '--print', 'id', `${origin}/song.mp3`], (line) => void lines.push(line))).resolves.toBe('song\n');
    // A version digit after the name shows that the tool found the runtime it was given, not
    // merely that the argument was accepted.
    expect(lines.some((line) => /JS runtimes: deno-\d/.test(line))).toBe(true);
  });

  it('analyses a direct media link, a page of several videos and a page only the scan can read', async () => {
    const { origin } = await server;
    const { analysis } = realAnalysis();
    const progress: AnalysisProgress[] = [];
    const result = await analysis.inspectUrls(
      [`${origin}/song.mp3`, `${origin}/clips.html`, `${origin}/loose.html`, `${origin}/gone.html`],
      'real',
      (record) => void progress.push(record),
    );
    // Results form one flat list in the order of the links: 1 + 2 + 2 + 1 = 6 entries for four
    // links. The failing page becomes an entry with ok: false and does not reject the whole
    // analysis.
    expect(result).toEqual([
      { ok: true, sourceUrl: `${origin}/song.mp3`, data: { url: `${origin}/song.mp3`, title: 'song', thumbnail: '', duration: 0, uploader: '未知来源' } },
      // Each item of the page gets its own media link, so that its download fetches it alone.
      ...['a', 'b'].map((name, i) =>
        expect.objectContaining({
          sourceUrl: `${origin}/clips.html`,
          collectionTitle: 'Two clips',
          collectionSize: 2,
          data: expect.objectContaining({ title: `Two clips (${i + 1})`, url: `${origin}/${name}.mp3`, referer: `${origin}/clips.html` }),
        }),
      ),
      ...['c', 'd'].map((name, i) =>
        expect.objectContaining({
          sourceUrl: `${origin}/loose.html`,
          collectionTitle: 'Loose tags',
          data: { url: `${origin}/${name}.mp3`, title: `Loose tags · ${i + 1}`, thumbnail: '', duration: 0, uploader: '127.0.0.1', referer: `${origin}/loose.html` },
        }),
      ),
      { ok: false, url: `${origin}/gone.html`, error: expect.stringMatching(/^无法从此网页识别可下载的视频。ERROR: .*404/) },
    ]);
    // Five items come from 1 + 2 + 2 + 0. The failed link adds no item but still counts as
    // completed, so completedUrls reaches 4.
    expect(progress.at(-1)).toEqual({ requestId: 'real', analyzedItems: 5, completedUrls: 4, totalUrls: 4, currentUrl: 4, currentItem: 0, totalItems: 0 });
    // Looks at the second link only and leaves out its records with currentItem 0. The page's two
    // videos are reported as 2 of 3 and 3 of 3.
    expect(progress.filter((record) => record.currentUrl === 2 && record.currentItem).map((r) => [r.currentItem, r.totalItems])).toEqual([
      [2, 3],
      [3, 3],
    ]);
  }, 60_000);

  it('is stopped with its process tree when the analysis is cancelled', async () => {
    const { origin } = await server;
    const { analysis, requests } = realAnalysis();
    // Left unawaited because the page never finishes loading. The promise is awaited only after
    // the cancel.
    const running = analysis.inspectUrls([`${origin}/stalls.html`], 'stop-me', () => undefined);
    const until = Date.now() + 20_000;
    // The process appears in the request some time after the call, so the test polls for it for up
    // to 20 seconds.
    while (!requests.get('stop-me')?.child && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    // Kept in a variable because the runner sets the request's child back to null once the process
    // ends.
    const child = requests.get('stop-me')!.child!;
    // Give the tool time to reach the stalled page before stopping it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await analysis.cancelInspect('stop-me')).toEqual({ ok: true });
    // A cancelled analysis resolves with a marker object, so callers need not catch an error for
    // it.
    expect(await running).toEqual({ cancelled: true });
    // The signal shows that the process was stopped from outside and did not end by itself.
    expect(child.signalCode).toBe('SIGTERM');
  }, 30_000);
});
