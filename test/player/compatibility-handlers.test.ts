// The playback cache's bridge operations, called as the main window's page
// calls them, with the FFmpeg that ships with the app.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.js';
import { importPaths, type MediaItemRecord } from '../../src/player/media-library.js';
import { addItemsToLibrary } from '../../src/player/player-store.js';
import { makeAudio, makeAviVideo } from '../support/media-fixtures.js';
import { createMemoryPlatform, type MemoryWindow } from '../support/memory-platform.js';
import { tempDir } from '../support/temp.js';

/**
 * Links in the temporary path are resolved first, so paths built from root match resolved ones.
 */
const root = fs.realpathSync(tempDir());
const quiet = { error: () => undefined, warn: () => undefined };
let song: MediaItemRecord;
let long: MediaItemRecord;

beforeAll(async () => {
  const files = [makeAudio(path.join(root, 'media', 'song.wma'), { seconds: 1 }), makeAviVideo(path.join(root, 'media', 'long.avi'), { seconds: 4, size: '3840x2160', color: 'gray' })];
  [song, long] = await importPaths(files, { artworkDir: path.join(root, 'artwork') });
  // Progress needs a duration: without one no "preparing" event is sent, and the cancel test would
  // wait for it in vain.
  long = { ...long, duration: 4 };
});

/**
 * Starts the app on a memory platform with both items in its library. The name selects a separate
 * user data folder, so the tests do not see each other's cache. Library and settings are filled
 * before any operation is called, because the cache reads its limit from the settings at first
 * use.
 */
async function app(name: string, settings: Record<string, unknown> = {}) {
  const userData = path.join(root, name);
  const memory = createMemoryPlatform({ userData });
  const running = startApp({ platform: memory.platform, log: quiet });
  memory.ready();
  await running.ready;
  running.player.update((draft) => {
    addItemsToLibrary(draft, [song, long]);
    Object.assign(draft.settings, settings);
  });
  const win = running.state.win as MemoryWindow;
  const page = memory.page(win);
  const call = <T = Record<string, unknown>>(op: string, ...args: unknown[]) => page.invoke(op, ...args) as Promise<T>;
  // Built anew from the window's messages at each call, so callers see events that arrived since
  // the last look.
  const playerEvents = () => win.sent.filter((sent) => sent.stream === 'onPlayerEvent').map((sent) => sent.payload as Record<string, unknown>);
  // Resolves once a "preparing" event is among the messages kept so far. An old event would
  // satisfy it at once, so a test that waits twice must empty the list in between.
  const preparing = () => expect.poll(() => playerEvents().some((event) => event.state === 'preparing'), { timeout: 10_000 }).toBe(true);
  return { memory, running, userData, call, playerEvents, preparing };
}

describe('prepareCompatibleMedia', () => {
  it('prepares the stored copy of a library item and sends its progress to the main window', async () => {
    const { call, userData, playerEvents } = await app('prepare');
    // The page's copy may say anything about the path: the stored one is used.
    const first = await call('prepareCompatibleMedia', { ...song, path: `concat:${song.path}|${song.path}` });
    // If the page's path were used, this request would fail; success shows that the library's own
    // record was taken.
    expect(first).toMatchObject({ ok: true, cached: false });
    expect(path.dirname(first.path as string)).toBe(path.join(userData, 'player-cache'));
    expect(playerEvents().at(-1)).toEqual({ id: song.id, state: 'ready', progress: 100 });
    expect(await call('prepareCompatibleMedia', song)).toEqual({ ok: true, path: first.path, cached: true });
  });

  it('answers "not in the playlist" for anything the library does not hold, running nothing', async () => {
    const { call, userData } = await app('refuse');
    // The items are, in order, one with another canonical path, one with an unknown id, one with
    // no id, and two values that are not records.
    for (const item of [{ ...song, canonicalPath: path.join(root, 'elsewhere.wma') }, { ...song, id: 'media-0' }, { path: song.path }, 'text', null]) {
      expect(await call('prepareCompatibleMedia', item)).toEqual({ ok: false, error: '媒体不在播放列表中' });
    }
    // The refusal comes before the cache is set up, so not even its folder exists.
    expect(fs.existsSync(path.join(userData, 'player-cache'))).toBe(false);
  });

  it('cancels by item id, and every preparation when the app quits', async () => {
    const { call, running, memory, userData, preparing } = await app('cancel');
    // Two requests for one item share a single preparation, which is why the map holds one entry
    // below and one cancel call ends both.
    const both = [call('prepareCompatibleMedia', long), call('prepareCompatibleMedia', long)];
    await preparing();
    expect(running.state.preparations.size).toBe(1);
    // An unknown id is answered with ok as well, and the running preparation goes on.
    expect(await call('cancelCompatiblePreparation', 'media-unknown')).toEqual({ ok: true });
    expect(await call('cancelCompatiblePreparation', long.id)).toEqual({ ok: true });
    expect(await Promise.all(both)).toEqual([
      { ok: false, error: 'PREPARATION_CANCELLED' },
      { ok: false, error: 'PREPARATION_CANCELLED' },
    ]);
    expect(running.state.preparations.size).toBe(0);

    // Drops the events of the first round, so that the next wait sees the new preparation and not
    // the old one.
    (running.state.win as MemoryWindow).sent.length = 0;
    const again = call('prepareCompatibleMedia', long);
    await preparing();
    memory.platform.app.quit();
    expect(await again).toEqual({ ok: false, error: 'PREPARATION_CANCELLED' });
    // The request may be answered before the partial file is gone, so the folder is polled until
    // it is empty.
    await expect.poll(() => fs.readdirSync(path.join(userData, 'player-cache')), { timeout: 10_000 }).toEqual([]);
  });
});

describe('the cache operations', () => {
  it('read the limit from the player settings when first used, and clear the folder', async () => {
    // "lots" is not a number, so the limit falls back to 5 GiB. The text "1000000" below is
    // accepted as a number.
    const { call } = await app('stats', { cacheMaxBytes: 'lots' });
    expect(await call('getPlayerCacheStats')).toEqual({ files: 0, bytes: 0, maxBytes: 5 * 1024 ** 3 });
    const { call: other, userData } = await app('limited', { cacheMaxBytes: '1000000' });
    const copy = await other('prepareCompatibleMedia', song);
    const bytes = fs.statSync(copy.path as string).size;
    expect(await other('getPlayerCacheStats')).toEqual({ files: 1, bytes, maxBytes: 1_000_000 });
    // Clearing reports the same count and bytes that the statistics gave just before.
    expect(await other('clearPlayerCache')).toEqual({ removed: 1, bytes });
    expect(fs.readdirSync(path.join(userData, 'player-cache'))).toEqual([]);
  });
});
