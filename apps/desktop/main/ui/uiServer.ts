import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { DesktopSettings } from '../settings/settingsRecord.js';
import { INDEX_FILE, realBundlePath, resolveBundlePath, sendFile } from './bundleFiles.js';
import {
  createForwardAgents,
  destroyForwardAgents,
  type ForwardAgents,
  type ForwardTarget,
  forwardRequest,
  forwardTarget,
  replaceHeaders,
} from './httpForwarding.js';
import { LoopbackListener } from './loopbackListener.js';

export const UI_SERVER_NO_PORT_MESSAGE = 'UI server did not allocate a port';
export const BACKEND_PREFIX = '/praxo-api/';
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8000';
export const FORBIDDEN_BODY = 'Forbidden';
export const BAD_REQUEST_BODY = 'Bad Request';
export const NO_INDEX_BODY = 'The web interface bundle has no index.html';
export const INVALID_BACKEND_BODY = 'The backend address is not a valid HTTP or HTTPS address';

const LOOPBACK_HOST = '127.0.0.1';

export interface SettingsReader {
  get(): Pick<DesktopSettings, 'backend_url'>;
}

function sendText(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

/**
 * Serves the web interface bundle on a loopback origin and forwards `/praxo-api/` on the same origin to
 * the connected backend, read from the settings for every request.
 */
export class UiServer {
  private readonly root: string;
  // The root with its links resolved, looked up once it exists.
  private realRoot: string | undefined;
  private readonly server: http.Server;
  private readonly listener: LoopbackListener;
  private readonly agents: ForwardAgents = createForwardAgents();
  private originText = '';

  constructor(
    root: string,
    private readonly settings: SettingsReader,
  ) {
    this.root = path.resolve(root);
    this.server = http.createServer((request, response) => this.dispatch(request, response));
    this.listener = new LoopbackListener(this.server);
  }

  /** Plain HTTP on 127.0.0.1 at the assigned port; empty until started. */
  get origin(): string {
    return this.originText;
  }

  async start(): Promise<string> {
    const port = await this.listener.listen(LOOPBACK_HOST, UI_SERVER_NO_PORT_MESSAGE);
    this.originText = `http://${LOOPBACK_HOST}:${port}`;
    return this.originText;
  }

  /** Closes at once, open event streams and forwarded requests included. */
  async close(): Promise<void> {
    try {
      await this.listener.close();
    } finally {
      destroyForwardAgents(this.agents);
    }
  }

  private dispatch(request: http.IncomingMessage, response: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.originText || `http://${LOOPBACK_HOST}`);
    } catch {
      sendText(response, 400, BAD_REQUEST_BODY);
      return;
    }
    if (url.pathname.startsWith(BACKEND_PREFIX)) this.forward(request, response, url);
    else void this.serveFile(response, url.pathname);
  }

  private async serveFile(response: http.ServerResponse, urlPath: string): Promise<void> {
    try {
      const resolved = resolveBundlePath(this.root, urlPath);
      if (resolved.kind === 'undecodable') return sendText(response, 400, BAD_REQUEST_BODY);
      if (resolved.kind === 'outside') return sendText(response, 403, FORBIDDEN_BODY);
      const named = await this.sendBundleFile(response, resolved.path);
      if (named !== 'missing') return;
      // Client-side routes of the single-page application name no file: they load the application.
      const index = await this.sendBundleFile(response, path.join(this.root, INDEX_FILE));
      if (index === 'missing') sendText(response, 404, NO_INDEX_BODY);
    } catch (error) {
      // Only a fault of this server gets here; it must not take the listener down with it.
      console.error(
        '[desktop] UI server failed to serve a file:',
        error instanceof Error ? error.message : error,
      );
      if (!response.headersSent) sendText(response, 500, 'Internal Server Error');
      else response.destroy();
    }
  }

  /** Serves a file named inside the root once its links are resolved, or refuses it when they lead out. */
  private async sendBundleFile(
    response: http.ServerResponse,
    file: string,
  ): Promise<'sent' | 'refused' | 'missing'> {
    try {
      this.realRoot ??= await fs.promises.realpath(this.root);
    } catch {
      return 'missing';
    }
    const real = await realBundlePath(this.realRoot, file);
    if (real.kind === 'outside') {
      sendText(response, 403, FORBIDDEN_BODY);
      return 'refused';
    }
    if (real.kind === 'missing') return 'missing';
    return (await sendFile(response, file, real.path)) ? 'sent' : 'missing';
  }

  private forward(request: http.IncomingMessage, response: http.ServerResponse, url: URL): void {
    const target = backendTarget(this.settings.get().backend_url, url);
    if (!target) {
      sendText(response, 502, INVALID_BACKEND_BODY);
      return;
    }
    forwardRequest(request, response, target, {
      listener: this.listener,
      agents: this.agents,
      headers: replaceHeaders(request.rawHeaders, { host: target.host }),
      failureBody: (error) => error.message,
    });
  }
}

/**
 * Where a request under `/praxo-api/` goes: the backend base's path (one trailing slash removed), the
 * request path after its first `/praxo-api` (still percent-encoded) and the query. Undefined when the
 * base is not an HTTP or HTTPS address.
 */
export function backendTarget(backendUrl: string, url: URL): ForwardTarget | undefined {
  let base: URL;
  try {
    base = new URL(backendUrl ? backendUrl : DEFAULT_BACKEND_URL);
  } catch {
    return undefined;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return undefined;
  const basePath = base.pathname.endsWith('/') ? base.pathname.slice(0, -1) : base.pathname;
  const rest = url.pathname.slice(BACKEND_PREFIX.length - 1);
  return forwardTarget(base, `${basePath}${rest}${url.search}`);
}
