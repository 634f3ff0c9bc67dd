import { errorMessage } from '../../../base/index.js';
import type { DesktopPage } from '../../page.js';
import type { CdpEvent, CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import {
  encodeBridgeValue,
  encodeEventEntry,
  eventBatch,
  pageTransportScript,
  RECEIVER_CALL,
} from './bridgeTransport.js';
import type { ChromiumRequestChannels } from './chromiumRequestChannels.js';

export interface BridgeSecrets {
  readonly bindingName: string;
  readonly handshakeTag: string;
}

/** One script context of the page's top document: its origin, and the transport's receiver once known. */
interface BridgeContext {
  origin: string;
  receiver?: string;
  /** Events encoded in this turn of the event loop, not yet handed to the page. */
  queued?: string[];
}

/**
 * The main side of one trusted page's bridge: its binding and script, the requests it accepts (only
 * from the top document's own world, of an origin the page's settings name) and the answers and
 * events sent back to the transport's receiver in that world.
 */
export class PageBridge {
  private readonly contexts = new Map<number, BridgeContext>();
  private currentContext: number | undefined;

  constructor(
    private readonly page: DesktopPage,
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly secrets: BridgeSecrets,
    private readonly channels: ChromiumRequestChannels,
  ) {}

  install(bridgeScript: string): Array<Promise<unknown>> {
    const { bindingName, handshakeTag } = this.secrets;
    const origins = this.page.settings.bridgeOrigins;
    return [
      this.session.send('Runtime.addBinding', { name: bindingName }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageTransportScript({ bindingName, handshakeTag, origins, bridgeScript }),
        runImmediately: true,
      }),
    ];
  }

  private allows(origin: string): boolean {
    const origins = this.page.settings.bridgeOrigins;
    return origins === undefined || origins.includes(origin);
  }

  /** Follows the page's JavaScript contexts; returns true when it took the event. */
  handleEvent(event: CdpEvent): boolean {
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const { context } = event.params;
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (aux?.isDefault && aux?.frameId === this.targetId) {
          this.contexts.set(context.id, { origin: context.origin });
          this.currentContext = context.id;
        }
        return true;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(event.params.executionContextId);
        if (this.currentContext === event.params.executionContextId) this.currentContext = undefined;
        return true;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.currentContext = undefined;
        return true;
      case 'Runtime.consoleAPICalled':
        return this.handleHandshake(event.params);
      case 'Runtime.bindingCalled':
        if (event.params.name !== this.secrets.bindingName) return false;
        void this.handleRequest(event.params);
        return true;
      default:
        return false;
    }
  }

  /**
   * The transport's first act, before any page script of the document runs: so the first receiver a
   * context offers is the transport's own, and any later offer is ignored.
   */
  private handleHandshake(params: Protocol.Runtime.ConsoleAPICalledEvent): boolean {
    const [tag, receiver] = params.args;
    if (params.type !== 'debug' || tag?.value !== this.secrets.handshakeTag) return false;
    const context = this.contexts.get(params.executionContextId);
    if (context && context.receiver === undefined && receiver?.objectId && this.allows(context.origin)) {
      context.receiver = receiver.objectId;
    }
    return true;
  }

  private async handleRequest(params: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    // Only the top document's own world of an allowed origin speaks for the page; anything else gets nothing.
    const context = this.contexts.get(params.executionContextId);
    if (!context?.receiver || !this.allows(context.origin)) return;
    const answer = await this.channels.dispatch(this.page, params.payload);
    if (!answer || this.page.isDestroyed()) return;
    const { ok, value, error } = answer.reply;
    if (!ok) {
      this.deliver(context, 'reply', answer.id, false, error ?? '');
      return;
    }
    let body: string;
    try {
      body = encodeBridgeValue(value);
    } catch (failure) {
      this.deliver(context, 'reply', answer.id, false, errorMessage(failure));
      return;
    }
    this.deliver(context, 'reply', answer.id, true, body);
  }

  /**
   * Hands an event to the page's listeners. The events of one turn of the event loop travel to the page
   * together, in one call, which the page takes apart in order; an answer waits for the events before it.
   */
  send(channel: string, args: unknown[]): void {
    const context = this.currentContext === undefined ? undefined : this.contexts.get(this.currentContext);
    if (!context?.receiver || !this.allows(context.origin)) return;
    let entry: string;
    try {
      entry = encodeEventEntry(channel, args);
    } catch (error) {
      console.error(`[browser] event ${channel} could not be sent to the page:`, errorMessage(error));
      return;
    }
    if (context.queued) {
      context.queued.push(entry);
      return;
    }
    context.queued = [entry];
    setImmediate(() => this.flush(context));
  }

  private flush(context: BridgeContext): void {
    const queued = context.queued;
    context.queued = undefined;
    if (!queued || this.page.isDestroyed() || ![...this.contexts.values()].includes(context)) return;
    this.callReceiver(context, [
      { value: 'events' },
      { value: 0 },
      { value: true },
      { value: eventBatch(queued) },
    ]);
  }

  private deliver(
    context: BridgeContext,
    kind: string,
    ref: number | string,
    ok: boolean,
    body: string,
  ): void {
    this.flush(context);
    this.callReceiver(context, [{ value: kind }, { value: ref }, { value: ok }, { value: body }]);
  }

  private callReceiver(context: BridgeContext, args: Protocol.Runtime.CallArgument[]): void {
    this.session.sendBestEffort('Runtime.callFunctionOn', {
      objectId: context.receiver,
      functionDeclaration: RECEIVER_CALL,
      arguments: args,
    });
  }
}
