/*
 * Checks the parts of the Chromium host that work without a browser: folder lookup, the
 * single-instance lock and zenity dialogs. The folder and dialog functions take the system,
 * environment or exit code as arguments, so most cases are plain input and output. The lock is
 * tried between two real processes, with the lock module bundled for the second one. The folder
 * and lock tests share one temporary directory and use different names inside it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { createInstanceLock } from '../../src/platform/chromium-host/instance-lock.js';
import { dataFolder, downloadsFolder, parseUserDirs } from '../../src/platform/chromium-host/paths.js';
import { zenityOpenArgs, zenityQuestion } from '../../src/platform/chromium-host/system.js';
import { tempDir } from '../support/temp.js';

const dir = tempDir();

describe('data and Downloads folders', () => {
  // A relative XDG_CONFIG_HOME counts as unset, so the third row falls back to .config under the
  // home folder.
  it.each([
    ['linux', {}, '/home/u/.config/Tarnwick'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Tarnwick'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Tarnwick'],
    ['darwin', {}, '/home/u/Library/Application Support/Tarnwick'],
  ])('%s %j', (os, env, expected) => {
    expect(dataFolder({ os, home: '/home/u', env }, 'Tarnwick')).toBe(expected);
  });

  it('reads the XDG Downloads folder, else uses ~/Downloads', () => {
    expect(parseUserDirs('# c\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/u')).toBe('/home/u/Téléchargements');
    // An entry that names the home folder itself counts as no Downloads folder.
    expect(parseUserDirs('XDG_DOWNLOAD_DIR="$HOME/"', '/home/u')).toBeNull();
    const home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // The first call runs before user-dirs.dirs exists and gets the fallback. The second sees the
    // file just written, so an earlier answer must not be kept.
    expect(downloadsFolder({ os: 'linux', home, env: {} })).toBe(path.join(home, 'Downloads'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/data/dl"\n');
    expect(downloadsFolder({ os: 'linux', home, env: {} })).toBe('/data/dl');
  });
});

describe('single-instance lock', () => {
  it('lets one process hold it, carries the notice from a second one, and clears a stale lock', async () => {
    const dataDir = path.join(dir, 'lock-data');
    const module = path.join(dir, 'instance-lock.mjs');
    const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/platform/chromium-host/instance-lock.ts');
    // The child is a plain Node process, so the TypeScript source is bundled into a single
    // JavaScript module it can import.
    await esbuild.build({ entryPoints: [source], outfile: module, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const second = path.join(dir, 'second.mjs');
    fs.writeFileSync(
      second,
      `import { createInstanceLock } from ${JSON.stringify(module)};
       const lock = createInstanceLock({ dataDir: process.argv[2] });
       if (lock.acquire()) { console.log('primary'); lock.release(); } else { await lock.notifyPrimary(); console.log('secondary'); }`,
    );
    // Starts the second script in a process of its own and resolves with the word it printed. Its
    // errors go to the test's own stderr.
    const runSecond = () =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, [second, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.on('exit', () => resolve(out.trim()));
      });

    // A lock left by a process that no longer runs does not count.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'instance.lock'), '999999999');
    const lock = createInstanceLock({ dataDir });
    expect(lock.acquire()).toBe(true);
    let notices = 0;
    lock.onNotice(() => (notices += 1));
    expect(await runSecond()).toBe('secondary');
    // The notice arrives from another process, and that process exiting does not mean the handler
    // here has run yet, hence the poll.
    await expect.poll(() => notices).toBe(1);
    lock.release();
    expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
    // With the lock released, the same script now becomes the primary.
    expect(await runSecond()).toBe('primary');
  });
});

describe('zenity dialogs', () => {
  it('builds file dialog arguments with filters', () => {
    expect(zenityOpenArgs({ pick: 'file', multiple: true, title: 'Pick', filters: [{ name: 'Media', extensions: ['mp3', 'mp4'] }] })).toEqual([
      '--file-selection', '--separator=\n', '--title=Pick', '--multiple', '--file-filter=Media | *.mp3 *.mp4',
    ]);
    expect(zenityOpenArgs({ pick: 'folder' })).toContain('--directory');
  });

  it('maps zenity exits back to button indexes', () => {
    const q = zenityQuestion({ message: 'Update?', buttons: ['Update now', 'Remind me later'], defaultId: 0, cancelId: 1 });
    expect(q.args).toEqual(expect.arrayContaining(['--ok-label=Update now', '--cancel-label=Remind me later']));
    // Exit code 0 gives the OK button's index. Code 1 and a missing code both give the cancel
    // index.
    expect([q.answer(0, ''), q.answer(1, ''), q.answer(null, '')]).toEqual([0, 1, 1]);
    const three = zenityQuestion({ message: 'Again?', buttons: ['Add', 'Skip', 'Cancel'], defaultId: 0, cancelId: 2 });
    expect(three.args).toContain('--extra-button=Skip');
    // With three buttons, exit code 1 stands for both the extra button and cancel. The printed
    // label tells them apart: "Skip\n" gives 1, no output gives 2.
    expect([three.answer(0, ''), three.answer(1, 'Skip\n'), three.answer(1, '')]).toEqual([0, 1, 2]);
  });
});
