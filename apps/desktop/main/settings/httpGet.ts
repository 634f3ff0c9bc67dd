import http from 'node:http';
import https from 'node:https';

export interface HttpGetResponse {
  status: number;
  text(): Promise<string>;
}

export interface HttpGetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** A longer body is not read: `text()` fails with `ResponseTooLargeError` and the request ends. */
  maxBodyBytes?: number;
}

/** The body went past the limit the caller set; nothing more of it is read. */
export class ResponseTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`The response is larger than ${limitBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/**
 * One GET request whose body is read on demand. The shape matches the global `fetch`, so either can be
 * passed where a client is expected; this one keeps the transport's own failure text ("connect
 * ECONNREFUSED ...") instead of fetch's bare "fetch failed", never follows a redirect, and stops
 * reading at `maxBodyBytes`.
 */
export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpGetResponse>;

export const nodeHttpGet: HttpGet = (url, { headers, signal, maxBodyBytes }) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const transport = target.protocol === 'https:' ? https : http;
    const limit = maxBodyBytes ?? Number.POSITIVE_INFINITY;
    const request = transport.request(target, { method: 'GET', headers, signal }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const body = new Promise<string>((resolveBody, rejectBody) => {
        const tooLarge = () => {
          rejectBody(new ResponseTooLargeError(limit));
          // The rest is never read: end the exchange rather than drain it.
          request.destroy();
        };
        if (Number(response.headers['content-length']) > limit) return tooLarge();
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limit) return tooLarge();
          chunks.push(chunk);
        });
        response.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
        response.on('error', rejectBody);
        response.on('aborted', () => rejectBody(new Error('The response was cut off')));
      });
      // The body may fail before anyone asks for it; that failure is reported to whoever does.
      body.catch(() => undefined);
      resolve({ status: response.statusCode ?? 0, text: () => body });
    });
    request.on('error', reject);
    request.end();
  });
