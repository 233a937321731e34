/*
 * Runs the tool runner against short Node scripts placed where the download tool would be, so each
 * test decides the output, timing and exit code. The setup helper writes a script into a folder of
 * its own and returns a runner together with the job registries it reads. Tests then compare what
 * reaches the line callback with what the promise resolves or rejects to. The stopping tests use
 * real processes and check their signals or whether they still live, while the Windows command is
 * only recorded through injected functions.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProvisioning } from '../../src/download/provisioning.js';
import { createToolRunner, terminateAllSync, type ToolJobRegistries } from '../../src/download/runner.js';
import { standInBin } from '../support/stand-in-tool.js';
import { tempDir } from '../support/temp.js';

const root = tempDir('tarnwick-runner-');
/**
 * Numbers the folders, so a script written for one test does not replace that of another.
 */
let counter = 0;

/**
 * Each call gets fresh registries unless the test passes its own, which it does to mark job ids as
 * paused or cancelled beforehand.
 */
function setup(source: string, jobs: ToolJobRegistries = { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() }) {
  const binDir = path.join(root, `case-${(counter += 1)}`, 'bin');
  const files = standInBin(binDir, source);
  // The files are in place, so nothing is ever fetched from this origin.
  const provisioning = createProvisioning({ binDir, os: 'linux', arch: 'x64', hosts: { releaseOrigin: 'https://127.0.0.1:9' } });
  return { ...files, binDir, jobs, runner: createToolRunner({ os: 'linux', provisioning, jobs }) };
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists, throwing when it does not. A
 * process that has ended but has not been reaped still counts as alive, so callers should poll.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Checks at once and then every 20 ms. It throws when time runs out, so a condition that is never
 * met fails with a clear message.
 */
async function waitFor(check: () => boolean, ms = 5000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('runTool output and callbacks', () => {
  it('splits at lone CR and LF across chunks and dispatches the trimmed remainder at the end', async () => {
    // The pause after each write makes the pieces arrive as separate chunks. One break falls
    // between the two bytes of "é", which decodes properly only if the first byte is held over.
    const { runner } = setup(`
      const w = (b) => new Promise((r) => process.stdout.write(b, () => setTimeout(r, 60)));
      (async () => {
        await w('ab\\r\\ncd');
        await w('\\ref');
        await w(Buffer.from([0xc3]));
        await w(Buffer.concat([Buffer.from([0xa9]), Buffer.from('  \\n')]));
        process.stderr.write('  tail of err  ');
      })();`);
    const lines: string[] = [];
    const stdout = await runner.runTool([], (line) => void lines.push(line));
    // CR LF ends "ab" without adding an empty line, and the lone CR ends "cd". A finished line
    // keeps its trailing spaces, while the unfinished piece from standard error is trimmed.
    expect(lines).toEqual(['ab', 'cd', 'efé  ', 'tail of err']);
    // The resolved text keeps the original line ends and leaves out standard error.
    expect(stdout).toBe('ab\r\ncd\refé  \n');
  });

  it('runs callbacks one after another, keeps the first failure and still delivers the rest', async () => {
    const { runner } = setup(`for (let i = 1; i <= 10; i++) console.log('line ' + i);`);
    const seen: string[] = [];
    // Counts callbacks in progress. A value above 1 would mean that one started before the last
    // had settled.
    let running = 0;
    let overlapped = false;
    const run = runner.runTool([], async (line) => {
      running += 1;
      if (running > 1) overlapped = true;
      await new Promise((resolve) => setTimeout(resolve, line.endsWith('2') ? 30 : 1));
      seen.push(line);
      running -= 1;
      // Thrown after the line is recorded and the counter lowered, so a failure disturbs neither
      // check.
      if (line === 'line 3') throw new Error('third failed');
      if (line === 'line 5') throw new Error('fifth failed too');
    });
    await expect(run).rejects.toThrow('third failed');
    // Read right after the rejection, so the runner must hold the error back until all ten lines
    // have been delivered.
    expect(seen).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i + 1}`));
    expect(overlapped).toBe(false);
  });

  it('keeps order over a large listing from both streams', async () => {
    // Standard error is written only once the listing has been flushed, which makes "done" the
    // expected last line, at index 20000.
    const { runner } = setup(`
      let out = ''; for (let i = 0; i < 20000; i++) out += 'entry ' + i + '\\n';
      process.stdout.write(out, () => process.stderr.write('done\\n'));`);
    const lines: string[] = [];
    const stdout = await runner.runTool([], (line) => {
      lines.push(line);
    });
    expect(lines.length).toBe(20001);
    expect(lines[0]).toBe('entry 0');
    expect(lines[19999]).toBe('entry 19999');
    expect(lines[20000]).toBe('done');
    // The listing has 228,890 characters: 20,000 lines with 7 fixed characters each, plus 88,890
    // digits. It therefore arrives in many chunks.
    expect(stdout.length).toBeGreaterThan(200000);
  });

  it('passes --ignore-config and the runtime in front of the arguments', async () => {
    const { runner, deno } = setup(`process.stdout.write(JSON.stringify(process.argv.slice(2)));`);
    const out = await runner.runTool(['--flat-playlist', 'https://example.test/a']);
    // The script prints its own arguments back. The config switch matters because yt-dlp would
    // otherwise read option files on the user's machine, which could change what a run does.
    expect(JSON.parse(out)).toEqual(['--ignore-config', '--js-runtimes', `deno:${deno}`, '--flat-playlist', 'https://example.test/a']);
  });
});

describe('runTool failures', () => {
  // Each row holds a name, a script and the expected message. A later WARNING does not displace
  // the ERROR line, blank lines are passed over, and text on standard output is not used as the
  // reason. The match asks only that the message contain the given text.
  it.each([
    ['the last ERROR line', `process.stderr.write('WARNING: a\\nERROR: b\\nWARNING: c\\n'); process.exit(1);`, 'ERROR: b'],
    ['ERROR in any letter case', `process.stderr.write('Error: low\\r\\nnote\\r\\n'); process.exit(1);`, 'Error: low'],
    ['the last line without an ERROR line', `process.stderr.write('first\\n\\n  second  \\n\\n'); process.exit(3);`, 'second'],
    ['the exit text with empty standard error', `process.stdout.write('out only'); process.exit(2);`, '下载引擎已退出（2）'],
  ])('a non-zero exit fails with %s', async (_name, source, message) => {
    const { runner } = setup(source);
    await expect(runner.runTool([])).rejects.toThrow(message);
  });

  it('fails with the system error when the tool cannot start', async () => {
    const { runner, tool } = setup('');
    // Without the execute permission the system refuses to start the file, and that error's code
    // must come through unchanged.
    fs.chmodSync(tool, 0o644);
    await expect(runner.runTool([])).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('fails before starting for cancelled or paused jobs and cancelled analyses', async () => {
    // The script would create this file as its first act, so its absence at the end proves that no
    // process was started.
    const marker = path.join(root, 'started-marker');
    const jobs = { active: new Map(), pausedJobs: new Set(['p']), cancelledJobs: new Set(['c', 'p']) };
    const { runner } = setup(`require('fs').writeFileSync(${JSON.stringify(marker)}, 'x');`, jobs);
    await expect(runner.runTool([], undefined, 'c')).rejects.toThrow('DOWNLOAD_CANCELLED');
    // Cancelled is checked before paused.
    await expect(runner.runTool([], undefined, 'p')).rejects.toThrow('DOWNLOAD_CANCELLED');
    // Changes the very set the runner was given, so the next call shows that the registries are
    // read on each run and not copied at creation.
    jobs.cancelledJobs.delete('p');
    await expect(runner.runTool([], undefined, 'p')).rejects.toThrow('DOWNLOAD_PAUSED');
    // No job id here: the cancelled flag on the request alone stops the start.
    await expect(runner.runTool([], undefined, null, {}, { cancelled: true, child: null })).rejects.toThrow('ANALYSIS_CANCELLED');
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('registration and stopping', () => {
  it('registers the process under the job and the request while it runs, then unregisters', async () => {
    // The script stays alive for 300 ms after printing, so the callback runs while the process is
    // still registered.
    const { runner, jobs } = setup(`console.log('ready'); setTimeout(() => {}, 300);`);
    const request = { cancelled: false, child: null as ChildProcess | null };
    let during: [boolean, boolean] = [false, false];
    await runner.runTool([], () => void (during = [jobs.active.has('j1'), request.child !== null]), 'j1', {}, request);
    expect(during).toEqual([true, true]);
    // Both entries are cleared by the time the promise resolves, so nothing can later try to stop
    // a process that has gone.
    expect(jobs.active.has('j1')).toBe(false);
    expect(request.child).toBeNull();
  });

  it('stops the whole tree: the tool and the program it started', async () => {
    const pidFile = path.join(root, 'grandchild.pid');
    // The script starts a second process and records its id. Both idle on timers without end, so
    // only being stopped can finish them.
    const { runner } = setup(`
      const { spawn } = require('child_process');
      const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
      console.log('started');
      setInterval(() => {}, 1000);`);
    const request = { cancelled: false, child: null as ChildProcess | null };
    const run = runner.runTool([], undefined, null, {}, request);
    // The file can exist for a moment before its text is written, so the content is checked as
    // well.
    await waitFor(() => request.child !== null && fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '');
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(await runner.terminateProcessTree(request.child)).toBe(true);
    // A process ended by a signal has no exit code, which is why the message shows null.
    await expect(run).rejects.toThrow('下载引擎已退出（null）');
    // Polled because the second process may take a moment to disappear after the tool itself has
    // ended.
    await waitFor(() => !alive(grandchild));
  });

  it('reports false for no process or one that has exited, without running the kill command', async () => {
    const calls: string[][] = [];
    const runner = createToolRunner({
      os: 'win32',
      provisioning: { ensureYtDlp: async () => '', ensureDeno: async () => '' },
      jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() },
      // Stands in for running a command: it notes the program and its arguments and stops nothing.
      runProcess: async (program, args) => void calls.push([program, ...args]),
    });
    const done = spawn(process.execPath, ['-e', '']);
    // Waits for the exit event, so the process object already carries its exit code when it is
    // passed in.
    await new Promise((resolve) => done.on('exit', resolve));
    expect(await runner.terminateProcessTree(null)).toBe(false);
    expect(await runner.terminateProcessTree(done)).toBe(false);
    expect(calls).toEqual([]);

    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      // Reports true because the process was running and the command was issued, although the
      // recorder left it alive.
      expect(await runner.terminateProcessTree(running)).toBe(true);
      expect(calls).toEqual([['taskkill.exe', '/PID', String(running.pid), '/T', '/F']]);
    } finally {
      // The recorded command killed nothing, so the test ends the process itself, even when a
      // check above fails.
      running.kill();
    }
  });

  it('stops every running tool at quit, synchronously', () => {
    // On Linux, detached gives each child a process group of its own, so a signal sent to that
    // group cannot reach the test process.
    const a = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
    const b = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
    const windowsCalls: string[][] = [];
    // The command is only recorded, so the first process is still running for the Linux call
    // below.
    terminateAllSync([a], 'win32', { runSync: (program, args) => void windowsCalls.push([program, ...args]) });
    expect(windowsCalls).toEqual([['taskkill.exe', '/PID', String(a.pid), '/T', '/F']]);
    terminateAllSync([a, b], 'linux');
    // Listening after the stop is early enough: exit events are delivered on a later turn of the
    // event loop, not during the synchronous call.
    return Promise.all([a, b].map((child) => new Promise((resolve) => child.on('exit', (_code, signal) => resolve(expect(signal).toBe('SIGTERM'))))));
  });
});
