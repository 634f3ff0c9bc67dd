/*
 * Checks the two steps that come before a runtime is used: reading and validating the message it
 * announces itself with, and asking its health endpoint whether it is the expected program. The
 * first part is pure and works on a valid message with single fields changed. The second runs
 * against a loopback server whose next answer a test sets beforehand, so its tests share that
 * answer and must not run at the same time.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  checkReadyMessage,
  parseReadyLine,
  probeRuntimeHealth,
  runtimeBaseUrl,
  type QuorRuntimeConnection,
} from '../../../main/quor/runtime/quorRuntimeHandshake.js';

/**
 * The one fully valid message. Cases spread their changes over it, so a refusal can come only from
 * the fields they name.
 */
const good = {
  type: 'praxo-quor-runtime-ready',
  host: '127.0.0.1',
  port: 4100,
  pid: 77,
  kernel: 'quor',
  kernelVersion: '0.2.2-rc.2',
  protocolVersion: 'praxo.quor-host.v1',
};

describe('the ready handshake', () => {
  // Being valid JSON is not enough: an array and an object of another type are passed over just
  // like plain text. The result is undefined and not an exception, so ordinary output can be run
  // through the same parser.
  const lines: Array<[string, boolean]> = [
    ['', false],
    ['not json', false],
    ['[1,2]', false],
    ['{"type":"progress"}', false],
    [JSON.stringify(good), true],
  ];
  for (const [line, isReady] of lines) {
    it(`recognises ${JSON.stringify(line)} as ${isReady ? 'a' : 'no'} ready message`, () => {
      assert.equal(parseReadyLine(line) !== undefined, isReady);
    });
  }

  const nonLoopback = 'Quor Runtime announced a non-loopback address';
  const badPort = 'Quor Runtime announced an invalid port';
  const kernel = 'Quor Runtime kernel version handshake failed';
  const protocol = 'Quor Runtime protocol version handshake failed';
  // Some cases break several fields at once to pin the order of the checks. The first has a wrong
  // host, port and kernel but expects the host message, the second shows port before kernel, and
  // the fifth shows kernel before protocol. Reordering the checks changes which message appears.
  const checks: Array<[string, Record<string, unknown>, string]> = [
    ['a non-loopback host first', { host: '0.0.0.0', port: 0, kernel: 'x' }, nonLoopback],
    ['a port of 0', { port: 0, kernel: 'x' }, badPort],
    ['a fractional port', { port: 80.5 }, badPort],
    ['a port above 65535', { port: 65536 }, badPort],
    ['another kernel', { kernel: 'other', protocolVersion: 'x' }, kernel],
    ['another kernel version', { kernelVersion: '0.2.1' }, kernel],
    ['another protocol', { protocolVersion: 'praxo.quor-host.v2' }, protocol],
  ];
  for (const [name, change, message] of checks) {
    it(`refuses ${name}`, () => {
      assert.throws(() => checkReadyMessage({ ...good, ...change }), { message });
    });
  }

  for (const host of ['127.0.0.1', '::1', 'localhost']) {
    it(`accepts the loopback host ${host}`, () => {
      assert.equal(checkReadyMessage({ ...good, host }).host, host);
    });
  }

  it('writes an IPv6 host in brackets', () => {
    // Without brackets the address would read '::1:4100', where the port cannot be told from the
    // address. A name or an IPv4 address needs none.
    assert.equal(runtimeBaseUrl('::1', 4100), 'http://[::1]:4100');
    assert.equal(runtimeBaseUrl('localhost', 4100), 'http://localhost:4100');
  });
});

describe('probeRuntimeHealth', () => {
  let server: Server;
  let connection: QuorRuntimeConnection;
  // Read when a request arrives, not when the server is made, so a test assigns it before it
  // probes.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  let seenAuthorization: string | undefined;

  before(async () => {
    server = createServer((request, response) => {
      seenAuthorization = request.headers.authorization;
      // Any other path gets a 404, so a probe that asked elsewhere would fail on its status.
      if (request.url !== '/health') response.writeHead(404).end();
      else response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    connection = {
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      authToken: 't'.repeat(43),
      kernelVersion: '0.2.2-rc.2',
      protocolVersion: 'praxo.quor-host.v1',
      generation: 1,
    };
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const healthy = { ok: true, kernel: 'quor', version: '0.2.2-rc.2', protocolVersion: 'praxo.quor-host.v1' };
  // Status is judged before the document, since the 503 case carries a healthy body. The value
  // 'yes' for ok is truthy and still refused, so only a real true counts. Version and protocol
  // mismatches name both sides, expected first.
  const cases: Array<[string, number, unknown, string]> = [
    ['a status outside 2xx', 503, healthy, 'Quor Runtime health returned 503'],
    ['ok not true', 200, { ...healthy, ok: 'yes' }, 'Quor Runtime returned an invalid health document'],
    [
      'another kernel',
      200,
      { ...healthy, kernel: 'other' },
      'Quor Runtime returned an invalid health document',
    ],
    ['a body that is not JSON', 200, 'nope', 'Quor Runtime returned an invalid health document'],
    [
      'another version',
      200,
      { ...healthy, version: '0.3.0' },
      'Quor Runtime version mismatch: expected 0.2.2-rc.2, received 0.3.0',
    ],
    [
      'another protocol',
      200,
      { ...healthy, protocolVersion: 'v0' },
      'Quor Runtime protocol mismatch: expected praxo.quor-host.v1, received v0',
    ],
  ];
  for (const [name, status, body, message] of cases) {
    it(`fails on ${name}`, async () => {
      // A string goes out as it is, which lets 'nope' be a body that is not JSON. Serialised, it
      // would turn into a valid JSON string.
      answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
      await assert.rejects(probeRuntimeHealth(connection), { message });
    });
  }

  it('returns a healthy document and sends the bearer token', async () => {
    // An unknown extra field neither fails the probe nor gets dropped from the result.
    answer = { status: 200, body: JSON.stringify({ ...healthy, extra: 1 }) };
    assert.deepEqual(await probeRuntimeHealth(connection), { ...healthy, extra: 1 });
    assert.equal(seenAuthorization, `Bearer ${'t'.repeat(43)}`);
  });

  it('is abandoned when its signal fires', async () => {
    const controller = new AbortController();
    // The signal has fired before the probe starts, and the reason given to abort comes back as
    // the error, so a caller can recognise its own cancellation.
    controller.abort(new Error('shutting down'));
    await assert.rejects(probeRuntimeHealth(connection, controller.signal), { message: 'shutting down' });
  });
});
