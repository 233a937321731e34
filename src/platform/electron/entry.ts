// Entry of the Electron build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../main.js';
import { createElectronPlatform } from './platform.js';

/**
 * One folder above this module's own: run from `dist/electron`, it finds the pages in
 * `dist/renderer` and preloads in `dist/preload`.
 */
const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
startApp({
  platform: createElectronPlatform({ rendererDir: path.join(dist, 'renderer'), preloadDir: path.join(dist, 'preload') }),
});
