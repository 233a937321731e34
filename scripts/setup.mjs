// What `npm start` and `npm test` need before they can run: the npm
// dependencies (installed when missing or out of date) and, for the Chromium
// host and the tests, a few Debian packages.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.tarnwick-installed');
  const want = crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
  if (have === want) return;
  console.log('Installing npm dependencies...');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' });
  fs.writeFileSync(stamp, want);
}

export function findOnPath(name) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const isDebianRoot = () =>
  process.platform === 'linux' && process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && findOnPath('apt-get');

/**
 * Makes sure each program is there. On Debian as root the missing packages
 * are installed, with a word about it; elsewhere the missing ones are named.
 */
export function ensurePrograms(needs) {
  const missing = needs.filter(({ program }) => !findOnPath(program));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((need) => need.debian))];
  if (isDebianRoot()) {
    console.log(`Installing Debian packages: ${packages.join(' ')} (apt-get)...`);
    run('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'] });
    run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  const lines = missing.map(({ program, why, debian }) => `  - ${program} (${why}): Debian/Ubuntu package "${debian}"`);
  throw new Error(`Missing programs:\n${lines.join('\n')}\nInstall them with your system's package manager and try again.`);
}

export const CHROMIUM = { program: 'chromium', debian: 'chromium', why: 'shows the windows when no Electron binary is present' };
