// Analysis overhead: 50 links to loopback media through inspectUrls against
// the same tool command run 50 times bare, with the real yt-dlp and Deno.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createLinkAnalysis } from '../src/download/analysis.js';
import { createMediaDiscovery } from '../src/download/media-discovery.js';
import { buildPlaylistAnalysisArgs } from '../src/download/playlist-analysis.js';
import { createProvisioning } from '../src/download/provisioning.js';
import { createToolRunner } from '../src/download/runner.js';
import { SERVICE_HOSTS } from '../src/download/service-hosts.js';

/**
 * Measures what inspectUrls adds to running the same tool command by hand. A loopback HTTP server
 * answers each link with a small generated MP3, and one folder of symlinks gives both sides the
 * same yt-dlp and Deno. The links are split into blocks; in each block both sides handle the same
 * links, and their elapsed times add up in bareMs and inspectMs. The printed ratio compares those
 * two sums, so the order within a block changes but the work does not.
 */
const LINKS = 50;
const BLOCKS = 5;

function onPath(name: string): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, name))) return path.join(folder, name);
  }
  throw new Error(`${name} is not installed`);
}

/**
 * Joins 40 copies of one 417-byte frame, a four-byte header followed by zeros, into a body of
 * 16,680 bytes. It is built once, so every response carries identical bytes.
 */
function silentMp3(): Buffer {
  const frame = Buffer.alloc(417);
  frame.writeUInt32BE(0xfffb9064, 0);
  return Buffer.concat(Array.from({ length: 40 }, () => frame));
}

/**
 * Both pipes are drained although nothing reads the text, because a full pipe would stall the
 * child. Waiting for close rather than exit means the output has ended too. A child killed by a
 * signal has a null code and so rejects as well.
 */
function runBare(tool: string, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-analysis-'));
  const mp3 = silentMp3();
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': mp3.length });
    response.end(request.method === 'HEAD' ? undefined : mp3);
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const binDir = path.join(dir, 'bin');
    fs.mkdirSync(binDir);
    const require = createRequire(import.meta.url);
    const deno = path.join(path.dirname(require.resolve(`@deno/${process.platform}-${process.arch}-glibc/package.json`)), 'deno');
    fs.symlinkSync(onPath('yt-dlp'), path.join(binDir, 'yt-dlp'));
    fs.symlinkSync(deno, path.join(binDir, 'deno'));

    // The release origin is a loopback address, so the benchmark does not point provisioning at a
    // public host.
    const provisioning = createProvisioning({ binDir, os: process.platform, arch: process.arch, hosts: { releaseOrigin: 'https://127.0.0.1:9' } });
    const runner = createToolRunner({ os: process.platform, provisioning, jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() } });
    const analysis = createLinkAnalysis({ ...runner, discoverPageMedia: createMediaDiscovery().discoverPageMedia, hosts: SERVICE_HOSTS, requests: new Map() });
    const link = (i: number) => `http://127.0.0.1:${port}/track-${i}.mp3`;
    const perBlock = LINKS / BLOCKS;
    let bareMs = 0;
    let inspectMs = 0;
    for (let block = 0; block < BLOCKS; block += 1) {
      // Block 2 gets tracks 20 to 29. Both sides close over this one array, so they see the same
      // links in the same order.
      const links = Array.from({ length: perBlock }, (_, i) => link(block * perBlock + i));
      const sides = [
        async () => {
          const started = performance.now();
          for (const url of links) {
            await runBare(path.join(binDir, 'yt-dlp'), ['--ignore-config', '--js-runtimes', `deno:${path.join(binDir, 'deno')}`, ...buildPlaylistAnalysisArgs(url)]);
          }
          bareMs += performance.now() - started;
        },
        async () => {
          const started = performance.now();
          // The whole block goes in as one call under its own request id, while the bare side
          // starts one process per link and waits for each.
          const result = await analysis.inspectUrls(links, `bench-${block}`, () => undefined);
          inspectMs += performance.now() - started;
          // A failed link could finish early and make this side look fast, so one bad entry ends
          // the benchmark.
          if (!Array.isArray(result) || result.some((entry) => !entry.ok)) throw new Error('analysis failed');
        },
      ];
      // Alternating which side goes first, so drift falls on both alike.
      if (block % 2) sides.reverse();
      for (const side of sides) await side();
    }
    console.log(`analysis overhead, ${LINKS} loopback media links with the real tool (in ${BLOCKS} alternating blocks):`);
    console.log(`  bare tool runs: ${bareMs.toFixed(0)} ms   inspectUrls: ${inspectMs.toFixed(0)} ms`);
    console.log(`  ratio inspectUrls / bare: ${(inspectMs / bareMs).toFixed(3)}x (target <= 1.05x)`);
  } finally {
    // Runs after a failure too: the listening server would otherwise keep the process alive, and
    // the temporary folder would stay behind.
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
