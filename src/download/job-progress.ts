// What one run of a job learns from the tool's lines and from the disk:
// the final path, the progress that never goes back, and the events to send.
import { isAudioJob, type DownloadEvent, type DownloadJob } from './job-records.js';

export interface JobRun {
  finalPath: string;
  lastProgress: number;
  realProgressSeen: boolean;
  lastBytes: number;
  postProcessing: boolean;
  startTime: number;
  estimate: number | null;
}

export function newRun(startTime: number, estimate: number | null): JobRun {
  return { finalPath: '', lastProgress: 0, realProgressSeen: false, lastBytes: 0, postProcessing: false, startTime, estimate };
}

const PROGRESS_LINE = /KX_PROGRESS\|([^|]*)\|([^|]*)\|([^|]*)\|([^|]*)\|([^|]*)\|([^|]*)/;
const PLAIN_PERCENT = /\[download\]\s+(\d+(?:\.\d+)?)%/;

/** A field as a number; "NA" and empty fields are none. */
function fieldNumber(field: string): number | null {
  const trimmed = field.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Reads one output line into the run; returns the events it makes, in order. */
export function handleJobLine(job: DownloadJob, run: JobRun, line: string): DownloadEvent[] {
  const events: DownloadEvent[] = [];
  const id = job.id;
  const pathAt = line.indexOf('filepath:');
  if (pathAt !== -1) run.finalPath = line.slice(pathAt + 'filepath:'.length).trim();

  const progress = PROGRESS_LINE.exec(line);
  if (progress) {
    const [, percentText, downloadedText, totalText, estimateText, speed, eta] = progress;
    const percent = parseFloat(percentText.replace(/[^\d.]/g, ''));
    const downloaded = fieldNumber(downloadedText);
    const exact = fieldNumber(totalText);
    const total = exact !== null && exact !== 0 ? exact : fieldNumber(estimateText);
    const value = downloaded !== null && total !== null && total > 0 ? (downloaded / total) * 100 : percent;
    if (Number.isFinite(value)) {
      run.realProgressSeen = true;
      run.lastProgress = Math.max(run.lastProgress, clamp(value, 0, 99));
      if (downloaded !== null) run.lastBytes = Math.max(run.lastBytes, downloaded);
      events.push({
        id,
        state: 'downloading',
        progress: run.lastProgress,
        downloadedBytes: downloaded,
        totalBytes: total !== null && total > 0 ? total : null,
        estimated: false,
        speed: speed.trim(),
        eta: eta.trim(),
      });
    }
  } else {
    const plain = PLAIN_PERCENT.exec(line);
    if (plain) {
      run.lastProgress = Math.max(run.lastProgress, Math.min(99, Number(plain[1])));
      events.push({ id, state: 'downloading', progress: run.lastProgress });
    }
  }

  if (/^\[(ExtractAudio|Merger|VideoConvertor)\]/.test(line)) {
    run.postProcessing = true;
    events.push({ id, state: 'processing', progress: 100, stageKey: isAudioJob(job) ? 'convertingMp3' : 'mergingMedia' });
  } else if (/^\[(EmbedThumbnail|Metadata)\]/.test(line)) {
    run.postProcessing = true;
    events.push({ id, state: 'processing', progress: 100, stageKey: 'writingMetadata' });
  }
  return events;
}

/** A disk monitor measurement: the event to send, or null. */
export function diskTick(job: DownloadJob, run: JobRun, bytes: number): DownloadEvent | null {
  if (run.postProcessing || bytes <= run.lastBytes) return null;
  run.lastBytes = bytes;
  // Until the tool reports real figures, the estimate moves the bar, to 49 % at most.
  if (!run.realProgressSeen && run.estimate !== null && run.estimate > 0) {
    run.lastProgress = Math.max(run.lastProgress, Math.min(49, (bytes / run.estimate) * 100));
  }
  return { id: job.id, state: 'downloading', progress: run.lastProgress, downloadedBytes: bytes, totalBytes: run.estimate, estimated: true };
}
