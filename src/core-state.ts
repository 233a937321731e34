// The core's process-wide state, made once by `main` and handed to whoever
// needs it. Nothing here is stored on disk.
import type { ChildProcess } from 'node:child_process';
import type { AnalysisRequest } from './download/analysis.js';
import type { JobEntry } from './download/job-records.js';
import type { PlatformWindow, TrayHandle } from './platform/types.js';

/** What the core needs of the update service. */
export interface UpdateServiceHandle {
  start(): void;
  stop(): void;
}

/** What the core needs of the desktop lyrics overlay. */
export interface DesktopLyricsHandle {
  isDestroyed(): boolean;
  destroy(): void;
  setLocale(language: string): void;
}

/** The cancellation of the running preparations of one media item. */
export interface PreparationEntry {
  controller: AbortController;
  /** Requests for the item that are waiting on this controller. */
  requests: number;
}

export interface CoreState {
  /** The main window; absent or destroyed windows are checked by every user. */
  win: PlatformWindow | null;
  tray: TrayHandle | null;
  /** Set when quitting begins, for any reason; never reset. */
  quitting: boolean;
  updateService: UpdateServiceHandle | null;
  /** Whether the main page has finished loading once (the update check runs once per run). */
  mainPageLoadedOnce: boolean;
  desktopLyrics: DesktopLyricsHandle | null;
  /** Running link analyses by request id. */
  analysisRequests: Map<string, AnalysisRequest>;
  /** The running download tool process of each job, by job id. */
  active: Map<string, ChildProcess>;
  /** Accepted jobs with their settings, until they end (a paused job stays). */
  jobsById: Map<string, JobEntry>;
  /** Ids of jobs inside a run. */
  runningJobs: Set<string>;
  pausedJobs: Set<string>;
  /** Ids of deleted jobs; never left, since job ids are not reused. */
  cancelledJobs: Set<string>;
  /** Running playable-copy preparations by media item id. */
  preparations: Map<string, PreparationEntry>;
  /** Jobs that ended with an error, kept so that their files can still be deleted. */
  failedJobs: Map<string, JobEntry>;
}

export function createCoreState(): CoreState {
  return {
    win: null,
    tray: null,
    quitting: false,
    updateService: null,
    mainPageLoadedOnce: false,
    desktopLyrics: null,
    analysisRequests: new Map(),
    active: new Map(),
    jobsById: new Map(),
    runningJobs: new Set(),
    pausedJobs: new Set(),
    cancelledJobs: new Set(),
    preparations: new Map(),
    failedJobs: new Map(),
  };
}

export function liveWindow(win: PlatformWindow | null): PlatformWindow | null {
  return win && !win.isDestroyed() ? win : null;
}
