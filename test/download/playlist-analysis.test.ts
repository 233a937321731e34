/*
 * These tests cover the steps from a listing tool's output to links that can be downloaded:
 * building the arguments, parsing one line as an entry or as page progress, mapping an entry to a
 * candidate, and choosing the link for each item. The functions are called directly with literal
 * input, and no process or network is involved. Parsing answers null for unusable lines, while
 * mapping fills gaps with defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPlaylistAnalysisArgs, itemLinks, mapPlaylistAnalysisEntry, parsePlaylistAnalysisEntry, parsePlaylistPageProgress,
} from '../../src/download/playlist-analysis.js';
import { SERVICE_HOSTS } from '../../src/download/service-hosts.js';

describe('buildPlaylistAnalysisArgs', () => {
  it('lists flat with one JSON object per entry', () => {
    expect(buildPlaylistAnalysisArgs('https://a.test/v')).toEqual([
      '--verbose', '--flat-playlist', '--no-warnings', '--print',
      '%(.{playlist_index,playlist_count,playlist,playlist_id,id,title,webpage_url,original_url,url,thumbnail,thumbnails,duration,uploader,channel})j',
      'https://a.test/v',
    ]);
  });
});

describe('parsePlaylistAnalysisEntry', () => {
  // An entry needs a JSON object with a non-empty id. A numeric id comes back as text, and arrays,
  // null, quoted JSON, cut-off lines and lines with a prefix give null.
  it.each([
    ['{"id":"abc","title":"T"}', 'abc'],
    ['  {"id": 42}', '42'],
    ['{"id":""}', null],
    ['{"title":"no id"}', null],
    ['["id"]', null],
    ['null', null],
    ['{"id":"abc"', null],
    ['[debug] {"id":"x"}', null],
    ['"{\\"id\\":\\"x\\"}"', null],
  ])('%s → %s', (line, id) => {
    expect(parsePlaylistAnalysisEntry(line)?.id ?? null).toBe(id);
  });
});

describe('parsePlaylistPageProgress', () => {
  // The tab marker must come before the page number, "page" must be a word of its own, and a colon
  // must follow the number, with a space allowed between. Letter case does not matter.
  it.each([
    ['[youtube:tab] UUabc page 3: Downloading API JSON', 3],
    ['[YouTube:Tab] Downloading PAGE 12 :', 12],
    ['[youtube:tab] pages 3: nope', null],
    ['[youtube:tab] subpage 3:', null],
    ['page 3: [youtube:tab]', null],
    ['[youtube] page 3:', null],
    ['[youtube:tab] page 3 of 9', null],
  ])('%s → %s', (line, page) => {
    expect(parsePlaylistPageProgress(line)).toBe(page);
  });
});

describe('mapPlaylistAnalysisEntry', () => {
  // The default id comes before the spread, so a test can replace it with its own.
  const map = (entry: Record<string, unknown>, link = 'https://site.test/list') =>
    mapPlaylistAnalysisEntry({ id: 'vid123', ...entry }, link, SERVICE_HOSTS);

  it('takes the first web link and fills every field', () => {
    expect(
      map({
        webpage_url: 'not a link', original_url: 'https://site.test/v/1', url: 'https://cdn.test/1.mp4',
        title: 'One', thumbnails: [{ url: 'https://img.test/small.jpg' }, { url: 'https://img.test/big.jpg' }],
        duration: 12.5, channel: 'Chan', playlist: 'My list', playlist_index: 2, playlist_count: 9,
      }),
    ).toEqual({
      candidate: { url: 'https://site.test/v/1', title: 'One', thumbnail: 'https://img.test/big.jpg', duration: 12.5, uploader: 'Chan' },
      ownUrl: 'https://cdn.test/1.mp4',
      collectionTitle: 'My list',
      position: 2,
      collectionSize: 9,
    });
  });

  it('falls back to defaults for missing or wrong values', () => {
    // Values of the wrong type are not converted: the index '3' is text and so gives 0. toEqual
    // ignores undefined properties, so ownUrl may be absent or undefined.
    expect(map({ title: '', duration: 'long', playlist_index: '3', playlist_count: null, thumbnail: 42 })).toEqual({
      candidate: { url: '', title: '未命名媒体', thumbnail: '', duration: 0, uploader: '未知来源' },
      collectionTitle: '视频列表',
      position: 0,
      collectionSize: 0,
    });
  });

  // Only for the YouTube hosts can a watch link be built from the entry's id; elsewhere the link
  // stays empty.
  it.each([
    ['https://www.YouTube.com/playlist?list=PL1', 'https://www.youtube.com/watch?v=vid123'],
    ['https://YOUTU.BE/abc', 'https://www.youtube.com/watch?v=vid123'],
    ['https://vimeo.test/album/1', ''],
  ])('an entry without a link from %s gets %s', (link, url) => {
    expect(map({}, link).candidate.url).toBe(url);
  });

  it.each([
    ['file:///C:/Users/me/pic.jpg'],
    ['\\\\attacker.test\\share\\pic.jpg'],
    ['javascript:alert(1)'],
  ])('keeps no thumbnail that is not a web link: %s', (thumbnail) => {
    expect(map({ thumbnail }).candidate.thumbnail).toBe('');
  });

  it('never throws on random or truncated lines', () => {
    const sample = JSON.stringify({ id: 'x', title: 'T', thumbnails: [{ url: 'https://i.test/a' }, null, 3], playlist_index: 1, url: 'https://a.test' });
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Characters are drawn singly from this text, so its words only make certain letters more
    // likely.
    const alphabet = '{}[]":,0123456789.-eE\\ntruefalsenull id url thumbnails [youtube:tab] page 9: \u00e9';
    for (let round = 0; round < 3000; round += 1) {
      const line =
        round % 2
          ? sample.slice(0, Math.floor(random() * sample.length))
          : Array.from({ length: Math.floor(random() * 60) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      const entry = parsePlaylistAnalysisEntry(line);
      parsePlaylistPageProgress(line);
      if (entry) expect(typeof map(entry).candidate.title).toBe('string');
    }
    // Random lines seldom form an entry, so these reach the mapping for certain, with wrong types
    // inside valid JSON.
    const weird = ['{"id":"a","thumbnails":[null]}', '{"id":"a","thumbnails":"x"}', '{"id":"a","title":{"x":1},"uploader":[]}'];
    for (const line of weird) expect(map(parsePlaylistAnalysisEntry(line)!).candidate.thumbnail).toBe('');
  });
});

describe('itemLinks', () => {
  const page = 'https://blog.test/post.html';
  const entry = (url: string, ownUrl: unknown) => ({ candidate: { url, title: 't', thumbnail: '', duration: 0, uploader: 'u' }, ownUrl });

  it('gives entries that share the page link their own media link, with the page as referring page', () => {
    // The third entry has no usable link of its own, so it keeps the page link and gets no
    // referring page.
    const links = itemLinks([entry(page, 'https://cdn.test/a.mp4'), entry(page, 'https://cdn.test/b.mp4'), entry(page, 'not a link')]);
    expect(links.map((item) => [item.url, item.referer])).toEqual([
      ['https://cdn.test/a.mp4', page],
      ['https://cdn.test/b.mp4', page],
      [page, undefined],
    ]);
  });

  it('leaves entries with links of their own, and a single entry, as they are', () => {
    // The second entry's own link differs from its page link, but the page links are distinct, so
    // neither is swapped. A single entry shares its page link with no other and keeps it as well.
    const playlist = [entry('https://v.test/watch?v=1', 'https://v.test/watch?v=1'), entry('https://v.test/watch?v=2', 'https://cdn.test/2')];
    expect(itemLinks(playlist).map((item) => item.url)).toEqual(['https://v.test/watch?v=1', 'https://v.test/watch?v=2']);
    expect(itemLinks([entry(page, 'https://cdn.test/stream.m3u8')])[0].url).toBe(page);
  });
});
