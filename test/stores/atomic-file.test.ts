/*
 * Checks that JSON files are replaced as a whole, even when the writing process dies in the
 * middle. A bundled copy of the writer runs in a child process that is killed at varying moments,
 * and the parent then reads what is left. The remaining checks cover leftover temp files, the
 * layout on disk and the three read results: ok, missing and damaged.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { readJsonFile, writeJsonFileAtomic } from '../../src/stores/atomic-file.js';
import { tempDir } from '../support/temp.js';

const dir = tempDir();
const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/stores/atomic-file.ts');

describe('atomic JSON files', () => {
  it('leaves the old or the new content, never a mix, when the writer is killed', async () => {
    const module = path.join(dir, 'atomic-file.mjs');
    // The child is started with plain Node, so the TypeScript source is first bundled into one
    // module that it can import by path.
    await esbuild.build({ entryPoints: [source], outfile: module, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const writer = path.join(dir, 'writer.mjs');
    // Each generation is a large document that names itself in every entry.
    fs.writeFileSync(
      writer,
      `import { writeJsonFileAtomic } from ${JSON.stringify(module)};
       const target = process.argv[2];
       for (let generation = 1; ; generation += 1) {
         writeJsonFileAtomic(target, Array.from({ length: 20000 }, (_, i) => ({ generation, i, pad: 'x'.repeat(40) })));
         if (generation === 1) process.stdout.write('ready\\n');
       }`,
    );
    const target = path.join(dir, 'state.json');
    for (let round = 0; round < 6; round += 1) {
      const child = spawn(process.execPath, [writer, target], { stdio: ['ignore', 'pipe', 'inherit'] });
      // 'ready' is printed after the first generation is complete, so the target exists before the
      // kill, even in the first round.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Waits of 20, 57, 94, 131, 168 and 205 ms spread the kills over different points of the
      // endless write loop.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 37));
      // This signal cannot be caught, so the writer gets no chance to finish or clean up.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.on('exit', resolve));
      const read = readJsonFile(target);
      expect(read.status).toBe('ok');
      const entries = (read as { value: Array<{ generation: number }> }).value;
      expect(entries).toHaveLength(20000);
      // Entries from two generations would make the set larger than one, which is how a mixed file
      // would show itself.
      expect(new Set(entries.map((e) => e.generation)).size).toBe(1);
    }
    // The next write clears what dead writers left behind, but not a live writer's file.
    fs.writeFileSync(path.join(dir, '.state.json.999999999.tmp'), 'left by a dead writer');
    // The process id in the name tells whether the owner still runs. The parent of this test
    // process is alive, so its file must survive, while the one with the id 999999999 is removed.
    const live = `.state.json.${process.ppid}.tmp`;
    fs.writeFileSync(path.join(dir, live), 'being written');
    writeJsonFileAtomic(target, []);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([live]);
  });

  it('tells missing from damaged files and writes two-space JSON', () => {
    const file = path.join(dir, 'sub', 'x.json');
    expect(readJsonFile(file)).toEqual({ status: 'missing' });
    // The 'sub' folder does not exist yet, so the write has to create it.
    writeJsonFileAtomic(file, { a: [1] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    fs.writeFileSync(file, '{"a": ');
    expect(readJsonFile(file)).toEqual({ status: 'damaged' });
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
