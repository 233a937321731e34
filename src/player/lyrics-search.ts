// The pure half of the online lyrics search: search terms from noisy video
// titles, scoring of the service's answers against an item, and the mark on
// a best answer that is clearly right.
import path from 'node:path';

/** What the search reads of a media item. */
export interface SearchItem {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  duration?: unknown;
  path?: unknown;
}

/** One answer record of the search service, as it came. */
export type ServiceRecord = Record<string, unknown>;

export interface LyricsCandidate {
  provider: 'lrclib';
  providerId?: unknown;
  trackName: string;
  artistName: string;
  albumName: string;
  duration: number;
  syncedLyrics: string;
  plainLyrics: string;
  score: number;
  autoAccept: boolean;
}

export interface SearchTerms {
  track: string;
  artist: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const seconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The item's title, or the media file's name without its extension when the title is empty. */
export function itemTitle(item: SearchItem): string {
  const title = text(item.title);
  if (title.trim() !== '') return title;
  const file = text(item.path);
  return file === '' ? '' : path.basename(file, path.extname(file));
}

const MARKERS = ['official', 'mv', 'video', 'audio', 'lyric', 'lyrics', '中字', '字幕', '4k', '8k', 'hd'];
const SQUARE_MARKERS = [...MARKERS, 'uhd'];
const containsAny = (content: string, words: string[]) => {
  const lower = content.toLowerCase();
  return words.some((word) => lower.includes(word));
};
const squashSpaces = (value: string) => value.replace(/\s+/g, ' ').trim();

/** Drops what video titles add around a song's name: [MV], (Official Video), "Official Music Video", "Lyrics" and the like. */
export function cleanSearchText(value: unknown): string {
  return squashSpaces(
    text(value)
      .replace(/\[([^\]]*)\]/g, (group, content: string) => (containsAny(content, SQUARE_MARKERS) ? ' ' : group))
      .replace(/\(([^)]*)\)/g, (group, content: string) => (containsAny(content, MARKERS) ? ' ' : group))
      // \b is bounded by ASCII word characters, so a Latin word right after Chinese text is still a whole word.
      .replace(/\b(?:official\s*)?(?:music\s*)?(?:video|audio|mv|lyrics|lyric|visualizer)\b/gi, ' '),
  );
}

const CHANNEL_WORDS = /\b(?:official|music|channel|records|record)\b/gi;
const DASHES = new Set(['-', '\u2013', '\u2014', '\uFF0D']);
const OPENING_BRACKETS = /[（(『「【[]/;

/** Splits "Artist - Track" at the first dash with 1 to 80 characters before it and something after it. */
function divide(raw: string): SearchTerms | null {
  for (let i = 0; i < raw.length; i += 1) {
    if (!DASHES.has(raw[i])) continue;
    const before = raw.slice(0, i).replace(/\s+$/, '');
    const after = raw.slice(i + 1).replace(/^\s+/, '');
    if (before.length > 80) return null;
    if (before.length >= 1 && after.length >= 1) return { artist: before.trim(), track: after.trim() };
  }
  return null;
}

export function deriveSearchTerms(item: SearchItem): SearchTerms {
  const raw = itemTitle(item).trim();
  const divided = divide(raw);
  const ownArtist = text(item.artist).trim();
  const artistText = divided ? divided.artist : ownArtist;
  const trackText = divided ? divided.track : raw;
  const bracket = trackText.search(OPENING_BRACKETS);
  const track = cleanSearchText(bracket === -1 ? trackText : trackText.slice(0, bracket));
  let artist = squashSpaces(cleanSearchText(artistText).replace(CHANNEL_WORDS, ' '));
  // An uploading channel ("Some Official", "XYZ Music") names no artist.
  if (!divided && new RegExp(CHANNEL_WORDS.source, 'i').test(ownArtist)) artist = '';
  return { track: track === '' ? cleanSearchText(raw) : track, artist };
}

function normalise(value: string): string {
  return value.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** 1 for equal texts, 0.9 when one contains the other, else the share of distinct words they have in common. */
export function similarity(a: unknown, b: unknown): number {
  const left = normalise(text(a));
  const right = normalise(text(b));
  if (left === right) return 1;
  const bareLeft = left.replace(/ /g, '');
  const bareRight = right.replace(/ /g, '');
  if (bareLeft.length >= 2 && bareRight.length >= 2 && (bareLeft.includes(bareRight) || bareRight.includes(bareLeft))) return 0.9;
  const leftWords = new Set(left.split(' ').filter(Boolean));
  const rightWords = new Set(right.split(' ').filter(Boolean));
  const union = new Set([...leftWords, ...rightWords]);
  if (union.size === 0) return 0;
  let shared = 0;
  for (const word of leftWords) if (rightWords.has(word)) shared += 1;
  return shared / union.size;
}

/** How well a service record fits the item, 0 to 1, rounded to four decimals. */
export function scoreCandidate(item: SearchItem, record: ServiceRecord): number {
  const terms = deriveSearchTerms(item);
  const own = seconds(item.duration);
  const theirs = seconds(record.duration);
  const duration = own !== 0 && theirs !== 0 ? Math.max(0, 1 - Math.abs(own - theirs) / Math.max(30, own)) : 0.5;
  const score =
    0.5 * similarity(terms.track, record.trackName) +
    0.25 * similarity(terms.artist, record.artistName) +
    0.1 * similarity(item.album, record.albumName) +
    0.15 * duration;
  return Math.round(score * 10_000) / 10_000;
}

/** Records with the same id (or, without one, the same track, artist and duration) count once, with the last one's fields at the first one's place. */
export function uniqueRecords(records: unknown[]): ServiceRecord[] {
  const kept: ServiceRecord[] = [];
  const places = new Map<string, number>();
  for (const entry of records) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as ServiceRecord;
    const hasId = record.id !== undefined && record.id !== null;
    const key = hasId
      ? `id ${JSON.stringify(record.id)}`
      : `same ${JSON.stringify([text(record.trackName), text(record.artistName), seconds(record.duration)])}`;
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, kept.length);
      kept.push(record);
    } else {
      kept[place] = record;
    }
  }
  return kept;
}

/** Candidates with lyrics, best first (equal scores in the service's order), the first marked when it may be taken without asking. */
export function rankCandidates(item: SearchItem, records: unknown[]): LyricsCandidate[] {
  const candidates = uniqueRecords(records)
    .map((record): LyricsCandidate => ({
      provider: 'lrclib',
      providerId: record.id,
      trackName: text(record.trackName),
      artistName: text(record.artistName),
      albumName: text(record.albumName),
      duration: seconds(record.duration),
      syncedLyrics: text(record.syncedLyrics),
      plainLyrics: text(record.plainLyrics),
      score: scoreCandidate(item, record),
      autoAccept: false,
    }))
    .filter((candidate) => candidate.syncedLyrics !== '' || candidate.plainLyrics !== '')
    .sort((a, b) => b.score - a.score);
  markAutoAccept(candidates, seconds(item.duration));
  return candidates;
}

/**
 * Marks the first of the sorted candidates when it may be taken without
 * asking: it has synced lyrics, and it is either the only one, scoring at
 * least 0.8 with a duration within 12 s of the item's, or it scores at least
 * 0.9 and at least 0.08 above the second.
 */
export function markAutoAccept(candidates: LyricsCandidate[], itemDuration: number): void {
  const [best, second] = candidates;
  if (!best) return;
  const durationClose = itemDuration === 0 || best.duration === 0 || Math.abs(itemDuration - best.duration) <= 12;
  const uniqueHighMatch = candidates.length === 1 && best.score >= 0.8 && durationClose;
  const clearBestMatch = best.score >= 0.9 && (!second || best.score - second.score >= 0.08);
  best.autoAccept = best.syncedLyrics !== '' && (uniqueHighMatch || clearBestMatch);
}
