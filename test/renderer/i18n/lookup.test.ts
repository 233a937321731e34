// The lookups: fallbacks, placeholder filling in one pass, and the page variants.
import { describe, expect, it } from 'vitest';
import { fillPlaceholders, overlayText, playerText, translate } from '../../../src/renderer/i18n/lookup.js';
import { resolveLocale } from '../../../src/renderer/i18n/locales.js';
import { formatBytes, formatDuration } from '../../../src/renderer/app/format.js';

describe('translate', () => {
  // An unknown locale reads English, and an unknown key comes back as itself. A missing or null
  // value leaves an empty string, hence the double space in 'Analyzed 3 of  items…', while 0 is
  // printed. In the `saveTo` row, the '{count}' that arrives inside `path` stays as it is, because
  // inserted text is not scanned again.
  it.each([
    ['zh-CN', 'cancelled', undefined, '已取消'],
    ['en', 'cancelled', undefined, 'Cancelled'],
    ['de', 'cancelled', undefined, 'Abgebrochen'],
    ['de', 'friendlyNetwork', undefined, 'Could not connect. Check your internet connection and try again.'],
    ['zh-CN', 'friendlyNetwork', undefined, '无法连接服务，请检查网络后重试。'],
    ['de', 'stageFromTheFuture', undefined, 'stageFromTheFuture'],
    ['xx', 'cancelled', undefined, 'Cancelled'],
    ['xx', 'saveTo', { path: 'D:\\Media' }, 'Save to D:\\Media'],
    ['en', 'analyzedItems', { count: 3 }, 'Analyzed 3 of  items…'],
    ['en', 'countOption', { count: 0 }, '0 at a time'],
    ['en', 'countOption', { count: null }, ' at a time'],
    ['en', 'recordsSummary', { count: 3, videos: 2, audios: 1 }, '3 records · 2 videos · 1 audio'],
    ['en', 'saveTo', { path: '{count}', count: 5 }, 'Save to {count}'],
    ['ja', 'existsOne', { title: '{title}' }, '「{title}」はすでにあります。もう一度ダウンロードしますか？'],
  ] as const)('%s %s %j', (locale, key, values, expected) => {
    expect(translate(locale, key, values)).toBe(expected);
  });

  it('leaves braces that are not placeholders alone and reads only own values', () => {
    expect(fillPlaceholders('{Count} {1} { count } {} {count', { count: 1 })).toBe('{Count} {1} { count } {} {count');
    // `constructor` exists on every plain object through its prototype. Without the own-property
    // check, the source text of a function would end up in the message.
    expect(fillPlaceholders('[{constructor}] [{tostring}]', {})).toBe('[] []');
    // `String()` would give '1e+21' and '2.5e-7'; numbers have to appear in plain decimal digits.
    expect(fillPlaceholders('{a}{b}{c}', { a: 1e21, b: 2.5e-7, c: true })).toBe('1000000000000000000000' + '0.00000025' + 'true');
  });
});

describe('the page variants', () => {
  it('fills nothing for the player page and falls back to English, then the key', () => {
    // The placeholder is left in the text, so filling it is up to the caller.
    expect(playerText('de', 'selectedItems')).toBe('{count} ausgewählt');
    expect(playerText('xx', 'newPlaylist')).toBe('New playlist');
    expect(playerText('fr', 'noSuchKey')).toBe('noSuchKey');
  });

  it('reads a code outside the table as English on the desktop lyrics page and tells when nothing exists', () => {
    expect(overlayText('xx', 'desktopLyricsSave')).toBe('Save');
    expect(overlayText('ko', 'desktopLyricsSave')).toBe('저장');
    // Null instead of the key lets the caller see that there is no text and keep what it already
    // has.
    expect(overlayText('ko', 'noSuchKey')).toBeNull();
  });

  // Differs on purpose from the lookups above, which read an unknown code as English: here the
  // choice is which locale to apply.
  it('puts an unknown locale into zh-CN when a language is applied', () => {
    expect(resolveLocale('xx')).toBe('zh-CN');
    expect(resolveLocale(undefined)).toBe('zh-CN');
    expect(resolveLocale('ar')).toBe('ar');
  });
});

describe('shared formatting', () => {
  const t = (key: string) => translate('en', key);

  // The unit is chosen before rounding, so one byte below a mebibyte shows as '1024 KB'. Units are
  // powers of 1024: 7,200,000 / 1,048,576 is 6.87, shown as 6.9. A size of 0 is known and rounds
  // up to 1 KB, whereas negative values and NaN count as unknown.
  it.each([
    [undefined, 'Size unknown'],
    [null, 'Size unknown'],
    [Number.NaN, 'Size unknown'],
    [-1, 'Size unknown'],
    [0, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [7_200_000, '6.9 MB'],
    [38_700_000, '36.9 MB'],
    [1_212_000_000, '1.13 GB'],
  ])('formatBytes(%s) is %s', (bytes, expected) => {
    expect(formatBytes(bytes, t)).toBe(expected);
  });

  // Zero means unknown, but 0.5 is a real duration and is cut down to 0:00. Fractions are dropped,
  // not rounded. Hours appear from 3600 seconds on, and minutes then get two digits: 3725 is 1 h,
  // 2 min and 5 s.
  it.each([
    [0, 'Duration unknown'],
    [undefined, 'Duration unknown'],
    [-5, 'Duration unknown'],
    [0.5, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
  ])('formatDuration(%s) is %s', (seconds, expected) => {
    expect(formatDuration(seconds, t)).toBe(expected);
  });
});
