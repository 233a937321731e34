// Single instance for the Chromium host: a lock file in the data folder names
// the running process, and a local socket (a named pipe on Windows) carries
// the second-instance notice to it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../../system/process-alive.js';

const NOTICE = 'second-instance\n';

export function socketPath(dataDir: string, system: string): string {
  const digest = crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (system === 'win32') return `\\\\.\\pipe\\tarnwick-${digest}`;
  const inData = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inData) < 100 ? inData : path.join(os.tmpdir(), `tarnwick-${digest}.sock`);
}

export interface InstanceLock {
  /** True when this process became the primary instance. */
  acquire(): boolean;
  /** Called in the primary whenever another launch asks it to show itself. */
  onNotice(listener: () => void): void;
  /** In a secondary process: tells the primary; settles either way. */
  notifyPrimary(): Promise<void>;
  release(): void;
}

export function createInstanceLock({ dataDir, system = process.platform }: { dataDir: string; system?: string }): InstanceLock {
  const lockFile = path.join(dataDir, 'instance.lock');
  const sock = socketPath(dataDir, system);
  const listeners: Array<() => void> = [];
  let server: net.Server | null = null;
  let owned = false;

  function listen(retry = true): void {
    server = net.createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk) => {
        received += chunk;
        if (received.includes(NOTICE)) {
          received = '';
          for (const listener of listeners) listener();
        }
      });
      connection.on('error', () => undefined);
    });
    server.on('error', (error: NodeJS.ErrnoException) => {
      // A socket file left by a process that died: we hold the lock, so it is stale.
      if (error.code === 'EADDRINUSE' && retry && system !== 'win32') {
        fs.rmSync(sock, { force: true });
        listen(false);
      } else {
        console.error('单实例通知通道启动失败:', error);
      }
    });
    // The listening socket is also what keeps the process alive while every
    // window is hidden; it closes when the app quits.
    server.listen(sock);
  }

  function acquire(): boolean {
    fs.mkdirSync(dataDir, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const fd = fs.openSync(lockFile, 'wx', 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        owned = true;
        listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder = NaN;
      try {
        holder = Number.parseInt(fs.readFileSync(lockFile, 'utf8'), 10);
      } catch {
        // vanished or unreadable: try again
      }
      if (holder !== process.pid && processAlive(holder)) return false;
      fs.rmSync(lockFile, { force: true });
    }
    return false;
  }

  function notifyPrimary(): Promise<void> {
    return new Promise((resolve) => {
      let attempts = 0;
      const tryOnce = () => {
        attempts += 1;
        const connection = net.connect(sock);
        connection.on('connect', () => connection.end(NOTICE));
        connection.on('close', (hadError) => {
          // The primary may still be starting its listener: try a few times.
          if (hadError && attempts < 20) setTimeout(tryOnce, 100);
          else resolve();
        });
        connection.on('error', () => undefined);
      };
      tryOnce();
    });
  }

  function release(): void {
    server?.close();
    server = null;
    if (!owned) return;
    owned = false;
    try {
      if (fs.readFileSync(lockFile, 'utf8') === String(process.pid)) fs.rmSync(lockFile, { force: true });
    } catch {
      // already gone
    }
    if (system !== 'win32') fs.rmSync(sock, { force: true });
  }

  return { acquire, onNotice: (listener) => void listeners.push(listener), notifyPrimary, release };
}
