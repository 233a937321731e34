// The player's library operations from the real page in the Chromium host:
// import of a folder of real media, the state round trip, covers shown as
// images, and the guarded delete.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/platform/types.js';
import { makeAudio, makeCover, makeVideo } from '../support/media-fixtures.js';
import { launchApp, type LaunchedApp } from './support/app.js';

/**
 * The bridge that the page exposes on window, typed loosely on purpose: call() looks methods up by
 * name and states the result type at each use.
 */
type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Item = { title: string; artist: string; duration: number; artworkDataUrl: string; path: string; canonicalPath: string; id: string };
type State = { playlists: Array<{ id: string; items: Item[] }>; playback: { volume: number; paused: boolean } };

let launched: LaunchedApp;
let folder: string;
/**
 * Each message box the app opens is noted in boxes, while boxAnswers is a queue that a test fills
 * before the call that opens one.
 */
const boxes: MessageBoxOptions[] = [];
const boxAnswers: number[] = [];

beforeAll(async () => {
  // The comma expression records the options first and then yields the answer. With an empty queue
  // the answer is 1, and the delete test has to queue 0 to get its file deleted.
  launched = await launchApp({ dialogAnswers: { messageBox: (options) => (boxes.push(options), boxAnswers.shift() ?? 1) } });
  folder = path.join(fs.realpathSync(launched.home), 'Music', 'fixture');
  const cover = path.join(launched.home, 'cover.jpg');
  makeCover(cover, 'green', 48);
  // Both audio files carry the same cover, so the import can be checked for giving them one shared
  // artwork URL.
  makeAudio(path.join(folder, 'one.mp3'), { tags: { title: '第一首', artist: 'Singer', album: 'Record' }, cover, seconds: 2 });
  makeAudio(path.join(folder, 'two.m4a'), { tags: { title: 'Two' }, cover });
  makeVideo(path.join(folder, 'nested', 'clip.mp4'), { title: 'Clip' });
  // A file that is not media lies beside the others; the exact title lists below fail if the
  // import picks it up.
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'not media');
});

afterAll(async () => {
  // When the launch itself fails, launched is still unset, and the guard keeps that first error
  // from being followed by a second one here.
  if (launched) await launched.quit();
});

/**
 * The function runs inside the page and cannot see this scope, so the name and the arguments
 * travel as one serialised tuple.
 */
const call = <T>(name: string, ...args: unknown[]) =>
  launched.page.evaluate(([n, a]) => (window as unknown as { desktop: Desktop }).desktop[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the player library from the page', () => {
  // Filled by the import test and read by the two tests after it, so the tests depend on running
  // in this order.
  let records: Item[];

  it('imports a folder into records with tags, durations and covers the page can show', async () => {
    records = await call<Item[]>('importMediaPaths', { paths: [folder], recurse: true });
    // The default sort goes by code unit, which puts the Latin titles before the Chinese one.
    expect(records.map((record) => record.title).sort()).toEqual(['Clip', 'Two', '第一首']);
    const one = records.find((record) => record.title === '第一首')!;
    expect(one.artist).toBe('Singer');
    // Encoded audio rarely lasts exactly the requested time, so a file made with 2 seconds may
    // read from just over 1.85 to just under 2.15.
    expect(Math.abs(one.duration - 2)).toBeLessThan(0.15);
    expect(one.artworkDataUrl).toMatch(/^file:\/\/.*\/player-artwork\/[0-9a-f]{64}\.jpg$/);
    expect(records.find((record) => record.title === 'Two')!.artworkDataUrl).toBe(one.artworkDataUrl);
    // A well-formed URL does not prove that the page may load it. A real image is decoded, and its
    // natural width must be the 48 given to makeCover.
    const width = await launched.page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => reject(new Error(`cover did not load: ${src}`));
          image.src = src;
        }),
      one.artworkDataUrl,
    );
    expect(width).toBe(48);
    // Without recursion nested/clip.mp4 is left out, so only the two files directly in the folder
    // remain.
    expect((await call<Item[]>('importMediaPaths', { paths: [folder], recurse: false })).map((r) => r.title).sort()).toEqual(['Two', '第一首']);
  });

  it('round-trips the records through the stored state', async () => {
    const state = await call<State>('getPlayerState');
    state.playlists[0].items.push(...records);
    state.playback.volume = 0.4;
    state.playback.paused = false;
    const stored = await call<State>('updatePlayerState', state);
    expect(stored.playlists[0].items).toEqual(records.map((record) => ({ ...record })));
    expect(stored.playback).toMatchObject({ volume: 0.4, paused: false });
    const again = await call<State>('getPlayerState');
    expect(again.playlists[0].items).toEqual(stored.playlists[0].items);
    // The reply to the update still says paused is false, but a fresh read says true: stored
    // playback comes back paused.
    expect(again.playback.paused).toBe(true);
  });

  it('refuses to delete a file outside the library and deletes a library file only after the core asks', async () => {
    const outside = path.join(launched.home, 'outside.mp3');
    // The copy has the same bytes as a library file, so only its path can be the reason for the
    // refusal.
    fs.copyFileSync(path.join(folder, 'one.mp3'), outside);
    // Passing true does not get round the library check, and no box opens for this path, as the
    // count of boxes below shows.
    expect(await call('deletePhysicalMedia', outside, true)).toEqual({ ok: false, error: '文件不在媒体库中' });
    const target = records.find((record) => record.title === 'Two')!.path;
    // Without the second argument the core deletes nothing and reports that confirmation is
    // needed.
    expect(await call('deletePhysicalMedia', target)).toEqual({ ok: false, needsConfirmation: true, path: target });
    // The answer must be queued before the call, because the box is answered while the call runs.
    boxAnswers.push(0);
    expect(await call('deletePhysicalMedia', target, true)).toEqual({ ok: true, path: target });
    // Three calls opened one box: neither the refusal nor the request for confirmation showed any.
    expect(boxes).toHaveLength(1);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
  });
});
