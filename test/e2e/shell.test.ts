// The window shell in the real app in Chromium: start-up in the stored
// language, switching among all locales in place, right-to-left layout, the
// sidebar across reloads, the friendly-error table, and settings that fail.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARKSPIRE_I18N } from '../../src/renderer/i18n/catalogue.js';
import { LOCALE_CODES } from '../../src/renderer/i18n/locales.js';
import { launchApp, projectRoot, type LaunchedApp } from './support/app.js';

/**
 * Expected texts come from the catalogue itself, so rewording a translation does not break these
 * tests.
 */
const zh = LARKSPIRE_I18N.translations['zh-CN'];
const version = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version as string;

/**
 * Returns a callback for launchApp's prepare option, which runs once the home folder exists but
 * before the app starts, so that the app finds these settings at its first read.
 */
function withSettings(settings: Record<string, unknown>) {
  return (home: string) => {
    const dir = path.join(home, '.config', 'Tarnwick');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  };
}

/**
 * Layout faults show up first in the smallest window. The size is asked for through the page's own
 * bridge, and the wait is needed because the viewport may change only after that call has
 * resolved.
 */
async function atMinimumSize(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { desktop: { resizePlayerWindow(w: number, h: number): Promise<unknown> } }).desktop.resizePlayerWindow(1160, 800));
  await page.waitForFunction(() => innerWidth === 1160 && innerHeight === 800);
}

/**
 * launchApp waits for this only at the first load, so a test that reloads the page must wait again
 * before it reads anything.
 */
const booted = (page: Page) => page.waitForFunction(() => !document.body.classList.contains('booting'));

/**
 * Everything wrong with the visible page in the given locale: keyed elements
 * that do not show their key's text, keys or placeholders shown raw, and
 * elements that do not fit their box or the window.
 */
function problems(page: Page, locale: string): Promise<string[]> {
  // The callback runs in the page, where nothing from this module exists; the locale goes in as an
  // argument and the catalogue is read from the page's window.
  return page.evaluate((code) => {
    const catalogue = (window as unknown as { LARKSPIRE_I18N: { translations: Record<string, Record<string, string>> } }).LARKSPIRE_I18N;
    const dictionary = catalogue.translations[code];
    const keys = new Set(Object.keys(dictionary));
    const found: string[] = [];
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${Array.from(el.classList).join('.')}[${(el.textContent ?? '').trim().slice(0, 30)}]`;

    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) {
      // The attribute's presence counts, even with an empty value. Such an element may hold
      // run-time content in place of its key's text, so comparing it would report false faults.
      if ('i18nResting' in el.dataset) continue;
      if (el.textContent !== dictionary[el.dataset.i18n!]) found.push(`text of ${describe(el)}`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Looks at single text nodes, so it also covers elements without data-i18n. A key is reported
    // only when it is the whole trimmed text, while a placeholder such as {count} is reported
    // anywhere within it.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (keys.has(text) || /\{[a-z]+\}/.test(text)) found.push(`raw text "${text}"`);
    }
    for (const option of Array.from(document.querySelectorAll('option'))) {
      if (keys.has(option.textContent ?? '') || /\{[a-z]+\}/.test(option.textContent ?? '')) found.push(`raw option "${option.textContent}"`);
    }

    const root = document.documentElement;
    if (root.scrollWidth > innerWidth || root.scrollHeight > innerHeight) found.push('the window scrolls');
    // Fields scroll their own text, and visually hidden labels are one pixel on purpose.
    const rendered = Array.from(document.querySelectorAll<HTMLElement>('#shell *, #setupScreen *')).filter(
      (el) => el.getClientRects().length > 0 && !['OPTION', 'INPUT', 'SELECT'].includes(el.tagName) && getComputedStyle(el).clipPath === 'none',
    );
    for (const el of rendered) {
      const style = getComputedStyle(el);
      // Text that runs out sideways is a fault anywhere; tall glyphs only matter where a box clips or scrolls.
      const wide = style.display !== 'inline' && el.scrollWidth > el.clientWidth + 1;
      // The one pixel of slack absorbs rounding: content 101 high in a box of 100 passes, and 102
      // is reported.
      const tall = style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1;
      if (wide || tall) found.push(`content of ${describe(el)} does not fit (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`);
      const parent = el.parentElement;
      // Absolute and fixed elements may lie outside their parent by design, and a parent without a
      // box of its own gives nothing to compare with.
      if (!parent || parent.getClientRects().length === 0 || style.position === 'absolute' || style.position === 'fixed') continue;
      const a = el.getBoundingClientRect();
      const b = parent.getBoundingClientRect();
      // Rectangles are fractional, hence the same slack on each side. With the parent's right edge
      // at 300, a child ending at 300.6 passes and one ending at 301.5 is reported.
      if (a.left < b.left - 1 || a.right > b.right + 1 || a.top < b.top - 1 || a.bottom > b.bottom + 1) {
        found.push(`${describe(el)} leaves ${describe(parent)}`);
      }
    }
    return found;
  }, locale);
}

/**
 * Clicks through the DOM instead of Playwright's page.click, which waits for the target to be
 * visible; during set-up the navigation is not, yet the pages behind it still have to be switched.
 */
const showPage = (page: Page, name: string) =>
  page.evaluate((n) => document.querySelector<HTMLElement>(`.nav-item[data-page="${n}"]`)!.click(), name);

describe('first start: the setup screen switches the whole page among all locales', () => {
  // One app serves the whole block, so the language and the form values left by one test are the
  // starting point of the next.
  let launched: LaunchedApp;
  beforeAll(async () => {
    launched = await launchApp({ prepare: withSettings({ onboardingComplete: false, language: 'zh-CN' }) });
    await atMinimumSize(launched.page);
  });
  afterAll(async () => {
    if (launched) await launched.quit();
  });

  it('covers the shell with the setup screen in the stored language', async () => {
    const { page } = launched;
    // The exact match also proves that the booting class is gone.
    expect(await page.evaluate(() => document.body.className)).toBe('setup-active');
    expect(await page.isVisible('#setupScreen')).toBe(true);
    expect(await page.isVisible('#shell .nav')).toBe(false);
    expect(await page.textContent('#setupHeading')).toBe(zh.setupTitle);
    // The language choice has the focus at the start, so a keyboard user can change the language
    // straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('setupLanguage');
    // The comparison includes the order: the options must follow the order of the names in the
    // catalogue.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#setupLanguage option')).map((o) => o.textContent))).toEqual(
      Object.values(LARKSPIRE_I18N.localeNames),
    );
    expect(await problems(page, 'zh-CN')).toEqual([]);
  });

  it('rewrites every text in place in every locale, with nothing raw and nothing out of its box', async () => {
    const { page } = launched;
    // A marker on the window object is lost when the page loads anew. It is read again after the
    // loop to prove that the languages were switched without a reload.
    await page.evaluate(() => ((window as unknown as { loadMark: number }).loadMark = 1));
    for (const code of LOCALE_CODES) {
      await page.selectOption('#setupLanguage', code);
      // The right-to-left locales are written out here rather than taken from the app's own data,
      // so a mistake in that data cannot hide itself.
      const rtl = code === 'ar' || code === 'ur' || code === 'fa';
      // Computed styles and positions are read as well as attributes, because the right dir value
      // alone would not show that the sidebar really moved to the other side.
      const layout = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        savePath: getComputedStyle(document.getElementById('savePath')!).direction,
        sidebarRight: document.getElementById('sidebar')!.getBoundingClientRect().left > document.querySelector('.content')!.getBoundingClientRect().left,
        concurrent: Array.from(document.querySelectorAll('#setupConcurrent option')).map((o) => o.textContent),
        selected: (document.getElementById('setupLanguage') as HTMLSelectElement).value,
      }));
      // The save path stays left to right even in a right-to-left locale, since a file path would
      // be hard to read otherwise. The second argument of expect names the locale in a failure
      // report.
      expect(layout, code).toMatchObject({ lang: code, dir: rtl ? 'rtl' : 'ltr', savePath: 'ltr', sidebarRight: rtl, selected: code });
      // Index 4 is the fifth option, so its text must be the locale's countOption with {count}
      // replaced by 5.
      expect(layout.concurrent[4]).toBe(LARKSPIRE_I18N.translations[code].countOption.replace('{count}', '5'));
      // Only the shown page has boxes to measure, so each one is opened in turn for each locale.
      for (const name of ['download', 'player', 'history', 'settings']) {
        await showPage(page, name);
        expect(await problems(page, code), `${code} ${name}`).toEqual([]);
      }
    }
    expect(await page.evaluate(() => (window as unknown as { loadMark?: number }).loadMark)).toBe(1);
  });

  it('keeps a choice made in a form and run-time content in a resting text across a language change', async () => {
    const { page } = launched;
    // The loop before this test ended on the last locale code, so a known language is set first.
    await page.selectOption('#setupLanguage', 'en');
    await page.selectOption('#setupVideoQuality', '720');
    expect(await page.textContent('#playerCacheStats')).toBe('Calculating cache…');
    await page.selectOption('#setupLanguage', 'it');
    expect(await page.textContent('#playerCacheStats')).toBe('Calculating cache…');
    // Plays the part of the app writing a result into the element. The next language change must
    // not put a translated text over it.
    await page.evaluate(() => (document.getElementById('playerCacheStats')!.textContent = '3 files · 12.4 MB'));
    await page.selectOption('#setupLanguage', 'ko');
    expect(await page.textContent('#playerCacheStats')).toBe('3 files · 12.4 MB');
    // Both the value and the visible label are checked: rewriting the option texts must neither
    // reset the selection nor leave it with a wrong label.
    expect(await page.$eval('#setupVideoQuality', (el) => [(el as HTMLSelectElement).value, (el as HTMLSelectElement).selectedOptions[0].textContent])).toEqual([
      '720',
      'HD · 720p',
    ]);
  });
});

describe('a configured start in Arabic with the dark theme', () => {
  let launched: LaunchedApp;
  beforeAll(async () => {
    // With onboardingComplete set to true the app goes past the setup screen, so this block can
    // work in the shell with real clicks and keys.
    launched = await launchApp({ prepare: withSettings({ onboardingComplete: true, language: 'ar', theme: 'dark' }) });
    await atMinimumSize(launched.page);
  });
  afterAll(async () => {
    if (launched) await launched.quit();
  });

  it('starts into the shell right to left, dark, with the version and the save folder', async () => {
    const { page } = launched;
    const seen = await page.evaluate(() => ({
      body: document.body.className,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      theme: document.documentElement.dataset.theme,
      background: getComputedStyle(document.body).backgroundColor,
      version: document.getElementById('appVersion')!.textContent,
      savePath: (document.getElementById('savePath') as HTMLInputElement).value,
      savePathDirection: getComputedStyle(document.getElementById('savePath')!).direction,
      banner: document.getElementById('message')!.className,
    }));
    // Comparing the whole object makes extra classes fail too: an empty body class means neither
    // booting nor setup-active, and the banner must be hidden. The settings name no save folder,
    // so Downloads in the temporary home is expected.
    expect(seen).toEqual({
      body: '',
      lang: 'ar',
      dir: 'rtl',
      theme: 'dark',
      background: 'rgb(20, 25, 30)',
      version: `v${version}`,
      savePath: path.join(launched.home, 'Downloads'),
      savePathDirection: 'ltr',
      banner: 'message hidden',
    });
    expect(await page.isVisible('#setupScreen')).toBe(false);
    // The heading of the download page is expected to show the text of navTasks, the same key that
    // the last test of this block checks in zh-CN.
    expect(await page.textContent('#downloadHeading')).toBe(LARKSPIRE_I18N.translations.ar.navTasks);
    expect(await problems(page, 'ar')).toEqual([]);
  });

  it('switches pages by click and by keyboard', async () => {
    const { page } = launched;
    // Collects lists rather than the first match, so two pages active at once, or two items marked
    // as current, would fail the comparison.
    const active = () =>
      page.evaluate(() => ({
        pages: Array.from(document.querySelectorAll('.page.active')).map((el) => el.id),
        current: Array.from(document.querySelectorAll('.nav-item[aria-current="page"]')).map((el) => (el as HTMLElement).dataset.page),
      }));
    await page.click('.nav-item[data-page="history"]');
    expect(await active()).toEqual({ pages: ['historyPage'], current: ['history'] });
    // Arrow keys move from the focused item, so the focus is set explicitly. One step down from
    // history is settings, and Enter then opens it.
    await page.focus('.nav-item[data-page="history"]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await active()).toEqual({ pages: ['settingsPage'], current: ['settings'] });
    // From settings one more step down lands on download, so the focus wraps round at the end.
    // Space has to open a page just as Enter does.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    expect(await active()).toEqual({ pages: ['downloadPage'], current: ['download'] });
  });

  it('keeps the sidebar folded across a reload and writes the state back at every load', async () => {
    const { page } = launched;
    // Reads class, button, storage and measured width together, so a state that is stored but not
    // shown, or shown but not stored, is caught.
    const sidebar = () =>
      page.evaluate(() => {
        const toggle = document.getElementById('sidebarToggle')!;
        return {
          collapsed: document.getElementById('shell')!.classList.contains('sidebar-collapsed'),
          toggle: [toggle.textContent, toggle.title, toggle.getAttribute('aria-label')],
          stored: localStorage.getItem('larkspire.sidebarCollapsed'),
          width: Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width),
        };
      });
    // The stored 0 is there before the first click in this new home, so loading the page wrote it.
    // The toggle's words are expected in Chinese although the page is in Arabic.
    expect(await sidebar()).toEqual({ collapsed: false, toggle: ['‹', '收起侧栏', '收起侧栏'], stored: '0', width: 232 });
    await page.click('#sidebarToggle');
    const folded = { collapsed: true, toggle: ['›', '展开侧栏', '展开侧栏'], stored: '1', width: 74 };
    expect(await sidebar()).toEqual(folded);
    // Folding leaves much less room for the navigation, so the layout is checked again in this
    // state.
    expect(await problems(page, 'ar')).toEqual([]);
    await page.reload();
    await booted(page);
    expect(await sidebar()).toEqual(folded);
    // Only 1 is known to mean folded. The value true is read as not folded, and the load then
    // replaces it with 0, which shows that the state is written back without a click.
    await page.evaluate(() => localStorage.setItem('larkspire.sidebarCollapsed', 'true'));
    await page.reload();
    await booted(page);
    expect(await sidebar()).toMatchObject({ collapsed: false, stored: '0' });
  });

  it('words failures by the core texts, the instructions and the pattern table', async () => {
    // Each row holds the failure, the caller's context key and the key of the expected text; null
    // means that the message comes back unchanged. Several rows pin precedence: the 429 message
    // also contains the word network but counts as too many requests, and an unavailable private
    // video counts as missing. Others pin the role of context: "Private video" is recognised with
    // a link context and is merely unexpected without one. Near misses mark the edges of a
    // pattern, such as "rate limit" with two spaces, or "not found" cut off from "video" by a line
    // break.
    const rows: Array<[failure: string | { message: string } | null, context: string | undefined, key: string | null]> = [
      ['任务不存在', undefined, 'taskMissing'],
      [' 任务不存在 ', 'friendlyLyrics', 'taskMissing'],
      [{ message: '已取消' }, undefined, 'cancelled'],
      ['', 'friendlySettings', 'friendlySettings'],
      [null, undefined, 'friendlyUnexpected'],
      ['请输入歌曲名称', 'friendlyLyrics', null],
      ['ERROR: Private video. Sign in if you have access', 'friendlyLinkInvalid', 'friendlyLinkPrivate'],
      ['ERROR: Private video', undefined, 'friendlyUnexpected'],
      ['Video unavailable. This is a private video', 'friendlyDownloadUnavailable', 'friendlyLinkMissing'],
      ['HTTP Error 429: Too Many Requests (network)', 'friendlyLyrics', 'friendlyTooManyRequests'],
      ['rate-limit reached', undefined, 'friendlyTooManyRequests'],
      ['rate  limit', undefined, 'friendlyUnexpected'],
      ['status:429', 'friendlySettings', 'friendlyTooManyRequests'],
      ['This video is DRM protected', 'friendlyDownloadUnavailable', 'friendlyProtectedMedia'],
      ['This video is DRM protected', undefined, 'friendlyUnexpected'],
      ['HTTP 404', 'friendlyLinkInvalid', 'friendlyLinkMissing'],
      ['video\nnot found', 'friendlyLinkInvalid', 'friendlyLinkInvalid'],
      ['the page you want was not found', 'friendlyLinkInvalid', 'friendlyLinkMissing'],
      ['status 403 forbidden', 'friendlyDownloadUnavailable', 'friendlyLinkPrivate'],
      ['Unsupported URL: https://x.test', 'friendlyDownloadUnavailable', 'friendlyLinkInvalid'],
      ['无法从此网页识别可下载的视频', 'friendlyLinkInvalid', 'friendlyLinkInvalid'],
      ['OSError: [Errno 28] No space left on device', undefined, 'friendlyDiskFull'],
      ['The disk is full', 'friendlyLyrics', 'friendlyDiskFull'],
      ['not enough free space', undefined, 'friendlyDiskFull'],
      ['EACCES: permission denied, open', undefined, 'friendlySavePermission'],
      ['Read-only file system', undefined, 'friendlySavePermission'],
      ['Postprocessing: could not remux', undefined, 'friendlyMediaProcessing'],
      ['getaddrinfo ENOTFOUND lrclib.test', 'friendlyLyrics', 'friendlyNetwork'],
      ['Read timed out', undefined, 'friendlyNetwork'],
      ['connection time\n out', undefined, 'friendlyNetwork'],
      ['ETIMEDOUT; timeout', undefined, 'friendlyNetwork'],
      ['time is out of joint', undefined, 'friendlyUnexpected'],
      ['HTTP 503', undefined, 'friendlyServiceUnavailable'],
      ['status=502', 'friendlyLyrics', 'friendlyServiceUnavailable'],
      ['something odd', 'friendlyLyrics', 'friendlyLyrics'],
    ];
    // The function under test lives on the page's window, so the whole table is sent over in one
    // call and the results come back in the same order.
    const results = await launched.page.evaluate(
      (cases) => cases.map(([failure, context]) => (window as unknown as { larkspireFriendlyError: (f: unknown, c?: string) => string }).larkspireFriendlyError(failure, context)),
      rows,
    );
    // The cast allows lookup by the plain string keys of the table.
    const ar = LARKSPIRE_I18N.translations.ar as Record<string, string>;
    // The empty slot skips the context. Rows without a key expect their own message back as a
    // string.
    expect(results).toEqual(rows.map(([failure, , key]) => (key ? ar[key] : String(failure))));
    // Shows that the Arabic catalogue has a text of its own here; if it merely repeated the
    // English one, the comparison above could not tell the two languages apart.
    expect(ar.taskMissing).not.toBe(LARKSPIRE_I18N.translations.en.taskMissing);
  });

  it('shows settings that cannot be read in the zh-CN banner and applies no language', async () => {
    const { page, app } = launched;
    // The settings file reads as defaults whatever it holds; an unexpected failure of the store is made here.
    const { readSettings } = app.settings;
    // Works because the app runs in the same process as the test: replacing the method on the live
    // object changes what the next page load gets.
    app.settings.readSettings = () => {
      throw new Error('settings store unavailable');
    };
    // Settings are read while the page loads, so the failure takes effect only after a reload.
    await page.reload();
    await booted(page);
    const seen = await page.evaluate(() => ({
      body: document.body.className,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      theme: document.documentElement.dataset.theme ?? null,
      banner: [document.getElementById('message')!.className, document.getElementById('message')!.textContent],
      heading: document.getElementById('downloadHeading')!.textContent,
      version: document.getElementById('appVersion')!.textContent,
    }));
    // Before the reload this page was Arabic, right to left and dark. None of that may remain: the
    // theme is unset, and both the heading and the banner are in zh-CN. Boot must still finish,
    // which the empty body class shows.
    expect(seen).toEqual({
      body: '',
      lang: 'zh-CN',
      dir: 'ltr',
      theme: null,
      banner: ['message error', zh.friendlySettings],
      heading: zh.navTasks,
      version: `v${version}`,
    });
    expect(await page.isVisible('#setupScreen')).toBe(false);
    // The app is shared by the block, so the replaced method must not outlive this test.
    app.settings.readSettings = readSettings;
  });
});
