/*
 * Follows an online lyrics search from the media item to the chosen answer. Titles are cleaned of
 * video wording and split into artist and track, and those terms are compared with the service's
 * records to give each a score. Records are then freed of duplicates, stripped of answers without
 * lyrics and sorted, and at most the first is marked for use without asking. The expected scores
 * are exact, so a change to a weight or to the rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanSearchText, deriveSearchTerms, markAutoAccept, rankCandidates, scoreCandidate, similarity, uniqueRecords,
  type LyricsCandidate,
} from '../../src/player/lyrics-search.js';

describe('cleanSearchText', () => {
  // A bracketed group goes only when it holds video wording, so [Live] stays. Such words must
  // stand alone among Latin letters, which keeps Videodrome and Audioslave whole, but MV directly
  // after Chinese characters is still removed.
  it.each([
    ['Song [MV]', 'Song'],
    ['Song [4K Remaster]', 'Song'],
    ['Song [UHD]', 'Song'],
    ['Song [Live]', 'Song [Live]'],
    ['Song (Official Video)', 'Song'],
    ['Song (Live)', 'Song (Live)'],
    ['Song (中字)', 'Song'],
    ['Song Official Music Video', 'Song'],
    ['Song Lyrics', 'Song'],
    ['Song lyric video', 'Song'],
    ['Song Visualizer', 'Song'],
    ['Song officialvideo', 'Song'],
    ['歌名MV', '歌名'],
    ['Videodrome Audioslave', 'Videodrome Audioslave'],
    ['  A   B  ', 'A B'],
  ])('%s → %s', (input, expected) => {
    expect(cleanSearchText(input)).toBe(expected);
  });
});

describe('deriveSearchTerms', () => {
  // The title splits at the first dash that has text on both sides, even one without spaces, hence
  // 'Jay' and 'Z - Song'. The part before it may have at most 80 characters; with 81 the whole
  // title is the track. An artist field with the word 'official' is ignored, and an empty title
  // gives way to the file name without its last extension.
  it.each([
    [{ title: 'Artist - Song (Official Video)' }, { artist: 'Artist', track: 'Song' }],
    [{ title: 'Artist – Song【MV】' }, { artist: 'Artist', track: 'Song' }],
    [{ title: '歌手－歌名「中字」' }, { artist: '歌手', track: '歌名' }],
    [{ title: 'Jay-Z - Song' }, { artist: 'Jay', track: 'Z - Song' }],
    [{ title: '- Song - Artist' }, { artist: '- Song', track: 'Artist' }],
    [{ title: 'Song -' }, { artist: '', track: 'Song -' }],
    [{ title: `${'x'.repeat(81)} - Song` }, { artist: '', track: `${'x'.repeat(81)} - Song` }],
    [{ title: `${'x'.repeat(80)} - Song` }, { artist: 'x'.repeat(80), track: 'Song' }],
    [{ title: 'Just a Song', artist: ' Band ' }, { artist: 'Band', track: 'Just a Song' }],
    [{ title: 'Just a Song', artist: 'Band OFFICIAL' }, { artist: '', track: 'Just a Song' }],
    [{ title: 'Just a Song', artist: 'Officially Band' }, { artist: 'Officially Band', track: 'Just a Song' }],
    [{ title: 'Band Official Channel - Song' }, { artist: 'Band', track: 'Song' }],
    [{ title: '[MV] Song' }, { artist: '', track: 'Song' }],
    [{ title: '', path: '/music/a.b.Song Name.mp3' }, { artist: '', track: 'a.b.Song Name' }],
  ])('%o', (item, expected) => {
    expect(deriveSearchTerms(item)).toEqual(expected);
  });
});

describe('similarity', () => {
  // Case, punctuation and full-width forms don't count. One text containing the other gives 0.9,
  // though not for something as short as 'a'. Otherwise shared words are divided by all distinct
  // ones: two and three out of one, two, three, four make 0.5.
  it.each([
    ['', '', 1],
    ['Hello, World!', 'hello world', 1],
    ['ＡＢＣ', 'abc', 1],
    ['Love Story', 'Love Story (Taylor’s Version)', 0.9],
    ['a', 'ab', 0],
    ['one two three', 'two three four', 0.5],
    ['one', '', 0],
  ])('%s ~ %s = %d', (a, b, expected) => {
    expect(similarity(a, b)).toBe(expected);
  });
});

describe('scoring and ranking', () => {
  const item = { title: 'Artist - Song (Official Video)', artist: '', album: '', duration: 200 };

  it('weighs track, artist, album and duration', () => {
    // The item's artist is empty, so 'Artist' comes from its title. The numbers fit a share of
    // 0.15 for the duration: 6 s off 200 leaves 0.97 of it, and 0.85 + 0.1455 = 0.9955. Half of it
    // gives the 0.925 below.
    expect(scoreCandidate(item, { trackName: 'Song', artistName: 'Artist', duration: 206 })).toBe(0.9955);
    // Without a duration on either side the duration part counts half.
    expect(scoreCandidate({ ...item, duration: 0 }, { trackName: 'Song', artistName: 'Artist', duration: 206 })).toBe(0.925);
    expect(scoreCandidate(item, { trackName: 'Other', artistName: 'Nobody', albumName: 'X', duration: 1000 })).toBe(0);
  });

  it('counts records with the same id, or the same track, artist and duration, once, with the last fields at the first place', () => {
    const records = [
      { id: 1, trackName: 'A', syncedLyrics: 'old' },
      { trackName: 'B', artistName: 'x', duration: 10 },
      { id: '1', trackName: 'string id' },
      { id: 1, trackName: 'A', syncedLyrics: 'new' },
      { trackName: 'B', artistName: 'x', duration: 10, plainLyrics: 'kept' },
      null,
      'text',
    ];
    // The numeric id 1 and the string '1' are different keys, so records[2] survives. The later
    // record replaces the earlier one but keeps its place, and entries that aren't objects are
    // dropped.
    expect(uniqueRecords(records)).toEqual([records[3], records[4], records[2]]);
  });

  it('drops answers without lyrics and sorts best first, keeping the service order for equal scores', () => {
    const ranked = rankCandidates(item, [
      { id: 1, trackName: 'Other', artistName: 'Artist', plainLyrics: 'p1' },
      { id: 2, trackName: 'Song', artistName: 'Artist', duration: 206, syncedLyrics: '[00:01]a' },
      { id: 3, trackName: 'Song', artistName: 'Artist', duration: 206 },
      { id: 4, trackName: 'Other', artistName: 'Artist', plainLyrics: 'p4' },
    ]);
    expect(ranked.map((candidate) => candidate.providerId)).toEqual([2, 1, 4]);
    expect(ranked[0]).toEqual({
      provider: 'lrclib', providerId: 2, trackName: 'Song', artistName: 'Artist', albumName: '', duration: 206,
      syncedLyrics: '[00:01]a', plainLyrics: '', score: 0.9955, autoAccept: true,
    });
    expect(ranked.slice(1).every((candidate) => !candidate.autoAccept)).toBe(true);
  });

  // Builds a list from score, duration and optional synced text. An empty third value leaves plain
  // lyrics only.
  function candidates(...scores: Array<[number, number, string?]>): LyricsCandidate[] {
    return scores.map(([score, duration, synced = '[00:01]x']) => ({
      provider: 'lrclib', trackName: '', artistName: '', albumName: '', duration, syncedLyrics: synced, plainLyrics: 'x', score, autoAccept: false,
    }));
  }

  // A single candidate passes at 0.85 if its duration is unknown or within 12 s of the 200 s asked
  // for. With several, the first needs a higher score and a clear lead: 0.95 over 0.88 is too
  // close, 0.95 over 0.86 is enough, and then the duration no longer matters. Without synced
  // lyrics no score suffices.
  it.each([
    ['one at 0.85, 12 s apart is accepted', candidates([0.85, 212]), true],
    ['one at 0.85, 13 s apart is not', candidates([0.85, 213]), false],
    ['one at 0.85 without a duration is accepted', candidates([0.85, 0]), true],
    ['one at 0.79 is not', candidates([0.79, 200]), false],
    ['0.95 before 0.88 is not', candidates([0.95, 200], [0.88, 200]), false],
    ['0.95 before 0.86 is accepted', candidates([0.95, 200], [0.86, 200]), true],
    ['0.95 far off in time before 0.8 is accepted', candidates([0.95, 400], [0.8, 200]), true],
    ['0.89 before 0.5 is not', candidates([0.89, 200], [0.5, 200]), false],
    ['0.99 with plain lyrics only is not', candidates([0.99, 200, '']), false],
  ])('%s', (_name, list, accepted) => {
    // Sets the flags on the list it is given, so the same array is read afterwards.
    markAutoAccept(list, 200);
    expect(list.map((candidate) => candidate.autoAccept)).toEqual([accepted, ...list.slice(1).map(() => false)]);
  });
});
