// A loopback backend answering the few service routes the page reads, with fixed records.
import http from 'node:http';

export interface CannedBackend {
  url: string;
  close(): Promise<void>;
}

export async function startCannedBackend(routes: Record<string, unknown>): Promise<CannedBackend> {
  const server = http.createServer((request, response) => {
    // The base address only makes the relative request URL parseable. The query is dropped, so a
    // route answers whatever its parameters are.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const known = Object.prototype.hasOwnProperty.call(routes, path);
    const body = JSON.stringify(
      known ? { code: 0, message: 'ok', data: routes[path] } : { code: 404, detail: 'Not Found' },
    );
    // The length is counted in bytes, because characters outside ASCII take more than one in
    // UTF-8.
    response.writeHead(known ? 200 : 404, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('canned backend did not get a port');
  // Requests are matched on the full path, so route keys must include the /praxo-api prefix.
  return {
    url: `http://127.0.0.1:${address.port}/praxo-api`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
