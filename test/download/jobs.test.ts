// executeJob with the real runner and a stand-in tool for the output lines
// the real tool cannot be made to print.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiskMonitor } from '../../src/download/disk-usage.js';
import { FILE_NOT_CONFIRMED } from '../../src/download/job-records.js';
import { downloadHarness, job } from '../support/download-harness.js';
import { jobTool, progressLine, type JobToolScript } from '../support/job-tool.js';
import { createManualClock } from '../support/manual-clock.js';

/** A harness whose disk monitor ticks only when the test says so. */
function harness(scripts: Record<string, JobToolScript>, extra: Partial<Parameters<typeof downloadHarness>[0]> = {}) {
  const monitor = createDiskMonitor({ clock: createManualClock().clock });
  // `extra` is spread last, so a test can replace parts such as `addHistory` or wrap the runner.
  const h = downloadHarness({ tool: (bin) => jobTool(bin, scripts), monitor, ...extra });
  return { ...h, monitor };
}

/**
 * Ends a script with success: a finished file of 64 bytes, then the line with its path. The 64
 * comes back as `size` in the history record.
 */
const done = (title: string, ext: string): JobToolScript['steps'] => [{ file: ext, bytes: 64 }, { printPath: ext }];

describe('the line handler', () => {
  // The percentage is the highest one seen, capped at 99 while downloading, so that 100 is left
  // for the stages after it and for completion. The second stream's 0 % therefore still shows 99,
  // though its byte figures are passed on as they are.
  it('turns progress, percentage and stage lines into events that never go back', async () => {
    const h = harness({
      '/video': {
        title: 'Clip',
        steps: [
          { out: progressLine(' 12.5%', 'NA', 'NA', 'NA', ' Unknown B/s ', ' Unknown ') },
          { out: progressLine('NA', '500', 'NA', '1000') },
          { out: '[download]  60.0% of ~ 1.00KiB at 2.00KiB/s' },
          { out: progressLine('100.0%', '1000', '1000', 'NA') },
          // The separate audio stream starts again from 0.
          { out: progressLine('  0.0%', '0', '2000', 'NA') },
          { out: '[Merger] Merging formats into "Clip.mp4"' },
          { out: '[Metadata] Adding metadata to "Clip.mp4"' },
          { out: progressLine('100.0%', '2000', '2000', 'NA') },
          ...done('Clip', 'mp4')!,
        ],
      },
    });
    const video = job('http://127.0.0.1:9/video', { title: 'The analysis title' });
    await h.executeJob(video, h.jobSettings());
    const file = path.join(h.saveDir, `Clip [clip1] [KX-${video.id}].mp4`);
    // The first event precedes the tool's output. `NA` figures become `null`; where the percentage
    // is `NA`, it is computed from the bytes, 500 of 1000 giving 50. The plain `[download]` line
    // carries a percentage alone, so its event has no sizes. The title is the job's, while the
    // file name comes from the tool.
    expect(h.eventsOf(video.id)).toEqual([
      { state: 'downloading', progress: 0 },
      { state: 'downloading', progress: 12.5, downloadedBytes: null, totalBytes: null, estimated: false, speed: 'Unknown B/s', eta: 'Unknown' },
      { state: 'downloading', progress: 50, downloadedBytes: 500, totalBytes: 1000, estimated: false, speed: '1.00MiB/s', eta: '00:05' },
      { state: 'downloading', progress: 60 },
      { state: 'downloading', progress: 99, downloadedBytes: 1000, totalBytes: 1000, estimated: false, speed: '1.00MiB/s', eta: '00:05' },
      { state: 'downloading', progress: 99, downloadedBytes: 0, totalBytes: 2000, estimated: false, speed: '1.00MiB/s', eta: '00:05' },
      { state: 'processing', progress: 100, stageKey: 'mergingMedia' },
      { state: 'processing', progress: 100, stageKey: 'writingMetadata' },
      { state: 'downloading', progress: 99, downloadedBytes: 2000, totalBytes: 2000, estimated: false, speed: '1.00MiB/s', eta: '00:05' },
      { state: 'complete', progress: 100, filePath: file, title: 'The analysis title' },
    ]);
    expect(h.events.at(-1)).toEqual({ kind: 'history', record: expect.objectContaining({ id: video.id, filePath: file, size: 64 }) });
    // Sizes cannot be negative, so a sum of 0 means that each of the three collections is empty
    // and a completed job leaves nothing behind.
    expect(h.state.jobsById.size + h.state.runningJobs.size + h.state.failedJobs.size).toBe(0);
  });

  it('names the conversion stage of an audio job', async () => {
    const h = harness({ '/audio': { steps: [{ out: '[ExtractAudio] Destination: Clip.mp3' }, ...done('Clip', 'mp3')!] } });
    const audio = job('http://127.0.0.1:9/audio', { type: 'audio', quality: '320' });
    await h.executeJob(audio, h.jobSettings());
    expect(h.eventsOf(audio.id)).toContainEqual({ state: 'processing', progress: 100, stageKey: 'convertingMp3' });
    expect(h.states(audio.id).at(-1)).toBe('complete');
  });

  // The `.part` and `.ytdl` files are written after the finished one, so picking by time alone
  // would choose wrongly. The 30 ms pause keeps the modification times apart.
  it('takes the newest tagged file that is not partial when the path line is missing', async () => {
    const h = harness({ '/nopath': { steps: [{ file: 'mp4', bytes: 10 }, { wait: 30 }, { file: 'mp4.part', bytes: 10 }, { file: 'f1.ytdl', bytes: 1 }] } });
    const video = job('http://127.0.0.1:9/nopath');
    // Same title and media id but another job's tag: the tag, not the name, decides which files
    // belong to this job.
    fs.writeFileSync(path.join(h.saveDir, 'Clip [clip1] [KX-someone-else].mp4'), 'x');
    await h.executeJob(video, h.jobSettings());
    expect(h.eventsOf(video.id).at(-1)).toMatchObject({ state: 'complete', filePath: path.join(h.saveDir, `Clip [clip1] [KX-${video.id}].mp4`) });
  });
});

describe('how a run ends', () => {
  // The last column tells whether the job stays in `failedJobs`. The first case finds the `ERROR:`
  // line between a warning and a later line. The second turns a report of termination into a
  // cancellation, which is not kept as failed. In the third the tool exits with success, but the
  // path it printed does not exist and no tagged file is there, so the job must not count as
  // complete.
  it.each([
    ['a tool that exits with an error', { steps: [{ err: 'WARNING: slow' }, { err: 'ERROR: Unable to download webpage' }, { err: 'done' }], exit: 1 }, 'error', 'ERROR: Unable to download webpage', true],
    ['a tool that reports being terminated', { steps: [{ err: 'ERROR: the process was terminated' }], exit: 1 }, 'cancelled', '已取消', false],
    ['a tool that leaves no file', { steps: [{ out: 'filepath:/nowhere/x.mp4' }] }, 'error', FILE_NOT_CONFIRMED, true],
  ])('%s', async (_name, script, state, error, kept) => {
    const h = harness({ '/end': script as JobToolScript });
    const video = job('http://127.0.0.1:9/end');
    // `executeJob` resolves in these cases too: a failure is told through the last event, not by a
    // rejection.
    await h.executeJob(video, h.jobSettings());
    expect(h.eventsOf(video.id).at(-1)).toEqual({ state, error });
    expect(h.state.failedJobs.has(video.id)).toBe(kept);
    expect(h.history.readHistory()).toEqual([]);
  });

  it('reports a missing save folder with the system message', async () => {
    const h = harness({ '/nofolder': { steps: [] } });
    const video = job('http://127.0.0.1:9/nofolder');
    await h.executeJob(video, h.jobSettings({ savePath: path.join(h.saveDir, 'gone') }));
    expect(h.eventsOf(video.id).at(-1)).toEqual({ state: 'error', error: expect.stringContaining('ENOENT') });
  });

  // The file is already on disk at this point, so trouble with the bookkeeping must not turn the
  // download into an error. One replacement throws at once and the other rejects, which covers
  // both ways to fail. The log shows that the library is still tried after the history has failed,
  // and the `history` event is sent all the same.
  it('completes when the history or the library cannot be written, and logs why', async () => {
    const h = harness(
      { '/ok': { steps: done('Clip', 'mp4') } },
      {
        addHistory: () => {
          throw new Error('disk full');
        },
        addToPlayer: async () => {
          throw new Error('state locked');
        },
      },
    );
    const video = job('http://127.0.0.1:9/ok');
    await h.executeJob(video, h.jobSettings());
    expect(h.logged).toEqual(['保存下载历史失败:Error: disk full', '自动加入播放器失败:Error: state locked']);
    expect(h.states(video.id).slice(-1)).toEqual(['complete']);
    expect(h.events.at(-1)).toMatchObject({ kind: 'history' });
  });

  it('a pause that comes after the tool exited with success, while its last line is handled, gives "paused" and no history', async () => {
    const h = harness(
      { '/late': { steps: [...done('Clip', 'mp4')!, { out: 'last words' }] } },
      {
        // Wraps the runner to slow down the handling of the last line. The line goes to the real
        // handler first; then the wrapper waits until the child has an exit code and pauses the
        // job. The pause thus falls between a successful exit and the end of the run, where a
        // check of the exit code alone would report `complete`.
        wrapRunTool: (runTool) => (args, onLine, id, settings) =>
          runTool(
            args,
            async (line) => {
              onLine?.(line);
              if (line !== 'last words') return;
              const child = h.state.active.get(id!)!;
              while (child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 5));
              await h.queue.pauseDownload([id]);
            },
            id,
            settings,
          ),
      },
    );
    const video = job('http://127.0.0.1:9/late');
    // `executeJob` is called directly here and not through the queue, so the test enters the job's
    // record itself.
    h.state.jobsById.set(video.id, { job: video, settings: h.jobSettings(), leftQueue: true });
    await h.executeJob(video, h.jobSettings());
    const states = h.states(video.id);
    expect(states.slice(states.indexOf('pausing') + 1)).toEqual(expect.arrayContaining(['paused']));
    // The set drops repeats, so `paused` may come more than once but no other state may follow
    // `pausing`. If `pausing` were missing, `indexOf` would give -1 and the slice would start with
    // `downloading`, which fails too.
    expect(new Set(states.slice(states.indexOf('pausing') + 1))).toEqual(new Set(['paused']));
    expect(h.history.readHistory()).toEqual([]);
    // Unlike a completed job, a paused one keeps its record.
    expect(h.state.jobsById.has(video.id)).toBe(true);
  });
});

describe('the disk monitor', () => {
  it('moves the bar by the estimate up to 49 % before real figures, then only reports sizes', async () => {
    const h = harness({});
    // Prefix of the files that release the tool step by step. They lie beside the save folder, so
    // the job's own folder holds nothing but download files.
    const go = path.join(h.saveDir, '..', `go-${Date.now()}`);
    const bin = h.binDir;
    // 40 000 bytes a second for 125 s: an estimate of 5 MB; 3 MB on disk would be 60 %.
    jobTool(bin, {
      '/slow': {
        steps: [
          { file: 'mp3.part', bytes: 3_000_000 },
          { awaitFile: `${go}-1` },
          { out: progressLine('70.0%', '3500000', '5000000', 'NA') },
          { file: 'mp3.part', bytes: 1_000_000 },
          { awaitFile: `${go}-2` },
          { out: '[ExtractAudio] Destination: Clip.mp3' },
          { file: 'mp3.part', bytes: 1_000_000 },
          { awaitFile: `${go}-3` },
          ...done('Clip', 'mp3')!,
        ],
      },
    });
    const audio = job('http://127.0.0.1:9/slow', { type: 'audio', quality: '320', duration: 125 });
    const running = h.executeJob(audio, h.jobSettings());
    const part = path.join(h.saveDir, `Clip [clip1] [KX-${audio.id}].mp3.part`);
    // Waits until the partial file has reached the size, so that the next tick measures a complete
    // write. The sizes add up because each step appends to the file: 3, 4, then 5 million bytes.
    const sizeIs = async (bytes: number) => {
      while ((fs.existsSync(part) ? fs.statSync(part).size : 0) < bytes) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    await sizeIs(3_000_000);
    // The second tick finds the same size and sends no second event; the expected list below holds
    // a single one for 3 000 000 bytes.
    await h.monitor.tick();
    await h.monitor.tick();
    fs.writeFileSync(`${go}-1`, '');
    await sizeIs(4_000_000);
    await h.monitor.tick();
    fs.writeFileSync(`${go}-2`, '');
    await sizeIs(5_000_000);
    // The tool has announced the conversion by now, so this tick must add no download event
    // although the file has grown.
    await h.monitor.tick();
    fs.writeFileSync(`${go}-3`, '');
    await running;
    // Keeps the events with byte figures; the opening, stage and final events have no `estimated`.
    // First 3 of 5 million bytes would be 60 % and is held at 49. After the tool's own 70 %, the
    // tick at 4 million updates the bytes but leaves the bar at 70, although the estimate would
    // give 80.
    expect(h.eventsOf(audio.id).filter((event) => event.estimated !== undefined)).toEqual([
      { state: 'downloading', progress: 49, downloadedBytes: 3_000_000, totalBytes: 5_000_000, estimated: true },
      { state: 'downloading', progress: 70, downloadedBytes: 3_500_000, totalBytes: 5_000_000, estimated: false, speed: '1.00MiB/s', eta: '00:05' },
      { state: 'downloading', progress: 70, downloadedBytes: 4_000_000, totalBytes: 5_000_000, estimated: true },
    ]);
  });

  it('leaves the progress at 0 for a job without a duration', async () => {
    const h = harness({});
    const go = path.join(h.saveDir, '..', `go-nodur-${Date.now()}`);
    jobTool(h.binDir, { '/nodur': { steps: [{ file: 'mp4.part', bytes: 1000 }, { awaitFile: go }, ...done('Clip', 'mp4')!] } });
    const video = job('http://127.0.0.1:9/nodur', { duration: 0 });
    const running = h.executeJob(video, h.jobSettings());
    const part = path.join(h.saveDir, `Clip [clip1] [KX-${video.id}].mp4.part`);
    while (!fs.existsSync(part) || fs.statSync(part).size < 1000) await new Promise((resolve) => setTimeout(resolve, 5));
    await h.monitor.tick();
    fs.writeFileSync(go, '');
    await running;
    // Index 0 is the opening event. Without a duration there is no estimate, so `totalBytes` is
    // `null` and the bar cannot move, but the size on disk is still reported.
    expect(h.eventsOf(video.id)[1]).toEqual({ state: 'downloading', progress: 0, downloadedBytes: 1000, totalBytes: null, estimated: true });
  });
});
