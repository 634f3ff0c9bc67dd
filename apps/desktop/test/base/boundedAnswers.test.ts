/*
 * Points three readers, one for the service and two for the Quor Runtime, at a local server whose
 * answer never ends, and expects each to fail with its own sentence about the 8 MiB bound. The
 * server is shared by the tests and closed after the last one.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { exchangeBackendJson, fetchTransport } from '../../main/quor/backend/desktopBackendHttp.js';
import { QuorRuntimeApiClient } from '../../main/quor/runtime/quorRuntimeApiClient.js';

const MiB = 1024 * 1024;

/** A peer whose answer never ends: it writes as fast as the reader takes, and counts what it sent. */
function endlessAnswer(first: string, filler: string) {
  let sent = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(MiB, filler);
    // The opening text starts a JSON string that the filler never closes, and no line break
    // follows. Neither the document nor an event line is ever complete, so a reader has to apply
    // its bound while data is still arriving.
    response.write(first);
    const more = () => {
      while (!response.destroyed && response.write(chunk)) sent += chunk.length;
      // Writing resumes once the buffer has drained, so the server does not pile up the endless
      // answer in memory.
      if (!response.destroyed) response.once('drain', more);
    };
    response.on('close', () => response.removeAllListeners('drain'));
    more();
  });
  return {
    server,
    sent: () => sent,
    async start() {
      // Port 0 lets the system choose a free port, which is read back for the address.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async close() {
      // `close` waits for open connections, and an endless answer would keep one open, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('answers and lines from peers are bounded', () => {
  const peer = endlessAnswer('{"data":"', 'a');
  let base: string;
  before(async () => {
    base = await peer.start();
  });
  after(() => peer.close());

  const connection = () => ({
    baseUrl: base,
    authToken: 'x'.repeat(43),
    kernelVersion: '0.2.2',
    protocolVersion: 'praxo.quor-host.v1',
    generation: 1,
  });
  // The entries are functions because this table is built before the `before` hook has set `base`.
  const readers: Array<[string, () => Promise<unknown>, string]> = [
    [
      'an answer of the Velka service',
      () =>
        exchangeBackendJson(fetchTransport, `${base}/api/history`, { method: 'GET', headers: {} }, 60_000),
      "The Velka service's answer to GET /api/history is larger than 8 MiB and was not read",
    ],
    [
      'an answer of the Quor Runtime',
      () => new QuorRuntimeApiClient(connection).request('/v1/sessions'),
      "The Quor Runtime's answer to /v1/sessions is larger than 8 MiB and was not read",
    ],
    [
      "a line of the Quor Runtime's event stream",
      () => new QuorRuntimeApiClient(connection).streamNdjson('/v1/events', () => undefined),
      'An event line from the Quor Runtime is larger than 8 MiB and was not read',
    ],
  ];
  for (const [what, read, message] of readers) {
    it(`fails ${what} past the bound with a plain message, and reads no further`, async () => {
      const before = peer.sent();
      await assert.rejects(read(), { message });
      // The peer may have filled the sockets' buffers, but nothing like the endless rest.
      assert.ok(peer.sent() - before < 64 * MiB, `read ${(peer.sent() - before) / MiB} MiB`);
    });
  }
});
