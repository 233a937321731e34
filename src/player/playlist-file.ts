// Reading M3U, M3U8 and PLS playlist files into absolute paths.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PLAYLIST_EXTENSIONS = ['.m3u', '.m3u8', '.pls'] as const;

const PLS_ENTRY = /^file\d+=(.*)$/i;
// Two leading separators name a network share (\\host\share) or a device (\\.\, \\?\).
const NETWORK_OR_DEVICE = /^[\\/]{2}/;
// A scheme of two letters or more, so that drive letters ("C:\") are not taken for one.
const URL_SCHEME = /^[a-z][a-z0-9+.-]+:/i;

export function isPlaylistFile(filePath: string): boolean {
  return (PLAYLIST_EXTENSIONS as readonly string[]).includes(path.extname(filePath).toLowerCase());
}

/** The raw entries of a playlist's text, in file order. */
export function playlistEntries(content: string, pls: boolean): string[] {
  const lines = content.replace(/^\uFEFF/, '').split(/\r?\n/);
  const entries: string[] = [];
  for (const line of lines) {
    if (pls) {
      const match = PLS_ENTRY.exec(line);
      if (match && match[1] !== '') entries.push(match[1]);
      continue;
    }
    const entry = line.trim();
    if (entry !== '' && !entry.startsWith('#')) entries.push(entry);
  }
  return entries;
}

/**
 * The local path an entry names, or null for web addresses and for network
 * and device paths: a playlist that came from elsewhere must not make the
 * application reach another host or open a device.
 */
export function resolveEntry(entry: string, folder: string): string | null {
  let local = entry;
  if (URL_SCHEME.test(entry) && !path.win32.isAbsolute(entry)) {
    if (!/^file:/i.test(entry)) return null;
    try {
      local = fileURLToPath(entry);
    } catch {
      return null;
    }
  }
  if (NETWORK_OR_DEVICE.test(local)) return null;
  return path.isAbsolute(local) ? path.normalize(local) : path.resolve(folder, local);
}

/** The absolute paths a playlist file lists, in file order. */
export async function parsePlaylistFile(filePath: string): Promise<string[]> {
  const content = await fs.promises.readFile(filePath, 'utf8');
  // Relative entries are taken from where the playlist really is, not from a link to it.
  const folder = path.dirname(await fs.promises.realpath(filePath));
  const pls = path.extname(filePath).toLowerCase() === '.pls';
  const paths: string[] = [];
  for (const entry of playlistEntries(content, pls)) {
    const resolved = resolveEntry(entry, folder);
    if (resolved !== null) paths.push(resolved);
  }
  return paths;
}
