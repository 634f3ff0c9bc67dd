// @ts-check
import WebSocket from 'ws';

/**
 * A bare DevTools client for the test peers, independent of the agent's own: commands by id, events to
 * listeners, every pending command failed when the socket ends.
 */
export class RawCdp {
  /** @param {string} url @returns {Promise<RawCdp>} */
  static open(url) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new RawCdp(ws)));
      ws.once('error', reject);
    });
  }

  /** @param {WebSocket} ws */
  constructor(ws) {
    this.ws = ws;
    this.nextId = 1;
    /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void }>} */
    this.pending = new Map();
    /** @type {Set<(method: string, params: any) => void>} */
    this.listeners = new Set();
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (typeof message.id === 'number') {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result);
      } else if (message.method) {
        for (const listener of [...this.listeners]) listener(message.method, message.params ?? {});
      }
    });
    ws.on('close', () => {
      for (const call of this.pending.values()) call.reject(new Error('DevTools connection closed'));
      this.pending.clear();
    });
    ws.on('error', () => undefined);
  }

  /** @param {string} method @param {Record<string, unknown>} [params] @returns {Promise<any>} */
  send(method, params = {}) {
    if (this.ws.readyState !== this.ws.OPEN) return Promise.reject(new Error('DevTools connection closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** @param {string} method @returns {Promise<any>} */
  next(method) {
    return new Promise((resolve) => {
      /** @param {string} name @param {any} params */
      const listener = (name, params) => {
        if (name !== method) return;
        this.listeners.delete(listener);
        resolve(params);
      };
      this.listeners.add(listener);
    });
  }

  close() {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve(undefined));
      this.ws.terminate();
    });
  }
}
