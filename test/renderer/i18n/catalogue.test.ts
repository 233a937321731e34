// The catalogue as data: every locale, every key, the placeholders, the texts
// held in English, the core's failure texts, and what the pages name.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from '../../../src/stores/settings.js';
import { BACKEND_ERROR_KEYS } from '../../../src/renderer/app/friendly-error.js';
import { LARKSPIRE_I18N } from '../../../src/renderer/i18n/catalogue.js';
import { ENGLISH_HELD_KEYS, MESSAGE_KEYS } from '../../../src/renderer/i18n/keys.js';
import { LOCALE_CODES } from '../../../src/renderer/i18n/locales.js';
import { LARKSPIRE_PLAYBACK_MODES, playModeLabels } from '../../../src/renderer/playback-mode-i18n.js';

const renderer = path.join(import.meta.dirname, '..', '..', '..', 'src', 'renderer');
const { translations, localeNames } = LARKSPIRE_I18N;
const en = translations.en;
/**
 * The names are sorted because a translation may need another word order. Repeats are kept, so a
 * placeholder used twice in English must appear twice in the translation as well.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([a-z]+)\}/g)].map((m) => m[1]).sort();
/**
 * zh-CN is left out because it has its own text for the keys that these locales hold in English.
 */
const otherLocales = LOCALE_CODES.filter((code) => code !== 'en' && code !== 'zh-CN');
const held = new Set<string>(ENGLISH_HELD_KEYS);

describe('the catalogue', () => {
  it('has the locales of the settings store, in picker order, each with its own name', () => {
    // Compared without sorting, since the order is part of the contract. The translations below
    // are sorted first, so their order is free.
    expect(LOCALE_CODES).toEqual([...SUPPORTED_LANGUAGES]);
    expect(Object.keys(localeNames)).toEqual([...LOCALE_CODES]);
    expect(Object.keys(translations).sort()).toEqual([...LOCALE_CODES].sort());
    expect(localeNames['zh-TW']).toBe('繁體中文');
    expect(localeNames.fa).toBe('فارسی');
  });

  it('keeps the English source file standalone, with camel-case keys and known placeholder names only', () => {
    const file = fs.readFileSync(path.join(renderer, 'i18n-source.json'), 'utf8');
    const source = JSON.parse(file) as Record<string, string>;
    // Parsing and serialising again must give the same bytes. This fixes the indentation and the
    // final newline, and also catches a key written twice, since parsing would keep just one of
    // the two.
    expect(file).toBe(`${JSON.stringify(source, null, 2)}\n`);
    expect(Object.entries(source)).toEqual(Object.entries(en));
    // An exact count, so adding or removing a message means changing this number too.
    expect(MESSAGE_KEYS).toHaveLength(220);
    // A placeholder with a new name has to be listed here as well as being passed by the code that
    // fills it.
    const allowed = new Set(['path', 'count', 'videos', 'audios', 'items', 'completed', 'total', 'page', 'size', 'selected', 'title', 'error']);
    for (const [key, text] of Object.entries(source)) {
      expect(key).toMatch(/^[a-z][A-Za-z0-9]*$/);
      for (const name of placeholders(text)) expect(allowed, `${key} uses {${name}}`).toContain(name);
    }
  });

  it.each(LOCALE_CODES)('%s holds every key with a text and the English placeholder names', (code) => {
    const dictionary = translations[code];
    expect(Object.keys(dictionary).sort()).toEqual([...MESSAGE_KEYS].sort());
    for (const key of MESSAGE_KEYS) {
      const text = dictionary[key];
      expect(typeof text === 'string' && text.trim() !== '', `${code}.${key} is empty`).toBe(true);
      // Rejects what looks like the start of a tag: '<' followed by a letter, a slash or '!'. A
      // plain '<' before a space or digit is still allowed.
      expect(text, `${code}.${key}`).not.toMatch(/<[a-z/!]/i);
      expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(en[key]));
    }
  });

  it.each(otherLocales)('%s keeps the player, lyrics and failure texts in English and writes the rest itself', (code) => {
    const dictionary = translations[code];
    expect(ENGLISH_HELD_KEYS).toHaveLength(40);
    // These texts must equal the English ones, so translating one of them in a single locale fails
    // until the key leaves the held list.
    for (const key of ENGLISH_HELD_KEYS) expect(dictionary[key], `${code}.${key}`).toBe(en[key]);
    // Loanwords and quality labels may read as in English; a dictionary that is mostly English is a mistake.
    const sameAsEnglish = MESSAGE_KEYS.filter((key) => !held.has(key) && dictionary[key] === en[key]);
    // Allows up to nine matches outside the held keys. The second argument prints the matching
    // keys on failure.
    expect(sameAsEnglish.length, sameAsEnglish.join(', ')).toBeLessThan(10);
  });

  it('gives zh-CN its own text for the English-held keys and the core failure texts character for character', () => {
    const zh = translations['zh-CN'];
    for (const key of ENGLISH_HELD_KEYS) expect(zh[key], key).not.toBe(en[key]);
    // The left side is the exact failure text from the core and the right side its message key. A
    // change in wording or punctuation on the left would break the match.
    expect(BACKEND_ERROR_KEYS).toEqual({
      记录不存在: 'recordMissing',
      任务不存在: 'taskMissing',
      任务无法恢复: 'cannotResume',
      '暂停尚未完成，请稍后重试': 'pauseInProgress',
      没有记录到保存路径: 'missingSavePath',
      文件已被移动或删除: 'fileMoved',
      '下载完成，但未能确认保存文件的位置': 'savedFileUnknown',
      已取消: 'cancelled',
    });
    // Closes the circle: looking the key up in zh-CN must give back the text it was found by.
    // Editing one of these zh-CN messages therefore requires the same edit in the map.
    for (const [text, key] of Object.entries(BACKEND_ERROR_KEYS)) expect(zh[key as keyof typeof zh]).toBe(text);
  });

  it('is frozen once built', () => {
    expect(Object.isFrozen(LARKSPIRE_I18N)).toBe(true);
    expect(Object.isFrozen(translations.de)).toBe(true);
    // Assigning to a frozen object throws only in strict mode, which ES modules use. The cast gets
    // past the compile-time check so that the runtime one is reached.
    expect(() => {
      (translations.de as Record<string, string>).cancelled = 'x';
    }).toThrow(TypeError);
  });
});

describe('the main window page source', () => {
  const html = fs.readFileSync(path.join(renderer, 'index.html'), 'utf8');
  // Finds elements whose whole content is plain text; the back-reference requires the closing tag
  // to match the opening one. An element with nested tags is not matched and so is not compared.
  const keyed = [...html.matchAll(/<([a-z0-9]+)\b[^>]*\bdata-i18n="([^"]+)"[^>]*>([^<]*)<\/\1>/g)];

  it('names only catalogue keys and carries their zh-CN texts before any language is applied', () => {
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching.
    expect(keyed.length).toBeGreaterThan(40);
    for (const [, , key, content] of keyed) expect(content, key).toBe(translations['zh-CN'][key as keyof typeof en]);
    // For attributes just the key's existence is checked, not the text written in the page.
    for (const [, key] of html.matchAll(/data-i18n-(?:placeholder|title|aria-label)="([^"]+)"/g)) expect(MESSAGE_KEYS).toContain(key);
  });
});

describe('the play-mode labels', () => {
  it.each(LOCALE_CODES)('%s has four labels', (code) => {
    const labels = LARKSPIRE_PLAYBACK_MODES[code];
    expect(labels).toHaveLength(4);
    for (const label of labels) expect(label.trim()).not.toBe('');
    // Two modes with the same label could not be told apart, so duplicates within a locale fail.
    expect(new Set(labels).size).toBe(4);
  });

  it('joins the Persian "sequential" with a zero-width non-joiner and falls back to English', () => {
    // The joiner is invisible, so it is written as an escape; typed directly, its loss would not
    // show in the source.
    expect(LARKSPIRE_PLAYBACK_MODES.fa[0]).toBe('پخش به\u200cترتیب');
    expect(playModeLabels('xx')).toEqual(['Sequential', 'Repeat all', 'Repeat one', 'Shuffle']);
    expect(playModeLabels('ja')).toBe(LARKSPIRE_PLAYBACK_MODES.ja);
  });
});
