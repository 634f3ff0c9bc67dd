import http from 'node:http';
import https from 'node:https';
import type { LoopbackListener } from './loopbackListener.js';

/** Where a request goes: the scheme, host and port of the other server, and the path with query. */
export interface ForwardTarget {
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number;
  /** The `host` header the other server expects: host name, and port when not the scheme's default. */
  host: string;
  path: string;
}

export interface ForwardAgents {
  http: http.Agent;
  https: https.Agent;
}

export interface ForwardOptions {
  listener: LoopbackListener;
  agents: ForwardAgents;
  /** Header lines sent on; defaults to the incoming ones with `host` replaced. */
  headers: string[];
  /** Adjusts the other server's response header lines before they go back to the client. */
  responseHeaders?: (raw: string[]) => string[];
  /** Body of the 502 when the other server fails before answering. */
  failureBody: (error: Error) => string;
}

export function createForwardAgents(): ForwardAgents {
  // Kept-alive upstream connections spare every forwarded request a new TCP (and TLS) handshake.
  return { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
}

export function destroyForwardAgents(agents: ForwardAgents): void {
  agents.http.destroy();
  agents.https.destroy();
}

/** The target of an address whose scheme is HTTP or HTTPS, with `path` in place of its own. */
export function forwardTarget(url: URL, path: string): ForwardTarget {
  const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
  return {
    protocol,
    hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port ? Number(url.port) : protocol === 'https:' ? 443 : 80,
    host: url.host,
    path,
  };
}

/**
 * The raw header lines with the named ones (lower-case names) given new values, the rest unchanged;
 * names in `required` are appended when the request did not carry them.
 */
export function replaceHeaders(
  raw: string[],
  replacements: Record<string, string>,
  required: readonly string[] = ['host'],
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    const lower = name.toLowerCase();
    seen.add(lower);
    out.push(name, Object.hasOwn(replacements, lower) ? replacements[lower] : raw[i + 1]);
  }
  for (const name of required) {
    if (!seen.has(name) && Object.hasOwn(replacements, name)) out.push(name, replacements[name]);
  }
  return out;
}

/** A request to the target; `agent` false gives it a connection of its own. */
export function openUpstreamRequest(
  target: ForwardTarget,
  method: string | undefined,
  headers: string[],
  agent: http.Agent | false,
): http.ClientRequest {
  const transport = target.protocol === 'https:' ? https : http;
  return transport.request({
    protocol: target.protocol,
    hostname: target.hostname,
    port: target.port,
    method,
    path: target.path,
    headers,
    agent,
  });
}

/**
 * Sends the incoming request on to the target and streams the answer back: the incoming body flows up,
 * the response flows down as it arrives, and whichever side goes away first takes the other with it.
 */
export function forwardRequest(
  incoming: http.IncomingMessage,
  response: http.ServerResponse,
  target: ForwardTarget,
  options: ForwardOptions,
): void {
  const agent = target.protocol === 'https:' ? options.agents.https : options.agents.http;
  const upstream = openUpstreamRequest(target, incoming.method, options.headers, agent);
  options.listener.track(upstream);

  // The client went away before its answer was complete: nobody is left to read the backend's.
  response.once('close', () => {
    if (!response.writableFinished) upstream.destroy();
  });

  upstream.on('response', (answer) => {
    if (response.destroyed) {
      answer.destroy();
      return;
    }
    const headers = options.responseHeaders ? options.responseHeaders(answer.rawHeaders) : answer.rawHeaders;
    response.writeHead(answer.statusCode ?? 502, headers);
    answer.on('error', () => response.destroy());
    answer.on('aborted', () => response.destroy());
    response.once('close', () => {
      if (!response.writableFinished) answer.destroy();
    });
    answer.pipe(response);
    // Headers go out with the first body bytes when those came along; an event stream that begins with
    // headers and a long wait still shows its status to the client at once. `headersSent` cannot tell:
    // it turns true at `writeHead`, before anything is written; a second flush only writes nothing.
    setImmediate(() => {
      if (!response.destroyed && !response.writableEnded) response.flushHeaders();
    });
  });

  upstream.on('error', (error) => {
    if (response.destroyed || response.writableEnded) return;
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const body = options.failureBody(error);
    response.writeHead(502, body ? { 'content-type': 'text/plain; charset=utf-8' } : {});
    response.end(body);
  });

  incoming.on('error', () => upstream.destroy());
  incoming.pipe(upstream);
}
