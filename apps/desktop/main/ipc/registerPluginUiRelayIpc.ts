import { asText, type Disposable } from '../base/index.js';
import type { DesktopWindow, RequestChannels } from '../platform/index.js';
import { INVALID_PLUGIN_UI_CALLER_MESSAGE, type PluginUiRelay } from '../ui/pluginUiRelay.js';

export const PLUGIN_UI_RELAY_CHANNEL = 'desktop:plugin-ui-relay';

/**
 * Hands plugin launch addresses to the relay, for the main window's page only: a launch address
 * carries the plugin's ticket, and another page that reached the channel could mint relay origins.
 */
export function registerPluginUiRelayIpc(
  channels: RequestChannels,
  window: DesktopWindow,
  relay: Pick<PluginUiRelay, 'register'>,
): Disposable {
  return channels.handle(PLUGIN_UI_RELAY_CHANNEL, (sender, launchUrl) => {
    if (window.isDestroyed() || sender.page !== window.page)
      throw new Error(INVALID_PLUGIN_UI_CALLER_MESSAGE);
    return relay.register(asText(launchUrl));
  });
}
