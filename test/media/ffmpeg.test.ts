/*
 * Runs the bundled FFmpeg as a real process and checks how its path and file mode are worked out.
 * The path cases pass plain strings and an os name, so both systems are covered on whichever one
 * runs the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureExecutable, ffmpegBinaryPath, resolveFfmpegPath } from '../../src/media/ffmpeg.js';
import { tempDir } from '../support/temp.js';

describe('the FFmpeg that ships with the app', () => {
  it('runs, and has the encoders downloads and playback copies need', () => {
    const ffmpeg = resolveFfmpegPath();
    const run = spawnSync(ffmpeg, ['-hide_banner', '-encoders'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    for (const encoder of ['libx264', 'aac', 'libmp3lame']) expect(run.stdout).toContain(encoder);
  });

  // A package folder inside app.asar maps to the same folder under app.asar.unpacked. The
  // separator follows the given os, and win32 adds .exe to the file name.
  it('is taken from beside the app archive in an installed build', () => {
    expect(ffmpegBinaryPath({ packageDir: '/opt/Tarnwick/resources/app.asar/node_modules/@ffmpeg-installer/linux-x64', os: 'linux' })).toBe(
      '/opt/Tarnwick/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
    );
    expect(ffmpegBinaryPath({ packageDir: 'C:\\T\\resources\\app.asar\\node_modules\\@ffmpeg-installer\\win32-x64', os: 'win32' })).toBe(
      'C:\\T\\resources\\app.asar.unpacked\\node_modules\\@ffmpeg-installer\\win32-x64\\ffmpeg.exe',
    );
  });

  it('is made executable at first use, since the package install script does not run', () => {
    const copy = path.join(tempDir('tarnwick-ffmpeg-'), 'ffmpeg');
    fs.copyFileSync(resolveFfmpegPath(), copy);
    // A copy loses its execute bits here, which leaves the mode of the shared binary alone.
    fs.chmodSync(copy, 0o644);
    ensureExecutable(copy, 'linux');
    // The mode from statSync also carries the file type, so the mask leaves just the permission
    // bits to compare.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o755);
    expect(spawnSync(copy, ['-hide_banner', '-version']).status).toBe(0);
  });
});
