/*
 * Connects the compatibility service to the page. The state channel works both ways: a request on
 * it gets the last state without any network work, and new states are pushed over it. A request on
 * the check channel runs a refresh and replies with the resulting state.
 */
import { DisposableStore } from '../base/index.js';
import type { DesktopPage, DesktopWindow, RequestChannels } from '../platform/index.js';
import type { DesktopCompatibilityService } from './desktopCompatibilityService.js';

export const COMPATIBILITY_STATE_CHANNEL = 'desktop:compatibility-state';
export const COMPATIBILITY_CHECK_CHANNEL = 'desktop:compatibility-check';

/**
 * Answers the page's compatibility requests and forwards every published state to the main window's
 * page. Returns the action that stops both.
 */
export function registerCompatibilityIpc(
  window: Pick<DesktopWindow, 'isDestroyed'> & { readonly page: Pick<DesktopPage, 'send'> },
  service: Pick<DesktopCompatibilityService, 'state' | 'refresh' | 'onState'>,
  channels: RequestChannels,
): () => void {
  const store = new DisposableStore();
  store.add(channels.handle(COMPATIBILITY_STATE_CHANNEL, () => service.state()));
  store.add(channels.handle(COMPATIBILITY_CHECK_CHANNEL, () => service.refresh()));
  store.defer(
    service.onState((state) => {
      // A refresh can finish after the window is gone, so this is checked at each push.
      if (!window.isDestroyed()) window.page.send(COMPATIBILITY_STATE_CHANNEL, state);
    }),
  );
  return () => store.dispose();
}
