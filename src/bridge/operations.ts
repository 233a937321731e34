// The bridges as data: one list per page kind. The preloads build the page
// objects from these lists and the core registers its handlers against them,
// so an operation is added by adding one entry here.
import type { PageKind } from '../platform/types.js';

/** An argument check returns null when the value is acceptable, else a reason. */
export type ArgCheck = (value: unknown) => string | null;

export interface OperationSpec {
  name: string;
  /** request: one reply; message: no reply; stream: a subscribe operation. */
  kind: 'request' | 'message' | 'stream';
  /** One check per accepted argument; extra arguments are refused. */
  args?: ArgCheck[];
}

export interface BridgeSpec {
  /** The page object's name in the page (`window.desktop`, ...). */
  name: string;
  page: PageKind;
  /** The page file, relative to the renderer folder. */
  html: string;
  operations: readonly OperationSpec[];
}

export const anyValue: ArgCheck = () => null;
export const text: ArgCheck = (v) => (typeof v === 'string' ? null : 'expected a text');
export const bool: ArgCheck = (v) => (typeof v === 'boolean' ? null : 'expected a boolean');
export const record: ArgCheck = (v) =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? null : 'expected a record';
export const optional =
  (check: ArgCheck): ArgCheck =>
  (v) =>
    v === undefined || v === null ? null : check(v);

const request = (name: string, ...args: ArgCheck[]): OperationSpec => ({ name, kind: 'request', args });
const message = (name: string, ...args: ArgCheck[]): OperationSpec => ({ name, kind: 'message', args });
const stream = (name: string): OperationSpec => ({ name, kind: 'stream' });

export const desktopOperations: readonly OperationSpec[] = [
  request('getAppVersion'),
  request('getSettings'),
  // Settings are cleaned by the store, so any record will do.
  request('saveSettings', optional(record)),
  request('chooseFolder'),
  request('readClipboard'),
  request('getHistory'),
  request('deleteHistory', anyValue),
  // The handler words its own refusal for anything that is not a path.
  request('revealFile', anyValue),
  request('resizePlayerWindow', anyValue, anyValue),
  request('getPlayerState'),
  // The store cleans the page's state; anything but a record would read as an empty library.
  request('updatePlayerState', record),
  request('chooseMediaFiles'),
  request('chooseMediaFolder'),
  request('choosePlaylistFile'),
  // ({ paths, recurse }) or (paths, recurse); the handler drops entries that are not texts.
  request('importMediaPaths', anyValue, anyValue),
  // The handler words its own refusal for anything that is not a path; only `true` confirms.
  request('deletePhysicalMedia', anyValue, anyValue),
  // An item that is not a library item is answered "not in the playlist"; any other id cancels nothing.
  request('prepareCompatibleMedia', anyValue),
  request('cancelCompatiblePreparation', anyValue),
  request('getPlayerCacheStats'),
  request('clearPlayerCache'),
  // Items, texts and candidates are checked by the handlers: a non-library item finds nothing or is refused.
  request('findLocalLyrics', anyValue, anyValue),
  request('searchOnlineLyrics', anyValue, anyValue),
  request('saveLyrics', anyValue, anyValue, anyValue, anyValue),
  request('chooseLyricsFile'),
  request('revealLyricsFolder', anyValue),
  // The overlay's lines, style and playback state are cleaned by its controller.
  request('toggleDesktopLyrics', bool),
  request('updateDesktopLyrics', anyValue, anyValue, anyValue),
  request('configureDesktopLyrics', optional(record)),
  request('setDesktopLyricsLocked', bool),
  message('publishDesktopPlaybackState', optional(record)),
  // The analysis cleans its own arguments: a missing request id answers "cancelled".
  request('inspectUrls', anyValue, anyValue),
  request('cancelInspect', anyValue),
  // The queue cleans the jobs and settings of a start request; unknown job ids answer with a refusal record.
  request('startDownloads', record),
  request('findExisting', optional(record)),
  request('pauseDownload', anyValue),
  request('resumeDownload', anyValue),
  request('deleteDownload', anyValue),
  request('confirmDuplicates', anyValue),
  stream('onDownloadEvent'),
  stream('onAnalysisProgress'),
  stream('onPlayerEvent'),
  stream('onDesktopCommand'),
];

/** The overlay page: one-way messages to the core, and the streams the core feeds it. */
export const desktopLyricsOperations: readonly OperationSpec[] = [
  message('sendPlaybackCommand', text),
  message('setLocked', bool),
  message('setHitRegions', anyValue),
  message('requestHeight', anyValue),
  message('resize', anyValue, anyValue),
  message('move', anyValue, anyValue),
  message('hide'),
  message('saveStyle', optional(record)),
  stream('onLines'),
  stream('onPlaybackState'),
  stream('onCursorHover'),
  stream('onLocked'),
  stream('onLocale'),
];

export const desktopLyricsUnlockOperations: readonly OperationSpec[] = [message('unlock')];

export const bridges: Record<PageKind, BridgeSpec> = {
  main: { name: 'desktop', page: 'main', html: 'index.html', operations: desktopOperations },
  desktopLyrics: {
    name: 'desktopLyrics',
    page: 'desktopLyrics',
    html: 'desktop-lyrics.html',
    operations: desktopLyricsOperations,
  },
  desktopLyricsUnlock: {
    name: 'desktopLyricsUnlock',
    page: 'desktopLyricsUnlock',
    html: 'desktop-lyrics-unlock.html',
    operations: desktopLyricsUnlockOperations,
  },
};

export function findOperation(spec: BridgeSpec, name: string): OperationSpec | undefined {
  return spec.operations.find((op) => op.name === name);
}

const MAX_DEPTH = 64;

/**
 * True for texts, numbers, booleans, null and lists and records of those: the
 * only values allowed across a bridge. An undefined field counts as absent.
 */
export function isPlainData(value: unknown, depth = 0, seen = new Set<object>()): boolean {
  if (value === null || value === undefined) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (depth > MAX_DEPTH) return false;
  const obj = value as object;
  if (seen.has(obj)) return false;
  const proto = Object.getPrototypeOf(obj);
  const isArray = Array.isArray(obj);
  if (!isArray && proto !== Object.prototype && proto !== null) return false;
  seen.add(obj);
  const entries = isArray ? (obj as unknown[]) : Object.values(obj);
  const ok = entries.every((entry) => isPlainData(entry, depth + 1, seen));
  seen.delete(obj);
  return ok;
}

/** Null when the arguments fit the operation, else the reason for refusing them. */
export function checkArguments(op: OperationSpec, args: unknown[]): string | null {
  const checks = op.args ?? [];
  if (!Array.isArray(args)) return 'arguments must be a list';
  if (args.length > checks.length) return `${op.name} takes at most ${checks.length} argument(s)`;
  if (!args.every((arg) => isPlainData(arg))) return 'arguments must be plain data';
  for (let i = 0; i < checks.length; i += 1) {
    const reason = checks[i](args[i]);
    if (reason) return `${op.name} argument ${i + 1}: ${reason}`;
  }
  return null;
}
