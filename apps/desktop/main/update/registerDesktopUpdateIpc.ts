/*
 * Connects the page to the update service in both directions. Each request handler answers with
 * the service's own result, while state changes are pushed out under the same channel name that
 * answers state requests. One store holds the handlers and the subscription, so the returned
 * action removes them together.
 */
import { DisposableStore } from '../base/index.js';
import type { DesktopPage, DesktopWindow, RequestChannels } from '../platform/index.js';
import type { DesktopUpdateService } from './desktopUpdateService.js';

export const UPDATE_STATE_CHANNEL = 'desktop:update-state';
export const UPDATE_CHECK_CHANNEL = 'desktop:update-check';
export const UPDATE_DOWNLOAD_CHANNEL = 'desktop:update-download';
export const UPDATE_INSTALL_CHANNEL = 'desktop:update-install';

/**
 * Answers the page's update requests and forwards every state change to the main window's page.
 * Returns the action that stops both.
 */
export function registerDesktopUpdateIpc(
  window: Pick<DesktopWindow, 'isDestroyed'> & { readonly page: Pick<DesktopPage, 'send'> },
  service: Pick<DesktopUpdateService, 'state' | 'check' | 'download' | 'install' | 'onState'>,
  channels: RequestChannels,
): () => void {
  const store = new DisposableStore();
  store.add(channels.handle(UPDATE_STATE_CHANNEL, () => service.state()));
  store.add(channels.handle(UPDATE_CHECK_CHANNEL, () => service.check()));
  store.add(channels.handle(UPDATE_DOWNLOAD_CHANNEL, () => service.download()));
  store.add(channels.handle(UPDATE_INSTALL_CHANNEL, () => service.install()));
  store.defer(
    service.onState((state) => {
      // A change can arrive after the window is destroyed, for example from a running download; it
      // is then dropped.
      if (!window.isDestroyed()) window.page.send(UPDATE_STATE_CHANNEL, state);
    }),
  );
  return () => store.dispose();
}
