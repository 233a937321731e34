// Runs the download tool as a child process and turns its output into an
// ordered stream of lines for a callback; stops running tools with their
// whole process tree.
import { spawn as nodeSpawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createCallbackChain, createLineSplitter, type LineCallback } from './lines.js';

/** The slice of an analysis request the runner uses. */
export interface ToolRequestSlot {
  cancelled: boolean;
  child: ChildProcess | null;
}

/** The job registries the runner reads and writes. */
export interface ToolJobRegistries {
  active: Map<string, ChildProcess>;
  pausedJobs: ReadonlySet<string>;
  cancelledJobs: ReadonlySet<string>;
}

export interface ToolProvisioning {
  ensureYtDlp(): Promise<string>;
  ensureDeno(): Promise<string>;
}

export interface ToolRunnerDeps {
  os: string;
  provisioning: ToolProvisioning;
  jobs: ToolJobRegistries;
  spawn?: typeof nodeSpawn;
  /** Runs a program to its end, whatever its result (the Windows tree kill). */
  runProcess?: (program: string, args: string[]) => Promise<void>;
  /** Sends a signal to a process id (negative: a process group). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

export interface ToolRunner {
  runTool(
    args: string[],
    onLine?: LineCallback,
    jobId?: string | null,
    settings?: unknown,
    request?: ToolRequestSlot | null,
  ): Promise<string>;
  terminateProcessTree(child: ChildProcess | null | undefined): Promise<boolean>;
}

/** The failure text of a run that exited with `code`, taken from its standard error. */
export function exitFailureMessage(stderr: string, code: number | null): string {
  const lines = stderr
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return `下载引擎已退出（${code === null ? 'null' : code}）`;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (/^error:/i.test(lines[i])) return lines[i];
  }
  return lines[lines.length - 1];
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function runToEnd(program: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = nodeSpawn(program, args, { stdio: 'ignore', windowsHide: true });
      child.on('error', () => resolve());
      child.on('close', () => resolve());
    } catch {
      resolve();
    }
  });
}

export function createToolRunner({
  os,
  provisioning,
  jobs,
  spawn = nodeSpawn,
  runProcess = runToEnd,
  kill = (pid, signal) => process.kill(pid, signal),
}: ToolRunnerDeps): ToolRunner {
  const windows = os === 'win32';

  async function terminateProcessTree(child: ChildProcess | null | undefined): Promise<boolean> {
    if (!child || hasExited(child)) return false;
    if (windows) {
      if (child.pid !== undefined) await runProcess('taskkill.exe', ['/PID', String(child.pid), '/T', '/F']);
      return true;
    }
    // The tool runs in a process group of its own: signalling the group also
    // stops the FFmpeg and runtime processes it started, which would otherwise
    // go on writing after the tool is gone.
    try {
      if (child.pid === undefined) throw new Error('no process id');
      kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
    return true;
  }

  async function runTool(
    args: string[],
    onLine?: LineCallback,
    jobId?: string | null,
    _settings?: unknown,
    request?: ToolRequestSlot | null,
  ): Promise<string> {
    const [tool, deno] = await Promise.all([provisioning.ensureYtDlp(), provisioning.ensureDeno()]);
    // Checked after provisioning, which can take long, so that a pause,
    // delete or cancel given meanwhile keeps the tool from starting.
    const job = typeof jobId === 'string' && jobId !== '' ? jobId : null;
    if (job !== null && jobs.cancelledJobs.has(job)) throw new Error('DOWNLOAD_CANCELLED');
    if (job !== null && jobs.pausedJobs.has(job)) throw new Error('DOWNLOAD_PAUSED');
    if (request?.cancelled) throw new Error('ANALYSIS_CANCELLED');

    // The user's own configuration files could move or rename the output.
    const argv = ['--ignore-config', '--js-runtimes', `deno:${deno}`, ...args];
    return new Promise<string>((resolve, reject) => {
      const chain = createCallbackChain(onLine);
      const out = createLineSplitter(chain.dispatch);
      const err = createLineSplitter(chain.dispatch);
      let child: ChildProcess;
      let settled = false;
      const unregister = () => {
        if (job !== null && jobs.active.get(job) === child) jobs.active.delete(job);
        if (request && request.child === child) request.child = null;
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        unregister();
        reject(error);
      };
      try {
        child = spawn(tool, argv, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: !windows });
      } catch (error) {
        reject(error);
        return;
      }
      if (job !== null) jobs.active.set(job, child);
      if (request) request.child = child;
      child.on('error', fail);
      child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('close', (code: number | null) => {
        if (settled) return;
        unregister();
        const outTail = out.end();
        if (outTail !== '') chain.dispatch(outTail);
        const errTail = err.end();
        if (errTail !== '') chain.dispatch(errTail);
        void chain.idle().then(() => {
          if (settled) return;
          settled = true;
          const { failed, error } = chain.failure();
          if (failed) reject(error);
          else if (code === 0) resolve(out.text());
          else reject(new Error(exitFailureMessage(err.text(), code)));
        });
      });
    });
  }

  return { runTool, terminateProcessTree };
}

/**
 * Stops every running tool at quit, without waiting on anything but the
 * Windows kill command itself, so the quit goes on only once the trees are gone.
 */
export function terminateAllSync(
  processes: Iterable<ChildProcess>,
  os: string,
  { runSync = (program: string, args: string[]) => void spawnSync(program, args, { stdio: 'ignore', windowsHide: true }), kill = (pid: number, signal: NodeJS.Signals) => process.kill(pid, signal) } = {},
): void {
  for (const child of processes) {
    if (hasExited(child) || child.pid === undefined) continue;
    try {
      if (os === 'win32') runSync('taskkill.exe', ['/PID', String(child.pid), '/T', '/F']);
      else kill(-child.pid, 'SIGTERM');
    } catch {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}
