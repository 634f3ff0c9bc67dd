// @ts-check
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { URLSearchParams } from 'node:url';
import WebSocket from 'ws';

export const AGENT_ENTRY = path.resolve(import.meta.dirname, '..', '..', 'src', 'index.js');

/** A loopback port that was free a moment ago, chosen the way the client chooses the control port. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * @typedef {{ port: number, token: string, backendWs?: string, authToken?: string, cdpEndpoint?: string,
 *   userId?: string }} AgentSetting
 */

/** The environment the client hands the agent, under the current names. @param {AgentSetting} setting */
export function agentEnvironment({
  port,
  token,
  backendWs = '',
  authToken = '',
  cdpEndpoint = '',
  userId = 'alice',
}) {
  return {
    VELKA_BACKEND_WS: backendWs,
    VELKA_USER_ID: userId,
    VELKA_AUTH_TOKEN: authToken,
    VELKA_BROWSER_EMBEDDED: 'true',
    VELKA_DESKTOP_CDP_WS: cdpEndpoint,
    VELKA_LOCAL_CONTROL_PORT: String(port),
    VELKA_LOCAL_CONTROL_TOKEN: token,
  };
}

/**
 * Starts the agent's entry as a child process with the given variables (and PATH only, so nothing of
 * the test's own environment leaks in) and gathers its output lines.
 * @param {Record<string, string>} variables
 */
export function spawnAgent(variables) {
  const child = spawn(process.execPath, [AGENT_ENTRY], {
    env: { PATH: process.env.PATH ?? '', ...variables },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  /** @type {Array<{ pattern: RegExp, resolve: (line: string) => void }>} */
  const waiting = [];
  const take = (/** @type {Buffer} */ chunk) => {
    output += chunk;
    for (const waiter of [...waiting]) {
      const line = output.split('\n').find((l) => waiter.pattern.test(l));
      if (line !== undefined) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  /** @type {Promise<{ code: number | null, signal: string | null }>} */
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    exited,
    get output() {
      return output;
    },
    /** Resolves with the first output line that matches; fails if the agent exits first. @param {RegExp} pattern */
    waitFor(pattern) {
      const found = output.split('\n').find((l) => pattern.test(l));
      if (found !== undefined) return Promise.resolve(found);
      return Promise.race([
        new Promise((resolve) => waiting.push({ pattern, resolve })),
        exited.then(({ code }) => {
          throw new Error(`agent exited with ${code} before printing ${pattern}:\n${output}`);
        }),
      ]);
    },
    /** Asks the agent to terminate and waits for its exit; a hung agent is killed after 3 s. */
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
}

/**
 * Starts an agent on a fresh control port and token and waits until it listens.
 * @param {Omit<AgentSetting, 'port' | 'token'>} [options]
 */
export async function startAgent(options = {}) {
  const port = await freePort();
  const token = randomBytes(32).toString('hex');
  const agent = spawnAgent(agentEnvironment({ port, token, ...options }));
  try {
    await agent.waitFor(/control port listening/);
  } catch (error) {
    await agent.stop();
    throw error;
  }
  return Object.assign(agent, { port, token });
}

/**
 * Opens a control connection and gathers its messages from the start.
 * @param {number} port @param {Record<string, string>} query
 */
export function openControl(port, query) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?${new URLSearchParams(query)}`);
    /** @type {unknown[]} */
    const queued = [];
    /** @type {Array<(m: any) => void>} */
    const waiting = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else queued.push(message);
    });
    ws.once('open', () =>
      resolve({
        ws,
        /** Sends a message and resolves with the agent's answer. @param {unknown} message */
        ask(message) {
          ws.send(typeof message === 'string' ? message : JSON.stringify(message));
          return queued.length ? Promise.resolve(queued.shift()) : new Promise((r) => waiting.push(r));
        },
        close: () => ws.terminate(),
      }),
    );
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Delivers an ownership message the way the client does: connect with the token and session id, send,
 * close, no answer awaited.
 * @param {number} port @param {string} token @param {string} sessionId @param {'agent' | 'human'} owner
 */
export function sendOwnership(port, token, sessionId, owner) {
  return new Promise((resolve, reject) => {
    const query = new URLSearchParams({ token, session_id: sessionId });
    const ws = new WebSocket(`ws://127.0.0.1:${port}?${query}`);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'ownership', owner, session_id: sessionId }));
      ws.close();
      resolve(undefined);
    });
    ws.once('error', reject);
  });
}
