// Desktop facilities the Chromium host takes from the system's own programs:
// GTK dialogs through zenity, the clipboard, the file manager.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MessageBoxOptions, OpenDialogOptions } from '../types.js';

/**
 * Walks the folders in order and returns the first match, so an earlier folder wins, as in a
 * shell. An undefined or empty search path gives null, because its only entry is the empty one
 * skipped below.
 */
export function findProgram(name: string, searchPath: string | undefined): string | null {
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      // Folders often carry the execute bit too, so passing the access check alone does not make
      // the candidate a program.
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * A program that cannot be started resolves with code null and no output instead of rejecting, so
 * callers handle a missing program like any other non-zero exit.
 */
function run(program: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    // `close` comes after the output pipe has ended, while `exit` may come earlier and leave the
    // text incomplete. After an `error` this second resolve does nothing.
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/** zenity arguments for an open dialog. */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  // zenity joins several paths with "|" by default, which may occur in a file name; zenityOpen
  // splits on this newline instead.
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.pick === 'folder') args.push('--directory');
  if (options.multiple) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // A filter named Audio with extensions mp3 and flac becomes "Audio | *.mp3 *.flac"; the
    // extension "*" stays a bare "*".
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

/**
 * zenity arguments for a question box: the default button is zenity's OK,
 * the cancel answer its Cancel, every other button an extra button.
 */
export function zenityQuestion(options: MessageBoxOptions): { args: string[]; answer(code: number | null, stdout: string): number } {
  const count = options.buttons.length;
  // Without a cancelId the last of several buttons is the cancel answer; a single button is both
  // OK and cancel.
  const cancel = options.cancelId ?? (count > 1 ? count - 1 : 0);
  // OK and cancel must differ when there are two or more buttons. With three buttons and cancel at
  // 2, a defaultId of 2 is passed over and OK becomes 0; with cancel at 0 and no other default, OK
  // becomes 1.
  const ok = options.defaultId !== undefined && options.defaultId !== cancel ? options.defaultId : count > 1 && cancel === 0 ? 1 : 0;
  const args = ['--question', '--no-wrap', `--title=${options.title ?? 'Tarnwick'}`];
  args.push(`--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`);
  args.push(`--ok-label=${options.buttons[ok] ?? 'OK'}`);
  if (count > 1) args.push(`--cancel-label=${options.buttons[cancel]}`);
  // The index is attached before filtering, so an extra button still answers with its place in
  // `options.buttons`.
  const extras = options.buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== ok && index !== cancel);
  for (const { label } of extras) args.push(`--extra-button=${label}`);
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return ok;
      // zenity prints an extra button's label and exits non-zero, just as Cancel does, so the
      // printed text tells them apart. No match, including a zenity that failed to start, counts
      // as cancel.
      const pressed = stdout.trim();
      return extras.find(({ label }) => label === pressed)?.index ?? cancel;
    },
  };
}

export async function zenityOpen(zenity: string, options: OpenDialogOptions): Promise<string[]> {
  const { code, stdout } = await run(zenity, zenityOpenArgs(options));
  // Covers both a cancelled dialog and a zenity that could not run.
  if (code !== 0) return [];
  return stdout.split('\n').filter((line) => line !== '');
}

export async function zenityMessageBox(zenity: string, options: MessageBoxOptions): Promise<number> {
  const question = zenityQuestion(options);
  const { code, stdout } = await run(zenity, question.args);
  return question.answer(code, stdout);
}

/** The clipboard's text through the system's clipboard program, "" when there is none. */
export function readSystemClipboard(system: string, searchPath: string | undefined): string {
  const candidates: Array<[string, string[]]> =
    system === 'darwin'
      ? [['pbpaste', []]]
      : system === 'win32'
        ? [['powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard -Raw']]]
        : [['wl-paste', ['--no-newline']], ['xclip', ['-o', '-selection', 'clipboard']], ['xsel', ['--clipboard', '--output']]];
  for (const [name, args] of candidates) {
    const program = system === 'win32' ? name : findProgram(name, searchPath);
    // On Linux a missing program, a non-zero exit or a timeout moves on to the next candidate.
    if (!program) continue;
    // This blocks the whole process, for up to two seconds per candidate.
    const result = spawnSync(program, args, { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
    if (result.status === 0) return result.stdout ?? '';
  }
  return '';
}

/**
 * True means only that the start was attempted: a missing program is reported later, through the
 * `error` event.
 */
function detached(program: string, args: string[]): boolean {
  try {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    // Without a listener, an `error` event would be thrown as an uncaught exception.
    child.on('error', () => undefined);
    // Lets the host exit while the started program goes on running.
    child.unref();
    return true;
  } catch {
    return false;
  }
}

export function showItemInFolder(system: string, file: string, searchPath: string | undefined): void {
  if (system === 'darwin') {
    detached('open', ['-R', file]);
    return;
  }
  if (system === 'win32') {
    detached('explorer.exe', [`/select,${file}`]);
    return;
  }
  // Asking the file manager over D-Bus can select the file itself; the fallback below only opens
  // its folder.
  const dbus = findProgram('dbus-send', searchPath);
  if (dbus) {
    const result = spawnSync(
      dbus,
      ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(file).href}`, 'string:'],
      { timeout: 3000, stdio: 'ignore' },
    );
    if (result.status === 0) return;
  }
  void openFolder(system, path.dirname(file), searchPath);
}

export async function openFolder(system: string, folder: string, searchPath: string | undefined): Promise<string> {
  const program = system === 'darwin' ? 'open' : system === 'win32' ? 'explorer.exe' : findProgram('xdg-open', searchPath);
  if (!program) return 'No program to open folders with (install xdg-utils).';
  return detached(program, [folder]) ? '' : `Could not start ${program}`;
}

/**
 * The order is the preference: a Chromium build is taken before Google Chrome, even when Chrome's
 * folder comes earlier in the search path.
 */
export function findChromium(searchPath: string | undefined): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findProgram(name, searchPath);
    if (found) return found;
  }
  return null;
}
