// A stand-in download tool that acts out a script chosen by the link's path:
// lines on either stream, with short pauses between them, then an exit code.
import path from 'node:path';
import { standInBin } from './stand-in-tool.js';

export interface ToolStep {
  out?: string;
  err?: string;
  /** Pause before the next step (ms). */
  wait?: number;
}

export interface ToolScript {
  steps?: ToolStep[];
  exit?: number;
  /** Stay running after the steps until stopped. */
  hang?: boolean;
}

export function scriptedTool(binDir: string, scripts: Record<string, ToolScript>, logFile = path.join(binDir, 'runs.log')) {
  const source = `
    const fs = require('fs');
    const scripts = ${JSON.stringify(scripts)};
    const link = process.argv[process.argv.length - 1];
    fs.appendFileSync(${JSON.stringify(logFile)}, link + '\\n');
    let key = link;
    try { key = new URL(link).pathname; } catch {}
    const script = scripts[key] || { steps: [{ err: 'ERROR: Unsupported URL: ' + link }], exit: 1 };
    const steps = script.steps || [];
    const write = (stream, text) => new Promise((resolve) => stream.write(text + '\\n', resolve));
    (async () => {
      for (const step of steps) {
        if (step.out !== undefined) await write(process.stdout, step.out);
        if (step.err !== undefined) await write(process.stderr, step.err);
        await new Promise((resolve) => setTimeout(resolve, step.wait ?? 15));
      }
      if (script.hang) setInterval(() => {}, 1000);
      else process.exitCode = script.exit ?? 0;
    })();`;
  standInBin(binDir, source);
  return { logFile };
}

export const entryLine = (fields: Record<string, unknown>) => JSON.stringify(fields);
