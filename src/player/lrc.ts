// The LRC lyrics format: lines led by one or more [mm:ss.xx] time tags, ID
// tag lines such as [ar:Artist], and plain lines without times. Pure: no files.

export interface LyricLine {
  /** Whole milliseconds from the start, or null for a line without a time tag. */
  timeMs: number | null;
  text: string;
}

export interface LrcParseResult {
  /** ID tags by lower-case name, values trimmed. The offset tag moves no time. */
  metadata: Record<string, string>;
  /** Sorted by time when `synced`, else in text order. */
  lines: LyricLine[];
  synced: boolean;
}

export interface ActiveLine {
  current: LyricLine | null;
  next: LyricLine | null;
  index: number;
}

// Minutes of 1 to 3 digits, seconds of exactly 2 (no upper bound), an
// optional fraction of 1 to 3 digits after "." or ":".
const TIME_TAG = /\[(\d{1,3}):(\d{2})(?:[.:](\d{1,3}))?\]/g;
// The whole line, nothing before or after the brackets.
const ID_TAG_LINE = /^\[([A-Za-z]+):([^\]]*)\]$/;
const BRACKETED = /\[[^\]]*\]/g;

function asText(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input === 'string') return input;
  try {
    return String(input);
  } catch {
    // A value without a text form (a record without a prototype, a revoked proxy).
    return '';
  }
}

function tagTime(minutes: string, seconds: string, fraction: string | undefined): number {
  // The fraction counts thousandths once filled with zeros to three digits.
  const thousandths = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0'));
  return (Number(minutes) * 60 + Number(seconds)) * 1000 + thousandths;
}

export function parseLrc(input?: unknown): LrcParseResult {
  let text = asText(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = text.replace(/\r/g, '');
  const metadata: Record<string, string> = {};
  const lines: LyricLine[] = [];
  for (const line of text.split('\n')) {
    const idTag = ID_TAG_LINE.exec(line);
    if (idTag) {
      metadata[idTag[1].toLowerCase()] = idTag[2].trim();
      continue;
    }
    const times = [...line.matchAll(TIME_TAG)].map((tag) => tagTime(tag[1], tag[2], tag[3]));
    if (times.length > 0) {
      const lyric = line.replace(BRACKETED, '').trim();
      for (const timeMs of times) lines.push({ timeMs, text: lyric });
    } else if (line.trim() !== '') {
      lines.push({ timeMs: null, text: line.trim() });
    }
  }
  const synced = lines.some((line) => line.timeMs !== null);
  // Array sorting is stable: equal times and untimed lines keep their text order.
  if (synced) lines.sort(byTime);
  return { metadata, lines, synced };
}

/** Ascending by time; lines without a time after all timed ones. */
function byTime(a: LyricLine, b: LyricLine): number {
  if (a.timeMs === null || b.timeMs === null) return (a.timeMs === null ? 1 : 0) - (b.timeMs === null ? 1 : 0);
  return a.timeMs - b.timeMs;
}

/**
 * The line showing at `timeMs` + `offsetMs` in lines sorted as `parseLrc`
 * sorts them: the last line whose time is not later than that moment. Before
 * the first line, `current` is null and `next` is the first line.
 */
export function lineAt(lines: readonly LyricLine[], timeMs: number, offsetMs = 0): ActiveLine {
  const target = timeMs + offsetMs;
  let low = 0;
  let high = lines.length - 1;
  let index = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const time = lines[middle].timeMs;
    if (typeof time === 'number' && time <= target) {
      index = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return { current: index === -1 ? null : lines[index], next: lines[index + 1] ?? null, index };
}
