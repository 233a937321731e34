// `npm start`: install what is missing, build, then run the app under
// Electron where its binary is present, else in the Chromium host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM, ensureNodeModules, ensurePrograms, findOnPath, root } from './setup.mjs';

function electronBinary() {
  const folder = path.join(root, 'node_modules', 'electron');
  try {
    const binary = path.join(folder, 'dist', fs.readFileSync(path.join(folder, 'path.txt'), 'utf8'));
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

try {
  ensureNodeModules();
  const { build } = await import('./build.mjs');
  await build();
  const electron = electronBinary();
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
