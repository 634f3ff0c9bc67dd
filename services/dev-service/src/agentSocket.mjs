// @ts-check
import { randomUUID } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { HttpError, bearerToken } from './http.mjs';

/** How many of an employee's agent messages the service keeps for the development controls. */
const KEPT_MESSAGES = 200;
export const DEFAULT_STEP_WAIT_MS = 60_000;

export const NO_AGENT_MESSAGE = 'No browser agent is connected for this user';
export const STEP_TIMEOUT_MESSAGE = 'The browser agent did not answer the step in time';
export const AGENT_GONE_MESSAGE = 'The browser agent disconnected before answering the step';

/**
 * The browser agent's WebSocket. An agent signs in with the employee's token (bearer header, or the
 * `token` query parameter for clients that cannot set headers) and then receives the service's
 * messages for that employee; `ping` is answered with `pong`. The service can hand an agent a browsing
 * step (`browser_step`) and wait for its `browser_step_result`; every other message of an agent is
 * kept, newest last, for the development controls.
 */
export class AgentSocket {
  /** @param {import('./serviceContext.mjs').ServiceContext} service */
  constructor(service) {
    this.service = service;
    this.path = `${service.backendPath}/api/agent/connect`;
    this.wss = new WebSocketServer({ noServer: true });
    /** Open agents in connection order. @type {Map<import('ws').WebSocket, string>} */
    this.userOf = new Map();
    /**
     * Steps sent and not yet answered, by step id.
     * @type {Map<string, { ws: import('ws').WebSocket, timer: NodeJS.Timeout,
     *   resolve: (result: Record<string, unknown>) => void, reject: (error: Error) => void }>}
     */
    this.steps = new Map();
    /** @type {Map<string, Array<{ received_at: number, message: unknown }>>} */
    this.received = new Map();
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
      ws.on('close', () => this.forget(ws));
      ws.on('message', (data) => {
        let message;
        try {
          message = JSON.parse(data.toString('utf8'));
        } catch {
          ws.send(JSON.stringify({ type: 'error', message: 'Messages must be JSON' }));
          return;
        }
        if (!message || typeof message !== 'object' || Array.isArray(message)) {
          ws.send(JSON.stringify({ type: 'error', message: 'Messages must be JSON objects' }));
          return;
        }
        if (message.type === 'ping') ws.send(JSON.stringify({ type: 'pong', id: message.id ?? null }));
        else if (message.type === 'browser_step_result') this.settle(ws, message);
        else this.keep(user.id, message);
      });
      ws.send(JSON.stringify({ type: 'welcome', user_id: user.id }));
    });
  }

  /** @param {import('ws').WebSocket} ws */
  forget(ws) {
    this.userOf.delete(ws);
    for (const [stepId, step] of this.steps) {
      if (step.ws !== ws) continue;
      this.steps.delete(stepId);
      clearTimeout(step.timer);
      step.reject(new HttpError(502, AGENT_GONE_MESSAGE));
    }
  }

  /** @param {string} userId @param {unknown} message */
  keep(userId, message) {
    const list = this.received.get(userId) ?? [];
    list.push({ received_at: this.service.clock.now(), message });
    if (list.length > KEPT_MESSAGES) list.splice(0, list.length - KEPT_MESSAGES);
    this.received.set(userId, list);
  }

  /** A result counts only from the agent the step was sent to. @param {import('ws').WebSocket} ws @param {any} message */
  settle(ws, message) {
    const step = typeof message.step_id === 'string' ? this.steps.get(message.step_id) : undefined;
    if (!step || step.ws !== ws) return;
    this.steps.delete(message.step_id);
    clearTimeout(step.timer);
    step.resolve(message);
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

  /**
   * Hands a browsing step to the user's most recently connected agent and resolves with its result
   * message. Fails with 409 when no agent is connected, 504 when no answer comes within `waitMs` and
   * 502 when the agent goes away first.
   * @param {string} userId @param {Record<string, unknown>} step @param {number} [waitMs]
   * @returns {Promise<Record<string, unknown>>}
   */
  runStep(userId, step, waitMs = DEFAULT_STEP_WAIT_MS) {
    const agent = [...this.userOf]
      .filter(([ws, owner]) => owner === userId && ws.readyState === ws.OPEN)
      .map(([ws]) => ws)
      .pop();
    if (!agent) return Promise.reject(new HttpError(409, NO_AGENT_MESSAGE));
    const stepId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.steps.delete(stepId);
        reject(new HttpError(504, STEP_TIMEOUT_MESSAGE));
      }, waitMs);
      this.steps.set(stepId, { ws: agent, timer, resolve, reject });
      agent.send(JSON.stringify({ ...step, type: 'browser_step', step_id: stepId }));
    });
  }

  /** What the user's agents sent besides step results, oldest first, and how many are connected. @param {string} userId */
  activity(userId) {
    const connected = [...this.userOf.values()].filter((owner) => owner === userId).length;
    return { connected, messages: [...(this.received.get(userId) ?? [])] };
  }

  close() {
    for (const ws of this.wss.clients) ws.terminate();
    for (const step of this.steps.values()) {
      clearTimeout(step.timer);
      step.reject(new HttpError(503, 'The development service is stopping'));
    }
    this.steps.clear();
    this.userOf.clear();
  }
}
