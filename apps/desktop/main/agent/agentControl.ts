/*
 * Tells the browser agent who owns a session over a WebSocket opened for that one JSON message and
 * closed after it. The token and session travel in the address's query, so they are sent with the
 * handshake. The promise settles once, on whichever comes first: the message handed to the open
 * socket, an error, or the timeout.
 */
import WebSocket from 'ws';
import type { BrowserOwner } from '../browser/index.js';

export const AGENT_CONTROL_TIMEOUT_MS = 3000;
export const AGENT_CONTROL_TIMEOUT_MESSAGE = 'Agent control timeout';

export interface OwnershipMessage {
  type: 'ownership';
  owner: BrowserOwner;
  session_id: string;
}

export function controlAddress(controlUrl: string, token: string, sessionId: string): string {
  const joiner = controlUrl.includes('?') ? '&' : '?';
  return `${controlUrl}${joiner}token=${encodeURIComponent(token)}&session_id=${encodeURIComponent(sessionId)}`;
}

/** Tells the agent who owns a browser session; no answer is awaited. */
export function sendOwnership(
  controlUrl: string,
  token: string,
  owner: BrowserOwner,
  sessionId: string,
): Promise<void> {
  const message: OwnershipMessage = { type: 'ownership', owner, session_id: sessionId };
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(controlAddress(controlUrl, token, sessionId));
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      socket.terminate();
      settle(new Error(AGENT_CONTROL_TIMEOUT_MESSAGE));
    }, AGENT_CONTROL_TIMEOUT_MS);
    socket.once('open', () => {
      socket.send(JSON.stringify(message));
      settle();
      socket.close();
    });
    // Stays attached after settling: terminating a socket that is still connecting emits an error,
    // which would be thrown if nothing listened.
    socket.on('error', (error) => settle(error));
  });
}
