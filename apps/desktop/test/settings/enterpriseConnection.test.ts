import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import {
  connectEnterpriseServer,
  INVALID_SERVICE_RESPONSE_MESSAGE,
  MAX_SETUP_STATUS_BYTES,
  SETUP_NOT_COMPLETED_MESSAGE,
  SETUP_STATUS_TOO_LARGE_MESSAGE,
} from '../../main/settings/enterpriseConnection.js';
import { FileKeyTokenProtection } from '../../main/settings/fileKeyTokenProtection.js';
import type { HttpGet } from '../../main/settings/httpGet.js';
import { SettingsStore } from '../../main/settings/settingsStore.js';
import { INVALID_ADDRESS_MESSAGE } from '../../shared/serviceEndpoints.js';

interface Reply {
  status?: number;
  body?: string;
  hang?: boolean;
  /** A body of this many bytes, written as the client takes it, with or without its length announced. */
  stream?: { bytes: number; announce: boolean };
}

const MIB = 1024 * 1024;

/** Writes `bytes` of JSON white space after an opening brace, as fast as the client reads; resolves with what went out. */
function streamBody(response: http.ServerResponse, bytes: number): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  return new Promise((resolve) => {
    response.once('close', () => resolve(sent));
    const pump = () => {
      while (sent < bytes && !response.destroyed) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      if (!response.destroyed) response.end();
    };
    pump();
  });
}

describe('connectEnterpriseServer', () => {
  let root: string;
  let server: http.Server;
  let origin: string;
  let reply: Reply = {};
  let streamed: Promise<number> = Promise.resolve(0);
  const seen: Array<{ method?: string; url?: string; accept?: string }> = [];
  let counter = 0;

  const signedInStore = async () => {
    const dir = path.join(root, `profile-${(counter += 1)}`);
    const store = new SettingsStore(dir, { tokenProtection: new FileKeyTokenProtection(dir) });
    await store.load();
    await store.update({
      ...store.get(),
      service_url: `${origin}/velka`,
      backend_url: `${origin}/velka/praxo-api`,
      server_configured: true,
      user_id: 'u-7',
      auth_token: 'tok-7',
      language: 'en',
      favourite: 'kept',
    });
    return store;
  };

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velka-connect-'));
    server = http.createServer((request, response) => {
      seen.push({ method: request.method, url: request.url, accept: request.headers.accept });
      if (reply.hang) return;
      if (reply.stream) {
        const { bytes, announce } = reply.stream;
        response.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          ...(announce ? { 'content-length': bytes } : {}),
        });
        streamed = streamBody(response, bytes);
        return;
      }
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      response.end(reply.body ?? '{"completed": true}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    reply = {};
    streamed = Promise.resolve(0);
    seen.length = 0;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  it('sends one GET for the setup status, saves the endpoints and signs out', async () => {
    reply = { body: JSON.stringify({ completed: true, orgName: 'Acme', mainId: 12, ready: false }) };
    const store = await signedInStore();
    const result = await connectEnterpriseServer(`${origin}/velka/admin/setup/`, store);
    assert.deepEqual(seen, [
      { method: 'GET', url: '/velka/admin-api/api/setup/status', accept: 'application/json' },
    ]);
    assert.deepEqual(
      { org_name: result.org_name, main_id: result.main_id, services_ready: result.services_ready },
      { org_name: 'Acme', main_id: '12', services_ready: false },
    );
    const expected = {
      service_url: `${origin}/velka`,
      backend_url: `${origin}/velka/praxo-api`,
      agent_ws_url: `${origin.replace('http:', 'ws:')}/velka/praxo-api/api/agent/connect`,
      server_configured: true,
      user_id: '',
      auth_token: '',
      language: 'en',
      favourite: 'kept',
    };
    for (const [field, value] of Object.entries(expected)) {
      assert.equal(result.settings[field], value, field);
      assert.equal(store.get()[field], value, field);
    }
    assert.equal(JSON.parse(await readFile(store.file, 'utf8')).auth_token_protected, undefined);
  });

  const optional: Array<
    [Record<string, unknown>, { org_name: string; main_id: string; services_ready: boolean }]
  > = [
    [{ completed: true }, { org_name: '', main_id: '', services_ready: true }],
    [
      { completed: 'yes', orgName: '', mainId: null, ready: 0 },
      { org_name: '', main_id: '', services_ready: true },
    ],
    [
      { completed: 1, orgName: 'Org', mainId: 'm-1', ready: true },
      { org_name: 'Org', main_id: 'm-1', services_ready: true },
    ],
  ];
  for (const [body, expected] of optional) {
    it(`reads ${JSON.stringify(body)} as ${JSON.stringify(expected)}`, async () => {
      reply = { body: JSON.stringify(body) };
      const result = await connectEnterpriseServer(origin, await signedInStore());
      assert.deepEqual(
        { org_name: result.org_name, main_id: result.main_id, services_ready: result.services_ready },
        expected,
      );
    });
  }

  const failures: Array<[string, Reply, string | RegExp]> = [
    [
      'a 503 status',
      { status: 503, body: '{"completed": true}' },
      'Velka service validation failed (HTTP 503)',
    ],
    [
      'a redirect, which is not followed',
      { status: 302, body: '' },
      'Velka service validation failed (HTTP 302)',
    ],
    ['a body that is not JSON', { body: '<html>login</html>' }, INVALID_SERVICE_RESPONSE_MESSAGE],
    ['a JSON null, which has no completed', { body: 'null' }, SETUP_NOT_COMPLETED_MESSAGE],
    ['a JSON number, which has no completed', { body: '42' }, SETUP_NOT_COMPLETED_MESSAGE],
    ['a missing completed', { body: '{}' }, SETUP_NOT_COMPLETED_MESSAGE],
    ['completed false', { body: '{"completed": false}' }, SETUP_NOT_COMPLETED_MESSAGE],
    ['completed null', { body: '{"completed": null}' }, SETUP_NOT_COMPLETED_MESSAGE],
    ['completed 0', { body: '{"completed": 0}' }, SETUP_NOT_COMPLETED_MESSAGE],
    ['completed empty text', { body: '{"completed": ""}' }, SETUP_NOT_COMPLETED_MESSAGE],
  ];
  for (const [what, answer, message] of failures) {
    it(`fails on ${what} and saves nothing`, async () => {
      reply = answer;
      const store = await signedInStore();
      const before = await readFile(store.file, 'utf8');
      const snapshot = store.get();
      await assert.rejects(connectEnterpriseServer(origin, store), { message });
      assert.deepEqual(store.get(), snapshot);
      assert.equal(await readFile(store.file, 'utf8'), before);
    });
  }

  const oversized: Array<[string, Reply, string]> = [
    [
      'a 300 MB body without a length',
      { stream: { bytes: 300 * MIB, announce: false } },
      SETUP_STATUS_TOO_LARGE_MESSAGE,
    ],
    [
      'a 300 MB body with its length announced',
      { stream: { bytes: 300 * MIB, announce: true } },
      SETUP_STATUS_TOO_LARGE_MESSAGE,
    ],
    [
      'a 300 MB body of a failed answer',
      { status: 503, stream: { bytes: 300 * MIB, announce: false } },
      'Velka service validation failed (HTTP 503)',
    ],
  ];
  for (const [what, answer, message] of oversized) {
    it(`refuses ${what} without reading it and saves nothing`, async () => {
      reply = answer;
      const store = await signedInStore();
      const before = await readFile(store.file, 'utf8');
      await assert.rejects(connectEnterpriseServer(origin, store), { message });
      assert.equal(await readFile(store.file, 'utf8'), before);
      // What the loopback socket buffers took in, not the whole body.
      assert.ok((await streamed) < 64 * MIB, `${await streamed} bytes went out`);
    });
  }

  it('reads a setup status of exactly the limit, and refuses one byte more also through fetch', async () => {
    const padded = (size: number) => {
      const json = '{"completed": true, "orgName": "Padded"}';
      return json + ' '.repeat(size - json.length);
    };
    reply = { body: padded(MAX_SETUP_STATUS_BYTES) };
    assert.equal((await connectEnterpriseServer(origin, await signedInStore())).org_name, 'Padded');
    reply = { body: padded(MAX_SETUP_STATUS_BYTES + 1) };
    for (const httpGet of [undefined, fetch]) {
      await assert.rejects(connectEnterpriseServer(origin, await signedInStore(), { httpGet }), {
        message: SETUP_STATUS_TOO_LARGE_MESSAGE,
      });
    }
  });

  it('passes an address failure through without sending anything', async () => {
    await assert.rejects(connectEnterpriseServer('https://', await signedInStore()), {
      message: INVALID_ADDRESS_MESSAGE,
    });
    assert.equal(seen.length, 0);
  });

  it('reports an unreachable service with the transport failure', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const store = await signedInStore();
    await assert.rejects(connectEnterpriseServer(`http://127.0.0.1:${port}`, store), {
      message: `Unable to connect to this Velka service: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
    assert.equal(store.get().auth_token, 'tok-7');
  });

  it('gives up on a service that never answers', async () => {
    reply = { hang: true };
    const store = await signedInStore();
    await assert.rejects(connectEnterpriseServer(origin, store, { timeoutMs: 50 }), {
      message: 'Unable to connect to this Velka service: Request timed out after 50 ms',
    });
    assert.equal(store.get().user_id, 'u-7');
  });

  it('waits 12 seconds by default and aborts the request then', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let aborted = false;
      const neverAnswers: HttpGet = (_url, { signal }) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(signal.reason);
          });
        });
      let settled = false;
      const attempt = connectEnterpriseServer('https://velka.example.com', await signedInStore(), {
        httpGet: neverAnswers,
      });
      attempt.catch(() => undefined).finally(() => (settled = true));
      mock.timers.tick(11_999);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      mock.timers.tick(1);
      await assert.rejects(attempt, {
        message: 'Unable to connect to this Velka service: Request timed out after 12000 ms',
      });
      assert.equal(aborted, true);
    } finally {
      mock.timers.reset();
    }
  });

  it('works with the global fetch as its client', async () => {
    reply = { body: '{"completed": true, "orgName": "Fetched"}' };
    const result = await connectEnterpriseServer(origin, await signedInStore(), { httpGet: fetch });
    assert.equal(result.org_name, 'Fetched');
  });
});
