// The player's bridge operations, called as the main window's page calls
// them, through the application's router on the in-memory platform.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.js';
import { addItemsToLibrary, type PlayerState } from '../../src/player/player-store.js';
import { importPaths } from '../../src/player/media-library.js';
import { makeAudio, makeCover } from '../support/media-fixtures.js';
import { createMemoryPlatform } from '../support/memory-platform.js';
import { tempDir } from '../support/temp.js';

/**
 * Deletion answers with the resolved path of a file, and the tests compare it with paths joined
 * from this root, so the root must hold no links itself.
 */
const root = fs.realpathSync(tempDir());
const music = path.join(root, 'music');
const quiet = { error: () => undefined, warn: () => undefined };

/**
 * Starts a separate application for each test, with its own data folder under the given name, so
 * that no library carries over from one test to another. The window is read from the running state
 * only after startup has finished.
 */
async function app(name: string) {
  const userData = path.join(root, name, 'data');
  const memory = createMemoryPlatform({ userData });
  const running = startApp({ platform: memory.platform, log: quiet });
  memory.ready();
  await running.ready;
  const page = memory.page(running.state.win);
  // The type given to call is a plain cast. Nothing checks the reply against it at run time.
  return { memory, running, page, userData, call: <T = unknown>(op: string, ...args: unknown[]) => page.invoke(op, ...args) as Promise<T> };
}

beforeAll(() => {
  makeCover(path.join(root, 'cover.jpg'), 'blue');
  makeAudio(path.join(music, 'album', 'first.mp3'), { tags: { title: 'First', artist: 'Band' }, cover: path.join(root, 'cover.jpg') });
  makeAudio(path.join(music, 'album', 'second.m4a'), { tags: { title: 'Second' } });
  fs.writeFileSync(path.join(music, 'album', 'cover.txt'), 'not media');
  // The deletion tests aim at this file and expect it to survive.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'keep me');
});

describe('player bridge operations', () => {
  it('imports a folder into records the page can store and read back', async () => {
    const { call, userData } = await app('import');
    // The 42 is not a path. It must be passed over without spoiling the import of the folder
    // beside it.
    const records = await call<Array<Record<string, unknown>>>('importMediaPaths', { paths: [path.join(music, 'album'), 42], recurse: true });
    expect(records.map((record) => record.title).sort()).toEqual(['First', 'Second']);
    const first = records.find((record) => record.title === 'First')!;
    expect(String(first.artworkDataUrl)).toContain(path.join(userData, 'player-artwork'));
    // Import adds nothing by itself.
    const state = await call<PlayerState>('getPlayerState');
    expect(state.playlists[0].items).toEqual([]);
    // Plays the part of the page, which has to put imported records into a playlist and send the
    // whole state back.
    state.playlists[0].items.push(...(records as never[]));
    const stored = await call<PlayerState>('updatePlayerState', state);
    // Compares a fresh read with the reply to the update, so the page can go on working with that
    // reply as its current copy.
    expect((await call<PlayerState>('getPlayerState')).playlists[0].items).toEqual(stored.playlists[0].items);
    expect(stored.playlists[0].items).toHaveLength(2);
    expect(await call('importMediaPaths', { paths: 'not a list' })).toEqual([]);
    // The operation also accepts a bare list of paths with the recurse flag as a second argument.
    expect(await call('importMediaPaths', [path.join(music, 'album', 'first.mp3')], false)).toHaveLength(1);
  });

  it('keeps a download that joined the library while the page saved an older copy', async () => {
    const { call, running } = await app('race');
    const [song] = await call<Array<Record<string, unknown>>>('importMediaPaths', { paths: [path.join(music, 'album', 'first.mp3')] });
    // This copy is taken before the song joins the library, so it knows nothing of it. Saving it
    // later must not be read as a wish to remove the song.
    const pageCopy = await call<PlayerState>('getPlayerState');
    // Changes the draft in place, on the core's side and without the page's knowledge. The void
    // drops the helper's return value.
    running.player.update((draft) => void addItemsToLibrary(draft, [song]));
    pageCopy.playback.volume = 0.25;
    const stored = await call<PlayerState>('updatePlayerState', pageCopy);
    // Both changes must survive: the song from the core and the volume from the page. Simply
    // replacing the state with the page's copy would lose the song.
    expect(stored.playlists[0].items.map((entry) => entry.id)).toEqual([song.id]);
    expect(stored.playback.volume).toBe(0.25);
    // Once the page holds the saved copy, removing the item sticks.
    stored.playlists[0].items = [];
    // The same empty list now means removal, because the reply this copy came from did contain the
    // song.
    expect((await call<PlayerState>('updatePlayerState', stored)).playlists[0].items).toEqual([]);
  });

  it('refuses a state that is not a record before it can empty the library', async () => {
    const { call } = await app('refuse');
    // An array is also an object to typeof, so it needs a check of its own besides those for null
    // and plain values.
    for (const bad of [null, 'state', [1]]) await expect(call('updatePlayerState', bad)).rejects.toThrow(/refused/);
  });

  it('offers the file choosers modal to the main window and returns empty lists when cancelled', async () => {
    const { call, memory } = await app('choosers');
    // One answer for each of the first three choosers, used up in order. The fourth call below
    // finds none left, which stands for the user cancelling.
    memory.answers.open.push(['/a.mp3', '/b.flac'], ['/music'], ['/list.m3u']);
    expect(await call('chooseMediaFiles')).toEqual(['/a.mp3', '/b.flac']);
    expect(await call('chooseMediaFolder')).toEqual(['/music']);
    expect(await call('choosePlaylistFile')).toEqual(['/list.m3u']);
    expect(await call('chooseMediaFiles')).toEqual([]);
    const [files, folder, playlist] = memory.log.openDialogs;
    // Arrays are matched in full and in order, so adding, dropping or moving an extension in the
    // chooser's filter makes this fail.
    expect(files).toMatchObject({ pick: 'file', multiple: true, filters: [{ name: 'Media', extensions: ['mp3', 'flac', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'wma', 'mp4', 'mkv', 'mov', 'webm', 'avi', 'm4v', 'wmv', 'mpeg', 'mpg'] }] });
    expect(folder).toMatchObject({ pick: 'folder' });
    expect(playlist).toMatchObject({ pick: 'file', filters: [{ name: 'Playlists', extensions: ['m3u', 'm3u8', 'pls'] }] });
    // Accepts both false and a missing value, since either limits the chooser to one playlist.
    expect(playlist.multiple).toBeFalsy();
  });
});

describe('deleting a media file from disk', () => {
  // Starts an application whose library already holds the given files, added on the core's side.
  // Extra items take the other way in, through the page's own update call, so they arrive as a
  // page would send them.
  async function withLibrary(name: string, files: string[], extra: Array<Record<string, unknown>> = []) {
    const context = await app(name);
    const records = await importPaths(files, { artworkDir: path.join(context.userData, 'player-artwork') });
    context.running.player.update((draft) => void addItemsToLibrary(draft, records));
    if (extra.length > 0) {
      // Written by the page, which may put anything into its state.
      const state = await context.call<PlayerState>('getPlayerState');
      state.playlists.push({ id: 'playlist-page', name: 'page', createdAt: '', items: extra as never[] });
      await context.call('updatePlayerState', state);
    }
    return context;
  }

  it('asks first, deletes only after the user agrees in the core\'s own box, and follows links', async () => {
    const song = path.join(root, 'delete', 'song.mp3');
    makeAudio(song);
    const link = path.join(root, 'delete', 'link.mp3');
    fs.symlinkSync(song, link);
    const { call, memory } = await withLibrary('delete', [song]);

    // Only the song is in the library, yet the link is accepted because it is resolved first.
    // Without the second argument the reply just asks for confirmation and names the real file.
    expect(await call('deletePhysicalMedia', link)).toEqual({ ok: false, needsConfirmation: true, path: song });
    // The page's question comes first; the core's own box may appear only once the call carries
    // true.
    expect(memory.log.messageBoxes).toHaveLength(0);

    // Answers are positions in the button list, so 1 is 取消 and 0, further down, is 删除. The true
    // sent by the page is not enough to delete the file.
    memory.answers.messageBox.push(1);
    expect(await call('deletePhysicalMedia', link, true)).toMatchObject({ ok: false, cancelled: true });
    expect(fs.existsSync(song)).toBe(true);

    memory.answers.messageBox.push(0);
    expect(await call('deletePhysicalMedia', link, true)).toEqual({ ok: true, path: song });
    expect(fs.existsSync(song)).toBe(false);
    // The second box is the one that was agreed to. Both the default and the cancel position are
    // 1, so pressing Enter or dismissing the box keeps the file.
    expect(memory.log.messageBoxes[1]).toMatchObject({ buttons: ['删除', '取消'], cancelId: 1, defaultId: 1 });
    expect(memory.log.messageBoxes[1].detail).toContain(song);
    expect(await call('deletePhysicalMedia', song, true)).toEqual({ ok: false, missing: true, error: '文件不存在' });
  });

  it('refuses invalid paths, files outside the library and files that are not media', async () => {
    const outside = path.join(root, 'outside.mp3');
    makeAudio(outside);
    const secret = path.join(root, 'secret.txt');
    // A page can write any item into the library; a text file must still not be deleted.
    const planted = { id: 'media-planted', path: secret, canonicalPath: secret, title: 'planted' };
    const { call, memory } = await withLibrary('refusals', [], [planted]);
    // Agreement is queued in advance, so if a box did open by mistake the deletion would go ahead
    // and the checks at the end would fail.
    memory.answers.messageBox.push(0, 0, 0);
    // nothing.mp3 is neither on disk nor in the library and is reported as missing, so existence
    // is checked before membership. secret.txt gets the same answer as an unknown file although an
    // item in the state points at it. The last case is a folder.
    const cases: Array<[unknown[], Record<string, unknown>]> = [
      [[''], { ok: false, error: '文件路径无效' }],
      [[42, true], { ok: false, error: '文件路径无效' }],
      [[path.join(root, 'nothing.mp3'), true], { ok: false, missing: true, error: '文件不存在' }],
      [[outside, true], { ok: false, error: '文件不在媒体库中' }],
      [[secret, true], { ok: false, error: '文件不在媒体库中' }],
      [[music, true], { ok: false, error: '文件不在媒体库中' }],
    ];
    // The arguments stand on both sides of the comparison so that a failure shows which case it
    // belongs to.
    for (const [args, result] of cases) expect([args, await call('deletePhysicalMedia', ...args)]).toEqual([args, result]);
    expect(fs.existsSync(outside) && fs.existsSync(secret)).toBe(true);
    expect(memory.log.messageBoxes).toHaveLength(0);
  });
});
