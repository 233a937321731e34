// Download job costs, measured side by side in one run:
// 1. One 200 MB video from a loopback server through executeJob (runner, line
//    handling, disk monitor, history, library import) against the same tool
//    command run bare.
// 2. One disk monitor tick over a save folder of 10,000 files against a bare
//    listing of it, and what five running jobs cost each second.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createCoreState } from '../src/core-state.js';
import { createDiskMonitor, localDownloadedBytes } from '../src/download/disk-usage.js';
import { downloadArgs, type DownloadJob } from '../src/download/job-records.js';
import { createJobExecutor } from '../src/download/jobs.js';
import { createLibrarySync } from '../src/download/library-sync.js';
import { createProvisioning } from '../src/download/provisioning.js';
import { createToolRunner } from '../src/download/runner.js';
import { resolveFfmpegPath } from '../src/media/ffmpeg.js';
import { artworkFolder } from '../src/player/artwork.js';
import { systemClock } from '../src/player/clock.js';
import { createPlayerStore, playerStatePath } from '../src/player/player-store.js';
import { createHistoryStore } from '../src/stores/history.js';
import { defaultSettings } from '../src/stores/settings.js';
import { realToolBin } from '../test/support/real-tool.js';

/**
 * Two independent benchmarks share one temporary folder. The first fills a save folder with files
 * and compares a disk monitor tick with a plain directory listing and with one listing per job.
 * The second downloads a generated video from a loopback server in three ways: the bare tool, the
 * bare tool plus a flush to disk, and the full job executor with its stores. Each download gets
 * its own folder, and medians are compared so that a single slow run has little weight.
 */
const ROUNDS = 5;
const FILES = 10_000;
const JOBS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quiet = { error: () => undefined, warn: () => undefined };

/**
 * Counts across both benchmarks, so no two jobs share an id. The first job's id ends in
 * 000000000001, padded to the twelve digits of a UUID's last group.
 */
let jobCount = 0;
const newJob = (url: string): DownloadJob => ({
  id: `00000000-0000-4000-8000-${String(++jobCount).padStart(12, '0')}`,
  url,
  title: 'Bench video',
  thumbnail: '',
  duration: 8,
  type: 'video',
  quality: '720',
});

/** About 200 MB of real video: random pictures that JPEG cannot shrink. */
function makeBigVideo(file: string): void {
  // Raw input has no header, so pixel format, size and rate must be stated before -i. Eight
  // seconds at 25 frames a second is 200 frames; at 1,382,400 bytes each, that reads about 276 MB
  // of random data before compression.
  execFileSync(resolveFfmpegPath(), [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '1280x720', '-r', '25',
    '-i', '/dev/urandom', '-t', '8', '-c:v', 'mjpeg', '-q:v', '2', file,
  ]);
}

/**
 * Resolves only once the port is known, and hands back a close function so that the caller owns
 * the server's lifetime. Any path returns the whole file with status 200; a HEAD request gets the
 * headers alone.
 */
function serve(file: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    const size = fs.statSync(file).size;
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
    if (request.method === 'HEAD') return void response.end();
    // Streams from disk, so the video is not held in this process's memory while a download is
    // timed.
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

function settleDisk(): void {
  try {
    // Blocks until the command returns, so the next timer starts after it.
    execFileSync('sync');
  } catch {
    // no sync command: the rounds are noisier
  }
}

/**
 * Resolves only on exit code 0, so a failed download cannot enter the samples. Both pipes are
 * drained to keep the tool from blocking on output.
 */
function runBare(tool: string, deno: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, ['--ignore-config', '--js-runtimes', `deno:${deno}`, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the tool exited with ${code}`))));
  });
}

async function jobOverhead(dir: string): Promise<void> {
  const video = path.join(dir, 'big.mp4');
  makeBigVideo(video);
  const { origin, close } = await serve(video);
  const binDir = path.join(dir, 'bin');
  const { tool, deno } = realToolBin(binDir);
  const ffmpeg = resolveFfmpegPath();
  let round = 0;
  // Gives each run an unused folder with an empty save folder in it, so a run cannot find a file
  // from an earlier one. The number counts runs of every side, the warm-up included, not rounds.
  const fresh = () => {
    const folder = path.join(dir, `round-${round++}`);
    fs.mkdirSync(path.join(folder, 'save'), { recursive: true });
    return folder;
  };

  const bareRun = async (flush: boolean) => {
    const folder = fresh();
    const settings = { ...defaultSettings(folder), savePath: path.join(folder, 'save') };
    // The job fields, URL and settings are built the same way as for executeJob below, so both
    // sides ask for the same download.
    await runBare(tool, deno, downloadArgs(newJob(`${origin}/big.mp4`), settings, ffmpeg));
    if (flush) {
      for (const name of fs.readdirSync(settings.savePath)) {
        // Mode r+ opens the file for writing without truncating it. datasync then waits until the
        // file's data has reached the disk, which is the cost this variant adds to the plain bare
        // run.
        const handle = await fs.promises.open(path.join(settings.savePath, name), 'r+');
        await handle.datasync();
        await handle.close();
      }
    }
    return folder;
  };
  const sides = {
    bare: () => bareRun(false),
    // The job puts the file on the disk before its history record names it.
    bareAndFlush: () => bareRun(true),
    async executeJob() {
      const folder = fresh();
      const settings = { ...defaultSettings(folder), savePath: path.join(folder, 'save') };
      // State, stores, runner and executor are created anew for each run, so no history or library
      // entry carries over. This happens inside the timed call, so the setup is part of the job's
      // figure.
      const state = createCoreState();
      const provisioning = createProvisioning({ binDir, os: process.platform, arch: process.arch, hosts: { releaseOrigin: 'https://127.0.0.1:9' } });
      const runner = createToolRunner({ os: process.platform, provisioning, jobs: state });
      const history = createHistoryStore({ dataDir: folder });
      const library = createLibrarySync({
        store: createPlayerStore({ filePath: playerStatePath(folder) }),
        readHistory: history.readHistory,
        artworkDir: artworkFolder(folder),
        os: process.platform,
        emitPlayerEvent: () => undefined,
      });
      let last = '';
      const { executeJob } = createJobExecutor({
        jobs: state,
        runTool: runner.runTool,
        ffmpegPath: () => ffmpeg,
        addHistory: history.addHistory,
        addToPlayer: library.addDownloadedFileToPlayer,
        // Keeps the latest state seen. Events without a state field leave it unchanged, so a
        // trailing event of another kind does not hide how the job ended.
        emit: (event) => void (last = 'state' in event ? event.state : last),
        monitor: createDiskMonitor({ clock: systemClock }),
        clock: systemClock,
        log: quiet,
      });
      await executeJob(newJob(`${origin}/big.mp4`), settings);
      // A run counts only when the last reported state is complete; any other ending stops the
      // benchmark instead of adding a misleading time.
      if (last !== 'complete') throw new Error(`the job ended ${last}`);
      return folder;
    },
  };

  const times: Record<keyof typeof sides, number[]> = { bare: [], bareAndFlush: [], executeJob: [] };
  const order = ['bare', 'bareAndFlush', 'executeJob'] as const;
  // One unmeasured run of each side warms the caches.
  for (const name of order) fs.rmSync(await sides[name](), { recursive: true, force: true });
  // Round 0 starts with bare, round 1 with bareAndFlush, then executeJob and bare, and round 2
  // with executeJob. Rounds 3 and 4 repeat the first two orders.
  for (let i = 0; i < ROUNDS; i += 1) {
    // Rotating the order, so drift on the machine falls on every side alike.
    for (const name of [...order.slice(i % 3), ...order.slice(0, i % 3)]) {
      // Every side starts with nothing left to write back from the runs before.
      settleDisk();
      // The clock starts after the disk has settled and stops before the folder is deleted, so
      // neither step is charged to a side. Each side returns its folder for that deletion.
      const started = performance.now();
      const folder = await sides[name]();
      times[name].push(performance.now() - started);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }
  close();
  // Two ratios are printed from these medians: one against the plain tool, and one against the
  // tool plus flush, which takes the cost of durable writing out of the comparison.
  const bare = median(times.bare);
  const flushed = median(times.bareAndFlush);
  const job = median(times.executeJob);
  const size = fs.statSync(video).size;
  console.log(`job overhead, one ${(size / 1e6).toFixed(0)} MB video from loopback, median of ${ROUNDS}:`);
  console.log(`  bare tool command: ${bare.toFixed(0)} ms   bare + file flushed to disk: ${flushed.toFixed(0)} ms   executeJob: ${job.toFixed(0)} ms`);
  console.log(`  ratio executeJob / bare: ${(job / bare).toFixed(3)}x (target <= 1.03x)`);
  console.log(`  ratio executeJob / (bare + flush): ${(job / flushed).toFixed(3)}x (the job's own work beyond making the file durable)`);
}

async function diskMonitor(dir: string): Promise<void> {
  const folder = path.join(dir, 'downloads');
  fs.mkdirSync(folder);
  // These empty files carry no job id; they only make the listing long.
  for (let i = 0; i < FILES; i += 1) fs.writeFileSync(path.join(folder, `Some earlier download ${i} [v${i}].mp4`), '');
  const jobs = Array.from({ length: JOBS }, (_, i) => newJob(`http://127.0.0.1:9/${i}`));
  for (const job of jobs) {
    // Each job gets one partial and one finished file with its id in the name, 1,500 bytes
    // together, so its files can be told apart among the thousands of others.
    fs.writeFileSync(path.join(folder, `Video [x] [KX-${job.id}].f137.mp4.part`), Buffer.alloc(1000));
    fs.writeFileSync(path.join(folder, `Video [x] [KX-${job.id}].f140.m4a`), Buffer.alloc(500));
  }
  // Taken once and passed to the monitors and to the direct calls alike, so both work from the
  // same starting time.
  const since = Date.now();
  // A clock whose setInterval schedules nothing. Ticks then happen only where the code below calls
  // them, and none can land inside another measurement.
  const noTimer = { setInterval: () => 0, clearInterval: () => undefined };
  // Watches the first count jobs with a new monitor. The figures arrive in the order of the
  // callbacks, which is what the comparison with own relies on.
  const monitorWith = (count: number) => {
    const monitor = createDiskMonitor({ clock: noTimer });
    const figures: number[] = [];
    for (const job of jobs.slice(0, count)) monitor.watch({ folder, jobId: job.id, since, onBytes: (bytes) => void figures.push(bytes) });
    return { monitor, figures };
  };
  const one = monitorWith(1);
  const five = monitorWith(JOBS);
  await five.monitor.tick();
  // The shared listing reports what each job's own listing would.
  const own = jobs.map((job) => localDownloadedBytes(job, folder, since));
  // Must come before the timed ticks, because those push further figures into the same array.
  // Comparing the JSON text checks both values and order.
  if (JSON.stringify(five.figures) !== JSON.stringify(own)) throw new Error(`figures differ: ${five.figures} vs ${own}`);

  // Awaiting the result lets one helper time synchronous and asynchronous work. With 60 samples,
  // the median taken is the one at index 30 after sorting.
  const measure = async (run: () => Promise<unknown> | unknown, times = 60) => {
    const samples: number[] = [];
    for (let i = 0; i < times; i += 1) {
      const started = performance.now();
      await run();
      samples.push(performance.now() - started);
    }
    return median(samples);
  };
  const bare = await measure(() => fs.promises.readdir(folder));
  const tickOne = await measure(() => one.monitor.tick());
  const tickFive = await measure(() => five.monitor.tick());
  // Calls localDownloadedBytes once for each of the five jobs, the unshared alternative to a
  // single tick.
  const perJob = await measure(() => jobs.map((job) => localDownloadedBytes(job, folder, since)));
  console.log(`disk monitor, a save folder of ${FILES} files, median of 60:`);
  console.log(`  bare listing: ${bare.toFixed(2)} ms   one tick, 1 job: ${tickOne.toFixed(2)} ms   one tick, ${JOBS} jobs: ${tickFive.toFixed(2)} ms`);
  console.log(`  ratio tick (1 job) / bare listing: ${(tickOne / bare).toFixed(3)}x`);
  // Reads the tick time as a cost per second, assuming one tick a second: a tick of 20 ms would
  // print as 2.00 %.
  console.log(`  ${JOBS} running jobs: ${tickFive.toFixed(2)} ms per second (${((tickFive / 1000) * 100).toFixed(2)} % of the core's thread)`);
  console.log(`  the same figures with one listing per job: ${perJob.toFixed(2)} ms per second (${(perJob / tickFive).toFixed(1)}x the shared tick)`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-jobs-'));
  try {
    // Runs before the downloads, so the listings are measured before the large video is generated
    // and written.
    await diskMonitor(dir);
    await jobOverhead(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
