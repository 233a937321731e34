// Import of a folder of 2,000 small tagged files against calling the tag
// reader on the same files in a plain loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importPaths, readMediaTags } from '../src/player/media-library.js';
import { makeAudio, makeCover } from '../test/support/media-fixtures.js';

/**
 * Compares importing a folder with reading the tags of the same files one after another. The setup
 * makes one tagged sample with a cover and copies it under numbered names, so all files cost about
 * the same to read. Each round times the import first and the plain loop second, and the medians
 * give the ratio.
 */
const FILES = 2_000;
const ROUNDS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-import-'));
const folder = path.join(dir, 'music');
const artworkDir = path.join(dir, 'data', 'player-artwork');
const cover = path.join(dir, 'cover.jpg');
makeCover(cover, 'orange', 64);
const sample = makeAudio(path.join(dir, 'sample.mp3'), { tags: { title: 'Sample', artist: 'Bench', album: 'Bench' }, cover });
fs.mkdirSync(folder);
/**
 * Padding to four digits gives track 0000.mp3 to track 1999.mp3, so the names also sort in numeric
 * order.
 */
const files = Array.from({ length: FILES }, (_, i) => path.join(folder, `track ${String(i).padStart(4, '0')}.mp3`));
for (const file of files) fs.copyFileSync(sample, file);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const imports: number[] = [];
const loops: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  imports.push(await time(async () => {
    const records = await importPaths([folder], { artworkDir });
    // An import that skipped files would look faster than it is, so a wrong count ends the run.
    if (records.length !== FILES) throw new Error(`imported ${records.length} files`);
  }));
  loops.push(await time(async () => {
    // Awaiting each read keeps the loop strictly sequential. It starts from known paths, so it
    // does not list the folder as the import has to.
    for (const file of files) await readMediaTags(file);
  }));
}

console.log(`import of a folder of ${FILES} tagged files: ${median(imports).toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`tag reader on the same files in a plain loop: ${median(loops).toFixed(0)} ms`);
console.log(`ratio import / plain loop: ${(median(imports) / median(loops)).toFixed(2)}x (target <= 1.3x)`);
fs.rmSync(dir, { recursive: true, force: true });
