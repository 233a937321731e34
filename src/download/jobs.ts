// Running one download job: the tool once, its lines turned into live
// progress, the disk watched while the tool is silent, then the finished file
// found, recorded in the history and added to the player library.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.js';
import type { Clock } from '../player/clock.js';
import type { Settings } from '../stores/settings.js';
import type { DiskMonitor } from './disk-usage.js';
import { diskTick, handleJobLine, newRun } from './job-progress.js';
import {
  CANCELLED_MESSAGE, DOWNLOAD_CANCELLED, DOWNLOAD_PAUSED, FILE_NOT_CONFIRMED, downloadArgs, estimateJobBytes,
  historyRecord, isPartialName, jobTag, jobTitle, type DownloadEvent, type DownloadJob, type HistoryEvent, type JobEntry,
} from './job-records.js';
import type { ToolRunner } from './runner.js';

/** The job registries a run reads and writes. */
export interface JobRegistries {
  jobsById: Map<string, JobEntry>;
  runningJobs: Set<string>;
  pausedJobs: Set<string>;
  cancelledJobs: Set<string>;
  failedJobs: Map<string, JobEntry>;
}

export type HistoryRecordOf = ReturnType<typeof historyRecord>;

export interface JobExecutorDeps {
  jobs: JobRegistries;
  runTool: ToolRunner['runTool'];
  /** The FFmpeg the tool is pointed at. */
  ffmpegPath: () => string;
  addHistory: (record: HistoryRecordOf) => unknown;
  addToPlayer: (record: HistoryRecordOf) => Promise<unknown>;
  emit: (event: DownloadEvent | HistoryEvent) => void;
  monitor: DiskMonitor;
  clock: Pick<Clock, 'now'>;
  log: Logger;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The finished file: the path line's, if that file exists; otherwise the
 * newest tagged entry of the save folder that is not a partial file.
 */
export function findFinalPath(reported: string, savePath: string, jobId: string): string {
  if (reported !== '' && fs.existsSync(reported)) return reported;
  const tag = jobTag(jobId);
  let newest: { file: string; mtime: number } | null = null;
  // A missing folder fails here with the system's message.
  for (const name of fs.readdirSync(savePath)) {
    if (!name.includes(tag) || isPartialName(name)) continue;
    const file = path.join(savePath, name);
    try {
      const { mtimeMs } = fs.statSync(file);
      if (!newest || mtimeMs > newest.mtime) newest = { file, mtime: mtimeMs };
    } catch {
      // vanished meanwhile
    }
  }
  if (!newest) throw new Error(FILE_NOT_CONFIRMED);
  return newest.file;
}

/**
 * Puts the finished file's data on the disk, off the core's thread. The
 * history's synchronous, flushed write would otherwise wait on the thread
 * for the file system to commit the whole download; and a record never names
 * a file whose data a crash could lose. A file that cannot be flushed is left
 * to the system.
 */
async function flushToDisk(file: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, 'r+');
    await handle.datasync();
  } catch {
    // read-only or on a file system without flushes
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function createJobExecutor({ jobs, runTool, ffmpegPath, addHistory, addToPlayer, emit, monitor, clock, log }: JobExecutorDeps) {
  const { jobsById, runningJobs, pausedJobs, cancelledJobs, failedJobs } = jobs;

  /** Runs the job to its end; never fails, everything is reported as events. */
  async function executeJob(job: DownloadJob, settings: Settings): Promise<void> {
    const { id } = job;
    if (runningJobs.has(id)) return;
    if (pausedJobs.has(id)) {
      emit({ id, state: 'paused' });
      return;
    }
    runningJobs.add(id);
    if (cancelledJobs.has(id)) {
      emit({ id, state: 'cancelled', error: CANCELLED_MESSAGE });
      runningJobs.delete(id);
      return;
    }
    emit({ id, state: 'downloading', progress: 0 });
    const run = newRun(clock.now(), estimateJobBytes(job));
    const stopMonitor = monitor.watch({
      folder: settings.savePath,
      jobId: id,
      since: run.startTime,
      onBytes: (bytes) => {
        if (cancelledJobs.has(id)) return;
        const event = diskTick(job, run, bytes);
        if (event) emit(event);
      },
    });
    let completed = false;
    try {
      await runTool(
        downloadArgs(job, settings, ffmpegPath()),
        (line) => {
          for (const event of handleJobLine(job, run, line)) emit(event);
        },
        id,
        settings,
      );
      const stopIfAsked = () => {
        if (cancelledJobs.has(id)) throw new Error(DOWNLOAD_CANCELLED);
        if (pausedJobs.has(id)) throw new Error(DOWNLOAD_PAUSED);
      };
      stopIfAsked();
      const filePath = findFinalPath(run.finalPath, settings.savePath, id);
      await flushToDisk(filePath);
      // A pause or delete that came in during the flush still finds no record written.
      stopIfAsked();
      const record = historyRecord(job, filePath, fs.statSync(filePath).size, new Date(clock.now()));
      try {
        addHistory(record);
      } catch (error) {
        log.error('保存下载历史失败:', error);
      }
      try {
        await addToPlayer(record);
      } catch (error) {
        log.error('自动加入播放器失败:', error);
      }
      completed = true;
      emit({ id, state: 'complete', progress: 100, filePath, title: jobTitle(job) });
      emit({ kind: 'history', record });
    } catch (error) {
      const message = messageOf(error);
      if (pausedJobs.has(id) || message === DOWNLOAD_PAUSED) {
        emit({ id, state: 'paused' });
      } else {
        const cancelled =
          cancelledJobs.has(id) || message === DOWNLOAD_CANCELLED || message.includes('SIGTERM') || message.includes('terminated');
        if (cancelled) {
          emit({ id, state: 'cancelled', error: CANCELLED_MESSAGE });
        } else {
          // Kept so that the user can still delete its partial files.
          failedJobs.set(id, { job, settings, leftQueue: true });
          emit({ id, state: 'error', error: message });
        }
      }
    } finally {
      stopMonitor();
      runningJobs.delete(id);
      // The file is recorded: a pause that came in while it was added to the
      // library has nothing left to pause, and resuming would fetch it again.
      if (completed) pausedJobs.delete(id);
      if (!pausedJobs.has(id)) jobsById.delete(id);
    }
  }

  return { executeJob };
}

export type JobExecutor = ReturnType<typeof createJobExecutor>;
