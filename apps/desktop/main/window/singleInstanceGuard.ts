import { NONE, type Disposable } from '../base/index.js';
import type { DesktopApplication, DesktopWindow } from '../platform/index.js';
import { revealWindow } from './windowLifecycle.js';

export interface SingleInstanceGuard extends Disposable {
  acquired: boolean;
}

/**
 * On Windows a second process must never run beside the first (both would own the same local runtime
 * store); it quits, and the first one brings its window forward.
 */
export function installWindowsSingleInstanceGuard(
  app: DesktopApplication,
  currentWindow: () => DesktopWindow | undefined,
  platform: NodeJS.Platform,
): SingleInstanceGuard {
  if (platform !== 'win32') return { acquired: true, dispose: () => NONE.dispose() };
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { acquired: false, dispose: () => NONE.dispose() };
  }
  const subscription = app.onSecondInstance(() => {
    const window = currentWindow();
    if (!window || window.isDestroyed()) return;
    revealWindow(window);
  });
  return { acquired: true, dispose: () => subscription.dispose() };
}
