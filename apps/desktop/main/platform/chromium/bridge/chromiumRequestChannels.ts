import { errorMessage, toDisposable, type Disposable } from '../../../base/index.js';
import type { DesktopPage } from '../../page.js';
import type { RequestChannels, RequestHandler } from '../../requestChannels.js';
import { decodeBridgeValue } from './bridgeTransport.js';

export function channelNotOpenMessage(channel: string): string {
  return `Channel '${channel}' is not open to this page`;
}

export interface BridgeReply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** The main side of request channels: one handler per channel, fed by the pages' bridge bindings. */
export class ChromiumRequestChannels implements RequestChannels {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A request from a page's bridge; callers have already checked that it came from a main frame. */
  async dispatch(
    page: DesktopPage,
    payload: string,
  ): Promise<{ id: number; reply: BridgeReply } | undefined> {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return undefined;
    }
    if (!message || typeof message.id !== 'number' || typeof message.channel !== 'string') return undefined;
    const open = page.settings.bridgeChannels;
    if (open && !open.includes(message.channel)) {
      return { id: message.id, reply: { ok: false, error: channelNotOpenMessage(message.channel) } };
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) {
      return {
        id: message.id,
        reply: { ok: false, error: `No handler registered for '${message.channel}'` },
      };
    }
    const args = Array.isArray(message.args) ? (decodeBridgeValue(message.args) as unknown[]) : [];
    try {
      const value = await handler({ page, mainFrame: true }, ...args);
      return { id: message.id, reply: { ok: true, value } };
    } catch (error) {
      return { id: message.id, reply: { ok: false, error: errorMessage(error) } };
    }
  }
}
