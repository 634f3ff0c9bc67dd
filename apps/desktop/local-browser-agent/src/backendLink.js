// @ts-check
import WebSocket from 'ws';
import { addressForLog } from './options.js';

export const RETRY_INITIAL_MS = 500;
export const RETRY_MAX_MS = 30_000;
const CLOSE_GRACE_MS = 500;

/**
 * The agent's connection to the service's agent WebSocket, signed in with the employee's token in the
 * `authorization` header. It reconnects after a lost or failed connection, waiting 0.5 s at first and
 * twice as long after each failure up to 30 s; a connection that opened resets the wait. A refused
 * sign-in (401 or 403) is final for this process: the client restarts the agent when the token changes.
 */
export class BackendLink {
  /**
   * @param {{ url: string, authToken: string, log: import('./log.js').Log,
   *   hello: () => Record<string, unknown>, onMessage: (message: Record<string, any>) => void }} options
   */
  constructor({ url, authToken, log, hello, onMessage }) {
    this.url = url;
    this.authToken = authToken;
    this.log = log;
    this.hello = hello;
    this.onMessage = onMessage;
    /** @type {WebSocket | undefined} */
    this.ws = undefined;
    /** @type {NodeJS.Timeout | undefined} */
    this.retryTimer = undefined;
    this.retryMs = RETRY_INITIAL_MS;
    this.stopped = false;
    this.refused = false;
    this.connected = false;
  }

  start() {
    if (!this.stopped) this.connect();
  }

  connect() {
    this.retryTimer = undefined;
    const ws = new WebSocket(this.url, {
      perMessageDeflate: false,
      handshakeTimeout: 10_000,
      headers: this.authToken ? { authorization: `Bearer ${this.authToken}` } : {},
    });
    this.ws = ws;
    let failure = '';
    ws.on('unexpected-response', (req, res) => {
      failure = `HTTP ${res.statusCode}`;
      if (res.statusCode === 401 || res.statusCode === 403) {
        this.refused = true;
        this.log.error(`service refused the agent's sign-in (${failure}); not reconnecting`);
      }
      req.destroy();
      res.destroy();
      ws.terminate();
    });
    ws.on('error', (error) => {
      failure ||= error.message;
    });
    ws.on('open', () => {
      this.connected = true;
      this.retryMs = RETRY_INITIAL_MS;
      ws.send(JSON.stringify(this.hello()));
    });
    ws.on('message', (data) => {
      let message;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) return;
      if (message.type === 'welcome') this.log.info(`connected to the service at ${addressForLog(this.url)}`);
      else this.onMessage(message);
    });
    ws.on('close', (code) => {
      const wasConnected = this.connected;
      this.connected = false;
      if (this.ws === ws) this.ws = undefined;
      if (this.stopped || this.refused) return;
      const why = wasConnected ? `connection closed (${code})` : `connection failed: ${failure || code}`;
      this.log.error(`service ${why}; retrying in ${this.retryMs}ms`);
      this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    });
  }

  /** Sends a message when connected; tells whether it was sent. @param {Record<string, unknown>} message */
  send(message) {
    const ws = this.ws;
    if (!ws || !this.connected || ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(message));
    return true;
  }

  /** Stops reconnecting and closes the connection; a peer that does not answer the close is dropped. */
  async close() {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const ws = this.ws;
    if (!ws || ws.readyState === ws.CLOSED) return;
    await new Promise((resolve) => {
      const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      ws.once('close', () => {
        clearTimeout(timer);
        resolve(undefined);
      });
      if (ws.readyState === ws.OPEN) ws.close(1001, 'agent stopping');
      else ws.terminate();
    });
  }
}
