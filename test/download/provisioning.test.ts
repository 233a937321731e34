/*
 * These tests run the fetching of the download tool and its JavaScript runtime against a local
 * HTTPS server that plays the release host. A test picks the routes, starts a server with them,
 * and builds a provisioning object that points at that server, trusts its certificate and has a
 * bin folder of its own. The checks then look at what the folder holds and which requests were
 * made, so leftovers and repeated fetches show up. Some tests add the real tool runner, which asks
 * for both programs before it starts the tool.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProvisioning, releaseAssets } from '../../src/download/provisioning.js';
import { createToolRunner } from '../../src/download/runner.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { makeZip, renameEntry } from '../support/zip-fixture.js';
import { tempDir } from '../support/temp.js';

const root = tempDir('tarnwick-provision-');
let counter = 0;
/**
 * Every call names a new folder, so no test finds programs another one installed. The folder is
 * not created here; the code under test has to do that.
 */
const freshBin = () => path.join(root, `data-${(counter += 1)}`, 'bin');
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

const TOOL = '/yt-dlp/yt-dlp/releases/latest/download/';
const RUNTIME = '/denoland/deno/releases/latest/download/';
const toolSource = Buffer.from(`#!${process.execPath}\nprocess.stdout.write('tool ran ' + process.argv.slice(2).join(' '));\n`);
const runtimeSource = Buffer.from(`#!${process.execPath}\nprocess.exit(0);\n`);

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;
const send = (body: Buffer | string, status = 200): Route => (_req, res) => {
  // The length is counted in bytes, since a string with non-ASCII characters has more bytes than
  // characters.
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
};

async function releaseServer(routes: Record<string, Route>) {
  const server = await startLoopbackServer(
    (request, response) => {
      // Routes match the exact request path; anything else gets a 404, so a wrongly built asset
      // name fails the test.
      const route = routes[request.url ?? ''];
      if (route) route(request, response);
      else send('not here', 404)(request, response);
    },
    { secure: true },
  );
  return server;
}

function provisioningFor(origin: string, ca: string, binDir = freshBin()) {
  // The system and processor are fixed, so the asset names do not depend on the machine that runs
  // the tests.
  return { binDir, provisioning: createProvisioning({ binDir, os: 'linux', arch: 'x64', hosts: { releaseOrigin: origin }, ca }) };
}

async function standardRoutes(overrides: Record<string, Route> = {}) {
  // The checksum list starts with a wrong digest for yt-dlp.exe, so the line has to be picked by
  // its exact file name, not by a shared beginning. The runtime's digest is in upper case, so the
  // comparison must ignore case. Overrides are spread last and replace routes of the same path.
  const archive = await makeZip([{ name: 'deno', data: runtimeSource }]);
  return {
    [`${TOOL}SHA2-256SUMS`]: send(`${sha256('other')}  yt-dlp.exe\n${sha256(toolSource)}  yt-dlp\n`),
    [`${TOOL}yt-dlp`]: send(toolSource),
    [`${RUNTIME}deno-x86_64-unknown-linux-gnu.zip.sha256sum`]: send(`${sha256(archive).toUpperCase()}  deno-x86_64-unknown-linux-gnu.zip\n`),
    [`${RUNTIME}deno-x86_64-unknown-linux-gnu.zip`]: send(archive),
    ...overrides,
  };
}

describe('first use', () => {
  it('fetches the tool and the runtime in parallel, verified, then runs; later runs fetch nothing', async () => {
    const routes = await standardRoutes();
    // The tool's answer waits until the runtime's archive has been asked for:
    // fetching one after the other would never finish.
    let archiveAsked: () => void;
    const asked = new Promise<void>((resolve) => (archiveAsked = resolve));
    const archiveRoute = routes[`${RUNTIME}deno-x86_64-unknown-linux-gnu.zip`];
    routes[`${RUNTIME}deno-x86_64-unknown-linux-gnu.zip`] = (req, res) => {
      archiveAsked();
      archiveRoute(req, res);
    };
    const toolRoute = routes[`${TOOL}yt-dlp`];
    // The real route runs only once the archive request has resolved the promise, and until then
    // the connection stays open without an answer.
    routes[`${TOOL}yt-dlp`] = (req, res) => void asked.then(() => toolRoute(req, res));
    const server = await releaseServer(routes);
    const { binDir, provisioning } = provisioningFor(server.origin, server.ca);
    const runner = createToolRunner({ os: 'linux', provisioning, jobs: { active: new Map(), pausedJobs: new Set(), cancelledJobs: new Set() } });

    // The runner puts its own options, with the path of the fetched runtime, ahead of the caller's
    // arguments.
    expect(await runner.runTool(['hello'])).toBe(`tool ran --ignore-config --js-runtimes deno:${path.join(binDir, 'deno')} hello`);
    // An exact listing also proves that neither the archive nor a temporary file stays in the
    // folder.
    expect(fs.readdirSync(binDir).sort()).toEqual(['deno', 'yt-dlp']);
    // The mask drops the file type bits from the mode and leaves the permissions to compare.
    for (const file of ['deno', 'yt-dlp']) expect(fs.statSync(path.join(binDir, file)).mode & 0o777).toBe(0o755);
    const served = server.requests.length;
    await runner.runTool(['again']);
    expect(server.requests.length).toBe(served);
  });

  it('shares one fetch between callers that ask at the same time', async () => {
    const server = await releaseServer(await standardRoutes());
    const { provisioning } = provisioningFor(server.origin, server.ca);
    // None of the four calls is awaited before the next begins, so they overlap. Two distinct
    // paths and one request per file show that the later callers joined the running fetch.
    const paths = await Promise.all([provisioning.ensureYtDlp(), provisioning.ensureYtDlp(), provisioning.ensureDeno(), provisioning.ensureDeno()]);
    expect(new Set(paths).size).toBe(2);
    expect(server.requests.filter((url) => url === `${TOOL}yt-dlp`)).toHaveLength(1);
    expect(server.requests.filter((url) => url.endsWith('.zip'))).toHaveLength(1);
  });

  it('never starts the tool of a job paused while the tool was being fetched', async () => {
    const routes = await standardRoutes();
    let release: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const toolRoute = routes[`${TOOL}yt-dlp`];
    // The tool's answer is held back, which keeps the run waiting in its fetch while the test
    // pauses the job.
    routes[`${TOOL}yt-dlp`] = (req, res) => void held.then(() => toolRoute(req, res));
    const server = await releaseServer(routes);
    const { provisioning } = provisioningFor(server.origin, server.ca);
    const jobs = { active: new Map(), pausedJobs: new Set<string>(), cancelledJobs: new Set<string>() };
    const runner = createToolRunner({ os: 'linux', provisioning, jobs });
    const run = runner.runTool(['x'], undefined, 'job-1');
    // This gives the run time to get into the fetch, so the pause lands in the middle of it and
    // not before it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    jobs.pausedJobs.add('job-1');
    release!();
    // The fetch itself succeeds after the release, so the rejection comes from looking at the
    // pause mark again before the start. The empty map shows that no process stayed registered.
    await expect(run).rejects.toThrow('DOWNLOAD_PAUSED');
    expect(jobs.active.size).toBe(0);
  });
});

describe('downloadFile', () => {
  // A chain of `count` has redirects at hops 0 to count - 1 and the payload at hop `count`. Hop 1
  // answers 307 and the others 302, so both kinds must be followed, and the relative Location has
  // to be resolved against the current address.
  const redirectChain = (count: number): Record<string, Route> => {
    const routes: Record<string, Route> = {};
    for (let i = 0; i < count; i += 1) {
      routes[`/hop/${i}`] = (_req, res) => {
        res.writeHead(i === 1 ? 307 : 302, { Location: `/hop/${i + 1}` });
        res.end();
      };
    }
    routes[`/hop/${count}`] = send('payload');
    return routes;
  };

  it('follows five redirects and treats a sixth redirect answer as a failure', async () => {
    const five = await releaseServer(redirectChain(5));
    const { binDir, provisioning } = provisioningFor(five.origin, five.ca);
    // The parent folder does not exist yet, so the download must create the missing levels.
    const target = path.join(binDir, 'nested', 'file');
    expect(await provisioning.downloadFile(`${five.origin}/hop/0`, target, sha256('payload'))).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('payload');

    const six = await releaseServer(redirectChain(6));
    const other = provisioningFor(six.origin, six.ca);
    await expect(other.provisioning.downloadFile(`${six.origin}/hop/0`, path.join(other.binDir, 'file'), sha256('payload'))).rejects.toThrow(
      '下载引擎获取失败（HTTP 302）',
    );
    // Hops 0 to 5 were asked for and the last of them answered with the sixth redirect; hop 6 was
    // never requested.
    expect(six.requests).toHaveLength(6);
  });

  it.each([
    ['a status other than 200', send('gone', 404), '下载引擎获取失败（HTTP 404）'],
    ['a digest mismatch', send('tampered bytes'), '下载引擎校验失败（SHA-256 摘要不符）'],
    [
      'a connection dropped mid-body',
      ((_req, res) => {
        // The header promises 1000 bytes but only 7 are sent before the connection is cut, so an
        // early end must not count as a complete file.
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write('partial');
        setTimeout(() => res.destroy(), 50);
      }) as Route,
      /aborted|ECONNRESET|socket hang up|closed/i,
    ],
  ])('leaves no file behind on %s', async (_name, route, message) => {
    const server = await releaseServer({ '/file': route });
    const { binDir, provisioning } = provisioningFor(server.origin, server.ca);
    const target = path.join(binDir, 'file');
    await expect(provisioning.downloadFile(`${server.origin}/file`, target, sha256('payload'))).rejects.toThrow(message);
    // The listing would throw if the folder were missing, so it exists and is empty: neither the
    // target nor a partial file remains.
    expect(fs.readdirSync(binDir)).toEqual([]);
  });

  it('refuses plain HTTP and certificates it was not told to trust', async () => {
    const plain = await startLoopbackServer(send('payload'));
    const { binDir, provisioning } = provisioningFor(plain.origin, '');
    await expect(provisioning.downloadFile(`${plain.origin}/x`, path.join(binDir, 'x'), sha256('payload'))).rejects.toThrow('只接受 HTTPS');
    // The address is refused before a connection is made, so not even one request reaches the
    // server.
    expect(plain.requests).toEqual([]);

    const secure = await releaseServer({ '/x': send('payload') });
    // Without `ca` the server's certificate has no known issuer, and the TLS handshake fails.
    const untrusting = createProvisioning({ binDir, os: 'linux', arch: 'x64', hosts: { releaseOrigin: secure.origin } });
    await expect(untrusting.downloadFile(`${secure.origin}/x`, path.join(binDir, 'x'), sha256('payload'))).rejects.toThrow(/certificate/i);
  });
});

describe('the runtime archive', () => {
  // The checksum is computed from the very archive served, so a damaged or hostile one passes the
  // digest check and the failure has to come from unpacking. It is also a bare digest without a
  // file name, a form that must be accepted.
  const archiveRoutes = (archive: Buffer) => ({
    [`${RUNTIME}deno-x86_64-unknown-linux-gnu.zip.sha256sum`]: send(sha256(archive)),
    [`${RUNTIME}deno-x86_64-unknown-linux-gnu.zip`]: send(archive),
  });

  it('refuses entries that would land outside the bin folder', async () => {
    // Both names have seven characters, so the new one fits the place of the old. The bad entry
    // comes before the runtime, and the empty folder shows that the runtime was not unpacked after
    // it.
    const archive = renameEntry(await makeZip([{ name: 'xx/evil', data: 'x' }, { name: 'deno', data: runtimeSource }]), 'xx/evil', '../evil');
    const server = await releaseServer(archiveRoutes(archive));
    const { binDir, provisioning } = provisioningFor(server.origin, server.ca);
    await expect(provisioning.ensureDeno()).rejects.toThrow(/path/i);
    expect(fs.existsSync(path.join(binDir, '..', 'evil'))).toBe(false);
    expect(fs.readdirSync(binDir)).toEqual([]);
  });

  it('leaves no runtime under its name when unpacking breaks off midway', async () => {
    // The long tail gives the entry enough compressed data for the damage to fall inside it, after
    // unpacking has begun.
    const runtime = Buffer.concat([runtimeSource, Buffer.from(Array.from({ length: 400_000 }, (_, i) => (i * 7919) % 251))]);
    const whole = await makeZip([{ name: 'deno', data: runtime }]);
    // Damage the compressed data in the middle: the entry cannot be read to its end.
    const broken = Buffer.from(whole);
    broken.fill(0xff, Math.floor(broken.length / 2), Math.floor(broken.length / 2) + 64);
    const server = await releaseServer(archiveRoutes(broken));
    const { binDir, provisioning } = provisioningFor(server.origin, server.ca);
    await expect(provisioning.ensureDeno()).rejects.toThrow(/bytes|invalid|inflate/i);
    expect(fs.readdirSync(binDir)).toEqual([]);
  });

  it('fails with the runtime text when the archive holds no runtime, and deletes the archive', async () => {
    const server = await releaseServer(archiveRoutes(await makeZip([{ name: 'README.md', data: 'no runtime here' }])));
    const { binDir, provisioning } = provisioningFor(server.origin, server.ca);
    await expect(provisioning.ensureDeno()).rejects.toThrow('Deno JavaScript 运行环境安装失败');
    // Other entries are unpacked and stay, while the archive is gone even though the installation
    // failed.
    expect(fs.readdirSync(binDir)).toEqual(['README.md']);
  });

  it('is not unpacked when its digest does not match', async () => {
    const archive = await makeZip([{ name: 'deno', data: runtimeSource }]);
    // The later key replaces the matching checksum, so an intact archive is served with the digest
    // of other data.
    const server = await releaseServer({ ...archiveRoutes(archive), [`${RUNTIME}deno-x86_64-unknown-linux-gnu.zip.sha256sum`]: send(sha256('x')) });
    const { binDir, provisioning } = provisioningFor(server.origin, server.ca);
    await expect(provisioning.ensureDeno()).rejects.toThrow('校验失败');
    expect(fs.readdirSync(binDir)).toEqual([]);
  });
});

describe('releaseAssets', () => {
  // The tool's release name and its name on disk differ on macOS, where yt-dlp_macos is stored as
  // yt-dlp. Windows uses one tool for both processors but separate runtime archives, and an
  // unlisted system such as freebsd gets the Linux names.
  it.each([
    ['win32', 'x64', 'yt-dlp.exe', 'yt-dlp.exe', 'deno.exe', 'deno-x86_64-pc-windows-msvc.zip'],
    ['win32', 'arm64', 'yt-dlp.exe', 'yt-dlp.exe', 'deno.exe', 'deno-aarch64-pc-windows-msvc.zip'],
    ['darwin', 'x64', 'yt-dlp', 'yt-dlp_macos', 'deno', 'deno-x86_64-apple-darwin.zip'],
    ['darwin', 'arm64', 'yt-dlp', 'yt-dlp_macos', 'deno', 'deno-aarch64-apple-darwin.zip'],
    ['linux', 'x64', 'yt-dlp', 'yt-dlp', 'deno', 'deno-x86_64-unknown-linux-gnu.zip'],
    ['linux', 'arm64', 'yt-dlp', 'yt-dlp', 'deno', 'deno-aarch64-unknown-linux-gnu.zip'],
    ['freebsd', 'x64', 'yt-dlp', 'yt-dlp', 'deno', 'deno-x86_64-unknown-linux-gnu.zip'],
  ])('%s on %s', (os, arch, toolFile, toolAsset, runtimeFile, runtimeArchive) => {
    expect(releaseAssets(os, arch)).toEqual({ toolFile, toolAsset, runtimeFile, runtimeArchive });
  });
});
