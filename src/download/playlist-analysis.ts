// The download tool's flat listing: its arguments and the readers of its lines.
import { isWebLink, type ServiceHosts } from './service-hosts.js';

/** One downloadable item. */
export interface MediaCandidate {
  url: string;
  title: string;
  thumbnail: string;
  duration: number;
  uploader: string;
  /** Only for items found on a web page: that page, passed on as the referring page. */
  referer?: string;
}

export const ENTRY_TEMPLATE =
  '%(.{playlist_index,playlist_count,playlist,playlist_id,id,title,webpage_url,original_url,url,thumbnail,thumbnails,duration,uploader,channel})j';

export function buildPlaylistAnalysisArgs(url: string): string[] {
  return ['--verbose', '--flat-playlist', '--no-warnings', '--print', ENTRY_TEMPLATE, url];
}

/** An entry line's object: whatever the tool printed, with a non-empty `id`. */
export type PlaylistEntry = Record<string, unknown> & { id: string };

/** The entry a line holds, or null when the line is not an entry. */
export function parsePlaylistAnalysisEntry(line: string): PlaylistEntry | null {
  // Most lines are diagnostics; only a line that starts like an object can be one.
  if (typeof line !== 'string' || !line.trimStart().startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id } = value as { id?: unknown };
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (text === '') return null;
  return { ...(value as Record<string, unknown>), id: text };
}

/** The listing page a diagnostic line names ("[youtube:tab] ... page 3:"), or null. */
export function parsePlaylistPageProgress(line: string): number | null {
  if (typeof line !== 'string') return null;
  const match = /\[youtube:tab\].*?\bpage\s+(\d+)\s*:/is.exec(line);
  if (!match) return null;
  const page = Number(match[1]);
  return Number.isSafeInteger(page) ? page : null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export interface MappedEntry {
  /** Its `url` is "" when the entry has no link the tool could fetch. */
  candidate: MediaCandidate;
  /** The entry's own `url` field: for media found on a page, the media's link. */
  ownUrl: unknown;
  collectionTitle: string;
  position: number;
  collectionSize: number;
}

function lastThumbnail(thumbnails: unknown): unknown {
  if (!Array.isArray(thumbnails) || thumbnails.length === 0) return undefined;
  const last = thumbnails[thumbnails.length - 1] as { url?: unknown } | null;
  return last && typeof last === 'object' ? last.url : undefined;
}

export function mapPlaylistAnalysisEntry(
  entry: PlaylistEntry,
  analysedUrl: string,
  hosts: Pick<ServiceHosts, 'youtubeWatchOrigin' | 'youtubeDomain' | 'youtubeShortHost'>,
): MappedEntry {
  let url = [entry.webpage_url, entry.original_url, entry.url].find(isWebLink) ?? '';
  const link = analysedUrl.toLowerCase();
  if (!url && (link.includes(hosts.youtubeDomain.toLowerCase()) || link.includes(hosts.youtubeShortHost.toLowerCase()))) {
    const watch = new URL('/watch', hosts.youtubeWatchOrigin);
    watch.searchParams.set('v', entry.id);
    url = watch.href;
  }
  // The picture is later loaded as an image: only a web link may stand there
  // (a file or UNC address would make the system reach for another host).
  const thumbnail = [entry.thumbnail, lastThumbnail(entry.thumbnails)].find(nonEmptyText);
  const duration = entry.duration;
  return {
    candidate: {
      url,
      title: nonEmptyText(entry.title) ? entry.title : '未命名媒体',
      thumbnail: isWebLink(thumbnail) ? thumbnail : '',
      duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0,
      uploader: nonEmptyText(entry.uploader) ? entry.uploader : nonEmptyText(entry.channel) ? entry.channel : '未知来源',
    },
    ownUrl: entry.url,
    collectionTitle: nonEmptyText(entry.playlist) ? entry.playlist : '视频列表',
    position: count(entry.playlist_index),
    collectionSize: count(entry.playlist_count),
  };
}

/**
 * For a page with several videos the tool gives every entry the page's own
 * link, and fetching that link fetches them all. Entries that share a link
 * take their own media link instead, with the page as the referring page, so
 * that a download of one item fetches only that item.
 */
export function itemLinks(listed: ReadonlyArray<Pick<MappedEntry, 'candidate' | 'ownUrl'>>): MediaCandidate[] {
  const uses = new Map<string, number>();
  for (const { candidate } of listed) uses.set(candidate.url, (uses.get(candidate.url) ?? 0) + 1);
  return listed.map(({ candidate, ownUrl }) => {
    const shared = candidate.url !== '' && (uses.get(candidate.url) ?? 0) > 1;
    if (!shared || !isWebLink(ownUrl) || ownUrl === candidate.url) return candidate;
    return { ...candidate, url: ownUrl, referer: candidate.url };
  });
}
