// The main window's page. The catalogue comes first; then the shell starts.
import './page-globals.js';
import { createShell, type KeyValueStore, type ShellBridge } from './app/shell.js';

declare global {
  interface Window {
    desktop: ShellBridge;
    larkspireFriendlyError: (failure: unknown, contextKey?: string) => string;
    updatePlayerTooltips?: (language: string) => void;
  }
}

function pageStorage(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const shell = createShell({ desktop: window.desktop, doc: document, storage: pageStorage(), pageScope: window });

// The player page words its failures through the shell's mapping.
Object.defineProperty(window, 'larkspireFriendlyError', { value: shell.userFriendlyError, enumerable: true });

void shell.start();
