// The real download tool (Debian's yt-dlp) and the real Deno runtime from its
// npm package, placed in a data folder's `bin` as provisioning would leave them.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

function onPath(name: string): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, name);
    if (folder && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} is not installed (see scripts/test-programs.mjs)`);
}

export function denoBinary(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve(`@deno/${process.platform}-${process.arch}-glibc/package.json`)), 'deno');
}

export function realToolBin(binDir: string): { tool: string; deno: string } {
  fs.mkdirSync(binDir, { recursive: true });
  const tool = path.join(binDir, 'yt-dlp');
  const deno = path.join(binDir, 'deno');
  fs.symlinkSync(onPath('yt-dlp'), tool);
  fs.symlinkSync(denoBinary(), deno);
  return { tool, deno };
}

/** A silent MPEG audio file: `frames` frames of 128 kbit/s, 44.1 kHz. */
export function silentMp3(frames = 40): Buffer {
  const frame = Buffer.alloc(417);
  frame.writeUInt32BE(0xfffb9064, 0);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}
