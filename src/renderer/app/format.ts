// Sizes and durations as the pages show them.
import type { Lookup } from './friendly-error.js';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** GB with two decimals, MB with one, else whole KB (at least 1). */
export function formatBytes(bytes: unknown, t: Lookup): string {
  if (!isCount(bytes)) return t('sizeUnknown');
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / KB))} KB`;
}

/** h:mm:ss from one hour on, else m:ss; fractions of a second are dropped. */
export function formatDuration(seconds: unknown, t: Lookup): string {
  if (!isCount(seconds) || seconds === 0) return t('durationUnknown');
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
