import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the server answers one path. */
export interface FeedRoute {
  status?: number;
  body?: Buffer | string;
  /** Announce the whole body but send only this many bytes, then drop the connection. */
  truncateAt?: number;
  /** Send this many bytes of the body (0: not even the head), then hold the connection silently. */
  stallAfter?: number;
  /** Send the body in slices this large, so that a download reports progress along the way. */
  sliceBytes?: number;
  /** With `sliceBytes`: wait this long between slices, a server that trickles. */
  sliceDelayMs?: number;
}

export interface ReleaseFeedServer {
  /** The feed address: base, platform and architecture. */
  readonly feedUrl: string;
  readonly baseUrl: string;
  readonly routes: Map<string, FeedRoute>;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Serves `body` at a path under the feed address. */
  serve(name: string, route: FeedRoute | string | Buffer): void;
  close(): Promise<void>;
}

export function sha512Base64(content: Buffer | string): string {
  return createHash('sha512').update(content).digest('base64');
}

/** A feed metadata file for one release file. */
export function releaseYml(version: string, fileName: string, content: Buffer, extra = ''): string {
  const sha512 = sha512Base64(content);
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${content.length}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-20T10:00:00.000Z'",
    extra,
  ].join('\n');
}

/** A loopback release feed under `/desktop/stable/<platform>/<arch>`. */
export async function startReleaseFeedServer(platform = 'linux', arch = 'x64'): Promise<ReleaseFeedServer> {
  const routes = new Map<string, FeedRoute>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const prefix = `/desktop/stable/${platform}/${arch}`;

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const body = Buffer.from(route.body ?? '');
    if (route.stallAfter === 0) return;
    res.writeHead(route.status ?? 200, { 'content-length': body.length });
    if (route.stallAfter !== undefined) {
      res.write(body.subarray(0, route.stallAfter));
      return;
    }
    if (route.truncateAt !== undefined) {
      res.write(body.subarray(0, route.truncateAt), () => res.socket?.destroy());
      return;
    }
    if (!route.sliceBytes) {
      res.end(body);
      return;
    }
    let offset = 0;
    const next = () => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      const slice = body.subarray(offset, offset + route.sliceBytes!);
      offset += slice.length;
      // One slice per turn of the loop, so the reader sees them as separate chunks.
      res.write(slice, () =>
        route.sliceDelayMs ? setTimeout(next, route.sliceDelayMs).unref() : setImmediate(next),
      );
    };
    next();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/stable`;

  return {
    feedUrl: `${baseUrl}/${platform}/${arch}`,
    baseUrl,
    routes,
    requests,
    serve(name, route) {
      routes.set(
        `${prefix}/${name}`,
        typeof route === 'string' || Buffer.isBuffer(route) ? { body: route } : route,
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A copy of the bytes with one byte flipped: setting a byte of random data to a fixed value leaves
 * it intact whenever it already held that value.
 */
export function withFlippedByte(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}
