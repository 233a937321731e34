// Queue control with the real runner, real child processes and a stand-in
// tool: pools per batch, pause, resume and delete.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDownloadQueue } from '../../src/download/queue.js';
import { downloadHarness, job } from '../support/download-harness.js';
import { jobTool, type JobTool, type JobToolScript } from '../support/job-tool.js';
import { tempDir } from '../support/temp.js';

const gates = tempDir('tarnwick-gates-');
let gateCount = 0;
/**
 * A gate is a path with no file behind it yet. A tool at an awaitFile step waits until `open`
 * creates the file, a signal that works across processes.
 */
const newGate = () => path.join(gates, `gate-${gateCount++}`);
const open = (gate: string) => fs.writeFileSync(gate, '');

function harness(scripts: Record<string, JobToolScript>, extra: Partial<Parameters<typeof downloadHarness>[0]> = {}) {
  // The `tool` callback fills this in while the harness is being built, which is why the helpers
  // below read it only when called.
  let tool!: JobTool;
  const h = downloadHarness({ tool: (bin) => (tool = jobTool(bin, scripts)), ...extra });
  // The settings are spread after savePath, so a test can also replace the save folder.
  const start = (jobs: unknown[], settings: Record<string, unknown> = {}) =>
    h.queue.startDownloads([{ jobs, settings: { savePath: h.saveDir, ...settings } }]);
  const toolLog = () => tool.log();
  /** The most tools that ran at once. */
  const peak = () => {
    let now = 0;
    let most = 0;
    for (const line of toolLog()) {
      // The log is read as a running count: a start adds one and any other line takes one off.
      // Start, start, end, start gives 1, 2, 1, 2 and so a peak of 2.
      now += line.startsWith('start ') ? 1 : -1;
      most = Math.max(most, now);
    }
    return most;
  };
  // The second word of a start line is the job's tag, so the result is comparable with tagOf in
  // order of starting.
  const started = () => toolLog().filter((line) => line.startsWith('start ')).map((line) => line.split(' ')[1]);
  const waitFor = async (check: () => boolean, what: string) => {
    const end = Date.now() + 15_000;
    while (!check()) {
      // The events seen so far go into the message, since a bare timeout would not tell how far
      // the jobs got.
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(h.events)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // Both collections have to be empty: one holds jobs being run, the other their processes, and
  // they need not empty at the same moment.
  const idle = () => waitFor(() => h.state.runningJobs.size === 0 && h.state.active.size === 0, 'all runs to end');
  return { ...h, start, toolLog, peak, started, waitFor, idle };
}

const finish: JobToolScript['steps'] = [{ file: 'mp4', bytes: 8 }, { printPath: 'mp4' }];
const tagOf = (id: string) => `[KX-${id}]`;

describe('starting batches', () => {
  it('runs 8 jobs with concurrent 3 at most three at a time, in the page order', async () => {
    // The wait keeps each tool alive long enough for its neighbours to overlap with it, so the
    // peak can reach the limit.
    const h = harness({ '/clip': { steps: [{ wait: 120 }, ...finish!] } });
    const jobs = Array.from({ length: 8 }, () => job('http://127.0.0.1:9/clip'));
    expect(h.start(jobs, { concurrent: 3 })).toEqual({ queued: 8 });
    // The queue starts after the reply.
    expect(h.state.runningJobs.size).toBe(0);
    await h.waitFor(() => jobs.every((j) => h.states(j.id).includes('complete')), 'eight completions');
    expect(h.peak()).toBe(3);
    // A slow machine may let the disk monitor repeat a job's 0 % before its tool speaks: the first one counts.
    const begun = h.events.filter((event) => 'state' in event && event.state === 'downloading' && event.progress === 0);
    // A set keeps the place of the first insertion, so repeated events drop out and the order of
    // the first starts remains.
    expect([...new Set(begun.map((event) => 'id' in event && event.id))]).toEqual(jobs.map((j) => j.id));
  });

  it('runs two batches side by side, each in its own pool', async () => {
    const gate = newGate();
    const h = harness({ '/gated': { steps: [{ awaitFile: gate }, ...finish!] } });
    const first = Array.from({ length: 3 }, () => job('http://127.0.0.1:9/gated'));
    const second = Array.from({ length: 3 }, () => job('http://127.0.0.1:9/gated'));
    h.start(first, { concurrent: 3 });
    h.start(second, { concurrent: 3 });
    // No tool can end before the gate opens, so six starts are possible only if the batches do not
    // share three places. With one common pool the count would stay at 3 and the wait would time
    // out.
    await h.waitFor(() => h.started().length === 6, 'six tools');
    open(gate);
    await h.idle();
    expect(h.peak()).toBe(6);
  });

  it('accepts the first 50 jobs with web links and UUID ids, and saves the settings first', async () => {
    const h = harness({ '/quick': { steps: finish } });
    const valid = Array.from({ length: 55 }, () => job('http://127.0.0.1:9/quick'));
    const outside = path.join(h.saveDir, '..');
    // One case for each reason to refuse: a link that is not a web link, an id with path
    // characters, an empty id, an id already accepted, and a value that is no record.
    const refused = [
      job('file:///etc/passwd'),
      { ...job('http://127.0.0.1:9/quick'), id: 'x]/../../a' },
      { ...job('http://127.0.0.1:9/quick'), id: '' },
      { ...valid[0] },
      'not a record',
    ];
    // The refused entries stand among the first 50, so the limit has to count accepted jobs:
    // valid[0] and the next 49. The copy of valid[0] comes after it and is therefore the
    // duplicate.
    const reply = h.start([valid[0], ...refused, ...valid.slice(1)], { concurrent: 9, videoQuality: '720' });
    expect(reply).toEqual({ queued: 50 });
    // The requested 9 is brought down to 5 before saving, and the peak below shows that the pool
    // uses the reduced number.
    expect(h.settings.readSettings()).toMatchObject({ concurrent: 5, videoQuality: '720', savePath: h.saveDir });
    expect([...h.state.jobsById.keys()]).toEqual(valid.slice(0, 50).map((j) => j.id));
    // Jobs get the settings as they were saved, not as the page sent them.
    expect(h.state.jobsById.get(valid[0].id)!.settings).toEqual(h.settings.readSettings());
    await h.waitFor(() => h.events.filter((event) => 'kind' in event).length === 50, 'fifty history events');
    expect(h.peak()).toBeLessThanOrEqual(5);
    // An id used unchecked in a file name could have led out of the save folder, so its parent is
    // searched as well.
    expect(fs.readdirSync(outside).filter((name) => name.includes('KX-x]'))).toEqual([]);
    expect(h.toolLog().some((line) => line.includes('KX-x]'))).toBe(false);
  });

  it('starts nothing for a batch without valid links', async () => {
    const h = harness({});
    expect(h.start([job('ftp://127.0.0.1/x'), job('')])).toEqual({ queued: 0 });
    // The queue begins only after the reply, so an empty event list checked at once would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(h.events).toEqual([]);
  });

  it('fails without registering anything when the settings cannot be saved', () => {
    const h = harness({});
    // This queue works on the harness's real state but has a settings store that cannot write. The
    // error reaches the caller directly, and the empty job map shows that saving comes before
    // registering.
    const queue = createDownloadQueue({
      jobs: h.state,
      settings: {
        readSettings: h.settings.readSettings,
        writeSettings: () => {
          throw new Error('EACCES: permission denied');
        },
      },
      readHistory: () => [],
      executeJob: async () => undefined,
      terminateProcessTree: async () => false,
      emit: () => undefined,
      youtubeShortHost: 'youtu.be',
    });
    expect(() => queue.startDownloads([{ jobs: [job('http://127.0.0.1:9/x')], settings: {} }])).toThrow('EACCES');
    expect(h.state.jobsById.size).toBe(0);
  });
});

describe('pause and resume', () => {
  it('pauses a waiting job, which the queue then skips; resuming runs it at once, once', async () => {
    const gate = newGate();
    const h = harness({ '/gated': { steps: [{ awaitFile: gate }, ...finish!] }, '/quick': { steps: finish } });
    const [running, resumed, skipped] = [job('http://127.0.0.1:9/gated'), job('http://127.0.0.1:9/quick'), job('http://127.0.0.1:9/quick')];
    // With one place in the pool, the gated job keeps the other two waiting for as long as the
    // test needs.
    h.start([running, resumed, skipped], { concurrent: 1 });
    await h.waitFor(() => h.started().length === 1, 'the first tool');
    for (const waiting of [resumed, skipped]) expect(await h.queue.pauseDownload([waiting.id])).toEqual({ ok: true });
    // A waiting job has no process to stop, so both states are already reported when the call
    // returns.
    expect(h.eventsOf(resumed.id)).toEqual([{ state: 'pausing', stageKey: 'pausingStatus' }, { state: 'paused' }]);
    // The pool is full, yet the resumed job runs now.
    expect(await h.queue.resumeDownload([resumed.id])).toEqual({ ok: true });
    await h.until(resumed.id, 'complete');
    expect(h.started()).toEqual([tagOf(running.id), tagOf(resumed.id)]);
    open(gate);
    await h.until(running.id, 'complete');
    // The third event is the worker reaching the paused job: it reports "paused" once more and
    // moves on without starting a tool.
    await h.waitFor(() => h.states(skipped.id).length === 3, 'the skipped job taken by the worker');
    await h.idle();
    expect(h.states(skipped.id)).toEqual(['pausing', 'paused', 'paused']);
    // The worker reached the resumed job after it had run: it was not run again.
    expect(h.started()).toEqual([tagOf(running.id), tagOf(resumed.id)]);
    expect(h.states(resumed.id).filter((state) => state === 'complete')).toHaveLength(1);
    // Only the two completed jobs enter the history; the skipped one does not.
    expect(h.history.readHistory()).toHaveLength(2);
  });

  it('pauses a running job: the tool stops, its partial file stays, and resume runs it again', async () => {
    const h = harness({ '/partial': { steps: [{ file: 'mp4.part', bytes: 100 }], hang: true } });
    const paused = job('http://127.0.0.1:9/partial');
    h.start([paused]);
    await h.waitFor(() => h.state.active.has(paused.id), 'the tool');
    // The process is kept here because its entry in the map goes away when the run ends, and the
    // test has to look at it afterwards.
    const child = h.state.active.get(paused.id)!;
    const part = path.join(h.saveDir, `Clip [clip1] [KX-${paused.id}].mp4.part`);
    await h.waitFor(() => fs.existsSync(part), 'the partial file');
    expect(await h.queue.pauseDownload([paused.id])).toEqual({ ok: true });
    await h.until(paused.id, 'paused');
    // One of the two fields is set once a process has ended: the signal if one killed it,
    // otherwise the exit code.
    expect(child.signalCode ?? child.exitCode).not.toBeNull();
    expect(h.states(paused.id).slice(-2)).toEqual(['pausing', 'paused']);
    expect(fs.statSync(part).size).toBe(100);
    expect(h.state.jobsById.has(paused.id)).toBe(true);
    expect(await h.queue.resumeDownload([paused.id])).toEqual({ ok: true });
    // Each run adds 100 bytes to the same file, so 200 proves both that the partial file survived
    // the pause and that the tool ran again.
    await h.waitFor(() => fs.statSync(part).size === 200, 'the second run');
    // The second run hangs as well, so the delete stops its process before the test ends.
    expect(await h.queue.deleteDownload([paused.id])).toMatchObject({ ok: true });
  });

  it('pauses while the tool merges, and the resumed job completes', async () => {
    const gate = newGate();
    const h = harness({ '/merge': { steps: [{ out: '[Merger] Merging formats into "Clip.mp4"' }, { awaitFile: gate }, { file: 'mp4', bytes: 5 }, { printPath: 'mp4' }] } });
    const merging = job('http://127.0.0.1:9/merge');
    h.start([merging]);
    await h.until(merging.id, 'processing');
    await h.queue.pauseDownload([merging.id]);
    await h.until(merging.id, 'paused');
    // The gate opens only after the pause has ended the first run, so that run could not complete.
    // The resumed one finds the file in place and passes straight through.
    open(gate);
    expect(await h.queue.resumeDownload([merging.id])).toEqual({ ok: true });
    await h.until(merging.id, 'complete');
    // The resumed run goes through all states from the start, and "complete" appears once, at its
    // end.
    expect(h.states(merging.id)).toEqual(['downloading', 'processing', 'pausing', 'paused', 'downloading', 'processing', 'complete']);
    expect(h.state.jobsById.has(merging.id)).toBe(false);
  });

  it('answers "pause not finished" after 5 s of 100 ms waits when the tool will not stop', async () => {
    const waits: number[] = [];
    // The replaced sleep records each wait and returns at once, so the 5 s limit (50 waits of 100
    // ms) is checked without spending the time.
    const h = harness({ '/stubborn': { ignoreTerm: true } }, { sleep: async (ms) => void waits.push(ms) });
    const stubborn = job('http://127.0.0.1:9/stubborn');
    h.start([stubborn]);
    await h.waitFor(() => h.state.active.has(stubborn.id), 'the tool');
    const child = h.state.active.get(stubborn.id)!;
    // This wait is a real one: a registered process may not have begun to ignore the stop signal
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await h.queue.pauseDownload([stubborn.id]);
    expect(await h.queue.resumeDownload([stubborn.id])).toEqual({ ok: false, error: '暂停尚未完成，请稍后重试' });
    expect(waits).toEqual(Array(50).fill(100));
    // The refused resume must leave the pause mark in place, or the run would not end as "paused"
    // when its tool finally dies.
    expect(h.state.pausedJobs.has(stubborn.id)).toBe(true);
    // The negative number addresses the whole process group, and SIGKILL cannot be ignored, so the
    // stubborn tool and its children end here.
    process.kill(-child.pid!, 'SIGKILL');
    await h.until(stubborn.id, 'paused');
  });

  it('refuses unknown ids and jobs that are not paused', async () => {
    const h = harness({});
    expect(await h.queue.pauseDownload(['00000000-0000-4000-8000-999999999999'])).toEqual({ ok: false, error: '任务不存在' });
    expect(await h.queue.resumeDownload([42])).toEqual({ ok: false, error: '任务无法恢复' });
  });
});

describe('delete', () => {
  it('stops a running job, which ends "cancelled", then deletes only its tagged files', async () => {
    const h = harness({ '/partial': { steps: [{ file: 'mp4.part', bytes: 100 }, { file: 'mp4.ytdl', bytes: 1 }], hang: true } });
    const running = job('http://127.0.0.1:9/partial');
    fs.writeFileSync(path.join(h.saveDir, 'keep me.mp4'), 'x');
    h.start([running]);
    // The .ytdl file is written second, so once it exists both files are there to be deleted.
    await h.waitFor(() => fs.existsSync(path.join(h.saveDir, `Clip [clip1] [KX-${running.id}].mp4.ytdl`)), 'the files');
    const reply = await h.queue.deleteDownload([running.id]);
    expect(reply).toEqual({ ok: true, removed: expect.arrayContaining([`Clip [clip1] [KX-${running.id}].mp4.part`, `Clip [clip1] [KX-${running.id}].mp4.ytdl`]) });
    // The run reports its end before the deletion is reported, so the files are removed only after
    // the tool has stopped writing.
    expect(h.states(running.id).slice(-2)).toEqual(['cancelled', 'deleted']);
    expect(h.eventsOf(running.id).at(-2)).toEqual({ state: 'cancelled', error: '已取消' });
    expect(fs.readdirSync(h.saveDir)).toEqual(['keep me.mp4']);
    expect(h.state.jobsById.has(running.id)).toBe(false);
  });

  it('deletes a failed job’s partial files; a completed or unknown job does not exist', async () => {
    const h = harness({ '/fails': { steps: [{ file: 'mp4.part', bytes: 10 }, { err: 'ERROR: HTTP Error 403' }], exit: 1 }, '/quick': { steps: finish } });
    const failed = job('http://127.0.0.1:9/fails');
    const completed = job('http://127.0.0.1:9/quick');
    // With two places, neither job has to wait for the other to end.
    h.start([failed, completed], { concurrent: 2 });
    await h.until(failed.id, 'error');
    await h.until(completed.id, 'complete');
    expect(await h.queue.deleteDownload([failed.id])).toEqual({ ok: true, removed: [`Clip [clip1] [KX-${failed.id}].mp4.part`] });
    expect(h.states(failed.id).at(-1)).toBe('deleted');
    expect(h.state.failedJobs.has(failed.id)).toBe(false);
    // A completed job is no longer known to the queue, so its finished file cannot be deleted this
    // way. A failed job stays known so that its partial files can be.
    expect(await h.queue.deleteDownload([completed.id])).toEqual({ ok: false, error: '任务不存在' });
    expect(await h.queue.deleteDownload(['x]/../../a'])).toEqual({ ok: false, error: '任务不存在' });
    expect(fs.readdirSync(h.saveDir)).toEqual([`Clip [clip1] [KX-${completed.id}].mp4`]);
  });

  it('deletes nothing from a save folder given as a relative path', async () => {
    const h = harness({});
    const paused = job('http://127.0.0.1:9/never');
    const name = `Clip [x] [KX-${paused.id}].mp4.part`;
    fs.writeFileSync(path.join(h.saveDir, name), 'x');
    const relative = path.relative(process.cwd(), h.saveDir);
    // The job is registered by hand as one that has left the queue, which allows a save folder
    // that did not pass through startDownloads.
    h.state.jobsById.set(paused.id, { job: paused, settings: h.jobSettings({ savePath: relative }), leftQueue: true });
    h.state.pausedJobs.add(paused.id);
    // The relative path does lead to the folder with the tagged file, so the empty list comes from
    // refusing the path. The job itself still counts as deleted.
    expect(await h.queue.deleteDownload([paused.id])).toEqual({ ok: true, removed: [] });
    expect(fs.existsSync(path.join(h.saveDir, name))).toBe(true);
    expect(h.states(paused.id)).toEqual(['deleted']);
  });

  it('drops a deleted job that still waits in its queue with "cancelled"', async () => {
    const gate = newGate();
    const h = harness({ '/gated': { steps: [{ awaitFile: gate }, ...finish!] } });
    const [first, waiting] = [job('http://127.0.0.1:9/gated'), job('http://127.0.0.1:9/gated')];
    h.start([first, waiting], { concurrent: 1 });
    await h.waitFor(() => h.started().length === 1, 'the first tool');
    await h.queue.deleteDownload([waiting.id]);
    open(gate);
    await h.until(waiting.id, 'cancelled');
    await h.idle();
    // The deletion is reported at once and "cancelled" follows when the worker reaches the job. No
    // tool is started for it, as the next check shows.
    expect(h.states(waiting.id)).toEqual(['deleted', 'cancelled']);
    expect(h.started()).toEqual([tagOf(first.id)]);
  });
});

// The gate files are shared by the whole file, so they are removed only after the last test.
afterAll(() => fs.rmSync(gates, { recursive: true, force: true }));
