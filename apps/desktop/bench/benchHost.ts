import { BrowserHost } from '../main/browser/index.js';
import type { ChromiumEngine } from '../main/platform/chromium/index.js';

/** A shown main window with a plain page and the browser host placed in it, as the benches of the bridge need. */
export async function openBenchHost(engine: ChromiumEngine): Promise<BrowserHost> {
  const window = engine.createWindow({
    title: 'bench',
    width: 1200,
    height: 900,
    show: true,
    backgroundColor: '#ffffff',
    page: {},
  });
  await window.page.load('data:text/html,<title>main</title>');
  return new BrowserHost({ engine, window, env: {} });
}
