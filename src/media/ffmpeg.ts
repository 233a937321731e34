// Where the FFmpeg that ships with the app lives. It comes from the
// @ffmpeg-installer package for this system; in an installed build the
// package sits unpacked beside the app archive, since a program inside the
// archive cannot be run.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface FfmpegLocation {
  /** The platform package's folder, e.g. .../node_modules/@ffmpeg-installer/linux-x64. */
  packageDir: string;
  os: string;
}

/** The path of the FFmpeg binary, moved out of an app archive when there is one. */
export function ffmpegBinaryPath({ packageDir, os }: FfmpegLocation): string {
  const paths = os === 'win32' ? path.win32 : path.posix;
  const binary = paths.join(packageDir, os === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  return binary.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/**
 * The platform package makes its binary executable in an install script, and
 * install scripts are off: a binary without execute bits gets them at first use.
 * A read-only install is left as it is; running it then fails with the system's message.
 */
export function ensureExecutable(binary: string, os: string): void {
  if (os === 'win32') return;
  try {
    const { mode } = fs.statSync(binary);
    if ((mode & 0o111) === 0) fs.chmodSync(binary, mode | 0o111);
  } catch {
    // left to fail when it is run
  }
}

/** Finds the platform package of @ffmpeg-installer for this system and processor. */
export function resolveFfmpegPath({ os = process.platform, arch = process.arch }: { os?: string; arch?: string } = {}): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve(`@ffmpeg-installer/${os}-${arch}/package.json`);
  const binary = ffmpegBinaryPath({ packageDir: path.dirname(manifest), os });
  if (!fs.existsSync(binary)) throw new Error(`FFmpeg is missing: ${binary}`);
  ensureExecutable(binary, os);
  return binary;
}
