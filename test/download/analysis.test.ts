/*
 * Drives link analysis with a scripted command-line tool and loopback web servers, so listing,
 * page scanning and tool fetching run for real without outside services. A call goes through the
 * links in turn: the tool lists a link's items, and where that fails or yields nothing usable, the
 * page itself is searched for videos. Progress records are collected along the way and compared as
 * a sequence. The requests map is shared with the analysis, which lets the cancelling tests reach
 * the running process and check that entries are removed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLinkAnalysis, type AnalysisProgress } from '../../src/download/analysis.js';
import { createMediaDiscovery } from '../../src/download/media-discovery.js';
import { createProvisioning } from '../../src/download/provisioning.js';
import { createToolRunner } from '../../src/download/runner.js';
import { SERVICE_HOSTS } from '../../src/download/service-hosts.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { entryLine, scriptedTool, type ToolScript } from '../support/scripted-tool.js';
import { tempDir } from '../support/temp.js';
import { makeZip } from '../support/zip-fixture.js';

const root = tempDir('tarnwick-analysis-');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
let counter = 0;

/**
 * One server for all tests, kept as a promise that each test awaits. Paths outside the table
 * answer 404, which gives the page scan nothing to find.
 */
const pages = startLoopbackServer((request, response) => {
  const html: Record<string, string> = {
    '/two-videos': '<title>Two &amp; more</title><video src="/one.mp4"><video src="two.mp4">',
    '/one-video': '<title>Only</title><video src="/only.mp4">',
    '/protected': '<title>P</title><video src="/p.mp4">',
  };
  const body = html[request.url ?? ''];
  // Sends the headers and a first piece of the body, then leaves the response open, so a scan of
  // this page is still reading when the test cancels it.
  if (request.url === '/slow') {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.write('<title>slow</title>');
    return;
  }
  response.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html' });
  response.end(body ?? 'nothing');
});

/**
 * Builds the real provisioning, runner and analysis around a scripted tool. Every call gets its
 * own bin folder through the counter, so a script or run log from one case cannot affect another.
 */
async function setup(scripts: Record<string, ToolScript>, releaseOrigin = 'https://127.0.0.1:9') {
  const { origin } = await pages;
  const binDir = path.join(root, `case-${(counter += 1)}`, 'bin');
  const { logFile } = scriptedTool(binDir, scripts);
  const provisioning = createProvisioning({ binDir, os: 'linux', arch: 'x64', hosts: { releaseOrigin } });
  const runner = createToolRunner({ os: 'linux', provisioning, jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() } });
  // Created here and returned so that tests can look up a request's child process and see when its
  // entry goes away.
  const requests = new Map();
  const analysis = createLinkAnalysis({
    runTool: runner.runTool,
    terminateProcessTree: runner.terminateProcessTree,
    discoverPageMedia: createMediaDiscovery().discoverPageMedia,
    hosts: SERVICE_HOSTS,
    requests,
  });
  const progress: AnalysisProgress[] = [];
  // The default id spares most tests from naming one. Passing undefined also selects the default,
  // so a test for a missing id has to call analysis.inspectUrls directly.
  const inspect = (urls: unknown, requestId: unknown = 'req-1') => analysis.inspectUrls(urls, requestId, (record) => void progress.push(record));
  // One line per tool run. A log file that does not exist means the tool was not started, hence
  // the empty list.
  const runs = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : []);
  return { origin, binDir, analysis, requests, progress, inspect, runs };
}

/**
 * The extra fields are spread last, so a test can add playlist data or override the defaults.
 */
const item = (i: number, extra: Record<string, unknown> = {}) =>
  entryLine({ id: `v${i}`, title: `Item ${i}`, url: `https://media.test/v${i}`, ...extra });

describe('inspectUrls progress and results', () => {
  it('counts items across links in link, page and item reports', async () => {
    const { origin, inspect, progress } = await setup({
      '/first': { steps: [1, 2, 3, 4, 5].map((i) => ({ out: item(i, { playlist: 'First list', playlist_index: i, playlist_count: 5 }) })) },
      '/second': {
        steps: [{ err: '[youtube:tab] UUx page 2: Downloading API JSON' }, { err: '[debug] noise' }, ...[6, 7, 8].map((i) => ({ out: item(i) }))],
      },
    });
    const result = await inspect([`${origin}/first`, `${origin}/second`]);
    const base = { requestId: 'req-1', totalUrls: 2 };
    // Records about a link as a whole carry 0 for both currentItem and totalItems; item records
    // fill them in.
    const link = (currentUrl: number, analyzedItems: number, completedUrls: number) => ({ ...base, currentUrl, analyzedItems, completedUrls, currentItem: 0, totalItems: 0 });
    // analyzedItems counts the items of finished links, so it stays at 5 while items 6 to 8 arrive
    // and becomes 8 when the second link ends. The "page 2" line on the error stream becomes a
    // scanPage record, while the debug line produces nothing.
    expect(progress).toEqual([
      link(1, 0, 0),
      ...[1, 2, 3, 4, 5].map((i) => ({ ...base, currentUrl: 1, analyzedItems: 0, completedUrls: 0, currentItem: i, totalItems: 5 })),
      link(1, 5, 1),
      link(2, 5, 1),
      { ...base, currentUrl: 2, analyzedItems: 5, completedUrls: 1, scanPage: 2 },
      // No collection size from the tool: totalItems stays below currentItem.
      ...[6, 7, 8].map((i) => ({ ...base, currentUrl: 2, analyzedItems: 5, completedUrls: 1, currentItem: i, totalItems: 5 })),
      link(2, 8, 2),
    ]);
    // The first collection takes its title and size from the tool's playlist fields. The second
    // has none, so it gets a fixed title and the number of items found, 3.
    expect(Array.isArray(result) && result.map((entry) => entry.ok && 'collectionTitle' in entry && [entry.collectionTitle, entry.collectionSize])).toEqual([
      ...Array(5).fill(['First list', 5]),
      ...Array(3).fill(['视频列表', 3]),
    ]);
  });

  it('gives a single entry for one usable item, and leaves unusable items out of a collection', async () => {
    const { origin, inspect } = await setup({
      '/one-usable': { steps: [{ out: item(1, { playlist: 'L' }) }, { out: entryLine({ id: 'x', url: 'not a link' }) }] },
      '/some-usable': { steps: [{ out: item(1) }, { out: entryLine({ id: 'x' }) }, { out: item(2) }] },
    });
    const result = await inspect([`${origin}/one-usable`, `${origin}/some-usable`]);
    // Being a collection depends on the usable items, not on the lines listed. The first link has
    // two lines but one usable item, so it becomes a plain entry although the tool named a
    // playlist. The second has three lines, one without a link, and gets a collectionSize of 2.
    expect(result).toEqual([
      { ok: true, sourceUrl: `${origin}/one-usable`, data: { url: 'https://media.test/v1', title: 'Item 1', thumbnail: '', duration: 0, uploader: '未知来源' } },
      ...[1, 2].map((i) => expect.objectContaining({ data: expect.objectContaining({ url: `https://media.test/v${i}` }), collectionSize: 2, isCurrent: false })),
    ]);
  });

  it.each([
    ['the query key v', 'https://www.youtube.com/watch?v=abc&list=PL1'],
    ['the short link path', 'https://youtu.be/abc?list=PL1'],
  ])('marks the item the link points at by %s', async (_name, link) => {
    // The entries have an id but no link. For this service the id is enough to build a watch
    // address, as the expected results show. The wanted item sits in the middle, so marking the
    // first or last one would fail.
    const listing = { steps: ['zzz', 'abc', 'qqq'].map((id) => ({ out: entryLine({ id, title: id }) })) };
    // The same listing is registered under both paths, since the two link forms lead the scripted
    // tool to /watch and /abc.
    const { inspect } = await setup({ '/watch': listing, '/abc': listing });
    const result = await inspect([link]);
    expect(Array.isArray(result) && result.map((entry) => entry.ok && 'isCurrent' in entry && [entry.data.url, entry.isCurrent])).toEqual([
      ['https://www.youtube.com/watch?v=zzz', false],
      ['https://www.youtube.com/watch?v=abc', true],
      ['https://www.youtube.com/watch?v=qqq', false],
    ]);
  });

  it('analyses the first 50 valid links; invalid ones do not count', async () => {
    const { origin, inspect, runs } = await setup({ '/ok': { steps: [{ out: item(1) }], exit: 0 } });
    // Three invalid entries come first, then 60 valid links padded with spaces. Filtering must
    // happen before the cut to 50: cutting first would leave 47 links and end at n=46, whereas the
    // last result expected below is n=49, with the spaces trimmed.
    const links = ['ftp://x.test/a', 'not a link', 42, ...Array.from({ length: 60 }, (_, i) => `  ${origin}/ok?n=${i}  `)];
    const result = await inspect(links);
    expect(Array.isArray(result) && result.length).toBe(50);
    // Each link has its own tool run, which is also why this test gets a longer time limit.
    expect(runs()).toHaveLength(50);
    expect(Array.isArray(result) && result[49]).toMatchObject({ sourceUrl: `${origin}/ok?n=49` });
  }, 60_000);

  it.each([[undefined], [''], [7]])('answers the cancelled record at once without a request id (%s)', async (requestId) => {
    const { origin, analysis, runs } = await setup({});
    // Calls the analysis directly, because the inspect helper would turn undefined into its
    // default id. The empty run log shows that the answer came before any tool was started.
    expect(await analysis.inspectUrls([`${origin}/x`], requestId, () => undefined)).toEqual({ cancelled: true });
    expect(runs()).toEqual([]);
  });
});

describe('failures and the page scan', () => {
  it('scans the page when the tool cannot read it, titling the collection by the page', async () => {
    // No scripts are given, so the tool yields nothing for either link and both results come from
    // the pages.
    const { origin, inspect } = await setup({});
    const result = await inspect([`${origin}/two-videos`, `${origin}/one-video`]);
    // Both "/one.mp4" and "two.mp4" are resolved against the page address, and the title's &amp;
    // is decoded. Several videos share the page title with a number added; a single one keeps the
    // bare title and forms no collection. The page's host serves as uploader, and the page address
    // is kept as referer.
    expect(result).toEqual([
      ...['one.mp4', 'two.mp4'].map((file, i) =>
        expect.objectContaining({
          sourceUrl: `${origin}/two-videos`,
          collectionTitle: 'Two & more',
          collectionSize: 2,
          data: { url: `${origin}/${file}`, title: `Two & more · ${i + 1}`, thumbnail: '', duration: 0, uploader: '127.0.0.1', referer: `${origin}/two-videos` },
        }),
      ),
      { ok: true, sourceUrl: `${origin}/one-video`, data: expect.objectContaining({ title: 'Only', url: `${origin}/only.mp4` }) },
    ]);
  });

  // The text joins the page scan's message and the tool's. From the tool output the ERROR line is
  // used and the WARNING left out; a run that ended well without usable entries contributes its
  // own message.
  it.each([
    ['a tool failure and nothing on the page', { steps: [{ err: 'WARNING: w' }, { err: 'ERROR: [generic] Unsupported URL' }], exit: 1 }, '无法从此网页识别可下载的视频。ERROR: [generic] Unsupported URL'],
    ['a listing without any usable entry', { steps: [{ out: entryLine({ id: 'x' }) }], exit: 0 }, '无法从此网页识别可下载的视频。没有找到可下载的视频'],
  ])('reports %s with the combined text', async (_name, script, error) => {
    const { origin, inspect } = await setup({ '/nothing-here': script });
    expect(await inspect([`${origin}/nothing-here`])).toEqual([{ ok: false, url: `${origin}/nothing-here`, error }]);
  });

  // The wording varies in letter case and word order, so the match has to be looser than one fixed
  // phrase.
  it.each([['ERROR: This video is DRM protected'], ['ERROR: protected Content here'], ['ERROR: copyright-protected material']])(
    'gives up on protected media at once: %s',
    async (message) => {
      const { origin, inspect } = await setup({ '/protected': { steps: [{ err: message }], exit: 1 } });
      const server = await pages;
      // The server's page at this path does contain a video, so a scan would have found one. An
      // unchanged request count proves that the page was not even fetched.
      const before = server.requests.length;
      // The tool's message is passed on as it is, without the page scan's text in front.
      expect(await inspect([`${origin}/protected`])).toEqual([{ ok: false, url: `${origin}/protected`, error: message }]);
      expect(server.requests.length).toBe(before);
    },
  );

  it('treats a tool that cannot be fetched as a tool failure', async () => {
    // The release server answers 404 to everything. It is served over TLS, so its certificate
    // authority is handed to provisioning below.
    const releases = await startLoopbackServer((_req, res) => void res.writeHead(404).end(), { secure: true });
    const { origin, binDir } = await setup({});
    // Takes away the tool that setup installed, which forces a fetch on first use.
    fs.rmSync(binDir, { recursive: true });
    // A second analysis is built because the one from setup points at a different release address.
    const analysis = createLinkAnalysis({
      ...createToolRunner({
        os: 'linux',
        provisioning: createProvisioning({ binDir, os: 'linux', arch: 'x64', hosts: { releaseOrigin: releases.origin }, ca: releases.ca }),
        jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() },
      }),
      discoverPageMedia: createMediaDiscovery().discoverPageMedia,
      hosts: SERVICE_HOSTS,
      requests: new Map(),
    });
    // A failed fetch does not end the analysis. The first page still yields its video through the
    // scan, and the second reports the fetch failure after the page scan's own message.
    expect(await analysis.inspectUrls([`${origin}/one-video`, `${origin}/missing`], 'r', () => undefined)).toEqual([
      expect.objectContaining({ ok: true, data: expect.objectContaining({ url: `${origin}/only.mp4` }) }),
      { ok: false, url: `${origin}/missing`, error: '无法从此网页识别可下载的视频。下载引擎获取失败（HTTP 404）' },
    ]);
  });
});

describe('cancelling', () => {
  it('stops the listing tool, sends nothing more and answers the cancelled record', async () => {
    // The script prints two items and then stays alive, so the listing is still open when the
    // cancel comes.
    const { origin, analysis, inspect, progress, requests } = await setup({
      '/long': { steps: [{ out: item(1) }, { out: item(2) }], hang: true },
    });
    const running = inspect([`${origin}/long`, `${origin}/one-video`], 'req-c');
    await new Promise<void>((resolve) => {
      // Waiting for the second item's record makes sure that the process is running and its output
      // has been read.
      const poll = () => (progress.some((record) => record.currentItem === 2) ? resolve() : setTimeout(poll, 10));
      poll();
    });
    // The child is taken before cancelling, because the request's entry is gone afterwards.
    const child = requests.get('req-c')!.child!;
    expect(await analysis.cancelInspect('req-c')).toEqual({ ok: true });
    // Counted once cancelInspect has resolved; from here on no further record may arrive, not even
    // one about the second link.
    const sent = progress.length;
    // Cancelling replaces the whole result. Items already found are not handed over as a partial
    // list.
    expect(await running).toEqual({ cancelled: true });
    expect(progress.length).toBe(sent);
    expect(child.signalCode).toBe('SIGTERM');
    expect(requests.size).toBe(0);
    expect(await analysis.cancelInspect('req-c')).toEqual({ ok: true, alreadyFinished: true });
  });

  it('never starts a tool still being fetched when the analysis is cancelled meanwhile', async () => {
    // The fetched tool would write this file as soon as it ran, so its absence shows that the tool
    // was not started.
    const marker = path.join(root, 'fetched-tool-ran');
    const tool = Buffer.from(`#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');\n`);
    const runtime = await makeZip([{ name: 'deno', data: `#!${process.execPath}\n` }]);
    let release!: () => void;
    // Holds back the tool download until the test releases it, leaving a window in which the
    // cancel can arrive in the middle of the fetch.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The checksums are computed from the bytes served, so verification succeeds and cannot be the
    // reason why the tool does not run.
    const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {
      '/yt-dlp/yt-dlp/releases/latest/download/SHA2-256SUMS': (res) => res.end(`${sha256(tool)}  yt-dlp\n`),
      '/yt-dlp/yt-dlp/releases/latest/download/yt-dlp': (res) => void held.then(() => res.end(tool)),
      '/denoland/deno/releases/latest/download/deno-x86_64-unknown-linux-gnu.zip.sha256sum': (res) => res.end(sha256(runtime)),
      '/denoland/deno/releases/latest/download/deno-x86_64-unknown-linux-gnu.zip': (res) => res.end(runtime),
    };
    const releases = await startLoopbackServer((req, res) => (routes[req.url ?? ''] ?? ((r) => r.writeHead(404).end()))(res), { secure: true });
    const { origin } = await pages;
    const binDir = path.join(root, `case-${(counter += 1)}`, 'bin');
    const provisioning = createProvisioning({ binDir, os: 'linux', arch: 'x64', hosts: { releaseOrigin: releases.origin }, ca: releases.ca });
    const requests = new Map();
    const analysis = createLinkAnalysis({
      ...createToolRunner({ os: 'linux', provisioning, jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() } }),
      discoverPageMedia: createMediaDiscovery().discoverPageMedia,
      hosts: SERVICE_HOSTS,
      requests,
    });
    const running = analysis.inspectUrls([`${origin}/one-video`], 'first-use', () => undefined);
    // The cancel must fall after the download has begun, so the test waits for the request to
    // reach the server.
    while (!releases.requests.includes('/yt-dlp/yt-dlp/releases/latest/download/yt-dlp')) await new Promise((r) => setTimeout(r, 10));
    // The cancel answers while the download is still held, so it does not wait for the fetch to
    // end.
    expect(await analysis.cancelInspect('first-use')).toEqual({ ok: true });
    release();
    expect(await running).toEqual({ cancelled: true });
    // The fetch is allowed to finish and the tool stays installed for later use; what the cancel
    // prevents is the run after it.
    expect(fs.existsSync(path.join(binDir, 'yt-dlp'))).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('aborts a page scan in progress', async () => {
    const { origin, analysis, inspect } = await setup({});
    const running = inspect([`${origin}/slow`], 'req-s');
    // Gives the tool run time to fail and the page scan time to start. The server leaves this
    // response unfinished, so the scan is still waiting for data when it is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await analysis.cancelInspect('req-s');
    expect(await running).toEqual({ cancelled: true });
  });

  it('keeps a newer request registered when an older one under the same id ends', async () => {
    const { origin, inspect, requests } = await setup({ '/quick': { steps: [{ out: item(1) }] } });
    const first = inspect([`${origin}/quick`], 'same');
    // Replaces the first request's entry under the same id. It has two links so that it is still
    // working when the first, with one, ends.
    const second = inspect([`${origin}/quick`, `${origin}/quick`], 'same');
    await first;
    // An ending request may remove the entry only if it is still its own. Deleting by id alone
    // would unregister the second request, and a later cancel could not find it.
    expect(requests.has('same')).toBe(true);
    await second;
    expect(requests.has('same')).toBe(false);
  });
});
