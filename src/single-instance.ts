// One copy of the application at a time: a second launch only reveals the first.
import type { PlatformApp } from './platform/types.js';

export function installSingleInstance(app: Pick<PlatformApp, 'requestSingleInstanceLock' | 'quit' | 'on'>, reveal: () => void): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', reveal);
  return true;
}
