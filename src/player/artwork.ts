// Cover pictures kept once each in the data folder's `player-artwork` folder,
// named by the SHA-256 digest of their bytes. Items carry the picture's
// file:// address, which a page can use as an image source as it is, so the
// state file stays small however many covered songs the library holds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ARTWORK_FOLDER = 'player-artwork';
/** Larger pictures are left out. */
export const ARTWORK_LIMIT = 10 * 1024 * 1024;

export function artworkFolder(dataDir: string): string {
  return path.join(dataDir, ARTWORK_FOLDER);
}

/** The file name extension for a picture's media type; JPEG when the tags give none. */
export function artworkExtension(mediaType: unknown): string {
  const type = typeof mediaType === 'string' ? mediaType.trim().toLowerCase() : '';
  const match = /^image\/([a-z0-9.+-]{1,20})$/.exec(type);
  if (!match || match[1] === 'jpeg' || match[1] === 'jpg' || match[1] === 'pjpeg') return 'jpg';
  if (match[1] === 'svg+xml') return 'svg';
  return match[1].replace(/[^a-z0-9]/g, '') || 'jpg';
}

/**
 * Stores a picture in `folder` unless a picture with the same bytes is there
 * already, and returns its file:// address; "" for an empty or too large picture.
 */
export async function storeArtwork(folder: string, data: Uint8Array, mediaType: unknown): Promise<string> {
  if (data.byteLength === 0 || data.byteLength > ARTWORK_LIMIT) return '';
  const digest = crypto.createHash('sha256').update(data).digest('hex');
  const target = path.join(folder, `${digest}.${artworkExtension(mediaType)}`);
  const existing = await fs.promises.stat(target).catch(() => null);
  if (!existing || existing.size !== data.byteLength) {
    await fs.promises.mkdir(folder, { recursive: true });
    // Written beside and renamed, so a half-written picture never takes the digest's name.
    const temp = `${target}.${process.pid}.${crypto.randomUUID()}.tmp`;
    try {
      await fs.promises.writeFile(temp, data);
      await fs.promises.rename(temp, target);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
  }
  return pathToFileURL(target).href;
}
