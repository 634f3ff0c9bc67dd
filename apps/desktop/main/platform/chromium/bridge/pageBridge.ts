import type { DesktopPage } from '../../page.js';
import { encodeBridgeValue, pageTransportScript, receiverCall } from './bridgeTransport.js';
import type { CdpEvent, CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import type { ChromiumRequestChannels } from './chromiumRequestChannels.js';

export interface BridgeSecrets {
  readonly bindingName: string;
  readonly receiverName: string;
  readonly receiverToken: string;
}

/**
 * The main side of one trusted page's bridge: its binding and script, the requests it accepts (only
 * from the top document's own world) and the answers and events sent back.
 */
export class PageBridge {
  private readonly mainContexts = new Set<number>();

  constructor(
    private readonly page: DesktopPage,
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly secrets: BridgeSecrets,
    private readonly channels: ChromiumRequestChannels,
  ) {}

  install(bridgeScript: string): Array<Promise<unknown>> {
    const { bindingName, receiverName, receiverToken } = this.secrets;
    return [
      this.session.send('Runtime.addBinding', { name: bindingName }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageTransportScript(bindingName, receiverName, receiverToken, bridgeScript),
        runImmediately: true,
      }),
    ];
  }

  /** Follows the page's JavaScript contexts; returns true when it took the event. */
  handleEvent(event: CdpEvent): boolean {
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const { context } = event.params;
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (aux?.isDefault && aux?.frameId === this.targetId) this.mainContexts.add(context.id);
        return true;
      }
      case 'Runtime.executionContextDestroyed':
        this.mainContexts.delete(event.params.executionContextId);
        return true;
      case 'Runtime.executionContextsCleared':
        this.mainContexts.clear();
        return true;
      case 'Runtime.bindingCalled':
        if (event.params.name !== this.secrets.bindingName) return false;
        void this.handleRequest(event.params);
        return true;
      default:
        return false;
    }
  }

  private async handleRequest(params: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    // Only the top document's own world speaks for the page; frames and other worlds get nothing.
    if (!this.mainContexts.has(params.executionContextId)) return;
    const answer = await this.channels.dispatch(this.page, params.payload);
    if (!answer || this.page.isDestroyed()) return;
    const { ok, value, error } = answer.reply;
    // A handler that answers nothing leaves the value out, so the page gets undefined rather than null.
    const body = !ok
      ? `,"error":${JSON.stringify(error ?? '')}`
      : value === undefined
        ? ''
        : `,"value":${encodeBridgeValue(value)}`;
    this.deliver(`{"kind":"reply","id":${answer.id},"ok":${ok}${body}}`, params.executionContextId);
  }

  send(channel: string, args: unknown[]): void {
    this.deliver(`{"kind":"event","channel":${JSON.stringify(channel)},"args":${encodeBridgeValue(args)}}`);
  }

  private deliver(message: string, contextId?: number): void {
    this.session.sendBestEffort('Runtime.evaluate', {
      ...(contextId === undefined ? {} : { contextId }),
      expression: receiverCall(this.secrets.receiverName, this.secrets.receiverToken, message),
    });
  }
}
