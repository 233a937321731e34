/*
 * Checks the functions that turn a job and the settings into the tool's arguments, a size estimate
 * and a history record. No tool is started and no file is touched, so the expected values can be
 * compared exactly. Much of it concerns job fields that are missing or of the wrong type, which
 * must fall back, be dropped or give `null` instead of reaching the command line or the history.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadArgs, estimateJobBytes, formatSelector, historyRecord, isJobId, PROGRESS_TEMPLATE, type DownloadJob,
} from '../../src/download/job-records.js';
import { defaultSettings } from '../../src/stores/settings.js';

/**
 * Fixed qualities, so that a test can tell a value taken from the settings from one given by the
 * job.
 */
const settings = { ...defaultSettings('/home/me/Downloads'), videoQuality: '720', audioQuality: '256' };
const id = '0b7c52ac-1f4e-4a53-9b8e-5d1f7c3e2a10';
const job = (fields: Partial<DownloadJob>): DownloadJob => ({ id, url: 'https://v.test/watch?v=abc', ...fields });

describe('downloadArgs', () => {
  // The selector tries formats known to fit the height first; the later `<=?` forms also admit
  // formats whose height is unknown. `after_move` prints the path once the file is in its final
  // place, which is the path the history needs.
  it('builds a video job: common options in order, then the format selector and the link', () => {
    expect(downloadArgs(job({ type: 'video', quality: '1080', referer: 'https://blog.test/post' }), settings, '/opt/ffmpeg')).toEqual([
      '--newline', '--no-simulate', '--progress', '--no-quiet', '--progress-delta', '0.25', '--continue', '--no-playlist',
      '--ffmpeg-location', '/opt/ffmpeg',
      '--progress-template', PROGRESS_TEMPLATE,
      '-o', `/home/me/Downloads/%(title).180B [%(id)s] [KX-${id}].%(ext)s`,
      '--referer', 'https://blog.test/post',
      '-f', 'bestvideo[height<=1080]+bestaudio/best[height<=1080]/bestvideo[height<=?1080]+bestaudio/best[height<=?1080]/bestvideo*[height<=?1080]',
      '--merge-output-format', 'mp4', '--embed-thumbnail', '--add-metadata', '--print', 'after_move:filepath:%(filepath)s',
      'https://v.test/watch?v=abc',
    ]);
  });

  it('builds an audio job with the bit rate and K', () => {
    const args = downloadArgs(job({ type: 'audio', quality: '192' }), settings, '/opt/ffmpeg');
    expect(args.slice(args.indexOf('-x'))).toEqual([
      '-x', '--audio-format', 'mp3', '--audio-quality', '192K', '--embed-thumbnail', '--add-metadata', '--print',
      'after_move:filepath:%(filepath)s', 'https://v.test/watch?v=abc',
    ]);
  });

  // Compares the value right after the option. If the option were missing, `indexOf` would give -1
  // and the test would read the first argument, `--newline`, and fail.
  it.each([
    ['an empty video quality takes the settings', job({ type: 'video', quality: '' }), '-f', formatSelector(720)],
    ['a video quality that is no number takes the settings', job({ type: 'video', quality: 'best' }), '-f', formatSelector(720)],
    ['an empty audio quality takes the settings', job({ type: 'audio' }), '--audio-quality', '256K'],
    ['any type but audio is a video job', job({ type: 'podcast', quality: '480' }), '-f', formatSelector(480)],
  ])('%s', (_name, given, option, value) => {
    const args = downloadArgs(given, settings, '/opt/ffmpeg');
    expect(args[args.indexOf(option) + 1]).toBe(value);
  });

  it('passes a referer only when it is a web link', () => {
    for (const referer of ['file:///etc/passwd', 'javascript:alert(1)', '', 42]) {
      expect(downloadArgs(job({ referer }), settings, '/f')).not.toContain('--referer');
    }
  });

  // The tool expands `%(id)s` in a template, so a folder of that name would turn into another
  // path. Doubling the sign makes it literal: `100%(id)s` becomes `100%%(id)s`, while the fields
  // of the file name stay single.
  it('keeps a "%" of the save folder literal in the output template', () => {
    const args = downloadArgs(job({}), { ...settings, savePath: '/media/100%(id)s' }, '/f');
    expect(args[args.indexOf('-o') + 1]).toBe(`/media/100%%(id)s/%(title).180B [%(id)s] [KX-${id}].%(ext)s`);
  });
});

describe('isJobId', () => {
  // The id becomes part of file names and of the output template, so the whole value must match: a
  // valid id with `]/../x` after it is refused, as are template fields and numbers.
  it.each([
    [id, true],
    [id.toUpperCase(), true],
    ['x]/../../a', false],
    ['', false],
    [`${id}]/../x`, false],
    ['%(title)s', false],
    [42, false],
  ])('%s → %s', (value, accepted) => expect(isJobId(value)).toBe(accepted));
});

describe('estimateJobBytes', () => {
  // Seconds times kilobits per second times 1000, divided by 8: 100 s of audio at 320 give 4 000
  // 000 bytes. Audio without a quality counts as 192. A duration that is zero, a string or `NaN`
  // gives `null`, meaning that no estimate exists.
  it.each([
    [{ type: 'audio', quality: '320', duration: 100 }, (100 * 320 * 1000) / 8],
    [{ type: 'audio', duration: 100 }, (100 * 192 * 1000) / 8],
    [{ type: 'video', quality: '2160', duration: 10 }, (10 * 16160 * 1000) / 8],
    [{ type: 'video', quality: '1440', duration: 10 }, (10 * 9160 * 1000) / 8],
    [{ type: 'video', quality: '720', duration: 10 }, (10 * 2660 * 1000) / 8],
    [{ type: 'video', quality: '480', duration: 10 }, (10 * 1160 * 1000) / 8],
    [{ type: 'video', quality: '360', duration: 10 }, (10 * 5160 * 1000) / 8],
    [{ type: 'video', quality: '1080', duration: 0 }, null],
    [{ type: 'video', quality: '1080', duration: '60' }, null],
    [{ type: 'video', quality: '1080', duration: Number.NaN }, null],
  ])('%j → %s', (fields, bytes) => expect(estimateJobBytes(job(fields))).toBe(bytes));
});

describe('historyRecord', () => {
  const when = new Date('2026-12-01T10:00:00.000Z');

  it('records the job, keeping its quality only when it has one', () => {
    expect(historyRecord(job({ title: 'Song', thumbnail: 'https://i.test/a.jpg', type: 'audio', quality: '320' }), '/d/a.mp3', 5, when)).toEqual({
      id, title: 'Song', thumbnail: 'https://i.test/a.jpg', url: 'https://v.test/watch?v=abc', type: 'audio', quality: '320',
      filePath: '/d/a.mp3', completedAt: '2026-12-01T10:00:00.000Z', size: 5,
    });
    // The key itself must be absent, which `toEqual` would not notice if it were there with the
    // value `undefined`.
    expect(historyRecord(job({ type: 'video' }), '/d/a.mp4', 1, when)).not.toHaveProperty('quality');
  });

  // A local path, a network share, a data link or a number is replaced by the empty string; the
  // rest of the record is still made.
  it('keeps a thumbnail only when it is a web link', () => {
    for (const thumbnail of ['file:///C:/Users/me/pic.jpg', '\\\\host\\share\\a.jpg', 'data:image/png;base64,AA', 7]) {
      expect(historyRecord(job({ thumbnail }), '/d/a.mp4', 1, when).thumbnail).toBe('');
    }
  });
});
