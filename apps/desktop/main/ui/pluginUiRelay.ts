import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { DesktopSettings } from '../settings/settingsRecord.js';
import {
  createForwardAgents,
  destroyForwardAgents,
  type ForwardAgents,
  forwardRequest,
  forwardTarget,
  type ForwardTarget,
  replaceHeaders,
} from './httpForwarding.js';
import { LoopbackListener } from './loopbackListener.js';
import { openRelayTunnel } from './relayTunnel.js';

export const NOT_LOOPBACK_UI_MESSAGE = 'Desktop UI must use a loopback origin';
export const RELAY_NO_PORT_MESSAGE = 'Plugin UI relay did not allocate a port';
export const INVALID_LAUNCH_URL_MESSAGE = 'Invalid plugin UI launch URL';
/** For the page channel that hands launch addresses to `register`: any page but the main window's. */
export const INVALID_PLUGIN_UI_CALLER_MESSAGE = 'Invalid plugin UI caller';
export const LAUNCH_PATH = '/launch';
export const TUNNEL_PATH = '/api/remote.mux';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);
const SAFE_METHODS = new Set(['GET', 'HEAD']);
// `; Secure` in any case, up to the next attribute or the end of the value.
const SECURE_ATTRIBUTE = /;\s*secure[ \t]*(?=;|$)/gi;

export interface RelaySettingsReader {
  get(): Pick<DesktopSettings, 'backend_url'>;
}

/** A cookie header value without its `Secure` attribute; every other attribute stays. */
export function withoutSecureAttribute(cookie: string): string {
  return cookie.replace(SECURE_ATTRIBUTE, '');
}

function cookieHeadersForPlainHttp(raw: string[]): string[] {
  const out = raw.slice();
  for (let i = 0; i < out.length; i += 2) {
    if (out[i].toLowerCase() === 'set-cookie') out[i + 1] = withoutSecureAttribute(out[i + 1]);
  }
  return out;
}

function refuse(response: http.ServerResponse): void {
  response.writeHead(403, { 'Content-Length': 0 });
  response.end();
}

/**
 * Serves plugin UIs of the connected service on a loopback origin beside the desktop UI, so that they
 * are same-site with the page and their strict or secure session cookies work over plain HTTP. It
 * forwards to the one plugin host last registered, only requests addressed to its own host, and
 * state-changing requests and WebSockets only from its own origin.
 */
export class PluginUiRelay {
  private readonly server: http.Server;
  private readonly listener: LoopbackListener;
  private readonly agents: ForwardAgents = createForwardAgents();
  private relayOrigin = '';
  private relayHost = '';
  private remote: URL | undefined;
  private closed = false;

  constructor(private readonly settings: RelaySettingsReader) {
    this.server = http.createServer((request, response) => this.onRequest(request, response));
    this.server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    this.listener = new LoopbackListener(this.server);
  }

  /** Plain HTTP on the UI's loopback host name at the assigned port; empty until started. */
  get origin(): string {
    return this.relayOrigin;
  }

  /** Listens on the host name of the UI address, which must be `localhost` or `127.0.0.1`. */
  async start(uiAddress: string): Promise<void> {
    let hostname: string;
    try {
      hostname = new URL(uiAddress).hostname;
    } catch {
      throw new Error(NOT_LOOPBACK_UI_MESSAGE);
    }
    if (!LOOPBACK_HOSTS.has(hostname)) throw new Error(NOT_LOOPBACK_UI_MESSAGE);
    const port = await this.listener.listen(hostname, RELAY_NO_PORT_MESSAGE);
    this.relayHost = `${hostname}:${port}`;
    this.relayOrigin = `http://${this.relayHost}`;
  }

  /** Makes the launch address's origin the remote and answers the relay address the page loads instead. */
  register(launchUrl: string): string {
    const launch = new URL(launchUrl);
    const service = new URL(this.settings.get().backend_url);
    const loopback = LOOPBACK_HOSTS.has(launch.hostname) && LOOPBACK_HOSTS.has(service.hostname);
    const inServiceDomain =
      loopback || launch.hostname === service.hostname || launch.hostname.endsWith(`.${service.hostname}`);
    const acceptable =
      (launch.protocol === 'http:' || launch.protocol === 'https:') &&
      inServiceDomain &&
      !launch.username &&
      !launch.password &&
      launch.pathname === LAUNCH_PATH &&
      Boolean(launch.searchParams.get('ticket')) &&
      launch.origin !== service.origin &&
      this.relayOrigin !== '' &&
      !this.closed;
    if (!acceptable) throw new Error(INVALID_LAUNCH_URL_MESSAGE);
    this.remote = new URL(launch.origin);
    return `${this.relayOrigin}${LAUNCH_PATH}${launch.search}`;
  }

  /** Forgets the remote, drops every open request, connection and tunnel, and stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    this.remote = undefined;
    try {
      await this.listener.close();
    } finally {
      destroyForwardAgents(this.agents);
    }
  }

  /** Where an incoming request goes, or undefined when it is not for the relay's remote. */
  private targetOf(request: http.IncomingMessage): ForwardTarget | undefined {
    const remote = this.remote;
    const path = request.url ?? '';
    if (!remote || this.closed || !this.relayHost) return undefined;
    if (request.headers.host !== this.relayHost) return undefined;
    if (!path.startsWith('/') || path.startsWith('//')) return undefined;
    return forwardTarget(remote, path);
  }

  private outgoingHeaders(request: http.IncomingMessage, target: ForwardTarget): string[] {
    const replacements: Record<string, string> = { host: target.host };
    if (request.headers.origin !== undefined) replacements.origin = `${target.protocol}//${target.host}`;
    return replaceHeaders(request.rawHeaders, replacements);
  }

  private onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const target = this.targetOf(request);
    if (!target) return refuse(response);
    if (!SAFE_METHODS.has(request.method ?? '') && request.headers.origin !== this.relayOrigin) {
      return refuse(response);
    }
    forwardRequest(request, response, target, {
      listener: this.listener,
      agents: this.agents,
      headers: this.outgoingHeaders(request, target),
      responseHeaders: cookieHeadersForPlainHttp,
      failureBody: () => '',
    });
  }

  private onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = this.targetOf(request);
    const path = (request.url ?? '').split('?')[0];
    if (!target || path !== TUNNEL_PATH || request.headers.origin !== this.relayOrigin) {
      socket.destroy();
      return;
    }
    openRelayTunnel(request, socket, head, target, {
      listener: this.listener,
      headers: this.outgoingHeaders(request, target),
    });
  }
}
