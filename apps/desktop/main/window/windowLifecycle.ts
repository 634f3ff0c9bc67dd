import { DisposableStore, type Disposable } from '../base/index.js';
import type { DesktopApplication, DesktopWindow } from '../platform/index.js';

/** Brings a window back: out of the dock or taskbar, shown and focused. */
export function revealWindow(window: DesktopWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * On macOS closing the main window only hides it until the application quits; activation shows it
 * again. Elsewhere a close is a close.
 */
export function installApplicationWindowLifecycle(
  app: DesktopApplication,
  window: DesktopWindow,
  platform: NodeJS.Platform,
): Disposable {
  const store = new DisposableStore();
  let quitting = false;
  store.add(
    app.onBeforeQuit(() => {
      quitting = true;
    }),
  );
  store.add(
    window.onCloseRequested((notice) => {
      if (platform !== 'darwin' || quitting) return;
      notice.cancel();
      window.hide();
    }),
  );
  store.add(
    app.onActivate(() => {
      if (window.isDestroyed()) return;
      revealWindow(window);
    }),
  );
  return store;
}
