import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../../base/index.js';
import type { ChromiumPage } from '../page/chromiumPage.js';

const ICON_WORLD = '__velka_window_icon';

/**
 * Gives the page's application window the client's icon. Chromium takes an application window's icon
 * from its page's favicon, so every document of the page gets the icon as a favicon link, added from
 * a world of its own before the page's scripts can tell.
 */
export async function installWindowIcon(page: ChromiumPage, pngFile: string): Promise<void> {
  try {
    const png = await readFile(pngFile);
    const href = `data:image/png;base64,${png.toString('base64')}`;
    const source = `(() => {
      const add = () => {
        const parent = document.head || document.documentElement;
        if (!parent) return;
        const link = document.createElement('link');
        link.rel = 'icon';
        link.type = 'image/png';
        link.href = ${JSON.stringify(href)};
        parent.appendChild(link);
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
      else add();
    })();`;
    const session = await page.whenReady();
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: ICON_WORLD,
      runImmediately: true,
    });
  } catch (error) {
    // A window without the client's icon shows Chromium's; nothing else depends on it.
    if (!page.isDestroyed()) console.error('[browser] window icon not set:', errorMessage(error));
  }
}
