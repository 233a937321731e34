// Handlers of the main window bridge for link analysis.
import { emitToWindow, type Handler } from '../bridge/router.js';
import type { LinkAnalysis } from './analysis.js';

export function createAnalysisHandlers({ analysis }: { analysis: LinkAnalysis }): Record<string, Handler> {
  return {
    // Progress goes to the page that asked, while that page is still there.
    inspectUrls: ([urls, requestId], { window }) =>
      analysis.inspectUrls(urls, requestId, (record) => emitToWindow(window, 'onAnalysisProgress', record)),
    cancelInspect: ([requestId]) => analysis.cancelInspect(requestId),
  };
}
