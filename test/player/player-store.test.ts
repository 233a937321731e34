/*
 * Pins down how the player state store loads, repairs and saves its JSON record, and how it merges
 * a page's save with changes made elsewhere. Reading turns whatever the file holds into a
 * complete, cleaned state without writing. Writing goes through a mutator given to `update`, or
 * through `writePageState`, which treats the page's record as a possibly outdated copy. The later
 * tests depend on the order of calls: which copy a page held when an item arrived decides whether
 * that item is kept or stays removed. Stores share a temp root but work in separate numbered
 * folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  addItemsToLibrary, createPlayerStore, libraryHolds, savedPlayerItem, type PlayerState,
} from '../../src/player/player-store.js';
import { tempDir } from '../support/temp.js';

const root = tempDir();
let n = 0;
/**
 * Without an argument neither the file nor its folder exists, which is the first-run case. A
 * string goes to disk as it stands, so a test can supply broken JSON; other values are serialised
 * first.
 */
function store(initial?: unknown) {
  const filePath = path.join(root, `case-${n++}`, 'player-state.json');
  if (initial !== undefined) {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, typeof initial === 'string' ? initial : JSON.stringify(initial));
  }
  // The counter belongs to one store, so generated ids are predictable inside a test yet differ
  // between two calls on the same store.
  let ids = 0;
  const clock = () => new Date('2026-03-01T10:00:00.000Z');
  return createPlayerStore({ filePath, clock, uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });
}

/**
 * The record already has the fields that cleaning would fill in, so it comes back from a read
 * unchanged and can be compared with `toEqual`. `extra` is spread last and therefore overrides the
 * defaults.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `media-${name}`, path: `/m/${name}.mp3`, canonicalPath: `/m/${name}.mp3`, title: name, availability: 'available', ...extra,
});
/**
 * Parses the raw file and so skips the cleaning done by `read`. That matters for values such as
 * `enabled`, which a read reports as false whatever was stored.
 */
const onFile = (s: { filePath: string }) => JSON.parse(fs.readFileSync(s.filePath, 'utf8')) as PlayerState;

describe('player state store: reading', () => {
  it('reads the defaults without a file, with a new library id each time, and writes nothing', () => {
    const s = store();
    const first = s.read();
    expect(first).toMatchObject({
      version: 1,
      queue: [],
      recent: [],
      playback: { itemId: null, position: 0, volume: 0.8, muted: false, mode: 'sequential', paused: true },
      desktopLyrics: {
        enabled: false, locked: false, fontSize: 28, opacity: 0.68, color: '#a9f0cf', expandedFontSize: 18,
        expandedOpacity: 0.68, expandedColor: '#a9f0cf', displayId: null, bounds: null,
      },
      settings: { resumePosition: true, recurseFolders: true, onlineLyrics: true, cacheMaxBytes: 5 * 1024 ** 3, hideDesktopLyricsFullscreen: true },
    });
    expect(first.playlists).toEqual([{ id: first.currentPlaylistId, name: '媒体库', createdAt: '2026-03-01T10:00:00.000Z', items: [] }]);
    expect(first.currentPlaylistId).toMatch(/^playlist-[0-9a-f-]{36}$/);
    // Nothing was saved by the first read, so the second builds another default library and takes
    // the next id from the counter. An id from a read without a file is therefore not stable.
    expect(s.read().currentPlaylistId).not.toBe(first.currentPlaylistId);
    expect(fs.existsSync(s.filePath)).toBe(false);
  });

  it('cleans every field by its rule', () => {
    const s = store({
      playlists: [
        { id: 'a', name: 'x'.repeat(200), items: [{ id: 'i1' }, { id: 'i2', path: '/p', extra: { keep: 1 } }, 'junk', item('dup'), item('dup')], stray: 1 },
        { id: 'a', name: 'second with same id' },
        { name: 'no id' },
        { id: 'b', name: '', createdAt: '', items: 'not a list' },
      ],
      currentPlaylistId: 'gone',
      queue: ['q1', 2, null, 'q2'],
      recent: [...Array.from({ length: 600 }, (_, i) => ({ id: `r${i}` })), { noId: true }],
      playback: { position: -5, volume: 3, mode: 'loop', muted: 'yes', itemId: 'media-1' },
      desktopLyrics: { fontSize: 80, expandedFontSize: 50, color: '#ABCDEF', expandedColor: 'red', opacity: 0.4, extra: 'kept' },
    });
    const state = s.read();
    // The second 'a' loses to the first, and the playlist without an id is dropped.
    expect(state.playlists.map((p) => p.id)).toEqual(['a', 'b']);
    expect(state.playlists[0].name).toBe('x'.repeat(120));
    expect(state.playlists[0]).not.toHaveProperty('stray');
    // Item 'i1' goes because it has no path, and 'junk' because it is not an object. Repeated
    // items inside one playlist are kept, and a missing availability becomes 'unknown'.
    expect(state.playlists[0].items).toEqual([
      { id: 'i2', path: '/p', extra: { keep: 1 }, availability: 'unknown' },
      item('dup'),
      item('dup'),
    ]);
    expect(state.playlists[1]).toEqual({ id: 'b', name: '未命名歌单', createdAt: '2026-03-01T10:00:00.000Z', items: [] });
    // 'gone' matches no surviving playlist, so the selection falls back to the first one.
    expect(state.currentPlaylistId).toBe('a');
    expect(state.queue).toEqual(['q1', 'q2']);
    expect(state.recent).toHaveLength(500);
    // The list is cut from the end: of r0 to r599, the entries r0 to r499 remain.
    expect(state.recent[499]).toEqual({ id: 'r499' });
    // Numbers are clamped (-5 to 0, 3 to 1) and the unknown mode is replaced, but `muted` is
    // passed through without conversion, so a string survives.
    expect(state.playback).toMatchObject({ position: 0, volume: 1, mode: 'sequential', muted: 'yes', itemId: 'media-1' });
    // The two font sizes have different upper limits, 52 and 40. Expanded look values that are
    // missing or invalid take over the normal ones: 'red' gives way to '#ABCDEF', and the absent
    // opacity becomes 0.4.
    expect(state.desktopLyrics).toMatchObject({
      fontSize: 52, expandedFontSize: 40, color: '#ABCDEF', expandedColor: '#ABCDEF', opacity: 0.4, expandedOpacity: 0.4, extra: 'kept',
    });
  });

  it('converts numbers the way the player expects', () => {
    // Values follow JavaScript's `Number()`: null, false and '' count as 0, true as 1. Those are
    // then clamped, so font size 0 becomes 16. Only input that yields NaN, such as 'abc' or an
    // object, falls back to the default of 0.8 or 28.
    const cases: Array<[unknown, number, number]> = [
      // volume, expected volume, fontSize expected for the same raw value
      ['abc', 0.8, 28], [null, 0, 16], ['0.5', 0.5, 16], [true, 1, 16], [false, 0, 16], ['', 0, 16], [{}, 0.8, 28], [10, 1, 16], [-1, 0, 16],
    ];
    for (const [raw, volume, fontSize] of cases) {
      const state = store({ playback: { volume: raw }, desktopLyrics: { fontSize: raw, color: 'teal' } }).read();
      // The raw value sits on both sides so that a failing comparison shows which case broke.
      expect([raw, state.playback.volume, state.desktopLyrics.fontSize]).toEqual([raw, volume, fontSize]);
      expect(state.desktopLyrics.color).toBe('#a9f0cf');
    }
  });

  it('always reads playback paused and the overlay closed, keeping lock, look and position', () => {
    const s = store({ playback: { paused: false, position: 42 }, desktopLyrics: { enabled: true, locked: true, bounds: { x: 1, y: 2, width: 3, height: 4 } } });
    const state = s.read();
    expect(state.playback).toMatchObject({ paused: true, position: 42 });
    expect(state.desktopLyrics).toMatchObject({ enabled: false, locked: true, bounds: { x: 1, y: 2, width: 3, height: 4 } });
  });

  // Reading alone leaves the damaged file in place. Its exact text is copied or moved to the
  // `.damaged` name by the write that would otherwise destroy it.
  it('reads a damaged file as the defaults and keeps it beside the target when the next write replaces it', () => {
    const s = store('{"playlists": [');
    expect(s.read().playlists[0].items).toEqual([]);
    // `void` makes the arrow return undefined. The helper returns an object with `state` and
    // `added`, and a mutator's returned object is taken as the new record.
    s.update((draft) => void addItemsToLibrary(draft, [item('a')]));
    expect(onFile(s).playlists[0].items).toEqual([item('a')]);
    expect(fs.readFileSync(`${s.filePath}.damaged`, 'utf8')).toBe('{"playlists": [');
  });

  it('carries fields it does not know: top level, item and settings, but not playlist fields', () => {
    const s = store({
      future: { a: 1 },
      settings: { lastPlaylistScope: 'all', custom: 7 },
      playlists: [{ id: 'p', name: 'P', items: [item('a', { lyricOffsetMs: 250, customLyricsPath: '/l.lrc' })], color: 'blue' }],
    });
    // The array is evaluated before the loop starts, so this covers a read of the original file,
    // the result of a write, and a read of what that write produced.
    for (const state of [s.read(), s.update(() => undefined), s.read()]) {
      expect(state.future).toEqual({ a: 1 });
      expect(state.settings).toMatchObject({ lastPlaylistScope: 'all', custom: 7, recurseFolders: true });
      expect(state.playlists[0].items[0]).toMatchObject({ lyricOffsetMs: 250, customLyricsPath: '/l.lrc' });
      expect(state.playlists[0]).not.toHaveProperty('color');
    }
  });

  it('keeps items whose cover is still an inline data URL', () => {
    const inline = `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`;
    const s = store({ playlists: [{ id: 'p', name: 'P', items: [item('old', { artworkDataUrl: inline })] }] });
    expect(s.update(() => undefined).playlists[0].items[0].artworkDataUrl).toBe(inline);
    expect(s.read().playlists[0].items[0].artworkDataUrl).toBe(inline);
  });
});

describe('player state store: writing', () => {
  // Both mutator styles must work on the stored state: the second update spreads its draft, and
  // the volume 0.3 from the first is still there.
  it('lets a mutator change the copy or return a new record, and writes indented JSON', () => {
    const s = store();
    const changed = s.update((draft) => {
      draft.playback.volume = 0.3;
    });
    expect(changed.playback.volume).toBe(0.3);
    const replaced = s.update((draft) => ({ ...draft, queue: ['x'] }));
    expect(replaced).toMatchObject({ queue: ['x'], playback: { volume: 0.3 } });
    // The returned state equals the saved one exactly, so a caller can go on with it without
    // reading again. The layout is two-space JSON with a closing newline.
    expect(fs.readFileSync(s.filePath, 'utf8')).toBe(`${JSON.stringify(replaced, null, 2)}\n`);
  });

  // `paused` and `enabled` are reset on reading, not on writing, so a page's live values do reach
  // the file. The lock belongs to the stored record, and the page's value for it is ignored.
  it('writes what a page sends, with its own paused and enabled values, but keeps the stored lock', () => {
    const s = store({ desktopLyrics: { locked: false } });
    const page = { ...s.read(), playback: { paused: false, volume: 0.5 } };
    page.desktopLyrics = { ...page.desktopLyrics, enabled: true, locked: true, fontSize: 30 };
    const written = s.writePageState(page);
    expect(written.playback).toMatchObject({ paused: false, volume: 0.5 });
    expect(written.desktopLyrics).toMatchObject({ enabled: true, locked: false, fontSize: 30 });
    expect(onFile(s).desktopLyrics).toMatchObject({ locked: false, enabled: true });

    // The opposite direction: once the stored lock is true, a page sending false cannot release
    // it. Only changes made through `update` move it here.
    s.update((draft) => void (draft.desktopLyrics.locked = true));
    expect(s.writePageState({ ...page, desktopLyrics: { locked: false } }).desktopLyrics.locked).toBe(true);
  });

  it('keeps the overlay placement the core stored when a page writes back an older copy', () => {
    const s = store({});
    const page = s.read();
    const placed = { x: 40, y: 500, width: 760, height: 132 };
    // Stored after the page took its copy, so the page still carries null for both fields.
    // Accepting those nulls would lose the position of the overlay.
    s.update((draft) => void Object.assign(draft.desktopLyrics, { bounds: placed, displayId: '2' }));
    const written = s.writePageState({ ...page, desktopLyrics: { ...page.desktopLyrics, bounds: null, displayId: null } });
    expect(written.desktopLyrics).toMatchObject({ bounds: placed, displayId: '2' });
    expect(onFile(s).desktopLyrics).toMatchObject({ bounds: placed, displayId: '2' });
  });
});

describe('library helpers', () => {
  // The canonical path decides, not the id: `twin` has a new id but the same path and is refused.
  // An item without a canonical path cannot be compared and is not added either.
  it('adds to the library playlist only what it does not hold, compared by canonical path', () => {
    const state = store({ playlists: [{ id: 'lib', items: [item('a')] }, { id: 'other', items: [item('b')] }] }).read();
    const twin = { ...item('a'), id: 'media-other-id' };
    expect(addItemsToLibrary(state, [twin, item('a'), { ...item('x'), canonicalPath: undefined }]).added).toEqual([]);
    // 'b' is held by the other playlist, which does not count here, so it is added. 'c' is passed
    // twice and added once, because the check also sees items added earlier in the same call.
    const { added } = addItemsToLibrary(state, [item('b'), item('c'), item('c')]);
    expect(added.map((entry) => entry.id)).toEqual(['media-b', 'media-c']);
    expect(state.playlists[0].items.map((entry) => entry.id)).toEqual(['media-a', 'media-b', 'media-c']);
    // With no playlist to add to, the call reports nothing added instead of creating one.
    const empty = { ...state, playlists: [] };
    expect(addItemsToLibrary(empty, [item('z')])).toEqual({ state: empty, added: [] });
  });

  // The page's object serves just as a lookup key. The stored record is what comes back, so a
  // title or other field altered by the page has no effect.
  it('accepts a page-sent item only when a stored playlist holds the same id and canonical path', () => {
    const state = store({ playlists: [{ id: 'lib', items: [] }, { id: 'p', items: [item('a', { title: 'stored' })] }] }).read();
    expect(savedPlayerItem(state, { ...item('a'), title: 'from page' })?.title).toBe('stored');
    for (const sent of [{ ...item('a'), id: 'media-b' }, { ...item('a'), canonicalPath: '/m/b.mp3' }, { id: 'media-a' }, null, 'media-a']) {
      expect(savedPlayerItem(state, sent)).toBeNull();
    }
    // The item is in playlist 'p' while 'lib' is empty, so this check spans the playlists, unlike
    // the duplicate check in `addItemsToLibrary`.
    expect(libraryHolds(state, '/m/a.mp3')).toBe(true);
    expect(libraryHolds(state, '/m/b.mp3')).toBe(false);
  });
});

describe('a page writing back an older copy', () => {
  // Stands for additions that do not come from the page, such as a finished download.
  const addFromCore = (s: ReturnType<typeof store>, ...items: ReturnType<typeof item>[]) =>
    s.update((draft) => void addItemsToLibrary(draft, items));
  const titles = (state: PlayerState) => state.playlists[0].items.map((entry) => entry.title);

  it('keeps a download that finished after the page took its copy', () => {
    const s = store();
    addFromCore(s, item('old'));
    const pageCopy = s.read();
    addFromCore(s, item('new'));
    // The page changes the volume on its older copy while the download's event is on its way.
    const written = s.writePageState({ ...pageCopy, playback: { ...pageCopy.playback, volume: 0.2 } });
    expect(titles(written)).toEqual(['old', 'new']);
    expect(written.playback.volume).toBe(0.2);
    expect(titles(s.read())).toEqual(['old', 'new']);
  });

  // An item missing from a page's save can mean "not seen yet" or "removed by the user". A copy
  // that contained the item settles it as removed, and both a read and the reply to a save count
  // as such a copy.
  it('lets the user remove a core-added item once the page has seen it, from a read or a save reply', () => {
    const s = store();
    addFromCore(s, item('a'), item('b'));
    const fresh = s.read();
    const removedA = s.writePageState({ ...fresh, playlists: [{ ...fresh.playlists[0], items: fresh.playlists[0].items.slice(1) }] });
    expect(titles(removedA)).toEqual(['b']);
    const removedB = s.writePageState({ ...removedA, playlists: [{ ...removedA.playlists[0], items: [] }] });
    expect(titles(removedB)).toEqual([]);
    expect(titles(s.read())).toEqual([]);
  });

  // Stale first: x is missing from the old copy, so it is kept, and the later removal clears it.
  // Fresh first: x is removed, and the stale save that follows must not bring it back.
  it('settles two saves in flight in either order', () => {
    for (const order of ['stale first', 'fresh first']) {
      const s = store();
      const stale = s.read();
      addFromCore(s, item('x'));
      const seen = s.read();
      const freshRemoval = { ...seen, playlists: [{ ...seen.playlists[0], items: [] }] };
      const staleVolume = { ...stale, playback: { ...stale.playback, volume: 0.1 } };
      const writes = order === 'stale first' ? [staleVolume, freshRemoval] : [freshRemoval, staleVolume];
      // `map` runs the saves one after another, and each finishes before the next begins, so the
      // array order is the order of arrival.
      const results = writes.map((page) => s.writePageState(page));
      // A stale save that comes first keeps x; the user's removal, made on a copy that had x, always sticks.
      expect(titles(results[0])).toEqual(order === 'stale first' ? ['x'] : []);
      expect(titles(s.read())).toEqual([]);
    }
  });

  // The second store has the same file but shares no memory with the first. The page save must
  // therefore start from the file's current content, not from what this store last wrote.
  it('sees changes that another writer made to the file between two page saves', () => {
    const s = store();
    const other = createPlayerStore({ filePath: s.filePath });
    const pageCopy = s.writePageState(s.read());
    other.update((draft) => {
      draft.desktopLyrics.locked = true;
      addItemsToLibrary(draft, [item('elsewhere')]);
    });
    const written = s.writePageState({ ...pageCopy, desktopLyrics: { ...pageCopy.desktopLyrics, locked: false } });
    expect(written.desktopLyrics.locked).toBe(true);
    expect(titles(written)).toEqual(['elsewhere']);
    // Three writes happened: the first page save, the other store's update and this page save. The
    // revision lives in the file and counts both writers.
    expect(written.revision).toBe(3);
  });

  // Both saves are built from a copy older than x. Sending x once is what clears it from
  // `libraryAdditions`; after that, leaving it out means removal, even though the page's base copy
  // is still the old one.
  it('does not bring back an item the page has taken in and then removed', () => {
    const s = store();
    const pageCopy = s.read();
    addFromCore(s, item('x'));
    // The page took the item in through its event and saved: the addition is settled.
    const withX = s.writePageState({ ...pageCopy, playlists: [{ ...pageCopy.playlists[0], items: [item('x')] }] });
    expect(withX.libraryAdditions).toEqual([]);
    const without = s.writePageState({ ...pageCopy, playlists: [{ ...pageCopy.playlists[0], items: [] }] });
    expect(titles(without)).toEqual([]);
  });
});
