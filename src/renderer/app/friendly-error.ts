// Words every failure for the user: the core's fixed failure texts map to
// their keys, the core's own instructions pass through, and anything else is
// matched against a table of patterns within the caller's context.
export type Lookup = (key: string) => string;

/** The core's fixed failure texts and the keys that word them. */
export const BACKEND_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  记录不存在: 'recordMissing',
  任务不存在: 'taskMissing',
  任务无法恢复: 'cannotResume',
  '暂停尚未完成，请稍后重试': 'pauseInProgress',
  没有记录到保存路径: 'missingSavePath',
  文件已被移动或删除: 'fileMoved',
  '下载完成，但未能确认保存文件的位置': 'savedFileUnknown',
  已取消: 'cancelled',
});

/** Instructions the core words itself ("please enter", "please choose", "please first"). */
const INSTRUCTION_PREFIXES = ['请输入', '请选择', '请先'];

const DOWNLOAD_CONTEXTS = new Set(['friendlyLinkInvalid', 'friendlyDownloadUnavailable']);

interface Rule {
  key: string;
  downloadOnly: boolean;
  pattern: RegExp;
}

// `.` stops at line breaks, so ".?" is "at most one character" and ".*" is
// "later on the same line".
const RULES: readonly Rule[] = [
  { key: 'friendlyTooManyRequests', downloadOnly: false, pattern: /too many requests|rate.?limit|http 429|status.?429/ },
  { key: 'friendlyProtectedMedia', downloadOnly: true, pattern: /drm|protected content|copyright-protected/ },
  {
    key: 'friendlyLinkMissing',
    downloadOnly: true,
    pattern: /http 404|status.?404|(?:video|page|url).*not found|video unavailable|content unavailable|expired link/,
  },
  {
    key: 'friendlyLinkPrivate',
    downloadOnly: true,
    pattern: /http 40[13]|status.?40[13]|private video|login required|sign in|forbidden|access denied/,
  },
  {
    key: 'friendlyLinkInvalid',
    downloadOnly: true,
    pattern: /unsupported url|invalid url|no suitable extractor|没有找到可下载|无法从此网页识别|网页没有可识别/,
  },
  { key: 'friendlyDiskFull', downloadOnly: false, pattern: /enospc|no space left|disk.*full|not enough.*space/ },
  {
    key: 'friendlySavePermission',
    downloadOnly: false,
    pattern: /eacces|eperm|permission denied|access is denied|read-only file system/,
  },
  { key: 'friendlyMediaProcessing', downloadOnly: false, pattern: /ffmpeg|merge|conversion|encoder|mux|media processing/ },
  {
    key: 'friendlyNetwork',
    downloadOnly: false,
    pattern: /fetch failed|network|enotfound|econn|socket|certificate|tls|dns|timed?\s*out/,
  },
  { key: 'friendlyServiceUnavailable', downloadOnly: false, pattern: /http 5\d\d|status.?5\d\d/ },
];

/** The message of a failure: its `message` text when it has one, else the failure as text. */
export function failureMessage(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  const message = typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  return (typeof message === 'string' ? message : String(failure)).trim();
}

export function userFriendlyError(failure: unknown, contextKey: string, t: Lookup): string {
  const message = failureMessage(failure);
  if (!message) return t(contextKey);
  const backendKey = Object.hasOwn(BACKEND_ERROR_KEYS, message) ? BACKEND_ERROR_KEYS[message] : undefined;
  if (backendKey) return t(backendKey);
  if (INSTRUCTION_PREFIXES.some((prefix) => message.startsWith(prefix))) return message;
  const lower = message.toLowerCase();
  const download = DOWNLOAD_CONTEXTS.has(contextKey);
  const rule = RULES.find((r) => (download || !r.downloadOnly) && r.pattern.test(lower));
  return t(rule ? rule.key : contextKey);
}
