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
  private readonly table = new Map<string, RequestHandler>();

  /** The registered handlers by channel. */
  get handlers(): ReadonlyMap<string, RequestHandler> {
    return this.table;
  }

  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.table.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.table.set(channel, handler);
    return toDisposable(() => {
      if (this.table.get(channel) === handler) this.table.delete(channel);
    });
  }

  /** A request from a page's bridge; callers have already checked that it came from a main frame. */
  async dispatch(
    page: DesktopPage,
    payload: string,
  ): Promise<{ id: number; reply: BridgeReply } | undefined> {
    let message: unknown;
    try {
      message = decodeBridgeValue(payload);
    } catch {
      // Not written by the bridge's transport: there is nobody to answer.
      return undefined;
    }
    if (!Array.isArray(message) || message.length !== 3) return undefined;
    const [id, channel, args] = message as [unknown, unknown, unknown];
    if (typeof id !== 'number' || typeof channel !== 'string') return undefined;
    return { id, reply: await this.answer(page, channel, Array.isArray(args) ? args : []) };
  }

  /** The handler's answer to a request from the page's main frame; a failure carries only its message. */
  async answer(page: DesktopPage, channel: string, args: unknown[]): Promise<BridgeReply> {
    const open = page.settings.bridgeChannels;
    if (open && !open.includes(channel)) return { ok: false, error: channelNotOpenMessage(channel) };
    const handler = this.table.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler({ page, mainFrame: true }, ...args) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}
