// The playback cache with the FFmpeg that ships with the app, on real media
// the player's media element cannot play.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpegPath } from '../../src/media/ffmpeg.js';
import {
  DEFAULT_CACHE_MAX_BYTES, PREPARATION_CANCELLED, cacheKey, cacheLimit, createCompatibilityService, outputName, partialName,
  type PreparationEvent,
} from '../../src/player/compatibility-service.js';
import { FILE_MOVED } from '../../src/player/library-file.js';
import { importPaths, type MediaItemRecord } from '../../src/player/media-library.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { makeAudio, makeAviVideo, streamCodecs } from '../support/media-fixtures.js';
import { tempDir } from '../support/temp.js';

/**
 * Links in the temporary path are resolved, because the service refuses an item whose path is
 * reached through a link.
 */
const root = fs.realpathSync(tempDir());
const media = path.join(root, 'media');
const shippedFfmpeg = resolveFfmpegPath();
/**
 * Shared by the helpers and tests that make cache folders, so that no two of them get the same
 * name by accident.
 */
let cacheCount = 0;

/** A service over a fresh cache folder (or the given one) that counts its FFmpeg runs and keeps its events. */
function service({ maxBytes = DEFAULT_CACHE_MAX_BYTES, cacheDir = path.join(root, `cache-${(cacheCount += 1)}`), ffmpeg = shippedFfmpeg } = {}) {
  // The same array and counter are returned to the test, which can watch them change while a
  // preparation runs.
  const events: PreparationEvent[] = [];
  const runs = { count: 0 };
  const made = createCompatibilityService({
    ffmpegPath: () => {
      // The service asks for the path when it is about to start FFmpeg, so counting these calls
      // counts the runs. A cache hit must leave the number as it is.
      runs.count += 1;
      return ffmpeg;
    },
    cacheDir,
    maxBytes,
    emit: (event) => events.push(event),
  });
  return { ...made, events, runs, cacheDir };
}

/**
 * Gives the record the library would store for the file. A file that is not accepted throws here,
 * close to the cause, and not later inside a cache test.
 */
async function imported(file: string): Promise<MediaItemRecord> {
  const [record] = await importPaths([file], { artworkDir: path.join(root, 'artwork') });
  if (!record) throw new Error(`not imported: ${file}`);
  return record;
}

/**
 * Sorted, because the order in which a folder lists its files is not something to compare against.
 */
const names = (folder: string) => fs.readdirSync(folder).sort();
/**
 * Checks the whole array every 5 ms, so an event that is already there counts too. It has no time
 * limit of its own; if the event does not come, the test's timeout ends the wait.
 */
const nextEvent = (events: PreparationEvent[], wanted: (event: PreparationEvent) => boolean) =>
  new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (events.some(wanted)) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });

let video: MediaItemRecord;
let audio: MediaItemRecord;

beforeAll(async () => {
  // The tag reader finds no duration in an AVI file, so the test gives it one.
  video = { ...(await imported(makeAviVideo(path.join(media, 'clip.avi'), { seconds: 2 }))), duration: 2 };
  audio = await imported(makeAudio(path.join(media, 'song.wma'), { tags: { title: 'Song' }, seconds: 2 }));
});

describe('preparing a playable copy', () => {
  it('turns a video into H.264/AAC MP4 with progress, and serves the next request from the cache', async () => {
    const cache = service();
    const first = await cache.prepare(video);
    // A copy is named after the source's canonical path, size and modification time plus the kind
    // of profile. A change in one of them leads to another file.
    const key = cacheKey(video.canonicalPath, video.size, video.mtimeMs, 'video');
    expect(first).toEqual({ path: path.join(cache.cacheDir, `${key}.mp4`), cached: false });
    expect(streamCodecs(first.path)).toEqual({ video: ['h264'], audio: ['aac'] });
    // One name in the folder means that the partial file is gone once the copy is ready.
    expect(names(cache.cacheDir)).toEqual([`${key}.mp4`]);
    const preparing = cache.events.filter((event) => event.state === 'preparing');
    expect(preparing.length).toBeGreaterThan(0);
    // 100 is kept for the "ready" event, so progress stays from just above 0 up to 99.
    for (const event of preparing) expect(event.progress > 0 && event.progress <= 99).toBe(true);
    expect(cache.events.at(-1)).toEqual({ id: video.id, state: 'ready', progress: 100 });

    // Sets the copy's times back by one day. A hit has to move the access time forward again,
    // since eviction goes by it, and the last check accepts a time within the past minute.
    const old = new Date(Date.now() - 86_400_000);
    fs.utimesSync(first.path, old, old);
    cache.events.length = 0;
    expect(await cache.prepare(video)).toEqual({ path: first.path, cached: true });
    expect(cache.runs.count).toBe(1);
    // A hit is answered by the return value alone and sends no events.
    expect(cache.events).toEqual([]);
    expect(fs.statSync(first.path).atimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it('turns anything that is not a video into an AAC M4A without pictures', async () => {
    const cache = service();
    const copy = await cache.prepare(audio);
    expect(copy.path.endsWith('.m4a')).toBe(true);
    // The missing video entry shows that no picture stream was written.
    expect(streamCodecs(copy.path)).toEqual({ audio: ['aac'] });
    // A video file listed as audio gets the audio profile.
    expect(streamCodecs((await cache.prepare({ ...video, type: 'audio' })).path)).toEqual({ audio: ['aac'] });
  });

  it('caps progress at 99 before the copy is ready, and reports only "ready" without a duration', async () => {
    const short = service();
    // The clip lasts 2 seconds but claims 0.2, so the position runs to about ten times the
    // duration. Uncapped, that would report around 1000 percent.
    await short.prepare({ ...video, duration: 0.2 });
    expect(short.events.filter((event) => event.state === 'preparing').at(-1)?.progress).toBe(99);
    expect(short.events.at(-1)).toEqual({ id: video.id, state: 'ready', progress: 100 });
    const unknown = service();
    // A duration of 0 gives nothing to divide by, so "ready" is the sole event.
    await unknown.prepare({ ...video, duration: 0 });
    expect(unknown.events).toEqual([{ id: video.id, state: 'ready', progress: 100 }]);
  });

  it('makes an empty copy again, and a changed file gets a copy of its own while the old one stays', async () => {
    const file = makeAudio(path.join(media, 'changing.wma'), { seconds: 1 });
    const item = await imported(file);
    const cache = service();
    // Works out the name the copy will get. Writing there before the first prepare relies on the
    // service having made its folder when it was created.
    const empty = path.join(cache.cacheDir, outputName(cacheKey(item.canonicalPath, item.size, item.mtimeMs, 'audio'), 'audio'));
    fs.writeFileSync(empty, '');
    const first = await cache.prepare(item);
    // The empty file sits at exactly the expected path, yet it is no hit: the copy is made again
    // in the same place.
    expect(first).toEqual({ path: empty, cached: false });
    expect(fs.statSync(empty).size).toBeGreaterThan(0);

    // Replaced at the same path: the stored size and time are those of the old file.
    makeAudio(file, { seconds: 2 });
    // The item still holds the old size and time. The service must look at the file itself to
    // build the key; with the stored values it would find the first copy and return it as cached.
    const second = await cache.prepare(item);
    expect(second.cached).toBe(false);
    expect(second.path).not.toBe(first.path);
    expect(names(cache.cacheDir)).toEqual([path.basename(first.path), path.basename(second.path)].sort());
  });

  it('lets a second request for the same item wait for the first and share its copy', async () => {
    const cache = service();
    // Both calls start before either can finish. Equal results include the cached flag, so the
    // second request is not reported as a cache hit.
    const [one, two] = await Promise.all([cache.prepare(video), cache.prepare(video)]);
    expect(one).toEqual(two);
    expect(cache.runs.count).toBe(1);
    expect(cache.events.filter((event) => event.state === 'ready')).toHaveLength(1);
  });
});

describe('failures and cancellation', () => {
  // The large frames make this transcode slow enough to be caught and cancelled halfway.
  let long: MediaItemRecord;
  beforeAll(async () => {
    long = { ...(await imported(makeAviVideo(path.join(media, 'long.avi'), { seconds: 6, size: '3840x2160', color: 'gray' }))), duration: 6 };
  });

  /** Whether an FFmpeg process writing this file is still running. */
  function writing(file: string): boolean {
    return fs.readdirSync('/proc').some((entry) => {
      // Folders with a number for a name are processes; the other entries of /proc are skipped.
      if (!/^\d+$/.test(entry)) return false;
      try {
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(file);
      } catch {
        // A process can end between the listing and the read. It then counts as not writing.
        return false;
      }
    });
  }

  it('keeps FFmpeg running while one request waits, stops it when the last one cancels, and leaves no file', async () => {
    const cache = service();
    const key = cacheKey(long.canonicalPath, long.size, long.mtimeMs, 'video');
    const partial = path.join(cache.cacheDir, partialName(key, 'video'));
    const first = new AbortController();
    const second = new AbortController();
    // Turns each outcome into a text at once. A rejection thus has a handler from the start and
    // cannot surface as unhandled while the test is waiting for something else.
    const results = [cache.prepare(long, first.signal), cache.prepare(long, second.signal)].map((run) =>
      run.then(() => 'done', (error: Error) => error.message),
    );
    await nextEvent(cache.events, (event) => event.state === 'preparing');
    // Clearing passes over the running copy's partial file.
    expect(await cache.clearCache()).toEqual({ removed: 0, bytes: 0 });
    // Proves that FFmpeg had begun to write, so the zero above means the file was skipped, not
    // absent.
    expect(fs.existsSync(partial)).toBe(true);

    // The first request ends with the cancel error straight away, while the shared run continues
    // for the second.
    first.abort();
    expect(await results[0]).toBe(PREPARATION_CANCELLED);
    // Waits for an event that came after the abort. With 3 events so far, the one at index 3 is
    // the first that counts, and it can only come from an FFmpeg still at work.
    const seen = cache.events.length;
    await nextEvent(cache.events, (event) => cache.events.indexOf(event) >= seen);
    expect(writing(partial)).toBe(true);

    second.abort();
    expect(await results[1]).toBe(PREPARATION_CANCELLED);
    // The request is rejected without waiting for the process to end, so both the process and its
    // partial file are polled until they are gone.
    await expect.poll(() => writing(partial) || fs.existsSync(partial), { timeout: 10_000 }).toBe(false);
    expect(names(cache.cacheDir)).toEqual([]);
    expect(cache.events.some((event) => event.state === 'ready')).toBe(false);
    expect(cache.runs.count).toBe(1);
  });

  it('reports FFmpeg exit codes and start failures, deleting the partial file', async () => {
    const broken = path.join(media, 'broken.mp3');
    // The text file is still imported, so the failure comes from FFmpeg itself and its exit code
    // ends up in the error.
    fs.writeFileSync(broken, 'this is not audio');
    const cache = service();
    await expect(cache.prepare(await imported(broken))).rejects.toThrow(/^FFMPEG_EXIT_1$/);
    expect(names(cache.cacheDir)).toEqual([]);
    // Here the process cannot start at all, and the system's ENOENT reaches the caller.
    const missing = service({ ffmpeg: path.join(root, 'no-ffmpeg') });
    await expect(missing.prepare(audio)).rejects.toThrow(/ENOENT/);
    expect(names(missing.cacheDir)).toEqual([]);
  });

  it('transcodes only the regular media file the stored item names', async () => {
    // The server records its requests; an empty list at the end shows that the URL was not
    // fetched.
    const server = await startLoopbackServer((_request, response) => response.end('no'));
    const folder = path.join(media, 'odd');
    fs.mkdirSync(path.join(folder, 'folder.mp4'), { recursive: true });
    // Opening a pipe that has no writer blocks, so the service has to refuse it by file type,
    // without reading it.
    execFileSync('mkfifo', [path.join(folder, 'pipe.wav')]);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'text');
    fs.symlinkSync(audio.path, path.join(folder, 'link.wma'));
    const song = audio.path;
    // Each pair is the item's path and its canonical path. In most rows the two are equal, so a
    // simple comparison would let them pass and the refusal must come from looking at the path.
    // The fourth row pairs a good path with a different canonical one.
    const cases: Array<[string, string]> = [
      [`concat:${song}|${song}`, `concat:${song}|${song}`],
      [`${server.origin}/clip.mp4`, `${server.origin}/clip.mp4`],
      [path.relative(process.cwd(), song), path.relative(process.cwd(), song)],
      [song, path.join(media, 'other.wma')],
      [path.join(folder, 'link.wma'), path.join(folder, 'link.wma')],
      [path.join(folder, 'folder.mp4'), path.join(folder, 'folder.mp4')],
      [path.join(folder, 'pipe.wav'), path.join(folder, 'pipe.wav')],
      [path.join(folder, 'notes.txt'), path.join(folder, 'notes.txt')],
    ];
    const cache = service();
    for (const [given, canonicalPath] of cases) {
      await expect(cache.prepare({ ...audio, path: given, canonicalPath }), given).rejects.toThrow(FILE_MOVED);
    }
    // The refusals come before FFmpeg is started, not from FFmpeg failing on the input.
    expect(cache.runs.count).toBe(0);
    expect(server.requests).toEqual([]);
  });
});

describe('the size limit', () => {
  // Builds a cache folder with files of given sizes. The modification times are the same
  // throughout, so the access time, one minute apart from file to file, is what sets the order of
  // eviction.
  function cacheWith(files: Array<[string, number]>) {
    const cacheDir = path.join(root, `cache-${(cacheCount += 1)}`);
    fs.mkdirSync(cacheDir);
    const start = Date.now() - 3_600_000;
    files.forEach(([name, size], order) => {
      const file = path.join(cacheDir, name);
      fs.writeFileSync(file, Buffer.alloc(size));
      // Accessed in list order, oldest first.
      fs.utimesSync(file, new Date(start + order * 60_000), new Date(start));
    });
    return cacheDir;
  }

  it('evicts the least recently used copies until the folder fits, and no more', async () => {
    const kb = 1024;
    // The three files take 1300 KB of a 1000 KB limit. Removing sixty.mp4, the oldest by access,
    // leaves 700 KB plus the small new copy, which fits, so the other two stay. The file without
    // an extension counts like the rest.
    const cacheDir = cacheWith([['sixty.mp4', 600 * kb], ['thirty.m4a', 300 * kb], ['forty', 400 * kb]]);
    const cache = service({ cacheDir, maxBytes: 1000 * kb });
    const copy = await cache.prepare(audio);
    expect(names(cacheDir)).toEqual(['forty', path.basename(copy.path), 'thirty.m4a'].sort());
  });

  it('keeps a new copy larger than the limit and evicts everything older', async () => {
    // With a limit of 1 byte even the new copy is too large. It stays all the same, because the
    // caller is about to play it.
    const cacheDir = cacheWith([['a.mp4', 10], ['b.m4a', 10]]);
    const copy = await service({ cacheDir, maxBytes: 1 }).prepare(audio);
    expect(names(cacheDir)).toEqual([path.basename(copy.path)]);
  });

  it('counts a cache hit as a use', async () => {
    const cacheDir = path.join(root, `cache-${(cacheCount += 1)}`);
    const copies = ['one', 'two', 'three'].map((name) => {
      const file = path.join(media, `${name}.wma`);
      fs.copyFileSync(audio.path, file);
      return file;
    });
    // Promise.all keeps the order of its input, so the names match the files.
    const [one, two, three] = await Promise.all(copies.map(imported));
    // A first service without a tight limit makes the copy of "one" and measures it. Its folder is
    // then handed to the limited service below.
    const size = fs.statSync((await service({ cacheDir }).prepare(one)).path).size;
    // Room for two and a half copies of the same sound.
    const cache = service({ cacheDir, maxBytes: size * 2.5 });
    const second = await cache.prepare(two);
    // This hit makes "two" the least recently used. The third copy brings the folder to 3 sizes
    // against a limit of 2.5, so one must go; without the refreshed access time it would be "one".
    expect((await cache.prepare(one)).cached).toBe(true);
    const third = await cache.prepare(three);
    expect(names(cacheDir)).not.toContain(path.basename(second.path));
    expect(names(cacheDir)).toHaveLength(2);
    expect(names(cacheDir)).toContain(path.basename(third.path));
  });

  it('reads the limit from the player setting, 5 GiB when it gives no positive number', () => {
    // Zero and negative numbers fall back like texts that are not numbers, so a setting of 0 does
    // not switch the cache off.
    for (const setting of [0, '0', 'lots', null, '', undefined, {}, -5]) expect(cacheLimit(setting)).toBe(5 * 1024 ** 3);
    expect(cacheLimit('1048576')).toBe(1_048_576);
    expect(cacheLimit(2e9)).toBe(2e9);
  });
});

describe('statistics and clearing', () => {
  it('counts and clears every regular file of the folder, whatever its name', async () => {
    const cache = service({ maxBytes: 123_456 });
    const copy = await cache.prepare(audio);
    // A file the service did not make is counted and removed too, while the subfolder is neither
    // counted nor deleted.
    fs.writeFileSync(path.join(cache.cacheDir, 'stray.bin'), Buffer.alloc(10));
    fs.mkdirSync(path.join(cache.cacheDir, 'folder'));
    // The expected total is the size of the copy plus the 10 stray bytes.
    const bytes = fs.statSync(copy.path).size + 10;
    expect(await cache.cacheStats()).toEqual({ files: 2, bytes, maxBytes: 123_456 });
    expect(await cache.clearCache()).toEqual({ removed: 2, bytes });
    expect(await cache.cacheStats()).toEqual({ files: 0, bytes: 0, maxBytes: 123_456 });
    expect(names(cache.cacheDir)).toEqual(['folder']);
  });
});
