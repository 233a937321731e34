// One build for everything: the core (Electron entry and Chromium-host entry),
// one preload per page kind, the Chromium host's page-side bridge, and the pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

/**
 * Builds the whole dist folder with esbuild and then copies the files that need no bundling. The
 * bundles are made in parallel, each group writing to its own place under dist, and the static
 * renderer files follow once all have finished. Other scripts can import build; running the module
 * directly builds and prints the time taken.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const src = path.join(root, 'src');
const pageKinds = ['main', 'desktopLyrics', 'desktopLyricsUnlock'];

export async function build() {
  // Empties the output first, so files whose sources are gone do not linger. It has to finish
  // before the bundles start writing.
  fs.rmSync(dist, { recursive: true, force: true });
  const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };
  // The preload source is bundled once per page kind, with TARNWICK_PAGE replaced by that page's
  // name as a string literal. In the renderer folder, a .ts file is an entry only if an .html file
  // of the same name lies beside it; other modules get in by being imported.
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: {
        'core/electron-main': 'src/platform/electron/entry.ts',
        'core/chromium-host': 'src/platform/chromium-host/entry.ts',
      },
      outdir: dist,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }),
    ...pageKinds.map((page) =>
      esbuild.build({
        ...common,
        entryPoints: ['src/platform/electron/preload.ts'],
        outfile: path.join(dist, 'preload', `${page}.cjs`),
        platform: 'browser',
        format: 'cjs',
        target: 'chrome130',
        external: ['electron'],
        define: { TARNWICK_PAGE: JSON.stringify(page) },
      }),
    ),
    esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: ['src/platform/chromium-host/page-init.ts'],
      outfile: path.join(dist, 'chromium-host', 'page-init.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome130',
    }),
    esbuild.build({
      ...common,
      entryPoints: fs
        .readdirSync(path.join(src, 'renderer'))
        .filter((name) => /\.ts$/.test(name) && fs.existsSync(path.join(src, 'renderer', name.replace(/\.ts$/, '.html'))))
        .map((name) => `src/renderer/${name}`),
      outdir: path.join(dist, 'renderer'),
      platform: 'browser',
      // Pages load from file:// where module scripts are refused.
      format: 'iife',
      target: 'chrome130',
    }),
  ]);
  // Must follow the bundling: copyFileSync does not create folders, and dist/renderer exists once
  // esbuild has written the page scripts there.
  for (const name of fs.readdirSync(path.join(src, 'renderer'))) {
    if (/\.(html|css)$/.test(name)) fs.copyFileSync(path.join(src, 'renderer', name), path.join(dist, 'renderer', name));
  }
  fs.cpSync(path.join(src, 'renderer', 'assets'), path.join(dist, 'renderer', 'assets'), { recursive: true });
}

// True only when Node was started with this file, so importing build from another script does not
// set off a build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await build();
  console.log(`Built dist/ in ${Date.now() - started} ms`);
}
