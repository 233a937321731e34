// The media file behind a stored library item. The stored `path` is whatever
// a page last wrote into the player state, so before the core hands it to
// FFmpeg or writes lyrics beside it, the path is resolved again and must be a
// regular media file whose canonical identity is still the item's.
import fs from 'node:fs';
import path from 'node:path';
import { canonicalIdentity, mediaType } from './media-library.js';

/** The core's text for an item that no playlist of the stored state holds. */
export const NOT_IN_PLAYLIST = '媒体不在播放列表中';

/** The core's text for a library file that is gone or is no longer the item's file. */
export const FILE_MOVED = '文件已被移动或删除';

export interface LibraryFile {
  /** The real path, every link resolved. */
  realPath: string;
  canonicalPath: string;
  size: number;
  mtimeMs: number;
}

/** The item's file as it is on disk now, or null when the item no longer names its own regular media file. */
export async function libraryFile(item: { path?: unknown; canonicalPath?: unknown }, os: string = process.platform): Promise<LibraryFile | null> {
  const { path: given, canonicalPath } = item;
  if (typeof given !== 'string' || given === '' || typeof canonicalPath !== 'string' || canonicalPath === '') return null;
  // A relative path would resolve against the core's working folder, and a
  // text such as "concat:a|b" or an address is only a relative path to the
  // file system: import stores absolute real paths only.
  if (!isAbsolute(given, os)) return null;
  const realPath = await fs.promises.realpath(given).catch(() => null);
  if (realPath === null || canonicalIdentity(realPath, os) !== canonicalPath || !mediaType(realPath)) return null;
  const stats = await fs.promises.stat(realPath).catch(() => null);
  if (!stats?.isFile()) return null;
  return { realPath, canonicalPath, size: stats.size, mtimeMs: stats.mtimeMs };
}

const isAbsolute = (given: string, os: string) => (os === 'win32' ? path.win32 : path.posix).isAbsolute(given);
