// Starts the real app in the Chromium host, headless, in this process, with a
// temporary home folder; the test drives its pages through Playwright.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ServiceHosts } from '../../../src/download/service-hosts.js';
import { startApp, type RunningApp } from '../../../src/main.js';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../../src/platform/chromium-host/host.js';
import { findChromium } from '../../../src/platform/chromium-host/system.js';

/**
 * Three levels up from test/e2e/support is the project root, whatever the working directory of the
 * test run is.
 */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Holds the built renderer and the page's init script; both must have been built before launchApp
 * is called.
 */
export const dist = path.join(projectRoot, 'dist');

export interface LaunchedApp {
  host: ChromiumHost;
  app: RunningApp;
  home: string;
  /** The main window's page. */
  page: Page;
  messages: string[];
  /**
   * Errors and warnings from the app end up here together, in the order they were logged, rather
   * than on the console.
   */
  logged: string[];
  quit(): Promise<number>;
}

/**
 * Prepares the home folder, starts the host and the app on it, and returns only when the main page
 * has finished booting.
 */
export async function launchApp(
  options: { home?: string; prepare?: (home: string) => void; hosts?: ServiceHosts } & Partial<Pick<ChromiumHostOptions, 'dialogAnswers' | 'clipboard'>> = {},
): Promise<LaunchedApp> {
  // A home passed in by the caller is used as it is and survives quit(), so a test can start the
  // app again on the same data.
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-home-'));
  options.prepare?.(home);
  const chromiumPath = findChromium(process.env.PATH);
  if (!chromiumPath) throw new Error('Chromium is needed for page tests (Debian package chromium)');
  // A promise runs its executor at once, so exited is already set when the host is created.
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const messages: string[] = [];
  const logged: string[] = [];
  const host = createChromiumHost({
    chromiumPath,
    headless: true,
    rendererDir: path.join(dist, 'renderer'),
    pageInitScript: fs.readFileSync(path.join(dist, 'chromium-host', 'page-init.js'), 'utf8'),
    version: JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version,
    home,
    env: { PATH: process.env.PATH },
    dialogAnswers: options.dialogAnswers,
    clipboard: options.clipboard,
    // The app shares the process with the test runner, so its exit code resolves a promise instead
    // of ending the process.
    exit: (code) => exited(code),
    say: (message) => messages.push(message),
  });
  const log = {
    error: (prefix: string, error?: unknown) => logged.push(`${prefix}${String(error ?? '')}`),
    warn: (prefix: string, error?: unknown) => logged.push(`${prefix}${String(error ?? '')}`),
  };
  const app = startApp({ platform: host.platform, log, hosts: options.hosts });
  await app.ready;
  // The order matters: the app must be ready before it has a window, and the host must have
  // settled before that window's page is looked up.
  await host.settled();
  const page = host.pageOf(app.state.win!);
  if (!page) throw new Error('the main window has no page');
  await page.waitForFunction(() => !document.body.classList.contains('booting'));
  return {
    host,
    app,
    home,
    page,
    messages,
    logged,
    async quit() {
      host.platform.app.quit();
      const code = await exit;
      // Only a folder created here is removed. The removal is put off to a later turn, so quit()
      // returns its exit code without waiting for it.
      if (!options.home) setTimeout(() => fs.rmSync(home, { recursive: true, force: true }), 0);
      return code;
    },
  };
}
