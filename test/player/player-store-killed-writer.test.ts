// A writer process that rewrites the state in a loop is killed at random
// moments; the file must always parse and hold a whole state, the last one
// the writer finished or the one it was writing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp.js';

const dir = tempDir();
const writer = path.join(dir, 'writer.mjs');
const stateFile = path.join(dir, 'data', 'player-state.json');
/**
 * An absolute path, because the bundled source below is resolved from the temporary folder.
 * JSON.stringify turns it into a valid string literal even when it contains backslashes.
 */
const storeModule = fileURLToPath(new URL('../../src/player/player-store.ts', import.meta.url));

/**
 * The generation fixes the item count and the title padding: 57 gives 307 items with one trailing
 * space each. File lengths therefore vary, and a mix of two writes shows up. Counting resumes from
 * the stored generation, and a number is printed only after its update has returned.
 */
const WRITER_SOURCE = `
import { createPlayerStore } from ${JSON.stringify(storeModule)};
const store = createPlayerStore({ filePath: process.argv[2] });
let generation = Number(store.read().generation ?? 0);
for (;;) {
  generation += 1;
  const g = generation;
  store.update((draft) => {
    draft.generation = g;
    draft.playlists[0].items = Array.from({ length: 300 + (g % 50) }, (_, i) => ({
      id: 'media-' + i, path: '/m/' + i + '.mp3', canonicalPath: '/m/' + i + '.mp3', generation: g, title: 'song ' + i + ' '.repeat(g % 7),
    }));
  });
  process.stdout.write(g + '\\n');
}
`;

beforeAll(async () => {
  await esbuild.build({
    stdin: { contents: WRITER_SOURCE, resolveDir: dir, loader: 'ts' },
    outfile: writer, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error',
  });
});

/** Runs the writer until it has finished at least one write, then kills it after `delayMs`. */
function runAndKill(delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, stateFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let finished = 0;
    let buffered = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk can end inside a number. After "41\n4" the "4" is kept back until the next chunk
      // completes it.
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) finished = Math.max(finished, Number(line));
      // The flag starts the timer once only. Later output still raises finished until the kill
      // lands.
      if (!armed && finished > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    // Unlike exit, close waits for the output to end, so numbers still in the pipe are counted. A
    // writer that stops by itself is a failure.
    child.on('close', (_code, signal) => (signal === 'SIGKILL' ? resolve(finished) : reject(new Error(`writer ended with ${signal}`))));
  });
}

describe('player state file under a killed writer', () => {
  it('always holds a whole state, the last finished one or the next', async () => {
    for (let round = 0; round < 25; round += 1) {
      // Every fifth round kills at once; the others wait 1 to 23 ms, for example 1 + (49 % 23) = 4
      // in round 7.
      const finished = await runAndKill(round % 5 === 0 ? 0 : 1 + ((round * 7) % 23));
      const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
      const g = state.generation as number;
      // The writer may die after replacing the file but before printing its number, which leaves
      // the file one ahead.
      expect([finished, finished + 1]).toContain(g);
      expect(state.playlists[0].items).toHaveLength(300 + (g % 50));
      expect(state.playlists[0].items.every((entry: { generation: number }) => entry.generation === g)).toBe(true);
    }
  });
});
