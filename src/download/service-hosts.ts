// Where the outside services live. Factories take these as a dependency, so
// tests point them at a server on the loopback address.

export interface ServiceHosts {
  /** Origin of the release downloads of the download tool and the script runtime. */
  releaseOrigin: string;
  /** Origin of YouTube's watch pages, for entries listed without a link of their own. */
  youtubeWatchOrigin: string;
  /** YouTube's main domain name: links containing it are YouTube links. */
  youtubeDomain: string;
  /** YouTube's short-link host name (the video id is the first path segment). */
  youtubeShortHost: string;
  /** Base address of the LRCLIB lyrics search service. */
  lyricsOrigin: string;
}

export const SERVICE_HOSTS: ServiceHosts = Object.freeze({
  releaseOrigin: 'https://github.com',
  youtubeWatchOrigin: 'https://www.youtube.com',
  youtubeDomain: 'youtube.com',
  youtubeShortHost: 'youtu.be',
  lyricsOrigin: 'https://lrclib.net',
});

/** True for a text that parses as an absolute http or https link. */
export function isWebLink(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
