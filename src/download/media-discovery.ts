// Scans a web page's markup for media it states openly: video, audio and
// source tags and the social-preview meta tags that name a video. No scripts
// run and no document tree is built; the markup is read as text.
import type { MediaCandidate } from './playlist-analysis.js';

export const PAGE_TIME_LIMIT_MS = 12_000;
export const PAGE_SIZE_LIMIT = 2 * 1024 * 1024;
const MAX_CANDIDATES = 50;
const MEDIA_EXTENSION = /\.(?:mp4|webm|mov|m4v|mp3|m4a|m3u8)(?:[?#].*)?$/is;
const VIDEO_META = ['og:video', 'og:video:url', 'og:video:secure_url', 'twitter:player:stream'];

/** Replaces the few entities pages use in links and titles, ampersands first. */
export function decodeHtml(text: string): string {
  return text
    .replace(/&amp;/gi, '&')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>');
}

/** Every start tag with one of `names` (the name must end there), in document order. */
function startTags(html: string, names: string[]): string[] {
  const pattern = new RegExp(`<(?:${names.join('|')})(?![\\w:.-])[^>]*>`, 'gi');
  return html.match(pattern) ?? [];
}

const attributePatterns = new Map<string, RegExp>();

/** An attribute's entity-decoded value in a tag's text; "" when it is missing. */
export function attribute(tag: string, name: string): string {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`(?:^|\\s)${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
    attributePatterns.set(name, pattern);
  }
  const match = pattern.exec(tag);
  if (!match) return '';
  return decodeHtml(match[1] ?? match[2] ?? match[3] ?? '');
}

/** The first meta tag whose `property` or `name` is `name` (lower-cased), or null. */
function meta(metaTags: string[], name: string): string | null {
  return (
    metaTags.find((tag) => attribute(tag, 'property').toLowerCase() === name || attribute(tag, 'name').toLowerCase() === name) ??
    null
  );
}

/** The link made absolute against the page, or null when it is not usable. */
export function absoluteMediaUrl(value: string, pageUrl: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '' || /^(?:data|blob|javascript):/i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed, pageUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function pageTitle(html: string, metaTags: string[]): string {
  const og = meta(metaTags, 'og:title');
  let chosen = og ? attribute(og, 'content') : '';
  if (chosen.trim() === '') chosen = /<title(?![\w:.-])[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html)?.[1] ?? '';
  if (chosen.trim() === '') chosen = '网页视频';
  const title = decodeHtml(chosen).replace(/<[^>]*>/g, '').trim();
  return title === '' ? '网页视频' : title;
}

function hostName(pageUrl: string): string {
  try {
    return new URL(pageUrl).hostname || '未知来源';
  } catch {
    return '未知来源';
  }
}

/** The media a page's markup states, as candidates (at most 50). */
export function extractStaticMedia(html: string, pageUrl: string): MediaCandidate[] {
  const text = typeof html === 'string' ? html : '';
  const metaTags = startTags(text, ['meta']);
  const title = pageTitle(text, metaTags);

  const imageTag = meta(metaTags, 'og:image') ?? meta(metaTags, 'twitter:image');
  const thumbnail = (imageTag && absoluteMediaUrl(attribute(imageTag, 'content'), pageUrl)) || '';

  const links: string[] = [];
  const add = (value: string) => {
    const link = absoluteMediaUrl(value, pageUrl);
    if (link && !links.includes(link)) links.push(link);
  };
  for (const tag of startTags(text, ['video', 'source', 'audio'])) {
    const src = attribute(tag, 'src');
    if (/^<source/i.test(tag)) {
      const type = attribute(tag, 'type');
      if (type !== '' && !/^(?:video|audio)\//i.test(type) && !MEDIA_EXTENSION.test(src)) continue;
    }
    add(src);
  }
  for (const name of VIDEO_META) {
    const tag = meta(metaTags, name);
    if (tag) add(attribute(tag, 'content'));
  }

  const uploader = hostName(pageUrl);
  const numbered = links.length !== 1;
  return links.slice(0, MAX_CANDIDATES).map((url, index) => ({
    url,
    title: numbered ? `${title} · ${index + 1}` : title,
    thumbnail,
    duration: 0,
    uploader,
    referer: pageUrl,
  }));
}

export interface MediaDiscoveryDeps {
  fetch?: typeof globalThis.fetch;
  timeLimitMs?: number;
}

export function createMediaDiscovery({ fetch = globalThis.fetch, timeLimitMs = PAGE_TIME_LIMIT_MS }: MediaDiscoveryDeps = {}) {
  /** Fetches the page (12 s for everything, body included) and scans it. */
  async function discoverPageMedia(pageUrl: string, signal?: AbortSignal): Promise<MediaCandidate[]> {
    const limit = AbortSignal.timeout(timeLimitMs);
    const stop = signal ? AbortSignal.any([limit, signal]) : limit;
    const response = await fetch(pageUrl, {
      redirect: 'follow',
      signal: stop,
      headers: { 'User-Agent': 'Mozilla/5.0 Tarnwick/1.0' },
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`网页访问失败（HTTP ${response.status}）`);
    }
    const type = response.headers.get('content-type') ?? '';
    if (!/text\/html|application\/xhtml\+xml/i.test(type)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('网页没有可识别的 HTML 视频信息');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > PAGE_SIZE_LIMIT) {
          await reader.cancel().catch(() => undefined);
          throw new Error('网页过大，无法自动分析视频');
        }
        chunks.push(value);
      }
    }
    const html = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
    return extractStaticMedia(html, response.url || pageUrl);
  }

  return { discoverPageMedia };
}
