/*
 * Binds page requests about the embedded browser to two collaborators: some go straight to the
 * host, the others through the page operations. Each handler's result, awaited by the channel
 * dispatcher, becomes the reply, and a throw reaches the page as its message alone. The
 * registrations share one store, which is handed to the caller.
 */
import { asText, DisposableStore, type Disposable } from '../base/index.js';
import { desktopChannel } from '../../bridge/desktopChannelTable.js';
import type { BrowserHost, BrowserPageOperations } from '../browser/index.js';
import type { Rectangle, RequestChannels } from '../platform/index.js';

/** The embedded browser's channels and `desktop:resource-open`, one to one onto the page operations. */
export function registerBrowserIpc(
  channels: RequestChannels,
  host: BrowserHost,
  operations: BrowserPageOperations,
): Disposable {
  const store = new DisposableStore();
  // Drops the sender, so handlers see just the page's arguments. The timeline channels use the
  // same 'browser' group, so operation names must not overlap: a second handler for one channel
  // throws.
  const on = (operation: string, handler: (...args: unknown[]) => unknown) =>
    store.add(channels.handle(desktopChannel('browser', operation), (_sender, ...args) => handler(...args)));

  on('state', () => host.getState());
  on('capturePreview', (sessionId) => host.captureAutomationPreview(asText(sessionId)));
  on('selectSession', (sessionId) => host.selectAutomationSession(asText(sessionId)));
  on('activateSession', (sessionId) => host.activateAutomation(asText(sessionId)));
  on('attachSurface', (surfaceId, sessionId) => operations.attachSurface(surfaceId, asText(sessionId)));
  on('showSurface', (surfaceId) => operations.showSurface(surfaceId));
  on('hideSurface', (surfaceId) => operations.hideSurface(surfaceId));
  // The cast exists for the compiler alone; bounds arrive here as the page sent them.
  on('setSurfaceBounds', (surfaceId, bounds) => operations.setSurfaceBounds(surfaceId, bounds as Rectangle));
  on('show', () => host.show());
  on('hide', () => host.hide());
  on('setBounds', (bounds) => host.setBounds(bounds as Rectangle));
  on('open', (url, purpose) => operations.open(asText(url), purpose));
  on('history', (direction) => host.history(asText(direction)));
  on('reload', () => host.reload());
  // An absent address stays undefined instead of going through `asText`; null does not take that
  // branch.
  on('newTab', (url) => operations.newTab(url === undefined ? undefined : asText(url)));
  on('selectTab', (tabId) => operations.selectTab(asText(tabId)));
  on('closeTab', (tabId) => operations.closeTab(asText(tabId)));
  on('setOwner', (owner) => operations.setOwner(owner));
  on('endHandoff', (sessionId, outcome, note) => operations.endHandoff(asText(sessionId), outcome, note));
  // Registered directly because `on` is tied to the 'browser' group.
  store.add(
    channels.handle(desktopChannel('resources', 'open'), (_sender, url, purpose) =>
      operations.openResource(asText(url), purpose),
    ),
  );
  return store;
}
