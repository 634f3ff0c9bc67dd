/*
 * Proves that the backend transport does not follow redirects, so a bearer token stays with the
 * configured origin. Two local servers take part: one answers each request with a redirect to the
 * other, which records whoever arrives. The tests call the transport directly and then through a
 * profile client, and both times the record must stay empty.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { exchangeBackendJson, fetchTransport } from '../../../main/quor/backend/desktopBackendHttp.js';
import { DesktopRuntimeProfileClient } from '../../../main/quor/backend/desktopRuntimeProfileClient.js';
import { settingsOf } from '../support/devServiceProcess.js';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
}

/**
 * Port 0 lets the system pick a free port, so the real address is known once listening has begun.
 */
async function listen(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive or unfinished connections could hold back the close callback, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the backend transport', () => {
  // Another origin that would gladly answer anything, and records who came.
  const elsewhere: Seen[] = [];
  let other: Awaited<ReturnType<typeof listen>>;
  let backend: Awaited<ReturnType<typeof listen>>;
  // The redirecting server reads this for every request, so a test sets it before its call.
  let redirectStatus = 302;

  before(async () => {
    other = await listen((req, res) => {
      elsewhere.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: { profile_version: 'pv-elsewhere' } }));
    });
    backend = await listen((req, res) => {
      req.resume();
      // The target keeps the requested path, so a followed redirect would reach the recording
      // server and get a usable 200 answer.
      res.writeHead(redirectStatus, { location: `${other.url}${req.url ?? '/'}` });
      res.end();
    });
  });
  after(async () => {
    await backend?.close();
    await other?.close();
  });

  it('takes a redirect as the answer and carries nothing to where it points', async () => {
    // 307 and 308 matter most here: by HTTP rules a client that follows them repeats the POST with
    // its method and body.
    for (const status of [301, 302, 303, 307, 308]) {
      redirectStatus = status;
      const answer = await exchangeBackendJson(
        fetchTransport,
        `${backend.url}/praxo-api/api/desktop/quor/capability-check`,
        {
          method: 'POST',
          headers: { authorization: 'Bearer secret-token', 'content-type': 'application/json' },
          body: '{}',
        },
        5000,
      );
      // The redirect has an empty body, hence an undefined payload beside the untouched status.
      assert.deepEqual(answer, { status, payload: undefined }, String(status));
    }
    // The record is not cleared between tests, so a request that slipped through earlier would
    // also show up in the later check.
    assert.deepEqual(elsewhere, []);
  });

  it('fails a backend call that is answered with a redirect with the status', async () => {
    redirectStatus = 307;
    const client = new DesktopRuntimeProfileClient(
      settingsOf({ backend_url: `${backend.url}/praxo-api`, auth_token: 'secret-token' }),
    );
    await assert.rejects(client.prepare(undefined, undefined, true), {
      message: 'Runtime Profile request failed (307)',
    });
    assert.deepEqual(elsewhere, []);
  });
});
