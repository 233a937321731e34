// The lyrics bridge operations, called as the main window's page calls them,
// with the search service on a loopback server.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_HOSTS } from '../../src/download/service-hosts.js';
import { startApp } from '../../src/main.js';
import { importPaths, type MediaItemRecord } from '../../src/player/media-library.js';
import { addItemsToLibrary } from '../../src/player/player-store.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeAudio } from '../support/media-fixtures.js';
import { createMemoryPlatform } from '../support/memory-platform.js';
import { tempDir } from '../support/temp.js';

/**
 * The real path, because the temp folder may be reached through a link and the expected paths
 * below are compared as exact strings.
 */
const root = fs.realpathSync(tempDir());
const quiet = { error: () => undefined, warn: () => undefined };
/**
 * Filled by the loopback server for the whole run. A test that reads it by index has to empty it
 * first, in place, since the server's handler pushes to this same array.
 */
const queries: URLSearchParams[] = [];
let server: LoopbackServer;
let song: MediaItemRecord;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    queries.push(query);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Only a question with q gets a record. One by track_name comes back empty, which forces the
    // search on to its second question.
    const found = query.has('q') ? [{ id: 3, trackName: 'Song', artistName: 'Singer', duration: 1, syncedLyrics: '[00:00.50]la' }] : [];
    response.end(JSON.stringify(found));
  });
  [song] = await importPaths([makeAudio(path.join(root, 'music', 'song.mp3'), { tags: { title: 'Title', artist: 'Tagged Artist', album: 'Album' } })], {
    artworkDir: path.join(root, 'artwork'),
  });
  fs.mkdirSync(path.join(root, 'music', 'Lyrics'));
  // The one lyrics file beside the song. Its text tells the local lookup test that the answer came
  // from here.
  fs.writeFileSync(path.join(root, 'music', 'Lyrics', 'song.lrc'), '[00:01]english line');
});

/**
 * Starts a separate app for a test. The name gives it its own userData folder, so libraries don't
 * mix, but the music folder and the server are common to all tests. The song is added after the
 * start has finished; without it the operations would refuse the song just as they refuse the
 * stranger.
 */
async function app(name: string) {
  const memory = createMemoryPlatform({ userData: path.join(root, name) });
  const running = startApp({ platform: memory.platform, log: quiet, hosts: { ...SERVICE_HOSTS, lyricsOrigin: server.origin } });
  memory.ready();
  await running.ready;
  running.player.update((draft) => void addItemsToLibrary(draft, [song]));
  const page = memory.page(running.state.win);
  return { memory, call: <T = unknown>(op: string, ...args: unknown[]) => page.invoke(op, ...args) as Promise<T> };
}

/**
 * Differs from the stored song only in canonicalPath, which is enough to make it no library item.
 */
const stranger = () => ({ ...song, canonicalPath: path.join(root, 'music', 'other.mp3') });

describe('lyrics bridge operations', () => {
  it('find local lyrics for library items only, from the stored copy', async () => {
    const { call } = await app('local');
    // The page sends a lyrics path and embedded lyrics of its own. Neither shows up in the result,
    // because the item is looked up in the library and the page's fields are not used.
    expect(await call('findLocalLyrics', { ...song, customLyricsPath: '/etc/passwd.lrc', embeddedLyrics: ['from the page'] }, 'en')).toMatchObject({
      source: 'local', path: path.join(root, 'music', 'Lyrics', 'song.lrc'), lines: [{ timeMs: 1000, text: 'english line' }],
    });
    expect(await call('findLocalLyrics', stranger(), 'en')).toBeNull();
    expect(await call('findLocalLyrics', 'not an item')).toBeNull();
  });

  it('search by the typed song name alone, cut to 240 characters', async () => {
    const { call } = await app('search');
    queries.length = 0;
    // Trimming comes before the cut: 'Singer - Song' has 13 characters, so 227 of the 300 x's fit
    // into 240. The second question is built from the shortened name, with the dash gone. The
    // song's own tags appear in neither, and a blank name is an error instead of a reason to fall
    // back on them.
    const found = await call<Array<Record<string, unknown>>>('searchOnlineLyrics', song, `  Singer - Song${'x'.repeat(300)}`);
    expect(found).toHaveLength(1);
    expect([...queries[0].keys()]).toEqual(['track_name']);
    expect(queries[0].get('track_name')).toBe(`Singer - Song${'x'.repeat(227)}`);
    expect(queries[1].get('q')).toBe(`Singer Song${'x'.repeat(227)}`);
    await expect(call('searchOnlineLyrics', song, '   ')).rejects.toThrow('请输入歌曲名称');
    await expect(call('searchOnlineLyrics', song)).rejects.toThrow('请输入歌曲名称');
    await expect(call('searchOnlineLyrics', stranger(), 'Song')).rejects.toThrow('媒体不在播放列表中');
  });

  it('save beside the stored item’s file, asking before a second write', async () => {
    const { call } = await app('save');
    const candidate = { provider: 'lrclib', syncedLyrics: '[00:00.50]la', plainLyrics: '' };
    const target = path.join(root, 'music', 'Letras', 'song.lrc');
    // The path sent by the page points elsewhere, yet the file lands beside the stored item, in
    // the folder for Spanish.
    expect(await call('saveLyrics', { ...song, path: path.join(root, 'elsewhere.mp3') }, candidate, false, 'es')).toEqual({ path: target, replaced: false });
    // Only the value true allows replacing. The string 'yes' is truthy but still gets the conflict
    // answer, and the file stays as it was.
    expect(await call('saveLyrics', song, candidate, 'yes', 'es')).toEqual({ conflict: true, path: target });
    expect(await call('saveLyrics', song, { syncedLyrics: '[00:01]new' }, true, 'es')).toEqual({ path: target, replaced: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('[00:01]new');
    await expect(call('saveLyrics', stranger(), candidate, false, 'es')).rejects.toThrow('媒体不在播放列表中');
  });

  it('choose a lyrics file in a dialog of the main window', async () => {
    const { call, memory } = await app('choose');
    // One answer is queued for two calls, so the second dialog ends without a choice and gives
    // null.
    memory.answers.open.push(['/music/a.lrc']);
    expect(await call('chooseLyricsFile')).toBe('/music/a.lrc');
    expect(await call('chooseLyricsFile')).toBeNull();
    expect(memory.log.openDialogs[0]).toEqual({ pick: 'file', filters: [{ name: 'LRC Lyrics', extensions: ['lrc', 'txt'] }] });
  });

  it('reveal the 歌词 folder beside a media file only when it is a folder', async () => {
    const { call, memory } = await app('reveal');
    const folder = path.join(root, 'reveal');
    // A folder in another language doesn't count, so this one must not be opened in place of 歌词.
    fs.mkdirSync(path.join(folder, 'Paroles'), { recursive: true });
    expect(await call('revealLyricsFolder', path.join(folder, 'a.mp3'))).toEqual({ ok: false, missing: true });
    fs.writeFileSync(path.join(folder, '歌词'), 'a file, not a folder');
    expect(await call('revealLyricsFolder', path.join(folder, 'a.mp3'))).toEqual({ ok: false, missing: true });
    expect(await call('revealLyricsFolder', 42)).toEqual({ ok: false, missing: true });
    // Checked before the folder exists, to show that none of the three refused calls opened
    // anything. The media file itself is never created; only the folder beside its path matters.
    expect(memory.log.opened).toEqual([]);
    fs.rmSync(path.join(folder, '歌词'));
    fs.mkdirSync(path.join(folder, '歌词'));
    expect(await call('revealLyricsFolder', path.join(folder, 'a.mp3'))).toEqual({ ok: true });
    expect(memory.log.opened).toEqual([path.join(folder, '歌词')]);
  });
});
