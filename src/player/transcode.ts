// One FFmpeg run that converts a local media file for playback, reporting
// the position it has reached from its "-progress" output.
import { spawn } from 'node:child_process';

export type Profile = 'video' | 'audio';

export const FFMPEG_EXIT = 'FFMPEG_EXIT_';
const CANCELLED = 'PREPARATION_CANCELLED';
/** How long FFmpeg may take to end after SIGTERM before it is killed outright. */
const KILL_AFTER_MS = 5000;

/**
 * FFmpeg's arguments for a profile. The input is opened as a plain file and
 * FFmpeg may open nothing but files (a path that looks like "concat:..." or a
 * playlist naming network addresses reads no further than the disk).
 */
export function transcodeArguments(input: string, output: string, profile: Profile): string[] {
  const source = ['-y', '-protocol_whitelist', 'file', '-i', `file:${input}`];
  const codecs =
    profile === 'video'
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-movflags', '+faststart']
      : ['-vn', '-c:a', 'aac', '-b:a', '256k'];
  return [...source, ...codecs, '-progress', 'pipe:1', '-nostats', output];
}

export interface TranscodeRequest {
  ffmpegPath: string;
  input: string;
  output: string;
  profile: Profile;
  /** Stops FFmpeg; the run then fails with PREPARATION_CANCELLED. */
  signal: AbortSignal;
  /** The last "out_time_ms" value (microseconds) of each piece of progress output. */
  onProgress(microseconds: number): void;
}

/** The exit code, or 128 + the signal's number for a process ended by a signal, as shells report it. */
function exitNumber(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const numbers: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGILL: 4, SIGABRT: 6, SIGKILL: 9, SIGSEGV: 11, SIGPIPE: 13, SIGTERM: 15 };
  return 128 + (signal ? (numbers[signal] ?? 0) : 0);
}

/** Resolves when FFmpeg ends with exit code 0; fails with FFMPEG_EXIT_<code>, the start failure, or PREPARATION_CANCELLED. */
export function runTranscode({ ffmpegPath, input, output, profile, signal, onProgress }: TranscodeRequest): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new Error(CANCELLED));
    // Standard error is not needed: the progress comes on standard output.
    const child = spawn(ffmpegPath, transcodeArguments(input, output, profile), { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    let pending = '';
    let lastReported: number | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      // Only whole lines are read, so a value split between two pieces is never taken half.
      const text = pending + piece;
      const end = text.lastIndexOf('\n');
      pending = text.slice(end + 1);
      let latest: number | null = null;
      for (const match of text.slice(0, end + 1).matchAll(/^out_time_ms=(\d+)\s*$/gm)) latest = Number(match[1]);
      if (latest !== null && latest !== lastReported) {
        lastReported = latest;
        onProgress(latest);
      }
    });
    const stop = () => {
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      killTimer.unref();
    };
    signal.addEventListener('abort', stop, { once: true });
    const finish = (error: Error | null) => {
      signal.removeEventListener('abort', stop);
      clearTimeout(killTimer);
      if (signal.aborted) reject(new Error(CANCELLED));
      else if (error) reject(error);
      else resolve();
    };
    child.once('error', (error) => {
      // A process that started and then failed to be signalled still ends with 'close'.
      if (child.pid === undefined) finish(error);
    });
    child.once('close', (code, ending) => finish(code === 0 ? null : new Error(`${FFMPEG_EXIT}${exitNumber(code, ending)}`)));
  });
}
