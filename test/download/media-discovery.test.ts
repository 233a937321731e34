/*
 * These tests feed small HTML strings to extractStaticMedia with one fixed page address, and check
 * which links come out, in what order and with what title and thumbnail. The second group runs
 * discoverPageMedia over real HTTP against a loopback server whose paths each answer in one way:
 * redirect, wrong type, error status, long body or a body that never ends. All tests of that group
 * share the one server, and each awaits the promise for its address before asking for a page.
 */
import { describe, expect, it } from 'vitest';
import { createMediaDiscovery, decodeHtml, extractStaticMedia } from '../../src/download/media-discovery.js';
import { startLoopbackServer } from '../support/loopback-server.js';

const PAGE = 'https://videos.example.test/watch/page.html';

describe('extractStaticMedia', () => {
  it('turns a relative video link into one candidate carrying the page', () => {
    // The link climbs one folder from /watch/, which gives /media/a.mp4. The title loses its inner
    // tags and outer spaces, and a lone candidate gets no number after it.
    const html = '<html><head><title>  Holiday <b>clip</b> </title></head><body><video controls src="../media/a.mp4"></video></body></html>';
    expect(extractStaticMedia(html, PAGE)).toEqual([
      {
        url: 'https://videos.example.test/media/a.mp4',
        title: 'Holiday clip',
        thumbnail: '',
        duration: 0,
        uploader: 'videos.example.test',
        referer: PAGE,
      },
    ]);
  });

  it('reads source tags by type or extension, in document order, and numbers the titles', () => {
    // Each tag probes one matching rule: upper-case names, an upper-case extension followed by a
    // query, an unquoted src, a source known by its extension alone, and text/plain, which is
    // dropped. `<videos` must not pass for `<video`, nor data-src for src. The doubly escaped
    // ampersand has to end as one plain "&".
    const html = `<meta property="og:title" content="Tom &amp;amp; Jerry">
      <VIDEO><source type="video/mp4" src="/a.mp4"><source type='application/x-mpegURL' src='/live/b.M3U8?token=1'>
      <source type="text/plain" src="/notes.txt"><source src=/plain.webm></VIDEO>
      <videos src="/not-a-video.mp4"><audio data-src="/nope.mp3" src="/song.mp3">`;
    const found = extractStaticMedia(html, PAGE);
    expect(found.map((c) => c.url)).toEqual([
      'https://videos.example.test/a.mp4',
      'https://videos.example.test/live/b.M3U8?token=1',
      'https://videos.example.test/plain.webm',
      'https://videos.example.test/song.mp3',
    ]);
    expect(found.map((c) => c.title)).toEqual(['Tom & Jerry · 1', 'Tom & Jerry · 2', 'Tom & Jerry · 3', 'Tom & Jerry · 4']);
  });

  it('lists a link once, skips unusable ones and takes the video meta tags after the tags', () => {
    // The stream meta tag stands first in the markup, yet its link comes second, because links
    // from video tags go ahead of those from meta tags. a.mp4 appears three times and is kept
    // once; the blob, javascript, data and ftp links yield nothing.
    const html = `<meta name="twitter:player:stream" content="https://cdn.example.test/stream.mp4">
      <meta property="og:video:secure_url" content="https://cdn.example.test/a.mp4">
      <video src="blob:https://videos.example.test/123"></video><video src="javascript:alert(1)"><video src="data:video/mp4;base64,AA">
      <video src="ftp://files.example.test/x.mp4"><video src="https://cdn.example.test/a.mp4">
      <meta property="OG:VIDEO" content="https://cdn.example.test/a.mp4">`;
    expect(extractStaticMedia(html, PAGE).map((c) => c.url)).toEqual([
      'https://cdn.example.test/a.mp4',
      'https://cdn.example.test/stream.mp4',
    ]);
  });

  // An og:image that is present but empty still wins and leaves the thumbnail blank. Titles
  // differ: an empty og:title gives way to the title element.
  it.each([
    ['og:image made absolute', '<meta property="og:image" content="/thumb.jpg"><meta name="twitter:image" content="/t.jpg">', 'https://videos.example.test/thumb.jpg'],
    ['twitter:image when there is no og:image', '<meta name="twitter:image" content="https://img.example.test/t.jpg">', 'https://img.example.test/t.jpg'],
    ['an empty og:image is not replaced', '<meta property="og:image" content=""><meta name="twitter:image" content="/t.jpg">', ''],
    ['a file address is not a thumbnail', '<meta property="og:image" content="file://server/share/x.jpg">', ''],
  ])('thumbnail: %s', (_name, head, thumbnail) => {
    expect(extractStaticMedia(`${head}<video src="/v.mp4">`, PAGE)[0].thumbnail).toBe(thumbnail);
  });

  it.each([
    ['og:title over the title element', '<title>Other</title><meta content=\'A &quot;quoted&quot; name\' property=og:title>', 'A "quoted" name'],
    ['an escaped less-than whose ampersand is escaped ends as <', '<title>1 &amp;lt; 2</title>', '1 < 2'],
    ['the default when there is no title', '<p>no title</p>', '网页视频'],
    ['the title element when og:title is empty', '<meta property="og:title" content="  "><title lang="en">\nMulti\nline\n</title>', 'Multi\nline'],
  ])('title: %s', (_name, head, title) => {
    expect(extractStaticMedia(`${head}<video src="/v.mp4">`, PAGE)[0].title).toBe(title);
  });

  it('keeps 50 of 60 links, numbered 1 to 50', () => {
    // Links run from v0 to v59, so the 50th kept one is v49 at index 49, while its title counts
    // from one.
    const html = Array.from({ length: 60 }, (_, i) => `<video src="/v${i}.mp4">`).join('');
    const found = extractStaticMedia(html, PAGE);
    expect(found).toHaveLength(50);
    expect(found[49].title).toBe('网页视频 · 50');
    expect(found[49].url).toBe('https://videos.example.test/v49.mp4');
  });

  it('decodes only its five entities, ampersands first', () => {
    // With ampersands first, "&AMP;lt;" becomes "&lt;" and then "<" in the same call. Entity names
    // match in either case, while &nbsp; and the hexadecimal form stay as written.
    expect(decodeHtml('&AMP;lt;b&GT; &quot;&#39;&apos; &nbsp; &#x27;')).toBe('<b> "\'\' &nbsp; &#x27;');
  });

  it('never throws on random or truncated markup', () => {
    const pieces = ['<video', '<source', ' src=', '"', "'", '>', '<meta', ' property="og:video"', ' content=', '/a.mp4', 'http://', '&amp;', '<title>', '</title>', '\u0000', '\uD800', ' type="x/y"', '?#', 'blob:', '%', '[', '\n'];
    // A fixed seed makes each run build the same 2000 strings, so a failure can be repeated. The
    // remainder stays below 2 ** 31, which keeps the result below 1 and the index inside the list.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 2000; round += 1) {
      let html = '';
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i += 1) html += pieces[Math.floor(random() * pieces.length)];
      // The added 1 lets the cut fall at the very end too, so some strings stay whole.
      const cut = html.slice(0, Math.floor(random() * (html.length + 1)));
      // Page addresses that cannot be parsed must not throw either, and whatever is found still
      // has to be a full web link.
      for (const page of [PAGE, 'not a link', '']) {
        const found = extractStaticMedia(cut, page);
        for (const candidate of found) expect(candidate.url).toMatch(/^https?:\/\//);
      }
    }
  });
});

describe('discoverPageMedia', () => {
  const head = '<title>big</title><video src="/v.mp4">';
  // The filler counts characters, which equals bytes here because head and filler are plain ASCII.
  const bigPage = (bytes: number) => head + 'x'.repeat(bytes - head.length);
  const server = startLoopbackServer((request, response) => {
    const url = request.url ?? '';
    if (url === '/moved') {
      response.writeHead(302, { Location: '/pages/final.html' });
      response.end();
    } else if (url === '/pages/final.html') {
      response.writeHead(200, { 'Content-Type': 'Text/HTML; charset=iso-8859-1' });
      // The byte 0xe9 is "é" in the charset the header declares, but it is invalid UTF-8 before
      // "<". The expected U+FFFD therefore shows that the declared charset is not used.
      response.end(Buffer.concat([Buffer.from('<title>Caf'), Buffer.from([0xe9]), Buffer.from('</title><video src="clip.mp4">')]));
    } else if (url === '/doc.pdf') {
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      response.end('%PDF');
    } else if (url === '/missing') {
      response.writeHead(404, { 'Content-Type': 'text/html' });
      // The error page holds a usable video tag, so only its status can make the analysis fail.
      response.end('<video src="/x.mp4">');
    } else if (url === '/exact' || url === '/huge') {
      response.writeHead(200, { 'Content-Type': 'application/xhtml+xml' });
      // 2 * 1024 * 1024 is 2,097,152 bytes, exactly the accepted size; 3,000,000 lies above it.
      const body = bigPage(url === '/exact' ? 2 * 1024 * 1024 : 3 * 1000 * 1000);
      // Written in pieces, so the cut comes while the body is still streaming.
      let at = 0;
      const next = () => {
        if (at >= body.length) return void response.end();
        // The start index is read before `at` moves on, so the pieces join without gap or overlap.
        // The 2 MiB body goes out in 8 of them.
        const piece = body.slice(at, (at += 256 * 1024));
        if (response.write(piece)) setImmediate(next);
        else response.once('drain', next);
      };
      next();
    } else if (url === '/slow') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      // Headers and some body arrive at once, so the time limit has to cover reading the body, not
      // just waiting for an answer.
      response.write('<title>slow</title>');
      // never finishes
    } else {
      response.writeHead(500);
      response.end();
    }
  });

  it('follows redirects and resolves links against the final page, decoding as UTF-8', async () => {
    const { origin } = await server;
    const [candidate] = await createMediaDiscovery().discoverPageMedia(`${origin}/moved`);
    expect(candidate).toMatchObject({ url: `${origin}/pages/clip.mp4`, title: 'Caf\uFFFD', uploader: '127.0.0.1', referer: `${origin}/pages/final.html` });
  });

  it.each([
    ['/doc.pdf', '网页没有可识别的 HTML 视频信息'],
    ['/missing', '网页访问失败（HTTP 404）'],
    ['/huge', '网页过大，无法自动分析视频'],
  ])('%s fails with its message', async (path, message) => {
    const { origin } = await server;
    await expect(createMediaDiscovery().discoverPageMedia(`${origin}${path}`)).rejects.toThrow(message);
  });

  it('accepts a body of exactly 2 MiB', async () => {
    const { origin } = await server;
    expect(await createMediaDiscovery().discoverPageMedia(`${origin}/exact`)).toHaveLength(1);
  });

  it('stops at the time limit or the caller’s abort, whichever comes first', async () => {
    const { origin } = await server;
    const started = Date.now();
    await expect(createMediaDiscovery({ timeLimitMs: 300 }).discoverPageMedia(`${origin}/slow`)).rejects.toMatchObject({ name: 'TimeoutError' });
    // The wide margin over 300 ms allows for slow machines and still shows that the request did
    // not hang.
    expect(Date.now() - started).toBeLessThan(3000);
    const controller = new AbortController();
    // No short limit is set here, so the abort at 100 ms comes first, and the error name tells the
    // two causes apart.
    setTimeout(() => controller.abort(), 100);
    await expect(createMediaDiscovery().discoverPageMedia(`${origin}/slow`, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
