// @ts-check
import http from 'node:http';
import https from 'node:https';
import { GATEWAY_PROTOCOL } from './constants.mjs';

const MAX_LINE_BYTES = 4 * 1024 * 1024;
const MAX_JSON_BYTES = 8 * 1024 * 1024;

/** A gateway failure that ends a turn or a tool call with a stable code. */
export class GatewayError extends Error {
  /** @param {string} message @param {string} code */
  constructor(message, code) {
    super(message);
    this.code = code;
  }
}

/**
 * POSTs JSON with the bearer token. Plain node:http rather than fetch: a model step may stream for a
 * long time with pauses, and fetch's body time-out would cut it.
 *
 * @param {string} url
 * @param {string} token
 * @param {unknown} body
 * @param {AbortSignal} signal
 * @returns {Promise<http.IncomingMessage>}
 */
export function postJson(url, token, body, signal) {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const target = new URL(url);
  const transport = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      target,
      {
        method: 'POST',
        signal,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'application/x-ndjson, application/json',
          'content-length': payload.length,
          'x-quor-protocol': GATEWAY_PROTOCOL,
        },
      },
      resolve,
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Lines of an NDJSON body, parsed, in order; blank lines are skipped and the last line may lack its
 * line feed. UTF-8 characters split across chunks are joined.
 *
 * @param {AsyncIterable<Buffer>} body
 * @returns {AsyncGenerator<any>}
 */
export async function* ndjsonObjects(body) {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  for await (const chunk of body) {
    pending += decoder.decode(chunk, { stream: true });
    let newline;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (line) yield parseLine(line);
    }
    if (pending.length > MAX_LINE_BYTES) {
      throw new GatewayError('model gateway sent an oversized line', 'model_gateway_protocol');
    }
  }
  pending += decoder.decode();
  if (pending.trim()) yield parseLine(pending.trim());
}

/** @param {string} line */
function parseLine(line) {
  try {
    return JSON.parse(line);
  } catch {
    throw new GatewayError('model gateway sent a line that is not JSON', 'model_gateway_protocol');
  }
}

/**
 * @param {http.IncomingMessage} response
 * @returns {Promise<any>} the parsed body, or undefined when it is not JSON
 */
export async function readJsonBody(response) {
  const chunks = [];
  let size = 0;
  for await (const chunk of response) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) {
      response.destroy();
      return undefined;
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The error text of a failed gateway answer, without anything from the request.
 * @param {string} what
 * @param {number} status
 * @param {any} body
 */
export function gatewayFailure(what, status, body) {
  const detail =
    body && typeof body === 'object' && body.error && typeof body.error.message === 'string'
      ? body.error.message.trim()
      : '';
  return `${what} request failed (${status})${detail ? `: ${detail.slice(0, 500)}` : ''}`;
}
