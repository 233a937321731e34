// Entry of the Chromium host: the core in Node, the windows in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../main.js';
import { createChromiumHost } from './host.js';
import { findChromium } from './system.js';

/**
 * Starts the application on an installed Chromium. It first finds the Chromium program, since
 * without one there is no host to build and the process exits with code 1. The host then wraps
 * that program in a platform object, and the core runs entirely through it.
 */
const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(fs.readFileSync(path.join(dist, '..', 'package.json'), 'utf8')) as { version: string };
const chromiumPath = findChromium(process.env.PATH);
if (!chromiumPath) {
  console.error('Tarnwick: no Chromium found on PATH (install the chromium package).');
  process.exit(1);
}

const host = createChromiumHost({
  chromiumPath,
  // Headed wherever there is a display to show windows on.
  headless: process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
  rendererDir: path.join(dist, 'renderer'),
  pageInitScript: fs.readFileSync(path.join(dist, 'chromium-host', 'page-init.js'), 'utf8'),
  version,
  home: os.homedir(),
  env: process.env,
});
const app = startApp({ platform: host.platform });
if (app.primary) console.log(`Tarnwick ${version} is running in the Chromium host (data: ${host.platform.app.paths.userData}).`);
// Listening replaces Node's default of ending at once, so quit can close the windows and the
// browser first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.platform.app.quit());
