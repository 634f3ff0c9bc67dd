import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorMessage, type Disposable } from '../base/index.js';
import type { DesktopEngine, Rectangle } from '../platform/index.js';
import type { BrowserHost } from './browserHost.js';
import { browserIdentity, normalizeSessionId } from './browserIds.js';
import { closeReason } from './cdpPeers.js';
import { CdpSessionTarget, type CdpBridgeHost, type CdpCommandObserver } from './cdpSessionTarget.js';
import { pasteImageIntoPage } from './imagePaste.js';

export const HANDOFF_ENDED_EVENT = 'Praxo.handoffEnded';
export const NO_PORT_MESSAGE = 'CDP bridge did not allocate a port';
/** How long closing the bridge waits for the pages' channels to detach before it drops everything. */
const TARGET_CLOSE_WAIT_MS = 2000;

export interface CdpBridgeOptions {
  browser: CdpBridgeHost & Pick<BrowserHost, 'onDidEndHandoff'>;
  /** For pasting images into the agent's page. */
  engine: Pick<DesktopEngine, 'clipboard' | 'images'>;
  env?: NodeJS.ProcessEnv;
  /** How long a connection closed for not reading may take to read its close. */
  unreadGraceMs?: number;
  /** Hears the agent's commands as they pass, for the timeline. */
  observer?: CdpCommandObserver;
}

/**
 * The loopback WebSocket endpoint through which the browser agent drives the automation sessions with
 * CDP. Each connection names a session; all connections of one session share one target.
 */
export class CdpBridge {
  /** The secret every connection must present; made once per run and never logged. */
  readonly token = randomBytes(32).toString('hex');
  private readonly tokenBytes = Buffer.from(this.token, 'utf8');
  private readonly targets = new Map<string, CdpSessionTarget>();
  private http: Server | undefined;
  private sockets: WebSocketServer | undefined;
  private endpointText = '';

  private readonly handoffSubscription: Disposable;

  constructor(private readonly options: CdpBridgeOptions) {
    this.handoffSubscription = options.browser.onDidEndHandoff(({ sessionId, outcome, note, url, title }) =>
      this.targets.get(sessionId)?.notify(HANDOFF_ENDED_EVENT, { outcome, note, url, title }),
    );
  }

  /** "ws://127.0.0.1:{port}/cdp?token={token}" once started, else empty. */
  get endpoint(): string {
    return this.endpointText;
  }

  async start(): Promise<string> {
    if (this.http) return this.endpointText;
    const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    const http = createServer((_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
    });
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {
        // A peer that vanished during the handshake; nothing was set up for it yet.
      });
      sockets.handleUpgrade(request, socket, head, (client) => this.accept(client, request));
    });
    this.http = http;
    this.sockets = sockets;
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(0, '127.0.0.1', () => {
          http.off('error', reject);
          resolve();
        });
      });
      const address = http.address();
      if (!address || typeof address === 'string' || !address.port) throw new Error(NO_PORT_MESSAGE);
      this.endpointText = `ws://127.0.0.1:${address.port}/cdp?token=${this.token}`;
    } catch (error) {
      this.http = undefined;
      this.sockets = undefined;
      sockets.close();
      http.close();
      throw error;
    }
    http.on('error', (error) => console.error('[cdp-bridge] server error', errorMessage(error)));
    return this.endpointText;
  }

  private tokenMatches(given: string | null): boolean {
    if (given === null) return false;
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === this.tokenBytes.length && timingSafeEqual(bytes, this.tokenBytes);
  }

  private accept(client: WebSocket, request: IncomingMessage): void {
    client.on('error', () => {
      // The close notice that follows removes the connection.
    });
    const query = new URL(request.url ?? '/', 'ws://127.0.0.1').searchParams;
    if (!this.tokenMatches(query.get('token'))) {
      client.close(1008, 'unauthorized');
      return;
    }
    const identity = browserIdentity(query.get('session_id'), query.get('profile_id'));
    const sessionId = normalizeSessionId(identity.workspaceId);
    try {
      this.options.browser.bindAutomationProfile(sessionId, identity.profileId);
    } catch (error) {
      // A resident session keeps its profile; only this connection is refused.
      client.close(1008, closeReason(errorMessage(error)));
      return;
    }
    const target = this.target(sessionId);
    target.addClient(client);
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      void target.handleMessage(client, data.toString());
    });
    client.on('close', () => target.removeClient(client));
  }

  private target(sessionId: string): CdpSessionTarget {
    const id = normalizeSessionId(sessionId);
    let target = this.targets.get(id);
    if (!target) {
      const { clipboard, images } = this.options.engine;
      target = new CdpSessionTarget({
        sessionId: id,
        browser: this.options.browser,
        pasteImage: (page, path) => pasteImageIntoPage({ clipboard, images }, page, path),
        ...(this.options.env ? { env: this.options.env } : {}),
        ...(this.options.unreadGraceMs !== undefined ? { unreadGraceMs: this.options.unreadGraceMs } : {}),
        ...(this.options.observer ? { observer: this.options.observer } : {}),
      });
      this.targets.set(id, target);
    }
    return target;
  }

  /** Applies an automation session's emulated viewport, coalesced per session. */
  syncViewport(sessionId: string, bounds: Rectangle): void {
    this.target(sessionId).syncViewport(bounds);
  }

  /** The base64 JPEG of the session's active page, or null while the session is busy. */
  capturePreview(sessionId: string): Promise<string | null> {
    return this.target(sessionId).capturePreview();
  }

  /** Never waits for a peer to answer the close: a silent peer must not hold up quitting. */
  async close(): Promise<void> {
    this.handoffSubscription.dispose();
    const targets = [...this.targets.values()];
    this.targets.clear();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(targets.map((target) => target.close())),
      new Promise((resolve) => {
        timer = setTimeout(resolve, TARGET_CLOSE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    const { http, sockets } = this;
    this.http = undefined;
    this.sockets = undefined;
    if (!http || !sockets) return;
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}
