// Where Electron would keep an application's data and where the user's
// Downloads folder is, worked out the same way on each system.
import fs from 'node:fs';
import path from 'node:path';

export interface Environment {
  os: string;
  home: string;
  env: Record<string, string | undefined>;
}

export function dataFolder({ os, home, env }: Environment, appName: string): string {
  if (os === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), appName);
  if (os === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, appName);
}

/** Reads XDG_DOWNLOAD_DIR from user-dirs.dirs ("$HOME/..." or an absolute path). */
export function parseUserDirs(content: string, home: string): string | null {
  for (const line of content.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
    return path.isAbsolute(value) && path.resolve(value) !== path.resolve(home) ? value : null;
  }
  return null;
}

export function downloadsFolder({ os, home, env }: Environment): string {
  if (os === 'linux' || (os !== 'win32' && os !== 'darwin')) {
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    try {
      const fromDirs = parseUserDirs(fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (fromDirs) return fromDirs;
    } catch {
      // no user-dirs file: the usual folder
    }
  }
  return path.join(home, 'Downloads');
}
