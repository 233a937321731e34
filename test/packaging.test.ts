// The installer configuration: valid for electron-builder, complete for the
// three systems, and consistent with what the build puts into dist/.
import fs from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridges } from '../src/bridge/operations.js';
import { dist, projectRoot } from './e2e/support/app.js';

/**
 * An ES module has no require of its own. This one loads CommonJS packages and resolves them from
 * the test's location.
 */
const require = createRequire(import.meta.url);
const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
const config = pkg.build;

type Target = string | { target: string; arch?: string[] };
/**
 * A target may be a bare name or an object with an arch list. Both come out as names, and a
 * platform without targets gives an empty list.
 */
const targetsOf = (platform: { target?: Target[] }) => (platform.target ?? []).map((t) => (typeof t === 'string' ? t : t.target));

/**
 * Reads the size straight from the PNG header: 8 signature bytes, then the first chunk's 4-byte
 * length and 4-byte type, put the width at offset 16 and the height at 20, both big-endian. 24
 * bytes are therefore enough.
 */
function pngSize(file: string): { width: number; height: number } {
  const head = fs.readFileSync(file).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

describe('the electron-builder configuration', () => {
  it('passes electron-builder\'s own validation', async () => {
    const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = require('builder-util');
    const loaded = await getConfig(projectRoot, null, null);
    await expect(validateConfiguration(loaded, new DebugLogger(false))).resolves.toBeUndefined();
    // Shows that the validated configuration is the one from package.json and not one found
    // elsewhere.
    expect(loaded.appId).toBe(config.appId);
  });

  it('names the app and builds NSIS, dmg, AppImage and deb', () => {
    // Asks for at least three lower-case parts joined by dots: "a.b.c" passes, "a.b" does not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*){2,}$/);
    expect(config.productName).toBe(pkg.productName);
    expect(targetsOf(config.win)).toContain('nsis');
    // The zip beside the dmg is what the update client installs from on macOS.
    expect(targetsOf(config.mac)).toEqual(expect.arrayContaining(['dmg', 'zip']));
    expect(targetsOf(config.linux)).toEqual(expect.arrayContaining(['AppImage', 'deb']));
    expect(config.linux.maintainer ?? pkg.author?.email).toBeTruthy();
  });

  it('uses icons that exist and are large enough for every system', () => {
    for (const platform of ['win', 'mac', 'linux']) {
      const icon = path.join(projectRoot, config[platform].icon);
      expect(fs.existsSync(icon), icon).toBe(true);
      const { width, height } = pngSize(icon);
      expect(width).toBe(height);
      expect(width).toBeGreaterThanOrEqual(512);
    }
  });

  it('publishes to an update feed the update client can read', () => {
    // The publish setting may be one object or a list; flat gives a list for both.
    const feeds = [config.publish].flat();
    expect(feeds).toHaveLength(1);
    const [feed] = feeds;
    expect(feed.provider).toBe('generic');
    expect(new URL(feed.url).protocol).toBe('https:');
    expect(Object.keys(pkg.dependencies)).toContain('electron-updater');
  });

  it('packs the entry, the preloads and the pages the build makes', () => {
    const files: string[] = config.files;
    expect(files).toContain(pkg.main);
    // These checks read the build's output, so dist/ must have been built before the test runs.
    expect(fs.existsSync(path.join(projectRoot, pkg.main))).toBe(true);
    expect(files).toEqual(expect.arrayContaining(['dist/preload/**', 'dist/renderer/**']));
    // The bridge table drives the loop, so a page added there must also have a preload and an HTML
    // file in dist/.
    for (const spec of Object.values(bridges)) {
      expect(fs.existsSync(path.join(dist, 'preload', `${spec.page}.cjs`)), spec.page).toBe(true);
      expect(fs.existsSync(path.join(dist, 'renderer', spec.html)), spec.html).toBe(true);
    }
    expect(fs.existsSync(path.join(dist, 'renderer', 'assets', 'tarnwick-app-icon.png'))).toBe(true);
  });

  it('ships every package the core imports at run time', () => {
    const main = fs.readFileSync(path.join(projectRoot, pkg.main), 'utf8');
    // The first alternative catches static imports with a from clause (m[1]), the second dynamic
    // imports with a literal name (m[2]). The Set merges repeated names.
    const imported = new Set([...main.matchAll(/(?:^|\n)import\s[^'"]*?from\s*["']([^"']+)["']|import\(["']([^"']+)["']\)/g)].map((m) => m[1] ?? m[2]));
    const packages = [...imported]
      .filter((name) => !name.startsWith('.') && !name.startsWith('node:') && !builtinModules.includes(name))
      .map((name) => (name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]));
    expect(packages).toContain('electron');
    // Electron is left out because the runtime itself provides that module.
    for (const name of packages.filter((n) => n !== 'electron')) expect(Object.keys(pkg.dependencies), name).toContain(name);
  });

  it('keeps the FFmpeg binary outside the app archive', () => {
    expect(config.asar).toBe(true);
    const binary: string = require('@ffmpeg-installer/ffmpeg').path;
    expect(fs.existsSync(binary)).toBe(true);
    // The patterns use forward slashes, so a Windows path is converted before the comparison.
    const relative = path.relative(projectRoot, binary).split(path.sep).join('/');
    const unpacked = (config.asarUnpack as string[]).some((pattern) => pattern.endsWith('/**') && relative.startsWith(pattern.slice(0, -2)));
    expect(unpacked, relative).toBe(true);
    expect(Object.keys(pkg.dependencies)).toContain('@ffmpeg-installer/ffmpeg');
  });
});
