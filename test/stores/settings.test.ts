/*
 * Pins down how the settings store cleans, merges and saves its values, using real files in a
 * temporary folder. Each case gets a store on a folder of its own, optionally seeded with raw file
 * text, then reads or writes through it and compares the result with one shared set of defaults.
 * Some cases go round the store and look at the file itself, to check key order, indentation and
 * the copies kept of damaged files. One case builds a second store on an impossible path to see a
 * write fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../../src/stores/settings.js';
import { tempDir } from '../support/temp.js';

const root = tempDir();
let n = 0;
/**
 * Without `initial` even the data folder is left unmade, so a write through such a store also
 * proves that the store creates its own folder.
 */
function store(initial?: string) {
  const dataDir = path.join(root, `case-${n++}`);
  if (initial !== undefined) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), initial);
  }
  return { dataDir, ...createSettingsStore({ dataDir, downloadsDir: '/home/u/Downloads' }) };
}

const defaults = {
  savePath: '/home/u/Downloads',
  concurrent: 3,
  videoQuality: '2160',
  audioQuality: '320',
  language: 'zh-CN',
  onboardingComplete: false,
  theme: 'light',
};

describe('settings store', () => {
  it('reads defaults when the file is missing, damaged or not a record', () => {
    // The last three parse as valid JSON yet are not objects, so catching parse errors alone would
    // not pass this.
    for (const content of [undefined, '{not json', 'null', '42', '"text"']) {
      expect(store(content).readSettings()).toEqual(defaults);
    }
  });

  // Numbers out of range are pulled to the nearest end of 1 to 5, so 9 gives 5 and -2 gives 1.
  // Zero is the exception: like text that is no number, it gives the default 3, not 1. Fractions
  // are kept.
  it.each([
    [0, 3], ['abc', 3], [undefined, 3], [9, 5], [-2, 1], [2.5, 2.5], ['4', 4], [Infinity, 5],
  ])('cleans concurrent %s to %s', (given, expected) => {
    expect(store().writeSettings({ concurrent: given }).concurrent).toBe(expected);
  });

  it('applies the read rules to stored values and drops unknown keys', () => {
    const s = store(JSON.stringify({
      savePath: 7, concurrent: '2', videoQuality: 1080, audioQuality: '', language: 'xx', onboardingComplete: 'yes',
      theme: 'DARK', extra: true,
    }));
    // Only two values survive: '2' becomes the number 2 and 1080 becomes the string '1080'. The
    // others fall back to defaults, including 'DARK', as theme names are matched by case.
    expect(s.readSettings()).toEqual({ ...defaults, concurrent: 2, videoQuality: '1080' });
  });

  it('keeps the save folder, language and first-run flag on a write without them, resetting the rest', () => {
    const s = store();
    s.writeSettings({ savePath: '', concurrent: 5, videoQuality: '720', audioQuality: '128', language: 'ja', onboardingComplete: true, theme: 'dark' });
    const saved = s.writeSettings({});
    // The empty save path counts as a stored choice and stays empty, while concurrent drops from 5
    // back to 3.
    expect(saved).toEqual({ ...defaults, savePath: '', language: 'ja', onboardingComplete: true });
    expect(s.readSettings()).toEqual(saved);
  });

  it('never clears the first-run flag and keeps the stored language for an unsupported code', () => {
    const s = store();
    s.writeSettings({ onboardingComplete: true, language: 'fa' });
    expect(s.writeSettings({ onboardingComplete: false, language: 'klingon' })).toMatchObject({ onboardingComplete: true, language: 'fa' });
  });

  it('writes exactly the seven keys in order, indented with two spaces', () => {
    const s = store();
    s.writeSettings({ theme: 'dark', bogus: 1 });
    const text = fs.readFileSync(s.file, 'utf8');
    // Comparing the key lists as arrays makes their order matter, which comparing the objects
    // would not.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(defaults));
    expect(text).toContain('\n  "savePath": ');
  });

  it('keeps a damaged file beside the new one instead of destroying it', () => {
    const s = store('{"savePath": "/my/videos", oops');
    expect(s.readSettings()).toEqual(defaults);
    s.writeSettings({ language: 'en' });
    expect(fs.readFileSync(`${s.file}.damaged`, 'utf8')).toBe('{"savePath": "/my/videos", oops');
    expect(JSON.parse(fs.readFileSync(s.file, 'utf8')).language).toBe('en');
    // A second damaged file does not replace the first kept copy.
    fs.writeFileSync(s.file, 'garbage');
    s.writeSettings({});
    // Counted by name part, since only the first copy's exact name is fixed.
    const kept = fs.readdirSync(s.dataDir).filter((name) => name.includes('.damaged'));
    expect(kept).toHaveLength(2);
  });

  it('fails a write it cannot make', () => {
    const s = store(JSON.stringify({ language: 'de' }));
    // The data folder lies beneath a regular file, so it cannot be created.
    const blocked = createSettingsStore({ dataDir: path.join(s.file, 'inside'), downloadsDir: '/d' });
    expect(() => blocked.writeSettings({})).toThrow();
    expect(s.readSettings().language).toBe('de');
  });
});
