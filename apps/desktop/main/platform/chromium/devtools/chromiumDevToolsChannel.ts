import { Emitter, type Disposable } from '../../../base/index.js';
import {
  DEBUGGER_ALREADY_ATTACHED,
  type DevToolsChannel,
  type DevToolsDetachNotice,
  type DevToolsMessage,
} from '../../devTools.js';
import { ENGINE_WORLD_MESSAGE } from '../page/engineWorlds.js';
import { CdpProtocolError, SESSION_NOT_FOUND, TARGET_CLOSED, type CdpSession } from './cdpSession.js';

interface ChannelPage {
  readonly targetId: string | undefined;
  readonly engineWorlds: { reaches(method: string, params: Record<string, unknown>): boolean };
  isDestroyed(): boolean;
  whenReady(): Promise<CdpSession>;
}

const PROTOCOL_VERSION = '1.3';

function descendsFrom(session: CdpSession, ancestor: CdpSession): boolean {
  for (let parent = session.parent; parent; parent = parent.parent) if (parent === ancestor) return true;
  return false;
}

/**
 * A second DevTools session on a page, for components other than the engine. What it enables,
 * disables or detaches stays within this session.
 */
export class ChromiumDevToolsChannel implements DevToolsChannel {
  private session: CdpSession | undefined;
  private attaching: Promise<void> | undefined;
  private subscriptions: Disposable[] = [];
  private readonly messageEmitter = new Emitter<DevToolsMessage>();
  private readonly detachEmitter = new Emitter<DevToolsDetachNotice>();
  readonly onMessage = this.messageEmitter.event;
  readonly onDetach = this.detachEmitter.event;

  constructor(private readonly page: ChannelPage) {}

  isAttached(): boolean {
    return this.session !== undefined && !this.session.isDisposed;
  }

  attach(protocolVersion: string = PROTOCOL_VERSION): Promise<void> {
    if (protocolVersion !== PROTOCOL_VERSION) {
      return Promise.reject(new Error('Requested protocol version is not supported'));
    }
    if (this.isAttached() || this.attaching) return Promise.reject(new Error(DEBUGGER_ALREADY_ATTACHED));
    if (this.page.isDestroyed()) return Promise.reject(new Error(TARGET_CLOSED));
    this.attaching = this.attachNow().finally(() => {
      this.attaching = undefined;
    });
    return this.attaching;
  }

  private async attachNow(): Promise<void> {
    const own = await this.page.whenReady();
    const root = own.root();
    const targetId = this.page.targetId;
    if (targetId === undefined) throw new Error(TARGET_CLOSED);
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = root.lookup(sessionId);
    if (!session) throw new Error(TARGET_CLOSED);
    this.session = session;
    this.subscriptions = [
      session.onEvent((event) => {
        this.messageEmitter.fire({
          method: event.method,
          params: (event.params ?? {}) as Record<string, unknown>,
          ...(event.sessionId !== session.id ? { sessionId: event.sessionId } : {}),
        });
      }),
      session.onDidDispose(() => this.forget('target closed')),
    ];
  }

  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.forget('detached');
    await session
      .root()
      .send('Target.detachFromTarget', { sessionId: session.id })
      .catch(() => {
        // The page is gone already, which detaches the session too.
      });
  }

  /** The client's own results, untyped here as in the port: the engine only passes them on. */
  sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const session = this.session;
    if (!session || session.isDisposed) {
      const error = new CdpProtocolError(
        method,
        this.page.isDestroyed() ? TARGET_CLOSED : 'DevTools channel is not attached',
      );
      error.undelivered = true;
      return Promise.reject(error);
    }
    if (this.page.engineWorlds.reaches(method, params)) {
      const refused = new CdpProtocolError(method, ENGINE_WORLD_MESSAGE);
      refused.undelivered = true;
      return Promise.reject(refused);
    }
    // The channel's client speaks the protocol itself; its commands are passed on as they are, and
    // their failures reach it as messages, so no stack is taken for them.
    if (!sessionId || sessionId === session.id) return session.sendRaw(method, params, false);
    const child = session.lookup(sessionId);
    // Only sessions this channel attached itself: never the engine's own, nor another page's.
    if (!child || !descendsFrom(child, session)) {
      const error = new CdpProtocolError(method, SESSION_NOT_FOUND);
      error.undelivered = true;
      return Promise.reject(error);
    }
    return child.sendRaw(method, params, false);
  }

  /** The page went away: the engine never answers what was pending, so its session rejects it. */
  handlePageGone(): void {
    this.forget('target closed');
  }

  private forget(reason: string): void {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions = [];
    if (!session.isDisposed) session.dispose(TARGET_CLOSED);
    this.detachEmitter.fire({ reason });
  }
}
