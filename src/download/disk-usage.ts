// The size of a job's files in its save folder, and the once-a-second
// monitor that measures it for every running job. All running jobs share one
// listing of each save folder per tick: a large Downloads folder is listed
// once, not once per job.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../player/clock.js';
import { isPartialName, jobTag } from './job-records.js';

/** Files modified this long before a job's start still count as the job's. */
export const MODIFIED_SLACK_MS = 2000;
export const MONITOR_INTERVAL_MS = 1000;

/** Sum of the sizes of the job's files among `names` of `folder` (".part" counts, ".ytdl" and ".temp" do not). */
export function taggedBytes(folder: string, names: readonly string[], jobId: string, since: number): number {
  const tag = jobTag(jobId);
  let bytes = 0;
  for (const name of names) {
    if (!name.includes(tag) || isPartialName(name, { partCounts: true })) continue;
    try {
      const stats = fs.lstatSync(path.join(folder, name));
      if (stats.isFile() && stats.mtimeMs >= since - MODIFIED_SLACK_MS) bytes += stats.size;
    } catch {
      // vanished while it was read
    }
  }
  return bytes;
}

/** Bytes of the job's files in the save folder; 0 when the folder does not exist. */
export function localDownloadedBytes(job: { id: string }, savePath: string, startTime: number): number {
  let names: string[];
  try {
    names = fs.readdirSync(savePath);
  } catch {
    return 0;
  }
  return taggedBytes(savePath, names, job.id, startTime);
}

export interface DiskWatch {
  folder: string;
  jobId: string;
  /** The job's start time. */
  since: number;
  /** Called on each tick with the bytes measured. */
  onBytes(bytes: number): void;
}

export interface DiskMonitor {
  /** Measures the job's bytes on every tick until the returned function is called. */
  watch(watch: DiskWatch): () => void;
  /** One tick now: each folder listed once, every watch measured. */
  tick(): Promise<void>;
}

export function createDiskMonitor({
  clock,
  intervalMs = MONITOR_INTERVAL_MS,
  readdir = (folder: string) => fs.promises.readdir(folder),
}: {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  intervalMs?: number;
  readdir?: (folder: string) => Promise<string[]>;
}): DiskMonitor {
  const watches = new Set<DiskWatch>();
  let timer: TimerHandle | null = null;
  let ticking = false;

  async function measureFolder(folder: string, group: DiskWatch[]): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      // A missing folder holds no bytes, which never exceeds what was reported.
      return;
    }
    for (const watch of group) {
      // A job that ended while the folder was listed gets nothing more.
      if (!watches.has(watch)) continue;
      try {
        watch.onBytes(taggedBytes(folder, names, watch.jobId, watch.since));
      } catch {
        // a failure inside a tick is ignored
      }
    }
  }

  async function tick(): Promise<void> {
    // A slow listing is not stacked on by the next tick.
    if (ticking) return;
    ticking = true;
    try {
      const byFolder = new Map<string, DiskWatch[]>();
      for (const watch of watches) {
        const group = byFolder.get(watch.folder);
        if (group) group.push(watch);
        else byFolder.set(watch.folder, [watch]);
      }
      await Promise.all([...byFolder].map(([folder, group]) => measureFolder(folder, group)));
    } finally {
      ticking = false;
    }
  }

  return {
    watch(watch) {
      watches.add(watch);
      timer ??= clock.setInterval(() => void tick(), intervalMs);
      return () => {
        watches.delete(watch);
        if (watches.size === 0 && timer !== null) {
          clock.clearInterval(timer);
          timer = null;
        }
      };
    },
    tick,
  };
}
