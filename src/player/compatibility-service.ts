// Playable copies of library files the player's media element cannot play:
// FFmpeg turns a video item into H.264/AAC MP4 and anything else into AAC
// M4A, once, into the cache folder `player-cache`. Copies are named by a
// digest of the file's identity, size, modification time and profile; the
// folder is kept under a size limit by evicting the least recently used.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MOVED, libraryFile } from './library-file.js';
import { numeric } from './player-state.js';
import { runTranscode, type Profile } from './transcode.js';

export const PREPARATION_CANCELLED = 'PREPARATION_CANCELLED';
export const CACHE_FOLDER = 'player-cache';
export const DEFAULT_CACHE_MAX_BYTES = 5 * 1024 ** 3;

export interface PreparationEvent {
  id: string;
  state: 'preparing' | 'ready';
  /** Percent; below 100 while preparing, 100 when ready. */
  progress: number;
}

export interface PreparedCopy {
  path: string;
  /** True when the copy already existed. */
  cached: boolean;
}

export interface CacheStats {
  files: number;
  bytes: number;
  maxBytes: number;
}

export interface CompatibilityServiceDeps {
  /** The FFmpeg executable, or how to find it; found again for every transcode, so a missing one fails only that. */
  ffmpegPath: string | (() => string);
  cacheDir: string;
  maxBytes: number;
  emit: (event: PreparationEvent) => void;
  /** The operating system, for canonical identities; default the running one. */
  os?: string;
}

export interface CompatibilityService {
  prepare(item: unknown, signal?: AbortSignal): Promise<PreparedCopy>;
  cacheStats(): Promise<CacheStats>;
  clearCache(): Promise<{ removed: number; bytes: number }>;
  readonly maxBytes: number;
}

/** The limit from the player setting `cacheMaxBytes`: 5 GiB when it gives no positive number. */
export function cacheLimit(setting: unknown): number {
  const bytes = numeric(setting, 0);
  return bytes > 0 ? bytes : DEFAULT_CACHE_MAX_BYTES;
}

export function profileOf(item: { type?: unknown }): Profile {
  return item.type === 'video' ? 'video' : 'audio';
}

/** SHA-256 of the compact JSON list [canonicalPath, size, mtimeMs, profile]; a missing number is null. */
export function cacheKey(canonicalPath: string, size: number | null | undefined, mtimeMs: number | null | undefined, profile: Profile): string {
  const json = JSON.stringify([canonicalPath, size ?? null, mtimeMs ?? null, profile]);
  return crypto.createHash('sha256').update(json, 'utf8').digest('hex');
}

export const outputName = (key: string, profile: Profile) => `${key}${profile === 'video' ? '.mp4' : '.m4a'}`;
/** FFmpeg writes here; the finished file then takes the output name. The extension stays last, so FFmpeg still picks the format by it. */
export const partialName = (key: string, profile: Profile) => `${key}.partial${profile === 'video' ? '.mp4' : '.m4a'}`;

function cancelled(): Error {
  return new Error(PREPARATION_CANCELLED);
}

/** One transcode into one output, shared by every preparation that asks for that output while it runs. */
interface Run {
  output: string;
  /** The preparations waiting for it, with the item id each reports progress under. */
  waiters: Map<symbol, string>;
  /** Set once every waiter has gone: FFmpeg is being stopped and the run will fail. */
  stop: AbortController;
  result: Promise<PreparedCopy>;
  /** Settles when the run has ended and cleaned up after itself. */
  ended: Promise<unknown>;
}

interface CacheFile {
  file: string;
  size: number;
  atimeMs: number;
}

export function createCompatibilityService({ ffmpegPath, cacheDir, maxBytes, emit, os = process.platform }: CompatibilityServiceDeps): CompatibilityService {
  fs.mkdirSync(cacheDir, { recursive: true });
  // Outputs and partial files of running transcodes: clearing and eviction pass them over.
  const activePaths = new Set<string>();
  const runs = new Map<string, Run>();

  async function regularFiles(): Promise<CacheFile[]> {
    const entries = await fs.promises.readdir(cacheDir, { withFileTypes: true }).catch(() => []);
    const files: CacheFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(cacheDir, entry.name);
      const stats = await fs.promises.lstat(file).catch(() => null);
      if (stats?.isFile()) files.push({ file, size: stats.size, atimeMs: stats.atimeMs });
    }
    return files;
  }

  async function enforceLimit(): Promise<void> {
    const files = await regularFiles();
    let total = files.reduce((sum, entry) => sum + entry.size, 0);
    const candidates = files.filter((entry) => !activePaths.has(entry.file)).sort((a, b) => a.atimeMs - b.atimeMs);
    for (const entry of candidates) {
      if (total <= maxBytes) break;
      try {
        await fs.promises.unlink(entry.file);
        total -= entry.size;
      } catch {
        // Gone already or locked by a player: the next check tries again.
      }
    }
  }

  function report(run: Run, progress: number, state: PreparationEvent['state']): void {
    for (const id of new Set(run.waiters.values())) emit({ id, state, progress });
  }

  function startRun(item: Record<string, unknown>, input: string, key: string, profile: Profile): Run {
    const output = path.join(cacheDir, outputName(key, profile));
    const partial = path.join(cacheDir, partialName(key, profile));
    const duration = numeric(item.duration, 0);
    const stop = new AbortController();
    const run = { output, waiters: new Map(), stop } as Run;
    activePaths.add(output);
    activePaths.add(partial);
    const work = async (): Promise<PreparedCopy> => {
      try {
        await fs.promises.mkdir(cacheDir, { recursive: true });
        const executable = typeof ffmpegPath === 'function' ? ffmpegPath() : ffmpegPath;
        await runTranscode({
          ffmpegPath: executable, input, output: partial, profile, signal: stop.signal,
          onProgress: (microseconds) => {
            if (microseconds === 0 || duration <= 0) return;
            report(run, Math.min(99, (microseconds / (duration * 1_000_000)) * 100), 'preparing');
          },
        });
        // A run whose waiters have all gone never puts its file in place, even if FFmpeg got there first.
        if (stop.signal.aborted) throw cancelled();
        await fs.promises.rename(partial, output);
      } catch (error) {
        await fs.promises.rm(partial, { force: true }).catch(() => undefined);
        throw error;
      }
      report(run, 100, 'ready');
      // Still in the active set here, so the new copy is never evicted by its own check.
      await enforceLimit();
      return { path: output, cached: false };
    };
    run.result = work().finally(() => {
      activePaths.delete(output);
      activePaths.delete(partial);
      runs.delete(output);
    });
    run.ended = run.result.catch(() => undefined);
    runs.set(output, run);
    return run;
  }

  /** Waits for the run as one of its waiters; leaving early (cancelled) stops the run when nobody else waits. */
  function join(run: Run, id: string, signal: AbortSignal | undefined): Promise<PreparedCopy> {
    const waiter = Symbol(id);
    run.waiters.set(waiter, id);
    return new Promise<PreparedCopy>((resolve, reject) => {
      const leave = () => {
        run.waiters.delete(waiter);
        if (run.waiters.size === 0) run.stop.abort();
        reject(cancelled());
      };
      run.result.then(resolve, reject).finally(() => {
        signal?.removeEventListener('abort', leave);
        run.waiters.delete(waiter);
      });
      // A signal that fired while the preparation waited for the file system fires no event any more.
      if (signal?.aborted) leave();
      else signal?.addEventListener('abort', leave, { once: true });
    });
  }

  async function prepare(given: unknown, signal?: AbortSignal): Promise<PreparedCopy> {
    if (signal?.aborted) throw cancelled();
    const item = given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
    // The key comes from the file as it is now, so a file replaced at the same path gets a new copy.
    const source = await libraryFile(item, os);
    if (!source) throw new Error(FILE_MOVED);
    const profile = profileOf(item);
    const key = cacheKey(source.canonicalPath, source.size, source.mtimeMs, profile);
    const output = path.join(cacheDir, outputName(key, profile));
    const id = typeof item.id === 'string' ? item.id : '';
    for (;;) {
      if (signal?.aborted) throw cancelled();
      const running = runs.get(output);
      if (running && !running.stop.signal.aborted) return join(running, id, signal);
      // A run that is being stopped still owns the partial file: let it finish cleaning up first.
      if (running) {
        await running.ended;
        continue;
      }
      const existing = await fs.promises.stat(output).catch(() => null);
      if (existing?.isFile() && existing.size > 0) {
        const now = new Date();
        await fs.promises.utimes(output, now, now);
        return { path: output, cached: true };
      }
      // The stat above waited: another preparation may have started this output meanwhile.
      if (runs.has(output)) continue;
      return join(startRun(item, source.realPath, key, profile), id, signal);
    }
  }

  return {
    prepare,
    maxBytes,
    async cacheStats() {
      const files = await regularFiles();
      return { files: files.length, bytes: files.reduce((sum, entry) => sum + entry.size, 0), maxBytes };
    },
    async clearCache() {
      let removed = 0;
      let bytes = 0;
      for (const entry of await regularFiles()) {
        if (activePaths.has(entry.file)) continue;
        try {
          await fs.promises.unlink(entry.file);
          removed += 1;
          bytes += entry.size;
        } catch {
          // Passed over: only what was deleted counts.
        }
      }
      return { removed, bytes };
    },
  };
}
