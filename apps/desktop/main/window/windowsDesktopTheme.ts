import type { DesktopPage } from '../platform/index.js';

export const WINDOWS_THEME_FAILED = '[desktop] Windows theme injection failed';

/**
 * The Windows visual finish, kept outside the web bundle so the bundle stays the same everywhere:
 * inserted after every load of the page, on Windows only.
 */
export function installWindowsDesktopTheme(
  page: Pick<DesktopPage, 'onDidFinishLoad' | 'isDestroyed' | 'insertCSS'>,
  css: string,
  platform: NodeJS.Platform,
): () => void {
  if (platform !== 'win32') return () => undefined;
  const subscription = page.onDidFinishLoad(() => {
    if (page.isDestroyed()) return;
    page.insertCSS(css).catch((error: unknown) => console.error(WINDOWS_THEME_FAILED, error));
  });
  return () => subscription.dispose();
}
