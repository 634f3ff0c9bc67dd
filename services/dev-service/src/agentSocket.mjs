// @ts-check
import { WebSocketServer } from 'ws';
import { bearerToken } from './http.mjs';

/**
 * The browser agent's WebSocket. An agent signs in with the employee's token (bearer header, or the
 * `token` query parameter for clients that cannot set headers) and then receives the service's
 * messages for that employee; `ping` is answered with `pong`.
 */
export class AgentSocket {
  /** @param {import('./serviceContext.mjs').ServiceContext} service */
  constructor(service) {
    this.service = service;
    this.path = `${service.backendPath}/api/agent/connect`;
    this.wss = new WebSocketServer({ noServer: true });
    /** @type {Map<import('ws').WebSocket, string>} */
    this.userOf = new Map();
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('node:stream').Duplex} socket @param {Buffer} head */
  upgrade(req, socket, head) {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    let user;
    try {
      user = this.service.accounts.verify(
        bearerToken(req) || (url.searchParams.get('token') ?? ''),
        'web',
      ).user;
    } catch {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.userOf.set(ws, user.id);
      ws.on('close', () => this.userOf.delete(ws));
      ws.on('message', (data) => {
        let message;
        try {
          message = JSON.parse(data.toString('utf8'));
        } catch {
          ws.send(JSON.stringify({ type: 'error', message: 'Messages must be JSON' }));
          return;
        }
        if (message && message.type === 'ping')
          ws.send(JSON.stringify({ type: 'pong', id: message.id ?? null }));
      });
      ws.send(JSON.stringify({ type: 'welcome', user_id: user.id }));
    });
  }

  /** Sends a message to every agent of the user; returns how many received it. @param {string} userId @param {unknown} message */
  send(userId, message) {
    let count = 0;
    for (const [ws, owner] of this.userOf) {
      if (owner !== userId || ws.readyState !== ws.OPEN) continue;
      ws.send(JSON.stringify(message));
      count += 1;
    }
    return count;
  }

  close() {
    for (const ws of this.wss.clients) ws.terminate();
    this.userOf.clear();
  }
}
