// Download jobs with the real yt-dlp and the FFmpeg that ships with the app,
// fetching media made at test time from a server on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLinkAnalysis } from '../../src/download/analysis.js';
import { createMediaDiscovery } from '../../src/download/media-discovery.js';
import { SERVICE_HOSTS } from '../../src/download/service-hosts.js';
import { downloadHarness, job } from '../support/download-harness.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { makeAudio, makeVideo } from '../support/media-fixtures.js';
import { realToolBin } from '../support/real-tool.js';
import { tempDir } from '../support/temp.js';

const media = tempDir('tarnwick-real-media-');
/**
 * Keyed by request path, leading slash included, because the server looks up `request.url`
 * unchanged. The bytes are read into memory once at load and served to all the tests.
 */
const files: Record<string, { data: Buffer; type: string }> = {
  '/clip.mp4': { data: fs.readFileSync(makeVideo(path.join(media, 'clip.mp4'), {}, 1)), type: 'video/mp4' },
  '/tone.m4a': { data: fs.readFileSync(makeAudio(path.join(media, 'tone.m4a'), { seconds: 3 })), type: 'audio/mp4' },
  '/a.mp4': { data: fs.readFileSync(makeVideo(path.join(media, 'a.mp4'), {}, 1)), type: 'video/mp4' },
  '/b.mp4': { data: fs.readFileSync(makeVideo(path.join(media, 'b.mp4'), {}, 2)), type: 'video/mp4' },
};
// About a megabyte of real video, sent slowly unless a range past the start is asked for.
const bigFile = path.join(media, 'big.mp4');
// Four seconds at 2000 kbit/s come to 8000 kbit, or about 1,000,000 bytes of video. That is enough
// for the slow reply below to be caught halfway.
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=d=4:s=640x360:r=25', '-f', 'lavfi', '-i', 'sine=d=4',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2000k', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', bigFile,
]);
// Added after the literal because the encoder has to write the file before it can be read.
files['/big.mp4'] = { data: fs.readFileSync(bigFile), type: 'video/mp4' };
/**
 * Entries are request path, a space and the raw Range header. The list is shared by the whole
 * file, so a test that reads it empties it first.
 */
const ranges: string[] = [];
/**
 * Holds the last Referer seen for each path. A request without that header still creates the key,
 * with the value undefined, so a missing key means the path was not requested.
 */
const referers: Record<string, string | undefined> = {};

/**
 * Answers with the whole file, or with everything from the start of an asked range. For a
 * 1000-byte file, "bytes=400-" gives status 206, a length of 600 and "bytes 400-999/1000".
 */
function serveFile(request: http.IncomingMessage, response: http.ServerResponse, { data, type }: { data: Buffer; type: string }) {
  const match = /^bytes=(\d+)-/.exec(request.headers.range ?? '');
  const from = match ? Number(match[1]) : 0;
  if (request.headers.range) ranges.push(`${request.url} ${request.headers.range}`);
  const body = data.subarray(from);
  response.writeHead(match ? 206 : 200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Accept-Ranges': 'bytes',
    ...(match ? { 'Content-Range': `bytes ${from}-${data.length - 1}/${data.length}` } : {}),
  });
  // A HEAD request gets the same headers as a GET, so the length is known without a body being
  // sent.
  if (request.method === 'HEAD') return void response.end();
  // Only the big file read from byte 0 is slow. A resumed request starts further on and gets its
  // rest at once, which keeps the resume test short.
  if (request.url !== '/big.mp4' || from > 0) return void response.end(body);
  let at = 0;
  // Sending 32 KiB every 60 ms spreads a megabyte over some 31 writes, so roughly two seconds
  // remain in which a test can pause or delete the job.
  const timer = setInterval(() => {
    if (response.destroyed || at >= body.length) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(body.subarray(at, at + 32 * 1024));
    at += 32 * 1024;
  }, 60);
  // When the tool is stopped it drops the connection, and without this the timer would run on
  // until its next tick noticed.
  response.on('close', () => clearInterval(timer));
}

const server = startLoopbackServer((request, response) => {
  const url = request.url ?? '';
  // Recorded before the path is looked at, so requests that end in a 404 are noted too.
  referers[url] = request.headers.referer;
  if (files[url]) return serveFile(request, response, files[url]);
  if (url === '/clips.html') {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    return void response.end('<html><head><title>Two clips</title></head><body><video src="/a.mp4"></video><video src="/b.mp4"></video></body></html>');
  }
  response.writeHead(404);
  response.end();
});

/**
 * Called once in each test, since the assertions compare whole lists such as the save folder's
 * contents and the library's items.
 */
const realHarness = () => downloadHarness({ tool: realToolBin });

/**
 * Reads fields of the first audio stream. The chosen output format prints bare key=value lines, so
 * "codec_name=mp3" becomes the entry codec_name: 'mp3', and numbers stay strings.
 */
function probe(file: string, entries: string): Record<string, string> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', entries, '-of', 'default=nw=1', file], { encoding: 'utf8' });
  return Object.fromEntries(out.trim().split('\n').map((line) => line.split('=') as [string, string]));
}

/** Digests of the media packets of each stream: equal when no byte of media was lost. */
const streamHash = (file: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0', '-c', 'copy', '-f', 'streamhash', '-hash', 'sha256', '-'], { encoding: 'utf8' });

describe('jobs with the real tool', () => {
  it('downloads a video as MP4, then records it, adds it to the library and completes, in that order', async () => {
    const { origin } = await server;
    const h = realHarness();
    const video = job(`${origin}/clip.mp4`, { title: 'The analysis title', type: 'video', quality: '1080', duration: 1 });
    await h.executeJob(video, h.jobSettings());
    // The name on disk takes "clip" from the link and ends in the job's id. The title from the
    // analysis shows up only in the event, the history and the library.
    const file = path.join(h.saveDir, `clip [clip] [KX-${video.id}].mp4`);
    expect(h.eventsOf(video.id).at(-1)).toEqual({ state: 'complete', progress: 100, filePath: file, title: 'The analysis title' });
    // Only the last three entries are compared, so the entries before them may vary in number.
    expect(h.timeline.slice(-3)).toEqual(['library-added', 'complete', 'history']);
    expect(h.states(video.id)).toContain('processing');
    const [record] = h.history.readHistory() as Array<Record<string, unknown>>;
    // The completion time differs on each run, so only its ISO form in UTC is checked, while the
    // size must equal that of the file on disk.
    expect(record).toEqual({
      id: video.id, title: 'The analysis title', thumbnail: '', url: video.url, type: 'video', quality: '1080',
      filePath: file, completedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), size: fs.statSync(file).size,
    });
    expect(h.events.at(-1)).toEqual({ kind: 'history', record });
    expect(h.player.read().playlists[0].items).toEqual([expect.objectContaining({ path: file, title: 'The analysis title', type: 'video' })]);
    expect(h.playerEvents).toEqual([{ kind: 'library-added', items: h.player.read().playlists[0].items }]);
    // ffprobe names a family of formats for an MP4, with "mp4" as one entry in a comma-separated
    // list, so the check looks for a part of the text.
    expect(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'csv=p=0', file], { encoding: 'utf8' })).toContain('mp4');
  }, 60_000);

  it('converts an audio job to MP3 at the asked bit rate, into a save folder whose name holds "%"', async () => {
    const { origin } = await server;
    const h = realHarness();
    // "%(id)s" is output template syntax to yt-dlp. If the folder reached it unescaped, the id
    // "tone" would be filled in and the file would land in "50tone off".
    const folder = path.join(h.saveDir, '50%(id)s off');
    fs.mkdirSync(folder);
    const audio = job(`${origin}/tone.m4a`, { title: 'A tone', type: 'audio', quality: '128', duration: 3 });
    await h.executeJob(audio, h.jobSettings({ savePath: folder }));
    const file = path.join(folder, `tone [tone] [KX-${audio.id}].mp3`);
    expect(h.eventsOf(audio.id).at(-1)).toMatchObject({ state: 'complete', filePath: file });
    expect(h.eventsOf(audio.id)).toContainEqual({ state: 'processing', progress: 100, stageKey: 'convertingMp3' });
    // The job asks for quality '128' in kbit/s and ffprobe reports bits per second, hence
    // '128000'.
    expect(probe(file, 'stream=codec_name,bit_rate')).toEqual({ codec_name: 'mp3', bit_rate: '128000' });
    expect(h.timeline.slice(-3)).toEqual(['library-added', 'complete', 'history']);
    expect(h.player.read().playlists[0].items[0]).toMatchObject({ path: file, title: 'A tone', type: 'audio' });
  }, 60_000);

  it('downloads only the chosen item of a page with several videos', async () => {
    const { origin } = await server;
    const h = realHarness();
    // Uses the harness's own runner, so the analysis and the later job go through the same tool.
    const analysis = createLinkAnalysis({ ...h.runner, discoverPageMedia: createMediaDiscovery().discoverPageMedia, hosts: SERVICE_HOSTS, requests: new Map() });
    const result = (await analysis.inspectUrls([`${origin}/clips.html`], 'page', () => undefined)) as Array<{ data: { url: string; title: string; referer?: string } }>;
    const second = result[1].data;
    // The analysis may itself have requested the first video. Dropping the key here means that if
    // it is present at the end, the job put it there.
    delete referers['/a.mp4'];
    const chosen = job(second.url, { title: second.title, referer: second.referer });
    await h.executeJob(chosen, h.jobSettings());
    expect(h.states(chosen.id).at(-1)).toBe('complete');
    expect(fs.readdirSync(h.saveDir)).toEqual([`b [b] [KX-${chosen.id}].mp4`]);
    // The page address travels from the analysis result through the job to the tool, which sends
    // it as the Referer.
    expect(referers['/b.mp4']).toBe(`${origin}/clips.html`);
    expect(referers).not.toHaveProperty('/a.mp4');
  }, 60_000);

  it('pauses a running download, keeps the partial file, and resumes it with a range request into a whole file', async () => {
    const { origin } = await server;
    const h = realHarness();
    const big = job(`${origin}/big.mp4`, { title: 'Big', type: 'video', quality: '1080', duration: 4 });
    // Started through the queue and not awaited to the end, because the pause must reach a job
    // that is still running.
    expect(h.queue.startDownloads([{ jobs: [big], settings: { savePath: h.saveDir } }])).toEqual({ queued: 1 });
    const part = path.join(h.saveDir, `big [big] [KX-${big.id}].mp4.part`);
    const until = Date.now() + 30_000;
    // Waits for 128 KiB, which is four of the server's writes, so there is something worth
    // resuming. The time limit makes a stuck download fail the checks below instead of looping on.
    while (!(fs.existsSync(part) && fs.statSync(part).size >= 128 * 1024) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // Taken before the pause, while the job is still registered, so that the way the process ended
    // can be read afterwards.
    const tool = h.state.active.get(big.id)!;
    expect(await h.queue.pauseDownload([big.id])).toEqual({ ok: true });
    await h.until(big.id, 'paused');
    expect(tool.signalCode).toBe('SIGTERM');
    // Measured once the job has reported 'paused'. This exact size must come back as the start of
    // the range: 262144 bytes kept would mean "bytes=262144-".
    const kept = fs.statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(files['/big.mp4'].data.length);
    expect(h.states(big.id)).toContain('downloading');
    // Forgets ranges asked for earlier, so the match below can only come from the resumed run.
    ranges.length = 0;
    expect(await h.queue.resumeDownload([big.id])).toEqual({ ok: true });
    await h.until(big.id, 'complete', 30_000);
    expect(ranges).toContain(`/big.mp4 bytes=${kept}-`);
    const file = path.join(h.saveDir, `big [big] [KX-${big.id}].mp4`);
    // Compares media packets and not file bytes, so a container written anew would still match
    // while a gap or a repeated piece at the join would not.
    expect(streamHash(file)).toBe(streamHash(bigFile));
    expect(fs.readdirSync(h.saveDir)).toEqual([path.basename(file)]);
  }, 60_000);

  it('deletes a running download: the tool stops and its partial file goes', async () => {
    const { origin } = await server;
    const h = realHarness();
    const big = job(`${origin}/big.mp4`, { title: 'Big' });
    h.queue.startDownloads([{ jobs: [big], settings: { savePath: h.saveDir } }]);
    const part = path.join(h.saveDir, `big [big] [KX-${big.id}].mp4.part`);
    const until = Date.now() + 30_000;
    // Any partial file will do here, whatever its size, since the test only needs something to
    // remove.
    while (!fs.existsSync(part) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // The folder is read straight after this without polling, so the partial file must be gone by
    // the time the promise resolves.
    expect(await h.queue.deleteDownload([big.id])).toEqual({ ok: true, removed: [path.basename(part)] });
    expect(h.states(big.id).slice(-2)).toEqual(['cancelled', 'deleted']);
    expect(fs.readdirSync(h.saveDir)).toEqual([]);
  }, 60_000);
});
