// `npm start`: install what is missing, build, then run the app under
// Electron where its binary is present, else in the Chromium host.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM, ensureNodeModules, ensurePrograms, findOnPath, root } from './setup.mjs';

const electronFolder = path.join(root, 'node_modules', 'electron');

function electronBinary() {
  try {
    const binary = path.join(electronFolder, 'dist', fs.readFileSync(path.join(electronFolder, 'path.txt'), 'utf8'));
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * Install scripts are off, so the electron package never fetched its binary.
 * Fetch it once now (its installer checks the download against the checksums
 * the package ships); where that fails, remember it for this Electron version
 * and use the Chromium host without trying again.
 */
function fetchElectronOnce() {
  const { version } = JSON.parse(fs.readFileSync(path.join(electronFolder, 'package.json'), 'utf8'));
  const marker = path.join(root, 'node_modules', '.tarnwick-electron-unavailable');
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === version) return null;
  console.log(`Fetching the Electron ${version} binary...`);
  const result = spawnSync(process.execPath, [path.join(electronFolder, 'install.js')], { cwd: electronFolder, stdio: ['ignore', 'ignore', 'ignore'], timeout: 600_000 });
  const binary = result.status === 0 ? electronBinary() : null;
  if (!binary) {
    fs.writeFileSync(marker, version);
    console.log('The Electron binary could not be fetched here.');
  }
  return binary;
}

try {
  ensureNodeModules();
  const { build } = await import('./build.mjs');
  await build();
  const electron = electronBinary() ?? fetchElectronOnce();
  let child;
  if (electron) {
    child = spawn(electron, [root], { stdio: 'inherit' });
  } else {
    if (!['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some((name) => findOnPath(name))) {
      ensurePrograms([CHROMIUM]);
    }
    console.log('No Electron binary here: starting Tarnwick in the Chromium host.');
    child = spawn(process.execPath, [path.join(root, 'dist', 'core', 'chromium-host.js')], { stdio: 'inherit' });
  }
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
