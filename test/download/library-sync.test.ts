// Finished downloads entering the player library, with real media files.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLibrarySync } from '../../src/download/library-sync.js';
import { artworkFolder } from '../../src/player/artwork.js';
import type { MediaItem } from '../../src/player/player-state.js';
import { createPlayerStore, playerStatePath } from '../../src/player/player-store.js';
import { createHistoryStore } from '../../src/stores/history.js';
import { makeAudio, makeVideo } from '../support/media-fixtures.js';
import { tempDir } from '../support/temp.js';

const root = tempDir('tarnwick-sync-');
const media = path.join(root, 'media');
/**
 * Both files carry a title tag that differs from the record titles, so a test can tell which
 * source named the item.
 */
const song = makeAudio(path.join(media, 'song.mp3'), { tags: { title: 'Tag title' } });
const clip = makeVideo(path.join(media, 'clip.mp4'), { title: 'Clip tag' });
let n = 0;

/** One start of the application over the same data folder. */
function start(dataDir: string) {
  // The stores are created anew, so a second call with the same folder knows just what the first
  // one wrote to disk. That is how the tests below imitate a restart.
  const events: Array<{ kind: string; items: MediaItem[] }> = [];
  const store = createPlayerStore({ filePath: playerStatePath(dataDir) });
  const history = createHistoryStore({ dataDir });
  const sync = createLibrarySync({
    store,
    readHistory: history.readHistory,
    artworkDir: artworkFolder(dataDir),
    os: 'linux',
    emitPlayerEvent: (event) => void events.push(event),
  });
  // Reads the store again on each call, so it shows the saved state and not a copy held by the
  // test.
  const library = () => store.read().playlists[0].items;
  return { ...sync, store, history, events, library };
}

/**
 * The fields the tests do not vary are fixed, including `type`; a record of a video has to
 * override it.
 */
const record = (id: string, title: string, filePath: string) => ({ id, title, thumbnail: '', url: `https://v.test/${id}`, type: 'audio', filePath, completedAt: '', size: 1 });

describe('a finished download', () => {
  it('enters the library with the analysis title, once, announced by "library-added"', async () => {
    const app = start(path.join(root, `data-${n++}`));
    const added = await app.addDownloadedFileToPlayer(record('r1', 'Analysis title', song));
    expect(added).toEqual([expect.objectContaining({ path: song, title: 'Analysis title', type: 'audio' })]);
    expect(app.library()).toEqual(added);
    expect(app.events).toEqual([{ kind: 'library-added', items: added }]);
    // A different id and title, but the same file: the path decides, so nothing is added and no
    // second event is sent.
    expect(await app.addDownloadedFileToPlayer(record('r2', 'Again', song))).toEqual([]);
    expect(app.events).toHaveLength(1);
    expect(await app.addDownloadedFileToPlayer(record('r3', 'T', path.join(media, 'missing.mp3')))).toEqual([]);
  });
});

describe('the start-up merge', () => {
  // Records go in from oldest to newest, and the items come out newest first. The song has two
  // records and keeps the title of the older; the one whose file is gone is skipped.
  it('adds the history’s existing files, the oldest record of a file naming it', async () => {
    const dataDir = path.join(root, `data-${n++}`);
    const app = start(dataDir);
    app.history.addHistory(record('old', 'Older title', song));
    app.history.addHistory(record('gone', 'Gone', path.join(media, 'gone.mp3')));
    app.history.addHistory(record('new', 'Newer title', song));
    // With an empty title the item falls back to the tag in the file, `Clip tag`.
    app.history.addHistory({ ...record('clip', '', clip), type: 'video' });
    const added = await app.syncCompletedDownloadsToPlayer();
    expect(added.map((item) => [item.path, item.title])).toEqual([
      [clip, 'Clip tag'],
      [song, 'Older title'],
    ]);
    expect(app.events).toEqual([{ kind: 'library-added', items: added }]);
    // A second start over the same folder adds nothing, since both files were merged before.
    expect(await start(dataDir).syncCompletedDownloadsToPlayer()).toEqual([]);
  });

  // Covers both ways into the library: `merged` comes through the start-up merge, `fresh` through
  // a download finished while running. Each must be remembered as merged, or the next start would
  // take its history record for something new.
  it('does not bring back, at the next start, downloads the user removed from the library', async () => {
    const dataDir = path.join(root, `data-${n++}`);
    const first = start(dataDir);
    first.history.addHistory(record('merged', 'Merged at start', clip));
    await first.syncCompletedDownloadsToPlayer();
    first.history.addHistory(record('fresh', 'Downloaded now', song));
    await first.addDownloadedFileToPlayer(record('fresh', 'Downloaded now', song));
    expect(first.library()).toHaveLength(2);
    // The page's copy predates the merged ids, then the user removes both items.
    const page = first.store.read();
    // Imitates a page that saves a state without the merged ids. `writePageState` must not lose
    // the stored ones because of that; otherwise both files, still on disk and in the history,
    // would return at the next start.
    delete (page as Record<string, unknown>).mergedDownloadIds;
    page.playlists[0].items = [];
    first.store.writePageState(page);
    const second = start(dataDir);
    expect(await second.syncCompletedDownloadsToPlayer()).toEqual([]);
    expect(second.library()).toEqual([]);
    expect(second.events).toEqual([]);
  });
});
