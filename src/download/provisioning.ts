// Fetches the download tool and its script runtime into the data folder's
// `bin` folder on first use. Every fetched file is checked against the
// SHA-256 digest its release publishes before it is made executable, unpacked
// or run, and takes its final name only when complete and verified.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ServiceHosts } from './service-hosts.js';
import { unpackZip } from './zip.js';

export interface ReleaseAssets {
  toolFile: string;
  toolAsset: string;
  runtimeFile: string;
  runtimeArchive: string;
}

/** The files and release assets for a system and processor architecture. */
export function releaseAssets(os: string, arch: string): ReleaseAssets {
  const arm = arch === 'arm64';
  if (os === 'win32') {
    return {
      toolFile: 'yt-dlp.exe',
      toolAsset: 'yt-dlp.exe',
      runtimeFile: 'deno.exe',
      runtimeArchive: arm ? 'deno-aarch64-pc-windows-msvc.zip' : 'deno-x86_64-pc-windows-msvc.zip',
    };
  }
  if (os === 'darwin') {
    // The tool's macOS build is universal; the runtime is built per processor.
    return {
      toolFile: 'yt-dlp',
      toolAsset: 'yt-dlp_macos',
      runtimeFile: 'deno',
      runtimeArchive: arm ? 'deno-aarch64-apple-darwin.zip' : 'deno-x86_64-apple-darwin.zip',
    };
  }
  return {
    toolFile: 'yt-dlp',
    toolAsset: 'yt-dlp',
    runtimeFile: 'deno',
    runtimeArchive: arm ? 'deno-aarch64-unknown-linux-gnu.zip' : 'deno-x86_64-unknown-linux-gnu.zip',
  };
}

export const TOOL_RELEASE_PATH = '/yt-dlp/yt-dlp/releases/latest/download/';
export const RUNTIME_RELEASE_PATH = '/denoland/deno/releases/latest/download/';
const MAX_REDIRECTS = 5;
const MAX_DIGEST_BYTES = 256 * 1024;

export interface ProvisioningDeps {
  binDir: string;
  os: string;
  arch: string;
  hosts: Pick<ServiceHosts, 'releaseOrigin'>;
  /** Certificate authorities to trust instead of the system's (a test's own). */
  ca?: string | Buffer;
  /** A fetch whose connection stays silent this long fails (ms). */
  idleTimeoutMs?: number;
}

export interface Provisioning {
  toolPath(): string;
  denoPath(): string;
  downloadFile(url: string, destination: string, sha256: string): Promise<string>;
  ensureYtDlp(): Promise<string>;
  ensureDeno(): Promise<string>;
}

const fetchFailed = (status: number) => new Error(`下载引擎获取失败（HTTP ${status}）`);

/** The digest listed for `asset` in a SHA2-256SUMS file ("<hex>  <name>" lines). */
export function digestFromSums(sums: string, asset: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line.trim());
    if (match && match[2] === asset) return match[1].toLowerCase();
  }
  return null;
}

/** The digest in a one-asset checksum file, whatever tool wrote it. */
export function digestFromChecksumFile(text: string): string | null {
  const match = /(?:^|[^0-9a-fA-F])([0-9a-fA-F]{64})(?![0-9a-fA-F])/.exec(text);
  return match ? match[1].toLowerCase() : null;
}

export function createProvisioning({ binDir, os, arch, hosts, ca, idleTimeoutMs = 60_000 }: ProvisioningDeps): Provisioning {
  const assets = releaseAssets(os, arch);
  const windows = os === 'win32';
  const toolPath = () => path.join(binDir, assets.toolFile);
  const denoPath = () => path.join(binDir, assets.runtimeFile);
  const releaseUrl = (releasePath: string, asset: string) => new URL(releasePath + asset, hosts.releaseOrigin).href;

  function get(url: string): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      // Programs are only ever fetched over a checked connection.
      if (parsed.protocol !== 'https:') {
        reject(new Error('下载引擎获取失败（只接受 HTTPS 链接）'));
        return;
      }
      const request = https.get(parsed, { headers: { 'User-Agent': 'Tarnwick/1.0' }, ...(ca ? { ca } : {}) }, resolve);
      request.on('error', reject);
      request.setTimeout(idleTimeoutMs, () => request.destroy(new Error('下载引擎获取超时')));
    });
  }

  /** GET with up to five redirects followed; anything but 200 then fails. */
  async function open(url: string): Promise<IncomingMessage> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const response = await get(current);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location && redirects < MAX_REDIRECTS) {
        response.resume();
        current = new URL(location, current).href;
        continue;
      }
      if (status !== 200) {
        response.resume();
        throw fetchFailed(status);
      }
      return response;
    }
  }

  async function fetchText(url: string): Promise<string> {
    const response = await open(url);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_DIGEST_BYTES) {
        response.destroy();
        throw new Error('下载引擎校验失败（摘要文件过大）');
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  async function downloadFile(url: string, destination: string, sha256: string): Promise<string> {
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    const response = await open(url);
    const temp = `${destination}.download`;
    const hash = createHash('sha256');
    try {
      await pipeline(
        response,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            yield chunk;
          }
        },
        fs.createWriteStream(temp),
      );
      if (hash.digest('hex') !== sha256.toLowerCase()) throw new Error('下载引擎校验失败（SHA-256 摘要不符），已删除下载的文件');
      if (!windows) await fsp.chmod(temp, 0o755);
      await fsp.rename(temp, destination);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    return destination;
  }

  const inFlight = new Map<string, Promise<string>>();
  /** One fetch per file at a time: later callers wait for the one under way. */
  function once(key: string, work: () => Promise<string>): Promise<string> {
    let running = inFlight.get(key);
    if (!running) {
      running = work().finally(() => inFlight.delete(key));
      inFlight.set(key, running);
    }
    return running;
  }

  const missingDigest = (asset: string) => new Error(`下载引擎校验失败（没有找到 ${asset} 的 SHA-256 摘要）`);

  async function ensureYtDlp(): Promise<string> {
    if (fs.existsSync(toolPath())) return toolPath();
    return once('tool', async () => {
      const sums = await fetchText(releaseUrl(TOOL_RELEASE_PATH, 'SHA2-256SUMS'));
      const digest = digestFromSums(sums, assets.toolAsset);
      if (!digest) throw missingDigest(assets.toolAsset);
      return downloadFile(releaseUrl(TOOL_RELEASE_PATH, assets.toolAsset), toolPath(), digest);
    });
  }

  async function ensureDeno(): Promise<string> {
    if (fs.existsSync(denoPath())) return denoPath();
    return once('runtime', async () => {
      await fsp.mkdir(binDir, { recursive: true });
      const archive = path.join(binDir, 'deno.download.zip');
      try {
        const digest = digestFromChecksumFile(await fetchText(releaseUrl(RUNTIME_RELEASE_PATH, `${assets.runtimeArchive}.sha256sum`)));
        if (!digest) throw missingDigest(assets.runtimeArchive);
        await downloadFile(releaseUrl(RUNTIME_RELEASE_PATH, assets.runtimeArchive), archive, digest);
        await unpackZip(archive, binDir, (name) => (!windows && name === assets.runtimeFile ? 0o755 : undefined));
      } finally {
        await fsp.rm(archive, { force: true });
      }
      if (!fs.existsSync(denoPath())) throw new Error('Deno JavaScript 运行环境安装失败');
      return denoPath();
    });
  }

  return { toolPath, denoPath, downloadFile, ensureYtDlp, ensureDeno };
}
