// The download side put together as `main` does, over a temporary data
// folder: the real runner with a tool in `bin` (stand-in or real), the real
// stores, the job executor, the queue, and recorded events and log lines.
import fs from 'node:fs';
import path from 'node:path';
import { createCoreState } from '../../src/core-state.js';
import { createDiskMonitor, type DiskMonitor } from '../../src/download/disk-usage.js';
import type { DownloadEvent, DownloadJob, HistoryEvent } from '../../src/download/job-records.js';
import { createJobExecutor, type HistoryRecordOf } from '../../src/download/jobs.js';
import { createLibrarySync } from '../../src/download/library-sync.js';
import { createProvisioning } from '../../src/download/provisioning.js';
import { createDownloadQueue } from '../../src/download/queue.js';
import { createToolRunner, type ToolRunner } from '../../src/download/runner.js';
import { resolveFfmpegPath } from '../../src/media/ffmpeg.js';
import { artworkFolder } from '../../src/player/artwork.js';
import { systemClock } from '../../src/player/clock.js';
import type { MediaItem } from '../../src/player/player-state.js';
import { createPlayerStore, playerStatePath } from '../../src/player/player-store.js';
import { createHistoryStore } from '../../src/stores/history.js';
import { createSettingsStore, type Settings } from '../../src/stores/settings.js';
import { tempDir } from './temp.js';

/**
 * Shared by all harnesses in a test file. It goes up only once both folder names are built, so
 * data-0 pairs with save-0, and data-1 with save-1.
 */
let counter = 0;

export interface HarnessOptions {
  /** Fills the `bin` folder with the tool to run. */
  tool: (binDir: string) => unknown;
  /**
   * Replaces the real disk monitor, which otherwise runs on the system clock.
   */
  monitor?: DiskMonitor;
  /**
   * Handed to the queue as it is; when left out, the queue receives undefined.
   */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Takes the place of the real history write. The queue and the library still read the real
   * history store, so records caught here do not show up there unless the replacement stores them.
   */
  addHistory?: (record: HistoryRecordOf) => unknown;
  addToPlayer?: (record: HistoryRecordOf) => Promise<unknown>;
  /** Wraps the runner's runTool (to act between the tool's exit and the run's end). */
  wrapRunTool?: (runTool: ToolRunner['runTool']) => ToolRunner['runTool'];
}

/**
 * Wires one complete download side and returns its parts together with the recordings. Nothing
 * runs until a test uses the queue or calls `executeJob` itself.
 */
export function downloadHarness(options: HarnessOptions) {
  const root = tempDir('tarnwick-jobs-');
  const dataDir = path.join(root, `data-${counter}`);
  const saveDir = path.join(root, `save-${counter++}`);
  fs.mkdirSync(saveDir, { recursive: true });
  const binDir = path.join(dataDir, 'bin');
  // The result is not awaited, so the tool has to be in place when this call returns. Only the
  // save folder has been made so far; creating `bin` is up to the callback.
  options.tool(binDir);
  // One state object goes to the runner, the executor and the queue, so that all three see the
  // same jobs. Separate states would cut a stop request off from the running process.
  const state = createCoreState();
  const events: Array<DownloadEvent | HistoryEvent> = [];
  const playerEvents: Array<{ kind: string; items: MediaItem[] }> = [];
  /** Both streams in the order they were sent: the event's state or kind. */
  const timeline: string[] = [];
  const logged: string[] = [];
  const log = {
    error: (prefix: string, error?: unknown) => void logged.push(`${prefix}${String(error ?? '')}`),
    warn: (prefix: string, error?: unknown) => void logged.push(`${prefix}${String(error ?? '')}`),
  };
  // The release origin points at this machine, so fetching a tool from it does not reach out to
  // the network.
  const provisioning = createProvisioning({ binDir, os: 'linux', arch: process.arch, hosts: { releaseOrigin: 'https://127.0.0.1:9' } });
  const runner = createToolRunner({ os: 'linux', provisioning, jobs: state });
  const history = createHistoryStore({ dataDir });
  const settings = createSettingsStore({ dataDir, downloadsDir: saveDir });
  const player = createPlayerStore({ filePath: playerStatePath(dataDir) });
  const library = createLibrarySync({
    store: player,
    readHistory: history.readHistory,
    artworkDir: artworkFolder(dataDir),
    os: 'linux',
    emitPlayerEvent: (event) => {
      playerEvents.push(event);
      timeline.push(event.kind);
    },
    log,
  });
  // Cloned at the moment of sending, so an object that is changed and sent again later does not
  // rewrite the events already recorded.
  const emit = (event: DownloadEvent | HistoryEvent) => {
    events.push(structuredClone(event));
    // Events that carry a `kind` are logged by it and the others by their state, which lets a test
    // check that a history or player change came before or after a given job state.
    timeline.push('kind' in event ? event.kind : event.state);
  };
  const { executeJob } = createJobExecutor({
    jobs: state,
    runTool: options.wrapRunTool ? options.wrapRunTool(runner.runTool) : runner.runTool,
    ffmpegPath: () => resolveFfmpegPath(),
    addHistory: options.addHistory ?? history.addHistory,
    addToPlayer: options.addToPlayer ?? library.addDownloadedFileToPlayer,
    emit,
    monitor: options.monitor ?? createDiskMonitor({ clock: systemClock }),
    clock: systemClock,
    log,
  });
  const queue = createDownloadQueue({
    jobs: state,
    settings,
    readHistory: history.readHistory,
    executeJob,
    terminateProcessTree: runner.terminateProcessTree,
    emit,
    youtubeShortHost: 'youtu.be',
    sleep: options.sleep,
  });
  // The save folder is set over whatever the settings store holds, and `patch` comes last, so a
  // test can still choose another `savePath`.
  const jobSettings = (patch: Partial<Settings> = {}): Settings => ({ ...settings.readSettings(), savePath: saveDir, ...patch });

  return {
    state, events, playerEvents, timeline, logged, saveDir, dataDir, binDir, history, settings, player, library, runner, executeJob, queue, jobSettings,
    /** Events of one job, without their id. */
    eventsOf: (id: string) =>
      events
        .filter((event): event is DownloadEvent => 'id' in event && event.id === id)
        .map(({ id: _id, ...rest }): Omit<DownloadEvent, 'id'> => rest),
    // Repeated states are kept, so several progress events give several equal entries.
    states: (id: string) => events.filter((event): event is DownloadEvent => 'id' in event && event.id === id).map((event) => event.state),
    /** Settles once the job's events include `state`. */
    async until(id: string, wanted: DownloadEvent['state'], timeoutMs = 15_000): Promise<void> {
      const end = Date.now() + timeoutMs;
      // Searches the whole record, not just the latest event, so a state the job has already
      // passed through settles at once. Otherwise it looks again every 10 ms and, after the time
      // limit, throws with every event so far in the message.
      while (!events.some((event) => 'id' in event && event.id === id && event.state === wanted)) {
        if (Date.now() > end) throw new Error(`job ${id} never reached ${wanted}: ${JSON.stringify(events)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/**
 * Counts apart from the folder counter, so ids stay distinct across harnesses within a test file.
 */
let jobCounter = 0;

/** A job record with a fresh UUID-shaped id. */
export function job(url: string, fields: Partial<DownloadJob> = {}): DownloadJob {
  jobCounter += 1;
  // The number is padded to the 12 digits of a UUID's last group: job 7 ends in 000000000007.
  const id = `00000000-0000-4000-8000-${String(jobCounter).padStart(12, '0')}`;
  // `fields` is spread last, so a caller can replace any default, even the id.
  return { id, url, title: `Job ${jobCounter}`, thumbnail: '', duration: 0, type: 'video', quality: '1080', ...fields };
}
