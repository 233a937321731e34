// Handlers of the main window bridge for download jobs, and the download
// events stream.
import { emitToWindow, type Handler } from '../bridge/router.js';
import { liveWindow, type CoreState } from '../core-state.js';
import type { Platform } from '../platform/types.js';
import type { DownloadEvent, HistoryEvent } from './job-records.js';
import type { DownloadQueue } from './queue.js';

/** Sends a download event to the main window while it exists; otherwise it is dropped. */
export function downloadEvents(state: Pick<CoreState, 'win'>): (event: DownloadEvent | HistoryEvent) => void {
  return (event) => emitToWindow(state.win, 'onDownloadEvent', event);
}

/** The duplicate question; true when the user adds the duplicates anyway. */
export async function confirmDuplicates(platform: Platform, state: Pick<CoreState, 'win'>, count: unknown): Promise<boolean> {
  const n = Number(count);
  const shown = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const answer = await platform.dialogs.messageBox(liveWindow(state.win), {
    type: 'question',
    title: '发现重复链接',
    message: `发现 ${shown} 个已经存在的链接`,
    detail: '是否仍然添加？确认后，每个重复链接都会成为独立的下载任务。',
    buttons: ['仍然添加', '跳过重复项'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return answer === 0;
}

export function createDownloadHandlers({
  queue,
  platform,
  state,
}: {
  queue: DownloadQueue;
  platform: Platform;
  state: Pick<CoreState, 'win'>;
}): Record<string, Handler> {
  return {
    startDownloads: (args) => queue.startDownloads(args),
    findExisting: (args) => queue.findExisting(args),
    pauseDownload: (args) => queue.pauseDownload(args),
    resumeDownload: (args) => queue.resumeDownload(args),
    deleteDownload: (args) => queue.deleteDownload(args),
    confirmDuplicates: ([count]) => confirmDuplicates(platform, state, count),
  };
}
