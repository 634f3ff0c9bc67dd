// The UI server against the plain work it wraps: a 1 MB asset against reading the file and writing it
// to a socket, and the first byte of a streamed backend response against a direct connection.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UiServer } from '../main/ui/uiServer.js';
import { compareSides } from '../../../scripts/bench-compare.mjs';

const ASSET_BYTES = 1024 * 1024;
const ASSET_RUNS = 200;
const STREAM_RUNS = 2000;
const STREAM_OPEN_MS = 1;
const THINK_RUNS = 300;
const THINK_MS = 2;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if (server instanceof http.Server) server.closeAllConnections();
  });
}

/**
 * A kept-open socket that sends `request` and resolves once a whole answer arrived: `size` bytes for a
 * raw answer, or an HTTP head plus its Content-Length. The same minimal client on both sides keeps the
 * cost of a general HTTP client out of a figure about the server.
 */
async function socketClient(port: number, request: string, size?: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.setNoDelay(true);
  const once = () =>
    new Promise<void>((resolve, reject) => {
      let head: Buffer | undefined = size === undefined ? Buffer.alloc(0) : undefined;
      let remaining = size ?? -1;
      const onData = (chunk: Buffer) => {
        if (head) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          const length = /\r\ncontent-length: *(\d+)/i.exec(head.subarray(0, end).toString('latin1'));
          if (!length) {
            reject(new Error('The answer has no Content-Length'));
            return;
          }
          remaining = Number(length[1]) - (head.length - end - 4);
          head = undefined;
        } else {
          remaining -= chunk.length;
        }
        if (remaining <= 0) {
          socket.off('data', onData);
          resolve();
        }
      };
      socket.on('data', onData);
      socket.write(request);
    });
  return { once, stop: () => socket.destroy() };
}

/**
 * The time from sending the request to the first byte of the body; resolves once the whole stream has
 * ended, so that the next request reuses the connection without waiting for this one.
 */
function firstByte(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(url, { agent }, (response) => {
        let first = 0;
        response.once('data', () => (first = performance.now() - started));
        response.on('end', () => resolve(first));
        response.resume();
      })
      .on('error', reject);
  });
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'velka-bench-ui-'));
  const cleanup: Array<() => unknown> = [() => rm(dir, { recursive: true, force: true })];
  try {
    const asset = path.join(dir, 'asset.js');
    await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    await writeFile(asset, randomBytes(ASSET_BYTES));

    // The stream stays open after its first event, so a forwarder that held bytes back would show here.
    // `/think` stands for a backend that works a little before its first event, as a turn's stream does.
    const backend = http.createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const first = () => {
        response.write('data: first\n\n');
        setTimeout(() => response.end('data: last\n\n'), STREAM_OPEN_MS);
      };
      if (request.url?.endsWith('/think')) setTimeout(first, THINK_MS);
      else first();
    });
    const backendPort = await listen(backend);
    cleanup.unshift(() => close(backend));

    const ui = new UiServer(dir, {
      get: () => ({ backend_url: `http://127.0.0.1:${backendPort}/praxo-api` }),
    });
    const origin = new URL(await ui.start());
    cleanup.unshift(() => ui.close());

    const fileServer = net.createServer((socket) => {
      socket.on('data', async () => socket.write(await readFile(asset)));
    });
    const fileServerPort = await listen(fileServer);
    cleanup.unshift(() => close(fileServer));

    const direct = await socketClient(fileServerPort, 'g', ASSET_BYTES);
    cleanup.unshift(direct.stop);
    const through = await socketClient(
      Number(origin.port),
      `GET /asset.js HTTP/1.1\r\nHost: ${origin.host}\r\n\r\n`,
    );
    cleanup.unshift(through.stop);
    await compareSides({
      label: `uiServer asset 1MB x${ASSET_RUNS}`,
      runs: ASSET_RUNS,
      baseline: { name: 'direct file to socket', run: direct.once },
      measured: { name: 'through server', run: through.once },
    });

    // The least any HTTP forwarder on node's HTTP stack does: parse, send on, pipe back. Against it, the
    // figure shows what the UI server's own rules cost, apart from the second hop itself.
    const bareUpstream = new http.Agent({ keepAlive: true });
    const bare = http.createServer((request, response) => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: backendPort,
          method: request.method,
          path: request.url,
          headers: request.rawHeaders,
          agent: bareUpstream,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(response);
        },
      );
      request.pipe(upstream);
    });
    const barePort = await listen(bare);
    cleanup.unshift(
      () => close(bare),
      () => bareUpstream.destroy(),
    );

    const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const uiAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanup.unshift(
      () => directAgent.destroy(),
      () => uiAgent.destroy(),
      () => bareAgent.destroy(),
    );
    await compareSides({
      label: `uiServer stream first byte x${STREAM_RUNS}`,
      runs: STREAM_RUNS,
      baseline: {
        name: 'direct',
        run: () => firstByte(directAgent, `http://127.0.0.1:${backendPort}/praxo-api/events`),
      },
      measured: {
        name: 'through forwarder',
        run: () => firstByte(uiAgent, `${origin.origin}/praxo-api/events`),
      },
    });
    await compareSides({
      label: `uiServer stream first byte x${STREAM_RUNS}`,
      runs: STREAM_RUNS,
      baseline: {
        name: 'bare node forwarder',
        run: () => firstByte(bareAgent, `http://127.0.0.1:${barePort}/praxo-api/events`),
      },
      measured: {
        name: 'through forwarder',
        run: () => firstByte(uiAgent, `${origin.origin}/praxo-api/events`),
      },
    });
    await compareSides({
      label: `uiServer stream first byte, backend first event after ${THINK_MS} ms x${THINK_RUNS}`,
      runs: THINK_RUNS,
      baseline: {
        name: 'direct',
        run: () => firstByte(directAgent, `http://127.0.0.1:${backendPort}/praxo-api/think`),
      },
      measured: {
        name: 'through forwarder',
        run: () => firstByte(uiAgent, `${origin.origin}/praxo-api/think`),
      },
    });
  } finally {
    for (const step of cleanup) await step();
  }
}

await main();
