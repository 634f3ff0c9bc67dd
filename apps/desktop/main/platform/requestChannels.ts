import type { Disposable } from '../base/index.js';
import type { DesktopPage } from './page.js';

/** Who sent a request: the page, and whether it came from that page's main frame. */
export interface RequestSender {
  readonly page: DesktopPage;
  readonly mainFrame: boolean;
}

/** Resolves with the answer; a failure reaches the page as its message. */
export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

/**
 * Request channels from pages to the main process. Only the main frames of pages with a bridge script
 * reach a handler, and only on the page's bridge channels when it names them; requests on a channel
 * without a handler fail.
 */
export interface RequestChannels {
  /** One handler per channel; registering a second fails. Disposing the handle removes the handler. */
  handle(channel: string, handler: RequestHandler): Disposable;
}
