// Link analysis: each link is listed flat by the download tool and becomes one
// item or a collection; when the tool cannot read it, the page itself is
// scanned for media. Progress records stream to the page while it works.
import type { ChildProcess } from 'node:child_process';
import {
  buildPlaylistAnalysisArgs, itemLinks, mapPlaylistAnalysisEntry, parsePlaylistAnalysisEntry, parsePlaylistPageProgress,
  type MappedEntry, type MediaCandidate,
} from './playlist-analysis.js';
import type { ToolRunner } from './runner.js';
import { isWebLink, type ServiceHosts } from './service-hosts.js';

export const MAX_LINKS = 50;

/** One running `inspectUrls` call, kept in the registry under its request id. */
export interface AnalysisRequest {
  /**
   * Set before the abort and the kill, and checked after each wait, so a failure caused by
   * cancelling is not taken for a broken link.
   */
  cancelled: boolean;
  child: ChildProcess | null;
  controller: AbortController;
}

export type ProbeResult =
  | { type: 'single'; item: MediaCandidate }
  | { type: 'playlist'; title: string; count: number; items: MediaCandidate[] };

/**
 * A collection is flattened into one entry per item, each repeating the collection's title and
 * size; a failed link gives a single entry.
 */
export type AnalysisEntry =
  | { ok: true; data: MediaCandidate; sourceUrl: string }
  | { ok: true; data: MediaCandidate; sourceUrl: string; collectionTitle: string; collectionSize: number; isCurrent: boolean }
  | { ok: false; url: string; error: string };

export interface AnalysisProgress {
  requestId: string;
  analyzedItems: number;
  completedUrls: number;
  totalUrls: number;
  currentUrl: number;
  /**
   * Counted across the whole request, not within the current link.
   */
  currentItem?: number;
  totalItems?: number;
  scanPage?: number;
}

/** What the tool's lines report while a link is listed. */
export interface ProbeReports {
  item(position: number, collectionSize: number): void;
  page(page: number): void;
}

export interface LinkAnalysisDeps {
  runTool: ToolRunner['runTool'];
  terminateProcessTree: ToolRunner['terminateProcessTree'];
  discoverPageMedia(pageUrl: string, signal?: AbortSignal): Promise<MediaCandidate[]>;
  hosts: Pick<ServiceHosts, 'youtubeWatchOrigin' | 'youtubeDomain' | 'youtubeShortHost'>;
  requests: Map<string, AnalysisRequest>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Protected media gets no page scan: the tool's word is final. */
export function isProtectedMediaFailure(message: string): boolean {
  // The word boundaries keep "drm" inside a longer word from matching.
  return /\bdrm\b/i.test(message) || /protected content/i.test(message) || /copyright-protected/i.test(message);
}

/** The video id the analysed link itself points at ("" when none). */
export function currentItemId(link: string, hosts: Pick<ServiceHosts, 'youtubeShortHost'>): string {
  try {
    const url = new URL(link);
    const v = url.searchParams.get('v');
    if (v) return v;
    if (url.hostname.toLowerCase().endsWith(hosts.youtubeShortHost.toLowerCase())) {
      // The leading slash makes an empty first segment, so "/abc/" gives "abc".
      return url.pathname.split('/').find((segment) => segment !== '') ?? '';
    }
  } catch {
    // not a link: no current item
  }
  return '';
}

/**
 * A lone item loses the collection title. Callers pass at least one item, since an empty list
 * would come out as a playlist of 0.
 */
const collection = (title: string, items: MediaCandidate[]): ProbeResult =>
  items.length === 1 ? { type: 'single', item: items[0] } : { type: 'playlist', title, count: items.length, items };

export function createLinkAnalysis({ runTool, terminateProcessTree, discoverPageMedia, hosts, requests }: LinkAnalysisDeps) {
  // Tries the tool first and scans the page only if the tool fails or lists nothing usable. It
  // throws when neither finds media, and inspectUrls turns that into the link's error entry.
  async function probeMedia(url: string, request: AnalysisRequest, reports?: ProbeReports): Promise<ProbeResult> {
    const items: MappedEntry[] = [];
    let title: string | null = null;
    let toolFailure: unknown;
    try {
      await runTool(
        buildPlaylistAnalysisArgs(url),
        (line) => {
          const entry = parsePlaylistAnalysisEntry(line);
          if (entry) {
            const mapped = mapPlaylistAnalysisEntry(entry, url, hosts);
            items.push(mapped);
            // The first entry that has a collection title decides it; later ones do not replace
            // it.
            title ??= mapped.collectionTitle;
            // A position of 0 falls back to the number of entries read so far, this one included.
            reports?.item(mapped.position || items.length, mapped.collectionSize);
            return;
          }
          const page = parsePlaylistPageProgress(line);
          if (page !== null) reports?.page(page);
        },
        null,
        undefined,
        request,
      );
      const usable = itemLinks(items).filter((item) => item.url !== '');
      if (usable.length > 0) return collection(title ?? '视频列表', usable);
      // Thrown inside the try on purpose: an empty listing takes the same path to the page scan as
      // a tool failure.
      throw new Error('没有找到可下载的视频');
    } catch (error) {
      toolFailure = error;
    }
    // After a cancel the page scan must not start; inspectUrls sees the flag and drops this error.
    if (request.cancelled) throw toolFailure;
    const message = messageOf(toolFailure);
    if (isProtectedMediaFailure(message)) throw new Error(message);
    let found: MediaCandidate[] = [];
    try {
      found = await discoverPageMedia(url, request.controller.signal);
    } catch {
      // The page scan's own failures are never shown; the tool's is.
      if (request.cancelled) throw toolFailure;
    }
    // Drops a trailing " · 1" from the first title to name the collection, so "Clip · 1" becomes
    // "Clip". The items keep their own titles.
    if (found.length > 0) return collection(found[0].title.replace(/ · 1$/, ''), found);
    throw new Error(`无法从此网页识别可下载的视频。${message}`);
  }

  // Works through the links one after another, so a failing link costs only its own entry. Once
  // cancelled, it returns the cancelled marker in place of the results gathered so far.
  async function inspectUrls(
    urls: unknown,
    requestId: unknown,
    send: (record: AnalysisProgress) => void,
  ): Promise<AnalysisEntry[] | { cancelled: true }> {
    // Without an id the request could not be registered or cancelled, so it ends here as
    // cancelled.
    if (typeof requestId !== 'string' || requestId === '') return { cancelled: true };
    // Anything but an array counts as no links and gives an empty result. The limit applies after
    // the filter, so rejected values do not use up places.
    const links = (Array.isArray(urls) ? urls : [])
      .map((value) => (typeof value === 'string' ? value.trim() : value))
      .filter(isWebLink)
      .slice(0, MAX_LINKS);
    const request: AnalysisRequest = { cancelled: false, child: null, controller: new AbortController() };
    requests.set(requestId, request);
    const results: AnalysisEntry[] = [];
    let analyzedItems = 0;
    let completedUrls = 0;
    try {
      for (let index = 0; index < links.length; index += 1) {
        if (request.cancelled) break;
        const link = links[index];
        // Reads the counters at the moment of the call, so they must be updated before it. Nothing
        // is sent once the request is cancelled.
        const emit = (extra: Partial<AnalysisProgress>) => {
          if (request.cancelled) return;
          send({ requestId, analyzedItems, completedUrls, totalUrls: links.length, currentUrl: index + 1, ...extra });
        };
        emit({ currentItem: 0, totalItems: 0 });
        let outcome: ProbeResult | null = null;
        let failure = '';
        try {
          outcome = await probeMedia(link, request, {
            // With 4 items already analysed, position 2 of 10 is reported as 6 of 14.
            item: (position, size) => emit({ currentItem: analyzedItems + position, totalItems: analyzedItems + size }),
            page: (scanPage) => emit({ scanPage }),
          });
        } catch (error) {
          failure = messageOf(error);
        }
        // Must come before the results are touched, or the killed tool's error would be recorded
        // against the link.
        if (request.cancelled) break;
        if (outcome?.type === 'single') {
          results.push({ ok: true, data: outcome.item, sourceUrl: link });
          analyzedItems += 1;
        } else if (outcome) {
          // For links without an id this is "", which every URL includes; the check below
          // therefore marks no item as current.
          const current = currentItemId(link, hosts);
          for (const item of outcome.items) {
            results.push({
              ok: true,
              data: item,
              sourceUrl: link,
              collectionTitle: outcome.title,
              collectionSize: outcome.count,
              isCurrent: current !== '' && item.url.includes(current),
            });
          }
          analyzedItems += outcome.count;
        } else {
          results.push({ ok: false, url: link, error: failure });
        }
        completedUrls += 1;
        emit({ currentItem: 0, totalItems: 0 });
      }
      return request.cancelled ? { cancelled: true } : results;
    } finally {
      // A later call with the same id may have replaced the entry; only this call's own record is
      // removed, so the newer one stays cancellable.
      if (requests.get(requestId) === request) requests.delete(requestId);
    }
  }

  // An unknown or finished id is no error, since the analysis may end just before the cancel
  // arrives. Otherwise it resolves once terminateProcessTree has settled; the registry entry is
  // left for inspectUrls to remove.
  async function cancelInspect(requestId: unknown): Promise<{ ok: true; alreadyFinished?: true }> {
    const request = typeof requestId === 'string' ? requests.get(requestId) : undefined;
    if (!request) return { ok: true, alreadyFinished: true };
    request.cancelled = true;
    request.controller.abort();
    if (request.child) await terminateProcessTree(request.child);
    return { ok: true };
  }

  /** At quit: every analysis is cancelled and its tool asked to stop, without waiting. */
  function cancelAll(onError: (error: unknown) => void = () => undefined): void {
    for (const request of requests.values()) {
      request.cancelled = true;
      request.controller.abort();
      // Not awaited, so a rejection has to be caught here; onError receives it, and by default it
      // is ignored.
      if (request.child) terminateProcessTree(request.child).catch(onError);
    }
  }

  return { probeMedia, inspectUrls, cancelInspect, cancelAll };
}

export type LinkAnalysis = ReturnType<typeof createLinkAnalysis>;
