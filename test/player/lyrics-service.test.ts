// Lyrics lookup beside real media files and the online search against a
// loopback server answering like LRCLIB.
import type http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FILE_MOVED } from '../../src/player/library-file.js';
import { CUSTOM_LYRICS_MAX_BYTES, LYRICS_EMPTY, createLyricsService } from '../../src/player/lyrics-service.js';
import { importPaths, type MediaItemRecord } from '../../src/player/media-library.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeAudio, makeMp3WithLyrics } from '../support/media-fixtures.js';
import { tempDir } from '../support/temp.js';

const root = fs.realpathSync(tempDir());
/**
 * The answer of the moment. The server calls whatever is assigned here, so each online test has to
 * set it before it searches.
 */
let respond: (query: URLSearchParams, response: http.ServerResponse) => void;
let server: LoopbackServer;
/**
 * Requests in order of arrival. Tests that count them empty the array first; raw keeps the query
 * as it was sent, so the order and encoding of its fields can be compared.
 */
const seen: Array<{ query: URLSearchParams; path: string; userAgent: string | undefined; raw: string }> = [];

const json = (response: http.ServerResponse, body: unknown, status = 200) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  // A string goes out untouched. Encoding it would turn the cut-off JSON of the failure test into
  // a valid string.
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
};

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    seen.push({ query: url.searchParams, path: url.pathname, userAgent: request.headers['user-agent'], raw: url.search });
    respond(url.searchParams, response);
  });
});

/**
 * A function, because server is only assigned in beforeAll. The base URL ends in a slash here on
 * purpose: the requested path must still be /api/search, without a doubled slash.
 */
const lyrics = (timeoutMs = 15_000) => createLyricsService({ baseUrl: `${server.origin}/`, timeoutMs });

async function imported(file: string): Promise<MediaItemRecord> {
  const [record] = await importPaths([file], { artworkDir: path.join(root, 'artwork') });
  return record;
}

/**
 * Creates the parent folders too and returns the path, so a file can be written right inside a
 * table of cases.
 */
function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('online search', () => {
  // The given fields come last and override the defaults, which describe a record without any
  // lyrics.
  const record = (fields: Record<string, unknown>) => ({ albumName: '', duration: 200, instrumental: false, plainLyrics: null, syncedLyrics: null, ...fields });

  it('asks by track, artist and album first, and sends the agent header', async () => {
    seen.length = 0;
    // Record 9 has no lyrics and must drop out. Record 7 matches the artist better than 8, so the
    // result is 7, 8.
    respond = (_query, response) =>
      json(response, [
        record({ id: 7, trackName: 'Song', artistName: 'Artist', albumName: 'Album', syncedLyrics: '[00:01]la' }),
        record({ id: 8, trackName: 'Song', artistName: 'Cover Band', plainLyrics: 'la' }),
        record({ id: 9, trackName: 'Song', artistName: 'Artist', instrumental: true }),
      ]);
    const found = await lyrics().searchLyrics({ title: 'Song Title', artist: 'The Artist', album: 'Album', duration: 200, path: '/m/x.mp3' });
    // One request is enough when it brings usable candidates; the broad question is not asked.
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/api/search');
    expect(seen[0].raw).toBe('?track_name=Song+Title&artist_name=The+Artist&album_name=Album');
    expect(seen[0].userAgent).toBe('Tarnwick/1.0');
    expect(found.map((candidate) => candidate.providerId)).toEqual([7, 8]);
    expect(found[0]).toMatchObject({ provider: 'lrclib', trackName: 'Song', syncedLyrics: '[00:01]la', plainLyrics: '' });
  });

  it('asks a broad question with the derived terms when the first finds nothing', async () => {
    seen.length = 0;
    // Leaves the first question empty and answers the second, the one with q.
    respond = (query, response) =>
      json(response, query.has('q') ? [record({ id: 1, trackName: 'Song', artistName: 'Artist', duration: 206, syncedLyrics: '[00:01]a' })] : []);
    // The first question uses the fields as they are, with 'Uploader' as artist. The second takes
    // artist and track from the title, and the score is worked out with those as well, or it
    // couldn't reach 0.9955.
    const [best] = await lyrics().searchLyrics({ title: 'Artist - Song (Official Video)', artist: 'Uploader', album: '', duration: 200 });
    expect(seen.map((request) => request.raw)).toEqual(['?track_name=Artist+-+Song+%28Official+Video%29&artist_name=Uploader', '?q=Artist+Song']);
    expect(best).toMatchObject({ score: 0.9955, autoAccept: true });

    seen.length = 0;
    respond = (_query, response) => json(response, []);
    // Empty fields are left out of the query instead of being sent blank. [MV] is still in the
    // first question and gone from the second.
    expect(await lyrics().searchLyrics({ title: 'Plain Title [MV]', artist: '', album: '', duration: 0 })).toEqual([]);
    expect(seen.map((request) => request.raw)).toEqual(['?track_name=Plain+Title+%5BMV%5D', '?q=Plain+Title']);
  });

  it('takes an answer that is not a list as no answer', async () => {
    seen.length = 0;
    respond = (_query, response) => json(response, { error: 'odd' });
    expect(await lyrics().searchLyrics({ title: 'Song' })).toEqual([]);
    // Two requests, because the odd answer counts as an empty one and the broad question still
    // follows.
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['404', (response: http.ServerResponse) => json(response, { message: 'nope' }, 404), /^LYRICS_HTTP_404$/],
    ['429 with Retry-After', (response: http.ServerResponse) => {
      // The header leaves no trace in the error: a 429 is reported by its status alone, like the
      // others.
      response.writeHead(429, { 'Retry-After': '30' });
      response.end('slow down');
    }, /^LYRICS_HTTP_429$/],
    ['500', (response: http.ServerResponse) => json(response, 'broken', 500), /^LYRICS_HTTP_500$/],
    ['malformed JSON', (response: http.ServerResponse) => json(response, '[{"id": 1,'), /JSON/],
  ])('fails on %s', async (_name, answer, message) => {
    respond = (_query, response) => answer(response);
    await expect(lyrics().searchLyrics({ title: 'Song' })).rejects.toThrow(message);
  });

  it('gives up on a slow service like on a network failure', async () => {
    // Headers and the first byte arrive at once, but the response never ends. The time limit
    // therefore has to cover reading the body and not just waiting for the headers.
    respond = (_query, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[');
      // The body never ends.
    };
    const started = Date.now();
    // The limit is 300 ms; the 3 s checked below leave room for a busy machine. The message starts
    // like that of a failed connection, so a caller can treat both alike.
    await expect(lyrics(300).searchLyrics({ title: 'Song' })).rejects.toThrow(/^fetch failed: .*timed out/);
    expect(Date.now() - started).toBeLessThan(3000);
    // Opened only to be closed again, which yields an address where nothing listens any more.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    await expect(createLyricsService({ baseUrl: closed.origin }).searchLyrics({ title: 'Song' })).rejects.toThrow(/fetch failed/);
  });
});

describe('local lookup', () => {
  let song: MediaItemRecord;
  let tagged: MediaItemRecord;

  beforeAll(async () => {
    // The extra dot checks that only the last extension is taken off: the lyrics are expected in
    // my.song.lrc.
    song = await imported(makeAudio(path.join(root, 'album', 'my.song.mp3'), { tags: { title: 'Song' } }));
    tagged = await imported(makeMp3WithLyrics(path.join(root, 'album', 'tagged.mp3'), 'Tagged', '[00:01.00]嵌入的歌词'));
    // Each folder's file holds a different line, so the text found tells which folder was read.
    for (const [folder, line] of [['Lyrics', 'english'], ['歌词', 'chinese'], ['歌詞', 'japanese']]) {
      write(path.join(root, 'album', folder, 'my.song.lrc'), `[00:02.00]${line}`);
    }
    // Gives the tagged song a file as well. Without it, preferring the embedded lyrics would prove
    // nothing, and the last lookup test relies on it too.
    write(path.join(root, 'album', 'Lyrics', 'tagged.lrc'), '[00:01]from a file');
  });

  it('prefers the lyrics embedded in the tags', async () => {
    // Makes sure the import really read the lyrics from the tags before the lookup is judged.
    expect(tagged.embeddedLyrics).not.toEqual([]);
    const found = await lyrics().findLocalLyrics(tagged, { locale: 'en' });
    expect(found).toMatchObject({ source: 'embedded', path: null, synced: true, lines: [{ timeMs: 1000, text: '嵌入的歌词' }] });
    // Embedded lyrics with empty text count as none, so the search goes on to the folders.
    expect(await lyrics().findLocalLyrics({ ...song, embeddedLyrics: { lyrics: '' } })).toMatchObject({ source: 'local' });
    // The field may be a single object or a list, and the text may be under text or lyrics. The
    // entry with a number is passed over and the next one used.
    expect(await lyrics().findLocalLyrics({ ...song, embeddedLyrics: [{ text: 7 }, { lyrics: 'plain words' }] })).toMatchObject({
      source: 'embedded', synced: false, lines: [{ timeMs: null, text: 'plain words' }],
    });
  });

  // An unknown locale such as xx behaves like English.
  it.each([
    ['en', 'english', 'Lyrics'],
    ['zh-CN', 'chinese', '歌词'],
    ['ja', 'japanese', '歌詞'],
    ['xx', 'english', 'Lyrics'],
  ])('in %s reads the %s file first', async (locale, text, folder) => {
    const found = await lyrics().findLocalLyrics(song, { locale });
    expect(found).toMatchObject({ source: 'local', path: path.join(root, 'album', folder, 'my.song.lrc'), lines: [{ timeMs: 2000, text }] });
  });

  it('falls back through the folders and counts an empty file as found', async () => {
    const lone = await imported(makeAudio(path.join(root, 'lone', 'lone.mp3')));
    expect(await lyrics().findLocalLyrics(lone)).toBeNull();
    // The only lyrics file is in the French folder while the locale is English, so the other
    // folders are tried as well. It is empty, yet the result is an object without lines and not
    // null: null means that no file was found.
    write(path.join(root, 'lone', 'Paroles', 'lone.lrc'), '');
    expect(await lyrics().findLocalLyrics(lone, { locale: 'en' })).toEqual({ metadata: {}, lines: [], synced: false, source: 'local', path: path.join(root, 'lone', 'Paroles', 'lone.lrc') });
  });

  it('reads the item’s own lyrics file only when it is a lyrics file of a sane size', async () => {
    const folder = path.join(root, 'own');
    const secret = write(path.join(folder, 'secret.json'), '{"token":"s3cret"}');
    // The link's name ends in .lrc but leads to a JSON file. The name alone must not get it
    // accepted.
    fs.symlinkSync(secret, path.join(folder, 'disguised.lrc'));
    fs.mkdirSync(path.join(folder, 'folder.lrc'));
    // 'custom' means the item's own file was used, 'local' that it was passed over and the English
    // folder file read instead. The extension may be in upper case, and a size one byte over the
    // limit is already too much. A folder or a missing file causes no error either.
    const cases: Array<[string, string | null]> = [
      [write(path.join(folder, 'mine.LRC'), '[00:03]mine'), 'custom'],
      [write(path.join(folder, 'mine.txt'), 'plain text lyrics'), 'custom'],
      [secret, 'local'],
      [path.join(folder, 'disguised.lrc'), 'local'],
      [path.join(folder, 'folder.lrc'), 'local'],
      [write(path.join(folder, 'huge.lrc'), Buffer.alloc(CUSTOM_LYRICS_MAX_BYTES + 1, 0x61)), 'local'],
      [path.join(folder, 'missing.lrc'), 'local'],
    ];
    for (const [customLyricsPath, source] of cases) {
      const found = await lyrics().findLocalLyrics({ ...song, customLyricsPath }, { locale: 'en' });
      // The second argument names the path in a failure message, since all cases run in one test.
      expect(found?.source, customLyricsPath).toBe(source);
      if (source === 'custom') expect(found?.path).toBe(customLyricsPath);
      // Checked for each case, so that content of the JSON file can't reach the result by any
      // route.
      expect(JSON.stringify(found)).not.toContain('s3cret');
    }
  });

  it('looks in no folder beside a path that is not the item’s own file', async () => {
    // The path names another library file that has lyrics of its own.
    expect(await lyrics().findLocalLyrics({ ...song, path: tagged.path, embeddedLyrics: [] }, { locale: 'en' })).toBeNull();
  });
});

describe('saving', () => {
  const candidate = { provider: 'lrclib', syncedLyrics: '[00:01.00]first', plainLyrics: 'first' };

  it('writes into the language’s folder and never overwrites unless asked', async () => {
    const item = await imported(makeAudio(path.join(root, 'save', 'track.one.mp3')));
    const target = path.join(root, 'save', 'Paroles', 'track.one.lrc');
    // With both kinds present the synced text is written, as the next check shows.
    expect(await lyrics().saveLyrics(item, candidate, { locale: 'fr' })).toEqual({ path: target, replaced: false });
    expect(fs.readFileSync(target, 'utf8')).toBe('[00:01.00]first');
    // A conflict is returned as a value, not thrown, and carries the path so that the caller can
    // ask and call again with replace.
    expect(await lyrics().saveLyrics(item, { syncedLyrics: '[00:01.00]second' }, { locale: 'fr' })).toEqual({ conflict: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('[00:01.00]first');
    // Empty synced lyrics give way to the plain ones.
    expect(await lyrics().saveLyrics(item, { syncedLyrics: '', plainLyrics: 'plain words' }, { locale: 'fr', replace: true })).toEqual({ path: target, replaced: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('plain words');
    // Replacing must leave just the finished file, with no temporary one beside it.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['track.one.lrc']);
    // The default language is zh-CN.
    expect((await lyrics().saveLyrics(item, candidate)) as { path: string }).toMatchObject({ path: path.join(root, 'save', '歌词', 'track.one.lrc') });
  });

  it('refuses empty lyrics and writes nothing beside a path that is not the item’s own file', async () => {
    const item = await imported(makeAudio(path.join(root, 'refuse', 'a.mp3')));
    await expect(lyrics().saveLyrics(item, { syncedLyrics: '', plainLyrics: '' })).rejects.toThrow(LYRICS_EMPTY);
    // A missing candidate gets the same error as one whose texts are both empty.
    await expect(lyrics().saveLyrics(item, null)).rejects.toThrow(LYRICS_EMPTY);
    const elsewhere = path.join(root, 'elsewhere');
    // The item's path no longer fits the rest of its record. The refusal has to come before any
    // folder is made, which is why elsewhere must not exist afterwards.
    await expect(lyrics().saveLyrics({ ...item, path: path.join(elsewhere, 'a.mp3') }, candidate)).rejects.toThrow(FILE_MOVED);
    expect(fs.existsSync(elsewhere)).toBe(false);
    // The failed saves left no empty lyrics folder beside the audio file either.
    expect(fs.readdirSync(path.join(root, 'refuse'))).toEqual(['a.mp3']);
  });
});
