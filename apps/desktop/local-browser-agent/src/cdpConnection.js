// @ts-check
import WebSocket from 'ws';

/** How long a closing socket may take to answer the close before it is dropped. */
const CLOSE_GRACE_MS = 500;

/**
 * One DevTools protocol connection over a WebSocket: numbered commands with their replies, and events.
 * Every pending command fails when the connection goes away, so nothing waits for a reply that can no
 * longer come.
 */
export class CdpConnection {
  /**
   * Opens a connection. Failures carry the peer's answer, never the address (it holds a token).
   * @param {string} url @returns {Promise<CdpConnection>}
   */
  static open(url) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: 10000 });
      const fail = (/** @type {string} */ text) => {
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.terminate();
        reject(new Error(text));
      };
      ws.once('unexpected-response', (_req, res) =>
        fail(`CDP bridge refused the connection: HTTP ${res.statusCode}`),
      );
      ws.once('error', (error) => fail(`CDP bridge connection failed: ${error.message}`));
      ws.once('open', () => {
        ws.removeAllListeners();
        resolve(new CdpConnection(ws));
      });
    });
  }

  /** @param {WebSocket} ws */
  constructor(ws) {
    this.ws = ws;
    this.nextId = 1;
    /** @type {Map<number, { method: string, resolve: (value: any) => void, reject: (error: Error) => void }>} */
    this.pending = new Map();
    /** @type {Set<(event: { method: string, params: any, sessionId?: string }) => void>} */
    this.eventListeners = new Set();
    /** @type {Set<(reason: string) => void>} */
    this.closeListeners = new Set();
    /** Why the connection ended, once it has. */
    this.closedReason = '';
    ws.on('message', (data) => this.receive(data.toString()));
    ws.on('close', (code, reason) => {
      const text = reason.toString();
      this.finish(`CDP bridge connection closed (${code}${text ? ` ${text}` : ''})`);
    });
    ws.on('error', (error) => this.finish(`CDP bridge connection failed: ${error.message}`));
  }

  get closed() {
    return this.closedReason !== '';
  }

  /**
   * Sends a command and resolves with its `result`; an `error` reply fails with its message.
   * @param {string} method @param {Record<string, unknown>} [params] @returns {Promise<any>}
   */
  send(method, params = {}) {
    if (this.closed) return Promise.reject(new Error(this.closedReason));
    const id = this.nextId++;
    // Made here so that its stack points at the caller rather than at the socket's reader.
    const failure = new Error(method);
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        method,
        resolve,
        reject: (error) => {
          failure.message = error.message;
          reject(failure);
        },
      });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** @param {(event: { method: string, params: any, sessionId?: string }) => void} listener @returns {() => void} */
  onEvent(listener) {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** @param {(reason: string) => void} listener @returns {() => void} */
  onClose(listener) {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Resolves with the params of the next event of that method, from the moment of this call; fails when
   * the connection ends first. `cancel` stops listening.
   * @param {string} method
   */
  waitForEvent(method) {
    /** @type {() => void} */
    let cancel = () => undefined;
    /** @type {Promise<any>} */
    const promise = new Promise((resolve, reject) => {
      const stopEvents = this.onEvent((event) => {
        if (event.method !== method) return;
        cancel();
        resolve(event.params);
      });
      const stopClose = this.onClose((reason) => {
        cancel();
        reject(new Error(reason));
      });
      cancel = () => {
        stopEvents();
        stopClose();
      };
    });
    // A caller that stopped waiting (its command failed first) must not leave a rejection unheard.
    promise.catch(() => undefined);
    return { promise, cancel: () => cancel() };
  }

  /** @param {string} text */
  receive(text) {
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(String(message.error.message ?? 'CDP command failed')));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      for (const listener of [...this.eventListeners]) listener(event);
    }
  }

  /** @param {string} reason */
  finish(reason) {
    if (this.closed) return;
    this.closedReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(reason));
    for (const listener of [...this.closeListeners]) listener(reason);
  }

  /**
   * Closes the connection and resolves once the socket has ended; a peer that does not answer the
   * close within a short grace is dropped.
   * @param {number} [code] @param {string} [reason]
   */
  close(code = 1000, reason = '') {
    const ws = this.ws;
    this.finish(`CDP bridge connection closed (${code}${reason ? ` ${reason}` : ''})`);
    if (ws.readyState === ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      ws.once('close', () => {
        clearTimeout(timer);
        resolve(undefined);
      });
      if (ws.readyState === ws.OPEN) ws.close(code, reason);
      else ws.terminate();
    });
  }
}
