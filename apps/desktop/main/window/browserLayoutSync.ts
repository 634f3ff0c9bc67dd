import { DisposableStore, type Disposable } from '../base/index.js';
import type { DesktopWindow } from '../platform/index.js';
import { desktopChannel } from '../../bridge/desktopChannelTable.js';

export const BROWSER_LAYOUT_REQUEST = desktopChannel('browser', 'onLayoutRequest');
/** The page may measure before its own layout has settled; two later sends catch it up. */
export const LAYOUT_FOLLOW_UP_DELAYS_MS = [80, 260] as const;

export interface BrowserLayoutSync extends Disposable {
  request(): void;
}

/** Asks the page to measure its browser surface again after a resize, a zoom change or a request. */
export function installBrowserLayoutSync(window: DesktopWindow): BrowserLayoutSync {
  const store = new DisposableStore();
  let followUps: Array<ReturnType<typeof setTimeout>> = [];
  const cancelFollowUps = () => {
    for (const timer of followUps) clearTimeout(timer);
    followUps = [];
  };
  const send = () => {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(BROWSER_LAYOUT_REQUEST);
  };
  const request = () => {
    if (store.isDisposed) return;
    cancelFollowUps();
    send();
    followUps = LAYOUT_FOLLOW_UP_DELAYS_MS.map((ms) => setTimeout(send, ms));
  };
  store.add(window.onDidResize(request));
  store.add(window.page.onDidChangeZoom(request));
  store.defer(cancelFollowUps);
  return { request, dispose: () => store.dispose() };
}
