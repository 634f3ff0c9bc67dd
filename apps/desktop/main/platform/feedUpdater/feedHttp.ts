import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';

const MAX_REDIRECTS = 5;

export interface FeedRequestOptions {
  /** The request fails when no byte arrives for this long, before or during the answer. */
  idleTimeoutMs: number;
  signal?: AbortSignal;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * Release files are programs the client will run: they come over HTTPS only, so that nobody on the
 * way can replace them together with their digests. Plain HTTP is accepted on loopback, for local feeds.
 */
export function checkFeedAddress(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return;
  throw new Error(`The update feed must be reached over HTTPS: ${displayAddress(url)}`);
}

/** An address fit for a message or a log line: no credentials, no query. */
export function displayAddress(url: URL | string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

export class FeedStallError extends Error {
  constructor(address: string, ms: number) {
    super(`The update server stopped answering for ${ms} ms: ${address}`);
    this.name = 'FeedStallError';
  }
}

function getOnce(url: URL, options: FeedRequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    let response: IncomingMessage | undefined;
    const request = client.get(url, { agent: false, signal: options.signal }, (answer) => {
      response = answer;
      resolve(answer);
    });
    request.setTimeout(options.idleTimeoutMs, () => {
      const error = new FeedStallError(displayAddress(url), options.idleTimeoutMs);
      // Once the answer has begun, its reader hears the failure; before that, the caller does.
      if (response) response.destroy(error);
      else request.destroy(error);
    });
    request.once('error', (error) => {
      if (!response) reject(error);
    });
  });
}

/**
 * GET with redirects followed (each hop checked like the first) and a status of 200 required. The
 * caller reads the body and must consume or destroy it.
 */
export async function feedGet(address: string, options: FeedRequestOptions): Promise<IncomingMessage> {
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    checkFeedAddress(url);
    let response: IncomingMessage;
    try {
      response = await getOnce(url, options);
    } catch (error) {
      if (error instanceof FeedStallError || options.signal?.aborted) throw error;
      throw new Error(`The update server could not be reached: ${displayAddress(url)} (${describe(error)})`);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.destroy();
      if (hop >= MAX_REDIRECTS)
        throw new Error(`The update server redirected too often: ${displayAddress(url)}`);
      url = new URL(location, url);
      continue;
    }
    if (status !== 200) {
      response.destroy();
      throw new Error(`The update server answered HTTP ${status}: ${displayAddress(url)}`);
    }
    return response;
  }
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code) return code;
  return error instanceof Error ? error.message : String(error);
}

/** The whole body as text, refused past `limit` bytes. */
export async function readBodyText(response: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) {
      response.destroy();
      throw new Error(`The release feed is larger than ${limit} bytes.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
