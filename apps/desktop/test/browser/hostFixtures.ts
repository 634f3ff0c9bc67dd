/*
 * Builds a BrowserHost on a fake engine and window and records what the host reports, so that a
 * test can drive it and then read the results. The viewport, takeover and layout handlers and the
 * ownership callback write to variables local to one makeHost call, which keeps two fixtures from
 * mixing their records. The view helpers work the other way: they store nothing and read the
 * window afresh on each call.
 */
import { BrowserHost, DisplaySurfaceLease, BrowserPageOperations } from '../../main/browser/index.js';
import type { Rectangle } from '../../main/platform/index.js';
import type { FakePage } from '../support/fakeEngine.js';
import { fakeBrowserEnvironment } from './browserFixtures.js';

export function makeHost(options: { env?: NodeJS.ProcessEnv; now?: () => number } = {}) {
  const { engine, window } = fakeBrowserEnvironment();
  const host = new BrowserHost({
    engine,
    window,
    env: options.env ?? {},
    ...(options.now ? { now: options.now } : {}),
  });
  const viewports: Array<{ sessionId: string; bounds: Rectangle }> = [];
  const takeovers: string[] = [];
  let layoutRequests = 0;
  host.setAutomationViewportHandler((sessionId, bounds) => void viewports.push({ sessionId, bounds }));
  host.setTakeoverHandler((sessionId) => void takeovers.push(sessionId));
  host.setLayoutRequestHandler(() => void (layoutRequests += 1));
  const ownership: Array<{ owner: string; sessionId: string }> = [];
  const lease = new DisplaySurfaceLease();
  const operations = new BrowserPageOperations(host, lease, engine.shell, (owner, sessionId) => {
    ownership.push({ owner, sessionId });
  });
  // The entries are the first argument of each event sent on the state channel, in sending order.
  const states = () =>
    (window.page as FakePage).sentEvents
      .filter((e) => e.channel === 'desktop:browser-state')
      .map((e) => e.args[0]);
  /** What the main window shows, back to front: which views are shown, and where. */
  const shownViews = () =>
    window
      .views()
      .filter((view) => view.isVisible())
      .map((view) => {
        if (view === host.internal.view) return 'internal';
        if (view === host.cursor) return 'cursor';
        // A tab's view is named by its session and tab, such as one/tab-2.
        for (const id of host.pool.residentIds()) {
          const tabs = host.pool.get(id)!.tabs;
          for (const tabId of tabs.tabIds()) if (tabs.tab(tabId)!.view === view) return `${id}/${tabId}`;
        }
        return 'unknown';
      });
  // Views parked at x = -32000 count as visible to the window, so visibility alone would not tell
  // what a person can see.
  const onScreen = () =>
    window
      .views()
      .filter((view) => view.isVisible() && view.bounds().x > -32000 && view !== host.cursor)
      .map((view) => view.page);
  return {
    engine,
    window,
    host,
    lease,
    operations,
    viewports,
    takeovers,
    ownership,
    states,
    shownViews,
    onScreen,
    // A function, because returning the number itself would freeze it at 0.
    layoutRequests: () => layoutRequests,
  };
}
