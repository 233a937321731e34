// Download queue control: each start request runs its own pool of workers;
// pause, resume and delete act on single jobs; earlier downloads are found so
// the page can ask before fetching them again.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings, SettingsStore } from '../stores/settings.js';
import {
  isJobId, isPartialName, jobTag, type DownloadEvent, type DownloadJob, type JobEntry,
} from './job-records.js';
import type { JobRegistries } from './jobs.js';
import { isWebLink } from './service-hosts.js';

export const MAX_JOBS_PER_BATCH = 50;
export const MAX_WORKERS = 5;
export const WAIT_STEP_MS = 100;
export const WAIT_LIMIT_MS = 5000;

export const NO_SUCH_TASK = '任务不存在';
export const CANNOT_RESUME = '任务无法恢复';
export const PAUSE_UNFINISHED = '暂停尚未完成，请稍后重试';

export interface QueueDeps {
  jobs: JobRegistries & { active: Map<string, ChildProcess> };
  settings: Pick<SettingsStore, 'writeSettings' | 'readSettings'>;
  readHistory: () => unknown[];
  executeJob: (job: DownloadJob, settings: Settings) => Promise<void>;
  terminateProcessTree: (child: ChildProcess | null | undefined) => Promise<boolean>;
  emit: (event: DownloadEvent) => void;
  /** YouTube's short-link host name, for media ids. */
  youtubeShortHost: string;
  /** Waits between the checks of resume and delete. */
  sleep?: (ms: number) => Promise<void>;
  /** Runs a batch's queue on the core's next turn, after the reply. */
  later?: (run: () => void) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The media id of a link: its `v` query value, else for a short link the
 * first non-empty path segment, else "".
 */
export function mediaIdOf(link: unknown, youtubeShortHost: string): string {
  if (typeof link !== 'string') return '';
  try {
    const url = new URL(link);
    const v = url.searchParams.get('v');
    if (v) return v;
    if (url.hostname.toLowerCase().includes(youtubeShortHost.toLowerCase())) {
      return url.pathname.split('/').find((segment) => segment !== '') ?? '';
    }
  } catch {
    // not a link
  }
  return '';
}

/** Deletes the job's tagged plain files directly in the save folder; returns their names. */
export function removeTaggedFiles(savePath: string, jobId: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(savePath);
  } catch {
    return removed;
  }
  const tag = jobTag(jobId);
  // A relative save folder never matches its resolved form: nothing is deleted.
  const folder = path.resolve(savePath);
  for (const name of names) {
    if (!name.includes(tag)) continue;
    const file = path.join(savePath, name);
    if (path.dirname(file) !== folder) continue;
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch {
      // a single entry that cannot go is left
    }
  }
  return removed;
}

function folderNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

export function createDownloadQueue({
  jobs,
  settings,
  readHistory,
  executeJob,
  terminateProcessTree,
  emit,
  youtubeShortHost,
  sleep = defaultSleep,
  later = (run) => void setImmediate(run),
}: QueueDeps) {
  const { jobsById, runningJobs, pausedJobs, cancelledJobs, failedJobs, active } = jobs;

  async function waitWhileRunning(id: string): Promise<void> {
    for (let waited = 0; runningJobs.has(id) && waited < WAIT_LIMIT_MS; waited += WAIT_STEP_MS) await sleep(WAIT_STEP_MS);
  }

  function runBatch(entries: JobEntry[], concurrent: number): void {
    const list = entries.slice();
    const worker = async () => {
      while (list.length > 0) {
        const entry = list.shift()!;
        // A resume has already run it outside the pool.
        if (entry.leftQueue) continue;
        entry.leftQueue = true;
        await executeJob(entry.job, entry.settings);
      }
    };
    const count = Math.floor(Math.min(MAX_WORKERS, concurrent, list.length));
    for (let i = 0; i < count; i += 1) void worker();
  }

  function startDownloads([request]: unknown[]): { queued: number } {
    const body = isRecord(request) ? request : {};
    const saved = settings.writeSettings(isRecord(body.settings) ? body.settings : {});
    const seen = new Set<string>();
    const kept: JobEntry[] = [];
    for (const job of Array.isArray(body.jobs) ? body.jobs : []) {
      if (kept.length === MAX_JOBS_PER_BATCH) break;
      if (!isRecord(job) || !isWebLink(job.url) || !isJobId(job.id)) continue;
      // An id already in use would share its files and registrations with the other job.
      if (seen.has(job.id) || jobsById.has(job.id) || failedJobs.has(job.id) || cancelledJobs.has(job.id)) continue;
      seen.add(job.id);
      kept.push({ job: job as DownloadJob, settings: saved, leftQueue: false });
    }
    for (const entry of kept) jobsById.set(entry.job.id, entry);
    if (kept.length > 0) later(() => runBatch(kept, saved.concurrent));
    return { queued: kept.length };
  }

  async function pauseDownload([id]: unknown[]) {
    if (typeof id !== 'string' || !jobsById.has(id)) return { ok: false, error: NO_SUCH_TASK };
    pausedJobs.add(id);
    emit({ id, state: 'pausing', stageKey: 'pausingStatus' });
    const child = active.get(id);
    // A running tool's run ends with "paused" once the tool has stopped.
    if (child) await terminateProcessTree(child);
    else emit({ id, state: 'paused' });
    return { ok: true };
  }

  async function resumeDownload([id]: unknown[]) {
    if (typeof id !== 'string' || !jobsById.has(id) || !pausedJobs.has(id)) return { ok: false, error: CANNOT_RESUME };
    await waitWhileRunning(id);
    if (runningJobs.has(id)) return { ok: false, error: PAUSE_UNFINISHED };
    // A delete or another resume may have come in meanwhile.
    const entry = jobsById.get(id);
    if (!entry || !pausedJobs.has(id)) return { ok: false, error: CANNOT_RESUME };
    pausedJobs.delete(id);
    entry.leftQueue = true;
    void executeJob(entry.job, entry.settings);
    return { ok: true };
  }

  async function deleteDownload([id]: unknown[]) {
    const entry = typeof id === 'string' ? (jobsById.get(id) ?? failedJobs.get(id)) : undefined;
    if (typeof id !== 'string' || !entry) return { ok: false, error: NO_SUCH_TASK };
    cancelledJobs.add(id);
    pausedJobs.delete(id);
    const child = active.get(id);
    if (child) await terminateProcessTree(child);
    await waitWhileRunning(id);
    const removed = removeTaggedFiles(entry.settings.savePath, id);
    jobsById.delete(id);
    failedJobs.delete(id);
    emit({ id, state: 'deleted' });
    return { ok: true, removed };
  }

  function findExisting([request]: unknown[]): Array<{ url: unknown; title: unknown }> {
    const body = isRecord(request) ? request : {};
    const wanted = (Array.isArray(body.jobs) ? body.jobs : []).filter((job) => isRecord(job) && typeof job.url === 'string');
    if (wanted.length === 0) return [];
    const folder = typeof body.savePath === 'string' ? body.savePath : settings.readSettings().savePath;
    const urls = new Set<unknown>();
    const ids = new Set<string>();
    for (const record of readHistory()) {
      if (!isRecord(record) || typeof record.filePath !== 'string' || record.filePath === '' || !fs.existsSync(record.filePath)) continue;
      urls.add(record.url);
      const id = mediaIdOf(record.url, youtubeShortHost);
      if (id !== '') ids.add(id);
    }
    const names = folderNames(folder).filter((name) => !isPartialName(name));
    return wanted
      .filter((job) => {
        const id = mediaIdOf(job.url, youtubeShortHost);
        if (urls.has(job.url) || (id !== '' && ids.has(id))) return true;
        return id !== '' && names.some((name) => name.includes(`[${id}]`));
      })
      .map((job) => ({ url: job.url, title: job.title }));
  }

  return { startDownloads, pauseDownload, resumeDownload, deleteDownload, findExisting };
}

export type DownloadQueue = ReturnType<typeof createDownloadQueue>;
