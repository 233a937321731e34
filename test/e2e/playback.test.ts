// Playable copies and lyrics from the real page in the Chromium host: files
// Chromium cannot play get copies it plays, with progress on the player
// event stream; lyrics are found beside the media, searched on a loopback
// stand-in for the lyrics service and saved beside the media.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_HOSTS } from '../../src/download/service-hosts.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { makeAudio, makeAviVideo } from '../support/media-fixtures.js';
import { launchApp, type LaunchedApp } from './support/app.js';

/**
 * The setup creates an AVI video, a WMA audio file and lyrics for the audio only, imports them and
 * puts the records into the player state. The tests pass those same records back to the app, whose
 * events are matched by record id. Playback is judged by a media element in the page itself: the
 * originals must fail there and the copies must play. The lyrics test uses the difference between
 * the two files, finding lyrics for one and searching and saving them for the other.
 */
type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Item = { id: string; path: string; canonicalPath: string; type: string; title: string };
type State = { playlists: Array<{ items: Item[] }> };
/**
 * A null `error` means that the metadata loaded; only then are the other two fields set.
 */
type Playback = { error: number | null; duration?: number; advanced?: number };

let launched: LaunchedApp;
let folder: string;
let video: Item;
let audio: Item;

beforeAll(async () => {
  const lyricsService = await startLoopbackServer((request, response) => {
    // `request.url` holds just path and query, so a base is needed to parse it; the base itself
    // has no effect on the answer.
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Only this exact query has hits. The first entry fits the two-second clip and has timed
    // lines; the second is 300 seconds long and has plain text only, which gives the ranking a
    // clear winner.
    const answer = query.get('track_name') === 'Singer - Tune'
      ? [
          { id: 11, trackName: 'Tune', artistName: 'Singer', albumName: '', duration: 2, instrumental: false, plainLyrics: 'la', syncedLyrics: '[00:00.50]la' },
          { id: 12, trackName: 'Tune (Live)', artistName: 'Someone', albumName: 'Live', duration: 300, instrumental: false, plainLyrics: 'la', syncedLyrics: null },
        ]
      : [];
    response.end(JSON.stringify(answer));
  });
  // The other hosts keep their normal values. The server has to be listening first, because its
  // origin goes into the launch options.
  launched = await launchApp({ hosts: { ...SERVICE_HOSTS, lyricsOrigin: lyricsService.origin } });
  // Links in the temporary path are resolved, so the paths expected below match those of an app
  // that reports real paths.
  folder = path.join(fs.realpathSync(launched.home), 'Music');
  makeAviVideo(path.join(folder, 'clip.avi'), { seconds: 2, size: '160x120' });
  makeAudio(path.join(folder, 'tune.wma'), { tags: { title: 'Tune' }, seconds: 2 });
  // Made without `recursive`, so it needs the `Music` folder that is in place once the media files
  // are written.
  fs.mkdirSync(path.join(folder, 'Lyrics'));
  fs.writeFileSync(path.join(folder, 'Lyrics', 'tune.lrc'), '[ti:Tune]\n[00:00.50]first line\n[00:01.50]second line\n');
  const records = await call<Item[]>('importMediaPaths', { paths: [folder] });
  const state = await call<State>('getPlayerState');
  // The state is read, extended and sent back whole, so the playlist's existing items are kept.
  state.playlists[0].items.push(...records);
  await call('updatePlayerState', state);
  video = records.find((record) => record.type === 'video')!;
  audio = records.find((record) => record.type === 'audio')!;
  await launched.page.evaluate(() => {
    const w = window as unknown as { desktop: { onPlayerEvent(h: (e: unknown) => void): () => void }; playerEvents: unknown[] };
    w.playerEvents = [];
    w.desktop.onPlayerEvent((event) => w.playerEvents.push(event));
  });
});

afterAll(async () => {
  if (launched) await launched.quit();
});

const call = <T>(name: string, ...args: unknown[]) =>
  launched.page.evaluate(([n, a]) => (window as unknown as { desktop: Desktop }).desktop[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/** Loads a file into a media element of the page and plays it muted for a moment. */
function play(file: string, kind: 'video' | 'audio'): Promise<Playback> {
  return launched.page.evaluate(
    ([src, tag]) =>
      new Promise<Playback>((resolve) => {
        const media = document.createElement(tag as 'video' | 'audio');
        media.muted = true;
        // Resolves instead of rejecting, since failing to play is the expected result for the
        // originals; -1 stands in when the element gives no code.
        media.onerror = () => resolve({ error: media.error?.code ?? -1 });
        media.onloadedmetadata = () => {
          const duration = media.duration;
          // A refused `play()` is swallowed here, but it still shows: `advanced` then stays near
          // zero and misses the 0.2 second mark.
          media.play().catch(() => undefined);
          // 700 ms is well short of the two-second clip, so playback is measured before it can
          // end.
          setTimeout(() => {
            resolve({ error: null, duration, advanced: media.currentTime });
            media.pause();
          }, 700);
        };
        // Set last, so both handlers are in place before loading can fire an event.
        media.src = src;
      }),
    [pathToFileURL(file).href, kind] as const,
  );
}

describe('playable copies from the page', () => {
  it('turns files Chromium cannot play into copies it plays, with progress on the player events', async () => {
    // Without this check the test would prove little: the originals must fail in this browser for
    // the copies to matter.
    expect((await play(video.path, 'video')).error).not.toBeNull();
    expect((await play(audio.path, 'audio')).error).not.toBeNull();

    const videoCopy = await call<{ ok: boolean; path: string; cached: boolean }>('prepareCompatibleMedia', video);
    const audioCopy = await call<{ ok: boolean; path: string; cached: boolean }>('prepareCompatibleMedia', audio);
    expect([videoCopy.ok, videoCopy.cached, path.extname(videoCopy.path)]).toEqual([true, false, '.mp4']);
    expect([audioCopy.ok, audioCopy.cached, path.extname(audioCopy.path)]).toEqual([true, false, '.m4a']);
    for (const [copy, kind] of [[videoCopy, 'video'], [audioCopy, 'audio']] as const) {
      const played = await play(copy.path, kind);
      expect(played.error).toBeNull();
      // Conversion can shift the length slightly, so up to 0.3 seconds either way is accepted.
      expect(Math.abs((played.duration ?? 0) - 2)).toBeLessThan(0.3);
      expect(played.advanced).toBeGreaterThan(0.2);
    }

    const events = await launched.page.evaluate(() => (window as unknown as { playerEvents: Array<Record<string, unknown>> }).playerEvents);
    const ofAudio = events.filter((event) => event.id === audio.id);
    // While preparing, progress goes no higher than 99; 100 comes with `ready`, as the last event
    // for that id.
    expect(ofAudio.some((event) => event.state === 'preparing' && Number(event.progress) > 0 && Number(event.progress) <= 99)).toBe(true);
    expect(ofAudio.at(-1)).toEqual({ id: audio.id, state: 'ready', progress: 100 });
    expect(events.filter((event) => event.id === video.id).at(-1)).toEqual({ id: video.id, state: 'ready', progress: 100 });
    // Asking again gives the same path with `cached` true, where the first call said false.
    expect(await call('prepareCompatibleMedia', video)).toEqual({ ok: true, path: videoCopy.path, cached: true });
  });

  it('finds lyrics beside the media, searches the service and saves the choice beside the media', async () => {
    // The times come from the tags in `tune.lrc`: `[00:00.50]` becomes 500 ms and `[00:01.50]`
    // becomes 1500 ms, while `[ti:Tune]` goes into the metadata.
    expect(await call('findLocalLyrics', audio, 'en')).toMatchObject({
      source: 'local', path: path.join(folder, 'Lyrics', 'tune.lrc'), metadata: { ti: 'Tune' }, synced: true,
      lines: [{ timeMs: 500, text: 'first line' }, { timeMs: 1500, text: 'second line' }],
    });
    // No lyrics exist for the video yet, so what is found at the end of this test must come from
    // the save.
    expect(await call('findLocalLyrics', video, 'en')).toBeNull();

    // The query is given explicitly because the server has no answer for the clip under its own
    // name.
    const candidates = await call<Array<{ providerId: number; score: number; autoAccept: boolean }>>('searchOnlineLyrics', video, 'Singer - Tune');
    expect(candidates.map((candidate) => candidate.providerId)).toEqual([11, 12]);
    expect(candidates[0].score).toBeGreaterThan(candidates[1].score);
    expect(candidates[0].autoAccept).toBe(true);
    const saved = await call('saveLyrics', video, candidates[0], false, 'en');
    expect(saved).toEqual({ path: path.join(folder, 'Lyrics', 'clip.lrc'), replaced: false });
    expect(fs.readFileSync(path.join(folder, 'Lyrics', 'clip.lrc'), 'utf8')).toBe('[00:00.50]la');
    // The file now exists and the third argument is still false, so the second choice is reported
    // as a conflict.
    expect(await call('saveLyrics', video, candidates[1], false, 'en')).toEqual({ conflict: true, path: path.join(folder, 'Lyrics', 'clip.lrc') });
    // The 500 ms stamp shows that the first choice is still in the file, since the second
    // candidate has no timed lines.
    expect(await call('findLocalLyrics', video, 'en')).toMatchObject({ source: 'local', lines: [{ timeMs: 500, text: 'la' }] });
  });
});
