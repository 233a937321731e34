// A stand-in download tool for job tests: acts out a script chosen by the
// link's path, writing lines and files named by the `-o` template it was
// given, and logs its start and end so tests can see what ran when.
import fs from 'node:fs';
import path from 'node:path';
import { standInBin } from './stand-in-tool.js';

export type JobToolStep =
  | { out: string }
  | { err: string }
  /** Writes (or grows) the output file with this extension; `title` and `id` fill the template. */
  | { file: string; bytes: number }
  /** Prints the path line of the file with this extension. */
  | { printPath: string }
  | { wait: number }
  /** Waits until this file exists (the test's go-ahead). */
  | { awaitFile: string };

export interface JobToolScript {
  title?: string;
  id?: string;
  steps?: JobToolStep[];
  exit?: number;
  /** Stay running after the steps until stopped. */
  hang?: boolean;
  /** Keep running when sent SIGTERM (a stop that does not take). */
  ignoreTerm?: boolean;
}

export interface JobTool {
  logFile: string;
  /** The log's lines: "start <job tag> <link>" and "end <job tag>". */
  log(): string[];
}

export function jobTool(binDir: string, scripts: Record<string, JobToolScript>): JobTool {
  const logFile = path.join(binDir, 'jobs.log');
  const source = `
    const fs = require('fs');
    const scripts = ${JSON.stringify(scripts)};
    const args = process.argv.slice(2);
    const link = args[args.length - 1];
    const template = args[args.indexOf('-o') + 1] || '';
    const tag = (/\\[KX-[^\\]]*\\]/.exec(template) || ['?'])[0];
    const log = (text) => fs.appendFileSync(${JSON.stringify(logFile)}, text + '\\n');
    log('start ' + tag + ' ' + link);
    process.on('exit', () => log('end ' + tag));
    let key = link;
    try { key = new URL(link).pathname; } catch {}
    const script = scripts[key] || { steps: [{ err: 'ERROR: Unsupported URL: ' + link }], exit: 1 };
    if (script.ignoreTerm) process.on('SIGTERM', () => {});
    else process.on('SIGTERM', () => process.exit(143));
    const name = (ext) => template.replace('%(title).180B', script.title || 'Clip').replace('%(id)s', script.id || 'clip1').replace('%(ext)s', ext);
    const write = (stream, text) => new Promise((resolve) => stream.write(text + '\\n', resolve));
    (async () => {
      for (const step of script.steps || []) {
        if (step.out !== undefined) await write(process.stdout, step.out);
        else if (step.err !== undefined) await write(process.stderr, step.err);
        else if (step.file !== undefined) fs.appendFileSync(name(step.file), Buffer.alloc(step.bytes, 7));
        else if (step.printPath !== undefined) await write(process.stdout, 'filepath:' + name(step.printPath));
        else if (step.wait !== undefined) await new Promise((resolve) => setTimeout(resolve, step.wait));
        else if (step.awaitFile !== undefined) while (!fs.existsSync(step.awaitFile)) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (script.hang || script.ignoreTerm) setInterval(() => {}, 1000);
      else process.exitCode = script.exit ?? 0;
    })();`;
  standInBin(binDir, source);
  return {
    logFile,
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** A progress line as the tool prints it with the job's progress template. */
export const progressLine = (percent: string, downloaded: string, total: string, estimate: string, speed = ' 1.00MiB/s', eta = '00:05') =>
  `KX_PROGRESS|${percent}|${downloaded}|${total}|${estimate}|${speed}|${eta}`;
