// The records of a download job and the pure rules around them: which job ids
// are accepted, the tool's arguments, the size estimate and the names of a
// job's files.
import path from 'node:path';
import type { Settings } from '../stores/settings.js';
import { isWebLink } from './service-hosts.js';

/** A download job as the page sends it; fields beyond these are carried along unused. */
export interface DownloadJob {
  id: string;
  url: string;
  title?: unknown;
  thumbnail?: unknown;
  duration?: unknown;
  type?: unknown;
  quality?: unknown;
  referer?: unknown;
  [field: string]: unknown;
}

/** A job with the settings it was started with, as the registries hold it. */
export interface JobEntry {
  job: DownloadJob;
  settings: Settings;
  /** Set once a worker or a resume has run the job, so its queue does not run it again. */
  leftQueue: boolean;
}

export type DownloadState = 'downloading' | 'processing' | 'pausing' | 'paused' | 'complete' | 'error' | 'cancelled' | 'deleted';

export interface DownloadEvent {
  id: string;
  state: DownloadState;
  progress?: number;
  downloadedBytes?: number | null;
  totalBytes?: number | null;
  estimated?: boolean;
  speed?: string;
  eta?: string;
  stageKey?: 'convertingMp3' | 'mergingMedia' | 'writingMetadata' | 'pausingStatus';
  error?: string;
  filePath?: string;
  title?: string;
}

export interface HistoryEvent {
  kind: 'history';
  record: unknown;
}

export const CANCELLED_MESSAGE = '已取消';
export const DOWNLOAD_CANCELLED = 'DOWNLOAD_CANCELLED';
export const DOWNLOAD_PAUSED = 'DOWNLOAD_PAUSED';
export const FILE_NOT_CONFIRMED = '下载完成，但未能确认保存文件的位置';

/**
 * Job ids are made by the page as random UUIDs. The id goes into the tool's
 * output template and into the name matching of delete, so any other shape
 * (brackets, slashes, template fields) is refused.
 */
export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

export const jobTag = (jobId: string) => `[KX-${jobId}]`;

/** Partial and temporary files of the tool. */
export function isPartialName(name: string, { partCounts = false } = {}): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.ytdl') || lower.endsWith('.temp') || (!partCounts && lower.endsWith('.part'));
}

export const isAudioJob = (job: Pick<DownloadJob, 'type'>) => job.type === 'audio';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export const jobTitle = (job: DownloadJob) => textOf(job.title);

/** The job's own quality as text, or "" when it has none. */
export function jobQuality(job: DownloadJob): string {
  if (typeof job.quality === 'number' && Number.isFinite(job.quality)) return String(job.quality);
  return textOf(job.quality).trim();
}

function positiveNumber(value: string): number | null {
  if (value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The number the tool is given: the job's quality, else the settings', else the default. */
function qualityNumber(job: DownloadJob, fromSettings: string, fallback: number): number {
  return positiveNumber(jobQuality(job)) ?? positiveNumber(String(fromSettings ?? '')) ?? fallback;
}

export function formatSelector(height: number): string {
  const h = String(height);
  return [
    `bestvideo[height<=${h}]+bestaudio`,
    `best[height<=${h}]`,
    `bestvideo[height<=?${h}]+bestaudio`,
    `best[height<=?${h}]`,
    `bestvideo*[height<=?${h}]`,
  ].join('/');
}

export const PROGRESS_TEMPLATE =
  'download:KX_PROGRESS|%(progress._percent_str)s|%(progress.downloaded_bytes)s|%(progress.total_bytes)s|%(progress.total_bytes_estimate)s|%(progress._speed_str)s|%(progress._eta_str)s';

export const NAME_TEMPLATE = (jobId: string) => `%(title).180B [%(id)s] ${jobTag(jobId)}.%(ext)s`;

/** The output template: the save folder (its "%" kept literal) joined with the name template. */
export function outputTemplate(savePath: string, jobId: string): string {
  return path.join(savePath.replace(/%/g, '%%'), NAME_TEMPLATE(jobId));
}

export function downloadArgs(job: DownloadJob, settings: Settings, ffmpegPath: string): string[] {
  const args = [
    '--newline',
    // --print makes the tool quiet and only simulate: it must still download,
    // report progress and name its post-processing steps.
    '--no-simulate',
    '--progress',
    '--no-quiet',
    '--progress-delta', '0.25',
    '--continue',
    '--no-playlist',
    '--ffmpeg-location', ffmpegPath,
    '--progress-template', PROGRESS_TEMPLATE,
    '-o', outputTemplate(settings.savePath, job.id),
  ];
  if (isWebLink(job.referer)) args.push('--referer', job.referer);
  const tail = ['--embed-thumbnail', '--add-metadata', '--print', 'after_move:filepath:%(filepath)s', job.url];
  if (isAudioJob(job)) {
    const rate = qualityNumber(job, settings.audioQuality, 320);
    return [...args, '-x', '--audio-format', 'mp3', '--audio-quality', `${rate}K`, ...tail];
  }
  const height = qualityNumber(job, settings.videoQuality, 2160);
  return [...args, '-f', formatSelector(height), '--merge-output-format', 'mp4', ...tail];
}

const VIDEO_RATES: Record<string, number> = { '2160': 16000, '1440': 9000, '1080': 5000, '720': 2500, '480': 1000 };

/** Estimated size in bytes from the duration and the quality, or null without a duration. */
export function estimateJobBytes(job: DownloadJob): number | null {
  const { duration } = job;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return null;
  if (isAudioJob(job)) return (duration * (positiveNumber(jobQuality(job)) ?? 192) * 1000) / 8;
  return (duration * ((VIDEO_RATES[jobQuality(job)] ?? 5000) + 160) * 1000) / 8;
}

/** The history record of a finished job. */
export function historyRecord(job: DownloadJob, filePath: string, size: number, completedAt: Date) {
  const quality = jobQuality(job);
  return {
    id: job.id,
    title: jobTitle(job),
    // Shown later as a picture: only a web link may stand there.
    thumbnail: isWebLink(job.thumbnail) ? job.thumbnail : '',
    url: job.url,
    type: isAudioJob(job) ? 'audio' : 'video',
    ...(quality === '' ? {} : { quality }),
    filePath,
    completedAt: completedAt.toISOString(),
    size,
  };
}
