// The Chromium host's entry as a user starts it: a real process that holds
// the lock while it runs and leaves nothing behind when told to quit.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dist } from './support/app.js';

describe('the Chromium host entry', () => {
  it('runs as the primary instance and quits cleanly on SIGTERM', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-entry-'));
    try {
      const child = spawn(process.execPath, [path.join(dist, 'core', 'chromium-host.js')], {
        env: { PATH: process.env.PATH, HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const lock = path.join(home, '.config', 'Tarnwick', 'instance.lock');
      await expect.poll(() => output, { timeout: 15_000 }).toContain('is running in the Chromium host');
      expect(fs.readFileSync(lock, 'utf8')).toBe(String(child.pid));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(fs.existsSync(lock)).toBe(false);
      expect(fs.existsSync(path.join(home, '.config', 'Tarnwick', 'instance.sock'))).toBe(false);
      // The browser went with it: no process still runs on this home's profile.
      const processes = () => spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout;
      await expect.poll(() => processes().includes(home), { timeout: 10_000 }).toBe(false);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
