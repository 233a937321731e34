// Whole-file JSON reads and writes. A write goes to a temporary file beside
// the target, is flushed to disk and then renamed over the target, so a
// crash or a full disk leaves either the old or the new content, never half.
import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from '../system/process-alive.js';

export type JsonRead = { status: 'missing' } | { status: 'damaged' } | { status: 'ok'; value: unknown };

export function readJsonFile(file: string): JsonRead {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'damaged' };
  }
  try {
    return { status: 'ok', value: JSON.parse(raw) };
  } catch {
    return { status: 'damaged' };
  }
}

function fsyncFolder(folder: string): void {
  // Makes the rename itself durable; not every system lets a folder be opened.
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // ignored: the data is already flushed, only the folder entry may lag
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The name a damaged file is kept under: `<file>.damaged`, or a dated name if that is taken. */
function damagedCopyName(file: string, now: Date): string {
  const plain = `${file}.damaged`;
  if (!fs.existsSync(plain)) return plain;
  return `${file}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

export interface WriteOptions {
  /** The clock for naming kept damaged files. */
  now?: () => Date;
  /**
   * What the caller found at the target when it read it just before, so a
   * large file need not be parsed a second time to learn whether it is damaged.
   */
  knownTarget?: JsonRead['status'];
}

/** Removes temporary files that writers which died mid-write left beside the target. */
function removeStaleTemps(folder: string, base: string): void {
  const prefix = `.${base}.`;
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (pid !== process.pid && !processAlive(pid)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * Writes `value` as JSON indented with two spaces. A target that exists but
 * cannot be read or parsed is moved aside first, so the user's data is kept.
 */
export function writeJsonFileAtomic(file: string, value: unknown, options: WriteOptions = {}): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const base = path.basename(file);
  // Writes within one process never overlap, so one temporary name per process will do.
  const temp = path.join(folder, `.${base}.${process.pid}.tmp`);
  const data = `${JSON.stringify(value, null, 2)}\n`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'w', 0o600);
    fs.writeFileSync(fd, data, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if ((options.knownTarget ?? readJsonFile(file).status) === 'damaged') {
      fs.renameSync(file, damagedCopyName(file, (options.now ?? (() => new Date()))()));
    }
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      if (fd !== undefined) fs.closeSync(fd);
      fs.rmSync(temp, { force: true });
    } catch {
      // the write's own failure is the one to report
    }
    throw error;
  }
  fsyncFolder(folder);
  removeStaleTemps(folder, base);
}
