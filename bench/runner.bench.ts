// Runner throughput: a stand-in tool prints progress-shaped lines; runTool
// with a no-op callback against a bare spawn that only splits lines. Each
// measurement runs in a fresh process so its peak memory can be read alone.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createProvisioning } from '../src/download/provisioning.js';
import { createToolRunner } from '../src/download/runner.js';

const LINES = 200_000;
const ROUNDS = 5;

/**
 * Writes an executable script that takes its line count from the last argument. Every line holds
 * two pieces, one ended by a carriage return and one by a newline; index 250 reports 256000 bytes
 * and 50.0%. It writes blocks of up to 500 lines and waits for drain when the pipe is full, so the
 * reader's speed sets the pace.
 */
function writeStandIn(binDir: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  const tool = `#!${process.execPath}
const count = Number(process.argv[process.argv.length - 1]);
let i = 0;
const next = () => {
  let block = '';
  for (let n = 0; n < 500 && i < count; n += 1, i += 1) {
    block += 'KX_PROGRESS|' + (i * 1024) + '|10485760|' + (i % 100) + '.0%|1.00MiB/s|00:05\\r[download]  ' + (i % 100) + '.0% of 10.00MiB\\n';
  }
  if (block === '') return;
  if (process.stdout.write(block)) setImmediate(next); else process.stdout.once('drain', next);
};
next();
`;
  fs.writeFileSync(path.join(binDir, 'yt-dlp'), tool, { mode: 0o755 });
  fs.writeFileSync(path.join(binDir, 'deno'), `#!${process.execPath}\n`, { mode: 0o755 });
}

function bare(binDir: string, lines: number): Promise<number> {
  const argv = ['--ignore-config', '--js-runtimes', `deno:${path.join(binDir, 'deno')}`, String(lines)];
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(binDir, 'yt-dlp'), argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Holds back the bytes of a character cut in two by a chunk boundary until the rest arrives.
    const decoder = new StringDecoder('utf8');
    let rest = '';
    let count = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      const pieces = (rest + decoder.write(chunk)).split(/\r|\n/);
      // The last piece may be unfinished, so it is kept for the next chunk: "ab\rcd" counts "ab"
      // and carries "cd" over. The tool's output ends with a newline, so nothing is left uncounted
      // at the end.
      rest = pieces.pop() ?? '';
      for (const piece of pieces) if (piece !== '') count += 1;
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve(count));
  });
}

async function measure(side: string, binDir: string, lines: number): Promise<void> {
  const started = performance.now();
  let count = 0;
  if (side === 'bare') {
    count = await bare(binDir, lines);
  } else {
    const provisioning = createProvisioning({ binDir, os: process.platform, arch: process.arch, hosts: { releaseOrigin: 'https://127.0.0.1:9' } });
    const runner = createToolRunner({ os: process.platform, provisioning, jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() } });
    // The callback does no more than count, so the time measured is the runner's own handling plus
    // the tool.
    await runner.runTool([String(lines)], () => {
      count += 1;
    });
  }
  const ms = performance.now() - started;
  // The parent parses all of stdout as one JSON value, so nothing else may be printed there on
  // this path. The memory figure is the peak of this process alone, without the tool it started.
  process.stdout.write(JSON.stringify({ ms, count, maxRssKiB: process.resourceUsage().maxRSS }));
}

function inChild(side: string, binDir: string, lines: number): { ms: number; count: number; maxRssKiB: number } {
  // Starts this same script again through process.argv[1]; the side argument sends main to
  // measure.
  const result = spawnSync(process.execPath, [process.argv[1], side, binDir, String(lines)], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const [, , side, binDir, lines] = process.argv;
  if (side) return measure(side, binDir, Number(lines));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-runner-'));
  try {
    const bin = path.join(dir, 'bin');
    writeStandIn(bin);
    const times = { bare: [] as number[], runTool: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating sides, so drift on the machine falls on both alike.
      for (const name of round % 2 ? (['runTool', 'bare'] as const) : (['bare', 'runTool'] as const)) {
        const run = inChild(name, bin, LINES);
        // Two pieces a line make 400,000 for the full size. A side that lost or merged pieces
        // would do less work, so its time is rejected.
        if (run.count !== LINES * 2) throw new Error(`${name} saw ${run.count} lines`);
        times[name].push(run.ms);
      }
    }
    const bareMs = median(times.bare);
    const toolMs = median(times.runTool);
    console.log(`runner throughput, ${LINES} progress lines (${LINES * 2} pieces), median of ${ROUNDS}:`);
    console.log(`  bare spawn + split: ${bareMs.toFixed(0)} ms   runTool + no-op callback: ${toolMs.toFixed(0)} ms`);
    console.log(`  ratio runTool / bare: ${(toolMs / bareMs).toFixed(3)}x (target <= 1.5x)`);
    console.log('peak RSS by output size (each in a fresh process):');
    // Sizes of 50,000, 100,000 and 200,000 lines show whether peak memory grows with the output or
    // stays level.
    for (const size of [LINES / 4, LINES / 2, LINES]) {
      const b = inChild('bare', bin, size);
      const r = inChild('runTool', bin, size);
      console.log(`  ${String(size).padStart(6)} lines: bare ${(b.maxRssKiB / 1024).toFixed(1)} MiB, runTool ${(r.maxRssKiB / 1024).toFixed(1)} MiB`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
