// Downloads from the real main page in the Chromium host, with the real tool
// and the shipped FFmpeg against a server on 127.0.0.1: live events, the file
// with its job tag, the library, and pause, resume and delete of a running job.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer } from '../support/loopback-server.js';
import { makeVideo } from '../support/media-fixtures.js';
import { realToolBin } from '../support/real-tool.js';
import { tempDir } from '../support/temp.js';
import { launchApp, type LaunchedApp } from './support/app.js';

/**
 * The page records every download and player event from before the first job, and the tests ask
 * that record what has happened to a job. Each job gets its own UUID, which separates its events
 * from those of other jobs and also appears in its file names. The server sends `/clip.mp4` at
 * once for the job that runs to its end and trickles `/slow.mp4` for the one that is paused,
 * resumed and deleted. Counting the slow requests shows on the server side that a resume really
 * fetched again.
 */
type Desktop = Record<string, (...args: unknown[]) => unknown>;
/**
 * One loose shape for all entries of the stream: job events are read by `id`, `state` and
 * `progress`, history events by `kind` and `record`.
 */
type Event = { id?: string; state?: string; kind?: string; progress?: number; filePath?: string; record?: { filePath: string } };

const media = tempDir('tarnwick-e2e-media-');
/**
 * Held in memory so that every response can state the exact length and slice the same bytes.
 */
const clip = fs.readFileSync(makeVideo(path.join(media, 'clip.mp4'), {}, 2));
let slowRequests = 0;

const server = startLoopbackServer((request, response) => {
  const slow = request.url === '/slow.mp4';
  response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length });
  // HEAD requests return before the counter, so `slowRequests` counts only requests for the body.
  if (request.method === 'HEAD') return void response.end();
  if (!slow) return void response.end(clip);
  // Sent a kilobyte at a time, so the job is still running when the page acts on it.
  slowRequests += 1;
  let at = 0;
  // One 1024-byte piece every 40 ms is about 25 kB a second, so a clip of 100 kB would take
  // roughly four seconds.
  const timer = setInterval(() => {
    // Stops when all bytes are sent or the client has gone, as happens when a paused tool drops
    // its connection.
    if (at >= clip.length || response.destroyed) return void (clearInterval(timer), response.end());
    response.write(clip.subarray(at, at + 1024));
    at += 1024;
  }, 40);
  response.on('close', () => clearInterval(timer));
});

let launched: LaunchedApp;
let saveDir: string;

beforeAll(async () => {
  launched = await launchApp({ prepare: (home) => void realToolBin(path.join(home, '.config', 'Tarnwick', 'bin')) });
  // A folder other than the default, handed over in each job's settings, so files found here show
  // that `savePath` was followed.
  saveDir = path.join(launched.home, 'Saved');
  fs.mkdirSync(saveDir);
  // Registered before any job starts, because the first test expects `downloading` as the very
  // first state. The arrays are never cleared.
  await launched.page.evaluate(() => {
    const scope = window as unknown as { desktop: Desktop; downloadEvents: unknown[]; playerEvents: unknown[] };
    scope.downloadEvents = [];
    scope.playerEvents = [];
    scope.desktop.onDownloadEvent((event: unknown) => scope.downloadEvents.push(event));
    scope.desktop.onPlayerEvent((event: unknown) => scope.playerEvents.push(event));
  });
}, 60_000);

afterAll(async () => {
  if (launched) await launched.quit();
});

const call = <T>(name: string, ...args: unknown[]) =>
  launched.page.evaluate(([n, a]) => (window as unknown as { desktop: Desktop }).desktop[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/** Starts one job from the page with a UUID the page makes; returns its id. */
const startFromPage = (url: string, title: string) =>
  launched.page.evaluate(
    async ([link, name, folder]) => {
      const id = crypto.randomUUID();
      const desktop = (window as unknown as { desktop: Desktop }).desktop;
      const reply = await desktop.startDownloads({
        jobs: [{ id, url: link, title: name, thumbnail: '', duration: 2, type: 'video', quality: '720' }],
        settings: { savePath: folder, concurrent: 2 },
      });
      return { id, reply };
    },
    [url, title, saveDir] as const,
  );

const eventsOf = (id: string) =>
  launched.page.evaluate((job) => (window as unknown as { downloadEvents: Event[] }).downloadEvents.filter((event) => event.id === job), id);

/**
 * Polls the page's record every 50 ms and returns all events of the job so far, not only the
 * matching one. The check comes before the deadline test, so events that arrive late still count,
 * and the error prints what was seen.
 */
async function until(id: string, check: (events: Event[]) => boolean, what: string): Promise<Event[]> {
  const end = Date.now() + 30_000;
  for (;;) {
    const events = await eventsOf(id);
    if (check(events)) return events;
    if (Date.now() > end) throw new Error(`never saw ${what}: ${JSON.stringify(events)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * True once the state has occurred at any time, even if the job has since moved on. It cannot tell
 * a second `downloading` from the first.
 */
const reached = (state: string) => (events: Event[]) => events.some((event) => event.state === state);

describe('downloads from the main page', () => {
  it('runs a job to the end: live events, the tagged file, the history event and the library', async () => {
    const { origin } = await server;
    const { id, reply } = await startFromPage(`${origin}/clip.mp4`, 'Clip from the page');
    expect(reply).toEqual({ queued: 1 });
    const events = await until(id, reached('complete'), 'complete');
    const states = events.map((event) => event.state);
    expect(states[0]).toBe('downloading');
    expect(events.filter((event) => event.state === 'downloading' && (event.progress ?? 0) > 0).length).toBeGreaterThan(0);
    expect(states.indexOf('processing')).toBeLessThan(states.indexOf('complete'));
    // The name is built from the served file and the job id, not from the title the page sent;
    // that title turns up in the library below.
    const file = path.join(saveDir, `clip [clip] [KX-${id}].mp4`);
    expect(events.at(-1)).toMatchObject({ state: 'complete', progress: 100, filePath: file });
    expect(fs.existsSync(file)).toBe(true);
    // The history event is matched by its file path, which contains the job id through the `KX`
    // tag.
    const history = await launched.page.evaluate(
      (job) => (window as unknown as { downloadEvents: Event[] }).downloadEvents.filter((event) => event.kind === 'history' && event.record?.filePath.includes(job)),
      id,
    );
    expect(history).toHaveLength(1);
    const state = await call<{ playlists: Array<{ items: Array<{ path: string; title: string }> }> }>('getPlayerState');
    expect(state.playlists[0].items).toContainEqual(expect.objectContaining({ path: file, title: 'Clip from the page' }));
    const added = await launched.page.evaluate(() => (window as unknown as { playerEvents: Array<{ kind: string; items: Array<{ path: string }> }> }).playerEvents);
    expect(added).toContainEqual({ kind: 'library-added', items: [expect.objectContaining({ path: file })] });
  }, 60_000);

  it('pauses, resumes and deletes a running job', async () => {
    const { origin } = await server;
    const { id } = await startFromPage(`${origin}/slow.mp4`, 'Slow clip');
    // Waits for real progress, so that a partial file exists when the pause comes.
    await until(id, (events) => events.some((event) => event.state === 'downloading' && (event.progress ?? 0) > 0), 'progress');
    expect(await call('pauseDownload', id)).toEqual({ ok: true });
    await until(id, reached('paused'), 'paused');
    const part = path.join(saveDir, `slow [slow] [KX-${id}].mp4.part`);
    expect(fs.existsSync(part)).toBe(true);
    // Read after the pause and before the resume, so any increase comes from the resumed job.
    const requestsBefore = slowRequests;
    expect(await call('resumeDownload', id)).toEqual({ ok: true });
    // Looks only at events from the first `paused` onwards. With downloading, paused, downloading
    // the slice starts at index 1 and finds the later one, whereas `reached('downloading')` would
    // already be true from before the pause.
    await until(id, (events) => events.slice(events.findIndex((event) => event.state === 'paused')).some((event) => event.state === 'downloading'), 'downloading again');
    // The resumed tool asks the server again.
    const end = Date.now() + 20_000;
    while (slowRequests === requestsBefore && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(slowRequests).toBeGreaterThan(requestsBefore);
    // Deletes the job while it is running again. The reply lists bare file names, and the partial
    // file must be among them.
    const removed = await call<{ ok: boolean; removed: string[] }>('deleteDownload', id);
    expect(removed).toEqual({ ok: true, removed: expect.arrayContaining([path.basename(part)]) });
    const events = await until(id, reached('deleted'), 'deleted');
    expect(events.map((event) => event.state)).toContain('cancelled');
    // Names made for this job carry its id, so this finds leftovers of any kind, not just the
    // `.part` file.
    expect(fs.readdirSync(saveDir).filter((name) => name.includes(id))).toEqual([]);
  }, 60_000);
});
