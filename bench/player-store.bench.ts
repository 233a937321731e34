// The page's save of the whole player state (`updatePlayerState`) on a
// library of 20,000 covered songs, against the floor of serialising the same
// state and writing it to a temporary file that is renamed over the target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createPlayerStore, type PlayerState } from '../src/player/player-store.js';
import { itemId } from '../src/player/media-library.js';

/**
 * Measures saving a full player state through the store against the least work that replaces a
 * JSON file by renaming. A synthetic library is put into the store and read back once as the
 * page's state, which all three timed variants then write. The volume changes each round, and the
 * medians are compared with the floor both without and with flushes to disk.
 */
const ITEMS = 20_000;
const ROUNDS = 15;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-store-'));
const filePath = path.join(dir, 'player-state.json');
const store = createPlayerStore({ filePath });
const artwork = path.join(dir, 'player-artwork');

/**
 * Derives every field from the index, so the library is the same on each run. Item 1501 gets
 * Artist 301, Album 1, track number 01 and a duration of 241.25 seconds. Its cover name is 1 in
 * hexadecimal, padded to 64 digits and shared with the other songs of Album 1.
 */
function item(i: number) {
  const file = `/home/listener/Music/Artist ${i % 400}/Album ${i % 1500}/${String(i % 20).padStart(2, '0')} Song number ${i}.mp3`;
  return {
    id: itemId(file), path: file, canonicalPath: file, type: 'audio', title: `Song number ${i}`, artist: `Artist ${i % 400}`,
    album: `Album ${i % 1500}`, duration: 180 + (i % 120) + 0.25,
    // Each album has its own cover picture.
    artworkDataUrl: pathToFileURL(path.join(artwork, `${(i % 1500).toString(16).padStart(64, '0')}.jpg`)).href,
    size: 4_000_000 + i, mtimeMs: 1_760_000_000_000 + i * 1000.5, availability: 'available', embeddedLyrics: [],
  };
}

store.update((draft) => {
  draft.playlists[0].items = Array.from({ length: ITEMS }, (_, i) => item(i));
});
const page: PlayerState = store.read();
page.playback.paused = false;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Takes a synchronous function: a promise returned by run would not be awaited, and its work would
 * fall outside the measurement.
 */
function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const floorTemp = path.join(dir, 'floor.json.tmp');
const floorTarget = path.join(dir, 'floor.json');
/**
 * Serialising is inside the timed work, as the save also starts from an object. The temporary file
 * lies in the same folder as its target, so the rename replaces it without copying data.
 */
function floor(sync: boolean) {
  const data = JSON.stringify(page, null, 2);
  if (sync) {
    const fd = fs.openSync(floorTemp, 'w');
    fs.writeFileSync(fd, data);
    // The file is flushed before the rename, so the new name does not come to stand for data that
    // is not yet on disk.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } else {
    fs.writeFileSync(floorTemp, data);
  }
  fs.renameSync(floorTemp, floorTarget);
  if (sync) {
    // Flushing the file does not cover its directory entry; syncing the folder makes the rename
    // itself durable.
    const folder = fs.openSync(dir, 'r');
    fs.fsyncSync(folder);
    fs.closeSync(folder);
  }
}

const roundTrip: number[] = [];
const plain: number[] = [];
const flushed: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Round 3 sets 0.3 and round 10 goes back to 0, so each round's state differs from the one just
  // before it.
  page.playback.volume = (round % 10) / 10;
  roundTrip.push(time(() => store.writePageState(page)));
  plain.push(time(() => floor(false)));
  flushed.push(time(() => floor(true)));
}

const size = fs.statSync(filePath).size;
const ratio = median(roundTrip) / median(plain);
console.log(`updatePlayerState round trip, ${ITEMS} items with covers: ${median(roundTrip).toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`floor (JSON.stringify + write temp + rename): ${median(plain).toFixed(1)} ms`);
console.log(`floor with the flushes to disk the store makes (file, then folder): ${median(flushed).toFixed(1)} ms`);
console.log(`ratio round trip / floor: ${ratio.toFixed(2)}x (target <= 1.5x)`);
console.log(`ratio round trip / floor with flush: ${(median(roundTrip) / median(flushed)).toFixed(2)}x`);
// The size is shown in MiB but judged in bytes: 20,000,000 bytes is about 19.1 MiB.
console.log(`state file: ${(size / 1024 / 1024).toFixed(1)} MiB (target < 20 MB: ${size < 20_000_000 ? 'met' : 'missed'})`);
fs.rmSync(dir, { recursive: true, force: true });
