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
    for (const suite of new Set(missing.map((need) => need.suite).filter(Boolean))) addAptSuite(suite);
    run('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'] });
    run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  const lines = missing.map(({ program, why, debian }) => `  - ${program} (${why}): Debian/Ubuntu package "${debian}"`);
  throw new Error(`Missing programs:\n${lines.join('\n')}\nInstall them with your system's package manager and try again.`);
}

/**
 * Adds a Debian suite from the machine's own archive, pinned low so that only
 * packages asked for by name and suite ever come from it.
 */
function addAptSuite(suite) {
  const sources = `/etc/apt/sources.list.d/${suite}.sources`;
  if (fs.existsSync(sources)) return;
  const codename = /^VERSION_CODENAME=(.*)$/m.exec(fs.readFileSync('/etc/os-release', 'utf8'))?.[1]?.replace(/"/g, '') ?? '';
  const read = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const folder = '/etc/apt/sources.list.d';
  const stanzas = (fs.existsSync(folder) ? fs.readdirSync(folder) : [])
    .filter((name) => name.endsWith('.sources'))
    .flatMap((name) => read(path.join(folder, name)).split(/\n\s*\n/));
  // The archive that serves the machine's own release.
  const fromStanzas = stanzas
    .map((stanza) => ({ uri: /^URIs:\s*(\S+)/m.exec(stanza)?.[1], suites: (/^Suites:(.*)$/m.exec(stanza)?.[1] ?? '').split(/\s+/) }))
    .find(({ uri, suites }) => uri && suites.includes(codename))?.uri;
  const fromList = read('/etc/apt/sources.list')
    .split('\n')
    .map((line) => /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/.exec(line))
    .find((match) => match && match[2] === codename)?.[1];
  const archive = fromStanzas ?? fromList;
  if (!archive) throw new Error(`No Debian archive found in the apt sources to add ${suite} from.`);
  fs.writeFileSync(
    sources,
    `Types: deb\nURIs: ${archive}\nSuites: ${suite}\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n`,
  );
  fs.writeFileSync(`/etc/apt/preferences.d/${suite}`, `Package: *\nPin: release n=${suite}\nPin-Priority: 50\n`);
}

export const CHROMIUM = { program: 'chromium', debian: 'chromium', why: 'shows the windows when no Electron binary is present' };
// Only trixie-backports has a yt-dlp new enough to take --js-runtimes.
export const YT_DLP = { program: 'yt-dlp', debian: 'yt-dlp/trixie-backports', suite: 'trixie-backports', why: 'the download tool the analysis tests run' };
export const OPENSSL = { program: 'openssl', debian: 'openssl', why: 'makes the certificate of the tests\' loopback HTTPS server' };
