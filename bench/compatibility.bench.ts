// A playable copy of a 60 s video through the compatibility service against
// the bare FFmpeg command with the same arguments, alternating in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveFfmpegPath } from '../src/media/ffmpeg.js';
import { createCompatibilityService } from '../src/player/compatibility-service.js';
import { importPaths } from '../src/player/media-library.js';
import { transcodeArguments } from '../src/player/transcode.js';
import { makeAviVideo } from '../test/support/media-fixtures.js';

/**
 * Times the compatibility service making a playable copy of a generated AVI against FFmpeg run
 * directly with the arguments from transcodeArguments. The setup below creates the video, imports
 * it into a library item and builds one service that all rounds share. Each round then runs both
 * sides, and the medians are compared at the end. Cleaning up between runs happens outside the
 * timers.
 */
const ROUNDS = 7;
/**
 * Resolves symbolic links in the temporary folder's path, so the source, cache and output paths
 * below all start from its real location.
 */
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-cache-')));
const ffmpeg = resolveFfmpegPath();
const source = makeAviVideo(path.join(dir, 'sixty.avi'), { seconds: 60, size: '320x240' });
const [imported] = await importPaths([source], { artworkDir: path.join(dir, 'artwork') });
const item = { ...imported, duration: 60 };
let events = 0;
/**
 * The emit callback only counts, which keeps event handling on the receiving side close to free.
 */
const service = createCompatibilityService({ ffmpegPath: ffmpeg, cacheDir: path.join(dir, 'cache'), maxBytes: 1024 ** 3, emit: () => (events += 1) });

function bare(): Promise<void> {
  const output = path.join(dir, 'bare.mp4');
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, transcodeArguments(source, output, 'video'), { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`FFmpeg exited with ${code}`))));
  });
}

/**
 * Sorts a copy, so the samples keep their order. Seven values give index 3, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const throughService: number[] = [];
const bareRuns: number[] = [];
const viaService = async () => {
  // Without this, a later round could be handed the copy made by an earlier one. The check on
  // copy.cached stops the run if that happens anyway.
  await service.clearCache();
  throughService.push(await time(async () => {
    const copy = await service.prepare(item);
    if (copy.cached) throw new Error('the copy was cached');
  }));
};
const viaBare = async () => {
  // Removes the previous output before the clock starts, so FFmpeg writes a new file and the
  // deletion is not counted.
  fs.rmSync(path.join(dir, 'bare.mp4'), { force: true });
  bareRuns.push(await time(bare));
};
// The order alternates, so neither side always runs on a warmer machine.
for (let round = 0; round < ROUNDS; round += 1) {
  if (round % 2 === 0) {
    await viaService();
    await viaBare();
  } else {
    await viaBare();
    await viaService();
  }
}

// The counter runs over all rounds, so it is divided by ROUNDS to give the events of one copy.
console.log(`copy of a 60 s video through the service: ${median(throughService).toFixed(0)} ms (median of ${ROUNDS}, ${Math.round(events / ROUNDS)} events a run)`);
console.log(`bare FFmpeg with the same arguments: ${median(bareRuns).toFixed(0)} ms`);
console.log(`ratio service / bare FFmpeg: ${(median(throughService) / median(bareRuns)).toFixed(3)}x (target <= 1.05x)`);
fs.rmSync(dir, { recursive: true, force: true });
