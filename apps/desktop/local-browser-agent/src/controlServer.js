// @ts-check
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { OWNERS } from './ownership.js';
import { normaliseBrowserId } from './sessionIds.js';

const MAX_MESSAGE_BYTES = 64 * 1024;

/** @param {string} text */
const digest = (text) => createHash('sha256').update(text, 'utf8').digest();

/** @param {import('node:stream').Duplex} socket @param {string} status */
function refuse(socket, status) {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The agent's local control port: a WebSocket server on 127.0.0.1 through which the client (and the
 * web interface) tell the agent who owns a browser session. A connection must carry the control token
 * in its `token` query parameter; its `session_id` parameter names the session that messages without
 * their own `session_id` are about.
 *
 * Messages, JSON text frames:
 * - `{ type: "ownership", owner: "agent" | "human", session_id? }` → `{ type: "ownership_ack", session_id, owner }`
 * - `{ type: "status" }` → `{ type: "status", backend_connected, sessions: [{ session_id, owner, bridge_connected }] }`
 * Anything else is answered with `{ type: "error", message }`.
 */
export class ControlServer {
  /**
   * @param {{ port: number, token: string, ownership: import('./ownership.js').OwnershipBook,
   *   status: () => Record<string, unknown>, log: import('./log.js').Log }} options
   */
  constructor({ port, token, ownership, status, log }) {
    this.port = port;
    this.expected = digest(token);
    this.ownership = ownership;
    this.status = status;
    this.log = log;
    this.server = http.createServer((_req, res) => {
      res.writeHead(426, { connection: 'close', 'content-length': 0 }).end();
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    // The client probes readiness with a bare TCP connection that it closes at once.
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  listen() {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve(undefined);
      });
    });
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('node:stream').Duplex} socket @param {Buffer} head */
  upgrade(req, socket, head) {
    // The HTTP server stops watching a socket once it is handed over for an upgrade.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://control.invalid');
    const token = url.searchParams.get('token') ?? '';
    if (!timingSafeEqual(digest(token), this.expected)) {
      refuse(socket, '401 Unauthorized');
      return;
    }
    const sessionId = normaliseBrowserId(url.searchParams.get('session_id'));
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data, isBinary) => {
        const reply = this.handle(isBinary ? null : data.toString(), sessionId);
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
      });
      // A peer that breaks the protocol (an oversized frame) is dropped; nothing else depends on it.
      ws.on('error', () => ws.terminate());
    });
  }

  /**
   * @param {string | null} text @param {string} connectionSession
   * @returns {Record<string, unknown>}
   */
  handle(text, connectionSession) {
    let message;
    try {
      message = text === null ? null : JSON.parse(text);
    } catch {
      message = null;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message))
      return { type: 'error', message: 'Control messages must be JSON objects' };
    switch (message.type) {
      case 'ownership': {
        if (!OWNERS.includes(message.owner))
          return { type: 'error', message: `Unknown browser owner: ${String(message.owner)}` };
        const sessionId =
          typeof message.session_id === 'string' && message.session_id.trim()
            ? normaliseBrowserId(message.session_id)
            : connectionSession;
        if (this.ownership.set(sessionId, message.owner))
          this.log.info(`session ${sessionId} is now owned by ${message.owner}`);
        return { type: 'ownership_ack', session_id: sessionId, owner: message.owner };
      }
      case 'status':
        return { type: 'status', ...this.status() };
      default:
        return { type: 'error', message: `Unknown control message type: ${String(message.type)}` };
    }
  }

  async close() {
    for (const ws of this.wss.clients) ws.terminate();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(() => resolve(undefined)));
  }
}
