import { BrowserHost } from '../../main/browser/index.js';
import type { DesktopPage, DesktopWindow } from '../../main/platform/index.js';
import { eventually, type TestEngine } from '../support/chromiumHarness.js';

/** A main window in the internal partition, so that a test runs one browser process fewer. */
export function chromiumMainWindow(harness: TestEngine): DesktopWindow {
  return harness.engine.createWindow({
    title: 'Velka',
    width: 1280,
    height: 800,
    show: true,
    backgroundColor: '#ffffff',
    page: { partition: 'persist:velka-internal' },
  });
}

export function chromiumHost(harness: TestEngine, env: NodeJS.ProcessEnv = {}) {
  const window = chromiumMainWindow(harness);
  const host = new BrowserHost({ engine: harness.engine, window, env });
  const takeovers: string[] = [];
  host.setTakeoverHandler((id) => void takeovers.push(id));
  return { window, host, takeovers };
}

/** Waits until the page shows the URL (the engine reports navigations asynchronously). */
export function urlOf(page: () => DesktopPage, url: string, what = url): Promise<true> {
  return eventually(() => (page().url() === url ? true : undefined), 10000, what);
}
