import http from 'node:http';
import https from 'node:https';

export interface HttpGetResponse {
  status: number;
  text(): Promise<string>;
}

export interface HttpGetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
}

/**
 * One GET request whose body is read on demand. The shape matches the global `fetch`, so either can be
 * passed where a client is expected; this one keeps the transport's own failure text ("connect
 * ECONNREFUSED ...") instead of fetch's bare "fetch failed", and never follows a redirect.
 */
export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpGetResponse>;

export const nodeHttpGet: HttpGet = (url, { headers, signal }) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const transport = target.protocol === 'https:' ? https : http;
    const request = transport.request(target, { method: 'GET', headers, signal }, (response) => {
      const chunks: Buffer[] = [];
      const body = new Promise<string>((resolveBody, rejectBody) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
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
